/*
 * Drives the offer page through a fake context that serves one fixed `orderList` document, then
 * checks which records land in which tab and which requests, navigations and indicators result.
 * `page()` only builds the view model; a test calls `onLoad` itself and then `flush`, because the
 * load is started without being awaited. With `manual` set, answers wait in `ctx.api.pending`
 * until the test resolves them, which is how overlapping loads are put in a chosen order. The
 * delete and cancel tests run on fake timers so that the 600 ms delay can be stepped exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, flush } from '@/platform/testing'
import { createOrderPage, orderStateExp, tabIndexOf } from './order'

/**
 * Each picture field gets its own file prefix, so an assertion on the address also proves which
 * field was read.
 */
const goods = (n: number) => [{ image: `/images/offer/o${n}.jpg`, image2: `/images/logo/a${n}.png`, logo: `/images/logo/b${n}.png`, price: n * 100, title: 't', attr: 'a', number: 1 }]
/**
 * The goods number is the last digit of the id: offer 11 gives `goods(1)`, hence `o1.jpg`,
 * `a1.png`, `b1.png` and price 100.
 */
const offer = (id: number | string, state: unknown, extra: Record<string, unknown> = {}) =>
  ({ id, state, title: `offer ${id}`, title2: 'tag', title3: 'cap', goodsList: goods(Number(id) % 10), ...extra })

/**
 * State 1 occurs twice, so order inside a category can be checked. The text '2' and the 5 equal no
 * category's numeric state and can only appear under tab 0.
 */
const doc = {
  orderList: [offer(11, 1), offer(12, 2), offer(13, 3), offer(14, 4), offer(15, 1), offer(16, '2'), offer(17, 5)],
}

/**
 * The route has to be chosen here, because `createOrderPage` reads it once at creation to pick the
 * circular picture.
 */
function page(opts: { route?: string; doc?: Record<string, unknown>; manual?: boolean; failFrom?: string[] } = {}) {
  const ctx = fakeContext({ route: opts.route ?? 'pages/order/order', api: { doc: opts.doc ?? doc, manual: opts.manual, failFrom: opts.failFrom } })
  return { ctx, vm: createOrderPage(ctx) }
}

const ids = (list: { id: unknown }[]) => list.map((o) => o.id)

describe('onLoad and the state query', () => {
  // '5', '9' and '-1' fall outside 0 to 4, '1.5' is not an integer and 'abc' becomes NaN, so they
  // all fall back to tab 0.
  it.each([
    [undefined, 0], ['', 0], ['0', 0], ['3', 3], ['4', 4], ['5', 0], ['-1', 0], ['1.5', 0], ['abc', 0], ['9', 0],
  ])('state %j opens tab %i', (state, index) => {
    expect(tabIndexOf(state)).toBe(index)
  })

  it('state 3 on the pushed route shows "婚庆" and fetches only that tab', async () => {
    const { ctx, vm } = page({ route: 'pages/order/hunli' })
    vm.onLoad({ state: '3' })
    await flush()
    expect(vm.tabCurrentIndex).toBe(3)
    expect(vm.navList[3].text).toBe('婚庆')
    // The request is for the whole document whatever the tab; the category filter runs on the
    // answer.
    expect(ctx.api.keys).toEqual(['orderList'])
    expect(ids(vm.navList[3].orderList)).toEqual([13])
    expect(vm.navList.filter((t) => t.loaded).length).toBe(1)
  })

  it('no query shows "全部" with every record in document order', async () => {
    const { vm } = page()
    vm.onLoad({})
    await flush()
    expect(vm.tabCurrentIndex).toBe(0)
    expect(ids(vm.navList[0].orderList)).toEqual([11, 12, 13, 14, 15, 16, 17])
    // 'more' is also the idle state: it is what lets a later load of the tab get past the
    // 'loading' guard.
    expect(vm.navList[0]).toMatchObject({ loaded: true, loadingType: 'more' })
  })
})

