/*
 * Exercises the order list page: its tabs, paging, refreshing, navigation and the guest's view.
 * `open` loads the page for a logged-in customer with scripted answers, and `paths` reduces the
 * recorded requests to what the page asked for. Queued answers are consumed in request order, so
 * an extra or missing request shows up as wrong data or a wrong count. Page calls are followed by
 * `flush` where their result arrives asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, fakeSession, flush } from '@/platform/testing'
import type { HttpRequest, HttpResponse } from '@/platform/types'
import { createOrderListPage, timeText } from './list'

/**
 * The id matters beyond identity, since the paging case expects the last shown id as the `before`
 * cursor.
 */
const card = (id: number, state = 'unpaid') => ({
  id, state, created_at: '2026-06-01T10:00:00.000Z', amount: 19.9, amount_fen: 1990, goods_fen: 1990, discount_fen: 0,
  coupon_title: null, count: 1, goods: [{ id: 'c1', title: '喜糖', attr_val: '50盒', image: '/images/a.jpg', price_fen: 1990, number: 1, amount_fen: 1990 }],
  hold_until: null, hold_left_ms: null,
})
const ok = (data: unknown): HttpResponse => ({ statusCode: 200, data, headers: {} })
const refusal = (status: number, message: string): HttpResponse =>
  ({ statusCode: status, data: { error: 'x', error_description: JSON.stringify({ field_1: [message] }) }, headers: {} })

async function open(respond: (r: HttpRequest) => HttpResponse, query: Record<string, string> = {}) {
  const ctx = fakeContext({ route: 'pages/order/list', store: fakeSession({ id: 1 }) })
  ctx.http.respond = respond
  const vm = createOrderListPage(ctx)
  await vm.onLoad(query)
  await flush()
  return { ctx, vm }
}
/**
 * Drops the host so that expectations compare only path and query, where the tab's state and the
 * cursor appear.
 */
const paths = (ctx: { http: { requests: HttpRequest[] } }) => ctx.http.requests.map((r) => r.url.replace('http://content.test', ''))

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('my orders', () => {
  it('has the tabs 全部 / 待支付 / 待发货 / 已发货 / 已完成 / 已取消 and loads the first page of 全部', async () => {
    const { vm, ctx } = await open(() => ok({ items: [card(3), card(2, 'paid')], more: false }))
    expect(vm.navList.map((t) => t.text)).toEqual(['全部', '待支付', '待发货', '已发货', '已完成', '已取消'])
    expect(paths(ctx)).toEqual(['/api/orders'])
    expect(vm.current.orderList.map((o) => o.id)).toEqual([3, 2])
    // `more: false` on the first page already completes the list.
    expect([vm.current.loaded, vm.current.loadingType]).toEqual([true, 'nomore'])
    expect(vm.stateText(vm.current.orderList[1])).toBe('待发货')
  })

  it('opens on the tab the route names, and loads each tab once by its state', async () => {
    // `paid` selects the third tab, index 2. Going to index 1 loads the unpaid orders, and
    // returning to index 2 must reuse what is there, hence two requests for three tab views.
    const { vm, ctx } = await open(() => ok({ items: [], more: false }), { state: 'paid' })
    expect(vm.current.text).toBe('待发货')
    vm.tabClick(1)
    await flush()
    vm.tabClick(2)
    await flush()
    expect(paths(ctx)).toEqual(['/api/orders?state=paid', '/api/orders?state=unpaid'])
    // Loaded and empty: the empty state shows.
    expect(vm.current.loaded && vm.current.orderList.length === 0).toBe(true)
  })

  it('pages on reaching the bottom after the last one shown, and a page past the end completes the list', async () => {
    // The second page still claims `more: true`, so the page has to ask once more, and the 404 is
    // what ends the list. The cursor follows the last id shown: 11 after the first page, then 10.
    const answers = [ok({ items: [card(12), card(11)], more: true }), ok({ items: [card(10)], more: true }), refusal(404, '没有更多订单了')]
    const { vm, ctx } = await open(() => answers.shift()!)
    vm.onReachBottom()
    await flush()
    vm.onReachBottom()
    await flush()
    expect(paths(ctx)).toEqual(['/api/orders', '/api/orders?before=11', '/api/orders?before=10'])
    expect(vm.current.orderList.map((o) => o.id)).toEqual([12, 11, 10])
    expect(vm.current.loadingType).toBe('nomore')
    // Running past the end is a normal finish, so this 404 must not reach the customer as an
    // error.
    expect(ctx.api.toasts).toEqual([])
    // Once the list is complete, reaching the bottom sends nothing; the answer queue is empty by
    // now as well.
    vm.onReachBottom()
    await flush()
    expect(ctx.http.requests).toHaveLength(3)
  })

  it('refreshes on a pull-down and on coming back, and says what failed', async () => {
    // After the opening load, the first `onShow` and the pull-down may use only one answer between
    // them, which leaves the failure for the later `onShow`.
    const answers = [ok({ items: [card(1)], more: false }), ok({ items: [card(2), card(1, 'paid')], more: false }), refusal(500, '服务器繁忙，请稍后再试')]
    const { vm, ctx } = await open(() => answers.shift()!)
    vm.onShow()
    vm.onPullDownRefresh()
    await flush()
    // The pull-down indicator has to be stopped by the page once the refresh is over.
    expect(ctx.page.calls).toEqual(['stopPullDownRefresh'])
    expect(vm.current.orderList.map((o) => [o.id, o.state])).toEqual([[2, 'unpaid'], [1, 'paid']])
    vm.onShow()
    await flush()
    expect(ctx.api.toasts).toEqual(['服务器繁忙，请稍后再试'])
    // A failed refresh keeps the two orders already on screen instead of emptying the list.
    expect(vm.current.orderList).toHaveLength(2)
  })

  it('opens an order\'s detail, and the pay screen from 去支付', async () => {
    const { vm, ctx } = await open(() => ok({ items: [card(7)], more: false }))
    vm.navToDetailPage(vm.current.orderList[0])
    vm.payOrder(vm.current.orderList[0])
    expect(ctx.nav.calls).toEqual(['navigateTo:/pages/order/detail?id=7', 'navigateTo:/pages/money/pay?id=7&amount=19.9'])
  })

  it('writes times in the phone\'s time zone', () => {
    // Built from local parts (month 5 is June) and passed on as UTC text, so the expected 08:05
    // holds in whatever time zone the tests run.
    const d = new Date(2026, 5, 1, 8, 5)
    expect(timeText(d.toISOString())).toBe('2026-06-01 08:05')
    expect(timeText(null)).toBe('')
  })
})

describe('for a guest', () => {
  it('asks nothing of the server, offers the login, and loads once logged in', async () => {
    // Kept in a variable because the same session object logs in halfway through, and the page
    // must notice it through its context.
    const session = fakeSession(null)
    const ctx = fakeContext({ route: 'pages/order/list', store: session })
    ctx.http.respond = () => ok({ items: [card(1)], more: false })
    const vm = createOrderListPage(ctx)
    await vm.onLoad({})
    // A guest's `onShow` must not send a request either, so the count below covers both entry
    // points.
    vm.onShow()
    expect([vm.needLogin, ctx.http.requests.length]).toEqual([true, 0])
    vm.navToLogin()
    expect(ctx.nav.calls).toEqual(['navigateTo:/pages/public/login'])
    session.login({ id: 1 })
    // Coming back from the login screen triggers the first load; `onLoad` does not run a second
    // time.
    vm.onShow()
    await flush()
    expect(vm.current.orderList.map((o) => o.id)).toEqual([1])
  })
})
