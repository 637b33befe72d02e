// Stock that sells out, holds that run out, coupons used by their rules, and the customer's own
// list, detail and cancel: through the routes, over a real SQLite file.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { ORDER_MSG } from './index.ts'
import { COUPON_NEW_ONLY_TEXT, couponUsedText, stockText } from '../../common/pricing.ts'
import { OrderStore, ordersDbPath } from './store.ts'
import { ADDRESS, firstMessage, makeShop, OTHER_MOBILE, type Shop } from './test-helpers.ts'

/**
 * Both are replaced before each test, so stock, coupon and clock changes made in one test do not
 * reach the next.
 */
let shop: Shop
let cookie: string

beforeEach(async () => {
  // Thirty minutes is the figure the hold tests count with when they move shop.clock.
  shop = await makeShop({ holdMinutes: 30 })
  cookie = await shop.login()
})
afterEach(async () => shop.close())

/**
 * Reads the shop's document afresh on each call. setStock changes that same object, and the server
 * sees the new figure at its next request because it asks for the document each time.
 */
const cart = () => shop.doc.cartList as { id: string | number; stock: number }[]
const setStock = (id: string, stock: number) => { cart().find((r) => r.id === id)!.stock = stock }
/**
 * extra is spread last, so it can add a coupon or replace the goods and the address.
 */
const one = (id: string, number = 1, extra: Record<string, unknown> = {}) => ({ goods: [{ id, number }], address: ADDRESS, ...extra })

/**
 * Goes through the public route without a cookie, so each use also checks that stock is served
 * without a login and is not cached. An id that is not in the cart makes the test throw.
 */
async function left(id: string): Promise<number> {
  const res = await shop.app.inject({ method: 'GET', url: '/api/stock' })
  expect(res.headers['cache-control']).toBe('no-store')
  return (res.json().items as { id: unknown; left: number }[]).find((r) => r.id === id)!.left
}
/**
 * The default cookie is read when get is called, not when it is defined, so it is the one from the
 * current beforeEach. Passing null sends no cookie.
 */
const get = (url: string, c: string | null = cookie) => shop.app.inject({ method: 'GET', url, headers: c ? { cookie: c } : {} })
/**
 * The cancel route's body schema takes an object without properties, hence the literal empty
 * object.
 */
const cancel = (id: number, c = cookie) => shop.app.inject({
  method: 'POST', url: `/api/orders/${id}/cancel`, headers: { cookie: c, 'content-type': 'application/json' }, payload: '{}',
})
/**
 * Uses a read-only connection of its own beside the server's. Ordering by id gives the entries in
 * the order they were written, which the exact comparisons below depend on.
 */
function audit(id: number): [string, string, string, string][] {
  const db = new Database(ordersDbPath(shop.dataDir), { readonly: true })
  try {
    return (db.prepare('SELECT staff, field, from_value, to_value FROM order_audit WHERE record_id = ? ORDER BY id').all(id) as
      { staff: string; field: string; from_value: string; to_value: string }[]).map((a) => [a.staff, a.field, a.from_value, a.to_value])
  } finally {
    db.close()
  }
}

