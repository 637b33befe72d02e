/*
 * Covers the order screen from its route data to the order request: rows and amounts, coupons and
 * their sliding panel, the address, submitting, and the server's word on stock and coupons. Most
 * tests go through `open`, which loads the screen for account 7 and then forgets the load's
 * requests, so `requests[0]` is the first one the test itself causes. Tests about the load's own
 * requests build their context by hand, because they need the server scripted before `onLoad`.
 * Time is faked throughout, and the panel moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, fakeSession, flush, memoryStore } from '@/platform/testing'
import type { HttpRequest } from '@/platform/types'
import { addressKey } from '@/app/shop'
import { createCreateOrderPage, goodsDataOf, maskCloseMs, maskOpenDelayMs, MSG } from './createOrder'

/**
 * Prices come as numbers and as text, and ids as text and as a number, so lookups and sums have to
 * cope with both.
 */
const cartList = [
  { id: 'c1', image: '/images/c1.jpg', title: '喜糖礼盒', attr_val: '50盒', price: 19.9, number: 1, stock: 20 },
  { id: 'c2', image: '/images/c2.jpg', title: '气球', attr_val: '粉色', price: '0.1', number: 2, stock: 15 },
  { id: 7, image: '/images/c3.jpg', title: '手捧花', attr_val: '白玫瑰', price: 288, number: 1, stock: 5 },
]
/**
 * `q1` needs goods worth 30; `q2` has no minimum and exceeds the totals used here.
 */
const couponList = [
  { id: 'q1', title: '新人券', price: 20, minimum: 30 },
  { id: 'q2', title: '大额券', price: 500 },
]
/**
 * `owner` is the text form of the session id 7 that `open` logs in with.
 */
const saved = { id: 'a1', name: '林小满', mobile: '13800001111', addressName: '浙江省 杭州市 西湖区', area: '1 号', defaule: true, owner: '7' }

/**
 * The JSON goes in unencoded, as raw query text.
 */
const route = (goodsData: unknown[]) => 'data=' + JSON.stringify({ goodsData })

async function open(raw: string, opts: { doc?: Record<string, unknown>; addresses?: unknown } = {}) {
  // The storage, the session and the document must be in place before the page is created and
  // loaded. Without `addresses` the store starts empty.
  const ctx = fakeContext({
    route: 'pages/order/createOrder',
    api: { doc: opts.doc ?? { cartList, couponList } },
    storage: memoryStore(opts.addresses === undefined ? {} : { [addressKey]: opts.addresses }),
    store: fakeSession({ id: 7 }),
  })
  const vm = createCreateOrderPage(ctx)
  await vm.onLoad({}, raw)
  await flush()
  // The load asked for the stock left (tested on its own below): the tests look at what follows.
  ctx.http.requests.length = 0
  return { ctx, vm }
}

