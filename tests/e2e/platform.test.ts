/*
 * Drives the app's shell in a real browser: the tab bar, the stack of screens kept in step with
 * the browser history, pages shown in iframes, and what happens with broken content. A typical
 * test opens an address with openRoute, acts on the screen, then reads data-route on active(page)
 * to learn where the app has landed. Tests that need their own content replace /api/hunli.json
 * before opening the app, since a handler added later would miss the first download. Swipes are
 * sent as raw touch events, and a few fixed waits step past an animation or the two seconds in
 * which a download is reused.
 */
import { test, expect } from './fixtures'
import { active } from './helpers'


test.describe('tabs and the tab bar', () => {
  test('a fresh start shows home with 首页 selected and the other tabs plain', async ({ page, openRoute }) => {
    await openRoute('/')
    // The launch cover must be removed from the document; a hidden one would still be counted.
    await expect(page.locator('#launch')).toHaveCount(0)
    const tabs = page.locator('.q-tabbar [role=tab]')
    await expect(tabs).toHaveText(['首页', '婚纱', '婚礼', '音乐', '我的'])
    const first = tabs.nth(0)
    await expect(first).toHaveAttribute('aria-selected', 'true')
    // The browser reports computed colours as rgb(), whatever form the stylesheet uses; this one
    // equals #fa436a.
    await expect(first).toHaveCSS('color', 'rgb(250, 67, 106)')
    await expect(first.locator('img')).toHaveAttribute('src', '/static/tab-home-current.png')
    // Starts at 1 because the selected tab was checked above. `as const` keeps the pairs as
    // tuples, so `i` is typed as a number and `icon` as a string.
    for (const [i, icon] of [[1, 'tab-cate.png'], [2, 'tab-cart.png'], [3, 'tab-xinge.png'], [4, 'tab-my.png']] as const) {
      await expect(tabs.nth(i)).toHaveCSS('color', 'rgb(192, 196, 204)')
      await expect(tabs.nth(i).locator('img')).toHaveAttribute('src', '/static/' + icon)
    }
    await expect(active(page)).toHaveAttribute('data-route', 'pages/index/index')
    expect(new URL(page.url()).pathname).toBe('/')
  })

  test('the music tab shows its icon and plays the music page inside the app', async ({ page, openRoute }) => {
    await openRoute('/')
    await page.locator('.q-tabbar [role=tab]', { hasText: '音乐' }).tap()
    const tab = page.locator('.q-tabbar [role=tab]', { hasText: '音乐' })
    // A selected tab swaps its picture: this one shows tab-xinge.png while plain.
    await expect(tab.locator('img')).toHaveAttribute('src', '/static/tab-my-xingge.png')
    await expect(active(page)).toHaveAttribute('data-route', 'pages/product/xinge')
    await expect(active(page).locator('.q-tb-title')).toHaveText('心歌-用心听音乐')
    const frame = active(page).locator('iframe')
    await expect(frame).toHaveAttribute('src', /\/h5\/xinge\/music$/)
    // A page from the app's own origin runs scripts but never as that origin.
    await expect(frame).toHaveAttribute('sandbox', /allow-scripts/)
    // Given both tokens, a framed page of the app's own origin could reach into the app and take
    // off its own sandbox. The attribute is read once without retrying, which works because the
    // line above has already waited for it.
    expect(await frame.getAttribute('sandbox')).not.toContain('allow-same-origin')
    // Looks inside the frame, because a correct src says nothing about whether the page loaded.
    await expect(page.frameLocator('section.q-screen[data-active="true"] iframe').locator('audio')).toHaveCount(1)
  })

  test('tab screens keep their state and scroll position', async ({ page, openRoute }) => {
    await openRoute('/')
    const scroller = active(page).locator('.q-scroll')
    // The browser clamps scrollTop to the height there is, so home must be at least 600 px taller
    // than its scroller for the value to come back as 600.
    await scroller.evaluate((el) => { el.scrollTop = 600 })
    await page.locator('.q-tabbar [role=tab]', { hasText: '我的' }).tap()
    await expect(active(page)).toHaveAttribute('data-route', 'pages/user/user')
    await page.locator('.q-tabbar [role=tab]', { hasText: '首页' }).tap()
    await expect(active(page)).toHaveAttribute('data-route', 'pages/index/index')
    expect(await active(page).locator('.q-scroll').evaluate((el) => el.scrollTop)).toBe(600)
    // Exactly one home screen may exist: coming back has to reuse the old one, not add a second
    // beside it.
    await expect(page.locator('section.q-screen[data-route="pages/index/index"]')).toHaveCount(1)
  })
})

