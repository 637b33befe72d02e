// Temporary content, pictures, pages and a tiny built app for the server's tests.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import { loadSettings, type ServerSettings } from './settings.ts'
import { buildServer } from './app.ts'

export interface Fixture {
  root: string
  contentFile: string
  settings: ServerSettings
  app: FastifyInstance
  /**
   * Takes a path relative to `root` and can be called again once the server is up, to change a
   * file under it.
   */
  write(rel: string, body: string | Buffer): void
  close(): Promise<void>
}

export const INDEX_HTML = '<!doctype html><html><head><title>Quenvale test</title></head><body><div id="app"></div></body></html>'

/**
 * `extra` is spread last and replaces whole top-level keys: passing `{ shangpinList: [] }` empties
 * that list and leaves `carouselList` as it is.
 */
export function sampleDocument(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    carouselList: [{ src: '/images/a.jpg', background: '#fff', id: 1 }],
    shangpinList: [{ id: 1, title: 'x'.repeat(3000) }],
    ...extra,
  }
}

/** Builds a server over a fresh temp folder; `files` are written first (paths relative to the folder). */
export async function makeFixture(opts: {
  env?: Record<string, string>
  files?: Record<string, string | Buffer>
  /**
   * Raw text, written as given, so a test can also supply content that is not valid JSON.
   */
  document?: string
  logger?: FastifyServerOptions['logger']
} = {}): Promise<Fixture> {
  const root = mkdtempSync(join(tmpdir(), 'quenvale-server-'))
  const write = (rel: string, body: string | Buffer) => {
    const file = join(root, rel)
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, body)
  }
  // The defaults go first so that an entry in `files` with the same path overwrites them, and
  // everything is on disk before the server is built.
  write('content/hunli.json', opts.document ?? JSON.stringify(sampleDocument()))
  write('dist/index.html', INDEX_HTML)
  for (const [rel, body] of Object.entries(opts.files ?? {})) write(rel, body)
  const settings = loadSettings({
    QUENVALE_CONTENT_FILE: join(root, 'content/hunli.json'),
    QUENVALE_CONTENT_DIR: join(root, 'content'),
    QUENVALE_DIST: join(root, 'dist'),
    QUENVALE_DATA_DIR: join(root, 'var'),
    // Pictures as they are, unless a test is about preparing them.
    QUENVALE_PICTURES: 'off',
    ...opts.env,
  })
  // The app is built but not told to listen here; without a `logger` option, logging is off.
  const app = await buildServer(settings, { logger: opts.logger ?? false })
  return {
    root,
    contentFile: settings.contentFile,
    settings,
    app,
    write,
    // The app closes before its folder is deleted, so it isn't still running over files that
    // vanish. If closing fails, the folder stays.
    async close() {
      await app.close()
      rmSync(root, { recursive: true, force: true })
    },
  }
}