// The panel's delays run on timers, so each test gets a fake clock and the real one is put back
// afterwards.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('goods and amounts', () => {
  it('shows exactly the ticked goods, looked up by id, with their real amounts', async () => {
    const { vm } = await open(route([{ attr_val: '50盒', number: 3, id: 'c1' }, { attr_val: '粉色', number: 1, id: 'c2' }]))
    expect(vm.goodsList.map((r) => [r.title, r.attr_val, r.price, r.number])).toEqual([['喜糖礼盒', '50盒', 19.9, 3], ['气球', '粉色', '0.1', 1]])
    // The counts come from the route, not from the cart: 19.9 × 3 + 0.1 × 1 = 59.8, with the text
    // price counted as a number. The comparison is exact, so a floating-point remainder would fail
    // it.
    expect([vm.goodsAmount, vm.discountAmount, vm.payAmount]).toEqual([59.8, 0, 59.8])
  })

  it('reads the JSON whether it came unencoded or percent-encoded (after a reload)', () => {
    const raw = route([{ id: 7, number: 2, attr_val: '白 玫瑰&香槟' }])
    expect(goodsDataOf(raw, {})).toEqual([{ id: 7, number: 2, attr_val: '白 玫瑰&香槟' }])
    // `slice(5)` cuts off `data=` so that only the value is encoded. The `&` inside the value must
    // not end it in either form.
    expect(goodsDataOf('data=' + encodeURIComponent(raw.slice(5)), {})).toEqual([{ id: 7, number: 2, attr_val: '白 玫瑰&香槟' }])
  })

  it.each([
    ['no data', ''],
    ['broken JSON', 'data={"goodsData":['],
    ['goodsData not a list', 'data={"goodsData":"c1"}'],
    ['an empty list', route([])],
  ])('shows the layout with no rows and 0 amounts for %s, and refuses to submit', async (_what, raw) => {
    // An address is saved here so that the refusal can only be about the goods.
    const { vm, ctx } = await open(raw, { addresses: [saved] })
    expect(vm.goodsList).toEqual([])
    expect([vm.goodsAmount, vm.discountAmount, vm.payAmount]).toEqual([0, 0, 0])
    await vm.submit()
    expect(ctx.api.toasts).toEqual([MSG.nothing])
    expect(ctx.http.requests).toEqual([])
  })

  it('drops goods no longer in the cart, and entries with counts that are no whole number', async () => {
    // Two entries fall out, one for an unknown id and one for the count 2.5, yet a single toast
    // reports it. The text `'7'` still finds the cart's numeric 7, and the row keeps the cart's
    // id.
    const { vm, ctx } = await open(route([{ id: 'gone', number: 1 }, { id: 'c1', number: 2.5 }, { id: '7', number: 1 }]))
    expect(vm.goodsList.map((r) => r.id)).toEqual([7])
    expect(ctx.api.toasts).toEqual(['部分商品已下架'])
  })

  it.each([
    ['cartList a record', { cartList: { id: 'c1' }, couponList }],
    ['couponList a text', { cartList, couponList: 'all' }],
    ['coupon records of odd shapes', { cartList, couponList: [null, { id: 'x' }, { title: 'no id', price: 5 }, { id: 'z', price: -1 }] }],
  ])('copes with %s', async (_what, doc) => {
    const { vm } = await open(route([{ id: 'c1', number: 1 }]), { doc })
    expect(Array.isArray(vm.goodsList)).toBe(true)
    // `every` also holds for an empty list, so this checks that no coupon without a positive price
    // gets through, not that some remain.
    expect(vm.couponList.every((c) => c.priceFen > 0)).toBe(true)
  })
})

describe('coupons', () => {
  it('chooses a card when the goods amount reaches it and takes it off, never below 0', async () => {
    const { vm } = await open(route([{ id: 'c1', number: 2 }]))
    vm.toggleMask('show')
    vi.advanceTimersByTime(maskOpenDelayMs)
    vm.chooseCoupon(0)
    // 19.9 × 2 = 39.8 reaches the minimum of 30, so 20 comes off and 19.8 is left.
    expect([vm.goodsAmount, vm.discountAmount, vm.payAmount]).toEqual([39.8, 20, 19.8])
    // Choosing a card closes the panel, and it must finish closing before it can be shown again.
    vi.advanceTimersByTime(maskCloseMs)
    vm.toggleMask('show')
    vi.advanceTimersByTime(maskOpenDelayMs)
    vm.chooseCoupon(1)
    // The second card replaces the first instead of adding to it, and its 500 is cut to the goods
    // amount of 39.8.
    expect([vm.discountAmount, vm.payAmount]).toEqual([39.8, 0])
  })

  it('says why a card cannot be chosen and keeps the panel open', async () => {
    // One balloon costs 0.1, far below the 30 that `q1` asks for.
    const { vm, ctx } = await open(route([{ id: 'c2', number: 1 }]))
    vm.toggleMask('show')
    vi.advanceTimersByTime(maskOpenDelayMs)
    vm.chooseCoupon(0)
    expect(vm.coupon).toBeNull()
    expect(ctx.api.toasts).toEqual(['商品金额满30元才可使用该优惠券'])
    expect(vm.maskState).toBe(1)
  })

  it('moves the panel through the in-between state both ways, ignoring taps while it moves', async () => {
    const { vm } = await open(route([{ id: 'c1', number: 1 }]))
    vm.toggleMask('show')
    // `maskState` is 0 when closed, 1 when open and 2 while moving either way.
    expect(vm.maskState).toBe(2)
    vi.advanceTimersByTime(maskOpenDelayMs)
    expect(vm.maskState).toBe(1)
    // Anything but `'show'`, here a tap event, closes the open panel.
    vm.toggleMask({ type: 'click' })
    expect(vm.maskState).toBe(2)
    // This tap comes in mid-close. It must neither reopen the panel nor restart the delay, so the
    // panel still shuts exactly `maskCloseMs` after closing began.
    vm.toggleMask('show')
    vi.advanceTimersByTime(maskCloseMs - 1)
    expect(vm.maskState).toBe(2)
    vi.advanceTimersByTime(1)
    expect(vm.maskState).toBe(0)
  })

  it('stopPrevent keeps a tap inside the panel from reaching the mask', async () => {
    const { vm } = await open(route([]))
    const e = { stopPropagation: vi.fn() }
    vm.stopPrevent(e)
    expect(e.stopPropagation).toHaveBeenCalled()
  })

  it('closes an open panel on the back press instead of leaving', async () => {
    const { vm } = await open(route([]))
    // False lets the back press leave the screen; true means the panel used it up.
    expect(vm.onBackPress()).toBe(false)
    vm.toggleMask('show')
    vi.advanceTimersByTime(maskOpenDelayMs)
    expect(vm.onBackPress()).toBe(true)
  })
})

