/*
 * These browser tests drive the wedding-services tabs, the user centre, login with settings, and
 * the notices through the screens themselves. Most tests open a route, tap or drag, and then check
 * the `data-route` of whichever screen is active, since navigation is the outcome they share. The
 * sample document is read once when the module loads, so picture expectations come from the served
 * content instead of being repeated here. Two helpers carry the less ordinary work: one counts
 * downloads of that document from the moment it is called, the other sends raw touch events.
 * Download counts depend on order: wait out the sharing window, start counting, act, then read the
 * number.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { test, expect, root, type Page } from './fixtures'
import { active, toast } from './helpers'

// The served sample document: what the first formal-wear offer should show.
const doc = JSON.parse(readFileSync(join(root, 'content/hunli.json'), 'utf8')) as { orderList: { state: unknown; goodsList: Record<string, string>[] }[] }
/**
 * The comparison is strict, so only a numeric 2 matches. With no such entry the `!` hides an
 * undefined, and reading `goodsList` throws while the module loads, before any test here starts.
 */
const firstFormalWear = doc.orderList.find((o) => o.state === 2)!.goodsList[0]
/**
 * Picture paths go into a RegExp that ends in `$`, so their special characters must be literal:
 * `a.jpg` becomes `a\.jpg` and no longer matches `aXjpg`.
 */
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/**
 * Looked up on the page, not inside the active screen, so it can be used whichever screen is
 * showing.
 */
const tabBar = (page: Page, text: string) => page.locator('.q-tabbar [role=tab]', { hasText: text })

/** Counts requests for the content document from now on. */
function documentFetches(page: Page) {
  // An object, because the caller has to see later increments; a returned number would stay at 0.
  const seen = { n: 0 }
  // Comparing the pathname alone counts the request whatever its query string is. The listener is
  // never removed, so the count runs until the test's page is gone.
  page.on('request', (r) => { if (new URL(r.url()).pathname === '/api/hunli.json') seen.n++ })
  return seen
}

/**
 * Viewport coordinates in CSS pixels, the unit the touch events below take and also the one
 * `boundingBox()` returns.
 */
type Point = { x: number; y: number }
/** A touch drag through the points; `release: false` keeps the finger down. */
async function drag(page: Page, points: Point[], release = true) {
  // Playwright's own touchscreen offers only a tap, so a drag has to go through the DevTools
  // protocol, which ties these tests to Chromium.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [points[0]] })
  // Each event is awaited before the next is sent, which keeps the path in order. Three points
  // give one touchStart and two touchMoves.
  for (const p of points.slice(1)) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] })
  // The protocol wants an empty point list for touchEnd. The function is returned in either case,
  // but it is meant for callers that passed `release: false`; after a released drag it would send
  // a second touchEnd.
  const lift = () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  if (release) await lift()
  return lift
}

