// QUENVALE_WEB_HOSTS with a wildcard: the web view shows the subdomains the frame policy lets in,
// and refuses look-alike hosts.
import { test, expect } from './fixtures'
import { active } from './helpers'

test.use({ serverEnv: { QUENVALE_WEB_HOSTS: '*.example.com' } })


test.beforeEach(async ({ page }) => {
  // No outside network here: the outside pages are answered by the test.
  await page.route((url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost', (r) => r.fulfill({
    contentType: 'text/html; charset=utf-8',
    body: `<!doctype html><meta charset="utf-8"><h1 id="host">${new URL(r.request().url()).hostname}</h1>`,
  }))
})

for (const address of ['https://a.example.com/x', 'https://shop.a.example.com/']) {
  test(`shows ${address}`, async ({ page, openRoute }) => {
    await openRoute('pages/webView/webView?url=' + address)
    await expect(active(page).locator('iframe')).toHaveAttribute('src', address)
    await expect(page.frameLocator('section.q-screen[data-active="true"] iframe').locator('#host')).toHaveText(new URL(address).hostname)
    await expect(page.locator('.q-toast')).toHaveCount(0)
  })
}

for (const address of ['https://example.com/', 'https://evilexample.com/', 'https://example.com.evil.net/', 'https://a.example.com@evil.net/']) {
  test(`refuses ${address}`, async ({ page, openRoute }) => {
    await openRoute('pages/webView/webView?url=' + address)
    await expect(active(page).locator('iframe')).toHaveCount(0)
    await expect(page.locator('.q-toast')).toContainText('无法在应用内打开')
  })
}
