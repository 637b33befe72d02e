// Home screen against the real server and the sample content document.
import { test, expect, type Page } from './fixtures'
import { countdownSeconds, home, hexToRgb, scrollThrough, swipe } from './fixtures/home/helpers'

type Rec = Record<string, unknown>
/**
 * Filled before the tests run, not while the file is being read. Code that builds tests at the top
 * level must therefore reach it through a function, as the tap table does.
 */
let doc: Record<string, Rec[]>

test.beforeAll(async ({ request }) => {
  // Read from the same server the page uses, so the expected counts, prices and ids follow the
  // content. The tests only read it.
  doc = await (await request.get('/api/hunli.json')).json()
})

/**
 * Opens the screen, scrolls so that the sections far down are made, then waits for the last strip.
 * Tests that need the untouched first screen call openRoute themselves, because the scrolling here
 * would already have made those sections.
 */
async function openHome(page: Page, openRoute: (r: string) => Promise<void>) {
  await openRoute('/')
  await scrollThrough(page)
  // The last key of the load step fills the wedding-car strip.
  await expect(home(page).locator('[data-section="hunche"] .floor-item')).toHaveCount(doc.hunche.length)
}

/**
 * Joins the sign and the value without formatting, so an expected '5299.00' keeps its zeros and
 * 99.5 gains none.
 */
const price = (v: unknown) => '￥' + String(v)

