// Customers' own accounts: a first login that becomes the sign-up by a texted code (test mode),
// the password reset of "忘记密码?", closing the account, and what one account leaves on the phone
// for the next one (nothing).
import { test, expect, type Page, type TestServer } from './fixtures'
import { active, toast, shot, makeStaff } from './helpers'
import { PasswordHasher } from '../../server/login/password'
import { AccountStore } from '../../server/login/store'

// A server of its own: code requests count against the login rate of their address (127.0.0.1),
// which the other files' logins would use up when they share a worker's server.
test.use({ serverEnv: { QUENVALE_LOGIN_RATE: '1000' } })


let seq = 0
/** A number no other test of this worker uses. */
const uniqueMobile = () => `137${String(Date.now() % 1e6).padStart(6, '0')}${String(seq++ % 100).padStart(2, '0')}`

async function typeLogin(page: Page, mobile: string, password: string) {
  const screen = active(page)
  await expect(screen).toHaveAttribute('data-route', 'pages/public/login')
  await screen.locator('input[data-key="mobile"]').fill(mobile)
  await screen.locator('input[data-key="password"]').fill(password)
  await screen.getByRole('button', { name: '登录', exact: true }).tap()
}

/** Opens a screen at its address, as a link or the home screen's icon would. */
async function go(page: Page, route: string) {
  await page.goto('/' + route, { waitUntil: 'domcontentloaded' })
  await page.locator('[data-app-ready]').waitFor({ state: 'attached' })
  await expect(active(page)).toHaveAttribute('data-route', route)
}

/** The settings' 退出登录, confirmed. */
async function logout(page: Page) {
  await go(page, 'pages/set/set')
  await active(page).getByRole('button', { name: '退出登录' }).tap()
  await page.locator('.q-modal').getByRole('button', { name: '确定' }).tap()
  await expect(active(page)).not.toHaveAttribute('data-route', 'pages/set/set')
}

async function login(page: Page, mobile: string, password: string) {
  await go(page, 'pages/public/login')
  await typeLogin(page, mobile, password)
  await expect(active(page)).not.toHaveAttribute('data-route', 'pages/public/login')
}

/** Who the user centre shows. */
async function shownUser(page: Page) {
  await go(page, 'pages/user/user')
  return active(page).locator('.username')
}

/** The cart's ticked goods to the order confirmation. */
async function toCheckout(page: Page) {
  await go(page, 'pages/cart/cart')
  const cart = active(page)
  await expect(cart.locator('.cart-item').first()).toBeVisible()
  await cart.getByRole('button', { name: '去结算' }).tap()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/order/createOrder')
  return active(page)
}

/** A new address through the list and the editor, handed back to the order confirmation. */
async function addAddress(page: Page, name: string, mobile: string) {
  await active(page).locator('.address-section').tap()
  await active(page).getByRole('button', { name: '新增地址' }).tap()
  const editor = active(page)
  await expect(editor).toHaveAttribute('data-route', 'pages/address/addressManage')
  await editor.getByLabel('联系人').fill(name)
  await editor.getByLabel('手机号').fill(mobile)
  await editor.getByRole('button', { name: '选择地址' }).tap()
  await page.locator('.van-popup .van-picker').getByRole('button', { name: '确认' }).tap()
  await editor.getByLabel('门牌号').fill('文三路 8 号 1201')
  await editor.getByRole('button', { name: '提交' }).tap()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/order/createOrder')
  await expect(active(page).locator('.address-section .name')).toHaveText(name)
}

const addStaff = (server: TestServer, password: string) => makeStaff(server, { password })

async function addCustomer(server: TestServer, mobile: string, password: string, nickname: string) {
  const store = AccountStore.open(server.app.settings.dataDir)
  try {
    store.insert({ mobile, nickname, portrait: '/static/missing-face.png', passwordHash: await new PasswordHasher().hash(password) }, Date.now())
  } finally {
    store.close()
  }
}

const phoneKeys = (page: Page) => page.evaluate(() => JSON.stringify(localStorage))

