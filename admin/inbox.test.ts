/*
 * Exercises the staff inbox's state and rules without a server or a browser. `fakeApi` keeps
 * reservations, orders and seen marks in memory and logs its calls; `inbox` builds the view model
 * on it with an `env` that records toasts, questions, counts and tones. A test calls the view
 * model as the page would, then compares its fields with the server's state and the call log. The
 * logged strings and their order are part of what is checked. Tests also change `state` directly
 * to stand for something that happened on the server while the page was open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError, type AdminApi, type Filter, type Order, type OrderState, type Reservation, type Summary } from './api'
import { auditText, createInbox, dayRange, fenOf, groupByPhone, POLL_MS, SESSION_ENDED, shortTime } from './inbox'

// The clock has to be faked before `inbox()` runs: `env` picks up `setInterval` as it is at that
// moment, and a real one would leave `advanceTimersByTimeAsync` with no poll to fire.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

/**
 * For actions the tests start without awaiting, such as `setStateFilter` and `search`. Ten
 * microtask turns let the fake server's promise chain settle; the clock does not move, so no poll
 * runs in between.
 */
const flush = async () => { for (let i = 0; i < 10; i++) await Promise.resolve() }

/**
 * Version 0 is what the first save must send. The records share one phone unless `extra` says
 * otherwise, so a test about phones or search has to set its own.
 */
function reservation(id: number, extra: Partial<Reservation> = {}): Reservation {
  return { id, formId: 'Tst123', createdAt: '2026-06-01T10:00:00.000Z', phone: '13812345678', productId: '7', productTitle: '套餐', productPrice: 999,
    state: 'new', note: '', version: 0, fromPhone: 1, audit: [], ...extra }
}

/**
 * The amounts agree with each other: 399900 goods less 10000 discount is 389900 fen, the ¥3899.00
 * that the questions and refund texts expect. `state` does not set `paidAt`; an order made as
 * 'paid' without a time counts as no new payment in the summary.
 */
function order(id: number, state: OrderState, paidAt: string | null = null): Order {
  return { id, createdAt: '2026-06-01T10:00:00.000Z', state, refundDue: false, payFen: 389900, goodsFen: 399900, discountFen: 10000,
    couponTitle: null, accountMobile: '13912345678', receiverName: '王小明', receiverMobile: '13800000002', receiverAddress: '上海',
    receiverArea: '南京东路1号', remark: '', goods: [], paidAt, holdUntil: null, cancelReason: null, carrier: '', tracking: '', refundedFen: null,
    refundNote: '', refundedAt: null, version: 0, audit: [] }
}

/**
 * The steps the fake server accepts, by current state. `done` and `cancelled` lead nowhere, so a
 * further step from them is answered with 400.
 */
const STEPS: Record<OrderState, OrderState[]> = { unpaid: ['paid', 'cancelled'], paid: ['shipped', 'cancelled'], shipped: ['done'], done: [], cancelled: [] }