test.describe('wedding services', () => {
  test('the third tab opens on 全部; a tap on 礼服 moves the pager and fetches that tab once', async ({ page, openRoute }) => {
    await openRoute('/')
    // Home fetches its own keys first; count only what the third tab asks for.
    await page.waitForLoadState('networkidle')
    // Each counted step waits out the 2 s in which a call takes its key from the last download.
    const shareWindow = () => page.waitForTimeout(2100)
    // Home's download must be older than 2 s before the tap. Otherwise the third tab could take
    // its key from it, and the count below would be 0 instead of 1.
    await shareWindow()
    const fetches = documentFetches(page)
    await tabBar(page, '婚礼').tap()
    const screen = active(page)
    await expect(screen).toHaveAttribute('data-route', 'pages/order/order')
    await expect(screen.locator('.nav-item.current')).toHaveText('全部')
    await expect(screen.locator('[data-tab="0"] .goods-item').first()).toBeVisible()
    await expect(screen.locator('[data-tab="0"] .goods-item .price').first()).toHaveText(/^¥\d+/)
    // A plain number is compared once, with no retry. The visible goods above must therefore be
    // awaited first, as they show that the download has already happened.
    expect(fetches.n).toBe(1)

    // The same wait again, so that 礼服 cannot take its key from the download 全部 has just made; the
    // total then goes from 1 to 2.
    await shareWindow()
    await screen.locator('.nav-item', { hasText: '礼服' }).tap()
    await expect(screen.locator('.nav-item.current')).toHaveText('礼服')
    const cards = screen.locator('[data-tab="2"] .offer-card')
    // Playwright calls an element visible even when it is scrolled out of sight, so `toBeVisible`
    // would not show that the pager moved. Being in the viewport does.
    await expect(cards.first()).toBeInViewport()
    await expect(cards.first().locator('.pic-tag')).toHaveText('礼服')
    // Anchored at the end, unlike the price check on 全部: `¥3999` passes, while `¥39.9` would fail
    // here and pass there.
    await expect(cards.first().locator('.offer-price')).toHaveText(/^¥\d+$/)
    // The tab route's circular picture is the goods record's `logo`.
    await expect(cards.first().locator('.logo img')).toHaveAttribute('data-src', new RegExp(escape(firstFormalWear.logo) + '$'))
    expect(fetches.n).toBe(2)

    // Visited tabs fetch nothing more.
    await screen.locator('.nav-item', { hasText: '全部' }).tap()
    await expect(screen.locator('.nav-item.current')).toHaveText('全部')
    await screen.locator('.nav-item', { hasText: '礼服' }).tap()
    await expect(cards.first()).toBeInViewport()
    // An unwanted request may start a little after the card shows. Without this pause the count
    // could be read too early and the check would prove nothing.
    await page.waitForTimeout(300)
    expect(fetches.n).toBe(2)

    await cards.first().tap()
    await expect(active(page)).toHaveAttribute('data-route', 'pages/product/product')
    expect(new URL(page.url()).searchParams.get('id')).toMatch(/^\d+$/)
  })

  test('a swipe changes the tab and fetches it on its first visit', async ({ page, openRoute }) => {
    await openRoute('pages/order/hunli?state=1')
    const screen = active(page)
    await expect(screen.locator('.nav-item.current')).toHaveText('婚纱')
    await expect(screen.locator('[data-tab="1"] .offer-card').first()).toBeInViewport()
    // Past the 2 s in which a call takes its key from the last download.
    await page.waitForTimeout(2100)
    const fetches = documentFetches(page)
    // The finger goes down at x = 330 and makes seven moves to x = 60, 270 px to the left at a
    // constant height. That takes the pager one page on, from tab 1 to tab 2.
    await drag(page, [330, 290, 250, 210, 170, 130, 90, 60].map((x) => ({ x, y: 500 })))
    await expect(screen.locator('.nav-item.current')).toHaveText('礼服')
    await expect(screen.locator('[data-tab="2"] .offer-card').first()).toBeInViewport()
    expect(fetches.n).toBe(1)
    // The pushed route's circular picture is the goods record's `image2`.
    await expect(screen.locator('[data-tab="2"] .offer-card .logo img').first()).toHaveAttribute('data-src', new RegExp(escape(firstFormalWear.image2) + '$'))
  })

  // State 3 is a real tab. State 9 is out of range and `x` is no number, and both fall back to 全部
  // at index 0. `as const` keeps each row a tuple, so the destructured values keep their own
  // types.
  for (const [state, text, index] of [['3', '婚庆', 3], ['0', '全部', 0], ['9', '全部', 0], ['x', '全部', 0]] as const) {
    test(`the pushed route with state ${state} opens on ${text}`, async ({ page, openRoute }) => {
      await openRoute(`pages/order/hunli?state=${state}`)
      const screen = active(page)
      await expect(screen).toHaveAttribute('data-route', 'pages/order/hunli')
      await expect(screen.locator('.nav-item.current')).toHaveText(text)
      await expect(screen.locator(`[data-tab="${index}"]`)).toHaveAttribute('data-loaded', 'true')
      // Exactly one loaded tab means that opening a tab does not load its neighbours ahead of a
      // visit.
      await expect(screen.locator('[data-loaded="true"]')).toHaveCount(1)
      await expect(screen.locator(`[data-tab="${index}"]`)).toBeInViewport()
    })
  }

  // The state serves twice: it picks the home link by `data-more` and the expected page by
  // `data-tab`. The section name is needed only to scroll to the right part of home.
  for (const [state, text, section] of [['0', '全部', 'miaosha'], ['2', '礼服', 'lifu'], ['4', '婚车', 'hunche']] as const) {
    test(`the home screen's 查看全部 with state ${state} opens the pushed screen on ${text}`, async ({ page, openRoute }) => {
      await openRoute('/')
      // Its section is made as the user scrolls to it.
      await active(page).locator(`[data-section="${section}"]`).scrollIntoViewIfNeeded()
      const link = active(page).locator(`[data-more="${state}"]`, { hasText: '查看全部' })
      await link.scrollIntoViewIfNeeded()
      await link.tap()
      await expect(active(page)).toHaveAttribute('data-route', 'pages/order/hunli')
      await expect(active(page).locator('.nav-item.current')).toHaveText(text)
      await expect(active(page).locator(`[data-tab="${state}"]`)).toHaveAttribute('data-loaded', 'true')
      // Going back must land on home, which shows that the link pushed a screen instead of
      // switching to the third tab.
      await active(page).locator('.q-tb-back').tap()
      await expect(active(page)).toHaveAttribute('data-route', 'pages/index/index')
    })
  }
})

