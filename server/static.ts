// Files: content pictures and web pages, the app's static/ folder, and the built app with its
// route addresses. @fastify/static keeps every request inside its root.
import fastifyStatic from '@fastify/static'
import { createHash } from 'node:crypto'
import { readFile, stat } from 'node:fs/promises'
import { join, sep } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { publicSettings, type ServerSettings } from './settings.ts'
import { etagMatches } from './content.ts'
import { setAppHtmlHeaders, setH5Headers } from './security.ts'

/** Gives the app's index.html for a request address, or null when there is none (not built). */
export type IndexHtmlSource = (url: string) => Promise<string | null>

/** index.html of the dist folder, re-read only when it changes on disk (a rebuild while running). */
export function distIndexHtml(distDir: string): IndexHtmlSource {
  const file = join(distDir, 'index.html')
  let cached: { key: string; html: string } | null = null
  return async () => {
    let key: string
    try {
      const st = await stat(file)
      key = `${st.size}:${st.mtimeMs}`
    } catch {
      cached = null
      return null
    }
    if (cached?.key !== key) cached = { key, html: await readFile(file, 'utf8') }
    return cached.html
  }
}

/**
 * The app's public settings inside its page, so the app starts without waiting for another round
 * trip. A JSON block is never run, so the page's script policy is untouched; "<" is escaped so no
 * value can close the block.
 */
export function withSettings(html: string, s: ServerSettings): string {
  const json = JSON.stringify(publicSettings(s)).replace(/</g, '\\u003c')
  const block = `<script id="app-settings" type="application/json">${json}</script>`
  // A function replacement: "$" in a value must not be read as a replacement pattern.
  return html.includes('</head>') ? html.replace('</head>', () => `${block}\n</head>`) : block + html
}

const wildcardParams = {
  type: 'object',
  properties: { '*': { type: 'string', maxLength: 2048 } },
} as const

export interface StaticOptions {
  indexHtml: IndexHtmlSource
  /** Vite serves the app's modules; only the route addresses and content files are ours. */
  dev?: boolean
}

export async function registerStatic(app: FastifyInstance, s: ServerSettings, opts: StaticOptions): Promise<void> {
  const content = (sub: string, prefix: string, cache: string, h5 = false) =>
    app.register(fastifyStatic, {
      root: join(s.contentDir, sub),
      prefix,
      decorateReply: false,
      // A directory without its slash is redirected, so that the page's relative links resolve inside it.
      redirect: true,
      index: ['index.html'],
      cacheControl: false,
      suppressWarning: true,
      setHeaders(reply) {
        reply.header('cache-control', cache)
        // Public files; the web view frames pages sandboxed (opaque origin), whose module scripts need CORS.
        if (h5) {
          setH5Headers(reply, s)
          reply.header('access-control-allow-origin', '*')
        }
      },
    })

  await content('images', '/images/', 'public, max-age=300')
  await content('img', '/img/', 'public, max-age=300')
  await content('h5', '/h5/', 'no-cache', true)

  await app.register(fastifyStatic, {
    root: s.staticDir,
    prefix: '/static/',
    decorateReply: false,
    index: false,
    cacheControl: false,
    suppressWarning: true,
    setHeaders(reply) {
      reply.header('cache-control', 'public, max-age=3600')
    },
  })

  const sendApp = async (req: FastifyRequest, reply: FastifyReply) => {
    const page = await opts.indexHtml(req.url)
    if (page === null) {
      return reply.code(503).header('cache-control', 'no-store').send({
        statusCode: 503,
        error: 'Service Unavailable',
        message: 'The app is not built yet: run "npm run build" (or start with "npm start").',
      })
    }
    const html = withSettings(page, s)
    const etag = `"${createHash('sha256').update(html).digest('base64url').slice(0, 27)}"`
    setAppHtmlHeaders(reply, s, opts.dev)
    reply.header('cache-control', 'no-cache').header('etag', etag).type('text/html; charset=utf-8')
    if (etagMatches(req.headers['if-none-match'], etag)) return reply.code(304).send()
    return reply.send(html)
  }

  const anyQuery = { type: 'object', additionalProperties: true } as const
  app.get('/', { schema: { querystring: anyQuery } }, sendApp)
  app.get('/index.html', { schema: { querystring: anyQuery } }, sendApp)
  app.get('/pages/:dir/:name', {
    schema: {
      querystring: anyQuery,
      params: {
        type: 'object',
        required: ['dir', 'name'],
        properties: {
          dir: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
          name: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
        },
      },
    },
    // A malformed route address is simply not an address of ours.
    errorHandler: (err, req, reply) => (err.validation ? reply.callNotFound() : reply.send(err)),
  }, sendApp)

  if (opts.dev) return

  // The built app: hashed assets forever, everything else (manifest, service worker, icons) revalidated.
  const assets = join(s.distDir, 'assets') + sep
  await app.register(fastifyStatic, {
    root: s.distDir,
    prefix: '/',
    decorateReply: false,
    index: false,
    cacheControl: false,
    suppressWarning: true,
    setHeaders(reply, path) {
      if (path.startsWith(assets)) {
        reply.header('cache-control', 'public, max-age=31536000, immutable')
      } else {
        reply.header('cache-control', 'no-cache')
        if (path.endsWith('.html')) setAppHtmlHeaders(reply, s)
      }
    },
  })
}

/** Fills in a schema for routes added by plugins that bring none (the static file routes). */
export function ensureSchema(routeOptions: { schema?: Record<string, unknown>; url: string }): void {
  const schema = routeOptions.schema ?? {}
  if (!schema.params && routeOptions.url.includes('*')) schema.params = wildcardParams
  if (!schema.querystring) schema.querystring = { type: 'object', additionalProperties: true }
  routeOptions.schema = schema
}