describe('loadData', () => {
  it('matches state strictly: a text "2" and a 5 are listed under "全部" only', async () => {
    const { vm } = page()
    vm.onLoad({})
    await flush()
    for (const i of [1, 2, 3, 4]) {
      vm.changeTab(i)
      await flush()
    }
    // Offer 16 is missing from tab 2 because `loadData` compares with `===`, although
    // `orderStateExp` converts the same '2' to a number and gives it a tip.
    expect(vm.navList.map((t) => ids(t.orderList))).toEqual([[11, 12, 13, 14, 15, 16, 17], [11, 15], [12], [13], [14]])
  })

  it('fetches a tab once: revisits and repeated changes fetch nothing and leave the list alone', async () => {
    const { ctx, vm } = page()
    vm.onLoad({})
    await flush()
    vm.changeTab(1)
    await flush()
    // Kept for an identity check: a revisit that assigned a new array would fail `toBe` even with
    // equal contents.
    const before = vm.navList[1].orderList
    vm.changeTab(0)
    vm.changeTab(1)
    await flush()
    // One request from `onLoad` and one from the first visit to tab 1; both later changes return
    // early on `loaded`.
    expect(ctx.api.keys).toEqual(['orderList', 'orderList'])
    expect(vm.navList[1].orderList).toBe(before)
    expect(ids(before)).toEqual([11, 15])
  })

  it('refuses a second fetch of a tab while one runs, and writes to the tab it started on', async () => {
    const { ctx, vm } = page({ manual: true })
    vm.onLoad({ state: '1' })
    // `loaded` is still unset here, so it is the 'loading' state that turns this call away.
    vm.changeTab(1) // same tab, still loading
    expect(ctx.api.pending.length).toBe(1)
    vm.changeTab(2) // user moves on before the first answer
    expect(ctx.api.pending.length).toBe(2)
    // `loadData` writes the tips onto the records it receives, so each answer gets its own clone
    // and the shared `doc` stays unchanged.
    ctx.api.pending[0].resolve(structuredClone(doc.orderList))
    await flush()
    // The answer reaches tab 1 although tab 2 is current, because `loadData` takes its tab before
    // it waits.
    expect(ids(vm.navList[1].orderList)).toEqual([11, 15])
    expect(vm.navList[2].orderList).toEqual([])
    expect(vm.navList[2].loadingType).toBe('loading')
    ctx.api.pending[1].resolve(structuredClone(doc.orderList))
    await flush()
    expect(ids(vm.navList[2].orderList)).toEqual([12])
  })

  it('shows the empty indicator state only after the fetch of an empty category completes', async () => {
    const { ctx, vm } = page({ manual: true })
    vm.onLoad({ state: '4' })
    // `loaded` is absent from the initial tabs, so before the first answer it is undefined, not
    // false.
    expect(vm.navList[4].loaded).toBeUndefined()
    ctx.api.pending[0].resolve([offer(1, 1)])
    await flush()
    expect(vm.navList[4]).toMatchObject({ loaded: true, orderList: [] })
  })

  it('a failed fetch leaves the tab loading and unloaded; later visits start none; other tabs still fetch', async () => {
    const { ctx, vm } = page({ failFrom: ['orderList'] })
    vm.onLoad({})
    await flush()
    vm.changeTab(1)
    vm.changeTab(0)
    await flush()
    // Nothing after the await in `loadData` runs, so 'loading' stays set and the return to tab 0
    // is refused; the second request below belongs to tab 1.
    expect(vm.navList[0]).toMatchObject({ loadingType: 'loading', orderList: [] })
    expect(vm.navList[0].loaded).toBeUndefined()
    expect(ctx.api.keys).toEqual(['orderList', 'orderList'])
  })

  it('decorates each record with its state tip, as separate objects per tab', async () => {
    const { vm } = page()
    vm.onLoad({})
    await flush()
    vm.changeTab(1)
    await flush()
    expect(vm.navList[1].orderList[0]).toMatchObject({ id: 11, stateTip: '待付款', stateTipColor: '#fa436a' })
    expect(vm.navList[0].orderList.find((o) => o.id === 12)).toMatchObject({ stateTip: '待发货' })
    // State 5 takes the default branch: no text, but still a colour.
    expect(vm.navList[0].orderList.find((o) => o.id === 17)).toMatchObject({ stateTip: '', stateTipColor: '#fa436a' })
    // The twins come from two fetches, so a change to one does not show in the other;
    // `cancelOrder` therefore has to look for the twin by id.
    expect(vm.navList[1].orderList[0]).not.toBe(vm.navList[0].orderList[0])
  })

  // In the last row the nested array is dropped whole, even though it contains a well-formed
  // offer; only the plain record 21 remains.
  it.each([
    ['missing', undefined, []],
    ['null', null, []],
    ['a text', 'offers', []],
    ['a record', { id: 1, state: 1 }, []],
    ['a list with bad entries', [null, 'x', 3, [offer(1, 1)], offer(21, 1)], [21]],
  ])('orderList %s: the tab completes with the usable records', async (_name, value, expected) => {
    // An undefined value becomes a document without the key, which keeps "missing" distinct from
    // an explicit null.
    const { vm } = page({ doc: value === undefined ? {} : { orderList: value } })
    vm.onLoad({})
    await flush()
    expect(vm.navList[0]).toMatchObject({ loaded: true, loadingType: 'more' })
    expect(ids(vm.navList[0].orderList)).toEqual(expected)
  })
})

