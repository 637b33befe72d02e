// Browser-test fixtures: a real server on a free port (one per worker) and a phone-sized page
// that fails the test on any uncaught page error.
import { test as base, expect, type Page } from '@playwright/test'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'
import { cpSync, existsSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import type { FastifyInstance } from 'fastify'

export const root = join(dirname(fileURLToPath(import.meta.url)), '../..')

export interface TestServer {
  origin: string
  app: FastifyInstance
  /** The server's clock runs this far ahead of the real one (order holds, staff sessions). */
  clock: { offsetMs: number }
}

/** Starts the whole server (app, content, forms, login) with the given settings overrides. */
export async function startServer(env: Record<string, string> = {}, port = 0): Promise<TestServer> {
  const { loadSettings } = await import('../../server/settings')
  const { buildServer } = await import('../../server/app')
  const dataDir = mkdtempSync(join(tmpdir(), 'quenvale-e2e-'))
  // The sample's pictures as global-setup.ts prepared them (the store checks each against its file,
  // and takes a copied file whose bytes it has made as made).
  const prepared = join(root, 'node_modules', '.cache', 'quenvale-e2e-pictures', 'pictures')
  if (existsSync(prepared)) cpSync(prepared, join(dataDir, 'pictures'), { recursive: true })
  const settings = loadSettings({
    QUENVALE_DATA_DIR: dataDir,
    QUENVALE_DIST: process.env.QUENVALE_DIST ?? join(root, 'dist'),
    // The splash advertisement would cover every first screen; its own tests turn it on.
    QUENVALE_SPLASH: 'off',
    ...env,
    QUENVALE_PORT: String(port),
    QUENVALE_HOST: '127.0.0.1',
  })
  const clock = { offsetMs: 0 }
  const app = await buildServer(settings, {
    logger: process.env.QUENVALE_TEST_LOG ? { level: 'info' } : false, clock: () => Date.now() + clock.offsetMs,
  })
  const address = await app.listen({ port, host: '127.0.0.1' })
  return { origin: address, app, clock }
}

type Fixtures = {
  /** Opens a route ("pages/product/product?id=12" or "/") and waits for the app to be ready. */
  openRoute: (route: string) => Promise<void>
  pageErrors: Error[]
}
type WorkerFixtures = { server: TestServer; serverEnv: Record<string, string> }

export const test = base.extend<Fixtures, WorkerFixtures>({
  serverEnv: [{}, { option: true, scope: 'worker' }],
  server: [async ({ serverEnv }, use) => {
    const s = await startServer(serverEnv)
    await use(s)
    await s.app.close()
  }, { scope: 'worker' }],
  baseURL: async ({ server }, use) => use(server.origin),
  pageErrors: async ({ page }, use) => {
    const errors: Error[] = []
    page.on('pageerror', (e) => errors.push(e))
    await use(errors)
    expect(errors, 'uncaught page errors').toEqual([])
  },
  openRoute: async ({ page, pageErrors }, use) => {
    void pageErrors
    await use(async (route: string) => {
      const path = route === '/' ? '/' : '/' + route.replace(/^\//, '')
      // The app says when it is ready; the load event would also wait for every picture.
      await page.goto(path, { waitUntil: 'domcontentloaded' })
      await page.locator('[data-app-ready]').waitFor({ state: 'attached' })
    })
  },
})

export { expect }
export type { Page }
