// Development: Vite serves the app's modules with hot reload, inside the same server, so that
// `npm run dev` shows the same app as `npm start` without a build.
import { existsSync, readFileSync } from 'node:fs'
import { EventEmitter } from 'node:events'
import { join } from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { BuildOptions } from './app.ts'

/**
 * A request the app's module graph makes: a module import (a stylesheet imported by a script is
 * fetched as a script), or one of Vite's own query forms. Vite answers these, even where one of our
 * routes (the static/ folder) would answer the same path with the raw file.
 */
export function isModuleRequest(req: Pick<FastifyRequest, 'headers' | 'url'>): boolean {
  if (req.headers['sec-fetch-dest'] === 'script') return true
  const q = req.url.indexOf('?')
  // Vite's flags are bare keys ("?import"), unlike a route's own query ("?url=…").
  return q >= 0 && /(?:^|&)(?:import|direct|url|raw|inline|worker|t=\d+)(?:&|$)/.test(req.url.slice(q + 1))
}

export async function viteDev(root: string): Promise<{ dev: NonNullable<BuildOptions['dev']>; close: () => Promise<void> }> {
  const { createServer } = await import('vite')
  // Vite wants the HTTP server for its hot-reload socket before Fastify's exists: hand it a
  // stand-in and forward the upgrades once the real one is there.
  const upgrades = new EventEmitter()
  const vite = await createServer({
    root,
    appType: 'custom',
    logLevel: process.env.VITEST ? 'silent' : 'info',
    server: {
      middlewareMode: true,
      hmr: { server: upgrades as never },
    },
  })
  return {
    close: () => vite.close(),
    dev: {
      indexHtml: async (url) => {
        const file = join(root, 'index.html')
        if (!existsSync(file)) return null
        return vite.transformIndexHtml(url, readFileSync(file, 'utf8'))
      },
      adminHtml: async (url) => vite.transformIndexHtml(url, readFileSync(join(root, 'admin/index.html'), 'utf8')),
      hook: (app) => {
        app.server.on('upgrade', (...args) => upgrades.emit('upgrade', ...args))
        app.addHook('onRequest', (req, reply, done) => {
          // Our routes answer themselves; modules and everything else (/@vite/..., the manifest) are Vite's.
          if (!req.is404 && !isModuleRequest(req)) return done()
          reply.hijack()
          vite.middlewares(req.raw, reply.raw, () => {
            reply.raw.statusCode = 404
            reply.raw.setHeader('content-type', 'application/json; charset=utf-8')
            reply.raw.end(JSON.stringify({ statusCode: 404, error: 'Not Found', message: `Nothing at ${req.method} ${req.url.split('?')[0]}` }))
          })
        })
      },
    },
  }
}