describe('tabs and navigation', () => {
  it('tabClick only moves the index; the pager change that follows fetches', async () => {
    const { ctx, vm } = page()
    vm.onLoad({})
    await flush()
    vm.tabClick(2)
    expect(vm.tabCurrentIndex).toBe(2)
    // The single request is the one from `onLoad`.
    expect(ctx.api.keys.length).toBe(1)
    vm.changeTab(2)
    await flush()
    expect(ids(vm.navList[2].orderList)).toEqual([12])
  })

  it.each([[12, '12'], ['abc', 'abc']])('a tap on offer %j opens its product', (id, shownId) => {
    const { ctx, vm } = page()
    // No load is needed first, since the route is built from the passed id alone.
    vm.navToDetailPage({ id })
    expect(ctx.nav.calls).toEqual(['navigateTo:/pages/product/product?id=' + shownId])
  })
})

describe('offer card pictures', () => {
  // The `b` file is the `logo` field and the `a` file is `image2`, so the two rows prove that the
  // route switches the field as well as the background.
  it.each([
    ['pages/order/order', 'http://content.test/images/logo/b1.png', '/static/hunpin.png'],
    ['pages/order/hunli', 'http://content.test/images/logo/a1.png', '/static/hunpin1.png'],
  ])('%s takes its circular picture from its own field', async (route, logo, background) => {
    const { vm } = page({ route })
    vm.onLoad({})
    await flush()
    const first = vm.navList[0].orderList[0]
    expect(vm.offerLogo(first)).toBe(logo)
    expect(vm.logoBackground).toBe(background)
    expect(vm.offerImage(first)).toBe('http://content.test/images/offer/o1.jpg')
    expect(vm.offerPrice(first)).toBe('100')
  })

  it.each([
    ['empty', []],
    ['not a list', 'x'],
    ['missing', undefined],
  ])('goodsList %s gives no picture and no price', async (_n, goodsList) => {
    const { vm } = page({ doc: { orderList: [{ id: 1, state: 1, title: 'x', goodsList }] } })
    vm.onLoad({})
    await flush()
    const item = vm.navList[0].orderList[0]
    expect(vm.offerImage(item)).toBe('')
    expect(vm.offerLogo(item)).toBe('')
    // A missing price is null, while missing pictures are empty strings.
    expect(vm.offerPrice(item)).toBeNull()
    expect(vm.goodsOf(item)).toEqual([])
  })

  it('keeps full picture addresses unchanged', () => {
    const { vm } = page()
    expect(vm.picture('https://cdn.test/a.jpg')).toBe('https://cdn.test/a.jpg')
    expect(vm.picture('//cdn.test/a.jpg')).toBe('//cdn.test/a.jpg')
    expect(vm.picture(null)).toBe('')
  })
})

