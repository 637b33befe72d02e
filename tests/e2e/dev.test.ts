// `npm run dev` shows the same app as `npm start`: the server with Vite serving the sources.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { test, expect, root } from './fixtures'
import { active } from './helpers'


let app: FastifyInstance
let closeVite: () => Promise<void>
let origin: string

test.beforeAll(async () => {
  const { viteDev } = await import('../../server/dev')
  const { loadSettings } = await import('../../server/settings')
  const { buildServer } = await import('../../server/app')
  const parts = await viteDev(root)
  closeVite = parts.close
  const settings = loadSettings({ QUENVALE_DATA_DIR: mkdtempSync(join(tmpdir(), 'quenvale-e2e-dev-')), QUENVALE_PORT: '0' })
  app = await buildServer(settings, { dev: parts.dev, logger: false })
  origin = await app.listen({ port: 0, host: '127.0.0.1' })
})

test.afterAll(async () => {
  await app?.close()
  await closeVite?.()
})

test('the development server shows the app: home with its icons, a pushed screen, the manifest', async ({ page, pageErrors }) => {
  test.setTimeout(90_000)
  void pageErrors
  const failed: string[] = []
  page.on('console', (m) => { if (m.type() === 'error') failed.push(m.text()) })
  await page.goto(origin + '/', { waitUntil: 'domcontentloaded' })
  // The first visit may wait for Vite to prepare the widget library.
  await page.locator('[data-app-ready]').waitFor({ state: 'attached', timeout: 60_000 })
  await expect(active(page)).toHaveAttribute('data-route', 'pages/index/index')
  await expect(page.locator('.q-tabbar [role=tab]')).toHaveText(['首页', '婚纱', '婚礼', '音乐', '我的'])
  // The icon classes arrived as styles: the title bar's glyphs are drawn as masks.
  await expect(active(page).locator('.q-titlebar .yticon').first()).toHaveCSS('mask-image', /^url\("data:image\/svg\+xml/)
  await active(page).locator('.q-titlebar button[data-index="1"]').tap()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/notice/notice')
  const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json())
  expect(manifest).toMatchObject({ name: 'Quenvale', display: 'standalone' })
  expect(failed.filter((t) => /module script|Failed to load/i.test(t))).toEqual([])
})