test.describe('fill', () => {
  test('every section fills from the document, prices as the document gives them', async ({ page, openRoute }) => {
    await openHome(page, openRoute)
    const h = home(page)
    await expect(h.locator('.carousel-item')).toHaveCount(doc.carouselList.length)
    await expect(h.locator('[data-counter]')).toHaveText(`1/${doc.carouselList.length}`)
    await expect(h.locator('.cate-item')).toHaveText(['婚纱摄影', '婚纱礼服', '婚礼策划', '迎亲婚车', '婚品'])
    await expect(h.locator('.ad-img')).toHaveCount(doc.img.length)

    // Given a list, toHaveText checks the number of elements and their order as well as each text,
    // so no separate count is needed.
    await expect(h.locator('[data-section="miaosha"] .floor-item .price')).toHaveText(doc.miaosha.map((r) => price(r.price)))
    await expect(h.locator('[data-section="miaosha"] .floor-item .title')).toHaveText(doc.miaosha.map((r) => String(r.title)))
    // Two records share a page and an odd last one gets a page of its own: five records make three
    // pages.
    await expect(h.locator('.g-page')).toHaveCount(Math.ceil(doc.tuan.length / 2))
    const first = h.locator('.g-page').first().locator('.g-card')
    await expect(first.locator('.price')).toHaveText([price(doc.tuan[0].price), price(doc.tuan[1].price)])
    await expect(first.locator('.m-price')).toHaveText([price(doc.tuan[0].price2), price(doc.tuan[1].price2)])
    await expect(first.locator('.g-team')).toHaveText(['2人成团', '2人成团'])
    // Unlike the prices, these two values and the team texts above are not read from the document.
    // evaluateAll does not retry, so it comes after the waiting checks on the same cards.
    expect(await first.locator('[role="progressbar"]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-valuenow'))))
      .toEqual(['90', '88'])

    // Pairs each section with the img field that holds its banner; the items come from the
    // section's own key.
    for (const [key, banner] of [['hunshazhao', 'image1'], ['lifu', 'image2'], ['hunli', 'image3'], ['hunche', 'image4']]) {
      const sec = h.locator(`[data-section="${key}"]`)
      await expect(sec.locator('.floor-banner')).toHaveCount(doc.img.filter((r) => r[banner]).length)
      await expect(sec.locator('.floor-item .price')).toHaveText(doc[key].map((r) => price(r.price)))
      await expect(sec.locator('.floor-more')).toHaveText('查看全部More+')
    }
    await expect(h.locator('.show-card')).toHaveCount(doc.goodsList.length)
    const card = h.locator('.show-card').first()
    const g = doc.goodsList[0]
    await expect(card.locator('.show-tag')).toHaveText(String(g.title2))
    await expect(card.locator('.show-bar')).toHaveText(String(g.title3))
    // The three tags must appear in this order, each value turned into text as the page shows it.
    await expect(card.locator('.q-tag')).toHaveText([g.qian1, g.qian2, g.qian3].map(String))
    await expect(card.locator('.price')).toHaveText(price(g.price))
    await expect(h.locator('.guess-item')).toHaveCount(doc.likesList.length)
    await expect(h.locator('.guess-item .heart').first()).toHaveText('♡')
    await expect(h.locator('.f-header .tit')).toHaveText(['精品团购', '分类精选', '猜你喜欢'])
    await expect(h.locator('.f-header .tit2')).toHaveText(['Boutique Group Buying', 'Competitive Products For You', 'Guess You Like It'])
    await expect(h.locator('.s-header .tip')).toHaveText('距结束仅剩')
  })

  test('the backdrop behind the title bar takes the first slide colour and reaches under the title bar', async ({ page, openRoute }) => {
    await openHome(page, openRoute)
    const bg = home(page).locator('.titleNview-background')
    // The browser reports computed colours in rgb form, so the document's hex value is converted
    // first: #f4c6d0 becomes rgb(244, 198, 208).
    await expect(bg).toHaveCSS('background-color', hexToRgb(String(doc.carouselList[0].background)))
    const [bar, back] = await Promise.all([
      page.locator('.q-titlebar').first().boundingBox(),
      bg.boundingBox(),
    ])
    // The backdrop must start no lower than the bar and end below it, so that it covers the bar's
    // full height and shows on beneath it.
    expect(back!.y).toBeLessThanOrEqual(bar!.y)
    expect(back!.y + back!.height).toBeGreaterThan(bar!.y + bar!.height)
  })

  test('the ten keys come from one download of the document', async ({ page, openRoute }) => {
    const events: string[] = []
    // The listeners are set before the screen opens, otherwise the first request could be missed.
    page.on('request', (r) => { if (r.url().includes('/api/hunli.json')) events.push('req') })
    page.on('requestfinished', (r) => { if (r.url().includes('/api/hunli.json')) events.push('done') })
    await openHome(page, openRoute)
    // Leaves time for a second download to show up. One started for another key would add a
    // further 'req' and break the exact list below.
    await page.waitForTimeout(300)
    expect(events).toEqual(['req', 'done'])
  })

  test('pictures below the first screen load lazily and keep their frames before loading', async ({ page, openRoute }) => {
    await openHome(page, openRoute)
    const h = home(page)
    // The group-buy carousel's first page is on the first screen; its second page is not.
    for (const sel of ['.g-page >> nth=1 >> .g-pic', '.floor-banner', '.show-pic img', '.guess-pic img', '[data-section="hunche"] .floor-pic']) {
      await expect(h.locator(sel).first()).toHaveAttribute('loading', 'lazy')
      const box = await h.locator(sel).first().boundingBox()
      expect(box!.height, sel).toBeGreaterThan(40)
    }
    // The slides are the exception: they are on the first screen and must not wait.
    await expect(h.locator('.carousel-item img').first()).toHaveAttribute('loading', 'eager')
  })
  test('pictures below the first screen are asked for only after the first slide has loaded', async ({ page, openRoute }) => {
    // An init script runs before the page's own scripts, so the listener is there before any slide
    // can load.
    await page.addInitScript(() => {
      // Load events of pictures do not bubble. The true at the end listens in the capture phase,
      // where the document sees them all the same.
      document.addEventListener('load', (e) => {
        const el = e.target as Element
        if (el instanceof HTMLImageElement && el.closest('.carousel-item') && !('slideLoaded' in window)) {
          // performance.now() counts from the same start as the startTime of resource entries, so
          // the two can be compared below. The check for slideLoaded keeps the first slide's time
          // when later slides load.
          Object.assign(window, { slideLoaded: performance.now() })
        }
      }, true)
    })
    // The document comes last, so the page's load event comes just before the records show.
    await page.route('**/api/hunli.json', async (route) => {
      // Holds the document back by 400 ms so that the records show after the rest of the page has
      // loaded.
      await new Promise((r) => setTimeout(r, 400))
      await route.continue()
    })
    await openRoute('/')
    const h = home(page)
    // Scrolling would let them go at once: the page stays where it opened. The sections made at
    // once have pictures out of sight too: the group buy's later pages, the flash sale's fifth on.
    const laterPics = h.locator('.g-page:nth-child(n+2) .g-pic, [data-section="miaosha"] .floor-item:nth-child(n+5) .floor-pic')
    // Waits until the last of these pictures has its address, so that the list gathered next is
    // not taken too early.
    await expect(laterPics.last()).toHaveAttribute('src', /\.(jpg|png|avif|webp)$/)
    // Every address each may fetch: its derivatives' widths, or its own address.
    const later = await laterPics.evaluateAll((els) => els.flatMap((e) => {
      // The browser may pick any candidate in srcset, so all are gathered. Each entry is an
      // address followed by a width; the part before the space is made absolute to match the names
      // in the resource timing.
      const img = e as HTMLImageElement
      return [img.src, ...img.srcset.split(',').map((c) => new URL(c.trim().split(' ')[0], location.href).href).filter(Boolean)]
    }))
    // Guards against a selector that finds nothing, which would leave no addresses to look for.
    expect(later.length).toBeGreaterThan(2)
    const { slideLoaded, asked } = await page.evaluate((urls) => {
      const starts = performance.getEntriesByType('resource').filter((r) => urls.includes(r.name)).map((r) => r.startTime)
      return { slideLoaded: (window as unknown as { slideLoaded?: number }).slideLoaded, asked: starts }
    }, later)
    expect(slideLoaded).toBeDefined()
    // Needed for the last check to mean something: Math.min of an empty list is Infinity, which is
    // greater than any time.
    expect(asked.length).toBeGreaterThan(0)
    expect(Math.min(...asked)).toBeGreaterThan(slideLoaded!)
  })

  test('pictures arriving do not move the page: every section keeps its place while they load', async ({ page, openRoute }) => {
    // Pictures held back until the layout has been measured.
    let release!: () => void
    const held = new Promise<void>((r) => { release = r })
    // Each matching request waits on the same promise, so one call of release lets all of them go.
    await page.route(/\/(images|static)\/.*\.(jpg|png)$/, async (route) => { await held; await route.continue() })
    await openHome(page, openRoute)
    const marks = ['.ad-strip', '[data-section="miaosha"]', '[data-section="tuan"]', '[data-section="hunli"]', '.show-card >> nth=-1', '.guess-item >> nth=-1']
    // Positions are measured from the viewport, so both measurements need the same scroll
    // position. Rounding to whole pixels keeps tiny fractions from counting as movement.
    const where = () => Promise.all(marks.map(async (m) => {
      const b = await home(page).locator(m).boundingBox()
      return [Math.round(b!.y), Math.round(b!.height)]
    }))
    const before = await where()
    release()
    // Scroll through so that the lazy pictures load too.
    const scroller = home(page).locator('.q-scroll')
    // The browser limits 99999 to the lowest position there is. The final 0 returns to the top,
    // where the comparison needs the page to be.
    for (const top of [800, 1600, 2400, 3200, 99999, 0]) {
      await scroller.evaluate((el, t) => { el.scrollTop = t }, top)
      await page.waitForTimeout(150)
    }
    await page.waitForLoadState('networkidle')
    // complete tells that a picture is no longer loading, so the second measurement is not taken
    // while one is still on its way.
    expect(await home(page).locator('.guess-pic img').evaluateAll((els) => els.every((e) => (e as HTMLImageElement).complete))).toBe(true)
    expect(await where()).toEqual(before)
  })
})

