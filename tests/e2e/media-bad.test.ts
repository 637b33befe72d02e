// Media detail screen with a malformed item: no slide list, text episodes, comments without avatars.
import { test, expect, root, type Page } from './fixtures'
import { join } from 'node:path'

test.use({ serverEnv: { QUENVALE_CONTENT_FILE: join(root, 'tests/e2e/fixtures/media/bad-content.json') } })

const route = 'pages/detail/detail'
const screen = (page: Page) => page.locator(`section.q-screen[data-route="${route}"]`)

test('a malformed item still loads, and its text episodes are never current', async ({ page, openRoute }) => {
  await openRoute(route)
  const s = screen(page)
  await expect(s.locator('.title')).toHaveText('只有标题')
  await expect(s.locator('.title2')).toHaveText('2026')
  await expect(s.locator('.skeleton')).toHaveCount(0)
  await expect(s.locator('.van-swipe-item')).toHaveCount(0)
  await expect(s.locator('.guess-item')).toHaveCount(0)
  await expect(s.locator('.episode')).toHaveText(['1', '2', '3'])
  await expect(s.locator('.episode.current')).toHaveCount(0)
  // A favourite that is not `true` is not lit.
  await expect(s.locator('.favorite-action')).not.toHaveClass(/active/)

  await s.locator('.episode', { hasText: '2' }).tap()
  await expect(page.locator('.q-toast')).toHaveText('切换到第2项')
  await expect(s.locator('.episode.current')).toHaveText(['2'])

  const comments = s.locator('.eva-item')
  await expect(comments).toHaveCount(2)
  await expect(comments.locator('.avatar img')).toHaveCount(0)
  await expect(comments.locator('.avatar .icon-yonghu')).toHaveCount(2)
  await expect(comments.locator('.content')).toHaveText(['没有头像的评论', '头像地址为空'])
  await s.locator('.q-scroll').evaluate((el) => { el.scrollTop = el.scrollHeight })
  await page.screenshot({ path: '/tmp/media-bad.png' })
})

test('four share targets open as a row of three and a row of one', async ({ page, openRoute }) => {
  await openRoute(route)
  const s = screen(page)
  await expect(s.locator('.title')).toHaveText('只有标题')
  await s.locator('.share-action').tap()
  const items = page.locator('[data-share-panel] .share-item')
  await expect(items).toHaveCount(4)
  const tops = await items.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)))
  expect(new Set(tops.slice(0, 3)).size).toBe(1)
  expect(tops[3]).toBeGreaterThan(tops[0])
})