describe('orderStateExp', () => {
  // Numbers and numeric text give the same tip because the state passes through `Number`;
  // undefined and 'x' become NaN and reach the default.
  it.each([
    [1, '待付款', '#fa436a'], ['1', '待付款', '#fa436a'], [2, '待发货', '#fa436a'], [9, '订单已关闭', '#909399'],
    ['9', '订单已关闭', '#909399'], [3, '', '#fa436a'], [undefined, '', '#fa436a'], ['x', '', '#fa436a'],
  ])('state %j gives %j in %s', (state, stateTip, stateTipColor) => {
    expect(orderStateExp(state)).toEqual({ stateTip, stateTipColor })
  })
})

describe('order-record actions', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Fills tabs 0 and 1, so that offers 11 and 15 exist in both, then sets the index back directly,
  // which starts no load.
  async function loaded() {
    const p = page()
    p.vm.onLoad({})
    await flush()
    p.vm.changeTab(1)
    await flush()
    p.vm.tabCurrentIndex = 0
    return p
  }

  it('deleteOrder removes the element after 600 ms behind "请稍后"', async () => {
    const { ctx, vm } = await loaded()
    vm.deleteOrder(1)
    expect(ctx.ui.loading).toEqual(['show:请稍后'])
    // Stepping 599 ms and then 1 ms pins the delay: the list must still be whole just before the
    // deadline.
    vi.advanceTimersByTime(599)
    expect(vm.navList[0].orderList.length).toBe(7)
    vi.advanceTimersByTime(1)
    expect(ids(vm.navList[0].orderList)).toEqual([11, 13, 14, 15, 16, 17])
    expect(ctx.ui.loading).toEqual(['show:请稍后', 'hide'])
  })

  it('deleteOrder deletes from the tab it was called on, even after a swipe', async () => {
    const { vm } = await loaded()
    vm.deleteOrder(0)
    // Stands in for a swipe during the delay. The timer callback uses the tab captured at the
    // call, so index 0 still means offer 11 and not the first record of tab 1.
    vm.tabCurrentIndex = 1
    vi.advanceTimersByTime(600)
    expect(ids(vm.navList[0].orderList)).toEqual([12, 13, 14, 15, 16, 17])
    expect(ids(vm.navList[1].orderList)).toEqual([11, 15])
  })

  it('cancelOrder closes the record itself after 600 ms and removes its twin from "婚纱"', async () => {
    const { ctx, vm } = await loaded()
    const item = vm.navList[0].orderList[0]
    vm.cancelOrder(item)
    vi.advanceTimersByTime(599)
    expect(item.state).toBe(1)
    vi.advanceTimersByTime(1)
    expect(item).toMatchObject({ state: 9, stateTip: '订单已关闭', stateTipColor: '#909399' })
    // The cancelled offer stays in the full list as the same object, now closed; only its twin in
    // tab 1 is removed.
    expect(vm.navList[0].orderList[0]).toBe(item)
    expect(ids(vm.navList[1].orderList)).toEqual([15])
    expect(ctx.ui.loading).toEqual(['show:请稍后', 'hide'])
  })

  it('cancelOrder of a record absent from "婚纱" changes only that record', async () => {
    const { vm } = await loaded()
    // Offer 13 has no twin, so `findIndex` gives -1. Without the check for that, `splice(-1, 1)`
    // would remove the last record of tab 1, offer 15.
    const item = vm.navList[0].orderList[2] // id 13, state 3
    vm.cancelOrder(item)
    vi.advanceTimersByTime(600)
    expect(item.stateTip).toBe('订单已关闭')
    expect(ids(vm.navList[1].orderList)).toEqual([11, 15])
  })
})