test.describe('user centre', () => {
  test('a guest sees the placeholders and is sent to login by every gated entry', async ({ page, openRoute }) => {
    await openRoute('pages/user/user')
    const screen = active(page)
    await expect(screen.locator('.username')).toHaveText('Youk')
    await expect(screen.locator('.portrait')).toHaveAttribute('data-src', /\/images\/index\/youk\.gif$/)
    await expect(screen.locator('.e-b')).toHaveText(/^这里是个小秘密 \d{6} 报这个数 优惠100元$/)

    const gated = [
      () => screen.locator('.q-titlebar button[data-index="0"]').tap(),
      () => screen.getByRole('button', { name: '立即开通' }).tap(),
      ...['婚品百货', '发现', 'Ai优选', '在线客服', '婚礼说', '设置'].map((title) =>
        () => screen.locator('.mix-list-cell', { hasText: title }).tap()),
    ]
    // The entries are functions, not started taps, so each one runs only after the previous round
    // has returned to the user centre. The login screen has no title bar, hence its own
    // `.back-btn` here.
    for (const tap of gated) {
      await tap()
      await expect(active(page)).toHaveAttribute('data-route', 'pages/public/login')
      await active(page).locator('.back-btn').tap()
      await expect(active(page)).toHaveAttribute('data-route', 'pages/user/user')
    }
  })

  test('the coupon, shortcuts, featured pictures and notices open directly for a guest', async ({ page, openRoute }) => {
    await openRoute('pages/user/user')
    const screen = active(page)
    // Makes one round trip: tap, wait for the route, run the optional check while that screen is
    // still open, then go back. Ending on the user centre is what lets the calls follow one
    // another.
    const open = async (tap: () => Promise<void>, route: string, check?: () => Promise<void>) => {
      await tap()
      await expect(active(page)).toHaveAttribute('data-route', route)
      if (check) await check()
      await active(page).locator('.q-tb-back').tap()
      await expect(active(page)).toHaveAttribute('data-route', 'pages/user/user')
    }
    await open(() => screen.locator('.tj-item', { hasText: '优惠券' }).tap(), 'pages/webView/webView',
      () => expect(active(page).locator('iframe')).toHaveAttribute('src', /\/h5\/html\/youhui\/index\.html$/))
    // Ai优选 appears twice on this screen. The `.mix-list-cell` row with that label sends a guest to
    // login, while the `.order-item` shortcut opens directly, so the class in the selector
    // matters.
    for (const [label, route] of [['Ai优选', 'aiyx'], ['人工客服', 'kefu'], ['资讯攻略', 'gonglve'], ['婚品', 'hunpin']]) {
      await open(() => screen.locator('.order-item', { hasText: label }).tap(), 'pages/product/' + route)
    }
    await open(() => screen.locator('.h-list img').nth(3).tap(), 'pages/product/product',
      async () => expect(new URL(page.url()).searchParams.get('id')).toBe('7004'))

    // The notices button's red dot goes on its first tap and stays gone.
    const notices = screen.locator('.q-titlebar button[data-index="1"]')
    await expect(notices.locator('.q-red-dot')).toHaveCount(1)
    await open(() => notices.tap(), 'pages/notice/notice')
    await expect(notices.locator('.q-red-dot')).toHaveCount(0)
    // Leaving for another tab and returning checks that the dot's removal outlasts the tab switch,
    // not just the return from the notices screen.
    await tabBar(page, '首页').tap()
    await tabBar(page, '我的').tap()
    await expect(notices.locator('.q-red-dot')).toHaveCount(0)
  })

  test('the cover follows a downward drag up to 80 px and springs back on release', async ({ page, openRoute }) => {
    await openRoute('pages/user/user')
    const cover = active(page).locator('.cover-container')
    await expect(cover).toHaveAttribute('style', /translateY\(0px\)/)
    // `boundingBox()` gives null for an element that is not visible, which the `!` rules out. The
    // drag starts 20 px right and 10 px down from the section's corner, so the touch lands inside
    // it.
    const box = (await active(page).locator('.order-section').boundingBox())!
    const x = box.x + 20
    const y0 = box.y + 10
    // The finger stays down because release resets the cover, and the 50 px offset can only be
    // observed before that.
    let lift = await drag(page, [{ x, y: y0 }, { x, y: y0 + 20 }, { x, y: y0 + 50 }], false)
    await expect(cover).toHaveAttribute('style', /transform: translateY\(50px\)/)
    await lift()
    // The pattern allows for the ways a browser may write the curve back, with or without leading
    // zeros and spaces. The 1.93 control value is what makes the cover overshoot before it
    // settles.
    await expect(cover).toHaveAttribute('style', /translateY\(0px\).*cubic-bezier\(0?\.21, ?1\.93, ?0?\.53, ?0?\.64\)/)

    lift = await drag(page, [{ x, y: y0 }, { x, y: y0 + 40 }, { x, y: y0 + 90 }], false)
    // The finger has moved 90 px, but the cover stops at its limit of 80.
    await expect(cover).toHaveAttribute('style', /translateY\(80px\)/)
    await lift()
    await expect(cover).toHaveAttribute('style', /translateY\(0px\)/)

    // Ending above the start point leaves the cover where it was.
    await drag(page, [{ x, y: y0 }, { x, y: y0 + 30 }, { x, y: y0 - 10 }])
    // The move to +30 put the cover at 30 px; the last point is 10 px above the start and does not
    // change it, and this release brings no spring back to 0.
    await expect(cover).toHaveAttribute('style', /translateY\(30px\)/)
  })
})

