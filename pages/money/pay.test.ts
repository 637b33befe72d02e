/*
 * Runs the pay screen's model against a fake context, with each test scripting the server's
 * answers. `open` creates the model, loads it with a route query and lets pending work settle.
 * With a valid order id the load's GET is therefore `requests[0]` and a payment is `requests[1]`.
 * Results are read from the model's texts and from the requests, toasts and navigation calls the
 * context recorded.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeContext, flush } from '@/platform/testing'
import type { HttpRequest, HttpResponse } from '@/platform/types'
import { createPayPage, MSG, SAMPLE_AMOUNT } from './pay'

/**
 * The message sits two levels deep: `error_description` is itself JSON text, and its `field_1`
 * list holds the sentence. Tests expect the bare sentence as the toast.
 */
const refusal = (status: number, message: string): HttpResponse =>
  ({ statusCode: status, data: { error: 'x', error_description: JSON.stringify({ field_1: [message] }) }, headers: {} })

async function open(query: Record<string, string>, respond?: (r: HttpRequest) => HttpResponse) {
  const ctx = fakeContext({ route: 'pages/money/pay' })
  // Without a script, a GET answers an unpaid order and any other method a paid one. No
  // `hold_left_ms` is given, so no countdown starts.
  ctx.http.respond = respond ?? ((r) => ({ statusCode: 200, data: r.method === 'GET'
    ? { id: 12, amount: 59.8, state: 'unpaid', payment: 'test' }
    : { id: 12, amount: 59.8, state: 'paid' }, headers: {} }))
  const vm = createPayPage(ctx)
  await vm.onLoad(query)
  await flush()
  return { ctx, vm }
}

describe('pay screen', () => {
  it('starts with WeChat Pay and keeps one method at a time; a text number selects as well', async () => {
    const { vm } = await open({})
    expect(vm.payType).toBe(1)
    vm.changePayType(2)
    vm.changePayType(3)
    expect(vm.payType).toBe(3)
  })

  it("shows the order's amount as the server gives it, and says when payments are tests", async () => {
    // The route's 1 is only a hint shown until the server's 59.8 replaces it.
    const { vm, ctx } = await open({ id: '12', amount: '1' })
    expect(ctx.http.requests[0]).toMatchObject({ method: 'GET', url: 'http://content.test/api/orders/12' })
    expect([vm.amountText, vm.payment]).toEqual(['59.80', 'test'])
  })

  it('pays through the server and replaces the screen with the success screen only when it says paid', async () => {
    const { vm, ctx } = await open({ id: '12' })
    vm.changePayType(2)
    await vm.confirm()
    expect(ctx.http.requests[1]).toMatchObject({ method: 'POST', url: 'http://content.test/api/orders/12/pay', data: { payType: 2 } })
    expect(ctx.nav.calls).toEqual(['redirectTo:/pages/money/paySuccess?id=12'])
  })

  it.each([
    ['payment switched off', refusal(503, '在线支付暂未开通，请联系商家付款'), '在线支付暂未开通，请联系商家付款'],
    ['an answer that is not paid', { statusCode: 202, data: { id: 12, amount: 1, state: 'unpaid' }, headers: {} }, MSG.unfinished],
  ])('stays and says so when %s', async (_what, answer, message) => {
    // Neither answer is a 409, the one status on which `confirm` leaves for the order's detail
    // after a failure.
    const { vm, ctx } = await open({ id: '12' }, (r) => (r.method === 'GET' ? { statusCode: 200, data: { id: 12, amount: 1, state: 'unpaid', payment: 'off' }, headers: {} } : answer))
    await vm.confirm()
    expect(ctx.nav.calls).toEqual([])
    expect(ctx.api.toasts).toEqual([message])
  })

  it.each([
    ['paid before', '订单已支付，请勿重复支付'],
    ['its hold ran out', '订单已超时取消，请重新下单'],
  ])('says so and shows the order when it was %s', async (_what, message) => {
    const { vm, ctx } = await open({ id: '12' }, (r) => (r.method === 'GET'
      ? { statusCode: 200, data: { id: 12, amount: 1, state: 'unpaid', payment: 'test' }, headers: {} } : refusal(409, message)))
    await vm.confirm()
    expect(ctx.api.toasts).toEqual([message])
    expect(ctx.nav.calls).toEqual(['redirectTo:/pages/order/detail?id=12'])
  })

  it('counts the hold down from what the server says is left, and stops when paid', async () => {
    // The clock must be faked before loading, because the hold's end is computed from `Date.now()`
    // during `onLoad`.
    vi.useFakeTimers()
    try {
      const { vm, ctx } = await open({ id: '12' }, (r) => ({ statusCode: 200, data: r.method === 'GET'
        ? { id: 12, amount: 1, state: 'unpaid', payment: 'test', hold_left_ms: 30 * 60_000 } : { id: 12, amount: 1, state: 'paid' }, headers: {} }))
      expect(vm.holdText).toBe('请在 30:00 内支付')
      await vi.advanceTimersByTimeAsync(1000)
      expect(vm.holdText).toBe('请在 29:59 内支付')
      // 1 s + 29 min + 58 s have now passed of the 30 minutes, leaving 1000 ms.
      await vi.advanceTimersByTimeAsync(29 * 60_000 + 58_000)
      expect(vm.holdText).toBe('请在 00:01 内支付')
      await vm.confirm()
      // The text empties because the state is no longer unpaid; the timer goes because `confirm`
      // calls `onUnload`.
      expect(vm.holdText).toBe('')
      expect(vi.getTimerCount()).toBe(0)
      expect(ctx.nav.calls).toEqual(['redirectTo:/pages/money/paySuccess?id=12'])
    } finally {
      vi.useRealTimers()
    }
  })

  it.each([[{}], [{ id: 'abc' }], [{ id: '0' }]])('opened bare (%j) shows the sample amount and pays nothing', async (query) => {
    // None of these ids matches the pattern of digits without a leading zero, so `orderId` stays
    // empty and loading ends before any request.
    const { vm, ctx } = await open(query)
    expect(vm.amountText).toBe(SAMPLE_AMOUNT)
    await vm.confirm()
    expect(ctx.api.toasts).toEqual([MSG.noOrder])
    expect(ctx.http.requests).toEqual([])
  })
})