test('a new number signs up by its code, orders and pays, resets its password, and closes the account; the shop keeps the order without it', async ({ page, openRoute, server }) => {
  test.setTimeout(90_000)
  const mobile = uniqueMobile()
  const receiver = `新人${mobile.slice(-4)}`

  // First login of a number without an account: the sheet, the code shown in test mode, logged in.
  await openRoute('pages/cart/cart')
  await active(page).getByRole('link', { name: '去登陆>' }).tap()
  await typeLogin(page, mobile, 'first-pass-1')
  const sheet = page.locator('.van-popup', { hasText: '验证手机号' })
  await expect(sheet).toBeVisible()
  await expect(sheet).toContainText(mobile.replace(/^(\d{3})(\d{4})(\d{4})$/, '$1 $2 $3'))
  await sheet.getByRole('button', { name: '获取验证码' }).tap()
  await expect(toast(page, '验证码已发送')).toBeVisible()
  const shown = sheet.locator('.test-code')
  await expect(shown).toHaveText(/^测试验证码：\d{6}$/)
  await expect(sheet.getByRole('button', { name: /秒后重新获取/ })).toBeDisabled()
  await shot(page, 'signup-sheet', 600)
  const code = (await shown.textContent())!.slice(-6)
  await sheet.getByLabel('验证码').fill(code)
  await sheet.getByRole('button', { name: '确认' }).tap()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/cart/cart')
  await expect(sheet).toBeHidden()

  // Orders and pays like any customer.
  const order = await toCheckout(page)
  await expect(order.getByText('请添加收货地址')).toBeVisible()
  await addAddress(page, receiver, '13800002222')
  await order.getByRole('button', { name: '提交订单' }).tap()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/money/pay')
  const orderId = new URL(page.url()).searchParams.get('id')
  expect(orderId).toMatch(/^\d+$/)
  await active(page).getByRole('button', { name: '确认支付' }).tap()
  // The pay screen has .tit rows of its own: wait for the next screen first.
  await expect(active(page)).toHaveAttribute('data-route', 'pages/money/paySuccess')
  await expect(active(page).locator('.tit')).toHaveText('支付成功')

  // Logs out; the next account on this phone finds none of the first one's addresses.
  await logout(page)
  expect(await phoneKeys(page)).not.toContain(receiver)
  await login(page, '13900000000', 'hunli2026')
  await expect(await shownUser(page)).toHaveText('林小满')
  const demoOrder = await toCheckout(page)
  await expect(demoOrder.getByText('请添加收货地址')).toBeVisible()
  await expect(demoOrder).not.toContainText(receiver)
  expect(await phoneKeys(page)).not.toContain(receiver)
  await logout(page)

  // The first customer resets the password on the "忘记密码?" page and logs in with the new one.
  await go(page, 'pages/public/login')
  await active(page).getByRole('button', { name: '忘记密码?' }).tap()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/webView/webView')
  const frame = active(page).frameLocator('iframe')
  // The page's own script must be running before its button does anything.
  await expect.poll(() => page.frames().find((f) => f.url().includes('/mima.html'))?.evaluate(() => document.readyState)).toBe('complete')
  await frame.locator('#mobile').fill(mobile)
  await frame.getByRole('button', { name: '获取验证码' }).tap()
  await expect(frame.locator('#test-code')).toHaveText(/^测试验证码：\d{6}$/)
  const resetCode = (await frame.locator('#test-code').textContent())!.slice(-6)
  await frame.locator('#code').fill(resetCode)
  await frame.locator('#password').fill('second-pass-2')
  await frame.locator('#password2').fill('second-pass-3')
  await frame.getByRole('button', { name: '重置密码' }).tap()
  await expect(frame.locator('.toast')).toHaveText('两次输入的密码不一致')
  await frame.locator('#password2').fill('second-pass-2')
  await shot(page, 'reset-page', 600)
  await frame.getByRole('button', { name: '重置密码' }).tap()
  await expect(frame.getByText('密码已重置', { exact: true })).toBeVisible()
  await active(page).getByRole('button', { name: '返回' }).first().tap()
  await typeLogin(page, mobile, 'first-pass-1')
  await expect(toast(page, '账号或密码错误')).toBeVisible()
  await typeLogin(page, mobile, 'second-pass-2')
  await expect(active(page)).not.toHaveAttribute('data-route', 'pages/public/login')
  await expect(await shownUser(page)).toHaveText(`用户${mobile.slice(-4)}`)

  // Closes the account in the settings: the password, then the confirmation.
  await active(page).locator('.q-titlebar button[data-index="0"]').tap()
  const settings = active(page)
  await expect(settings).toHaveAttribute('data-route', 'pages/set/set')
  await shot(page, 'settings-close-row', 600)
  await settings.getByRole('button', { name: '注销账号' }).tap()
  const closing = page.locator('.van-popup', { hasText: '请输入登录密码' })
  await closing.getByLabel('密码').fill('wrong-pass-0')
  await closing.getByRole('button', { name: '确认注销' }).tap()
  await page.locator('.q-modal').getByRole('button', { name: '确定' }).tap()
  await expect(toast(page, '密码错误')).toBeVisible()
  await closing.getByLabel('密码').fill('second-pass-2')
  await shot(page, 'settings-close-sheet', 600)
  await closing.getByRole('button', { name: '确认注销' }).tap()
  await expect(page.locator('.q-modal')).toContainText('确定注销吗')
  await page.locator('.q-modal').getByRole('button', { name: '确定' }).tap()
  await expect(toast(page, '账号已注销')).toBeVisible()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/user/user')
  await expect(active(page).locator('.username')).toHaveText('Youk')
  const left = await phoneKeys(page)
  expect(left).not.toContain('userInfo')
  expect(left).not.toContain('addressList')
  expect(left).not.toContain(mobile)

  // The number is free again: logging in with it opens the sign-up.
  await go(page, 'pages/public/login')
  await typeLogin(page, mobile, 'second-pass-2')
  await expect(sheet).toBeVisible()

  // The staff page still shows the paid order, without the number or the address.
  const staff = await addStaff(server, 'staff-pass-1')
  await page.goto('/admin/')
  await page.getByPlaceholder('员工账号').fill(staff)
  await page.getByPlaceholder('密码').fill('staff-pass-1')
  await page.getByRole('button', { name: '登录' }).tap()
  await page.getByRole('tab', { name: /订单/ }).tap()
  const card = page.locator(`.card.order[data-id="${orderId}"]`)
  await expect(card.locator('.state')).toHaveText('已支付')
  await expect(card.locator('.facts')).toContainText('账号已注销用户')
  await expect(card.locator('.facts')).toContainText('已随账号注销删除')
  await expect(card).not.toContainText(mobile.slice(-4))
  await expect(card).not.toContainText(receiver)
  await expect(card).not.toContainText('文三路')
  await expect(card.locator('a[href^="tel:"]')).toHaveCount(0)
})