test.describe('sections far down', () => {
  const far = ['hunshazhao', 'lifu', 'hunli', 'hunche', 'goodsList', 'likesList']
  // Adding scrollTop to the position on screen makes the result independent of scrolling: a
  // section at 800 gives 800 at the top, and 200 + 600 after scrolling by 600. The key and height
  // go into the same text, so one comparison covers order, place and size.
  const boxes = (page: Page) => home(page).locator('[data-section]').evaluateAll((els) => {
    const scroller = els[0].closest('.q-scroll')!
    return els.map((e) => {
      const b = e.getBoundingClientRect()
      return `${(e as HTMLElement).dataset.section} ${(b.top + scroller.scrollTop).toFixed(1)} ${b.height.toFixed(1)}`
    })
  })

  test('are made only as the user scrolls near them, in frames of their own size, so nothing moves', async ({ page, openRoute }) => {
    await openRoute('/')
    const h = home(page)
    await expect(h.locator('[data-section="miaosha"] .floor-item')).toHaveCount(doc.miaosha.length)
    // The last group-buy page has its picture address, so the sections near the top are filled
    // before the others are checked for being blank.
    await expect(h.locator('.g-page >> nth=-1 >> .g-pic >> nth=0')).toHaveAttribute('src', /\.(jpg|avif|webp)$/)
    // Gives far sections time to appear if they were going to; right after loading, their absence
    // would prove little.
    await page.waitForTimeout(500)
    // Opened and left alone: the first screen only, the rest as blank frames.
    for (const key of far) await expect(h.locator(`[data-section="${key}"]`), key).toHaveClass(/\bhold\b/)
    await expect(h.locator('.show-card, .guess-item, [data-section="hunche"] .floor-item, .floor-banner')).toHaveCount(0)
    // There are as many blank frames as records, so the document has arrived and only the making
    // of the cards is put off.
    await expect(h.locator('.show-hold')).toHaveCount(doc.goodsList.length)
    await expect(h.locator('.guess-hold')).toHaveCount(doc.likesList.length)
    const asked = await page.evaluate(() => performance.getEntriesByType('resource').map((r) => new URL(r.name).pathname))
    // A far section may share a picture with a near one, which is rightly asked for. Such pictures
    // are taken out, so the rest have no reason to be downloaded yet.
    const nearTop = new Set([...doc.miaosha, ...doc.tuan].map((r) => String(r.image)))
    const farOnly = [...doc.goodsList, ...doc.likesList, ...doc.hunche].map((r) => String(r.image)).filter((src) => !nearTop.has(src))
    // Makes sure that enough pictures remain for the loop below to check.
    expect(farOnly.length).toBeGreaterThan(5)
    for (const src of farOnly) expect(asked).not.toContain(src)

    // Must be measured before scrolling, while the far sections are still frames.
    const held = await boxes(page)
    await scrollThrough(page)
    // Made in place: every section where its frame was, as tall.
    expect(await boxes(page)).toEqual(held)
    await expect(h.locator('.show-card')).toHaveCount(doc.goodsList.length)
    await expect(h.locator('.guess-item')).toHaveCount(doc.likesList.length)
    await expect(h.locator('[data-section="hunche"] .floor-item')).toHaveCount(doc.hunche.length)
  })

  test('once the user scrolls, a section is made a screen before it comes into sight', async ({ page, openRoute }) => {
    await openRoute('/')
    const h = home(page)
    await expect(h.locator('[data-section="miaosha"] .floor-item')).toHaveCount(doc.miaosha.length)
    const scroller = h.locator('.q-scroll')
    // A little scroll: the first far section is still below the visible part.
    const gap = await scroller.evaluate((el) => {
      el.scrollTop = 40
      const sec = el.querySelector('[data-section="hunshazhao"]')!
      return sec.getBoundingClientRect().top - el.getBoundingClientRect().bottom
    })
    expect(gap).toBeGreaterThan(0)
    // The items are there although the test never scrolls on to the section.
    await expect(h.locator('[data-section="hunshazhao"] .floor-item')).toHaveCount(doc.hunshazhao.length)
    // More than a screen further down, the last sections wait still.
    await expect(h.locator('[data-section="likesList"]')).toHaveClass(/\bhold\b/)
  })
})

