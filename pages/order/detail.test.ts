/*
 * Exercises the order detail page against a fake server, clock, navigation and dialogs. Most cases
 * call `open`, which loads the page for a logged-in customer with a scripted `respond`, then drive
 * the page's methods and read back its getters, toasts and recorded requests. Where a case needs
 * several answers they are queued and shifted off in request order, so the queue also fixes how
 * many requests the page may make. The clock is faked before every test because the countdown
 * depends on both `Date.now()` and timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, fakeSession, flush } from '@/platform/testing'
import type { HttpRequest, HttpResponse } from '@/platform/types'
import { createOrderDetailPage, MSG } from './detail'

/**
 * The amounts agree with each other: 2 × 1990 = 3980 fen of goods, less 1000 discount, gives 2980
 * fen or 29.8 yuan. `extra` is spread last, so a case overrides just the fields its state needs.
 */
const order = (extra: Record<string, unknown> = {}) => ({
  id: 5, state: 'unpaid', created_at: '2026-06-01T10:00:00.000Z', amount: 29.8, amount_fen: 2980, goods_fen: 3980, discount_fen: 1000,
  coupon_title: '新人券', count: 2, goods: [{ id: 'c1', title: '喜糖', attr_val: '50盒', image: '/images/a.jpg', price_fen: 1990, number: 2, amount_fen: 3980 }],
  hold_until: '2026-06-01T10:30:00.000Z', hold_left_ms: 30 * 60_000,
  address: { name: '林小满', mobile: '13800001111', address: '浙江省 杭州市', area: '1 号' }, remark: '下午送',
  paid_at: null, shipped_at: null, done_at: null, cancelled_at: null, cancel_reason: null, refund_due: false, payment: 'test', ...extra,
})
const ok = (data: unknown): HttpResponse => ({ statusCode: 200, data, headers: {} })
/**
 * The readable message sits inside a JSON string within the body, and the cases below expect
 * exactly that inner text as the toast.
 */
const refusal = (status: number, message: string): HttpResponse =>
  ({ statusCode: status, data: { error: 'x', error_description: JSON.stringify({ field_1: [message] }) }, headers: {} })

/**
 * `respond` has to be in place before `onLoad`, which already sends the first GET.
 */
async function open(respond: (r: HttpRequest) => HttpResponse, id = '5') {
  const ctx = fakeContext({ route: 'pages/order/detail', store: fakeSession({ id: 1 }) })
  ctx.http.respond = respond
  const vm = createOrderDetailPage(ctx)
  await vm.onLoad({ id })
  await flush()
  return { ctx, vm }
}

beforeEach(() => {
  vi.useFakeTimers()
  // Starts at the order's `created_at`, so 30 minutes left ends exactly at `hold_until`.
  vi.setSystemTime(new Date('2026-06-01T10:00:00.000Z'))
})
afterEach(() => vi.useRealTimers())