test.describe('login, session and settings', () => {
  test('a wrong password is refused; the demo account logs in, survives a restart and logs out for good', async ({ page, openRoute, server }) => {
    const { demoMobile, demoPassword } = server.app.settings
    await openRoute('pages/user/user')
    await active(page).locator('.mix-list-cell', { hasText: '设置' }).tap()
    const login = active(page)
    await expect(login).toHaveAttribute('data-route', 'pages/public/login')
    await expect(login.locator('.q-titlebar')).toHaveCount(0)

    const mobile = login.locator('input[data-key="mobile"]')
    const password = login.locator('input[data-key="password"]')
    // One digit more than the number is typed, and the field must drop it. The password field is
    // tested the same way: 25 characters go in and 20 remain.
    await mobile.pressSequentially(demoMobile + '7')
    await expect(mobile).toHaveValue(demoMobile)
    await password.pressSequentially('x'.repeat(25))
    await expect(password).toHaveValue('x'.repeat(20))

    // Names match by substring unless `exact` is set, so a longer label containing 登录 would match
    // as well.
    const button = login.getByRole('button', { name: '登录', exact: true })
    const posts: string[] = []
    page.on('request', (r) => { if (new URL(r.url()).pathname === '/api/login') posts.push(r.method() + ' ' + (r.postData() ?? '')) })
    await button.tap()
    await expect(toast(page, '账号或密码错误')).toBeVisible()
    await expect(button).toBeEnabled()
    await expect(mobile).toHaveValue(demoMobile)
    // The typed password stays after a refusal, to be corrected.
    await expect(password).toHaveValue('x'.repeat(20))
    // Comparing the whole list proves that one tap sent one POST, and that its body holds the
    // shortened 20-character password with `mobile` first.
    expect(posts).toEqual([`POST {"mobile":"${demoMobile}","password":"${'x'.repeat(20)}"}`])

    // The keyboard's confirm key logs in like the button.
    await password.fill('')
    await password.pressSequentially(demoPassword)
    await password.press('Enter')
    await expect(active(page)).toHaveAttribute('data-route', 'pages/user/user')
    await expect(active(page).locator('.username')).toHaveText('林小满')
    await expect(active(page).locator('.portrait')).toHaveAttribute('data-src', /\/images\/avatar\/user\.jpg$/)
    const stored = await page.evaluate(() => JSON.stringify(localStorage))
    // The whole of localStorage is searched as one string, so the password would be found under
    // any key.
    expect(stored).not.toContain(demoPassword)

    await page.reload()
    // The ready marker need not be visible, while `waitFor` waits for visibility by default; hence
    // `attached`. The reload has dropped everything held in memory, so the name shown afterwards
    // must come from a session that was kept.
    await page.locator('[data-app-ready]').waitFor({ state: 'attached' })
    await expect(active(page)).toHaveAttribute('data-route', 'pages/user/user')
    await expect(active(page).locator('.username')).toHaveText('林小满')

    await active(page).locator('.q-titlebar button[data-index="0"]').tap()
    await expect(active(page)).toHaveAttribute('data-route', 'pages/set/set')
    await active(page).getByRole('button', { name: '退出登录' }).tap()
    const dialog = page.locator('.q-modal')
    await expect(dialog).toContainText('确定要退出登录么')
    // Cancelling comes first and must leave the user on the settings screen; only the second round
    // confirms and logs out.
    await dialog.getByRole('button', { name: '取消' }).tap()
    await expect(active(page)).toHaveAttribute('data-route', 'pages/set/set')
    await active(page).getByRole('button', { name: '退出登录' }).tap()
    await dialog.getByRole('button', { name: '确定' }).tap()
    await expect(active(page)).toHaveAttribute('data-route', 'pages/user/user')
    await expect(active(page).locator('.username')).toHaveText('Youk')

    // A second reload shows that the logout lasted. Had it only changed the screen, the name would
    // come back here and 设置 would open without a login.
    await page.reload()
    await page.locator('[data-app-ready]').waitFor({ state: 'attached' })
    await expect(active(page).locator('.username')).toHaveText('Youk')
    await active(page).locator('.mix-list-cell', { hasText: '设置' }).tap()
    await expect(active(page)).toHaveAttribute('data-route', 'pages/public/login')
  })

  test('no answer from the server shows a network toast and the button works again', async ({ page, openRoute }) => {
    // Aborting gives the page a failed request with no HTTP response at all, a different path from
    // a refused password, which does get an answer. The credentials typed below never reach the
    // server, so their values do not matter.
    await page.route('**/api/login', (route) => route.abort('connectionrefused'))
    await openRoute('pages/public/login')
    const login = active(page)
    await login.locator('input[data-key="mobile"]').pressSequentially('13900000000')
    await login.locator('input[data-key="password"]').pressSequentially('whatever1')
    const button = login.getByRole('button', { name: '登录', exact: true })
    await button.tap()
    await expect(toast(page, '网络异常，请稍后重试')).toBeVisible()
    await expect(button).toBeEnabled()
    await expect(active(page)).toHaveAttribute('data-route', 'pages/public/login')
  })

  test('马上注册 and 忘记密码? on the login screen', async ({ page, openRoute }) => {
    await openRoute('pages/public/login')
    await active(page).getByRole('button', { name: '马上注册' }).tap()
    await expect(toast(page, '无需注册，请直接输入账号密码登录')).toBeVisible()
    await expect(active(page)).toHaveAttribute('data-route', 'pages/public/login')
    await active(page).getByRole('button', { name: '忘记密码?' }).tap()
    await expect(active(page)).toHaveAttribute('data-route', 'pages/webView/webView')
    await expect(active(page).locator('iframe')).toHaveAttribute('src', /\/h5\/html\/vip\/mima\.html$/)
  })

  test('settings rows, the switch and the about screen', async ({ page, openRoute }) => {
    // Opened by its route, the settings screen shows for a guest too; the redirect to login
    // happens at the user centre's entries.
    await openRoute('pages/set/set')
    const screen = active(page)
    await screen.locator('.list-cell', { hasText: '清除缓存' }).tap()
    await expect(toast(page, '已清除缓存')).toBeVisible()
    const sw = screen.getByRole('switch', { name: '消息推送' })
    // The switch starts on, so the first tap turns it off. Each toast names the state just
    // reached, not the one left.
    await expect(sw).toHaveAttribute('aria-checked', 'true')
    await sw.tap()
    await expect(toast(page, '关闭消息推送')).toBeVisible()
    await expect(sw).toHaveAttribute('aria-checked', 'false')
    await sw.tap()
    await expect(toast(page, '打开消息推送')).toBeVisible()
    await expect(screen.locator('.list-cell', { hasText: '检查更新' })).toContainText('当前版本 1.0.0')

    await screen.locator('.list-cell', { hasText: '关于Quenvale' }).tap()
    await expect(toast(page, '您一生一次我们全心全意')).toBeVisible()
    const about = active(page)
    await expect(about).toHaveAttribute('data-route', 'pages/set/text')
    await expect(about.locator('.q-tb-title')).toHaveText('关于我们')
    await expect(about).toContainText('Quenvale，一键备婚，结婚好省心')
    await expect(about).toContainText('您一生一次，我们全心全意！')
    await expect(about).toContainText('隐私政策声明')
    await expect(about.locator('.cu-bar.link')).toHaveText(/^官方网站：\S+$/)
    await about.locator('.cu-bar.link').tap()
    await expect(active(page)).toHaveAttribute('data-route', 'pages/webView/webView')
    await expect(active(page).locator('iframe')).toHaveAttribute('src', /\/h5\/maker\/$/)
  })

  test('the profile shows the placeholder portrait for a guest; its buttons do nothing', async ({ page, openRoute }) => {
    await openRoute('pages/userinfo/userinfo')
    const screen = active(page)
    await expect(screen.locator('.portrait')).toHaveAttribute('src', '/static/missing-face.png')
    await screen.locator('.pt-upload-btn').tap()
    await screen.locator('.bg-upload-btn').tap()
    await expect(active(page)).toHaveAttribute('data-route', 'pages/userinfo/userinfo')
  })
})

