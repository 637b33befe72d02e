// What the studio's browser tests share: a copy of the live document for the server to write,
// staff accounts made straight in the store, signing in, a fresh draft and settled screenshots.
import { copyFileSync, mkdirSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from '@playwright/test'
import { expect, root, type Page, type TestServer } from './fixtures'
import { makeStaff } from './helpers'

export const SHOTS = process.env.QUENVALE_SHOTS ?? join(root, 'reports', 'shots')
export const STAFF_PASSWORD = 'owner-pass-1'

/** The studio writes the live document: a copy, never the repository's own file. Pass `serverEnv` to `test.use`. */
export function liveCopy(name: string): { liveFile: string, serverEnv: Record<string, string> } {
  const liveFile = join(mkdtempSync(join(tmpdir(), `quenvale-${name}-e2e-`)), 'hunli.json')
  copyFileSync(join(root, 'content/hunli.json'), liveFile)
  return { liveFile, serverEnv: { QUENVALE_CONTENT_FILE: liveFile, QUENVALE_CONTENT_DIR: join(root, 'content') } }
}

export const addStaff = (server: TestServer, role: 'owner' | 'staff' = 'owner'): Promise<string> =>
  makeStaff(server, { password: STAFF_PASSWORD, role })

/** Signs in at the staff page with a tap (a phone) or a click (a desktop). */
export async function signIn(page: Page, name: string, press: 'tap' | 'click' = 'tap') {
  await page.goto('/admin/')
  await page.getByPlaceholder('员工账号').fill(name)
  await page.getByPlaceholder('密码').fill(STAFF_PASSWORD)
  await page.getByRole('button', { name: '登录' })[press]()
  await expect(page.locator('.bar-user .who')).toHaveText(name)
}

export async function csrf(page: Page): Promise<string> {
  return ((await (await page.request.get('/admin/api/me')).json()) as { csrf: string }).csrf
}

/** The tests of a worker share one server: each starts from the live document, without a draft. */
export async function dropDraft(page: Page) {
  expect((await page.request.delete('/admin/api/content/draft', { headers: { 'x-csrf-token': await csrf(page) } })).status()).toBe(204)
}

/** Screenshots after Vant's popups and overlays have finished sliding and fading. */
export async function settled(page: Page) {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))))
}

/** A desktop browser (1280 × 800, a mouse) with an owner signed in and no draft, for `fn`. */
export async function asOwnerOnDesktop(browser: Browser, server: TestServer, fn: (page: Page) => Promise<void>) {
  const context = await browser.newContext({ baseURL: server.origin, viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })
  const page = await context.newPage()
  try {
    mkdirSync(SHOTS, { recursive: true })
    await signIn(page, await addStaff(server), 'click')
    await dropDraft(page)
    await fn(page)
  } finally {
    await context.close()
  }
}
