// The staff page's search, shipments with carrier and number, refunds marked done, repeated
// phones, and the notification a payment by hand writes.
import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { ADMIN_MSG } from './messages.ts'
import { placeOrder, server } from './test-helpers.ts'
import { ordersDbPath } from '../orders/store.ts'
import { formsDbPath } from '../forms/index.ts'

/**
 * Exercises the staff routes over HTTP injection, with a server, a temp folder and a signed-in
 * session of its own for each test. `ids` fetches a list address and keeps the ids in the order
 * given, so the tests check order as well as matches. Reservations come in through the form route,
 * while orders are written straight into the store. Changes send the version they build on, and
 * the notification tests read the database files directly.
 */
async function signedIn() {
  const s = await server()
  const auth = await s.signIn()
  const ids = async (url: string) => (await s.get(url, auth)).json().items.map((r: { id: number }) => r.id) as number[]
  return { s, auth, ids }
}

describe('search', () => {
  it('finds reservations by any part of the phone, the product and the note, with the state filter, never as SQL', async () => {
    const { s, auth, ids } = await signedIn()
    const a = await s.reserve({ field_1: '13900000002', field_3: '森系婚纱摄影套餐' })
    const b = await s.reserve({ field_1: '13812345678', field_3: '中式婚礼策划' })
    // Only b gets a note and leaves 'new'; a keeps no status row, which the state filter below
    // relies on.
    await s.post(`/admin/api/reservations/${b}`, { version: 0, state: 'contacted', note: '王女士 周六来店' }, auth)
    // Encoding matters here: a bare "#" would cut the address off as a fragment, and a bare "%" is
    // a broken escape.
    const r = (q: string, extra = '') => ids(`/admin/api/reservations?q=${encodeURIComponent(q)}${extra}`)
    expect(await r('0000')).toEqual([a])
    // The phone is stored without spaces, so the space typed in the query must not count.
    expect(await r('138 1234')).toEqual([b])
    expect(await r('婚礼')).toEqual([b])
    expect(await r('王女士')).toEqual([b])
    // Both products contain this character; the state filter drops b, which is 'contacted'.
    expect(await r('婚', '&state=new')).toEqual([a])
    expect(await r(`#${a}`)).toEqual([a])
    // As a LIKE wildcard this would match both reservations; taken literally it matches neither.
    expect(await r('%')).toEqual([])
    expect(await r("' OR 1=1 --")).toEqual([])
    const long = await s.get(`/admin/api/reservations?q=${'x'.repeat(41)}`, auth)
    expect(long.statusCode).toBe(400)
    expect(long.json().message).toBe(ADMIN_MSG.searchTooLong)
  })

  it('finds orders by order id, receiver name, either phone and goods, in the CSV too', async () => {
    const { s, auth, ids } = await signedIn()
    // The two orders share goods and phones and differ in receiver and payment, so a query on the
    // shared parts must find both.
    const first = placeOrder(s.dir, { receiver: '李小红' })
    const second = placeOrder(s.dir, { paid: true, receiver: '王小明' })
    const o = (q: string, extra = '') => ids(`/admin/api/orders?q=${encodeURIComponent(q)}${extra}`)
    // Digits are an order id or any part of a phone; "#" asks for the id alone.
    expect(await o(String(first))).toContain(first)
    // A short id such as 1 is also part of the phones, so the bare number may bring other orders
    // along; with "#" the list is exact.
    expect(await o(`#${first}`)).toEqual([first])
    expect(await o('李小')).toEqual([first])
    // The end of the receiver's phone 13800000002; the account's own number does not contain it.
    // Newest first.
    expect(await o('0002')).toEqual([second, first])
    expect(await o('缎面')).toEqual([second, first])
    expect(await o('缎面', '&state=paid')).toEqual([second])
    // Without `trimEnd` the closing line break would add an empty last element; the two lines are
    // the header and one order.
    const csv = (await s.get(`/admin/api/orders.csv?q=${encodeURIComponent('李小红')}`, auth)).body.trimEnd().split('\r\n')
    expect(csv).toHaveLength(2)
    expect(csv[1].startsWith(`${first},`)).toBe(true)
  })
})