describe('address and submitting', () => {
  it('starts with the default address, or asks for one', async () => {
    // The default address is stored second, so picking the first entry would fail here.
    const { vm } = await open(route([]), { addresses: [{ ...saved, id: 'a0', defaule: false, name: '别人' }, saved] })
    expect(vm.addressData).toEqual({ name: '林小满', mobile: '13800001111', address: '浙江省 杭州市 西湖区', area: '1 号' })
    // A stored value that is not a list counts as having no address.
    const none = await open(route([]), { addresses: { not: 'a list' } })
    expect(none.vm.hasAddress).toBe(false)
  })

  it('refuses to submit without an address', async () => {
    const { vm, ctx } = await open(route([{ id: 'c1', number: 1 }]))
    await vm.submit()
    expect(ctx.api.toasts).toEqual([MSG.noAddress])
    expect(ctx.http.requests).toEqual([])
  })

  it('sends ids, counts, the address, the remark and the coupon (no prices), then opens the pay screen', async () => {
    const { vm, ctx } = await open(route([{ id: 'c1', number: 2 }]), { addresses: [saved] })
    vm.desc = '下午送'
    vm.toggleMask('show')
    vi.advanceTimersByTime(maskOpenDelayMs)
    vm.chooseCoupon(0)
    // Scripted only now, after loading, so just the order request gets this answer.
    ctx.http.respond = () => ({ statusCode: 201, data: { id: 12, amount: 19.8, state: 'unpaid' }, headers: {} })
    await vm.submit()
    const req = ctx.http.requests[0]
    expect(req).toMatchObject({ method: 'POST', url: 'http://content.test/api/orders' })
    // `toEqual` compares the whole body, so a price sent along would fail the test.
    expect(req.data).toEqual({
      goods: [{ id: 'c1', number: 2 }], remark: '下午送', coupon: 'q1',
      address: { name: '林小满', mobile: '13800001111', address: '浙江省 杭州市 西湖区', area: '1 号' },
    })
    expect(req.headers?.['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/)
    // The amount in the route is the one the server answered. The pay screen shows it until its
    // own request returns.
    expect(ctx.nav.calls).toEqual(['redirectTo:/pages/money/pay?id=12&amount=19.8'])
  })

  it('retries the same order with the same key, and shows the server refusal', async () => {
    const { vm, ctx } = await open(route([{ id: 'c1', number: 1 }]), { addresses: [saved] })
    // After a dropped connection the phone cannot tell whether the order was made, so the retry
    // has to carry the same key for the server to recognise it.
    ctx.http.respond = () => { throw new Error('offline') }
    await vm.submit()
    const refusal = JSON.stringify({ field_1: ['「喜糖礼盒」库存不足，最多可购买20件'] })
    ctx.http.respond = () => ({ statusCode: 400, data: { error: 'out_of_stock', error_description: refusal }, headers: {} })
    await vm.submit()
    const keys = ctx.http.requests.map((r: HttpRequest) => r.headers?.['Idempotency-Key'])
    expect(keys[0]).toBe(keys[1])
    expect(ctx.api.toasts).toEqual(['网络异常，请稍后重试', '「喜糖礼盒」库存不足，最多可购买20件'])
    expect(ctx.nav.calls).toEqual([])
  })

  it('opens the login screen when the server has no session for the phone', async () => {
    const { vm, ctx } = await open(route([{ id: 'c1', number: 1 }]), { addresses: [saved] })
    ctx.http.respond = () => ({ statusCode: 401, data: { error: 'unauthorized', error_description: JSON.stringify({ field_1: ['请先登录'] }) }, headers: {} })
    await vm.submit()
    // `navigateTo` puts the login screen on top, so this one and what was filled in remain
    // underneath.
    expect(ctx.nav.calls).toEqual(['navigateTo:/pages/public/login'])
    expect(ctx.api.toasts).toEqual(['请先登录'])
  })

  it('sends one order for a double tap', async () => {
    const { vm, ctx } = await open(route([{ id: 'c1', number: 1 }]), { addresses: [saved] })
    ctx.http.respond = () => ({ statusCode: 201, data: { id: 3, amount: 19.9, state: 'unpaid' }, headers: {} })
    // Both calls start before either has an answer, so the second must be turned away while the
    // first is under way.
    await Promise.all([vm.submit(), vm.submit()])
    expect(ctx.http.requests).toHaveLength(1)
  })
})

describe('another account on the phone', () => {
  it('an address filled in for one account is gone once another logs in over this screen', async () => {
    const { ctx, vm } = await open(route([{ id: 'c1', number: 1 }]), { addresses: [saved] })
    expect(vm.hasAddress).toBe(true)
    // Coming back under the same account must keep the address; only a change of account clears
    // it.
    vm.onShow()
    expect(vm.addressData.name).toBe('林小满')
    // The order was refused for want of a session; the login screen went over this one.
    ctx.store.login({ id: 8, nickname: 'B' })
    vm.onShow()
    expect(vm.hasAddress).toBe(false)
    expect(vm.addressData).toEqual({ name: '', mobile: '', address: '', area: '' })
  })
})

describe('stock left and coupon rules', () => {
  it('shows what is left of each row, and says so when a count is more than that', async () => {
    // `open` is not used, since it would drop the stock request checked below. No session is
    // given, which makes this a guest.
    const ctx = fakeContext({ route: 'pages/order/createOrder', api: { doc: { cartList, couponList } } })
    ctx.http.respond = () => ({ statusCode: 200, data: { items: [{ id: 'c1', stock: 20, left: 2 }, { id: 7, stock: 5, left: 5 }] }, headers: {} })
    const vm = createCreateOrderPage(ctx)
    await vm.onLoad({}, route([{ number: 3, id: 'c1' }, { number: 1, id: 7 }]))
    await flush()
    expect(vm.goodsList.map((r) => r.left)).toEqual([2, 5])
    // Only `c1` is over, with 3 wanted and 2 left; the other row wants 1 of 5 and causes no toast.
    expect(ctx.api.toasts).toEqual(['库存不足，最多可购买2件'])
    // A guest is not asked about coupons: that answer needs an account.
    expect(ctx.http.requests.map((r) => r.url)).toEqual(['http://content.test/api/stock'])
  })

  it('gives the real reason on a card the account may not use, and drops a coupon the server refused', async () => {
    const ctx = fakeContext({
      route: 'pages/order/createOrder', api: { doc: { cartList, couponList } }, store: fakeSession({ id: 7 }),
      storage: memoryStore({ [addressKey]: [saved] }),
    })
    // `q1` is barred for the account and `q2` is allowed at first. The coupon answer returns this
    // same array, so changing an entry changes later answers too.
    const reasons = [{ id: 'q1', usable: false, reason: '该优惠券限新用户使用，您已有支付过的订单' }, { id: 'q2', usable: true, reason: '' }]
    ctx.http.respond = (r) => {
      if (r.url.endsWith('/api/orders/coupons')) return { statusCode: 200, data: { items: reasons }, headers: {} }
      if (r.url.endsWith('/api/stock')) return { statusCode: 200, data: { items: [] }, headers: {} }
      // The flip comes before the 409, so a coupon list fetched after the refusal agrees with it.
      reasons[1] = { id: 'q2', usable: false, reason: '该优惠券每个账号限用1次，您已使用过' }
      return { statusCode: 409, data: { error: 'coupon_unavailable', error_description: JSON.stringify({ field_1: [reasons[1].reason] }) }, headers: {} }
    }
    const vm = createCreateOrderPage(ctx)
    // 19.9 × 3 = 59.7 clears the minimum of `q1`, so the toast below can only come from the
    // account's rule.
    await vm.onLoad({}, route([{ number: 3, id: 'c1' }]))
    await flush()
    vm.chooseCoupon(0)
    expect(ctx.api.toasts).toEqual(['该优惠券限新用户使用，您已有支付过的订单'])
    expect(vm.coupon).toBeNull()
    vm.chooseCoupon(1)
    expect(vm.coupon?.id).toBe('q2')
    await vm.submit()
    expect(ctx.api.toasts.at(-1)).toBe('该优惠券每个账号限用1次，您已使用过')
    // The refused coupon is unset, so it no longer counts as chosen.
    expect(vm.coupon).toBeNull()
  })
})
