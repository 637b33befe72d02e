/*
 * Exercises the dress list page on a fake context: loading cards and categories, paging, sorting,
 * refreshing, the category panel and navigation. `page()` calls `onLoad` at once, so both requests
 * are already under way when it returns and a test flushes before it reads any list. Tests that
 * need a lost or hand-timed answer build their own context instead, and either replace
 * `ctx.api.json` after a good first load or resolve entries of `ctx.api.pending`. Fake timers are
 * on throughout, so the panel delays and the `stuckMs` limit are reached only by advancing the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, flush, type FakeContext } from '@/platform/testing'
import type { CategoryRecord, DressRecord } from '@/app/content'
import { createListPage, loadFailText, sortDresses, sortKey, stuckMs } from './list'

/**
 * Price and sales both rise with the id, so ascending price equals document order and a descending
 * sort is its exact reverse.
 */
const dresses = (n: number): DressRecord[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, image: `http://content.test/d${i}.jpg`, title: `婚纱${i + 1}`, price: 100 + i, sales: i }))

/**
 * Ids and parent ids mix numbers with text, 12 occurs in both forms, a top-level `pid` is either
 * absent or null, and the last entry's parent 99 does not exist.
 */
const cates: CategoryRecord[] = [
  { id: 1, name: '婚纱' },
  { id: 2, pid: null, name: '礼服' },
  { id: 3, pid: 1, name: '齐地' },
  { id: '12', pid: '3', name: '拖尾' },
  { id: 4, pid: '1', name: '鱼尾' },
  { id: 5, pid: 2, name: '敬酒服' },
  { id: 12, pid: 3, name: '短款' },
  { id: 6, pid: 99, name: '孤儿' },
]

function page(doc: Record<string, unknown>, query: Record<string, string> = {}) {
  const ctx = fakeContext({ route: 'pages/product/list', api: { doc } })
  const vm = createListPage(ctx)
  vm.onLoad(query)
  return { ctx, vm }
}

const ids = (list: DressRecord[]) => list.map((d) => d.id)

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('load', () => {
  it('from the tab bar: top-level categories with children, nothing highlighted, document order', async () => {
    const { ctx, vm } = page({ cateList: cates, qingsList: dresses(3) })
    expect(ctx.api.keys.sort()).toEqual(['cateList', 'qingsList'])
    await flush()
    // Only two levels appear: the children of 3 are a third level and are left out, as is the
    // entry whose parent is unknown. The text `pid` '1' still groups under the numeric id 1.
    expect(vm.cateList.map((c) => [c.name, c.child.map((k) => k.name)])).toEqual([
      ['婚纱', ['齐地', '鱼尾']],
      ['礼服', ['敬酒服']],
    ])
    expect(vm.cateList.flatMap((c) => c.child).some((k) => vm.isCurrentCate(k))).toBe(false)
    expect(ids(vm.qingsList)).toEqual([1, 2, 3])
    expect(vm.loadingType).toBe('more')
  })

  it('with fid 3 and tid "12": children of 3 as first level, the id 12 highlighted', async () => {
    // The two extra records give id 12 children of its own, one linked by number and one by text.
    const doc = { cateList: [...cates, { id: 20, pid: 12, name: '长拖尾' }, { id: 21, pid: '12', name: '宫廷' }], qingsList: [] }
    const { vm } = page(doc, { fid: '3', tid: '12', sid: '8' })
    await flush()
    expect(vm.cateList.map((c) => c.name)).toEqual(['拖尾', '短款'])
    expect(vm.cateList[1].child.map((c) => c.name)).toEqual(['长拖尾', '宫廷'])
    // Both entries light up because the text "12" from the query matches the id 12 in either form.
    expect(vm.cateList.map((c) => vm.isCurrentCate(c))).toEqual([true, true])
    expect(vm.isCurrentCate({ id: 13, name: 'x' })).toBe(false)
  })

  it('the two loads run side by side: the dresses show though the categories never arrive', async () => {
    // Built by hand because `page()` has no way to make a single key fail.
    const ctx = fakeContext({ api: { doc: { qingsList: dresses(2) }, failFrom: ['cateList'] } })
    const vm = createListPage(ctx)
    vm.onLoad({})
    await flush()
    expect(vm.qingsList).toHaveLength(2)
    expect(vm.cateList).toEqual([])
  })

  it('a missing list gives no cards and stays pageable', async () => {
    const { ctx, vm } = page({})
    await flush()
    expect(vm.qingsList).toEqual([])
    expect(vm.loadingType).toBe('more')
    vm.onReachBottom()
    await flush()
    // One request comes from `onLoad` and one from reaching the bottom: an empty list does not end
    // paging.
    expect(ctx.api.keys.filter((k) => k === 'qingsList')).toHaveLength(2)
    expect(vm.loadingType).toBe('more')
  })
})