describe('order detail', () => {
  it('counts an unpaid order\'s hold down and asks the server again when it ends', async () => {
    const answers = [ok(order()), ok(order({ state: 'cancelled', cancel_reason: 'timeout', hold_left_ms: null, cancelled_at: '2026-06-01T10:30:00.000Z' }))]
    const { vm, ctx } = await open(() => answers.shift()!)
    expect(vm.stateText).toBe('待支付')
    expect(vm.stateTip).toBe('请在 30:00 内支付')
    // 1,800,000 ms left is a whole number of seconds, so `countDown` waits a full 1000 ms for its
    // first tick.
    await vi.advanceTimersByTimeAsync(1000)
    expect(vm.stateTip).toBe('请在 29:59 内支付')
    // These 1,799,000 ms are the rest of the 30 minutes; at zero `countDown` calls `loadData`,
    // which takes the second answer.
    await vi.advanceTimersByTimeAsync(29 * 60_000 + 59_000)
    await flush()
    expect(ctx.http.requests).toHaveLength(2)
    expect([vm.stateText, vm.stateTip]).toEqual(['已取消', '超时取消'])
    // A cancelled order starts no new countdown, so no timer may be left running.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('shows amounts and history in order', async () => {
    const { vm } = await open(() => ok(order({ state: 'shipped', paid_at: '2026-06-01T10:05:00.000Z', shipped_at: '2026-06-02T09:00:00.000Z', hold_left_ms: null })))
    expect(vm.history.map((h) => h.label)).toEqual(['下单时间', '支付时间', '发货时间'])
    expect([vm.yuan(vm.order!.goods_fen), vm.yuan(vm.order!.discount_fen), vm.yuan(vm.order!.amount_fen)]).toEqual([39.8, 10, 29.8])
    expect(vm.stateText).toBe('已发货')
  })

  it('cancels only after asking, and shows the order as it is then', async () => {
    // Load, cancel, reload: the cancel answer carries no reason, so the tip can only come from the
    // third answer.
    const answers = [ok(order()), ok({ id: 5, state: 'cancelled' }), ok(order({ state: 'cancelled', cancel_reason: 'customer', hold_left_ms: null }))]
    const { vm, ctx } = await open(() => answers.shift()!)
    // Only the first dialog is declined. The second `cancelOrder` finds no queued answer, which
    // the fake treats as a yes.
    ctx.ui.modalAnswers = [false]
    await vm.cancelOrder()
    expect(ctx.http.requests).toHaveLength(1)
    await vm.cancelOrder()
    expect(ctx.ui.modals.map((m) => m.content)).toEqual([MSG.askCancel, MSG.askCancel])
    expect(ctx.http.requests[1]).toMatchObject({ method: 'POST', url: 'http://content.test/api/orders/5/cancel', data: {} })
    expect(ctx.api.toasts).toEqual([MSG.cancelled])
    expect(vm.stateTip).toBe('买家取消')
  })

  it('gives the server\'s reason when a cancel is refused (paid meanwhile)', async () => {
    // `cancelOrder` reloads after a refusal too, which is how the screen moves on to the paid
    // state.
    const answers = [ok(order()), refusal(409, '订单已支付，无法取消；如需退款请联系商家'), ok(order({ state: 'paid', hold_left_ms: null }))]
    const { vm, ctx } = await open(() => answers.shift()!)
    await vm.cancelOrder()
    expect(ctx.api.toasts).toEqual(['订单已支付，无法取消；如需退款请联系商家'])
    expect(vm.stateText).toBe('待发货')
  })

  it('pays from 去支付 and calls the shop from 联系商家', async () => {
    const { vm, ctx } = await open(() => ok(order()))
    vm.payOrder()
    expect(ctx.nav.calls).toEqual(['navigateTo:/pages/money/pay?id=5&amount=29.8'])
    vm.callShop()
    expect(ctx.device.calls).toEqual(['call:13800138000'])
  })

  it('says when the order is not there, with the id sent escaped', async () => {
    // Unescaped, the slash and question mark would change the path and start a query; encoded, the
    // id stays one path segment.
    const { vm, ctx } = await open(() => refusal(404, '订单不存在'), '../x?y')
    expect(ctx.http.requests[0].url).toBe('http://content.test/api/orders/..%2Fx%3Fy')
    // A failed load returns before `order` is assigned, so on a first load it stays null.
    expect(vm.order).toBeNull()
    expect(vm.loadError).toBe('订单不存在')
    expect(ctx.api.toasts).toEqual(['订单不存在'])
  })
})

describe('for a guest', () => {
  it('asks nothing of the server and offers the login', async () => {
    const ctx = fakeContext({ route: 'pages/order/detail', store: fakeSession(null) })
    const vm = createOrderDetailPage(ctx)
    await vm.onLoad({ id: '5' })
    vm.navToLogin()
    expect([vm.needLogin, ctx.http.requests.length, ctx.nav.calls]).toEqual([true, 0, ['navigateTo:/pages/public/login']])
  })
})
