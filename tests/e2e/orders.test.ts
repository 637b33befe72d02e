// A customer's own orders: pay later from 我的订单, and an unpaid order that runs out of its hold.
import { execFileSync } from 'node:child_process'
import { test, expect, root, type Page } from './fixtures'
import { active, toast, shot } from './helpers'
import { PasswordHasher } from '../../server/login/password'
import { StaffStore } from '../../server/login/staff'

// A hold of one minute; the server's clock is moved past it rather than waited for.
test.use({ serverEnv: { QUENVALE_ORDER_HOLD: '1' } })


/**
 * Goes straight into localStorage, so no address form has to be filled in; the order detail must
 * later show 林小满 from this entry.
 */
const ADDRESS = [{ id: 'a1', name: '林小满', mobile: '13800001111', addressName: '浙江省 杭州市 西湖区', area: '文三路 1 号', defaule: true, owner: '1' }]

async function signIn(page: Page, openRoute: (r: string) => Promise<void>) {
  await openRoute('pages/public/login')
  const screen = active(page)
  await screen.locator('input[data-key="mobile"]').pressSequentially('13900000000')
  await screen.locator('input[data-key="password"]').pressSequentially('hunli2026')
  await screen.getByRole('button', { name: '登录', exact: true }).tap()
  // Leaving the login route is the sign that the login went through. Callers open order screens
  // right after, so returning earlier could start an order before the customer is signed in.
  await expect(active(page)).not.toHaveAttribute('data-route', 'pages/public/login')
  // localStorage belongs to an origin, so this can only be written once the page is on the app. It
  // has to be there before the order confirmation opens.
  await page.evaluate((a) => localStorage.setItem('addressList', JSON.stringify(a)), ADDRESS)
}

/** Orders one of a cart goods from the order confirmation; lands on the pay screen. */
async function orderOne(page: Page, openRoute: (r: string) => Promise<void>, id: string, left: string) {
  // For c3 the address carries {"goodsData":[{"number":1,"id":"c3"}]}, so the cart itself is never
  // opened.
  await openRoute(`pages/order/createOrder?data={"goodsData":[{"number":1,"id":"${id}"}]}`)
  const order = active(page)
  // Pins the stock before ordering: the tests count from it, 5 for c3 and 1 for c5. It also waits
  // for the goods to be on screen before the submit button is tapped.
  await expect(order.getByTestId('left')).toHaveText(left)
  await order.getByRole('button', { name: '提交订单' }).tap()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/money/pay')
}

/**
 * Uses the button in the active screen's own title bar, not the browser's back.
 */
const back = (page: Page) => active(page).locator('.q-tb-back').tap()

test('an order left at the pay screen waits under 待支付, is paid from its detail and moves to 待发货', async ({ page, openRoute }) => {
  await signIn(page, openRoute)
  await orderOne(page, openRoute, 'c3', '库存 5')
  const pay = active(page)
  // The one-minute hold reads 01:00 at first and 00:59 a second later, so both minutes are
  // accepted.
  await expect(pay.getByTestId('hold')).toHaveText(/^请在 0[01]:\d\d 内支付$/)
  // The customer leaves without paying.
  await back(page)
  await expect(active(page)).not.toHaveAttribute('data-route', 'pages/money/pay')

  await page.locator('.q-tabbar').getByText('我的').tap()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/user/user')
  await active(page).getByRole('button', { name: /我的订单/ }).tap()
  const list = active(page)
  await expect(list).toHaveAttribute('data-route', 'pages/order/list')
  await list.getByRole('tab', { name: '待支付' }).tap()
  const card = list.locator('.order-item[data-state="unpaid"]').first()
  await expect(card).toContainText('新娘手捧花·白玫瑰')
  await expect(card).toContainText('共1件商品 实付款￥288')
  await shot(page, 'order-list')

  await card.locator('.goods-box-single').tap()
  const detail = active(page)
  await expect(detail).toHaveAttribute('data-route', 'pages/order/detail')
  await expect(detail.locator('.status-text')).toHaveText('待支付')
  // Getting here takes longer than a second, so the same countdown must now be below a minute.
  await expect(detail.getByTestId('state-tip')).toHaveText(/^请在 00:\d\d 内支付$/)
  await expect(detail.locator('.address')).toContainText('林小满')
  await expect(detail.locator('.amounts')).toContainText('￥288')
  await shot(page, 'order-detail')
  await detail.getByRole('button', { name: '去支付' }).tap()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/money/pay')
  await active(page).getByRole('button', { name: '确认支付' }).tap()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/money/paySuccess')
  await active(page).getByRole('link', { name: '查看订单' }).tap()
  const paid = active(page)
  await expect(paid).toHaveAttribute('data-route', 'pages/order/detail')
  await expect(paid.locator('.status-text')).toHaveText('待发货')
  await expect(paid.getByRole('button', { name: '联系商家' })).toBeVisible()
  // The state text alone would not show that a second payment is impossible; the pay button has to
  // be gone too.
  await expect(paid.getByRole('button', { name: '去支付' })).toHaveCount(0)
  await shot(page, 'order-detail-paid')

  // The list, the unpaid detail, the pay screen and the success screen were opened before this
  // one. Two steps must reach the list, so there is room for just one screen in between.
  await back(page)
  await back(page)
  await expect(active(page)).toHaveAttribute('data-route', 'pages/order/list')
  // Playwright looks a locator up again at each use, so `list` means the screen active now. The
  // route check above must come first, or this could count orders on another screen.
  await expect(list.locator('.order-item[data-state="unpaid"]')).toHaveCount(0)
  await list.getByRole('tab', { name: '待发货' }).tap()
  await expect(list.locator('.order-item[data-state="paid"]').first()).toContainText('新娘手捧花·白玫瑰')
})

