/*
 * Sends orders, payments and session requests to a shop built afresh for each test, and checks
 * both the HTTP answer and the rows left in the store. The setup logs one account in and keeps its
 * cookie, which the tests pass along with GOOD or a variation that overrides a single field.
 * Refusals are checked twice, by message and by the stored rows, since a right answer could still
 * hide a half-written order. Payment tests place an order first and then act on its id, and the
 * last group builds its own shop because the provider is chosen when the shop is made.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ORDER_MSG } from './index.ts'
import { PAYMENT_OFF_MSG } from './payment.ts'
import { PRICING_MSG } from './pricing.ts'
import { ADDRESS, firstMessage, makeShop, OTHER_MOBILE, type Shop } from './test-helpers.ts'

/**
 * Costs 3 × 1990 + 1 × 10 = 5980 fen, which is above the 3000 fen minimum of coupon q10. It takes
 * one of the two units of c2, so a test can place it at most twice.
 */
const GOOD = { goods: [{ id: 'c1', number: 3 }, { id: 'c2', number: 1 }], address: ADDRESS, remark: '请下午送' }

let shop: Shop
let cookie: string

// Tests that expect no rows, or an exact count of them, hold only because each starts without
// orders.
beforeEach(async () => {
  shop = await makeShop()
  cookie = await shop.login()
})
afterEach(async () => shop.close())

