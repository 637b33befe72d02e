// Category screen with a broken category tree: cycles, missing parents, repeated ids and
// identifiers of mixed types.
import { test, expect, root, type Page } from './fixtures'
import { join } from 'node:path'

test.use({ serverEnv: { QUENVALE_CONTENT_FILE: join(root, 'tests/e2e/fixtures/media/bad-content.json') } })

const route = 'pages/category/category'
const screen = (page: Page) => page.locator(`section.q-screen[data-route="${route}"]`)

test('cycles, missing parents and repeated ids leave a usable screen', async ({ page, openRoute }) => {
  await openRoute(route)
  const s = screen(page)
  await expect(s.locator('.f-item')).toHaveText(['婚纱', '礼服'])
  await expect(s.locator('.f-item.active')).toHaveText(['婚纱'])
  await expect(s.locator('.s-list .s-item')).toHaveText(['按款式', '类型不同', '空分组', '中式礼服'])
  // A pid "5" is not the id 5: only the cell whose pid is the number shows.
  await expect(s.locator('[id="main-5"] .t-name')).toHaveText(['数字父级'])
  // A section without third-level records: its heading and an empty grid.
  await expect(s.locator('[id="main-6"] .s-item')).toHaveText('空分组')
  await expect(s.locator('[id="main-6"] .t-item')).toHaveCount(0)
  await expect(s.locator('[id="main-21"] .t-name')).toHaveText(['秀禾服'])
  await expect(s.locator('text=环A')).toHaveCount(0)
  await expect(s.locator('text=无父级之下')).toHaveCount(0)

  await s.locator('.f-item', { hasText: '礼服' }).tap()
  await expect(s.locator('.f-item.active')).toHaveText(['礼服'])
  await page.screenshot({ path: '/tmp/category-bad.png' })
})
