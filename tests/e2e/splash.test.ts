// The splash advertisement over the home at a cold start, and its message channel with the app.
import { test, expect, type Page } from './fixtures'
import { active } from './helpers'

// Set at the top level, so it holds for every test of the file, including the one that expects no
// advertisement.
test.use({ serverEnv: { QUENVALE_SPLASH: 'daily' } })

/**
 * A locator is looked up afresh at each use, so the same helper can see the overlay arrive and,
 * with a count of 0, see it gone from the document.
 */
const overlay = (page: Page) => page.locator('.q-splash')
/**
 * Good for reading and tapping inside the frame. Running script there takes the Frame object that
 * `splashFrame` returns.
 */
const splash = (page: Page) => page.frameLocator('.q-splash iframe')
/**
 * Anchored at the end only: the server's host and port don't matter, but a query or hash after
 * `.html` would stop the match.
 */
const advertisement = /\/hybrid\/html\/advertise\/advertise\.html$/
/** The advertisement's frame, once the app has put it in (that waits for the app's first paint). */
async function splashFrame(page: Page) {
  // `page.frame` answers at once, with null while no frame matches, so it is polled. The `!` on
  // the next line rests on this wait.
  await expect.poll(() => page.frame({ url: advertisement }) !== null).toBe(true)
  return page.frame({ url: advertisement })!
}

/** Opens the home with the advertisement over it (its picture may still be on the way). */
async function openUnderSplash(page: Page, openRoute: (r: string) => Promise<void>) {
  await openRoute('/')
  await expect(overlay(page)).toBeVisible()
}

/** Opens the home and waits until the advertisement's picture is there. */
async function coldStart(page: Page, openRoute: (r: string) => Promise<void>) {
  await openUnderSplash(page, openRoute)
  await expect(splash(page).locator('#img')).toHaveJSProperty('complete', true)
}

test('shows over the home once a day and closes on 跳过', async ({ page, openRoute }) => {
  await coldStart(page, openRoute)
  await expect(splash(page).locator('#info')).toHaveText('跳过')
  await expect(splash(page).locator('#img')).toHaveAttribute('src', /\/h5\/open\/open\.jpg$/)
  await expect(splash(page).locator('.gif')).toHaveAttribute('src', /\/img\/xixi\.gif$/)
  // The home loads beneath it meanwhile.
  await expect(active(page)).toHaveAttribute('data-route', 'pages/index/index')
  // Asks only that the items are in the document. Both checks run before the tap below, so they
  // show that the home fills while the advertisement is still up.
  await expect(active(page).locator('[data-section="miaosha"] .floor-item').first()).toBeAttached()
  await expect(active(page).locator('[data-section="hunche"] .pic-hold').first()).toBeAttached()

  await splash(page).locator('#timer').tap()
  await expect(overlay(page)).toHaveCount(0)
  await expect(active(page)).toHaveAttribute('data-route', 'pages/index/index')

  // Same day: not again.
  await page.reload()
  // An absent overlay passes at once, even on a page that has hardly started. The ready mark and
  // the home's route come first, so that the count of 0 below is taken from a running app.
  await page.locator('[data-app-ready]').waitFor({ state: 'attached' })
  await expect(active(page)).toHaveAttribute('data-route', 'pages/index/index')
  await expect(overlay(page)).toHaveCount(0)

  // The day after: again.
  await page.evaluate(() => {
    // 86400000 ms is 24 hours. The stored day is built from local date parts with two digits each,
    // and `getMonth` counts from 0: month 2 and day 5 end as `-03-05`.
    const d = new Date(Date.now() - 86400000)
    localStorage.setItem('quenvale.splashShown', `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`)
  })
  await coldStart(page, openRoute)
})