test.describe('navigation stack and browser history', () => {
  test('a route address opens its screen with home beneath; back returns home', async ({ page, openRoute }) => {
    await openRoute('pages/set/text')
    await expect(active(page)).toHaveAttribute('data-route', 'pages/set/text')
    await expect(active(page).locator('.q-tb-title')).toHaveText('关于我们')
    await expect(page.locator('.q-tabbar')).toBeAttached()
    // The address was opened directly, so the app itself must have put a home entry beneath it for
    // the browser's back to land on.
    await page.goBack()
    await expect(active(page)).toHaveAttribute('data-route', 'pages/index/index')
    expect(new URL(page.url()).pathname).toBe('/')
  })

  test('the title-bar back button goes back one screen; pushed screens stack in the history', async ({ page, openRoute }) => {
    await openRoute('/')
    // The notices button opens a pushed screen; its own back goes one step.
    await active(page).locator('.q-titlebar button[data-index="1"]').tap()
    await expect(active(page)).toHaveAttribute('data-route', 'pages/notice/notice')
    expect(new URL(page.url()).pathname).toBe('/pages/notice/notice')
    await active(page).locator('.q-tb-back').tap()
    await expect(active(page)).toHaveAttribute('data-route', 'pages/index/index')
    expect(new URL(page.url()).pathname).toBe('/')
    // The same step again, now undone with the browser's back, so both ways of going back must
    // leave the stack and the address in agreement.
    await active(page).locator('.q-titlebar button[data-index="1"]').tap()
    await expect(active(page)).toHaveAttribute('data-route', 'pages/notice/notice')
    await page.goBack()
    await expect(active(page)).toHaveAttribute('data-route', 'pages/index/index')
  })

  test('a swipe from the left edge goes back', async ({ page, openRoute }) => {
    await openRoute('pages/set/text')
    await expect(active(page)).toHaveAttribute('data-route', 'pages/set/text')
    // Let the slide-in finish: a swipe starts on a screen at rest.
    await page.waitForTimeout(400)
    const cdp = await page.context().newCDPSession(page)
    // Playwright's touchscreen offers a tap but no drag, so the events go through the DevTools
    // protocol. There touchEnd must carry an empty list of points, and so its x is not used.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) => cdp.send('Input.dispatchTouchEvent', {
      type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: 400 }],
    })
    await touch('touchStart', 5)
    // The finger starts 5 px from the edge and moves through 20, 50 and so on to 260, at a
    // constant height, so the gesture is purely horizontal.
    for (let x = 20; x <= 260; x += 30) await touch('touchMove', x)
    await touch('touchEnd', 260)
    await expect(active(page)).toHaveAttribute('data-route', 'pages/index/index')
  })

  for (const route of ['pages/product/product?id=9002', 'pages/product/list?fid=1&sid=2&tid=3']) {
    test(`a deep link to ${route.split('?')[0]} costs only its own screen; back shows home then`, async ({ page, openRoute }) => {
      const documents: string[] = []
      const homePictures: string[] = []
      // Listening starts before the route opens; otherwise the first requests would be missed and
      // the counts below would be too low.
      page.on('request', (r) => {
        const u = new URL(r.url())
        if (u.pathname === '/api/hunli.json') documents.push(u.pathname)
        // The home carousel's pictures: no other screen shows them.
        if (u.pathname.startsWith('/images/index/banner')) homePictures.push(u.pathname)
      })
      await openRoute(route)
      await expect(active(page)).toHaveAttribute('data-route', route.split('?')[0])
      await expect(active(page).locator('img').first()).toBeVisible()
      // The checks that follow are about things that must not happen, so they mean something only
      // once the network has gone quiet.
      await page.waitForLoadState('networkidle')
      await expect(page.locator('section.q-screen[data-route="pages/index/index"]')).toHaveCount(0)
      expect(homePictures).toEqual([])
      // Keeps the count from before going back, as the listener goes on adding to the same array.
      // Home must raise it later.
      const own = documents.length
      expect(own).toBeLessThanOrEqual(3)
      // Past the 2 s in which a call takes its key from the last download: home downloads its own.
      await page.waitForTimeout(2100)
      await active(page).locator('.q-tb-back').tap()
      await expect(active(page)).toHaveAttribute('data-route', 'pages/index/index')
      await expect(active(page).locator('[data-section="carousel"] img').first()).toBeVisible()
      expect(documents.length).toBeGreaterThan(own)
      expect(new URL(page.url()).pathname).toBe('/')
    })
  }

  test('an address keeps its query exactly, encoded for the browser and decoded back', async ({ page, openRoute, server }) => {
    // The nested address has its own & and = signs. Cut at the first &, it would end after a=1;
    // split at each =, the value x=y would lose its y.
    const target = `${server.origin}/h5/html/vip/index.html?a=1&b=2&c=x=y`
    await openRoute('pages/webView/webView?url=' + target)
    await expect(active(page)).toHaveAttribute('data-route', 'pages/webView/webView')
    await expect(active(page).locator('iframe')).toHaveAttribute('src', target)
    await expect(active(page).locator('.q-tb-title')).toHaveText('Quenvale')
    // After a reload nothing is left in memory, so the full target has to be recovered from the
    // address bar.
    await page.reload()
    await page.locator('[data-app-ready]').waitFor({ state: 'attached' })
    await expect(active(page).locator('iframe')).toHaveAttribute('src', target)
  })

  test('a route not in the registry shows 页面不存在 with a way home', async ({ page, openRoute }) => {
    await openRoute('pages/nope/nothing?x=1')
    await expect(active(page).getByText('页面不存在')).toBeVisible()
    await active(page).getByRole('button', { name: '返回首页' }).tap()
    await expect(active(page)).toHaveAttribute('data-route', 'pages/index/index')
  })

  test('the login screen has no title bar and slides in from the bottom', async ({ page, openRoute }) => {
    await openRoute('pages/public/login')
    await expect(active(page)).toHaveClass(/anim-slide-in-bottom/)
    await expect(active(page).locator('.q-titlebar')).toHaveCount(0)
  })

  test('only the wedding-dress list has pull-down refresh', async ({ page, openRoute }) => {
    await openRoute('/')
    // Counts over all mounted screens, not just the active one, so a refresh wrapper on a hidden
    // screen would fail this too.
    await expect(page.locator('section.q-screen .van-pull-refresh')).toHaveCount(0)
    await page.locator('.q-tabbar [role=tab]', { hasText: '婚纱' }).tap()
    await expect(active(page).locator('.van-pull-refresh')).toHaveCount(1)
  })
})

