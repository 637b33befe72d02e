// Home screen with broken content documents: each section shows what it can, never a crash
// (the fixtures' page-error check fails any test whose page threw). The app and its pictures come
// from the real server; the document is answered in its place, one per test, so that a whole
// table of documents runs on one server.
import { test, expect, type Page } from './fixtures'
import { home, scrollThrough } from './fixtures/home/helpers'

/**
 * The values stay unknown so that a case can put a text, a number or a record under a key, or
 * delete the key, and still compile.
 */
type Doc = Record<string, unknown>
/**
 * The price defaults to the id, so an expected price can be read off the call: item(301) shows
 * ￥301. The default applies to undefined alone, so 0 and '' passed as prices are kept.
 */
const item = (id: number, price: unknown = id) => ({ id, image: `/images/goods/${id}.jpg`, title: `商品${id}`, price })
/**
 * The order matters to the case that mixes records and numbers: a key's index decides which of the
 * two it gets.
 */
const keys = ['carouselList', 'img', 'goodsList', 'likesList', 'miaosha', 'tuan', 'hunshazhao', 'lifu', 'hunli', 'hunche']

/**
 * Builds a new object on each call, so a case may delete or replace keys without changing the
 * document of another. The counts the cases expect come from here, such as two likesList records
 * and one hunche record.
 */
function base(): Doc {
  return {
    carouselList: [
      { src: '/images/index/banner1.jpg', background: '#f4c6d0', id: 1 },
      { src: '/images/index/banner2.jpg', background: '#c6d8f4', id: 2 },
    ],
    img: [{ imagead: '/images/index/ad1.jpg', image1: '/images/index/sheying1.jpg', image2: '/images/index/lifu1.jpg', image3: '/images/index/hunli1.jpg', image4: '/images/index/hunche1.jpg' }],
    goodsList: [{ ...item(30), title2: '标签', title3: '说明', logo: '/images/logo/logo1.png', qian1: '热销', qian2: '送相册', qian3: '限时' }],
    likesList: [item(40), item(41)],
    miaosha: [item(12), item(13)],
    tuan: [{ ...item(20), price2: 200 }, { ...item(21), price2: 210 }],
    hunshazhao: [item(101)],
    lifu: [item(201)],
    hunli: [item(301)],
    hunche: [item(401)],
  }
}

const h = (page: Page) => home(page)
const count = (page: Page, sel: string) => h(page).locator(sel)

/** Waits until the load step has stored its last key: all ten come from the one download. */
async function settled(page: Page) {
  // A finished download has a responseEnd above 0 in the page's resource timing. This waits for
  // that, whatever the document holds, so it also works where no section will fill.
  await page.waitForFunction(() => performance.getEntriesByType('resource')
    .some((e) => e.name.includes('/api/hunli.json') && (e as PerformanceResourceTiming).responseEnd > 0))
  // The end of the download does not show that the page has stored and drawn the keys, so this
  // pause leaves time for that. Checks for a count of 0 need it, as they would pass at once on a
  // page not yet filled.
  await page.waitForTimeout(300)
}

/**
 * Checks the parts that do not depend on the document, so it holds for broken, failed and delayed
 * documents alike. It scrolls first because sections far down are made only when the user comes
 * near them.
 */
async function fixedPartsShown(page: Page) {
  await scrollThrough(page)
  await expect(count(page, '.cate-item')).toHaveCount(5)
  await expect(count(page, '.f-header .tit')).toHaveText(['精品团购', '分类精选', '猜你喜欢'])
  await expect(count(page, '.s-header .tip')).toHaveText('距结束仅剩')
  await expect(count(page, '.countdown .countdown-item')).toHaveCount(4)
  await expect(count(page, '.floor-more')).toHaveCount(5)
}

