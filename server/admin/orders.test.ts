/*
 * Exercises the staff order routes end to end: listing, single steps, CSV export and the
 * unseen-payments summary. Tests place orders straight into the server's data folder, then post
 * steps that carry the version and state the staff member saw. Those two values decide the
 * outcome: a mismatch gives 409, a move the step table lacks gives 400, and a success raises the
 * version by one and adds audit lines. Times come from the server's own clock, which starts at
 * START and moves only when a test moves it.
 */
import { describe, expect, it } from 'vitest'
import { ADMIN_MSG } from './messages.ts'
import { placeOrder, server, START } from './test-helpers.ts'

type Order = { id: number, state: string, version: number, refundDue: boolean, paidAt: string | null, audit: { field: string, from: string, to: string, staff: string }[] }

/**
 * Gives a test its own server and a signed-in staff session. `step` returns the raw response so
 * that refusals can be examined, while `get` goes straight to the parsed record.
 */
async function signedIn() {
  const s = await server()
  const auth = await s.signIn()
  const step = (id: number, body: Record<string, unknown>) => s.post(`/admin/api/orders/${id}`, body, auth)
  const get = async (id: number) => (await s.get(`/admin/api/orders/${id}`, auth)).json() as Order
  return { s, auth, step, get }
}

describe('orders for staff', () => {
  it('lists orders newest first with amount, account, receiver, address and goods; never to a customer session', async () => {
    const { s, auth } = await signedIn()
    placeOrder(s.dir)
    const paid = placeOrder(s.dir, { paid: true, receiver: '李小红' })
    const res = await s.get('/admin/api/orders', auth)
    expect(res.headers['cache-control']).toBe('no-store')
    const { items } = res.json()
    // The list is ordered by id descending, so the order placed second comes first. `paid - 1`
    // relies on the two orders getting consecutive ids.
    expect(items.map((o: Order) => [o.id, o.state])).toEqual([[paid, 'paid'], [paid - 1, 'unpaid']])
    // 399900 goods less 10000 discount leaves 389900 to pay. Version 0 is what the query's
    // coalesce yields while an order has no order_status row.
    expect(items[0]).toMatchObject({
      payFen: 389900, goodsFen: 399900, discountFen: 10000, couponTitle: '满3000减100', accountMobile: '13912345678',
      receiverName: '李小红', receiverMobile: '13800000002', receiverArea: '南京东路1号', receiverAddress: '上海市 黄浦区',
      goods: [{ title: '法式缎面婚纱', attr_val: '白色 M', priceFen: 399900, number: 1, amountFen: 399900 }],
      version: 0, audit: [],
    })
    expect((await s.get('/admin/api/orders?state=unpaid', auth)).json().items.map((o: Order) => o.id)).toEqual([paid - 1])

    const customer = await s.app.inject({ method: 'POST', url: '/api/login', payload: { mobile: '13912345678', password: 'demo-pass-9' } })
    const cookie = String(customer.headers['set-cookie']).split(';')[0]
    // Proves the customer login worked; otherwise the 401s below would also come from a missing
    // cookie and show nothing about customer sessions.
    expect(cookie).toMatch(/^quenvale_session=/)
    for (const url of ['/admin/api/orders', `/admin/api/orders/${paid}`, '/admin/api/orders.csv']) {
      expect((await s.app.inject({ method: 'GET', url, headers: { cookie } })).statusCode).toBe(401)
    }
    // The body is a step that staff could take on this order, so only the session can be the
    // reason for the refusal.
    expect((await s.app.inject({ method: 'POST', url: `/admin/api/orders/${paid}`, headers: { cookie, 'content-type': 'application/json' },
      payload: { version: 0, from: 'paid', to: 'shipped' } })).statusCode).toBe(401)
  })

  it('takes a paid order through shipped to done, one audit line per step', async () => {
    const { s, step } = await signedIn()
    const id = placeOrder(s.dir, { paid: true })
    expect((await step(id, { version: 0, from: 'paid', to: 'shipped' })).json()).toMatchObject({ state: 'shipped', version: 1 })
    // One minute passes between the steps, so each audit line must carry the time of its own step.
    s.clock.now += 60_000
    const done = (await step(id, { version: 1, from: 'shipped', to: 'done' })).json()
    expect(done).toMatchObject({ state: 'done', version: 2, refundDue: false })
    // Newest step first. No carrier or tracking was sent, so those fields did not change and add
    // no lines of their own.
    expect(done.audit).toEqual([
      { at: new Date(s.clock.now).toISOString(), staff: 'anna', field: 'state', from: 'shipped', to: 'done' },
      { at: new Date(START).toISOString(), staff: 'anna', field: 'state', from: 'paid', to: 'shipped' },
    ])
  })

  it('records a refund to make by hand when a paid order is cancelled; an unpaid one owes none', async () => {
    const { s, step, get } = await signedIn()
    const paid = placeOrder(s.dir, { paid: true })
    const unpaid = placeOrder(s.dir)
    const cancelled = (await step(paid, { version: 0, from: 'paid', to: 'cancelled' })).json()
    expect(cancelled).toMatchObject({ state: 'cancelled', refundDue: true })
    // Lines of one step keep the order they were written in: the state first, then the refund. The
    // refund is the amount paid in fen (389900), not the goods total.
    expect(cancelled.audit.map((a: Order['audit'][number]) => [a.field, a.from, a.to])).toEqual([['state', 'paid', 'cancelled'], ['refund', '', '389900']])
    expect((await step(unpaid, { version: 0, from: 'unpaid', to: 'cancelled' })).json()).toMatchObject({ state: 'cancelled', refundDue: false })
    // Cancelling leaves paid_at alone, so the record still shows that money came in.
    expect((await get(paid)).paidAt).not.toBeNull()
  })

  it('marks an unpaid order paid by hand', async () => {
    const { s, step } = await signedIn()
    const id = placeOrder(s.dir)
    expect((await step(id, { version: 0, from: 'unpaid', to: 'paid' })).json()).toMatchObject({ state: 'paid', paidAt: new Date(START).toISOString() })
  })

  // Each `from` is the order's real state and the version is right, so the stale check passes and
  // the step table is what refuses. Paid to paid fails too, as no state lists itself.
  it.each([
    { from: 'paid', to: 'unpaid', paid: true },
    { from: 'paid', to: 'done', paid: true },
    { from: 'unpaid', to: 'shipped', paid: false },
    { from: 'paid', to: 'paid', paid: true },
  ])('refuses the step $from → $to with the current record, changing nothing', async ({ from, to, paid }) => {
    const { s, step, get } = await signedIn()
    const id = placeOrder(s.dir, { paid })
    const res = await step(id, { version: 0, from, to })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ error: 'step', message: ADMIN_MSG.badStep, current: { id, state: from } })
    expect(await get(id)).toMatchObject({ state: from, version: 0, audit: [] })
  })

  it('refuses any step from done or cancelled', async () => {
    const { s, step } = await signedIn()
    const id = placeOrder(s.dir)
    // The cancel raises the version to 1. The loop must send that version, or the answer would be
    // 409 for a stale record instead of 400.
    await step(id, { version: 0, from: 'unpaid', to: 'cancelled' })
    for (const to of ['unpaid', 'paid', 'shipped', 'done']) {
      expect((await step(id, { version: 1, from: 'cancelled', to })).statusCode).toBe(400)
    }
  })

  it('answers 409 with the current order when the customer paid meanwhile, so a cancel does not skip the refund', async () => {
    const { s, step, get } = await signedIn()
    const id = placeOrder(s.dir)
    const page = await get(id)
    // The customer pays after the page showed the order unpaid.
    const { OrderStore, ordersDbPath } = await import('../orders/store.ts')
    // A second connection to the same database file stands for the shop's side, changing the order
    // behind the staff page's back.
    const store = new OrderStore(ordersDbPath(s.dir))
    store.markPaid(1, id, { provider: 'test', method: 1, ref: 'late', at: new Date(START).toISOString() })
    store.close()
    // The payment changed the state but not the version, so comparing versions alone (0 and 0)
    // would let this through. The `from` value, unpaid against paid, is what makes it stale.
    const res = await step(id, { version: page.version, from: page.state, to: 'cancelled' })
    expect(res.statusCode).toBe(409)
    expect(res.json()).toMatchObject({ error: 'stale', current: { state: 'paid', refundDue: false } })
    expect((await get(id)).state).toBe('paid')
  })

  it('lets one of two staff members take a step at once; the other gets 409', async () => {
    const { s, auth, get } = await signedIn()
    const id = placeOrder(s.dir, { paid: true })
    // Both requests claim version 0. The step runs in an immediate transaction, so they are
    // handled one after the other, and the later one finds version 1 and is stale.
    const results = await Promise.all([
      s.post(`/admin/api/orders/${id}`, { version: 0, from: 'paid', to: 'shipped' }, auth),
      s.post(`/admin/api/orders/${id}`, { version: 0, from: 'paid', to: 'cancelled' }, auth),
    ])
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 409])
    expect((await get(id)).audit).toHaveLength(1)
  })

  // A null url means the order the test has just placed; only the unknown id needs an address of
  // its own.
  it.each([
    { name: 'an unknown id', url: '/admin/api/orders/999', body: { version: 0, from: 'paid', to: 'shipped' }, code: 404 },
    { name: 'an unknown state', url: null, body: { version: 0, from: 'paid', to: 'lost' }, code: 400 },
    { name: 'no from', url: null, body: { version: 0, to: 'shipped' }, code: 400 },
  ])('refuses $name', async ({ url, body, code }) => {
    const { s, auth, get } = await signedIn()
    const id = placeOrder(s.dir, { paid: true })
    expect((await s.post(url ?? `/admin/api/orders/${id}`, body, auth)).statusCode).toBe(code)
    expect((await get(id)).version).toBe(0)
  })

  it('needs the CSRF token for a step', async () => {
    const { s, auth, get } = await signedIn()
    const id = placeOrder(s.dir, { paid: true })
    // Only the cookie is passed on from `auth`. The session is valid, so the 403 comes from the
    // missing token; without a session it would be 401.
    expect((await s.post(`/admin/api/orders/${id}`, { version: 0, from: 'paid', to: 'shipped' }, { cookie: auth.cookie })).statusCode).toBe(403)
    expect((await get(id)).state).toBe('paid')
  })

  it('exports the filtered orders as inert CSV with the refund owed', async () => {
    const { s, auth, step } = await signedIn()
    // The remark would run as a formula in a spreadsheet, and the receiver's name starts with a
    // right-to-left override that could disguise the text around it.
    const id = placeOrder(s.dir, { paid: true, remark: '=cmd|"/c calc"!A1', receiver: '\u202e王小明' })
    // This order stays unpaid, so the state filter has something to leave out.
    placeOrder(s.dir)
    await step(id, { version: 0, from: 'paid', to: 'cancelled' })
    const res = await s.get('/admin/api/orders.csv?state=cancelled', auth)
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="orders-\d{4}-\d{2}-\d{2}\.csv"$/)
    const lines = res.body.replace(/^\uFEFF/, '').trimEnd().split('\r\n')
    expect(lines[0]).toBe('id,time,state,state_label,amount,goods_amount,discount,coupon,account,receiver,receiver_mobile,address,area,goods,remark,paid_at,'
      + 'carrier,tracking,refund_due,refunded,refund_note,hold_until,cancel_reason')
    expect(lines).toHaveLength(2)
    expect(lines[1]).toContain(',cancelled,已取消（待退款）,3899.00,3999.00,100.00,满3000减100,13912345678,王小明,13800000002,')
    // The leading apostrophe makes the remark plain text. Because it holds quotes, the field is
    // wrapped in quotes and the inner ones are doubled.
    expect(lines[1]).toContain(`,法式缎面婚纱 白色 M ×1,"'=cmd|""/c calc""!A1",`)
    // The last five columns: 3899.00 still owed, then refunded, refund_note and hold_until empty,
    // then the cancel reason.
    expect(lines[1]).toMatch(/,3899\.00,,,,staff$/)
    expect(res.body).not.toContain('\u202e')
  })

  it('counts orders paid since the last visit, by the time they were paid', async () => {
    const { s, auth } = await signedIn()
    placeOrder(s.dir, { paid: true, at: START })
    placeOrder(s.dir)
    const summary = async () => (await s.get('/admin/api/summary', auth)).json().orders
    expect(await summary()).toMatchObject({ seen: 0, unseen: 1, latest: START })
    // The mark sent lies far beyond the newest payment. It comes back as START; kept as sent, it
    // would hide the payment made 60 seconds later below.
    await s.post('/admin/api/seen', { orders: START + 10_000_000 }, auth)
    expect(await summary()).toMatchObject({ seen: START, unseen: 0 })
    const before = (await summary()).signature
    placeOrder(s.dir, { paid: true, at: START + 60_000 })
    expect(await summary()).toMatchObject({ unseen: 1 })
    // The signature includes the highest order id and the newest payment time, and this order
    // changes both.
    expect((await summary()).signature).not.toBe(before)
  })
})