/** A server in memory: records, the seen marks, and every call made. */
function fakeApi(opts: { signedIn?: boolean, reservations?: Reservation[], orders?: Order[], seen?: number, seenPaid?: number } = {}) {
  // Read afresh by each call, so a test may replace or unshift records midway. With both seen
  // marks at 0 by default, reservations 2 and 1 and the one paid order count as unseen.
  const state = {
    signedIn: opts.signedIn ?? true,
    reservations: opts.reservations ?? [reservation(2), reservation(1)],
    orders: opts.orders ?? [order(11, 'paid', '2026-06-01T12:00:00.000Z'), order(10, 'unpaid')],
    seen: opts.seen ?? 0,
    seenPaid: opts.seenPaid ?? 0,
    changes: 0,
    failed: 0,
    subscriptions: [] as string[],
  }
  // Tests empty this with `length = 0` instead of a new array, because the api's closures go on
  // pushing to this same one.
  const calls: string[] = []
  // One resolver for each list call being held; calling it lets that call go on to its answer.
  const pending: (() => void)[] = []
  let holdNextList = false
  // Computes the marks as a poll sees them. The signature joins a list figure with `changes`, so
  // unshifting reservation 3 onto the default two turns "2:0" into "3:0", while a save turns it
  // into "2:1".
  const summary = (): Summary => {
    // An unpaid order has no time: `Date.parse('')` is NaN, which becomes 0 and so is never above
    // the seen mark.
    const paid = state.orders.map((o) => Date.parse(o.paidAt ?? '') || 0)
    // The leading 0 is the answer for an empty list, where `Math.max()` alone would give
    // -Infinity.
    const latest = Math.max(0, ...state.reservations.map((r) => r.id))
    return {
      notifications: { failed: state.failed },
      reservations: { latest, seen: state.seen, unseen: state.reservations.filter((r) => r.id > state.seen).length, signature: `${latest}:${state.changes}` },
      orders: { latest: Math.max(0, ...paid), seen: state.seenPaid, unseen: paid.filter((p) => p > state.seenPaid).length, signature: `${state.orders.length}:${state.changes}` },
    }
  }
  // Called after the call is logged, so a request refused with 401 still shows up in `calls`.
  const guard = () => { if (!state.signedIn) throw new ApiError(401, '请先登录员工账号') }
  // Logs kind, state filter and paging mark, as in "orders:paid" or "list:<5". `before` goes into
  // the log but does not cut the list, and `more` is always false, so a single page holds
  // everything that matches.
  const list = async <T extends { state: string }>(kind: string, items: T[], f: Filter, before?: number) => {
    calls.push(`${kind}:${f.state ?? ''}${before ? `<${before}` : ''}`)
    if (holdNextList) {
      // Cleared before waiting, so just one call is held and the next passes it. That is how a
      // later request gets answered before an earlier one.
      holdNextList = false
      await new Promise<void>((resolve) => pending.push(resolve))
    }
    guard()
    if (f.q) calls.push(`q:${f.q}`)
    // The search looks through the whole record as JSON, so "#11" finds an 11 in any field, not
    // just in the id. Test data must not hold the digits elsewhere: order 10 has no "11" in its
    // phones, times or amounts.
    const match = (r: T) => !f.q || JSON.stringify(r).includes(f.q.replace(/^#/, ''))
    return { items: items.filter((r) => (!f.state || r.state === f.state) && match(r)), more: false }
  }
  const api: AdminApi = {
    // Does not use `guard`: having no session is an ordinary null here, as in the real client,
    // which turns the 401 into null.
    async me() { calls.push('me'); return state.signedIn ? { name: 'anna', role: 'staff', csrf: 't' } : null },
    async signIn(name, password) {
      calls.push(`signIn:${name}`)
      if (password !== 'right-pass') throw new ApiError(401, '账号或密码错误')
      state.signedIn = true
      return { name, role: 'staff', csrf: 't' }
    },
    async signOut() { calls.push('signOut'); state.signedIn = false },
    async summary() { calls.push('summary'); guard(); return summary() },
    // A mark never moves back, and a kind left out of `marks` keeps its own: {"reservations":3}
    // leaves `seenPaid` as it was.
    async markSeen(marks) {
      calls.push(`seen:${JSON.stringify(marks)}`)
      guard()
      state.seen = Math.max(state.seen, marks.reservations ?? 0)
      state.seenPaid = Math.max(state.seenPaid, marks.orders ?? 0)
      return summary()
    },
    reservations: (f, before) => list('list', state.reservations, f, before),
    orders: (f, before) => list('orders', state.orders, f, before),
    // Saves only on the version the caller saw; otherwise the 409 carries the current record for
    // the page to show. The saved record is a new object, because the lists hand out the stored
    // objects themselves and an edit in place would show through there.
    async changeReservation(id, c) {
      calls.push(`change:${id}@${c.version}`)
      guard()
      const i = state.reservations.findIndex((r) => r.id === id)
      const current = state.reservations[i]
      if (current.version !== c.version) throw new ApiError(409, '这条记录刚被他人修改', current)
      const next = { ...current, state: c.state ?? current.state, note: c.note ?? current.note, version: current.version + 1 }
      state.reservations[i] = next
      state.changes++
      return next
    },
    // Staleness is checked first, by version and by state, so an order whose state moved without a
    // new version is refused too. Only then does a step outside `STEPS` get its 400.
    async stepOrder(id, s) {
      calls.push(`step:${id}:${s.from}>${s.to}@${s.version}`)
      guard()
      const i = state.orders.findIndex((o) => o.id === id)
      const current = state.orders[i]
      if (current.version !== s.version || current.state !== s.from) throw new ApiError(409, '这条记录刚被他人修改', current)
      if (!STEPS[current.state].includes(s.to)) throw new ApiError(400, '不能改成这个状态', current)
      // A refund is owed only when the order was paid before it was cancelled; cancelling an
      // unpaid one leaves `refundDue` false.
      const next = { ...current, state: s.to, refundDue: s.to === 'cancelled' && current.state === 'paid', version: current.version + 1,
        carrier: s.carrier ?? current.carrier, tracking: s.tracking ?? current.tracking }
      state.orders[i] = next
      state.changes++
      return next
    },
    async refundOrder(id, r) {
      calls.push(`refund:${id}:${r.amountFen}:${r.note}@${r.version}`)
      guard()
      const i = state.orders.findIndex((o) => o.id === id)
      const next = { ...state.orders[i], refundDue: false, refundedFen: r.amountFen, refundNote: r.note, version: state.orders[i].version + 1 }
      state.orders[i] = next
      return next
    },
    // The count follows `state.failed`, but the list is one fixed row, so tests may compare its
    // text but not its length with the count.
    async failedNotices() {
      return { count: state.failed, items: [{ id: 'm1', type: 'reservation' as const, recordId: 2, at: '2026-06-01T10:00:00.000Z', attempts: 14, error: 'json 127.0.0.1:9: answered 500' }] }
    },
    async push() { return { publicKey: 'BPK', subscriptions: state.subscriptions.length } },
    async subscribePush(sub) { calls.push(`subscribe:${sub.endpoint}`); state.subscriptions.push(sub.endpoint) },
    async unsubscribePush(endpoint) { calls.push(`unsubscribe:${endpoint}`); state.subscriptions = state.subscriptions.filter((e) => e !== endpoint) },
    // Only the state filter reaches this address. A search leaves it unchanged, which the search
    // test relies on.
    csvUrl: (kind, f) => `/admin/api/${kind}.csv${f.state ? `?state=${f.state}` : ''}`,
  }
  // `hold` is a function because `holdNextList` is a plain boolean: returning its value would give
  // tests a copy that no list call reads.
  return { api, state, calls, pending, hold: () => { holdNextList = true } }
}

/**
 * The default `fake` is built anew for each call, so two inboxes in one test share no records or
 * log unless the same fake is passed to both.
 */
function inbox(fake = fakeApi(), opts: { visible?: boolean, confirm?: boolean, stored?: Record<string, string>, pushRefused?: boolean } = {}) {
  const toasts: string[] = []
  const confirms: string[] = []
  const counts: number[] = []
  const stored: Record<string, string> = opts.stored ?? {}
  let chimes = 0
  // By default the page is visible and questions are answered yes; `opts` turns either round.
  // `load` gives null for a key never saved.
  const env = {
    visible: () => opts.visible ?? true,
    toast: (m: string) => void toasts.push(m),
    confirm: async (m: string) => { confirms.push(m); return opts.confirm ?? true },
    setInterval, clearInterval,
    showCount: (n: number) => void counts.push(n),
    chime: () => { chimes++ },
    load: (k: string) => stored[k] ?? null,
    save: (k: string, v: string) => { stored[k] = v },
    push: {
      // The endpoint ends in the public key, so with the fake server's "BPK" it equals the fixed
      // one `unsubscribe` returns, and the server can find and remove it.
      async subscribe(key: string) {
        if (opts.pushRefused) throw new Error('denied')
        return { endpoint: `https://push.test/${key}`, keys: { p256dh: 'p', auth: 'a' } }
      },
      async unsubscribe() { return 'https://push.test/BPK' },
      async subscribed() { return false },
    },
  }
  // `chimes` is returned as a function since the counter is a number that goes on changing; the
  // arrays can be handed out as they are.
  return { vm: createInbox(fake.api, env as never), toasts, confirms, counts, stored, chimes: () => chimes, ...fake }
}

const ids = (items: { id: number }[]) => items.map((r) => r.id)

describe('starting and signing in', () => {
  it('asks to sign in when there is no session', async () => {
    const { vm, calls } = inbox(fakeApi({ signedIn: false }))
    await vm.start()
    expect(vm.phase).toBe('signed-out')
    expect(calls).toEqual(['me'])
  })

  it('with a session, lists both kinds and moves the seen marks; what arrived since the last visit is new', async () => {
    const paidAt = Date.parse('2026-06-01T12:00:00.000Z')
    const { vm, calls, state } = inbox(fakeApi({ reservations: [reservation(3), reservation(2), reservation(1)], seen: 1 }))
    await vm.start()
    expect(vm.phase).toBe('signed-in')
    expect(ids(vm.reservations.items)).toEqual([3, 2, 1])
    // Seen mark 1 leaves ids 3 and 2 as new.
    expect(vm.reservations.newSinceVisit).toBe(2)
    expect(vm.orders.newSinceVisit).toBe(1)
    // Still new although the marks have moved by now: newness is held against the marks as they
    // stood before this visit.
    expect(vm.reservations.items.map((r) => vm.isNew('reservations', r))).toEqual([true, true, false])
    expect(vm.orders.items.map((o) => vm.isNew('orders', o))).toEqual([true, false])
    // The order matters: the summary is read before the marks are sent, or nothing would be left
    // to count as new.
    expect(calls).toEqual(['me', 'summary', 'list:', 'orders:', `seen:{"reservations":3,"orders":${paidAt}}`])
    expect([state.seen, state.seenPaid]).toEqual([3, paidAt])
  })

  it('refuses an empty form without a call, shows the server\'s refusal and forgets the password', async () => {
    const { vm, calls } = inbox(fakeApi({ signedIn: false }))
    await vm.signIn()
    expect(vm.signInError).toBe('请输入员工账号和密码')
    vm.name = ' anna '
    vm.password = 'wrong-pass'
    await vm.signIn()
    expect(vm.signInError).toBe('账号或密码错误')
    expect(vm.password).toBe('')
    vm.password = 'right-pass'
    await vm.signIn()
    expect(vm.phase).toBe('signed-in')
    expect(vm.staffName).toBe('anna')
    // Three attempts but two calls, since the empty form never left the page. The name typed with
    // spaces around it is sent trimmed.
    expect(calls.filter((c) => c.startsWith('signIn'))).toEqual(['signIn:anna', 'signIn:anna'])
  })
})

describe('refreshing while open', () => {
  it('polls, reloads only the list where something arrived or changed, and counts the arrivals', async () => {
    const { vm, calls, state } = inbox()
    await vm.start()
    calls.length = 0
    await vi.advanceTimersByTimeAsync(POLL_MS)
    // Both signatures are unchanged, so the poll costs one summary and no list.
    expect(calls).toEqual(['summary'])

    state.reservations.unshift(reservation(3))
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(ids(vm.reservations.items)).toEqual([3, 2, 1])
    // The two from the start plus the arrival: the count adds up over the visit, though the
    // server's mark had already moved to 2.
    expect(vm.reservations.newSinceVisit).toBe(3)
    // The first entry is the summary of the quiet poll before. The orders are neither listed nor
    // marked again.
    expect(calls.slice(1)).toEqual(['summary', 'list:', 'seen:{"reservations":3}'])
  })

  it('does not poll while the page is in the background', async () => {
    const { vm, calls } = inbox(fakeApi(), { visible: false })
    await vm.start()
    calls.length = 0
    await vi.advanceTimersByTimeAsync(POLL_MS * 3)
    expect(calls).toEqual([])
  })

  it('goes back to the sign-in screen with a message when the session ends, and stops polling', async () => {
    const { vm, state, calls } = inbox()
    await vm.start()
    // The session ends on the server alone; the page learns of it from the 401 to its next
    // summary.
    state.signedIn = false
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(vm.phase).toBe('signed-out')
    expect(vm.signInError).toBe(SESSION_ENDED)
    expect(vm.reservations.items).toEqual([])
    expect(vm.orders.items).toEqual([])
    calls.length = 0
    await vi.advanceTimersByTimeAsync(POLL_MS * 2)
    expect(calls).toEqual([])
  })

  it('drops the answer of a filter that was changed meanwhile', async () => {
    const f = fakeApi({ reservations: [reservation(2, { state: 'booked' }), reservation(1)] })
    const { vm } = inbox(f)
    await vm.start()
    // The request for 'new' is held while the one for 'booked' is answered. Letting the first go
    // afterwards delivers reservation 1 late, and the list must stay at reservation 2.
    f.hold()
    vm.setStateFilter('new')
    vm.setStateFilter('booked')
    await flush()
    f.pending[0]()
    await flush()
    expect(ids(vm.reservations.items)).toEqual([2])
  })

  it('keeps a filter per tab, and exports what the open tab shows', async () => {
    const { vm, calls } = inbox()
    await vm.start()
    vm.setTab('orders')
    vm.setStateFilter('paid')
    await flush()
    expect(ids(vm.orders.items)).toEqual([11])
    expect(vm.csvUrl).toBe('/admin/api/orders.csv?state=paid')
    vm.setTab('reservations')
    expect(vm.list.stateFilter).toBe('')
    expect(vm.csvUrl).toBe('/admin/api/reservations.csv')
    // The last list call is still the orders' one: going back to the reservations tab has sent
    // nothing.
    expect(calls.at(-1)).toBe('orders:paid')
  })
})

describe('changing a reservation', () => {
  it('saves state and note and shows the saved record', async () => {
    const { vm, toasts } = inbox()
    await vm.start()
    vm.edit(vm.reservations.items[0])
    vm.editing!.state = 'contacted'
    vm.editing!.note = '已约周六'
    await vm.save()
    expect(vm.editing).toBeNull()
    expect(vm.reservations.items[0]).toMatchObject({ id: 2, state: 'contacted', note: '已约周六', version: 1 })
    expect(toasts).toEqual(['已保存'])
  })

  it('on a conflict keeps what was typed, shows the current record and saves on from its version', async () => {
    const { vm, state, calls } = inbox()
    await vm.start()
    vm.edit(vm.reservations.items[0])
    // Someone else books it meanwhile.
    state.reservations[0] = { ...state.reservations[0], state: 'booked', version: 1 }
    vm.editing!.state = 'closed'
    vm.editing!.note = '客户不需要了'
    await vm.save()
    // The form takes over version 1 from the refused save, which is why the second save goes
    // through and makes version 2. Without that it would send 0 again and be refused again.
    expect(vm.editing).toMatchObject({ state: 'closed', note: '客户不需要了', version: 1, conflict: { state: 'booked' } })
    expect(vm.reservations.items[0]).toMatchObject({ state: 'booked', version: 1 })
    await vm.save()
    expect(vm.editing).toBeNull()
    expect(vm.reservations.items[0]).toMatchObject({ state: 'closed', version: 2 })
    expect(calls.filter((c) => c.startsWith('change'))).toEqual(['change:2@0', 'change:2@1'])
  })

  it('refuses a note over 500 characters before sending it', async () => {
    const { vm, calls, toasts } = inbox()
    await vm.start()
    vm.edit(vm.reservations.items[0])
    // One character over the limit.
    vm.editing!.note = '长'.repeat(501)
    await vm.save()
    expect(calls.some((c) => c.startsWith('change'))).toBe(false)
    expect(toasts).toEqual(['备注最多500个字'])
  })
})

describe('order steps', () => {
  it('ships through its dialog, with the carrier and tracking number typed there; closing it sends nothing', async () => {
    const { vm, confirms, toasts, calls } = inbox()
    await vm.start()
    await vm.step(vm.orders.items[0], 'shipped')
    // Shipping opens a dialog in place of a yes or no question, so `confirms` stays empty to the
    // end of this test.
    expect(vm.shipping).toMatchObject({ carrier: '', tracking: '' })
    vm.closeShip()
    expect(calls.some((c) => c.startsWith('step'))).toBe(false)
    await vm.step(vm.orders.items[0], 'shipped')
    vm.shipping!.carrier = ' 顺丰速运 '
    vm.shipping!.tracking = 'SF123'
    await vm.ship()
    expect(vm.shipping).toBeNull()
    expect(vm.orders.items[0]).toMatchObject({ state: 'shipped', version: 1, carrier: '顺丰速运', tracking: 'SF123' })
    expect(confirms).toEqual([])
    expect(toasts).toEqual(['已发货'])
  })

  it.each([
    ['unpaid', 'paid', /确认已收到订单 \d+ 的货款 ¥3899\.00/],
    ['unpaid', 'cancelled', /确定取消订单 \d+？/],
    ['shipped', 'done', /确认订单 \d+ 已完成/],
  ] as const)('asks before %s → %s, and sends nothing on no', async (from, to, question) => {
    const fake = fakeApi({ orders: [order(11, from)] })
    const declined = inbox(fake, { confirm: false })
    await declined.vm.start()
    await declined.vm.step(declined.vm.orders.items[0], to)
    expect(declined.confirms).toEqual([expect.stringMatching(question)])
    expect(declined.calls.some((c) => c.startsWith('step'))).toBe(false)
    // A fresh fake, so the agreed run starts with its own order and an empty log.
    const agreed = inbox(fakeApi({ orders: [order(11, from)] }))
    await agreed.vm.start()
    await agreed.vm.step(agreed.vm.orders.items[0], to)
    expect(agreed.vm.orders.items[0].state).toBe(to)
  })

  it('marks a refund owed as made: the whole amount by default, never more than was paid', async () => {
    const { vm, calls, toasts } = inbox(fakeApi({ orders: [{ ...order(11, 'cancelled'), refundDue: true }] }))
    await vm.start()
    vm.startRefund(vm.orders.items[0])
    expect(vm.refunding).toMatchObject({ amount: '3899.00' })
    // One fen over the 389900 paid. It is refused on the page, with the dialog left open to show
    // the error.
    vm.refunding!.amount = '3899.01'
    await vm.refund()
    expect(vm.refunding!.error).toBe('退款金额应在 ¥0.01 到 ¥3899.00 之间')
    // The yen sign and the comma are dropped and one decimal means tens of fen: 3000.5 yuan is
    // sent as 300050.
    vm.refunding!.amount = '¥3,000.5'
    vm.refunding!.note = '微信原路退回'
    await vm.refund()
    expect(calls).toContain('refund:11:300050:微信原路退回@0')
    expect(vm.refunding).toBeNull()
    expect(vm.orders.items[0]).toMatchObject({ refundDue: false, refundedFen: 300050 })
    expect(toasts).toEqual(['已记录退款 ¥3000.50'])
  })

  it('asks before cancelling a paid order, naming the refund; no means nothing is sent', async () => {
    const declined = inbox(fakeApi(), { confirm: false })
    await declined.vm.start()
    await declined.vm.step(declined.vm.orders.items[0], 'cancelled')
    expect(declined.confirms).toEqual(['取消后需手动退款 ¥3899.00 给客户，确定取消这笔已支付的订单？'])
    expect(declined.calls.some((c) => c.startsWith('step'))).toBe(false)

    const agreed = inbox()
    await agreed.vm.start()
    await agreed.vm.step(agreed.vm.orders.items[0], 'cancelled')
    expect(agreed.vm.orders.items[0]).toMatchObject({ state: 'cancelled', refundDue: true })
    expect(agreed.toasts).toEqual(['已取消，请手动退款'])
  })

  it('shows the order as it is now when the step is refused as stale or not allowed', async () => {
    const { vm, state, toasts } = inbox()
    await vm.start()
    // The customer paid the unpaid order after the page showed it.
    state.orders[1] = { ...state.orders[1], state: 'paid', paidAt: '2026-06-01T13:00:00.000Z' }
    // The page still holds the order as unpaid and sends that as `from`. The version is 0 on both
    // sides, so it is the state that gives the 409, and the paid order sent with it replaces the
    // row.
    await vm.step(vm.orders.items[1], 'cancelled')
    expect(vm.orders.items[1]).toMatchObject({ state: 'paid' })
    expect(toasts).toEqual(['这条记录刚被他人修改'])
  })
})

describe('search, links and groups', () => {
  it('searches the current tab with its filters and clears again', async () => {
    const { vm, calls } = inbox(fakeApi({ reservations: [reservation(2, { phone: '13900000002' }), reservation(1)] }))
    await vm.start()
    vm.list.query = ' 0000 '
    vm.search()
    await flush()
    expect(calls).toContain('q:0000')
    expect(vm.reservations.items.map((r) => r.id)).toEqual([2])
    expect(vm.csvUrl).toBe('/admin/api/reservations.csv')
    vm.clearSearch()
    await flush()
    expect(vm.reservations.items.map((r) => r.id)).toEqual([2, 1])
  })

  it('opens a link to a record on its tab', async () => {
    const { vm, calls } = inbox()
    // The link is opened before `start`, so the first load already searches for "#11". The unknown
    // link after it returns false and does not undo the first.
    expect(vm.openLink('#orders/11')).toBe(true)
    expect(vm.openLink('#nothing')).toBe(false)
    await vm.start()
    expect(vm.tab).toBe('orders')
    expect(calls).toContain('q:#11')
    expect(vm.orders.items.map((o) => o.id)).toEqual([11])
  })

  it('groups the reservations of one phone under the latest', () => {
    // Given newest first: the first record of a phone leads its group, later ones go under it in
    // the same order, and groups stand in the order of their leads.
    const groups = groupByPhone([reservation(5, { phone: 'a' }), reservation(4, { phone: 'b' }), reservation(3, { phone: 'a' }), reservation(1, { phone: 'a' })])
    expect(groups.map((g) => [g.lead.id, g.earlier.map((r) => r.id)])).toEqual([[5, [3, 1]], [4, []]])
  })

  // More than two decimals give null instead of being rounded, as do empty and negative input.
  it.each([['3899', 389900], ['0.5', 50], ['¥1,234.56', 123456], ['1.234', null], ['', null], ['-1', null]])('reads %s yuan as %s fen', (text, fen) => {
    expect(fenOf(text)).toBe(fen)
  })
})

describe('the count, its sound, failed notifications and push', () => {
  it('shows the count in the title on arrival, chimes only when the sound is on, and clears', async () => {
    // Seen mark 2 covers both default reservations, leaving the paid order as the one thing to
    // count.
    const fake = fakeApi({ seen: 2 })
    const { vm, counts, chimes, stored } = inbox(fake)
    await vm.start()
    expect(counts.at(-1)).toBe(1) // the paid order since the last visit
    fake.state.reservations.unshift(reservation(3))
    await vm.poll()
    expect(counts.at(-1)).toBe(2)
    // Nothing is stored yet, and the sound counts as off until it is switched on.
    expect(chimes()).toBe(0)
    vm.toggleSound()
    expect(stored['quenvale.admin.sound']).toBe('on')
    expect(chimes()).toBe(1) // the sample tone on switching on
    fake.state.reservations.unshift(reservation(4))
    await vm.poll()
    expect(chimes()).toBe(2)
    vm.clearNew()
    expect(counts.at(-1)).toBe(0)
    expect(vm.newCount).toBe(0)
  })

  it('shows how many notifications failed, and lists them on request', async () => {
    const fake = fakeApi()
    fake.state.failed = 3
    const { vm } = inbox(fake)
    await vm.start()
    expect(vm.failedCount).toBe(3)
    await vm.toggleFailed()
    expect(vm.failed.map((f) => f.error)).toEqual(['json 127.0.0.1:9: answered 500'])
  })

  it('subscribes this browser to push and unsubscribes it; a refused permission says so', async () => {
    const { vm, state, toasts } = inbox()
    await vm.start()
    await vm.togglePush()
    expect(vm.push).toBe('on')
    expect(state.subscriptions).toEqual(['https://push.test/BPK'])
    await vm.togglePush()
    expect(vm.push).toBe('off')
    expect(state.subscriptions).toEqual([])
    // `subscribe` throws here as a browser does when permission is refused; the state must stay
    // 'off' and the toast must say what to allow.
    const refused = inbox(fakeApi(), { pushRefused: true })
    await refused.vm.start()
    await refused.vm.togglePush()
    expect(refused.vm.push).toBe('off')
    expect(refused.toasts.at(-1)).toBe('未能开启通知：请允许本页发送通知')
    expect(toasts).toEqual(['已开启本机通知', '已关闭本机通知'])
  })
})

describe('times and days', () => {
  it('turns a day range into the instants of its local days, the last day included', () => {
    // `to` is the start of the day after the last one, so 3 June is covered in full by an end at
    // 00:00 on 4 June. Local getters keep the check independent of the time zone it runs in.
    const { from, to } = dayRange('2026-06-01', '2026-06-03')
    expect([new Date(from).getDate(), new Date(from).getHours()]).toEqual([1, 0])
    expect([new Date(to).getDate(), new Date(to).getHours()]).toEqual([4, 0])
  })

  it('shows the year only for another year', () => {
    // Months count from 0, so 5 is June. The time is built as local and passed as UTC, so the text
    // must be turned back into local time to read 18:03.
    const d = new Date(2026, 5, 1, 18, 3)
    expect(shortTime(d.toISOString(), new Date(2026, 11, 24))).toBe('06-01 18:03')
    expect(shortTime(d.toISOString(), new Date(2027, 0, 2))).toBe('2026-06-01 18:03')
  })
})

describe('audit lines of holds and cancels', () => {
  // For a `cancel` line the text comes from `to`, which holds who or what cancelled; a `state`
  // line names both ends.
  it.each([
    [{ field: 'cancel', from: '', to: 'timeout' }, '超时取消'],
    [{ field: 'cancel', from: '', to: 'customer' }, '买家取消'],
    [{ field: 'state', from: 'unpaid', to: 'cancelled' }, '状态 待支付 → 已取消'],
  ])('%j reads %s', (line, text) => {
    expect(auditText(line)).toBe(text)
  })
})