test('from the other side: account B on the same page sees none of account A\'s addresses, even without a logout between', async ({ page, openRoute, server }) => {
  test.setTimeout(60_000)
  const a = uniqueMobile()
  await addCustomer(server, a, 'account-a-pass', '甲')
  const secret = `甲的地址${a.slice(-4)}`

  await openRoute('/')
  await login(page, a, 'account-a-pass')
  await toCheckout(page)
  await addAddress(page, secret, '13800003333')
  expect(await phoneKeys(page)).toContain(secret)

  // A logs out; B logs in on the same page.
  await logout(page)
  await login(page, '13900000000', 'hunli2026')
  await expect(await shownUser(page)).toHaveText('林小满')
  const order = await toCheckout(page)
  await expect(order.getByText('请添加收货地址')).toBeVisible()
  await order.locator('.address-section').tap()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/address/address')
  await expect(active(page)).not.toContainText(secret)
  expect(await phoneKeys(page)).not.toContain(secret)
  expect(await phoneKeys(page)).not.toContain('甲')
  await logout(page)

  // A again, with an address; A's session then ends on the server (say, a reset on another phone)
  // and B logs in through the login screen the refused order opens: no logout on this phone.
  await login(page, a, 'account-a-pass')
  await toCheckout(page)
  await addAddress(page, secret, '13800003333')
  await page.context().clearCookies()
  await active(page).getByRole('button', { name: '提交订单' }).tap()
  await typeLogin(page, '13900000000', 'hunli2026')
  const back = active(page)
  await expect(back).toHaveAttribute('data-route', 'pages/order/createOrder')
  await expect(back.getByText('请添加收货地址')).toBeVisible()
  await expect(back).not.toContainText(secret)
  const stored = await phoneKeys(page)
  expect(stored).not.toContain(secret)
  expect(stored).not.toContain('"甲"')
  await expect(await shownUser(page)).toHaveText('林小满')
})