test('an unpaid order is cancelled by itself when its hold runs out, and its units come back', async ({ page, openRoute, server }) => {
  await signIn(page, openRoute)
  // 签到本 has one unit: the order holds it.
  await orderOne(page, openRoute, 'c5', '库存 1')
  await openRoute('pages/cart/cart')
  const cart = active(page)
  const row = cart.locator('.cart-item', { hasText: '婚礼签到本与笔' })
  await expect(row.getByTestId('left')).toHaveText('库存 0')
  // Asks for 3 with 0 left, so the message must name 0 as the most that can be bought. Filling
  // leaves the focus in the field, and the blur ends the edit.
  await row.getByLabel('数量').fill('3')
  await row.getByLabel('数量').blur()
  await expect(toast(page, '库存不足，最多可购买0件')).toBeVisible()

  // One second more than the one-minute hold. This moves the server's clock alone; the browser
  // keeps its own time.
  server.clock.offsetMs += 61_000
  // Nobody asks the server: its sweeper cancels the order, as npm run orders shows.
  const listing = () => execFileSync(process.execPath, ['--import', 'tsx', 'server/cli/orders.ts'], {
    cwd: root, env: { ...process.env, QUENVALE_DATA_DIR: server.app.settings.dataDir }, encoding: 'utf8',
  })
  // With no matching line, the empty string simply fails the pattern and the poll tries again,
  // where undefined would not be a string to match. The 30 seconds leave the sweeper time for its
  // next round.
  await expect.poll(() => listing().split('\n').find((l) => l.includes('婚礼签到本与笔')) ?? '', { timeout: 30_000 }).toMatch(/已取消（超时取消）/)

  await openRoute('pages/cart/cart')
  await expect(active(page).locator('.cart-item', { hasText: '婚礼签到本与笔' }).getByTestId('left')).toHaveText('库存 1')
  await openRoute('pages/order/list?state=cancelled')
  const cancelled = active(page).locator('.order-item[data-state="cancelled"]', { hasText: '婚礼签到本与笔' })
  await expect(cancelled).toBeVisible()
  await cancelled.tap()
  await expect(active(page).locator('.status-text')).toHaveText('已取消')
  // The element that counted down while the order was unpaid now gives the reason for the
  // cancellation.
  await expect(active(page).getByTestId('state-tip')).toHaveText('超时取消')
})

test('the staff page shows when an unpaid order\'s hold ends', async ({ page, server }) => {
  // A second browser context has its own cookies, so the customer's login cannot mix with the
  // staff login made in `page`. The baseURL lets the short /api paths below reach this server.
  const customer = await page.context().browser()!.newContext({ baseURL: server.origin })
  try {
    // The context's requests share its cookies, so the order below is placed as this customer.
    // Checking the status here keeps a failed login from showing up as a failed order.
    expect((await customer.request.post('/api/login', { data: { mobile: '13900000000', password: 'hunli2026' } })).status()).toBe(200)
    const placed = await customer.request.post('/api/orders', {
      data: { goods: [{ id: 'c1', number: 1 }], address: { name: '周小舟', mobile: '13800002222', address: '浙江省 杭州市', area: '1 号' } },
    })
    expect(placed.status()).toBe(201)
  } finally {
    await customer.close()
  }
  // The account is written into the running server's own data folder, and must be there before the
  // login form is sent. The finally block releases the store even if the insert fails.
  const store = StaffStore.open(server.app.settings.dataDir)
  try {
    store.insert('holdstaff', await new PasswordHasher().hash('staff-pass-1'), Date.now())
  } finally {
    store.close()
  }
  await page.setViewportSize({ width: 1280, height: 800 })
  await page.goto('/admin/')
  await page.getByPlaceholder('员工账号').fill('holdstaff')
  await page.getByPlaceholder('密码').fill('staff-pass-1')
  await page.getByRole('button', { name: '登录' }).tap()
  await page.getByRole('tab', { name: /订单/ }).tap()
  const card = page.locator('.card.order', { hasText: '周小舟' })
  // Expects a fixed date and time, such as 03-07 14:05, not a countdown, so the text does not
  // depend on how long the staff login took.
  await expect(card.locator('.hold')).toHaveText(/^\d\d-\d\d \d\d:\d\d，未支付将自动取消$/)
  await shot(page, 'admin-hold')
})
