/*
 * Drives the shop in the browser against a running server, from the cart through login, coupon,
 * address and payment to the paid order. Each step starts from the screen the previous one left
 * open, so the order of the steps matters and amounts carry over from one screen to the next. The
 * first test ends by listing the server's orders from a separate process. The other two cover a
 * remembered user without a session, and a session cookie after logout.
 */
import { execFileSync } from 'node:child_process'
import { test, expect, root, type Page } from './fixtures'
import { active, toast, shot } from './helpers'


/**
 * The login screen must already be open or about to open. The function returns right after the tap
 * without waiting for the server's answer, so callers check for themselves where they land or
 * whether the cookie has arrived.
 */
async function login(page: Page) {
  const screen = active(page)
  await expect(screen).toHaveAttribute('data-route', 'pages/public/login')
  await screen.locator('input[data-key="mobile"]').pressSequentially('13900000000')
  await screen.locator('input[data-key="password"]').pressSequentially('hunli2026')
  await screen.getByRole('button', { name: '登录', exact: true }).tap()
}

test('from login to 支付成功 against the real server, and the order in npm run orders', async ({ page, openRoute, server }) => {
  await openRoute('pages/cart/cart')
  // A locator is looked up anew at each use, so `cart` still works after the login screen has come
  // and gone.
  const cart = active(page)
  await expect(cart.getByText('空空如也')).toBeVisible()
  await cart.getByRole('link', { name: '去登陆>' }).tap()
  await login(page)

  // Back on the cart: the sample goods, all ticked, with their total.
  await expect(active(page)).toHaveAttribute('data-route', 'pages/cart/cart')
  const rows = cart.locator('.cart-item')
  await expect(rows).toHaveCount(5)
  await expect(cart.locator('.checkbox.checked')).toHaveCount(5)
  await expect(cart.locator('.total')).toHaveText('¥1538.5')
  await expect(cart.getByRole('button', { name: '清空' })).toBeVisible()
  await shot(page, 'cart')

  // One more of the first item adds its price of 399: 1538.5 becomes 1937.5.
  await rows.nth(0).getByRole('button', { name: '增加' }).tap()
  await expect(rows.nth(0).locator('input')).toHaveValue('2')
  await expect(cart.locator('.total')).toHaveText('¥1937.5')
  // 签到本 has a stock of 1: both controls of its box are disabled.
  await expect(rows.nth(4).getByRole('button', { name: '增加' })).toHaveClass(/uni-numbox-disabled/)
  await expect(rows.nth(4).getByRole('button', { name: '减少' })).toHaveClass(/uni-numbox-disabled/)
  // Unticking takes 88 off the total but leaves the row in the cart. As not all rows are ticked
  // any more, the 清空 button disappears.
  await rows.nth(4).locator('.checkbox').tap()
  await expect(cart.locator('.total')).toHaveText('¥1849.5')
  await expect(cart.getByRole('button', { name: '清空' })).toHaveCount(0)
  // Deleting the third row takes off another 288, and the rows behind it move up by one. The
  // pattern only fixes how the button's name begins.
  await rows.nth(2).getByRole('button', { name: /^删除/ }).tap()
  await expect(rows).toHaveCount(4)
  await expect(cart.locator('.total')).toHaveText('¥1561.5')

  await cart.getByRole('button', { name: '去结算' }).tap()
  await expect(toast(page, '跳转下一页 sendData')).toBeVisible()
  const order = active(page)
  await expect(order).toHaveAttribute('data-route', 'pages/order/createOrder')
  // Four rows remain in the cart, but the unticked one is not ordered. The three others add up to
  // the cart's total: 2 × 399 + 2 × 129 + 3 × 168.5 = 1561.5.
  await expect(order.locator('.g-item .title')).toHaveText(['手工喜糖礼盒·50盒', '婚房气球布置套装', '香槟金请柬·定制'])
  await expect(order.locator('.g-item .price')).toHaveText(['￥399', '￥129', '￥168.5'])
  await expect(order.locator('.g-item .number')).toHaveText(['x 2', 'x 2', 'x 3'])
  await expect(order.locator('.yt-list-cell', { hasText: '商品金额' })).toContainText('￥1561.5')
  await expect(order.locator('.price-content .price')).toHaveText('1561.5')
  await expect(order.getByText('请添加收货地址')).toBeVisible()

  // The coupon panel: a tap inside keeps it open, a card too small for its minimum says why.
  await order.getByRole('button', { name: /优惠券/ }).tap()
  const mask = order.getByTestId('coupon-mask')
  await expect(mask).toHaveClass(/show/)
  await expect(mask.locator('.coupon-item')).toHaveCount(3)
  await shot(page, 'coupons')
  // The position counts from the content's top left corner, so the tap lands near its edge instead
  // of in the middle, the default. A tap on a coupon card would close the panel, as happens below.
  await mask.locator('.mask-content').tap({ position: { x: 20, y: 4 } })
  await expect(mask).toHaveClass(/show/)
  // The mask around the content closes it.
  await mask.tap({ position: { x: 195, y: 60 } })
  await expect(mask).toHaveClass(/none/)
  await order.getByRole('button', { name: /优惠券/ }).tap()
  await expect(mask).toHaveClass(/show/)
  await mask.locator('.coupon-item', { hasText: '婚礼季大额券' }).tap()
  await expect(mask).toHaveClass(/none/)
  // The coupon takes off a fixed 200: 1561.5 − 200 = 1361.5. The pay screen, the order's detail
  // and the orders list must all show this amount later.
  await expect(order.locator('.yt-list-cell', { hasText: '优惠金额' })).toContainText('-￥200')
  await expect(order.locator('.price-content .price')).toHaveText('1361.5')

  // A new address through the list and the editor with its area picker.
  await order.locator('.address-section').tap()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/address/address')
  await expect(active(page).locator('.content').getByRole('button')).toHaveText(['新增地址'])
  await active(page).getByRole('button', { name: '新增地址' }).tap()
  const editor = active(page)
  await expect(editor).toHaveAttribute('data-route', 'pages/address/addressManage')
  await editor.getByLabel('联系人').fill('林小满')
  await editor.getByLabel('手机号').fill('13800001111')
  // Submitted with a name and phone number but no area, so the editor stays open with a message
  // and keeps what was typed.
  await editor.getByRole('button', { name: '提交' }).tap()

  await expect(toast(page, '请选择所在地区')).toBeVisible()
  await editor.getByRole('button', { name: '选择地址' }).tap()
  const picker = page.locator('.van-popup .van-picker')
  await expect(picker.getByText('选择所在地区')).toBeVisible()
  await expect(picker.locator('.van-picker-column').first()).toContainText('浙江省')
  // Filling needs a visible, editable field but does not check whether something covers it, so it
  // works while the picker is still open.
  await editor.getByLabel('门牌号').fill('文三路 1 号 2 单元 301')
  await shot(page, 'address-picker')
  // Confirmed without turning a column, so the picker's starting choice is taken.
  await picker.getByRole('button', { name: '确认' }).tap()
  await expect(editor.getByRole('button', { name: '选择地址' })).toHaveText('北京市 东城区')
  await shot(page, 'address')
  await editor.getByRole('button', { name: '提交' }).tap()

  // Saving leads straight back to the order with the new address filled in, without a choice in
  // the address list.
  await expect(active(page)).toHaveAttribute('data-route', 'pages/order/createOrder')
  await expect(order.locator('.address-section .name')).toHaveText('林小满')
  await expect(order.locator('.address-section .address')).toHaveText('北京市 东城区 文三路 1 号 2 单元 301')
  await order.getByLabel('备注').fill('请下午送到')
  await shot(page, 'order')

  await order.getByRole('button', { name: '提交订单' }).tap()
  const pay = active(page)
  await expect(pay).toHaveAttribute('data-route', 'pages/money/pay')
  // The same amount as on the order screen, here written with two decimals.
  await expect(pay.locator('.price')).toHaveText('1361.50')
  await expect(pay.getByRole('note')).toContainText('测试支付')
  await expect(pay.getByRole('radio', { name: /微信支付/ })).toHaveAttribute('aria-checked', 'true')
  // The two ways to pay exclude each other: ticking one must untick the other, so both states are
  // checked.
  await pay.getByRole('radio', { name: /支付宝支付/ }).tap()
  await expect(pay.getByRole('radio', { name: /支付宝支付/ })).toHaveAttribute('aria-checked', 'true')
  await expect(pay.getByRole('radio', { name: /微信支付/ })).toHaveAttribute('aria-checked', 'false')
  await shot(page, 'pay')
  await pay.getByRole('button', { name: '确认支付' }).tap()

  const success = active(page)
  await expect(success).toHaveAttribute('data-route', 'pages/money/paySuccess')
  await expect(success.locator('.tit')).toHaveText('支付成功')
  await shot(page, 'success')
  // Back from the success screen goes past the replaced pay and order screens.
  await success.getByRole('link', { name: '查看订单' }).tap()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/order/detail')
  await expect(active(page).locator('.status-text')).toHaveText('待发货')
  await expect(active(page).locator('.amounts')).toContainText('￥1361.5')

  // Runs the command with the same Node binary and on the test server's data directory, so it
  // reads the order just paid. The call blocks until the process ends and throws if it exits with
  // an error.
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'server/cli/orders.ts'], {
    cwd: root, env: { ...process.env, QUENVALE_DATA_DIR: server.app.settings.dataDir }, encoding: 'utf8',
  })
  const line = out.split('\n').find((l) => l.includes('林小满 13800001111'))
  // `find` gives undefined when no line matches, so this check comes before those that read the
  // line.
  expect(line).toBeDefined()
  // The columns are status, amount, the account's phone number and then the recipient, whose
  // number differs from the account's. `\s+` allows for any padding between them.
  expect(line).toMatch(/已支付\s+1361\.50\s+13900000000\s+林小满 13800001111 北京市 东城区/)
  expect(line).toContain('手工喜糖礼盒·50盒 ×2')
})