test('its pictures wait for the first screen beneath; 跳过 works meanwhile and lands on a loaded home', async ({ page, openRoute }) => {
  // Paths in the order of asking, without host or query. The listener must be on before
  // `openRoute`, or the earliest requests would be missing from the order compared below.
  const asked: string[] = []
  page.on('request', (r) => asked.push(new URL(r.url()).pathname))
  // The app's page loads first; the first screen's pictures (prepared sizes, from the map that
  // comes with the document) are asked for before the advertisement's own.
  await page.route('**/h5/open/open.jpg', async (route) => {
    // The picture's request is held while this runs and goes on only if the app's document, not
    // the frame's, has finished loading.
    expect(await page.evaluate(() => document.readyState)).toBe('complete')
    await route.continue()
  })
  await openRoute('/')
  await expect(splash(page).locator('#info')).toHaveText('跳过')
  await expect(splash(page).locator('#img')).toHaveJSProperty('complete', true)
  // `currentSrc` is the address the browser picked among the offered sizes, so it is the one that
  // appears in `asked`.
  const firstSlide = await active(page).locator('.carousel-item img').first().evaluate((img: HTMLImageElement) => new URL(img.currentSrc).pathname)
  expect(asked.indexOf('/h5/open/open.jpg')).toBeGreaterThan(asked.indexOf(firstSlide))
  // `indexOf` gives -1 for a path never asked for, and 12 > -1 would satisfy the line above. This
  // line rules that case out.
  expect(asked.indexOf(firstSlide)).toBeGreaterThanOrEqual(0)

  // Skipped before its picture came: the home is there at once.
  await page.evaluate(() => localStorage.removeItem('quenvale.splashShown'))
  // The route registered last is tried first, so this one takes over from the handler above. Its
  // promise never settles, which leaves the picture pending for good.
  await page.route('**/h5/open/open.jpg', () => new Promise(() => {}))
  // `coldStart` would hang here, since it waits for the picture.
  await openUnderSplash(page, openRoute)
  await expect(splash(page).locator('#info')).toHaveText('跳过')
  await splash(page).locator('#timer').tap()
  await expect(overlay(page)).toHaveCount(0)
  await expect(active(page).locator('.carousel-item img').first()).toHaveJSProperty('complete', true)
})

test('closes by itself when the ring is full', async ({ page, openRoute }) => {
  await coldStart(page, openRoute)
  await expect(splash(page).locator('#timer')).toHaveClass(/running/)
  // Nobody taps and the clock is the real one, so the wait needs room for the whole ring.
  await expect(overlay(page)).toHaveCount(0, { timeout: 9000 })
  await expect(active(page)).toHaveAttribute('data-route', 'pages/index/index')
})

test('a tap on the picture opens the offer it names', async ({ page, openRoute }) => {
  await coldStart(page, openRoute)
  await splash(page).locator('#img').tap({ position: { x: 195, y: 500 } })
  await expect(overlay(page)).toHaveCount(0)
  await expect(active(page)).toHaveAttribute('data-route', 'pages/product/product')
  // The whole path and query must match, so an extra parameter would fail too.
  expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/pages/product/product?id=9001')
  // Going back finds the home only if the offer was opened as a new history entry on top of it.
  await page.goBack()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/index/index')
})

test('not over a screen opened by its address', async ({ page, openRoute }) => {
  await openRoute('pages/set/text')
  await expect(active(page)).toHaveAttribute('data-route', 'pages/set/text')
  // A count of 0 is true immediately; the pause gives a late overlay time to show itself.
  await page.waitForTimeout(300)
  await expect(overlay(page)).toHaveCount(0)
})

