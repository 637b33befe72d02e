// Back from a web-page screen whose page moved inside its frame: the app and the browser's
// history must stay in step, with or without the browser's Navigation API.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { test, expect, root, type Page } from './fixtures'
import { active } from './helpers'

const frame = (page: Page) => page.frameLocator('section.q-screen[data-active="true"] iframe')
const path = (page: Page) => new URL(page.url()).pathname
/** Taps land where they aim only once the screen has slid in. */
const settled = (page: Page) => active(page).evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)))

/** Serves the fixture pages under /h5/e2e/ of the app's own server (a host the web view may show). */
async function serveFixtures(page: Page) {
  await page.route((url) => url.pathname.startsWith('/h5/e2e/'), (r) => {
    const name = new URL(r.request().url()).pathname.split('/').pop()!
    return r.fulfill({ contentType: 'text/html; charset=utf-8', body: readFileSync(join(root, 'tests/e2e/fixtures/web', name)) })
  })
}

/** Makes the page's own history moves, as a user would, and waits until they are done. */
const moves: Record<string, (page: Page) => Promise<void>> = {
  'follows two links': async (page) => {
    await frame(page).locator('#next').tap()
    await expect(frame(page).locator('#arrived')).toBeVisible()
    await frame(page).locator('#third').tap()
    await expect(frame(page).locator('#next')).toBeVisible()
  },
  'pushes history entries': async (page) => {
    await frame(page).locator('#push').tap()
    await expect(frame(page).locator('#state')).toHaveText(/^pushed/)
  },
}
const start: Record<string, string> = { 'follows two links': 'link.html', 'pushes history entries': 'push.html' }

for (const navigationApi of [true, false]) {
  test.describe(navigationApi ? 'with the Navigation API' : 'without the Navigation API', () => {
    test.beforeEach(async ({ page }) => {
      await serveFixtures(page)
      if (!navigationApi) {
        await page.addInitScript(() => Object.defineProperty(window, 'navigation', { value: undefined, configurable: true }))
      }
    })

    for (const [name, move] of Object.entries(moves)) {
      test(`back from a page that ${name} returns to the screen below, and history stays in step`, async ({ page, openRoute, server }) => {
        await openRoute(`pages/webView/webView?url=${server.origin}/h5/e2e/${start[name]}`)
        if (!navigationApi) expect(await page.evaluate(() => 'navigation' in window && !!window.navigation)).toBe(false)
        await expect(frame(page).locator('h1')).toBeVisible()
        await settled(page)
        await move(page)
        await active(page).locator('.q-tb-back').tap()
        await expect(active(page)).toHaveAttribute('data-route', 'pages/index/index')
        await expect.poll(() => path(page)).toBe('/')

        // The next screen is recorded, and the browser's back leaves it.
        await active(page).locator('.q-titlebar button[data-index="1"]').tap()
        await expect(active(page)).toHaveAttribute('data-route', 'pages/notice/notice')
        await expect.poll(() => path(page)).toBe('/pages/notice/notice')
        await page.goBack()
        await expect(active(page)).toHaveAttribute('data-route', 'pages/index/index')
        await expect.poll(() => path(page)).toBe('/')

        // A reload opens the screen on show.
        await page.reload()
        await page.locator('[data-app-ready]').waitFor({ state: 'attached' })
        await expect(active(page)).toHaveAttribute('data-route', 'pages/index/index')
      })
    }
  })
}

test('the membership page: a link inside it, then the left-edge swipe, back home', async ({ page, openRoute, server }) => {
  await openRoute(`pages/webView/webView?url=${server.origin}/h5/html/vip/index.html`)
  await settled(page)
  await frame(page).getByRole('link', { name: /去领取会员优惠券/ }).tap()
  await expect(active(page).locator('iframe')).toHaveAttribute('src', /vip\/index\.html$/)
  await expect.poll(() => frame(page).locator('body').evaluate(() => location.pathname)).toBe('/h5/html/youhui/index.html')
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) => cdp.send('Input.dispatchTouchEvent', {
    type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: 400 }],
  })
  await touch('touchStart', 5)
  for (let x = 20; x <= 260; x += 30) await touch('touchMove', x)
  await touch('touchEnd', 260)
  await expect(active(page)).toHaveAttribute('data-route', 'pages/index/index')
  await expect.poll(() => path(page)).toBe('/')
  await active(page).locator('.q-titlebar button[data-index="1"]').tap()
  await expect.poll(() => path(page)).toBe('/pages/notice/notice')
  await page.goBack()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/index/index')
})