const cases: { name: string; doc: () => Doc; check: (page: Page) => Promise<void> }[] = [
  {
    name: 'carouselList missing',
    // delete gives back a boolean, not the document, hence the separate return.
    doc: () => { const d = base(); delete d.carouselList; return d },
    async check(page) {
      // With no slides the position still reads 1 and only the total drops to 0.
      await expect(count(page, '[data-counter]')).toHaveText('1/0')
      await expect(count(page, '.carousel-item')).toHaveCount(0)
      // rgba(0, 0, 0, 0) is how the browser reports a transparent background, so no colour was
      // set.
      await expect(count(page, '.titleNview-background')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)')
      await expect(count(page, '[data-section="hunche"] .floor-item')).toHaveCount(1)
      await expect(count(page, '.guess-item')).toHaveCount(2)
    },
  },
  {
    name: 'carouselList empty',
    doc: () => ({ ...base(), carouselList: [] }),
    async check(page) {
      await expect(count(page, '[data-counter]')).toHaveText('1/0')
      await expect(count(page, '.titleNview-background')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)')
      await expect(count(page, '[data-section="hunche"] .floor-item')).toHaveCount(1)
    },
  },
  {
    name: 'every key a text',
    // A text has a length and can be walked like a list: 'oops' would give four entries if a
    // section took it for one. The checks below demand none.
    doc: () => Object.fromEntries(keys.map((k) => [k, 'oops'])),
    async check(page) {
      await fixedPartsShown(page)
      await expect(count(page, '[data-counter]')).toHaveText('1/0')
      for (const sel of ['.carousel-item', '.ad-img', '.floor-item', '.floor-banner', '.g-page', '.show-card', '.guess-item']) {
        await expect(count(page, sel), sel).toHaveCount(0)
      }
    },
  },
  {
    name: 'every key a record or a number',
    // Even indexes get the index itself and odd ones a single record: carouselList is 0, img is
    // item(1), goodsList is 2. None is a list, and a lone record must not be shown as a list of
    // one.
    doc: () => Object.fromEntries(keys.map((k, i) => [k, i % 2 ? item(i) : i])),
    async check(page) {
      await fixedPartsShown(page)
      for (const sel of ['.carousel-item', '.ad-img', '.floor-item', '.g-page', '.show-card', '.guess-item']) {
        await expect(count(page, sel), sel).toHaveCount(0)
      }
    },
  },
  {
    name: 'broken records among good ones',
    // The document is sent as JSON, so the undefined image of item 13 disappears from its record,
    // while the null entries arrive as null.
    doc: () => ({
      ...base(),
      carouselList: [{ src: '/images/index/banner1.jpg', background: 7, id: 1 }, { background: '#000', id: 2 }, null],
      img: [{ imagead: '/images/index/ad1.jpg', image2: { src: '/x.jpg' }, image3: '/images/index/hunli1.jpg' }, 'x'],
      miaosha: [item(12), { ...item(13), image: undefined }, { ...item(14), price: { value: 1 } }, null, 'x', { ...item(15), id: {} }, [item(16)], item(17)],
      likesList: [item(40), { ...item(41), image: 5 }],
      tuan: [{ ...item(20), price2: 200 }, { ...item(21), price2: { old: 1 } }, { ...item(22), price2: 220 }],
      goodsList: [{ ...item(30), title2: { zh: '标签' }, title3: 7, qian1: '热销', qian2: 2, logo: null }],
      hunli: [{ ...item(301), title: ['x'] }],
    }),
    async check(page) {
      // Every record is shown, however incomplete; only entries that are no record are skipped.
      await expect(count(page, '[data-counter]')).toHaveText('1/2')
      // Of three entries the null is dropped; the one without src still makes a slide.
      await expect(count(page, '.carousel-item')).toHaveCount(2)
      // The first slide's background is the number 7, which gives no colour, and the second
      // slide's '#000' does not stand in for it.
      await expect(count(page, '.titleNview-background')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)')
      await expect(count(page, '.ad-img')).toHaveCount(1)
      // One banner per img record, the error picture where the record lacks that one.
      for (const key of ['hunshazhao', 'lifu', 'hunli']) await expect(count(page, `[data-section="${key}"] .floor-banner`)).toHaveCount(1)
      // This section's banner is image2, here a record instead of a text, so it counts as lacking.
      await expect(count(page, '[data-section="lifu"] .floor-banner')).toHaveAttribute('src', '/static/errorImage.jpg')
      const strip = count(page, '[data-section="miaosha"] .floor-item')
      // Of eight entries null, 'x' and the nested list are skipped, which leaves five. The record
      // whose id is {} stays, with an empty data-id.
      expect(await strip.evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))).toEqual(['12', '13', '14', '', '17'])
      await expect(strip.nth(1).locator('img')).toHaveAttribute('src', '/static/errorImage.jpg')
      // Item 14's price is a record: the sign stands alone, with no text made from the object.
      await expect(strip.nth(2).locator('.price')).toHaveText('￥')
      await expect(count(page, '.guess-item')).toHaveCount(2)
      // Three group-buy records: two pages, the last right card empty.
      await expect(count(page, '.g-page')).toHaveCount(2)
      // Both cards of this page hold records, but the second one's price2 is a record, so its
      // element is left out altogether and one price remains.
      await expect(count(page, '.g-page').nth(0).locator('.m-price')).toHaveText(['￥200'])
      await expect(count(page, '.g-page').nth(1).locator('.g-card')).toHaveCount(2)
      await expect(count(page, '.g-page').nth(1).locator('.g-card.blank')).toHaveCount(1)
      const card = count(page, '.show-card')
      // A title2 that is a record gives no tag at all, while the numbers 7 and 2 below are shown
      // as text. The absent qian3 adds no third tag.
      await expect(card.locator('.show-tag')).toHaveCount(0)
      await expect(card.locator('.show-bar')).toHaveText('7')
      await expect(card.locator('.q-tag')).toHaveText(['热销', '2'])
      await expect(count(page, '[data-section="hunli"] .floor-item .title')).toHaveText('')
      await expect(count(page, '[data-section="hunli"] .floor-item .price')).toHaveText('￥301')
    },
  },
  {
    name: 'hunche missing',
    doc: () => { const d = base(); delete d.hunche; return d },
    async check(page) {
      const sec = count(page, '[data-section="hunche"]')
      // The banner comes from img, not from hunche, so it outlives the loss of the section's own
      // list.
      await expect(sec.locator('.floor-banner')).toHaveCount(1)
      await expect(sec.locator('.floor-item')).toHaveCount(0)
      await expect(sec.locator('.floor-more')).toHaveText('查看全部More+')
    },
  },
  {
    name: 'prices in every form the document may give',
    // Texts must come through unchanged, '5299.00' with its zeros, and 0 must not be taken for a
    // missing price. Only the empty text leaves the bare sign.
    doc: () => ({ ...base(), miaosha: [item(1, '5299.00'), item(2, 99.5), item(3, 0), item(4, '面议'), item(5, '')] }),
    async check(page) {
      await expect(count(page, '[data-section="miaosha"] .floor-item .price')).toHaveText(['￥5299.00', '￥99.5', '￥0', '￥面议', '￥'])
    },
  },
]

