// The account screens against a content document of odd shapes, and a stored session that is
// not a proper user record: the screens stay usable.
import { join } from 'node:path'
import { test, expect, root } from './fixtures'
import { active } from './helpers'

// At the top level this applies to every test in the file, so all of them run against the odd
// content document.
test.use({ serverEnv: { QUENVALE_CONTENT_FILE: join(root, 'tests/e2e/fixtures/account/odd-content.json') } })


test('odd offers: unusable entries are skipped, strict state matching, cards without goods, empty tabs', async ({ page, openRoute }) => {
  await openRoute('pages/order/hunli?state=0')
  const screen = active(page)
  const grid = screen.locator('[data-tab="0"] .goods-item')
  // Waiting for all five cards first gives the zero counts below their meaning: on a grid not yet
  // rendered they would pass at once.
  await expect(grid).toHaveCount(5)
  await expect(grid.locator('.goods-title')).toHaveText(['无图套餐', '文字状态的礼服', '未知分类', '商品不是列表', '正常婚纱'])
  // No goods record: no picture and no price, the card still there.
  await expect(grid.nth(0).locator('img')).toHaveCount(0)
  await expect(grid.nth(0).locator('.price')).toHaveCount(0)
  await expect(grid.nth(2).locator('.price')).toHaveText('¥面议')

  // The same offer without goods is checked again in this tab's own card layout, where the second
  // card shows that a normal price still appears.
  await screen.locator('.nav-item', { hasText: '婚纱' }).tap()
  const cards = screen.locator('[data-tab="1"] .offer-card')
  await expect(cards).toHaveCount(2)
  await expect(cards.nth(0).locator('.offer-title')).toHaveText('无图套餐')
  await expect(cards.nth(0).locator('.offer-pic img')).toHaveCount(0)
  await expect(cards.nth(0).locator('.offer-price')).toHaveCount(0)
  await expect(cards.nth(1).locator('.offer-price')).toHaveText('¥6999')

  // The text "2" is listed under 全部 only, so 礼服 loads empty and shows the indicator.
  await screen.locator('.nav-item', { hasText: '礼服' }).tap()
  // An empty tab and one still loading both hold zero cards, so the loaded mark is awaited before
  // the indicator and the count are checked.
  await expect(screen.locator('[data-tab="2"]')).toHaveAttribute('data-loaded', 'true')
  await expect(screen.locator('[data-tab="2"] .empty-content')).toBeVisible()
  await expect(screen.locator('[data-tab="2"] .offer-card')).toHaveCount(0)
  // Not visited yet: no indicator before the fetch.
  await expect(screen.locator('[data-tab="4"] .empty-content')).toHaveCount(0)

  await screen.locator('.nav-item', { hasText: '婚纱' }).tap()
  // The locator is resolved again at each use, so after coming back to this tab it finds the cards
  // as they are now.
  await cards.nth(0).tap()
  // This assertion retries until the product page is active; the URL check after it reads once and
  // would otherwise see the old address.
  await expect(active(page)).toHaveAttribute('data-route', 'pages/product/product')
  expect(new URL(page.url()).searchParams.get('id')).toBe('801')
})

test('notices with a missing section, a section that is no list and stray entries', async ({ page, openRoute }) => {
  await openRoute('pages/notice/notice')
  const screen = active(page)
  // The list form fixes both number and order: four times are expected, though the sections below
  // hold just two notices between them.
  await expect(screen.locator('.time')).toHaveText(['11:30', '10天前 12:30', '29天前', 'lang lang ago'])
  await expect(screen.locator('[data-section="xin0"] .notice-item')).toHaveCount(1)
  await expect(screen.locator('[data-section="xin1"] .notice-item')).toHaveCount(1)
  await expect(screen.locator('[data-section="xin2"] .notice-item')).toHaveCount(0)
  await expect(screen.locator('[data-section="xin3"] .notice-item')).toHaveCount(0)
})

// The first three parse as JSON but have the wrong shape, the last does not parse at all. The list
// even wraps a record with an id, which must not count as a user.
for (const [name, stored] of [
  ['a text', '"just text"'],
  ['a list', '[{"id":1,"nickname":"x"}]'],
  ['a record without id', '{"nickname":"无名"}'],
  ['broken JSON', '{"id":'],
] as const) {
  test(`a stored session that is ${name} starts logged out and the user centre works`, async ({ page, openRoute }) => {
    // The init script runs before the page's own scripts, so the value is there when the app
    // starts. It is passed as an argument because the function runs in the browser and can't see
    // `stored`.
    await page.addInitScript((v) => localStorage.setItem('userInfo', v), stored)
    await openRoute('pages/user/user')
    await expect(active(page).locator('.username')).toHaveText('Youk')
    // The name alone doesn't prove the logged out state, as a stored user with an odd nickname
    // shows it too; being sent to the login page does.
    await active(page).locator('.mix-list-cell', { hasText: '发现' }).tap()
    await expect(active(page)).toHaveAttribute('data-route', 'pages/public/login')
  })
}

test('a stored user with odd fields shows the guest placeholders beside what is usable', async ({ page, openRoute }) => {
  // Only the id is usable: the object and the number each fall back to the guest name and picture,
  // without discarding the session.
  await page.addInitScript(() => localStorage.setItem('userInfo', JSON.stringify({ id: 9, nickname: { a: 1 }, portrait: 42 })))
  await openRoute('pages/user/user')
  const screen = active(page)
  await expect(screen.locator('.username')).toHaveText('Youk')
  await expect(screen.locator('.portrait')).toHaveAttribute('data-src', /\/images\/index\/youk\.gif$/)
  // Logged in all the same: the gate lets the settings through.
  await screen.locator('.mix-list-cell', { hasText: '设置' }).tap()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/set/set')
})
