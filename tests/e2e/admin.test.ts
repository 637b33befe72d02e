// The staff page at /admin/: sign-in, the reservations made through the app, changing one, the
// audit log, export, the live refresh, and what happens without a staff session.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { test, expect, root, type Page } from './fixtures'
import type { TestServer } from './fixtures'
import { makeStaff } from './helpers'

// The tests post their reservations to one server from one address, so the form service's rate
// limit is raised here; at a low limit a later post would be refused and its 201 check would fail.
test.use({ serverEnv: { QUENVALE_FORM_RATE: '1000' } })

/**
 * Expected titles and prices are read from the content file rather than written out, so an edit to
 * the content needs no edit here. Ids may be numbers or strings, which is why they are compared
 * through String().
 */
const doc = JSON.parse(readFileSync(join(root, 'content/hunli.json'), 'utf8')) as {
  qingsList: { id: number | string }[]
  shangpinList: { id: number | string; title?: string; price?: number | string }[]
}
const dress = doc.qingsList[0]
/**
 * The copy is searched from its end, so when two products share an id the later one wins. The
 * spread matters because reverse() works in place and would turn doc.shangpinList itself around.
 */
const product = [...doc.shangpinList].reverse().find((p) => String(p.id) === String(dress.id))!
/**
 * Names the folder for screenshots. When the variable is unset every screenshot step is skipped,
 * and no assertion depends on one.
 */
const SHOTS = process.env.QUENVALE_SHOTS

/**
 * Its last two digits end each phone number: a clock remainder of 4321 with seq at 7 gives 139 +
 * 004321 + 07, the eleven digits 13900432107. Numbers made within the same millisecond therefore
 * still differ, up to a hundred of them.
 */
let seq = 0
/** A phone number no other test of this worker uses. */
const uniquePhone = () => `139${String(Date.now() % 1e6).padStart(6, '0')}${String(seq++ % 100).padStart(2, '0')}`

const addStaff = (server: TestServer, password: string) => makeStaff(server, { password })

/** Reserves the first dress through the app, as a customer would. */
async function reserveInApp(page: Page, openRoute: (r: string) => Promise<void>, phone: string) {
  await openRoute(`pages/product/product?id=${dress.id}`)
  const screen = page.locator('section.q-screen[data-route="pages/product/product"][data-active="true"]')
  // The title appears once the product record has loaded. A reservation sent before that would
  // lack the product's title and price, which the staff page is later checked for.
  await expect(screen.locator('.introduce-section .title')).toHaveText(product.title!, { timeout: 10000 })
  await screen.locator('.share-section').tap()
  await screen.getByPlaceholder('请输入您的手机号码').fill(phone)
  // The exact match is needed because the screen has another button, 预约咨询, whose name contains the
  // same word.
  await screen.getByRole('button', { name: '预约', exact: true }).tap()
  await expect(page.locator('.q-toast')).toHaveText('预约成功')
}