test.describe('backdrop colour', () => {
  test("is the first slide's at once, and eases only when a slide turns", async ({ page, openRoute }) => {
    await openRoute('/')
    const bg = home(page).locator('.titleNview-background')
    await expect(bg).toHaveCSS('background-color', hexToRgb(String(doc.carouselList[0].background)))
    // No fade on load: nothing animates the title area while the first screen loads.
    expect(await bg.evaluate((el) => el.getAnimations().length)).toBe(0)
    // A duration of 0s lets the first colour appear without a fade; the 0.4s below is set only
    // once a slide has turned.
    await expect(bg).toHaveCSS('transition-duration', '0s')
    await swipe(page, home(page).locator('.carousel'), -250)
    await expect(home(page).locator('[data-counter]')).toHaveText(`2/${doc.carouselList.length}`)
    await expect(bg).toHaveCSS('transition-duration', '0.4s')
    // The check repeats until the fade has reached its final colour, so no pause is needed.
    await expect(bg).toHaveCSS('background-color', hexToRgb(String(doc.carouselList[1].background)))
  })
})

test.describe('countdown', () => {
  test('starts from 1 day 1:12:13 and counts down once a second, carrying into minutes', async ({ page, openRoute }) => {
    // The clock must be replaced before the page opens, so that the countdown's timers and Date
    // run on it from the start.
    await page.clock.install()
    await openRoute('/')
    const cd = home(page).locator('.countdown')
    const t0 = await page.evaluate(() => Date.now())
    // Pausing can only move the clock forward, hence a point 200 ms after the time just read. From
    // here on time passes only through runFor.
    await page.clock.pauseAt(t0 + 200)
    const start = await countdownSeconds(cd)
    // At most a few seconds have passed since the screen was created.
    expect(start).toBeLessThanOrEqual(86400 + 3600 + 12 * 60 + 13)
    // The full time is 90733 seconds, and five seconds are allowed for loading.
    expect(start).toBeGreaterThan(86400 + 3600 + 12 * 60 + 13 - 5)
    await expect(cd.locator('.countdown-splitor')).toHaveText(['天', ':', ':'])
    await expect(cd.locator('.countdown-item').first()).toHaveCSS('background-color', 'rgb(250, 83, 106)')
    await expect(cd.locator('.countdown-item').first()).toHaveCSS('border-top-color', 'rgb(250, 51, 106)')
    await expect(cd.locator('.countdown-item').first()).toHaveCSS('color', 'rgb(255, 255, 255)')
    await page.clock.runFor(1000)
    expect(await countdownSeconds(cd)).toBe(start - 1)
    // The seconds now shown. From a start of 90730 one tick gives 90729, which is 1:12:09 after
    // the day, so this is 9. Ten more seconds lead to 90719, or 1:11:59: start - 2 - 9, with the
    // minute carried.
    const toMinute = (start - 1) % 60
    await page.clock.runFor((toMinute + 1) * 1000)
    expect(await countdownSeconds(cd)).toBe(start - 2 - toMinute)
    await expect(cd.locator('[data-part="s"]')).toHaveText('59')
  })

  test('keeps the right time across a hidden stretch (timers frozen)', async ({ page, openRoute }) => {
    await page.clock.install()
    await openRoute('/')
    const cd = home(page).locator('.countdown')
    const t0 = await page.evaluate(() => Date.now())
    await page.clock.pauseAt(t0 + 200)
    const start = await countdownSeconds(cd)
    // Jump the clock ten minutes without running the timers in between.
    await page.clock.setSystemTime(t0 + 200 + 600_000)
    // Tells the page that its visibility has changed, which is its cue to work out the time anew.
    // The clock stays paused, so the result must be exactly 600 seconds less.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    await expect.poll(() => countdownSeconds(cd)).toBe(start - 600)
  })
})

