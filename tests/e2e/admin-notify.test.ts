// The staff page's search, repeated phones, the count of what is new (title and badge), the
// calendar's icons, and turning on Web Push on this phone: the browser's subscription stands in
// for pushManager.subscribe (Chromium's push service is out of reach here) and names a push
// endpoint of the test's own, which checks and decrypts what the server sends.
import { join } from 'node:path'
import { test, expect, type Page } from './fixtures'
import type { TestServer } from './fixtures'
import { makeStaff } from './helpers'
import { vapidKeys } from '../../server/notify/push'
import { b64u, browserKeys, checkVapid, decrypt, pushService } from '../../server/notify/test-push'

// The test's push endpoint is on loopback: the setting that lets the server reach it.
test.use({ serverEnv: { QUENVALE_FORM_RATE: '1000', QUENVALE_NOTIFY_ALLOW_PRIVATE: '1' } })

const SHOTS = process.env.QUENVALE_SHOTS
let seq = 0
const uniquePhone = () => `137${String(Date.now() % 1e6).padStart(6, '0')}${String(seq++ % 100).padStart(2, '0')}`

const addStaff = (server: TestServer) => makeStaff(server, { password: 'staff-pass-1', prefix: 'notify' })

async function signIn(page: Page, server: TestServer) {
  const name = await addStaff(server)
  await page.goto('/admin/')
  await page.getByPlaceholder('员工账号').fill(name)
  await page.getByPlaceholder('密码').fill('staff-pass-1')
  await page.getByRole('button', { name: '登录' }).tap()
  await expect(page.locator('.bar-user .who')).toHaveText(name)
  return name
}

async function reserve(page: Page, server: TestServer, phone: string, title: string): Promise<number> {
  const res = await page.request.post(`/api/v1/forms/${server.app.settings.formId}`, {
    headers: { authorization: `Basic ${server.app.settings.formCredential}` },
    data: { field_1: phone, field_2: '7001', field_3: title, field_4: 999 },
  })
  expect(res.status()).toBe(201)
  return (await res.json()).id as number
}

test('search by part of a phone, grouped repeats, and the count of new ones in the title', async ({ page, server }) => {
  const phone = uniquePhone()
  const other = uniquePhone()
  await reserve(page, server, phone, '森系婚纱摄影套餐')
  await reserve(page, server, other, '中式婚礼策划')
  const latest = await reserve(page, server, phone, '婚礼跟拍')
  await page.clock.install()
  await signIn(page, server)
  await expect(page).toHaveTitle(/^\(\d+\) Quenvale 员工后台$/)
  await expect(page.getByTestId('new-count')).toBeVisible()

  // Two from one phone: one card, the latest, with the count; the earlier one under it on a tap.
  const mine = page.locator(`.card[data-id="${latest}"]`)
  await expect(page.locator('.card', { has: page.locator(`a[href="tel:${phone}"]`) })).toHaveCount(1)
  await expect(mine.getByTestId('repeat')).toHaveText(/同号共 2 次预约/)
  await mine.getByTestId('repeat').tap()
  await expect(mine.locator('.earlier li')).toHaveText([/森系婚纱摄影套餐\s*新预约/])

  await page.getByRole('searchbox', { name: '搜索预约' }).fill(other.slice(2))
  await page.getByRole('button', { name: '搜索', exact: true }).tap()
  await expect(page.locator('.card')).toHaveCount(1)
  await expect(page.locator('.card .title')).toHaveText('中式婚礼策划')
  await page.getByRole('button', { name: '清除搜索' }).tap()
  await expect(page.locator('.card').first()).toHaveAttribute('data-id', String(latest))

  // On the orders tab its own search, by order id among others.
  await page.getByRole('tab', { name: /订单/ }).tap()
  await expect(page.getByRole('searchbox', { name: '搜索订单' })).toHaveAttribute('placeholder', /订单号/)

  // Something new while the page is open: the count moves with it.
  await page.getByRole('tab', { name: /预约/ }).tap()
  const before = Number(await page.getByTestId('new-count').textContent())
  await reserve(page, server, uniquePhone(), '新到的预约')
  await page.clock.runFor(15_000)
  await expect(page.getByTestId('new-count')).toHaveText(String(before + 1))
  await expect(page).toHaveTitle(`(${before + 1}) Quenvale 员工后台`)
  if (SHOTS) {
    await page.getByRole('searchbox', { name: '搜索预约' }).fill(phone.slice(0, 7))
    await page.getByRole('button', { name: '搜索', exact: true }).tap()
    await expect(page.locator(`.card[data-id="${latest}"] .earlier li`)).toHaveCount(1)
    await page.screenshot({ path: join(SHOTS, 'admin-search-390.png') })
    await page.setViewportSize({ width: 1280, height: 800 })
    await page.screenshot({ path: join(SHOTS, 'admin-search-1280.png') })
    await page.setViewportSize({ width: 390, height: 844 })
  }
  await page.getByRole('button', { name: '知道了' }).tap()
  await expect(page).toHaveTitle('Quenvale 员工后台')
  await expect(page.getByTestId('new-count')).toHaveCount(0)
})