test.describe('web-page screens', () => {
  const fixed: [string, string, RegExp][] = [
    ['pages/user/yuyue', 'Quenvale', /^http:\/\/[^/]+\/h5\/html\/yuyue\/index\.html$/],
    ['pages/product/aiyx', 'Ai优选', /\/h5\/html\/yuyue\/index\.html$/],
    ['pages/product/hunpin', '婚品', /\/h5\/html\/hunpin\/hunpin\.html$/],
    ['pages/product/gonglve', '攻略', /^\/\/[^/]+\/h5\/maker\/$/],
    ['pages/product/shisha', '在线试纱', /\/h5\/shisha\/index\.html$/],
    ['pages/product/kefu', '在线客服', /\/h5\/kefu\/index\.html\?sign=[0-9a-f]{102}$/],
  ]
  for (const [route, title, src] of fixed) {
    test(`${route} shows its page under "${title}"`, async ({ page, openRoute }) => {
      await openRoute(route)
      await expect(active(page).locator('.q-tb-title')).toHaveText(title)
      const frame = active(page).locator('iframe')
      await expect(frame).toHaveAttribute('src', src)
      await expect(page.frameLocator('section.q-screen[data-active="true"] iframe').locator('body')).not.toBeEmpty()
    })
  }

  test('the generic screen without url stays empty and going back works', async ({ page, openRoute }) => {
    await openRoute('pages/webView/webView')
    await expect(active(page).locator('iframe')).toHaveCount(0)
    // A missing url is not a refused one: the screen stays blank and gives no message, unlike the
    // addresses below.
    await expect(page.locator('.q-toast')).toHaveCount(0)
    await active(page).locator('.q-tb-back').tap()
    await expect(active(page)).toHaveAttribute('data-route', 'pages/index/index')
  })

  for (const addr of ['https://evil.example/', 'javascript:alert(1)']) {
    test(`refuses ${addr}`, async ({ page, openRoute }) => {
      await openRoute('pages/webView/webView?url=' + addr)
      await expect(active(page).locator('iframe')).toHaveCount(0)
      await expect(page.locator('.q-toast')).toContainText('无法在应用内打开')
      // An https address may still be handed to the browser, so one button is expected. A
      // javascript: address must not be offered there either, so the count is 0.
      await expect(active(page).getByRole('button', { name: '在浏览器中打开' })).toHaveCount(addr.startsWith('https') ? 1 : 0)
    })
  }
})