test.describe('carousel', () => {
  test('a swipe moves the counter and the backdrop colour; the group-buy carousel leaves both alone', async ({ page, openRoute }) => {
    await page.clock.install()
    await openHome(page, openRoute)
    const t0 = await page.evaluate(() => Date.now())
    // Stops autoplay, so that a change of the counter can come only from a swipe.
    await page.clock.pauseAt(t0 + 100)
    const h = home(page)
    const counter = h.locator('[data-counter]')
    const bg = h.locator('.titleNview-background')
    const n = doc.carouselList.length
    await expect(counter).toHaveText(`1/${n}`)
    // A negative distance moves the finger to the left, which brings the next slide.
    await swipe(page, h.locator('.carousel'), -200)
    await expect(counter).toHaveText(`2/${n}`)
    await swipe(page, h.locator('.carousel'), -200)
    await expect(counter).toHaveText(`3/${n}`)
    await expect(bg).toHaveCSS('background-color', hexToRgb(String(doc.carouselList[2].background)))

    await h.locator('.group-section').scrollIntoViewIfNeeded()
    await swipe(page, h.locator('.g-swiper'), -200)
    // Proves that the group-buy carousel did turn; without this, the unchanged counter and colour
    // below would show nothing.
    await expect(h.locator('.g-dots i').nth(1)).toHaveClass(/on/)
    await expect(counter).toHaveText(`3/${n}`)
    await expect(bg).toHaveCSS('background-color', hexToRgb(String(doc.carouselList[2].background)))
  })

  test('advances by itself every 3 s, wraps around, and stands still while another screen is in front', async ({ page, openRoute }) => {
    await page.clock.install()
    await openHome(page, openRoute)
    const t0 = await page.evaluate(() => Date.now())
    await page.clock.pauseAt(t0 + 100)
    const counter = home(page).locator('[data-counter]')
    const n = doc.carouselList.length
    // The autoplay timer started with the slides, before the clock was paused: find its phase first.
    let shown = await counter.textContent()
    // Runs the clock in steps of 100 ms until the first turn shows, so the phase is then known to
    // within one step. The limit of 3200 ms covers one full period and a little more.
    for (let waited = 0; shown === `1/${n}` && waited < 3200; waited += 100) {
      await page.clock.runFor(100)
      shown = await counter.textContent()
    }
    expect(shown).toBe(`2/${n}`)
    // The turn was at most 100 ms ago, so the next is 2900 to 3000 ms away. After 2800 ms the
    // slide must still stand, and after 400 more it must have turned.
    await page.clock.runFor(2800)
    await expect(counter).toHaveText(`2/${n}`)
    await page.clock.runFor(400)
    await expect(counter).toHaveText(`3/${n}`)
    // One turn per round: with five slides, two rounds lead from the third to the fifth. The run
    // after it checks the step from the last slide back to the first.
    for (let i = 3; i < n; i++) await page.clock.runFor(3000)
    await expect(counter).toHaveText(`${n}/${n}`)
    await page.clock.runFor(3000)
    await expect(counter).toHaveText(`1/${n}`)

    await page.locator('.q-titlebar button[data-index="1"]').first().tap()
    await expect(page.locator('section.q-screen[data-active="true"]')).toHaveAttribute('data-route', 'pages/notice/notice')
    // Ten seconds would be room for three turns if the timer went on behind the other screen.
    await page.clock.runFor(10_000)
    await expect(counter).toHaveText(`1/${n}`)
    await page.goBack()
    await expect(page.locator('section.q-screen[data-active="true"]')).toHaveAttribute('data-route', 'pages/index/index')
    // Once the home screen is back in front, one period and a little more brings exactly one turn.
    await page.clock.runFor(3100)
    await expect(counter).toHaveText(`2/${n}`)
  })
})