describe('stock', () => {
  // Even positions order as the other account and odd ones as the first, so the limit is shown to
  // hold across accounts. Three units at one per order leave 50 - 3 = 47 refusals.
  it('sells exactly the last 3 units to 50 orders placed at once, and refuses the rest with what is left', async () => {
    setStock('c1', 3)
    const other = await shop.login(OTHER_MOBILE)
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => shop.order(one('c1'), i % 2 ? cookie : other)))
    const codes = answers.map((r) => r.statusCode)
    expect(codes.filter((c) => c === 201)).toHaveLength(3)
    expect(codes.filter((c) => c === 409)).toHaveLength(47)
    // One text for all refusals, with 0 left, shows that no order was turned away while units
    // remained.
    expect(new Set(answers.filter((r) => r.statusCode === 409).map(firstMessage))).toEqual(new Set([stockText(0)]))
    expect(shop.rows()).toHaveLength(3)
    expect(await left('c1')).toBe(0)
  })

  // Units count as taken while the order is still unpaid: 5 - 3 leaves 2, so a second order for 3
  // is refused outright instead of being cut down to 2.
  it('refuses more than is left with the count that is, and holds units from the moment an order is stored', async () => {
    setStock('c1', 5)
    expect((await shop.order(one('c1', 3), cookie)).statusCode).toBe(201)
    expect(await left('c1')).toBe(2)
    const over = await shop.order(one('c1', 3), cookie)
    expect(over.statusCode).toBe(409)
    // Written out here rather than built with stockText, so a change to the customer's wording
    // fails a test.
    expect(firstMessage(over)).toBe('库存不足，最多可购买2件')
    expect(shop.rows()).toHaveLength(1)
  })

  // Of 5 units two orders take 2 each and leave 1. Cancelling the unpaid one gives 3, while the
  // paid one keeps its 2.
  it('keeps paid units sold and gives cancelled ones back', async () => {
    setStock('c1', 5)
    const a = (await shop.order(one('c1', 2), cookie)).json().id
    const b = (await shop.order(one('c1', 2), cookie)).json().id
    await shop.pay(a, cookie)
    expect(await left('c1')).toBe(1)
    expect((await cancel(b)).statusCode).toBe(200)
    expect(await left('c1')).toBe(3)
    // Cancelling twice gives nothing back twice.
    expect((await cancel(b)).statusCode).toBe(409)
    expect(await left('c1')).toBe(3)
  })

  // An order counts against the stock figure it was placed under. After 5 - 4 = 1 the shop sets 8,
  // which starts a new count, so the older order is no longer subtracted: 8, then 8 - 3 = 5.
  it('never writes over a new figure from the shop: sales count from the figure they were made against', async () => {
    setStock('c1', 5)
    const old = (await shop.order(one('c1', 4), cookie)).json().id
    expect(await left('c1')).toBe(1)
    // The shop counts its shelf again and sets 8: that many are for sale from now on.
    setStock('c1', 8)
    expect(await left('c1')).toBe(8)
    expect((await shop.order(one('c1', 3), cookie)).statusCode).toBe(201)
    expect(await left('c1')).toBe(5)
    // The order from before the new figure gives nothing back to it: the shop's figure stands.
    expect((await cancel(old)).statusCode).toBe(200)
    expect(await left('c1')).toBe(5)
    // The document still says 8: what is left is worked out from the orders, and selling does not
    // write to the shop's own figure.
    expect(cart().find((r) => r.id === 'c1')!.stock).toBe(8)
  })
})

describe('the hold', () => {
  // Checks both sides of the limit: one millisecond before the 30 minutes are over the order is
  // unpaid with 1 ms left, and at exactly 30 minutes it is due.
  it('is cancelled by itself when it runs out: 超时取消 in the audit log, units back', async () => {
    setStock('c1', 2)
    const id = (await shop.order(one('c1', 2), cookie)).json().id
    expect(await left('c1')).toBe(0)
    const detail = (await get(`/api/orders/${id}`)).json()
    expect(detail).toMatchObject({ state: 'unpaid', hold_left_ms: 30 * 60_000 })
    shop.clock.now += 30 * 60_000 - 1
    expect((await get(`/api/orders/${id}`)).json()).toMatchObject({ state: 'unpaid', hold_left_ms: 1 })
    shop.clock.now += 1
    // The read routes sweep too, so this must run before the next request, or the order would
    // already be cancelled and sweep would return nothing. The second store shares the file and
    // takes the test's clock.
    const store = new OrderStore(ordersDbPath(shop.dataDir), { clock: () => shop.clock.now })
    try {
      expect(store.sweep()).toEqual([id])
      // A second round finds nothing, so a repeated sweep does not cancel or log an order again.
      expect(store.sweep()).toEqual([])
    } finally {
      store.close()
    }
    expect((await get(`/api/orders/${id}`)).json()).toMatchObject({ state: 'cancelled', cancel_reason: 'timeout', hold_until: null })
    // One cancellation writes two entries, first the change of state and then the reason.
    expect(audit(id)).toEqual([['系统', 'state', 'unpaid', 'cancelled'], ['系统', 'cancel', '', 'timeout']])
    expect(await left('c1')).toBe(2)
  })

  // The pay route sweeps before it reads the order, so the late payment itself turns the order
  // into a timed-out one.
  it('refuses paying an order whose hold ran out, even before the sweeper came by, and changes nothing twice', async () => {
    setStock('c1', 2)
    const id = (await shop.order(one('c1', 1), cookie)).json().id
    shop.clock.now += 30 * 60_000
    const res = await shop.pay(id, cookie)
    expect(res.statusCode).toBe(409)
    expect(firstMessage(res)).toBe(ORDER_MSG.expired)
    expect(shop.rows()[0]).toMatchObject({ state: 'cancelled', cancel_reason: 'timeout', paid_at: null })
    expect((await shop.pay(id, cookie)).statusCode).toBe(409)
    // Two refused payments still leave the two entries of a single cancellation.
    expect(audit(id)).toHaveLength(2)
    expect(await left('c1')).toBe(2)
  })

  // A day is far past the 30 minutes, and reading the order runs a sweep, so a paid order open to
  // expiry would show up as cancelled here.
  it('lets a paid order be: no hold, no sweep', async () => {
    const id = (await shop.order(one('c1'), cookie)).json().id
    await shop.pay(id, cookie)
    shop.clock.now += 24 * 3600_000
    expect((await get(`/api/orders/${id}`)).json()).toMatchObject({ state: 'paid', hold_until: null, hold_left_ms: null })
  })
})

