// The studio's pictures: an owner opens a carousel slide, chooses another picture from the library
// by searching for it, sees it framed in the slide's shape with what the frame cuts, and saves it to
// the draft.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { test, expect, type Page, type TestServer } from './fixtures'
import { addStaff, dropDraft, liveCopy, settled, SHOTS, signIn } from './studio-helpers'

// Runs when the file is loaded, so the copy exists before a server is started with it. The path
// itself isn't needed here, as results are read back through the draft's address.
test.use({ serverEnv: liveCopy('studio-pictures').serverEnv })

// The profile background (750 × 520) in a carousel slide (750 × 380): cut above and below.
const CHOSEN = '/images/index/userbg.jpg'
/**
 * About 1.974, which the caption rounds to 1.97 : 1.
 */
const SLIDE_RATIO = 750 / 380

/** Signs in, starts from the live document and opens the first carousel slide's form. */
async function openSlide(page: Page, server: TestServer, press: 'tap' | 'click') {
  // Signing in must come first: `dropDraft` sends a token that it fetches for the signed-in
  // session. `press` names the locator method to call, and `tap` works only in a context with
  // touch.
  await signIn(page, await addStaff(server), press)
  await dropDraft(page)
  await page.getByRole('tab', { name: '内容' })[press]()
  const carousel = page.locator('.section[data-key="carouselList"]')
  await carousel.getByRole('button', { name: /首页轮播/ })[press]()
  await carousel.locator('.row[data-index="0"]').getByRole('button', { name: '编辑' })[press]()
  // A locator rather than a found element, so it goes on working when the form redraws after
  // another picture is chosen.
  return page.locator('.record-form [data-field="src"]')
}

test('an owner chooses a slide\'s picture from the library and sees how the slide cuts it', async ({ page, server, pageErrors }) => {
  // Playwright sets up a fixture for a test that names it among its arguments; `void` merely marks
  // the value as used.
  void pageErrors
  mkdirSync(SHOTS, { recursive: true })
  const src = await openSlide(page, server, 'tap')
  // Kept for the last comparison of the slide, where it shows that the choice really changed
  // something.
  const before = await src.locator('input[name="src"]').inputValue()
  // The slide's own picture, already in the slide's shape.
  const frame = src.getByTestId('crop')
  await expect(frame).toHaveCount(1)
  await expect(frame.locator('figcaption .caption')).toHaveText('首页轮播大图 · 宽高比 1.97 : 1')
  await expect(frame.getByTestId('crop-note')).toHaveText('比例与该位置相符，几乎不裁切')

  await src.getByRole('button', { name: '图库' }).tap()
  const library = page.getByTestId('library')
  await expect(library).toBeVisible()
  await expect(library.locator('.lib-count')).toContainText('最新的在前')
  const cells = library.locator('.cell')
  // `count()` reads once without retrying, so it relies on the waits above for a filled library.
  expect(await cells.count()).toBeGreaterThan(12)
  // Thumbnails wait until they scroll into view.
  await expect(cells.first().locator('img')).toHaveAttribute('loading', 'lazy')
  await settled(page)
  await page.screenshot({ path: join(SHOTS, 'studio-library-390.png') })

  await library.getByRole('searchbox').fill('userbg')
  // `cells` is looked up again here, now on the filtered list. Waiting for exactly one also makes
  // sure that the tap below hits the searched picture and not a leftover cell.
  await expect(cells).toHaveCount(1)
  await expect(library.locator('.lib-count')).toHaveText('找到 1 张')
  await expect(cells.first()).toContainText('750×520')
  const thumb = cells.first().locator('img')
  await expect(thumb).toHaveJSProperty('complete', true)
  // A picture that failed to load is `complete` as well, but its natural width is 0. The two
  // checks together prove that the thumbnail arrived.
  expect(await thumb.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0)
  await cells.first().tap()
  await expect(library).toBeHidden()

  // The field and the preview both change before anything is saved.
  await expect(src.locator('input[name="src"]')).toHaveValue(CHOSEN)
  await expect(frame.locator('img')).toHaveAttribute('src', CHOSEN)
  // At equal width the slide keeps 380 of the picture's 520 rows. The other 140 are split into 70
  // above and 70 below, and 70 / 520 is 13.5%, shown as about 13%.
  await expect(frame.getByTestId('crop-note')).toHaveText('上下各裁去约 13%')
  // Drawn as the app draws a slide: the frame in the slide's shape, the picture filling it, centred.
  const box = (await frame.locator('.frame').boundingBox())!
  // The margin allows for pixel rounding: a frame 300 wide should be 152 high, and at 153 the
  // ratio is only 0.013 off.
  expect(Math.abs(box.width / box.height - SLIDE_RATIO)).toBeLessThan(0.02)
  // `cover` fills the frame without distortion, and 50% 50% cuts opposite sides equally, which the
  // note's equal shares above and below depend on.
  expect(await frame.locator('img').evaluate((i) => [getComputedStyle(i).objectFit, getComputedStyle(i).objectPosition])).toEqual(['cover', '50% 50%'])
  await frame.scrollIntoViewIfNeeded()
  await settled(page)
  await page.screenshot({ path: join(SHOTS, 'studio-crop-390.png') })

  await page.locator('.record-form').getByRole('button', { name: '保存到草稿' }).tap()
  await expect(page.locator('.record-form')).toBeHidden()
  await expect(page.getByTestId('draft-status')).toContainText('草稿')
  // Asked from the server with the page's own session, so it shows what was stored and not just
  // what the form displays.
  const draft = await (await page.request.get('/admin/api/content/draft')).json() as { doc: { carouselList: { src: string }[] } }
  // The first value guards the second: had the slide held this picture from the start, finding it
  // in the draft would prove nothing.
  expect([before === CHOSEN, draft.doc.carouselList[0].src]).toEqual([false, CHOSEN])

  // A product's slides: each picture of the list in its own square frame.
  const products = page.locator('.section[data-key="shangpinList"]')
  await products.getByRole('button', { name: /商品/ }).tap()
  await products.locator('.row[data-index="0"]').getByRole('button', { name: '编辑' }).tap()
  const slides = page.locator('.record-form [data-field="image"]')
  const shots = slides.getByTestId('crop')
  expect(await shots.count()).toBeGreaterThan(1)
  await expect(shots.first().locator('.caption')).toHaveText('商品轮播图 · 正方形')
  const square = (await shots.first().locator('.frame').boundingBox())!
  expect(Math.abs(square.width / square.height - 1)).toBeLessThan(0.02)
  await expect(shots.first().getByTestId('crop-note')).not.toBeEmpty()
  await slides.scrollIntoViewIfNeeded()
  await settled(page)
  await page.screenshot({ path: join(SHOTS, 'studio-crop-list-390.png') })
  await page.locator('.record-form').getByRole('button', { name: '取消' }).tap()
  // The other tests on this worker's server should not meet the slide saved here.
  await dropDraft(page)
})