describe('paging', () => {
  // Each step appends the whole document list again. Paging goes on at exactly 100 cards and ends
  // above that: 50 grows to 100, is still pageable, and stops at 150, while 101 stops after the
  // first load.
  it.each([
    [30, [30, 60, 90, 120]],
    [50, [50, 100, 150]],
    [101, [101]],
    [100, [100, 200]],
  ])('a document list of %i cards grows %j and then stops', async (n, steps) => {
    const { ctx, vm } = page({ qingsList: dresses(n), cateList: [] })
    await flush()
    const seen = [vm.qingsList.length]
    // Starts at 1 because `onLoad` has already produced the first step.
    for (let i = 1; i < steps.length; i++) {
      expect(vm.loadingType).toBe('more')
      vm.onReachBottom()
      // Checked before the flush: the state has to change synchronously with the call.
      expect(vm.loadingType).toBe('loading')
      await flush()
      seen.push(vm.qingsList.length)
    }
    expect(seen).toEqual(steps)
    expect(vm.loadingType).toBe('nomore')
    const fetches = ctx.api.keys.length
    // After 'nomore', reaching the bottom must send no request at all, so the count of keys is
    // compared as well as the list.
    vm.onReachBottom()
    await flush()
    expect(ctx.api.keys).toHaveLength(fetches)
    expect(vm.qingsList).toHaveLength(steps.at(-1)!)
  })

  it('pull-down refresh after "nomore" brings back one document list, stops the animation, shows no loading', async () => {
    const { ctx, vm } = page({ qingsList: dresses(60), cateList: [] })
    await flush()
    // 60 cards become 120, which is over the limit and ends paging, so the refresh starts from
    // 'nomore'.
    vm.onReachBottom(); await flush()
    expect(vm.loadingType).toBe('nomore')
    vm.onPullDownRefresh()
    // A refresh puts the state back to 'more' at once and does not pass through 'loading'.
    expect(vm.loadingType).toBe('more')
    // The old cards stay until the new data is in.
    expect(vm.qingsList).toHaveLength(120)
    await flush()
    expect(vm.qingsList).toHaveLength(60)
    expect(vm.loadingType).toBe('more')
    expect(ctx.page.calls).toEqual(['stopPullDownRefresh'])
    expect(ctx.ui.loading).toEqual([])
  })

  it('a failed fetch leaves the state of its first step and the old cards', async () => {
    const doc = { qingsList: dresses(5), cateList: [] }
    const ctx = fakeContext({ api: { doc } })
    const vm = createListPage(ctx)
    vm.onLoad({})
    await flush()
    const offline = fakeContext({ api: { failFrom: ['qingsList'] } })
    // Replaced only after the first load, so the later fetch alone is lost. It takes effect
    // because the page looks up `json` on `ctx.api` at the time of each call.
    ctx.api.json = offline.api.json
    vm.onReachBottom(); await flush()
    // The lost page never reaches the step that would set 'more' or 'nomore', so the state from
    // the start of the load remains.
    expect(vm.loadingType).toBe('loading')
    expect(vm.qingsList).toHaveLength(5)
  })

  // The last two columns are the expected indicator calls and pull-down releases: a tap or a pick
  // uses the loading overlay, a pull-down only its own animation.
  it.each([
    ['a tab tap', (vm: ReturnType<typeof createListPage>) => vm.tabClick(1), ['show:正在加载', 'hide'], []],
    ['a category pick', (vm: ReturnType<typeof createListPage>) => vm.changeCate({ id: 3, name: 'x' }), ['show:正在加载', 'hide'], []],
    ['a pull-down', (vm: ReturnType<typeof createListPage>) => vm.onPullDownRefresh(), [], ['stopPullDownRefresh']],
  ])('%s whose fetch is lost ends its indicator once the request has timed out, and says so', async (_, act, loading, calls) => {
    const ctx = fakeContext({ api: { doc: { qingsList: dresses(3) } } })
    const vm = createListPage(ctx)
    vm.onLoad({})
    await flush()
    ctx.api.json = fakeContext({ api: { failFrom: ['qingsList'] } }).api.json
    act(vm)
    // One millisecond short of the limit nothing may be reported yet; the next one ends the
    // indicator and shows the toast.
    vi.advanceTimersByTime(stuckMs - 1)
    expect(ctx.api.toasts).toEqual([])
    vi.advanceTimersByTime(1)
    expect(ctx.ui.loading).toEqual(loading)
    // Filtered because other page calls, such as the scroll to the top after a tab tap, land in
    // the same log.
    expect(ctx.page.calls.filter((c) => c === 'stopPullDownRefresh')).toEqual(calls)
    expect(ctx.api.toasts).toEqual([loadFailText])
    expect(vm.qingsList).toHaveLength(3)
  })

  it('a refresh that arrives in time leaves no late toast or second release', async () => {
    const { ctx, vm } = page({ qingsList: dresses(3), cateList: [] })
    await flush()
    // Two refreshes overlap here, each with its own indicator, and each indicator must be ended
    // exactly once.
    vm.tabClick(2)
    vm.onPullDownRefresh()
    await flush()
    // Twice the limit takes the clock past the deadlines of both refreshes, so a timer that still
    // acted after success would show up as a toast or a second release.
    vi.advanceTimersByTime(stuckMs * 2)
    expect(ctx.api.toasts).toEqual([])
    expect(ctx.ui.loading).toEqual(['show:正在加载', 'hide'])
    expect(ctx.page.calls.filter((c) => c === 'stopPullDownRefresh')).toHaveLength(1)
  })

  it('steps are not queued and apply in completion order', async () => {
    const ctx = fakeContext({ api: { manual: true } })
    const vm = createListPage(ctx)
    vm.onLoad({})
    // `pending` also holds the category request, so entries are picked by key; the first
    // `qingsList` entry is the one from `onLoad`.
    const first = ctx.api.pending.find((p) => p.key === 'qingsList')!
    // A refresh while the first load is still fetching is not refused.
    vm.onPullDownRefresh()
    const refresh = ctx.api.pending.filter((p) => p.key === 'qingsList')[1]
    refresh.resolve(dresses(2)); await flush()
    expect(ids(vm.qingsList)).toEqual([1, 2])
    first.resolve(dresses(3)); await flush()
    // The refresh replaces the list with 1, 2. The initial load appends like a further page, so
    // its late answer adds 1, 2, 3 behind them.
    expect(ids(vm.qingsList)).toEqual([1, 2, 1, 2, 3])
    expect(ctx.page.calls).toEqual(['stopPullDownRefresh'])
  })
})