describe('coupons', () => {
  // The live document again: what the tests change in it applies from the next request.
  const coupons = () => shop.doc.couponList as Record<string, unknown>[]
  // Turns the coupon answer into a map from coupon id to 'ok' or the reason for refusal, so one
  // lookup checks both fields.
  const usable = async (c = cookie) => Object.fromEntries(((await get('/api/orders/coupons', c)).json().items as
    { id: string; usable: boolean; reason: string }[]).map((x) => [x.id, x.usable ? 'ok' : x.reason]))

  // The unpaid first order already uses up the coupon, which is why the second is refused before
  // any payment. Cancelling it frees the use for a later order.
  it('is used once per account unless perAccount says more; a cancelled order gives it back', async () => {
    const first = await shop.order(one('c1', 2, { coupon: 'q10' }), cookie)
    expect(first.statusCode).toBe(201)
    const again = await shop.order(one('c1', 2, { coupon: 'q10' }), cookie)
    expect(again.statusCode).toBe(409)
    expect(firstMessage(again)).toBe(couponUsedText(1))
    expect((await usable()).q10).toBe(couponUsedText(1))
    // Another account has its own use.
    expect((await shop.order(one('c1', 2, { coupon: 'q10' }), await shop.login(OTHER_MOBILE))).statusCode).toBe(201)
    await cancel(first.json().id)
    expect((await usable()).q10).toBe('ok')
    expect((await shop.order(one('c1', 2, { coupon: 'q10' }), cookie)).statusCode).toBe(201)

    // Raising the limit in the document applies at once: two uses pass and the third is refused
    // with the new number in its text.
    coupons()[1].perAccount = 2
    expect((await shop.order(one('c1', 1, { coupon: 'q500' }), cookie)).statusCode).toBe(201)
    expect((await shop.order(one('c1', 1, { coupon: 'q500' }), cookie)).statusCode).toBe(201)
    const third = await shop.order(one('c1', 1, { coupon: 'q500' }), cookie)
    expect(firstMessage(third)).toBe(couponUsedText(2))
  })

  // The order is paid first, which the customer could not cancel, so this covers the staff's route
  // to the same result: both units and the coupon return.
  it('comes back, with the units, when the staff cancel a paid order', async () => {
    setStock('c1', 2)
    const id = (await shop.order(one('c1', 2, { coupon: 'q10' }), cookie)).json().id
    await shop.pay(id, cookie)
    const { OrderInbox } = await import('../admin/orders.ts')
    const inbox = new OrderInbox(ordersDbPath(shop.dataDir))
    try {
      // The step names the version and the state it expects to find, here an order the staff have
      // not touched since it was paid.
      expect(inbox.step(id, { version: 0, from: 'paid' }, 'cancelled', 'anna', new Date(shop.clock.now).toISOString()).kind).toBe('changed')
    } finally {
      inbox.close()
    }
    expect(await left('c1')).toBe(2)
    expect((await usable()).q10).toBe('ok')
  })

  it('with newOnly, only for an account with no paid order', async () => {
    coupons()[1].newOnly = true
    // With five uses allowed, the use limit cannot cause the refusal below, so the refusal must
    // come from newOnly.
    coupons()[1].perAccount = 5
    expect((await usable()).q500).toBe('ok')
    const id = (await shop.order(one('c1', 1, { coupon: 'q500' }), cookie)).json().id
    // Unpaid, it has not made the account an old one yet.
    expect((await usable()).q500).toBe('ok')
    await shop.pay(id, cookie)
    expect((await usable()).q500).toBe(COUPON_NEW_ONLY_TEXT)
    const res = await shop.order(one('c1', 1, { coupon: 'q500' }), cookie)
    expect(res.statusCode).toBe(409)
    expect(firstMessage(res)).toBe(COUPON_NEW_ONLY_TEXT)
  })

  // The keys differ, so neither request counts as a repeat of the other and the coupon rule has to
  // decide between them.
  it('cannot be used twice by two phones of one account at once', async () => {
    const phone2 = await shop.login()
    const answers = await Promise.all([
      shop.order(one('c1', 2, { coupon: 'q10' }), cookie, { 'idempotency-key': 'phone-1' }),
      shop.order(one('c1', 2, { coupon: 'q10' }), phone2, { 'idempotency-key': 'phone-2' }),
    ])
    // Either phone may win, so the codes are sorted before they are compared.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([201, 409])
    expect(shop.rows().filter((r) => r.coupon_id === 'q10')).toHaveLength(1)
  })
})