test("the calendar's close icon draws with Vant's own icon font", async ({ page, server }) => {
  await signIn(page, server)
  await page.getByTestId('days').tap()
  const close = page.locator('.van-calendar__popup .van-popup__close-icon')
  await expect(close).toBeVisible()
  // The icon font is in the page's own stylesheet (nothing from another host), and it loads.
  expect(await page.evaluate(async () => {
    await document.fonts.ready
    return document.fonts.check('20px vant-icon', '\ue6d2') && [...document.fonts].some((f) => f.family.includes('vant-icon') && f.status === 'loaded')
  })).toBe(true)
  const box = await close.boundingBox()
  expect(box!.width).toBeGreaterThan(10)
  if (SHOTS) {
    await page.waitForTimeout(400)
    await page.screenshot({ path: join(SHOTS, 'admin-calendar.png') })
  }
  await close.tap()
  await expect(close).toBeHidden()
})

test.describe('web push', () => {
  // The page's own worker must be able to install.
  test.use({ serviceWorkers: 'allow' })

test('turning on notifications subscribes this phone; a new reservation arrives at its push endpoint, signed and encrypted', async ({ page, server, context }) => {
  const endpoint = await pushService()
  const ua = browserKeys()
  const subscription = { endpoint: endpoint.url('/push/staff-phone'), expirationTime: null, keys: { p256dh: ua.p256dh, auth: b64u(ua.auth) } }
  await context.grantPermissions(['notifications'])
  // The browser's own push service is out of reach: its subscribe answers with the test's endpoint.
  await page.addInitScript((sub) => {
    let current: unknown = null
    const made = { endpoint: sub.endpoint, toJSON: () => sub, unsubscribe: async () => { current = null; return true } }
    PushManager.prototype.subscribe = async function () { current = made; return made as unknown as PushSubscription }
    PushManager.prototype.getSubscription = async function () { return current as PushSubscription | null }
  }, subscription)
  try {
    await signIn(page, server)
    const bell = page.getByTestId('push')
    await expect(bell).toHaveAttribute('aria-pressed', 'false')
    await bell.tap()
    await expect(page.locator('.q-toast')).toHaveText('已开启本机通知')
    await expect(bell).toHaveAttribute('aria-pressed', 'true')
    // The page installs: its own manifest and a worker for /admin/.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration('/admin/'))?.scope)).toBe(`${server.origin}/admin/`)
    const manifest = await (await page.request.get('/admin/manifest.webmanifest')).json()
    expect(manifest).toMatchObject({ scope: '/admin/', start_url: '/admin/', display: 'standalone' })

    const phone = uniquePhone()
    const id = await reserve(page, server, phone, '森系婚纱摄影套餐')
    await expect.poll(() => endpoint.got.length, { timeout: 5000 }).toBeGreaterThan(0)
    const got = endpoint.got[0]
    expect(got.path).toBe('/push/staff-phone')
    checkVapid(got.headers.authorization as string, vapidKeys(server.app.settings.dataDir))
    const payload = JSON.parse(decrypt(got.body, ua)) as Record<string, string>
    expect(payload.title).toBe('新预约：森系婚纱摄影套餐 ¥999')
    expect(payload.url).toMatch(new RegExp(`/admin/#reservations/${id}$`))
    expect(payload.body).toContain(`${phone.slice(0, 3)}****${phone.slice(-4)}`)
    expect(payload.body).not.toContain(phone)

    await bell.tap()
    await expect(bell).toHaveAttribute('aria-pressed', 'false')
  } finally {
    await endpoint.close()
  }
})
})