describe('placing an order', () => {
  it('prices the goods from the content document, stores fen, the address as given and the remark', async () => {
    // The phone's own idea of prices is not even a field the body may carry.
    const res = await shop.order(GOOD, cookie)
    expect(res.statusCode).toBe(201)
    expect(res.headers['cache-control']).toBe('no-store')
    const body = res.json()
    // The answer gives the amount twice: in yuan as a decimal and in fen as a whole number. The
    // store keeps fen.
    expect(body).toMatchObject({ amount: 59.8, amount_fen: 5980, state: 'unpaid' })
    const [row] = shop.rows()
    expect(row).toMatchObject({
      id: body.id, state: 'unpaid', goods_fen: 5980, discount_fen: 0, pay_fen: 5980, account_mobile: '13912345678',
      receiver_name: '林小满', receiver_mobile: '13800001111', receiver_address: '浙江省 杭州市 西湖区',
      receiver_area: '文三路 1 号 2 单元 301', remark: '请下午送',
    })
    // toEqual is strict about extra keys here: priceOrder also puts image and stock on a line, and
    // neither may end up in the stored goods.
    expect(JSON.parse(row.goods)).toEqual([
      { id: 'c1', title: '喜糖礼盒', attr_val: '50盒', priceFen: 1990, number: 3, amountFen: 5970 },
      { id: 'c2', title: '手捧花', attr_val: '白玫瑰', priceFen: 10, number: 1, amountFen: 10 },
    ])
  })

  it('keeps the amounts as they were at ordering when the document changes later', async () => {
    await shop.order(GOOD, cookie)
    ;(shop.doc.cartList as { price: unknown }[])[0].price = 1
    // The stored sum is a copy made at ordering; working it out again from the changed document
    // would give 3 × 100 + 10 = 310.
    expect(shop.rows()[0].goods_fen).toBe(5980)
  })

  it('takes off the chosen coupon, never below zero, and refuses one the goods amount does not reach', async () => {
    // 5980 − 1000 = 4980 fen.
    const small = await shop.order({ ...GOOD, coupon: 'q10' }, cookie)
    expect(small.json()).toMatchObject({ amount_fen: 4980 })
    const big = await shop.order({ goods: [{ id: 7, number: 1 }], address: ADDRESS, coupon: 'q500' }, cookie)
    expect(big.json()).toMatchObject({ amount_fen: 0 })
    // The discount is cut to the goods amount, so the row says 8800 off 8800 rather than the
    // coupon's full value, and the three amounts still add up.
    expect(shop.rows()[1]).toMatchObject({ goods_fen: 8800, discount_fen: 8800, pay_fen: 0, coupon_title: '大额券' })

    // Two of c2 make 20 fen, far below 3000. Only one unit of c2 is left by now, but the coupon
    // message wins because priceOrder checks the minimum before the store counts stock.
    const under = await shop.order({ goods: [{ id: 'c2', number: 2 }], address: ADDRESS, coupon: 'q10' }, cookie)
    expect(under.statusCode).toBe(400)
    expect(firstMessage(under)).toBe(PRICING_MSG.couponMinimum(3000))
    expect(shop.rows()).toHaveLength(2)
  })

  it('compares goods ids loosely, as the cart does (7 and "7")', async () => {
    // The document holds the number 7 and the request the string '7'. A strict comparison would
    // answer that the goods are gone.
    const res = await shop.order({ goods: [{ id: '7', number: 1 }], address: ADDRESS }, cookie)
    expect(res.statusCode).toBe(201)
  })

  // Each entry is a title, a body and the exact message expected. In the repeated id case each
  // line of 2 fits the stock of 2 but together they ask for 4, so priceOrder refuses the second
  // line before any counting. The broken JSON is a string so that it reaches the server unparsed.
  const bad: [string, unknown, string][] = [
    ['an unknown id', { ...GOOD, goods: [{ id: 'nope', number: 1 }] }, PRICING_MSG.gone],
    ['count 0', { ...GOOD, goods: [{ id: 'c1', number: 0 }] }, ORDER_MSG.count],
    ['count -1', { ...GOOD, goods: [{ id: 'c1', number: -1 }] }, ORDER_MSG.count],
    ['count 2.5', { ...GOOD, goods: [{ id: 'c1', number: 2.5 }] }, ORDER_MSG.count],
    ['count "3"', { ...GOOD, goods: [{ id: 'c1', number: '3' }] }, ORDER_MSG.count],
    ['count 1e9', { ...GOOD, goods: [{ id: 'c1', number: 1e9 }] }, ORDER_MSG.count],
    ['a count over the stock', { ...GOOD, goods: [{ id: 'c2', number: 3 }] }, PRICING_MSG.stock('手捧花', 2)],
    ['one id twice (around the stock)', { ...GOOD, goods: [{ id: 'c2', number: 2 }, { id: 'c2', number: 2 }] }, PRICING_MSG.gone],
    ['no goods', { ...GOOD, goods: [] }, PRICING_MSG.nothing],
    ['a price sent along', { ...GOOD, goods: [{ id: 'c1', number: 1, price: 0.01 }] }, ORDER_MSG.badRequest],
    ['no address', { goods: GOOD.goods }, ORDER_MSG.address],
    ['no receiver name', { ...GOOD, address: { ...ADDRESS, name: '' } }, ORDER_MSG.name],
    ['a blank receiver name', { ...GOOD, address: { ...ADDRESS, name: '   ' } }, ORDER_MSG.name],
    ['a short mobile', { ...GOOD, address: { ...ADDRESS, mobile: '1380000' } }, ORDER_MSG.mobile],
    ['no location', { ...GOOD, address: { ...ADDRESS, address: '' } }, ORDER_MSG.location],
    ['no door number', { ...GOOD, address: { name: '林', mobile: '13800001111', address: '浙江省' } }, ORDER_MSG.area],
    ['a remark of 10,000 characters', { ...GOOD, remark: '长'.repeat(10_000) }, ORDER_MSG.remark],
    ['an unknown coupon', { ...GOOD, coupon: 'q999' }, PRICING_MSG.coupon],
    ['a body that is a list', [GOOD], ORDER_MSG.badRequest],
    ['broken JSON', '{"goods": [', ORDER_MSG.badRequest],
  ]
  it.each(bad)('refuses %s with a 4xx in the error shape and stores nothing', async (_what, body, message) => {
    const res = await shop.order(body, cookie)
    // Only the class of the status is checked, because the refusals in the table do not share one
    // code.
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
    expect(firstMessage(res)).toBe(message)
    expect(shop.rows()).toEqual([])
  })

  it('accepts a remark of exactly 200 characters', async () => {
    // The limit is inclusive. The 10,000 character case above lies far beyond it and would not
    // notice an error of one.
    expect((await shop.order({ ...GOOD, remark: '长'.repeat(200) }, cookie)).statusCode).toBe(201)
  })

  it('gives a retried Idempotency-Key the first answer and one order; another body with it is refused', async () => {
    const headers = { 'idempotency-key': 'k-123' }
    const first = await shop.order(GOOD, cookie, headers)
    // A retry must repeat the first status and body. Only the idempotent-replayed header tells the
    // phone that no second order was made.
    const again = await shop.order(GOOD, cookie, headers)
    expect(again.statusCode).toBe(201)
    expect(again.headers['idempotent-replayed']).toBe('true')
    expect(again.json()).toEqual(first.json())
    // The key is bound to the body it first came with; replaying the old answer here would hide
    // that the new remark was never stored.
    const changed = await shop.order({ ...GOOD, remark: '改了' }, cookie, headers)
    expect(changed.statusCode).toBe(422)
    expect(firstMessage(changed)).toBe(ORDER_MSG.keyReused)
    expect(shop.rows()).toHaveLength(1)
  })

  it('keeps keys per account: the same key from another account is a new order', async () => {
    const other = await shop.login(OTHER_MOBILE)
    await shop.order(GOOD, cookie, { 'idempotency-key': 'same' })
    // Key and body are the same and only the account differs. The two orders together use up both
    // units of c2.
    expect((await shop.order(GOOD, other, { 'idempotency-key': 'same' })).statusCode).toBe(201)
    expect(shop.rows().map((r) => r.account_mobile)).toEqual(['13912345678', OTHER_MOBILE])
  })
})

