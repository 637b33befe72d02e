// Media detail screen in the browser: skeleton then loaded, episodes, favourite, the share panel
// and the back press with the panel open.
import { test, expect, type Page } from './fixtures'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { root } from './fixtures'

const route = 'pages/detail/detail'
const doc = JSON.parse(readFileSync(join(root, 'content/hunli.json'), 'utf8'))
const item = doc.detailData

const screen = (page: Page) => page.locator(`section.q-screen[data-route="${route}"]`)

/** Holds every content fetch until the returned function is called. */
async function holdContent(page: Page): Promise<() => void> {
  let release!: () => void
  const gate = new Promise<void>((r) => { release = r })
  await page.route('**/api/hunli.json', async (r) => {
    await gate
    await r.continue()
  })
  return release
}

test('shows the skeleton look until the item arrives, then the item', async ({ page, openRoute }) => {
  const release = await holdContent(page)
  await openRoute(route)
  const s = screen(page)
  const detail = s.locator('.detail')
  await expect(detail).toHaveAttribute('aria-busy', 'true')
  await expect(s.locator('.carousel.skeleton')).toBeVisible()
  await expect(s.locator('.van-swipe-item')).toHaveCount(0)
  await expect(s.locator('.episode-strip.skeleton')).toBeVisible()
  await expect(s.locator('.episode')).toHaveCount(0)
  await expect(s.locator('.title.skeleton')).toHaveText('')
  await expect(s.locator('.title2.skeleton')).toHaveText('')
  await expect(s.locator('.guess-item')).toHaveCount(4)
  await expect(s.locator('.guess-item .image-wrapper.skeleton')).toHaveCount(4)
  await expect(s.locator('.eva-item')).toHaveCount(0)
  await expect(s.locator('.q-tb-title')).toHaveText('')
  await page.screenshot({ path: '/tmp/media-skeleton.png' })

  release()
  await expect(detail).not.toHaveAttribute('aria-busy', 'true')
  await expect(s.locator('.skeleton')).toHaveCount(0)
  await expect(s.locator('.title')).toHaveText(item.title)
  await expect(s.locator('.title2')).toHaveText(item.title2)
  await expect(s.locator('.q-tb-title')).toHaveText(item.title)
  // Vant's loop adds no extra items: one slide per record.
  await expect(s.locator('.van-swipe-item')).toHaveCount(item.imgList.length)
  await expect(s.locator('.van-swipe__indicator')).toHaveCount(item.imgList.length)
  await expect(s.locator('.episode')).toHaveText(item.episodeList.map(String))
  await expect(s.locator('.episode.current')).toHaveText(['1'])
  await expect(s.locator('.guess-item')).toHaveCount(item.guessList.length)
  await expect(s.locator('.guess-title').first()).toHaveText(item.guessList[0].title)
  await expect(s.locator('.eva-item')).toHaveCount(item.evaList.length)
  const first = s.locator('.eva-item').first()
  await expect(first.locator('.nickname')).toHaveText(item.evaList[0].nickname)
  await expect(first.locator('.zan-box')).toHaveText(String(item.evaList[0].zan))
  await expect(first.locator('.avatar img')).toHaveAttribute('data-src', new RegExp(item.evaList[0].src.replace(/\./g, '\\.') + '$'))
  await page.screenshot({ path: '/tmp/media-loaded.png' })
  await s.locator('.q-scroll').evaluate((el) => { el.scrollTop = 600 })
  await page.waitForTimeout(200)
  await page.screenshot({ path: '/tmp/media-loaded-scrolled.png' })
})

test('loaded pictures take their loaded look', async ({ page, openRoute }) => {
  await openRoute(route)
  const s = screen(page)
  await expect(s.locator('.slide-img').first()).toHaveClass(/loaded/)
  await expect(s.locator('.guess-item .image-wrapper.loaded')).toHaveCount(item.guessList.length)
})

test('a tap on an episode marks it and shows the toast', async ({ page, openRoute }) => {
  await openRoute(route)
  const s = screen(page)
  await s.locator('.episode', { hasText: /^3$/ }).tap()
  await expect(page.locator('.q-toast')).toHaveText('切换到第3项')
  await expect(s.locator('.episode.current')).toHaveText(['3'])
})

test('the favourite mark flips at each tap and starts again from the document on a new screen', async ({ page, openRoute }) => {
  await openRoute(route)
  const fav = screen(page).locator('.favorite-action')
  await expect(fav).toHaveClass(/active/)
  await fav.tap()
  await expect(fav).not.toHaveClass(/active/)
  await fav.tap()
  await expect(fav).toHaveClass(/active/)
  await fav.tap()
  await expect(fav).not.toHaveClass(/active/)
  await page.reload()
  await page.locator('[data-app-ready]').waitFor({ state: 'attached' })
  await expect(screen(page).locator('.favorite-action')).toHaveClass(/active/)
})

test('the carousel wraps from the last slide to the first and does not play by itself', async ({ page, openRoute }) => {
  await openRoute(route)
  const s = screen(page)
  const active = s.locator('.van-swipe__indicator--active')
  const dots = s.locator('.van-swipe__indicator')
  await expect(dots).toHaveCount(item.imgList.length)
  await page.waitForTimeout(1500)
  await expect(dots.first()).toHaveClass(/--active/)
  const box = (await s.locator('.carousel').boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  const swipeLeft = async () => {
    const y = box.y + box.height / 2
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 330, y }] })
    for (let x = 310; x >= 60; x -= 50) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await page.waitForTimeout(800)
  }
  for (let i = 1; i < item.imgList.length; i++) await swipeLeft()
  await expect(dots.last()).toHaveClass(/--active/)
  await swipeLeft()
  await expect(dots.first()).toHaveClass(/--active/)
  await expect(active).toHaveCount(1)
})

test.describe('back press with the share panel open', () => {
  for (const how of ['browser back', 'title-bar back'] as const) {
    test(`${how} closes the panel and stays, the next one leaves`, async ({ page, openRoute }) => {
      await openRoute(route)
      const s = screen(page)
      await expect(s.locator('.title')).toHaveText(item.title)
      await s.locator('.share-action').tap()
      const panel = page.locator('[data-share-panel]')
      await expect(panel).toBeVisible()
      await expect(panel.locator('.share-item')).toHaveCount(doc.shareList.length)
      await page.screenshot({ path: '/tmp/media-share.png' })

      const back = async () => {
        if (how === 'browser back') await page.goBack()
        else await s.locator('.q-tb-back').tap()
      }
      await back()
      await expect(panel).toHaveCount(0)
      await expect(s).toHaveAttribute('data-active', 'true')
      await expect(s.locator('.title')).toHaveText(item.title)

      await back()
      await expect(screen(page)).toHaveCount(0)
      await expect(page.locator('section.q-screen[data-active="true"]')).toHaveAttribute('data-route', 'pages/index/index')
    })
  }
})

test('a content document that cannot be fetched leaves the skeleton and no title', async ({ page, openRoute }) => {
  await page.route('**/api/hunli.json', (r) => r.abort())
  await openRoute(route)
  const s = screen(page)
  await page.waitForTimeout(500)
  await expect(s.locator('.detail')).toHaveAttribute('aria-busy', 'true')
  await expect(s.locator('.guess-item')).toHaveCount(4)
  await expect(s.locator('.q-tb-title')).toHaveText('')
})