test('hostile messages do nothing: other origins, other frames, unknown commands, routes outside the registry', async ({ page, openRoute, server }) => {
  // Installed before the app loads, so that the timers it starts already run on the controlled
  // clock.
  await page.clock.install()
  await openRoute('/')
  await expect(overlay(page)).toBeVisible()
  const frame = await splashFrame(page)
  await frame.waitForLoadState('domcontentloaded')
  // Time stands still, so the ring cannot close the page while the messages arrive.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2000)

  // From the advertisement itself, but nothing the app knows.
  for (const data of [
    { type: 'open', route: '/pages/evil/evil' },
    { type: 'open', route: 'https://evil.test/pages/product/product' },
    { type: 'open', route: '//evil.test/pages/product/product' },
    { type: 'open', route: './kefu' },
    { type: 'open', route: 'javascript:alert(1)' },
    { type: 'open', route: 42 },
    { type: 'eval', code: 'alert(1)' },
    { type: 'Close' },
    'close',
    ['close'],
    null,
  ]) {
    // Window and origin are right for all of these, so only the content can get them refused: an
    // unregistered path, full and relative addresses, a number as route, an unknown type, `Close`
    // with a capital, and values that are no command object.
    await frame.evaluate((d) => window.parent.postMessage(d, '*'), data as never)
  }
  // From the app's own window (not the framed page).
  await page.evaluate(() => window.postMessage({ type: 'close' }, '*'))
  // From a frame of another origin: the same server under its other loopback name.
  const other = server.origin.replace('127.0.0.1', 'localhost')
  await page.evaluate((src) => {
    const f = document.createElement('iframe')
    f.src = src
    f.name = 'stranger'
    document.body.append(f)
  }, `${other}/h5/maker/index.html`)
  await expect.poll(() => page.frame({ name: 'stranger' })?.url()).toContain(other)
  const stranger = page.frame({ name: 'stranger' })!
  await stranger.waitForLoadState('domcontentloaded')
  // This command and the next are well formed; what is wrong with them is the sender.
  await stranger.evaluate(() => window.parent.postMessage({ type: 'close' }, '*'))
  await stranger.evaluate(() => window.parent.postMessage({ type: 'open', route: '/pages/set/text' }, '*'))
  // With the clock paused, timers started by a message would not fire by themselves. Running it on
  // lets a wrongly accepted command show its effect.
  await page.clock.runFor(200)

  await expect(overlay(page)).toBeVisible()
  // Catches a close that has begun while the overlay is still visible.
  await expect(overlay(page)).not.toHaveClass(/leaving/)
  await expect(active(page)).toHaveAttribute('data-route', 'pages/index/index')
  expect(new URL(page.url()).pathname).toBe('/')

  // The channel still works for the page itself.
  await frame.evaluate(() => window.parent.postMessage({ type: 'open', route: 'pages/set/text' }, location.origin))
  // The counterpart to the silence above: the same frame, still listened to, sends a known route.
  // The clock has to be run on for the overlay to finish leaving.
  await page.clock.runFor(500)
  await expect(active(page)).toHaveAttribute('data-route', 'pages/set/text')
  await expect(overlay(page)).toHaveCount(0)
})

test('the advertisement frame, once it shows a page of another origin, is not heard', async ({ page, openRoute, server }) => {
  await page.clock.install()
  await openRoute('/')
  await expect(overlay(page)).toBeVisible()
  const frame = await splashFrame(page)
  await frame.waitForLoadState('domcontentloaded')
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2000)
  const other = server.origin.replace('127.0.0.1', 'localhost')
  // The frame keeps its place and its window across the navigation, so a check of the sender's
  // window alone would still accept it. Only the origin has changed.
  await frame.evaluate((src) => location.assign(src), `${other}/h5/maker/index.html`)
  await expect.poll(() => page.frames().find((f) => f.url().startsWith(other))).toBeTruthy()
  const moved = page.frames().find((f) => f.url().startsWith(other))!
  await moved.waitForLoadState('domcontentloaded')
  await moved.evaluate(() => window.parent.postMessage({ type: 'open', route: '/pages/set/text' }, '*'))
  await moved.evaluate(() => window.parent.postMessage({ type: 'close' }, '*'))
  await page.clock.runFor(200)
  await expect(overlay(page)).not.toHaveClass(/leaving/)
  await expect(active(page)).toHaveAttribute('data-route', 'pages/index/index')
})

test('opened alone in a browser, 跳过 goes back', async ({ page, openRoute }) => {
  // Gives the history an entry to return to before the advertisement is opened as a page of its
  // own.
  await openRoute('pages/set/text')
  await page.goto('/hybrid/html/advertise/advertise.html')
  await expect(page.locator('#img')).toHaveAttribute('src', /\/h5\/open\/open\.jpg$/)
  await page.locator('#timer').tap()
  await expect(page).toHaveURL(/\/pages\/set\/text$/)
})