describe('shipping and refunds', () => {
  it('ships with a carrier and tracking number, shown on the order, in its audit lines and in the export', async () => {
    const { s, auth } = await signedIn()
    const id = placeOrder(s.dir, { paid: true })
    // The blanks around the carrier are sent on purpose: the answer must come back trimmed.
    const res = await s.post(`/admin/api/orders/${id}`, { version: 0, from: 'paid', to: 'shipped', carrier: ' 顺丰速运 ', tracking: 'SF1234567890' }, auth)
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json()).toMatchObject({ state: 'shipped', carrier: '顺丰速运', tracking: 'SF1234567890', version: 1 })
    expect(res.json().audit.map((a: { field: string, to: string }) => [a.field, a.to]))
      .toEqual([['state', 'shipped'], ['carrier', '顺丰速运'], ['tracking', 'SF1234567890']])
    expect((await s.get('/admin/api/orders.csv', auth)).body).toContain(',顺丰速运,SF1234567890,')
    expect((await s.get('/admin/api/orders?q=SF12345', auth)).json().items).toHaveLength(1)
    // Optional: a shipment without them is fine; they belong to a shipment only.
    const other = placeOrder(s.dir, { paid: true })
    // The refusal leaves the order paid and at version 0, so the shipment after it can send the
    // same version.
    expect((await s.post(`/admin/api/orders/${other}`, { version: 0, from: 'paid', to: 'cancelled', tracking: 'x' }, auth)).statusCode).toBe(400)
    expect((await s.post(`/admin/api/orders/${other}`, { version: 0, from: 'paid', to: 'shipped' }, auth)).json()).toMatchObject({ carrier: '', tracking: '' })
  })

  it('marks a refund owed as made, with amount and note, once, and never beyond what was paid', async () => {
    const { s, auth } = await signedIn()
    const id = placeOrder(s.dir, { paid: true })
    const unpaid = placeOrder(s.dir)
    // Cancelling a paid order leaves a refund owed and moves it to version 1, which the refunds
    // below must send.
    await s.post(`/admin/api/orders/${id}`, { version: 0, from: 'paid', to: 'cancelled' }, auth)
    const refund = (oid: number, body: Record<string, unknown>) => s.post(`/admin/api/orders/${oid}/refund`, body, auth)
    // One fen more than the 389900 paid. None of the three refusals moves the version, so the
    // refund that succeeds ends at 2.
    expect((await refund(id, { version: 1, amountFen: 389901 })).statusCode).toBe(400)
    expect((await refund(id, { version: 1, amountFen: 0 })).json().message).toBe(ADMIN_MSG.badRefund)
    expect((await refund(id, { version: 0, amountFen: 100 })).statusCode).toBe(409)
    await s.post(`/admin/api/orders/${unpaid}`, { version: 0, from: 'unpaid', to: 'cancelled' }, auth)
    // Version and amount would pass; the step is refused because nothing was paid.
    expect((await refund(unpaid, { version: 1, amountFen: 100 })).json().error).toBe('step')
    const done = await refund(id, { version: 1, amountFen: 389900, note: '微信原路退回' })
    expect(done.statusCode, done.body).toBe(200)
    expect(done.json()).toMatchObject({ state: 'cancelled', refundDue: false, refundedFen: 389900, refundNote: '微信原路退回', version: 2 })
    // The latest change comes first, so the refund's two lines stand ahead of the cancellation's.
    expect(done.json().audit.slice(0, 2).map((a: { field: string, to: string }) => [a.field, a.to]))
      .toEqual([['refunded', '389900'], ['refund_note', '微信原路退回']])
    // Sent with the current version, so the 400 comes from the refund already made and not from a
    // stale version.
    expect((await refund(id, { version: 2, amountFen: 100 })).statusCode).toBe(400)
    expect((await s.get('/admin/api/orders.csv?state=cancelled', auth)).body).toContain(',,3899.00,微信原路退回,,staff\r\n')
  })

  it('writes the notification of an order paid by hand in the same step', async () => {
    const { s, auth } = await signedIn()
    const id = placeOrder(s.dir)
    await s.post(`/admin/api/orders/${id}`, { version: 0, from: 'unpaid', to: 'paid' }, auth)
    const db = new Database(ordersDbPath(s.dir), { readonly: true })
    const rows = db.prepare('SELECT message, state FROM notify_outbox').all() as { message: string, state: string }[]
    db.close()
    expect(rows).toHaveLength(1)
    // The amount is what was paid after the coupon, in yuan: 399900 - 10000 = 389900 fen.
    expect(JSON.parse(rows[0].message)).toMatchObject({ type: 'order', recordId: id, amount: '3899.00' })
  })
})

describe('repeated reservations', () => {
  it('counts the reservations of each phone on every one of them', async () => {
    const { s, auth } = await signedIn()
    await s.reserve({ field_1: '13900000002' })
    await s.reserve({ field_1: '13800000001' })
    await s.reserve({ field_1: '13900000002' })
    const items = (await s.get('/admin/api/reservations', auth)).json().items as { phone: string, fromPhone: number }[]
    // The earlier reservation of the repeated phone shows 2 as well, not just the later one.
    expect(items.map((r) => [r.phone, r.fromPhone])).toEqual([['13900000002', 2], ['13800000001', 1], ['13900000002', 2]])
    // Each reservation's notification was written with it.
    const db = new Database(formsDbPath(s.dir), { readonly: true })
    expect((db.prepare('SELECT count(*) AS n FROM notify_outbox').get() as { n: number }).n).toBe(3)
    db.close()
  })
})
