// How screens load: one download of the content document serves them, nothing moves when the
// records and pictures arrive, and nothing is downloaded that is not shown.
import { test, expect, type Page } from './fixtures'
import { home, scrollThrough } from './fixtures/home/helpers'

type Rec = Record<string, unknown>
let doc: Record<string, Rec[]>

test.beforeAll(async ({ request }) => {
  doc = await (await request.get('/api/hunli.json')).json()
})

/** Counts the page's requests whose path matches. */
function countRequests(page: Page, pattern: RegExp) {
  const seen: string[] = []
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname
    if (pattern.test(path)) seen.push(path)
  })
  return seen
}

// Sums the layout shifts of the page from its first paint, as the browser reports them.
const observeShifts = () => {
  const w = window as unknown as { __shift: number; __shifts: string[] }
  w.__shift = 0
  w.__shifts = []
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean; sources?: { node?: Element }[] }[]) {
      if (e.hadRecentInput) continue
      w.__shift += e.value
      w.__shifts.push(`${e.value.toFixed(3)}: ${(e.sources ?? []).map((s) => s.node?.className ?? '?').join(', ')}`)
    }
  }).observe({ type: 'layout-shift', buffered: true })
}

test('the home screen fills from one download of the document, with no launch picture fetched', async ({ page, openRoute }) => {
  const docs = countRequests(page, /^\/api\/hunli\.json$/)
  const launch = countRequests(page, /launch/)
  await openRoute('/')
  const h = home(page)
  await scrollThrough(page)
  // The last key of the load step fills the wedding-car strip; the first slide came long before.
  await expect(h.locator('[data-section="hunche"] .floor-item')).toHaveCount(doc.hunche.length)
  await expect(h.locator('.carousel-item')).toHaveCount(doc.carouselList.length)
  await expect(h.locator('.guess-item')).toHaveCount(doc.likesList.length)
  await page.waitForLoadState('load')
  expect(docs).toEqual(['/api/hunli.json'])
  expect(launch).toEqual([])
  await expect(page.locator('#launch')).toHaveCount(0)
})

test('a screen opened by its address gets its keys from one download', async ({ page, openRoute }) => {
  const docs = countRequests(page, /^\/api\/hunli\.json$/)
  const product = doc.shangpinList[0]
  await openRoute(`pages/product/product?id=${String(product.id)}`)
  const screen = page.locator('section.q-screen[data-route="pages/product/product"]')
  await expect(screen.locator('.title')).toHaveText(String(product.title))
  // Its second key (the products) came after its first (the share targets): both from one download.
  await page.waitForLoadState('load')
  expect(docs).toEqual(['/api/hunli.json'])
})

test('a later call downloads the document afresh', async ({ page, openRoute }) => {
  const docs = countRequests(page, /^\/api\/hunli\.json$/)
  await openRoute('/')
  await scrollThrough(page)
  await expect(home(page).locator('[data-section="hunche"] .floor-item')).toHaveCount(doc.hunche.length)
  expect(docs).toHaveLength(1)
  // Well after the first download: the dress list's own call is a fresh one.
  await page.waitForTimeout(2500)
  await page.locator('.q-tabbar .q-tab').nth(1).tap()
  await expect(page.locator('section.q-screen[data-route="pages/product/list"] .goods-item').first()).toBeVisible()
  expect(docs).toHaveLength(2)
})

// The document and every picture are held back, so that they arrive after the first render, the
// pictures after the records: whatever arrives must not move what is already shown.
const screens = [
  // The home's last section, far down, shows its blank frames until the user comes near.
  ['home', '/', '.guess-hold'],
  ['dress list', 'pages/product/list', '.goods-item'],
  ['product', 'pages/product/product?id=1003', '.slide-img'],
  ['wedding services', 'pages/order/hunli', '.goods-item, .order-item'],
  ['user centre', 'pages/user/user', '.cover-container'],
] as const

for (const [name, route, filled] of screens) {
  test(`nothing moves on the ${name} screen when its records and pictures arrive`, async ({ page, openRoute }) => {
    await page.addInitScript(observeShifts)
    let releaseDoc!: () => void
    const docHeld = new Promise<void>((r) => { releaseDoc = r })
    let releasePictures!: () => void
    const picturesHeld = new Promise<void>((r) => { releasePictures = r })
    await page.route('**/api/hunli.json', async (r) => { await docHeld; await r.continue() })
    await page.route(/\.(jpg|png)(\?|$)/, async (r) => { await picturesHeld; await r.continue() })

    await openRoute(route)
    await page.waitForTimeout(300)
    releaseDoc()
    await expect(page.locator(`section.q-screen[data-route="${route === '/' ? 'pages/index/index' : route.split('?')[0]}"]`)
      .locator(filled).first()).toBeAttached()
    await page.waitForTimeout(300)
    releasePictures()
    await page.waitForLoadState('load')
    await page.waitForTimeout(500)
    const { shift, shifts } = await page.evaluate(() => {
      const w = window as unknown as { __shift: number; __shifts: string[] }
      return { shift: w.__shift, shifts: w.__shifts }
    })
    expect(shift, shifts.join('\n')).toBeLessThan(0.02)
  })
}