describe('my orders', () => {
  it('lists the account\'s orders newest first, by state, in pages, and refuses a page past the end', async () => {
    setStock('c1', 100)
    const ids: number[] = []
    // Placed one after another so that ids rises with the order ids; the positions below depend on
    // it.
    for (let i = 0; i < 12; i++) ids.push((await shop.order(one('c1'), cookie)).json().id)
    await shop.order(one('c1'), await shop.login(OTHER_MOBILE))
    await shop.pay(ids[0], cookie)
    await cancel(ids[1])

    const page1 = (await get('/api/orders')).json()
    // The ten newest are ids[11] down to ids[2]. The other account's order is the newest of all
    // and must not appear.
    expect(page1.items.map((o: { id: number }) => o.id)).toEqual(ids.slice(2).reverse())
    expect(page1.more).toBe(true)
    expect(page1.items[0]).toMatchObject({ state: 'unpaid', count: 1, amount: 19.9, goods: [{ id: 'c1', image: '/images/a.jpg', number: 1 }] })
    // The cursor is the last order of page one and is itself left out, which leaves ids[1] and
    // ids[0].
    const page2 = (await get(`/api/orders?before=${ids[2]}`)).json()
    expect(page2).toEqual({ items: [expect.objectContaining({ id: ids[1], state: 'cancelled' }), expect.objectContaining({ id: ids[0], state: 'paid' })], more: false })
    // The oldest order is a valid cursor with nothing after it. That is a 404 with a text of its
    // own, unlike a cursor that is not the account's.
    const past = await get(`/api/orders?before=${ids[0]}`)
    expect(past.statusCode).toBe(404)
    expect(firstMessage(past)).toBe(ORDER_MSG.noMore)

    expect((await get('/api/orders?state=paid')).json().items.map((o: { id: number }) => o.id)).toEqual([ids[0]])
    expect((await get('/api/orders?state=cancelled')).json().items.map((o: { id: number }) => o.id)).toEqual([ids[1]])
    expect((await get('/api/orders?state=shipped')).json()).toEqual({ items: [], more: false })
  })

  it.each([
    ['an unknown state', '/api/orders?state=lost', 400, ORDER_MSG.state],
    ['a cursor that is no number', '/api/orders?before=abc', 404, ORDER_MSG.missing],
    ["another account's order as cursor", '/api/orders?before=1', 404, ORDER_MSG.missing],
    ['an id that is no number', '/api/orders/abc', 404, ORDER_MSG.missing],
    ["another account's order", '/api/orders/1', 404, ORDER_MSG.missing],
  ])('refuses %s in the form service\'s error shape', async (_what, url, status, message) => {
    // The one stored order belongs to the other account, so the cases that use id 1 must be
    // answered as though it did not exist.
    await shop.order(one('c1'), await shop.login(OTHER_MOBILE))
    const res = await get(url)
    expect(res.statusCode).toBe(status)
    expect(firstMessage(res)).toBe(message)
  })

  // Two units at 1990 fen make 3980, and the coupon takes off 1000, leaving 2980.
  it('shows one order with its amounts, the address as ordered, the remark and its history', async () => {
    const id = (await shop.order({ goods: [{ id: 'c1', number: 2 }], address: ADDRESS, remark: '下午送', coupon: 'q10' }, cookie)).json().id
    await shop.pay(id, cookie)
    const d = (await get(`/api/orders/${id}`)).json()
    expect(d).toMatchObject({
      id, state: 'paid', goods_fen: 3980, discount_fen: 1000, amount_fen: 2980, coupon_title: '新人券', remark: '下午送',
      address: ADDRESS, paid_at: new Date(shop.clock.now).toISOString(), shipped_at: null, cancelled_at: null, payment: 'test',
    })
  })

  // Another account's attempt gives 404 rather than 409, so it does not learn that the order
  // exists. The rows are compared before the owner cancels, to show that both refusals changed
  // nothing.
  it('cancels an unpaid order of the customer, refuses a paid one and another account\'s, changing nothing', async () => {
    const paid = (await shop.order(one('c1'), cookie)).json().id
    await shop.pay(paid, cookie)
    const res = await cancel(paid)
    expect(res.statusCode).toBe(409)
    expect(firstMessage(res)).toBe(ORDER_MSG.notCancellable)
    const unpaid = (await shop.order(one('c1'), cookie)).json().id
    expect((await cancel(unpaid, await shop.login(OTHER_MOBILE))).statusCode).toBe(404)
    expect(shop.rows().map((r) => r.state)).toEqual(['paid', 'unpaid'])
    expect((await cancel(unpaid)).json()).toMatchObject({ id: unpaid, state: 'cancelled' })
    // The same two entries as a timeout, but under the customer's name and with the customer's
    // reason.
    expect(audit(unpaid)).toEqual([['顾客', 'state', 'unpaid', 'cancelled'], ['顾客', 'cancel', '', 'customer']])
  })
})