describe('sorting', () => {
  // Holds ties on purpose: a, c and f share sales 5, b and e share price 100. Numeric text counts
  // as a number, while 'abc', an empty text and a missing price do not.
  const mixed: DressRecord[] = [
    { id: 'a', image: '', title: '', price: '300', sales: 5 },
    { id: 'b', image: '', title: '', price: 100, sales: '9' },
    { id: 'c', image: '', title: '', price: 'abc', sales: 5 },
    { id: 'd', image: '', title: '', price: 200, sales: '' },
    { id: 'e', image: '', title: '', price: 100, sales: 12 },
    { id: 'f', image: '', title: '', sales: 5 } as unknown as DressRecord,
  ]

  // Sales descending gives e (12), b (9), then a, c, f in document order, with d last for want of
  // a number. Price descending is not the reverse of ascending: b stays before e in both, and c
  // and f stay at the end.
  it.each([
    [0, 0, ['a', 'b', 'c', 'd', 'e', 'f']],
    [1, 0, ['e', 'b', 'a', 'c', 'f', 'd']],
    [2, 1, ['b', 'e', 'd', 'a', 'c', 'f']],
    [2, 2, ['a', 'd', 'b', 'e', 'c', 'f']],
  ])('filterIndex %i priceOrder %i: %j (stable, non-numbers last in document order)', (f, p, order) => {
    expect(sortDresses(mixed, f, p).map((d) => d.id)).toEqual(order)
    // The input must keep its order, so the sort has to work on a copy.
    expect(mixed.map((d) => d.id)).toEqual(['a', 'b', 'c', 'd', 'e', 'f'])
  })

  // `true` and `[3]` are refused although `Number` would turn them into 1 and 3; only finite
  // numbers and text holding one give a key.
  it.each([
    [12, 12], ['12', 12], [' 7.5 ', 7.5], ['', null], ['  ', null], ['abc', null], [null, null],
    [undefined, null], [NaN, null], [Infinity, null], [true, null], [[3], null],
  ])('sort key of %j is %j', (v, k) => {
    expect(sortKey(v)).toBe(k)
  })

  it('"销量优先" sorts largest first under the loading indicator; a second tap does nothing', async () => {
    const { ctx, vm } = page({ qingsList: mixed, cateList: [] })
    await flush()
    vm.tabClick(1)
    expect(ctx.page.calls).toEqual(['pageScrollTo:0:300'])
    expect(ctx.ui.loading).toEqual(['show:正在加载'])
    await flush()
    expect(ids(vm.qingsList)).toEqual(['e', 'b', 'a', 'c', 'f', 'd'])
    expect(ctx.ui.loading).toEqual(['show:正在加载', 'hide'])
    expect(ctx.page.calls).not.toContain('stopPullDownRefresh')
    const fetches = ctx.api.keys.length
    // The tab is already current, so the tap sends no request and shows no second indicator.
    vm.tabClick(1)
    expect(ctx.api.keys).toHaveLength(fetches)
    expect(ctx.ui.loading).toHaveLength(2)
  })

  it('"价格" goes ascending, descending, ascending; "综合排序" then restores document order', async () => {
    const { vm } = page({ qingsList: dresses(4), cateList: [] })
    await flush()
    const seen: [number, number, unknown[]][] = []
    // Repeated taps on 2 switch the price order between 1 and 2; leaving for tab 0 resets it to 0,
    // and the second tap on 0 changes nothing.
    for (const tab of [2, 2, 2, 0, 0]) {
      vm.tabClick(tab)
      await flush()
      seen.push([vm.filterIndex, vm.priceOrder, ids(vm.qingsList)])
    }
    expect(seen).toEqual([
      [2, 1, [1, 2, 3, 4]],
      [2, 2, [4, 3, 2, 1]],
      [2, 1, [1, 2, 3, 4]],
      [0, 0, [1, 2, 3, 4]],
      [0, 0, [1, 2, 3, 4]],
    ])
  })

  it('paging sorts only each new batch, by the tab current when it arrives', async () => {
    const ctx = fakeContext({ api: { manual: true } })
    const vm = createListPage(ctx)
    vm.onLoad({})
    // Removes the oldest waiting `qingsList` request from `pending`, so the next call returns the
    // one started after it.
    const take = () => ctx.api.pending.splice(ctx.api.pending.findIndex((p) => p.key === 'qingsList'), 1)[0]
    take().resolve(dresses(3)); await flush()
    vm.onReachBottom()
    const add = take()
    // This refresh starts while the added page is still waiting, so the two answers can be
    // delivered in the opposite order.
    vm.tabClick(2)
    take().resolve(dresses(3)); await flush()
    expect(ids(vm.qingsList)).toEqual([1, 2, 3])
    vm.tabClick(2)
    // The add started under document order but arrives under price descending.
    add.resolve(dresses(3)); await flush()
    // The late batch is sorted by descending price as it arrives and put behind the existing
    // cards, which keep their ascending order; the list as a whole is not sorted again.
    expect(ids(vm.qingsList)).toEqual([1, 2, 3, 3, 2, 1])
    // The answer to the second price tap replaces everything, including the batch added in
    // between.
    take().resolve(dresses(3)); await flush()
    expect(ids(vm.qingsList)).toEqual([3, 2, 1])
  })
})