test.describe('taps', () => {
  const active = (page: Page) => page.locator('section.q-screen[data-active="true"]')

  // Carousels stand still during a tap test, so the finger lands on the page it aimed at.
  test.beforeEach(async ({ page }) => { await page.clock.install() })
  // Called after loading, as the page needs running timers until then. It relies on the clock
  // installed before each test, and the 50 ms keep the pause point ahead of the current time.
  async function freeze(page: Page) {
    const now = await page.evaluate(() => Date.now())
    await page.clock.pauseAt(now + 50)
  }

  // Compares path and query together, so an extra or absent parameter fails as well. The route
  // check then shows that the matching screen is really in front, not just the address changed.
  async function expectOpened(page: Page, path: string, route: string) {
    await expect(page).toHaveURL((u) => u.pathname + u.search === path)
    await expect(active(page)).toHaveAttribute('data-route', route)
  }

  test('the shortcut "迎亲婚车" opens product 9004', async ({ page, openRoute }) => {
    await openRoute('/')
    // This id is fixed, not read from the document, so the test need not wait for the content.
    await home(page).locator('.cate-item', { hasText: '迎亲婚车' }).tap()
    await expectOpened(page, '/pages/product/product?id=9004', 'pages/product/product')
  })

  test('a carousel slide opens its product', async ({ page, openRoute }) => {
    await openHome(page, openRoute)
    await freeze(page)
    await home(page).locator('.carousel').tap()
    // The counter shows which slide was tapped. It can be read after the tap because the home
    // screen stays in the page and the clock is paused. It counts from 1, so 2 means index 1 in
    // the list.
    const current = Number((await home(page).locator('[data-counter] .num').first().textContent())) - 1
    await expectOpened(page, `/pages/product/product?id=${doc.carouselList[current].id}`, 'pages/product/product')
  })

  // The expected id is a function because this table is built before the document has been read;
  // it is called inside the test. In the last row the right card shows the second record, yet
  // tapping it opens the first.
  const items: [string, string, (d: typeof doc) => unknown][] = [
    ['a flash-sale item', '[data-section="miaosha"] .floor-item >> nth=0', (d) => d.miaosha[0].id],
    ['a wedding-car item', '[data-section="hunche"] .floor-item >> nth=0', (d) => d.hunche[0].id],
    ['a showcase card', '.show-card >> nth=0', (d) => d.goodsList[0].id],
    ['a guess-you-like item', '.guess-item >> nth=1', (d) => d.likesList[1].id],
    ['the right card of the first group-buy page (the left record opens)', '.g-page >> nth=0 >> .g-card >> nth=1', (d) => d.tuan[0].id],
  ]
  for (const [name, sel, id] of items) {
    test(`${name} opens its product`, async ({ page, openRoute }) => {
      await openHome(page, openRoute)
      await freeze(page)
      const el = home(page).locator(sel)
      await el.scrollIntoViewIfNeeded()
      await el.tap()
      await expectOpened(page, `/pages/product/product?id=${id(doc)}`, 'pages/product/product')
    })
  }

  // The state numbers follow the order of the sections on the screen and end up in the address of
  // the opened page. as const keeps each pair typed as a key and a number.
  for (const [section, state] of [['miaosha', 0], ['hunshazhao', 1], ['lifu', 2], ['hunli', 3], ['hunche', 4]] as const) {
    test(`"查看全部" of ${section} opens wedding services on tab ${state}`, async ({ page, openRoute }) => {
      await openHome(page, openRoute)
      const more = home(page).locator(`[data-section="${section}"] .floor-more`)
      await more.scrollIntoViewIfNeeded()
      await more.tap()
      await expectOpened(page, `/pages/order/hunli?state=${state}`, 'pages/order/hunli')
    })
  }

  test('the advertisement strip opens the customer-service page', async ({ page, openRoute }) => {
    await openHome(page, openRoute)
    await home(page).locator('[data-section="ad"]').tap()
    await expectOpened(page, '/pages/product/kefu', 'pages/product/kefu')
  })

  test('the scan button and the search input only show their toasts', async ({ page, openRoute }) => {
    await openRoute('/')
    await page.locator('.q-titlebar button[data-index="0"]').first().tap()
    await expect(page.locator('.q-toast')).toHaveText('扫描功能暂未启用')
    // The address is unchanged, so the button did not open a screen.
    await expect(page).toHaveURL((u) => u.pathname === '/')
    await page.locator('.q-tb-search').first().tap()
    // The toast is picked by its text, since the one from the scan button may still be showing.
    await expect(page.locator('.q-toast', { hasText: '搜索功能暂未启用' })).toBeVisible()
    await expect(active(page)).toHaveAttribute('data-route', 'pages/index/index')
  })

  test('the notices button loses its red dot, opens the notices, and the dot stays away after going back', async ({ page, openRoute }) => {
    await openRoute('/')
    const bar = home(page).locator('.q-titlebar')
    const btn = bar.locator('button[data-index="1"]')
    // Checked before the tap, so that the count of 0 at the end proves the dot went away. The
    // locator looks the button up anew each time, so it would also notice a dot that came back
    // with a redrawn title bar.
    await expect(btn.locator('.q-red-dot')).toHaveCount(1)
    await btn.tap()
    await expectOpened(page, '/pages/notice/notice', 'pages/notice/notice')
    await page.goBack()
    await expect(active(page)).toHaveAttribute('data-route', 'pages/index/index')
    await expect(btn.locator('.q-red-dot')).toHaveCount(0)
  })
})