async function signIn(page: Page, name: string, password: string) {
  await page.goto('/admin/')
  await page.getByPlaceholder('员工账号').fill(name)
  await page.getByPlaceholder('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).tap()
  // Waiting for the name in the bar means callers go on only after the sign-in has been answered
  // and the staff view is drawn.
  await expect(page.locator('.bar-user .who')).toHaveText(name)
}

/** The customer's side, in a browser of its own: log in with the demo account, order and pay through the checkout routes. */
async function paidOrder(page: Page, server: TestServer, o: { goods: { id: string, number: number }[], receiver: string, remark?: string }): Promise<number> {
  // A separate context keeps the customer's cookies apart from those of the staff page. It is made
  // by hand, so it needs its own baseURL for the relative paths below to resolve.
  const customer = await page.context().browser()!.newContext({ baseURL: server.origin })
  try {
    // The login leaves its session in this context, and the order and payment calls below rely on
    // it, since they send no credentials of their own.
    expect((await customer.request.post('/api/login', { data: { mobile: '13900000000', password: 'hunli2026' } })).status()).toBe(200)
    const placed = await customer.request.post('/api/orders', {
      data: { goods: o.goods, address: { name: o.receiver, mobile: '13800001111', address: '浙江省 杭州市 西湖区', area: '文三路 1 号' }, remark: o.remark },
    })
    expect(placed.status()).toBe(201)
    const { id } = await placed.json()
    expect((await customer.request.post(`/api/orders/${id}/pay`, { data: { payType: 1 } })).status()).toBe(200)
    return id as number
  } finally {
    // Runs also when one of the checks above throws, so a failed order does not leave a context
    // open for the tests that follow.
    await customer.close()
  }
}

/**
 * Finds a card by its dial link, which holds the full number. The page groups repeated numbers
 * into one card, so a fresh phone per test is what makes this locator match a single reservation.
 */
const card = (page: Page, phone: string) => page.locator('.card', { has: page.locator(`a[href="tel:${phone}"]`) })

test('a staff member signs in, marks a reservation from the app contacted with a note, sees it in the audit log, exports and signs out', async ({ page, openRoute, server, pageErrors }) => {
  // Naming the fixture among the parameters is what makes Playwright set it up; this line merely
  // counts as a use of the name.
  void pageErrors
  const phone = uniquePhone()
  await reserveInApp(page, openRoute, phone)
  const name = await addStaff(server, 'staff-pass-1')

  await page.goto('/admin/')
  await expect(page.getByRole('heading', { name: '员工登录' })).toBeVisible()
  if (SHOTS) await page.screenshot({ path: join(SHOTS, 'admin-signin.png') })
  await page.getByPlaceholder('员工账号').fill(name)
  await page.getByPlaceholder('密码').fill('wrong-pass-1')
  await page.getByRole('button', { name: '登录' }).tap()
  await expect(page.getByRole('alert')).toHaveText('账号或密码错误')
  // signIn loads the page anew, so the refused password above leaves nothing behind in the form.
  await signIn(page, name, 'staff-pass-1')

  const mine = card(page, phone)
  await expect(mine).toBeVisible()
  await expect(mine.locator('.title')).toHaveText(product.title!)
  await expect(mine.locator('.price')).toHaveText(`¥${product.price}`)
  await expect(mine.locator('.state')).toHaveText('新预约')
  await expect(mine.locator('.new')).toHaveText('新')
  await expect(page.getByTestId('since')).toContainText('条新预约')
  if (SHOTS) await page.screenshot({ path: join(SHOTS, 'admin-list.png') })

  await mine.getByRole('button', { name: '处理' }).tap()
  const sheet = page.locator('.edit')
  await sheet.getByRole('radio', { name: '已联系' }).tap()
  await sheet.locator('textarea').fill('周六下午到店看样片')
  if (SHOTS) await page.screenshot({ path: join(SHOTS, 'admin-edit.png') })
  await sheet.getByRole('button', { name: '保存' }).tap()
  await expect(page.locator('.q-toast')).toHaveText('已保存')
  await expect(sheet).toBeHidden()
  await expect(mine.locator('.state')).toHaveText('已联系')
  await expect(mine.locator('.note')).toHaveText('周六下午到店看样片')

  // One save changed two fields, and the log keeps one record for each: first the state, then the
  // note.
  await mine.getByRole('button', { name: '记录 2 条' }).tap()
  const audit = mine.locator('.audit li')
  await expect(audit).toHaveCount(2)
  await expect(audit.nth(0)).toContainText(name)
  await expect(audit.nth(0).locator('.audit-what')).toHaveText('状态 新预约 → 已联系')
  await expect(audit.nth(1).locator('.audit-what')).toHaveText('备注改为「周六下午到店看样片」')
  if (SHOTS) await page.screenshot({ path: join(SHOTS, 'admin-audit.png') })

  // The filter shows it under 已联系 and not under 新预约; the export is what the filter shows.
  await page.getByRole('button', { name: '新预约' }).tap()
  // The pressed state shows that the filter has taken effect, so the missing card below is a
  // result of the filter. The reservation is 已联系 by now and no longer belongs under 新预约.
  await expect(page.getByRole('button', { name: '新预约' })).toHaveAttribute('aria-pressed', 'true')
  await expect(mine).toHaveCount(0)
  await page.getByRole('button', { name: '已联系' }).tap()
  await expect(mine).toBeVisible()
  // The wait starts before the tap and is awaited after it; started later, it could miss a
  // download that begins at once.
  const download = page.waitForEvent('download')
  await page.getByRole('link', { name: '导出 CSV' }).tap()
  const file = await download
  expect(file.suggestedFilename()).toMatch(/^reservations-\d{4}-\d{2}-\d{2}\.csv$/)
  const csv = readFileSync((await file.path())!, 'utf8')
  // Drops the byte order mark, so the header compares equal, and the final line break, so that
  // split() leaves no empty last row. An empty row would fail the check that every row is
  // contacted.
  const lines = csv.replace(/^\uFEFF/, '').trimEnd().split('\r\n')
  expect(lines[0]).toBe('id,time,phone,product,price,product_id,state,state_label,note,form_id')
  // The id and the time come first and vary, so the pattern starts at the comma before the phone.
  // The end is anchored at the form id, so a further column would fail the match.
  expect(lines.find((l) => l.includes(phone))).toMatch(new RegExp(`,${phone},${product.title},${product.price},${dress.id},contacted,已联系,周六下午到店看样片,${server.app.settings.formId}$`))
  expect(lines.slice(1).every((l) => l.includes(',contacted,'))).toBe(true)

  await page.getByRole('button', { name: '退出' }).tap()
  await expect(page.getByRole('heading', { name: '员工登录' })).toBeVisible()
  // The reload shows that signing out ended the session itself and did not just switch the view
  // that was open.
  await page.reload()
  await expect(page.getByRole('heading', { name: '员工登录' })).toBeVisible()
  // page.request shares cookies with the page, so this asks the API with whatever the sign-out
  // left in the browser.
  expect((await page.request.get('/admin/api/reservations')).status()).toBe(401)
})

test('without a staff session every staff route answers 401 and the page asks to sign in', async ({ page, server }) => {
  const credential = server.app.settings.formCredential
  // Two callers are tried, one with no credentials and one with the credential the app uses to
  // post reservations. That one may create entries but must not open any of the staff routes
  // listed here.
  for (const headers of [{}, { authorization: `Basic ${credential}` }] as Record<string, string>[]) {
    for (const url of ['/admin/api/me', '/admin/api/reservations', '/admin/api/reservations.csv', '/admin/api/summary']) {
      const res = await page.request.get(url, { headers })
      // The address is part of the compared array, so a failure inside these two loops says which
      // route it was.
      expect([url, res.status(), res.headers()['cache-control']]).toEqual([url, 401, 'no-store'])
    }
  }
  const change = await page.request.post('/admin/api/reservations/1', { data: { version: 0, state: 'closed' } })
  expect(change.status()).toBe(401)
  const pageRes = await page.goto('/admin/')
  expect(pageRes!.headers()['cache-control']).toBe('no-store')
  // The page is served to people who have not signed in, so its HTML must not carry the form
  // credential.
  expect(await pageRes!.text()).not.toContain(credential)
  await expect(page.getByRole('heading', { name: '员工登录' })).toBeVisible()
  await expect(page.locator('.card')).toHaveCount(0)
})

test('a change made meanwhile by someone else is shown, and what was typed is kept', async ({ page, server }) => {
  const phone = uniquePhone()
  const origin = server.origin
  const res = await page.request.post(`${origin}/api/v1/forms/${server.app.settings.formId}`, {
    headers: { authorization: `Basic ${server.app.settings.formCredential}` },
    data: { field_1: phone, field_2: String(dress.id), field_3: product.title, field_4: product.price },
  })
  expect(res.status()).toBe(201)
  const id = (await res.json()).id as number
  const name = await addStaff(server, 'staff-pass-1')
  const other = await addStaff(server, 'staff-pass-2')
  await signIn(page, name, 'staff-pass-1')
  const mine = card(page, phone)
  // The sheet has to be open before the colleague saves, because it then holds version 0 of the
  // reservation. Opened afterwards, it would start from the newer version and there would be no
  // conflict.
  await mine.getByRole('button', { name: '处理' }).tap()

  // A colleague, in another browser, books it first.
  const colleague = await page.context().browser()!.newContext({ baseURL: origin })
  // The sign-in answers with a token that the change below sends back in its x-csrf-token header;
  // the session cookie stays in the colleague's own context.
  const signed = await colleague.request.post('/admin/api/sign-in', { data: { name: other, password: 'staff-pass-2' } })
  const { csrf } = await signed.json()
  // A new reservation is at version 0, so this change is accepted and moves it on. The version
  // held by the open sheet is stale from here.
  const booked = await colleague.request.post(`/admin/api/reservations/${id}`, { data: { version: 0, state: 'booked' }, headers: { 'x-csrf-token': csrf } })
  expect(booked.status()).toBe(200)
  await colleague.close()

  const sheet = page.locator('.edit')
  await sheet.getByRole('radio', { name: '已关闭' }).tap()
  await sheet.locator('textarea').fill('客户说不需要了')
  await sheet.getByRole('button', { name: '保存' }).tap()
  await expect(sheet.locator('.conflict')).toContainText('现在：已预订')
  await expect(sheet.locator('textarea')).toHaveValue('客户说不需要了')
  // The card behind the sheet takes on the colleague's state as well, although the save from this
  // page was refused.
  await expect(mine.locator('.state')).toHaveText('已预订')
  if (SHOTS) await page.screenshot({ path: join(SHOTS, 'admin-conflict.png') })
  // Saving again, knowingly, goes on from the colleague's version.
  await sheet.getByRole('button', { name: '保存' }).tap()
  await expect(sheet).toBeHidden()
  await expect(mine.locator('.state')).toHaveText('已关闭')
  // Three records: the colleague's change to 已预订, then this member's change to 已关闭 and the note.
  // The refused save left none.
  await mine.getByRole('button', { name: '记录 3 条' }).tap()
  // The colleague's change came first and stands last, so the log runs from the newest save to the
  // oldest.
  await expect(mine.locator('.audit li').last()).toContainText(other)
})

test('a reservation made while the page is open appears without a reload', async ({ page, server }) => {
  // The clock is replaced before the page loads, so that the refresh timer the page starts is
  // under the test's control.
  await page.clock.install()
  const name = await addStaff(server, 'staff-pass-1')
  await signIn(page, name, 'staff-pass-1')
  const phone = uniquePhone()
  const res = await page.request.post(`/api/v1/forms/${server.app.settings.formId}`, {
    headers: { authorization: `Basic ${server.app.settings.formCredential}` },
    data: { field_1: phone, field_3: '新到的预约' },
  })
  expect(res.status()).toBe(201)
  // With the page's clock not yet run forward, the card must still be missing; this shows that the
  // refresh below is what brings it in.
  await expect(card(page, phone)).toHaveCount(0)
  // Runs the page's timers through 15 seconds without waiting that long, enough for a refresh to
  // fall due.
  await page.clock.runFor(15_000)
  await expect(card(page, phone)).toBeVisible()
  await expect(card(page, phone).locator('.new')).toBeVisible()
})

test('an order paid through the checkout is shown with its goods and receiver, marked shipped, exported, and in the audit log', async ({ page, server }) => {
  const receiver = `林${String(Date.now() % 1e4)}`
  const id = await paidOrder(page, server, { goods: [{ id: 'c1', number: 2 }], receiver, remark: '周六前送到' })

  const name = await addStaff(server, 'staff-pass-1')
  await signIn(page, name, 'staff-pass-1')
  await page.getByRole('tab', { name: /订单/ }).tap()
  const mine = page.locator(`.card.order[data-id="${id}"]`)
  await expect(mine.locator('.state')).toHaveText('已支付')
  await expect(mine.locator('.goods li')).toHaveText([/手工喜糖礼盒·50盒.*×2.*¥798\.00/])
  await expect(mine.locator('.pay b')).toHaveText('¥798.00')
  // The stored number 13800001111 is shown in groups of three, four and four. The label and its
  // value are separate on screen but join without a space in the text content.
  await expect(mine.locator('.facts')).toContainText(`收货人${receiver} 138 0000 1111`)
  await expect(mine.locator('.facts')).toContainText('浙江省 杭州市 西湖区 文三路 1 号')
  await expect(mine.locator('.facts')).toContainText('账号139 0000 0000')
  await expect(mine.locator('.facts')).toContainText('周六前送到')
  await expect(mine.getByRole('button', { name: '标记已支付' })).toHaveCount(0)
  if (SHOTS) await page.screenshot({ path: join(SHOTS, 'admin-orders.png') })

  // 发货 asks in its dialog, for the carrier and the tracking number.
  await mine.getByRole('button', { name: '发货' }).tap()
  const ship = page.getByTestId('ship')
  await expect(ship).toContainText(`收货人 ${receiver}`)
  await ship.getByRole('button', { name: '顺丰速运' }).tap()
  await ship.getByLabel('运单号').fill('SF1234567890')
  if (SHOTS) {
    await page.waitForTimeout(400)
    await page.screenshot({ path: join(SHOTS, 'admin-ship-390.png') })
    await page.setViewportSize({ width: 1280, height: 800 })
    await page.waitForTimeout(300)
    await page.screenshot({ path: join(SHOTS, 'admin-ship-1280.png') })
    // Goes back to the phone width, so the remaining steps run on the same layout with or without
    // screenshots.
    await page.setViewportSize({ width: 390, height: 844 })
  }
  await ship.getByRole('button', { name: '确认发货' }).tap()
  await expect(mine.locator('.state')).toHaveText('已发货')
  await expect(mine.locator('.facts')).toContainText('物流顺丰速运 SF1234567890')
  await expect(mine.getByRole('button', { name: '完成' })).toBeVisible()
  // Shipping writes three records, one each for the state, the carrier and the tracking number.
  await mine.getByRole('button', { name: '记录 3 条' }).tap()
  await expect(mine.locator('.audit li')).toHaveCount(3)
  await expect(mine.locator('.audit li').first()).toContainText(name)
  await expect(mine.locator('.audit-what')).toHaveText(['状态 已支付 → 已发货', '快递公司 顺丰速运', '运单号 SF1234567890'])

  await page.getByRole('button', { name: '已发货' }).tap()
  await expect(mine).toBeVisible()
  const download = page.waitForEvent('download')
  await page.getByRole('link', { name: '导出 CSV' }).tap()
  const file = await download
  expect(file.suggestedFilename()).toMatch(/^orders-\d{4}-\d{2}-\d{2}\.csv$/)
  const lines = readFileSync((await file.path())!, 'utf8').replace(/^\uFEFF/, '').trimEnd().split('\r\n')
  // The comma after the id keeps order 1 from matching the row of order 12. Unlike the card, the
  // export gives phone numbers without spaces, and it puts goods, variant and quantity into one
  // column.
  expect(lines.find((l) => l.startsWith(`${id},`))).toContain(`,shipped,已发货,798.00,798.00,0.00,,13900000000,${receiver},13800001111,浙江省 杭州市 西湖区,文三路 1 号,手工喜糖礼盒·50盒 香槟金礼盒 50盒 ×2,周六前送到,`)
  expect(lines.find((l) => l.startsWith(`${id},`))).toContain(',顺丰速运,SF1234567890,')
  expect(lines.slice(1).every((l) => l.includes(',shipped,'))).toBe(true)
  if (SHOTS) await page.screenshot({ path: join(SHOTS, 'admin-orders-shipped.png') })
})

test('cancelling a paid order asks first and records the refund to make by hand', async ({ page, server }) => {
  const id = await paidOrder(page, server, { goods: [{ id: 'c2', number: 1 }], receiver: '林小满' })

  const name = await addStaff(server, 'staff-pass-1')
  await signIn(page, name, 'staff-pass-1')
  await page.getByRole('tab', { name: /订单/ }).tap()
  const mine = page.locator(`.card.order[data-id="${id}"]`)
  await mine.getByRole('button', { name: '取消并退款' }).tap()
  const dialog = page.getByRole('dialog')
  await expect(dialog).toContainText('取消后需手动退款 ¥129.00 给客户')
  if (SHOTS) {
    await page.waitForTimeout(500)
    await page.screenshot({ path: join(SHOTS, 'admin-refund.png') })
  }
  // The first round declines, and the order must stay paid; the second round confirms the same
  // dialog.
  await dialog.getByRole('button', { name: '再想想' }).tap()
  await expect(mine.locator('.state')).toHaveText('已支付')
  await mine.getByRole('button', { name: '取消并退款' }).tap()
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).tap()
  await expect(mine.locator('.state.refund')).toHaveText('待退款')
  // A cancelled order that was paid carries two badges, the refund's and its own state, and last()
  // picks the state.
  await expect(mine.locator('.state').last()).toHaveText('已取消')
  await mine.getByRole('button', { name: '记录 2 条' }).tap()
  await expect(mine.locator('.audit-what')).toHaveText(['状态 已支付 → 已取消', '需手动退款 ¥129.00'])

  // Once the money went back by hand: 待退款 → 已退款, with the amount and a note.
  await mine.getByRole('button', { name: '标记已退款' }).tap()
  const refund = page.getByTestId('refund')
  await expect(refund.getByLabel('退款金额')).toHaveValue('129.00')
  // 130 is above the ¥129.00 that was paid, so the dialog refuses it and stays open with the
  // allowed range. The plain 129 entered next is accepted and shown as ¥129.00.
  await refund.getByLabel('退款金额').fill('130')
  await refund.getByRole('button', { name: '确认已退款' }).tap()
  await expect(refund.getByRole('alert')).toHaveText('退款金额应在 ¥0.01 到 ¥129.00 之间')
  await refund.getByLabel('退款金额').fill('129')
  await refund.getByLabel('备注').fill('微信原路退回')
  await refund.getByRole('button', { name: '确认已退款' }).tap()
  await expect(mine.locator('.state.refunded')).toHaveText('已退款')
  // A class selector matches whole names, so .refund does not match the new refunded badge; a
  // count of 0 means the pending badge is gone.
  await expect(mine.locator('.state.refund')).toHaveCount(0)
  await expect(mine.locator('.facts')).toContainText('退款¥129.00 · 微信原路退回')
  await expect(mine.getByRole('button', { name: '标记已退款' })).toHaveCount(0)
  await expect(mine.locator('.audit-what').first()).toHaveText('已退款 ¥129.00')
})