test('a bare pay screen pays nothing; a stale session sends the order to the login screen', async ({ page, openRoute, context }) => {
  await openRoute('pages/money/pay')
  const pay = active(page)
  await expect(pay.locator('.price')).toHaveText('38.88')
  await pay.getByRole('button', { name: '确认支付' }).tap()
  await expect(toast(page, '没有要支付的订单')).toBeVisible()

  // The phone still remembers a user (and that user's address), but the server holds no session for it.
  await page.evaluate(() => {
    localStorage.setItem('userInfo', JSON.stringify({ id: 1, nickname: '林小满' }))
    localStorage.setItem('addressList', JSON.stringify([{ id: 'a1', name: '林小满', mobile: '13800001111', addressName: '浙江省 杭州市 西湖区', area: '1 号', defaule: true, owner: '1' }]))
  })
  await context.clearCookies()
  // The goods travel as JSON in the route's query, so the order screen opens without going through
  // the cart.
  await openRoute('pages/order/createOrder?data={"goodsData":[{"attr_val":"白玫瑰 19枝","number":1,"id":"c3"}]}')
  const order = active(page)
  await expect(order.locator('.g-item .title')).toHaveText(['新娘手捧花·白玫瑰'])
  await expect(order.locator('.address-section .name')).toHaveText('林小满')
  await order.getByRole('button', { name: '提交订单' }).tap()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/public/login')
  await login(page)
  // After the login the same order screen is active again, and a second submit goes through
  // without the goods being chosen anew.
  await expect(active(page)).toHaveAttribute('data-route', 'pages/order/createOrder')
  await order.getByRole('button', { name: '提交订单' }).tap()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/money/pay')
  await expect(active(page).locator('.price')).toHaveText('288.00')
})