describe('category panel', () => {
  // Anything other than 'show' closes the panel, including an event object passed by a tap
  // handler. The 2 is the state in between, held for 10 ms on opening and 300 ms on closing.
  it.each([
    ['show', 10, 1],
    [undefined, 300, 0],
    [{ type: 'click' }, 300, 0],
  ])('mode %j: 2 at once, then after %i ms %i', (mode, ms, end) => {
    const { vm } = page({})
    vm.toggleCateMask(mode)
    expect(vm.cateMaskState).toBe(2)
    vi.advanceTimersByTime(ms - 1)
    expect(vm.cateMaskState).toBe(2)
    vi.advanceTimersByTime(1)
    expect(vm.cateMaskState).toBe(end)
  })

  // Both timers start at time 0, so the opening one still sets 1 at 10 ms and the closing one sets
  // 0 at 300 ms, that is 290 ms later.
  it('timers are not cancelled: each sets its state when it fires', () => {
    const { vm } = page({})
    vm.toggleCateMask('show')
    vm.toggleCateMask()
    vi.advanceTimersByTime(10)
    expect(vm.cateMaskState).toBe(1)
    vi.advanceTimersByTime(290)
    expect(vm.cateMaskState).toBe(0)
  })

  it('picking a category highlights it, closes, scrolls up and reloads the same list under the loading indicator', async () => {
    const { ctx, vm } = page({ cateList: cates, qingsList: dresses(3) })
    await flush()
    vm.toggleCateMask('show'); vi.advanceTimersByTime(10)
    // The second child of the first category is the record with id 4.
    const pick = vm.cateList[0].child[1]
    vm.changeCate(pick)
    expect(vm.cateId).toBe(4)
    expect(vm.isCurrentCate(pick)).toBe(true)
    expect(vm.cateMaskState).toBe(2)
    expect(ctx.page.calls).toEqual(['pageScrollTo:0:300'])
    expect(ctx.ui.loading).toEqual(['show:正在加载'])
    await flush()
    // The pick reloads the list without narrowing it: all three dresses come back.
    expect(ids(vm.qingsList)).toEqual([1, 2, 3])
    expect(ctx.ui.loading).toEqual(['show:正在加载', 'hide'])
    vi.advanceTimersByTime(300)
    expect(vm.cateMaskState).toBe(0)
  })
})

describe('navigation and scroll', () => {
  it('card pictures given as paths come from the content server', () => {
    const { vm } = page({})
    expect(vm.picture('/images/goods/1.jpg')).toBe('http://content.test/images/goods/1.jpg')
    expect(vm.picture('https://cdn.test/1.jpg')).toBe('https://cdn.test/1.jpg')
  })

  it.each([[7, '/pages/product/product?id=7'], ['9004', '/pages/product/product?id=9004']])('card %j opens %s', (id, route) => {
    const { ctx, vm } = page({})
    vm.navToDetailPage({ id, image: '', title: '', price: 1, sales: 1 })
    expect((ctx as FakeContext).nav.calls).toEqual(['navigateTo:' + route])
  })

  // A negative offset occurs when the page is pulled beyond its top; from -1 on the bar changes to
  // 'absolute', while 0 still counts as 'fixed'.
  it.each([[0, 'fixed'], [300, 'fixed'], [-1, 'absolute'], [-40, 'absolute']])('scroll %i: filter bar %s', (top, pos) => {
    const { vm } = page({})
    vm.onPageScroll({ scrollTop: top })
    expect(vm.headerPosition).toBe(pos)
    expect(vm.headerTop).toBe('0px')
  })
})