test.describe('on a desktop', () => {
  // Holds inside this block only. Without touch a tap is not possible, hence the clicks
  // throughout.
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

  test('the library keeps to the page\'s column, a list of pictures gets one more line, and a long picture shows whole', async ({ page, server, pageErrors }) => {
    void pageErrors
    mkdirSync(SHOTS, { recursive: true })
    const src = await openSlide(page, server, 'click')
    await src.getByRole('button', { name: '图库' }).click()
    const library = page.getByTestId('library')
    await expect(library.locator('.cell').first()).toBeVisible()
    const sheet = (await page.locator('.library-pop').boundingBox())!
    expect(sheet.width).toBeLessThanOrEqual(760)
    await settled(page)
    await page.screenshot({ path: join(SHOTS, 'studio-library-1280.png') })
    await library.getByRole('searchbox').fill('userbg')
    await expect(library.locator('.cell')).toHaveCount(1)
    await library.locator('.cell').click()
    await expect(src.getByTestId('crop-note')).toHaveText('上下各裁去约 13%')
    await src.getByTestId('crop').scrollIntoViewIfNeeded()
    await settled(page)
    await page.screenshot({ path: join(SHOTS, 'studio-crop-1280.png') })
    // The product's form comes next, and the `.record-form` locators below expect to find a single
    // form on the page.
    await page.locator('.record-form').getByRole('button', { name: '取消' }).click()

    // A product's long detail pictures: one address a line, shown at their own height.
    const products = page.locator('.section[data-key="shangpinList"]')
    await products.getByRole('button', { name: /商品/ }).click()
    await products.locator('.row[data-index="0"]').getByRole('button', { name: '编辑' }).click()
    const detail = page.locator('.record-form [data-field="img"]')
    // Blank lines are dropped, so the value expected later has one address a line and no gap
    // before the new one.
    const lines = (await detail.locator('textarea').inputValue()).split('\n').filter(Boolean)
    await detail.getByRole('button', { name: '图库' }).click()
    await library.getByRole('searchbox').fill('detail')
    await library.getByRole('searchbox').press('Enter')
    await expect(library.locator('.lib-count')).toHaveText(/^找到 \d+ 张$/)
    // `getAttribute` below reads whatever cell is first at that moment, so the search result has
    // to be in place by then.
    await expect(library.locator('.cell').first()).toHaveAttribute('data-src', /\/detail\//)
    const pick = library.locator('.cell').first()
    const picked = (await pick.getAttribute('data-src'))!
    expect(picked).toContain('/detail/')
    await pick.click()
    // The choice is added at the end and the earlier lines keep their order: `a`, `b` and a picked
    // `c` give `a`, `b`, `c`.
    await expect(detail.locator('textarea')).toHaveValue([...lines, picked].join('\n'))
    await expect(detail.getByTestId('crop-note').first()).toHaveText('按原图比例完整显示，不裁切')
    await page.locator('.record-form').getByRole('button', { name: '取消' }).click()
  })
})