test.describe('notices', () => {
  test('four labelled sections; cards open their activity pages', async ({ page, openRoute }) => {
    await openRoute('pages/user/user')
    await active(page).locator('.q-titlebar button[data-index="1"]').tap()
    const screen = active(page)
    await expect(screen).toHaveAttribute('data-route', 'pages/notice/notice')
    // Given an array, `toHaveText` checks the number of elements and their order as well as each
    // text, so a missing or extra section fails here.
    await expect(screen.locator('.time')).toHaveText(['11:30', '10天前 12:30', '29天前', 'lang lang ago'])
    await expect(screen.locator('[data-section="xin0"] .notice-item').first()).toBeAttached()
    await expect(screen.locator('.notice-item .bot').first()).toHaveText('查看详情')
    const third = screen.locator('[data-section="xin3"] .notice-item').first()
    // The expected text is read from the card itself, so the check is that the cover repeats the
    // introduction, whatever the content says.
    const intro = await third.locator('.introduce').textContent()
    await expect(third.locator('.cover-text')).toHaveText(intro!)
    const ended = screen.locator('[data-section="xin0"] .notice-item').first()
    await expect(ended.locator('.cover')).toHaveText('活动结束')
    await ended.scrollIntoViewIfNeeded()
    // An ended activity is only labelled as such; its card still opens its page.
    await ended.tap()
    await expect(active(page)).toHaveAttribute('data-route', 'pages/webView/webView')
    await expect(active(page).locator('iframe')).toHaveAttribute('src', /\/h5\/huodong\/hd3\/index\.html$/)
    await active(page).locator('.q-tb-back').tap()
    await screen.locator('[data-section="xin1"] .notice-item').first().tap()
    await expect(active(page).locator('iframe')).toHaveAttribute('src', /\/h5\/huodong\/hd1\/index\.html$/)
  })
})