test.describe('bad content documents', () => {
  // The bodies go out with status 200 and a JSON content type, so the trouble lies in the content
  // alone. The array case matters because typeof also calls an array an object.
  for (const [name, body] of [
    ['not JSON', '<html>oops'],
    ['not an object', '[1, 2, 3]'],
    ['wrong types', JSON.stringify({ carouselList: 'x', img: 5, tuan: { a: 1 }, qingsList: 'none', cateList: [null, 3], orderList: 7, xin1: 'a' })],
    ['empty object', '{}'],
  ]) {
    test(`the tabs stay usable with a document that is ${name}`, async ({ page, openRoute }) => {
      await page.route('**/api/hunli.json', (r) => r.fulfill({ status: 200, contentType: 'application/json', body }))
      await openRoute('/')
      // Home comes last, so it is left and selected again with the bad document, and the title bar
      // checked after the loop is home's.
      for (const text of ['婚纱', '婚礼', '我的', '首页']) {
        await page.locator('.q-tabbar [role=tab]', { hasText: text }).tap()
        await expect(active(page)).toBeVisible()
      }
      await expect(active(page).locator('.q-titlebar')).toBeVisible()
    })
  }
})

test('on a page too short to scroll, a swipe up at its foot counts as reaching the bottom', async ({ page, openRoute }) => {
  let fetches = 0
  await page.route('**/api/hunli.json', (r) => {
    fetches++
    // Empty lists keep the page shorter than the screen, so no scrolling can report the bottom and
    // the swipe has to do it.
    return r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ qingsList: [], cateList: [] }) })
  })
  await openRoute('pages/product/list')
  await expect(active(page)).toHaveAttribute('data-route', 'pages/product/list')
  // The list fills itself first; then the count must settle.
  await expect.poll(async () => { const n = fetches; await page.waitForTimeout(300); return fetches === n }).toBe(true)
  // Past the 2 s in which a call takes its key from the last download: the next one downloads.
  await page.waitForTimeout(2100)
  // Taken after both waits, so a late download from the first fill is not credited to the swipe.
  const before = fetches
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) => cdp.send('Input.dispatchTouchEvent', {
    type, touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }],
  })
  await touch('touchStart', 600)
  // The finger goes up 200 px, from 600 through 580, 550 and so on to 400.
  for (let y = 580; y >= 400; y -= 30) await touch('touchMove', y)
  await touch('touchEnd', 400)
  // The download starts some time after the finger lifts, so the count is polled.
  await expect.poll(() => fetches).toBe(before + 1)
})
