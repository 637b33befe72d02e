// What the bench scripts share: a server on a free loopback port, the median, and reading a flag.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, FastifyServerOptions } from 'fastify'

export interface BenchServerOptions {
  /** The built app to serve (QUENVALE_DIST); the settings' own when not given. */
  dist?: string
  /** More settings (environment variables) for the server. */
  env?: Record<string, string>
  /** Start of the temporary data folder's name. */
  dataPrefix?: string
  logger?: FastifyServerOptions['logger']
  /** A data folder to use (kept afterwards) instead of a fresh one. */
  dataDir?: string
}

/** Serves the app with the sample content and a fresh data folder on a free loopback port while `fn` runs. */
export async function withServer<T>(fn: (origin: string, app: FastifyInstance) => Promise<T>, opts: BenchServerOptions = {}): Promise<T> {
  process.env.QUENVALE_LOG_LEVEL ??= 'warn'
  const { loadSettings } = await import('../server/settings')
  const { buildServer } = await import('../server/app')
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), opts.dataPrefix ?? 'quenvale-bench-'))
  const env: Record<string, string | undefined> = {
    ...process.env, ...opts.env, QUENVALE_DATA_DIR: dataDir, QUENVALE_PORT: '0', QUENVALE_HOST: '127.0.0.1',
  }
  if (opts.dist) env.QUENVALE_DIST = opts.dist
  const app = await buildServer(loadSettings(env), opts.logger === undefined ? {} : { logger: opts.logger })
  try {
    return await fn(await app.listen({ port: 0, host: '127.0.0.1' }), app)
  } finally {
    await app.close()
    if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true })
  }
}

/** The middle value (the upper of the two middle ones for an even count). */
export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** The value after a command-line flag, e.g. arg('--runs'). */
export function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name)
  return i > 0 ? process.argv[i + 1] : undefined
}