describe('the session', () => {
  it.each([
    ['no cookie', null],
    ['a forged token', 'quenvale_session=' + 'A'.repeat(43)],
    ['a malformed token', 'quenvale_session=../../etc'],
  ])('refuses %s with 401 and stores nothing', async (_what, c) => {
    const res = await shop.order(GOOD, c)
    expect(res.statusCode).toBe(401)
    expect(res.headers['cache-control']).toBe('no-store')
    expect(firstMessage(res)).toBe(ORDER_MSG.login)
    expect(shop.rows()).toEqual([])
  })

  it('ends after 30 days', async () => {
    // One second before the end the session still works, and at exactly 30 days it is over. The
    // order placed in between shows that use does not extend it.
    shop.clock.now += 30 * 24 * 3600_000 - 1000
    expect((await shop.order(GOOD, cookie)).statusCode).toBe(201)
    shop.clock.now += 1000
    expect((await shop.order(GOOD, cookie)).statusCode).toBe(401)
  })

  it('ends on logout, on the server too', async () => {
    const out = await shop.app.inject({ method: 'POST', url: '/api/logout', headers: { cookie } })
    expect(out.statusCode).toBe(200)
    expect(out.headers['cache-control']).toBe('no-store')
    // An empty value clears the cookie in the browser; the request below sends the old one again
    // to show that the server has dropped the session too.
    expect(out.cookies.find((c) => c.name === 'quenvale_session')?.value).toBe('')
    // A copy of the cookie kept by somebody is worth nothing now.
    expect((await shop.order(GOOD, cookie)).statusCode).toBe(401)
  })
})