test('logging out in the settings ends the session on the server too', async ({ page, openRoute, context, server }) => {
  await openRoute('pages/public/login')
  await login(page)
  // The cookie arrives with the server's answer, some time after `login` returns, hence the
  // polling.
  await expect.poll(async () => (await context.cookies()).some((c) => c.name === 'quenvale_session')).toBe(true)
  // Keeps the cookie's value from before the logout, because the browser drops its own copy.
  const before = (await context.cookies()).find((c) => c.name === 'quenvale_session')!
  expect(before).toMatchObject({ httpOnly: true, sameSite: 'Lax', secure: false })

  await openRoute('pages/set/set')
  await active(page).getByRole('button', { name: '退出登录' }).tap()
  // The wait starts before the tap and is awaited after it; started later, it could miss a quick
  // answer.
  const logout = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/logout')
  await page.locator('.q-modal').getByRole('button', { name: '确定' }).tap()
  expect((await logout).status()).toBe(200)
  expect((await context.cookies()).some((c) => c.name === 'quenvale_session')).toBe(false)

  // A copy of the old cookie no longer opens the account's orders.
  const res = await fetch(`${server.origin}/api/orders/1`, { headers: { cookie: `quenvale_session=${before.value}` } })
  expect(res.status).toBe(401)
})