for (const c of cases) {
  test(`${c.name}: shows what it can`, async ({ page, openRoute }) => {
    const body = JSON.stringify(c.doc())
    // The route has to be in place before the screen opens, or the first download would go to the
    // real server.
    await page.route('**/api/hunli.json', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }))
    await openRoute('/')
    await settled(page)
    // Makes the sections far down, since most checks look at them without scrolling themselves.
    await scrollThrough(page)
    await c.check(page)
  })
}

test('a slide without an id or picture shows the error picture and opens the product screen without a product', async ({ page, openRoute }) => {
  const body = JSON.stringify({ ...base(), carouselList: [{ background: '#c6d8f4' }] })
  await page.route('**/api/hunli.json', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }))
  await openRoute('/')
  await expect(count(page, '[data-counter]')).toHaveText('1/1')
  const slide = count(page, '.carousel-item')
  await expect(slide.locator('img')).toHaveAttribute('src', '/static/errorImage.jpg')
  await slide.tap()
  await expect(page.locator('section.q-screen').last()).toHaveAttribute('data-route', 'pages/product/product')
  // An empty query shows that the absent id was left out, not passed on as the text "undefined".
  expect(new URL(page.url()).search).toBe('')
})

test('a picture that fails to load gives way to the error picture', async ({ page, openRoute }) => {
  // The address is a well-formed text, so the error picture can come only after the download has
  // failed. A single record also keeps the picture locator below to one element, which the
  // attribute check needs.
  const body = JSON.stringify({ ...base(), likesList: [{ ...item(40), image: '/images/goods/does-not-exist.jpg' }] })
  await page.route('**/api/hunli.json', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }))
  await openRoute('/')
  // Far down the screen: made, and its picture fetched, as it comes near.
  await count(page, '[data-section="likesList"]').scrollIntoViewIfNeeded()
  await expect(count(page, '.guess-item img')).toHaveAttribute('src', /\/static\/errorImage\.jpg$/)
})

test('the document unreachable at first: the fixed parts show, and every section fills once it answers', async ({ page, openRoute }) => {
  let tries = 0
  await page.route('**/api/hunli.json', async (route) => {
    // tries is compared before it grows: requests 0 and 1 fail, and the third goes to the real
    // server.
    if (tries++ < 2) await route.abort('internetdisconnected')
    else await route.continue()
  })
  await openRoute('/')
  await fixedPartsShown(page)
  for (const sel of ['.carousel-item', '.floor-item', '.g-page', '.show-card']) await expect(count(page, sel), sel).toHaveCount(0)
  // The retries (1 s, then 2 s later) share nothing with the failed downloads: the third answers.
  await expect(count(page, '[data-section="hunche"] .floor-item').first()).toBeAttached({ timeout: 8000 })
  await expect(count(page, '.guess-item').first()).toBeVisible()
  // Exactly three: the retries stop once a download has succeeded.
  expect(tries).toBe(3)
})

test('before the first key arrives: counter 1/0, no backdrop colour, the fixed parts already shown', async ({ page, openRoute }) => {
  let release!: () => void
  // The promise's function runs at once, so release is set before anything can call it; the "!"
  // tells the compiler so.
  const held = new Promise<void>((r) => { release = r })
  await page.route('**/api/hunli.json', async (route) => {
    await held
    await route.continue()
  })
  await openRoute('/')
  await expect(count(page, '[data-counter]')).toHaveText('1/0')
  await expect(count(page, '.titleNview-background')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)')
  await fixedPartsShown(page)
  await expect(count(page, '.floor-item')).toHaveCount(0)
  // Comes after the checks of the empty screen, which need the document still held back.
  release()
  await expect(count(page, '[data-section="hunche"] .floor-item').first()).toBeVisible()
  await expect(count(page, '[data-counter]')).not.toHaveText('1/0')
})