describe('paying', () => {
  // The default is evaluated at each call, so it picks up the cookie of the running test.
  async function placed(c = cookie): Promise<number> {
    return (await shop.order(GOOD, c)).json().id as number
  }

  it('shows its owner the order with the provider', async () => {
    const id = await placed()
    const res = await shop.app.inject({ method: 'GET', url: `/api/orders/${id}`, headers: { cookie } })
    expect(res.json()).toMatchObject({ id, amount: 59.8, state: 'unpaid', payment: 'test' })
    expect(res.headers['cache-control']).toBe('no-store')
  })

  it('marks the order paid with the test provider, once', async () => {
    const id = await placed()
    const res = await shop.pay(id, cookie, { payType: 2 })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ id, state: 'paid', amount: 59.8 })
    expect(shop.rows()[0]).toMatchObject({ state: 'paid', payment_provider: 'test', payment_method: 2 })

    // The refused second attempt must not touch the row: the payment method stays 2, as the first
    // payment left it.
    const twice = await shop.pay(id, cookie)
    expect(twice.statusCode).toBe(409)
    expect(firstMessage(twice)).toBe(ORDER_MSG.paid)
    expect(shop.rows()[0].payment_method).toBe(2)
  })

  it('pays two confirmations that race only once', async () => {
    const id = await placed()
    // Both requests start before either is awaited, so both may find the order unpaid; recording
    // the payment has to let just one through. Sorting the codes lets either request win.
    const codes = (await Promise.all([shop.pay(id, cookie), shop.pay(id, cookie)])).map((r) => r.statusCode).sort()
    expect(codes).toEqual([200, 409])
  })

  it("does not show or pay another account's order", async () => {
    const id = await placed()
    const other = await shop.login(OTHER_MOBILE)
    // The answer is 404, as for an order that does not exist, so another account cannot learn
    // which ids are taken.
    expect((await shop.pay(id, other)).statusCode).toBe(404)
    expect((await shop.app.inject({ method: 'GET', url: `/api/orders/${id}`, headers: { cookie: other } })).statusCode).toBe(404)
    expect(shop.rows()[0].state).toBe('unpaid')
  })

  // Covers text, a number below the first id, a fraction, and a value too large for a JavaScript
  // number to hold exactly. Each must end as a missing order, not as a server error.
  it.each(['abc', '0', '1.5', '99999999999999999999'])('answers 404 for the order id %s', async (id) => {
    const res = await shop.app.inject({ method: 'GET', url: `/api/orders/${id}`, headers: { cookie } })
    expect(res.statusCode).toBe(404)
    expect(firstMessage(res)).toBe(ORDER_MSG.missing)
  })

  it('refuses a cancelled order, an unknown method and no session', async () => {
    const id = await placed()
    // Methods run from 1 to 3. Neither this refusal nor the next may change the order, since the
    // staff step below still expects version 0 and the unpaid state.
    expect((await shop.pay(id, cookie, { payType: 4 })).statusCode).toBe(400)
    expect((await shop.pay(id, null)).statusCode).toBe(401)
    const { ordersDbPath } = await import('./store.ts')
    const { OrderInbox } = await import('../admin/orders.ts')
    const s = new OrderInbox(ordersDbPath(shop.dataDir))
    expect(s.step(id, { version: 0, from: 'unpaid' }, 'cancelled', 'test', new Date().toISOString()).kind).toBe('changed')
    s.close()
    const res = await shop.pay(id, cookie)
    expect(res.statusCode).toBe(409)
    expect(firstMessage(res)).toBe(ORDER_MSG.cancelled)
    expect(shop.rows()[0].state).toBe('cancelled')
  })
})

describe('payment switched off', () => {
  it('says online payment is not open and leaves the order unpaid', async () => {
    // A second shop beside the one from beforeEach. afterEach does not know it, so the test closes
    // it itself, even when an expectation fails.
    const off = await makeShop({ payment: 'off' })
    try {
      const c = await off.login()
      const id = (await off.order(GOOD, c)).json().id
      const res = await off.pay(id, c)
      // The provider's 'unavailable' outcome becomes a 503 with its own message passed on, and the
      // order is not marked paid.
      expect(res.statusCode).toBe(503)
      expect(firstMessage(res)).toBe(PAYMENT_OFF_MSG)
      expect(off.rows()[0].state).toBe('unpaid')
    } finally {
      await off.close()
    }
  })
})
