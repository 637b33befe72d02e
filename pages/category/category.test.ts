/*
 * Checks how the category page turns the flat cateList into three levels and keeps its two columns
 * in step. Records are linked by pid, and the results go to flist, slist and tlist. No layout
 * exists here, so the tests supply the section offsets through setSectionTops and play the user
 * with tabtap and asideScroll. The order matters: load first, then give the offsets, then tap or
 * scroll. The last group checks the route built for a tapped third-level cell.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, flush } from '@/platform/testing'
import { buildTree, createCategoryPage, tapScrollHoldMs } from './category'

// Two first-level categories with mixed identifier types, as the document has them.
const cateList = [
  { id: 1, name: '婚纱' },
  { id: 11, pid: 1, name: '按款式' },
  { id: 111, pid: 11, name: '齐地', picture: '/images/cate/111.jpg' },
  { id: 112, pid: 11, name: '拖尾', picture: '/images/cate/112.jpg' },
  { id: '12', pid: '1', name: '按风格' },
  { id: '121', pid: '12', name: '森系', picture: '/images/cate/121.jpg' },
  { id: '2', name: '礼服' },
  { id: 21, pid: '2', name: '中式' },
  { id: 211, pid: 21, name: '秀禾', picture: '/images/cate/211.jpg' },
  { id: 22, pid: 2, name: '西式' },
  { id: 221, pid: '22', name: '敬酒服', picture: '/images/cate/221.jpg' },
]

/**
 * Keeps each id's own type, so toEqual tells 1 from '1' and shows that the page does not convert
 * identifiers.
 */
const ids = (list: { id: unknown }[]) => list.map((r) => r.id)

/**
 * The sample list is used only when the argument is left out; null is passed on as it is and
 * stands for a missing key.
 */
async function loaded(list: unknown = cateList) {
  const ctx = fakeContext({ route: 'pages/category/category', api: { doc: { cateList: list } } })
  const vm = createCategoryPage(ctx)
  await vm.onLoad()
  return { ctx, vm }
}

// The hold on the mark after a tap ends with time, so the clock is faked before each page is made
// and a test can move it forward by hand.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the three levels', () => {
  it('come from cateList, sections grouped in the order of the left column', async () => {
    const { ctx, vm } = await loaded()
    expect(ctx.api.keys).toEqual(['cateList'])
    expect(ids(vm.flist)).toEqual([1, '2'])
    // '12' has the text '1' as its pid and still lands under the number 1: parents are matched
    // loosely.
    expect(ids(vm.slist)).toEqual([11, '12', 21, 22])
    expect(ids(vm.tlist)).toEqual([111, 112, '121', 211, 221])
    expect(vm.currentId).toBe(1)
    expect(vm.tabScrollTop).toBe(0)
  })

  it('sections follow the first level even when the document lists them out of order', () => {
    const tree = buildTree([
      { id: 2, name: 'B' }, { id: 1, name: 'A' },
      { id: 11, pid: 1, name: 'A1' }, { id: 21, pid: 2, name: 'B1' }, { id: 12, pid: 1, name: 'A2' },
    ])
    expect(ids(tree.flist)).toEqual([2, 1])
    // The first level keeps the document's order, 2 before 1, so B1 (21) leads although A1 (11)
    // stands earlier in the list. A1 and A2 keep their order within A.
    expect(ids(tree.slist)).toEqual([21, 11, 12])
  })

  // Each row gives the list and the ids expected on the three levels. Only what can be reached
  // from a first-level record is kept: an orphan takes its child 111 out with it, and a cycle
  // without a root gives nothing. Of equal ids the first wins, with 1 and '1' counting as equal. A
  // null pid means first level, which is why the junk row expects 11 beside 1. A fourth level is
  // dropped.
  it.each([
    ['missing key', null, [], [], []],
    ['not a list', { id: 1 }, [], [], []],
    ['a cycle without a root', [{ id: 1, pid: 2, name: 'a' }, { id: 2, pid: 1, name: 'b' }], [], [], []],
    ['a record that is its own parent', [{ id: 1, name: 'a' }, { id: 5, pid: 5, name: 'self' }], [1], [], []],
    ['a cycle hanging under a root', [
      { id: 1, name: 'r' }, { id: 11, pid: 1, name: 's' }, { id: 111, pid: 11, name: 't' },
      { id: 11, pid: 111, name: 'dup back edge' },
    ], [1], [11], [111]],
    ['missing parents', [
      { id: 1, name: 'r' }, { id: 11, pid: 9, name: 'orphan' }, { id: 111, pid: 11, name: 'under orphan' },
    ], [1], [], []],
    ['duplicate ids, loosely equal too', [
      { id: 1, name: 'first' }, { id: '1', name: 'again' }, { id: 11, pid: 1, name: 's' },
      { id: 11, pid: 1, name: 's again' }, { id: 111, pid: 11, name: 't' }, { id: '111', pid: 11, name: 't again' },
    ], [1], [11], [111]],
    ['junk records', [
      null, 'x', 7, [], { name: 'no id' }, { id: '', name: 'empty id' }, { id: true, name: 'bool id' },
      { id: 1, name: 'ok' }, { id: 11, pid: null, name: 'null pid is first level' },
    ], [1, 11], [], []],
    ['fourth-level records', [
      { id: 1, name: 'r' }, { id: 11, pid: 1, name: 's' }, { id: 111, pid: 11, name: 't' }, { id: 1111, pid: 111, name: 'deep' },
    ], [1], [11], [111]],
  ])('%s: stays usable', async (_name, list, f, s, t) => {
    const { vm } = await loaded(list)
    expect(ids(vm.flist)).toEqual(f)
    expect(ids(vm.slist)).toEqual(s)
    expect(ids(vm.tlist)).toEqual(t)
    // The first item is marked after loading; with no first level there is no mark.
    expect(vm.currentId).toBe(f.length ? f[0] : null)
  })

  it('a third-level record whose pid has another type than its section still joins tlist', () => {
    // The layout groups strictly, so this one is listed but drawn under no section.
    const tree = buildTree([{ id: 1, name: 'r' }, { id: 5, pid: 1, name: 's' }, { id: 51, pid: '5', name: 't' }])
    // The record joins through the loose match but keeps its text pid '5'.
    expect(tree.tlist.map((r) => [r.id, r.pid])).toEqual([[51, '5']])
  })

  it('a cateList that never arrives leaves both columns empty', async () => {
    const ctx = fakeContext({ api: { doc: { cateList }, failFrom: ['cateList'] } })
    const vm = createCategoryPage(ctx)
    // Not awaited, because the list never arrives; the flush lets pending work run before the
    // checks.
    void vm.onLoad()
    await flush(10)
    expect(vm.flist).toEqual([])
    expect(vm.currentId).toBeNull()
  })
})

describe('columns in step', () => {
  // Sections 11, '12' (first level 1) and 21, 22 (first level '2'); the column can scroll to 700.
  const tops = [0, 300, 520, 760]

  // tops holds one offset for each entry of slist, in the same order, and maxTop is the furthest
  // the column can scroll. Item '2' begins with section 21, the third entry, so its offset is 520.
  async function measured(maxTop = 700) {
    const r = await loaded()
    r.vm.setSectionTops(tops, maxTop)
    return r
  }
  const scroll = (vm: Awaited<ReturnType<typeof loaded>>['vm'], scrollTop: number) => vm.asideScroll({ detail: { scrollTop } })

  it('a tap marks the item and scrolls to its first section', async () => {
    const { vm } = await measured()
    vm.tabtap(vm.flist[1])
    expect(vm.currentId).toBe('2')
    expect(vm.tabScrollTop).toBe(520)
    // Counts the scrolls asked for, beside the offset itself.
    expect(vm.scrollSeq).toBe(1)
  })

  it('a tap scrolls past the bottom no further than the column can go', async () => {
    const { vm } = await measured(400)
    vm.tabtap(vm.flist[1])
    // Section 21 starts at 520, but the column ends at 400, so the smaller value is asked for.
    expect(vm.tabScrollTop).toBe(400)
  })

  it('tapping the same item again asks for the scroll again', async () => {
    const { vm } = await measured()
    vm.tabtap(vm.flist[1])
    // Arriving at 520 ends the hold, so the scroll to 100 is the user's own. The second tap asks
    // for 520 once more, and only the raised scrollSeq tells it from the first.
    scroll(vm, 520)
    scroll(vm, 100)
    vm.tabtap(vm.flist[1])
    expect(vm.tabScrollTop).toBe(520)
    expect(vm.scrollSeq).toBe(2)
  })

  // Section '12' starts at 300 but also belongs to item 1, so the mark stays there. Item '2'
  // starts at 520: 518 is still short of it, while 519.2 counts as arrived, which allows for
  // offsets that stop a fraction early.
  it.each([
    [0, 1], [150, 1], [299.5, 1], [300, 1], [518, 1], [519.2, '2'], [520, '2'], [690, '2'],
  ])('scrolled to %s, the item in view is %s', async (at, want) => {
    // A limit of 2000 keeps the column's end away from these offsets, so they test the section
    // lookup alone.
    const { vm } = await measured(2000)
    scroll(vm, at)
    expect(vm.currentId).toBe(want)
  })

  it('scrolling back up marks the first item again', async () => {
    const { vm } = await measured(2000)
    scroll(vm, 600)
    scroll(vm, 10)
    expect(vm.currentId).toBe(1)
  })

  it('the sections a tap-started scroll passes do not move the mark', async () => {
    const { vm } = await measured()
    vm.tabtap(vm.flist[1])
    // 100 and 400 both lie in sections of item 1. They are on the way to 520, so the mark must
    // stay on the tapped '2'.
    scroll(vm, 100)
    scroll(vm, 400)
    expect(vm.currentId).toBe('2')
    scroll(vm, 520)
    // Arrived: the user's own scrolling moves the mark again.
    scroll(vm, 50)
    expect(vm.currentId).toBe(1)
  })

  it('a tap-started scroll that never arrives stops holding the mark', async () => {
    const { vm } = await measured()
    vm.tabtap(vm.flist[1])
    scroll(vm, 200)
    // The scroll never reached 520, so only the passing of time can end the hold. After it, 210
    // lies in section 11 and the mark goes to 1.
    vi.advanceTimersByTime(tapScrollHoldMs)
    scroll(vm, 210)
    expect(vm.currentId).toBe(1)
  })

  it('at the bottom, a tapped item whose sections are in view stays marked', async () => {
    // The last first level's sections are short: the column stops at 500, above section 21.
    const { vm } = await measured(500)
    scroll(vm, 500)
    expect(vm.currentId).toBe(1)
    vm.tabtap(vm.flist[1])
    expect(vm.tabScrollTop).toBe(500)
    // The first event at 500 is the arrival, and the second comes after the hold has ended. By
    // offset alone 500 belongs to item 1, yet the tapped '2' has to survive both.
    scroll(vm, 500)
    scroll(vm, 500)
    expect(vm.currentId).toBe('2')
  })

  it('an item without sections is marked and nothing scrolls', async () => {
    // The added item has no second-level records, so slist still has four sections and tops still
    // fits.
    const { vm } = await loaded([...cateList, { id: 3, name: '空' }])
    vm.setSectionTops(tops, 700)
    vm.tabtap(vm.flist[2])
    expect(vm.currentId).toBe(3)
    expect(vm.tabScrollTop).toBe(0)
    expect(vm.scrollSeq).toBe(0)
  })

  it.each([
    ['no event', undefined], ['no detail', {}], ['a text offset', { detail: { scrollTop: '300' } }],
    ['NaN', { detail: { scrollTop: NaN } }],
  ])('a scroll event with %s changes nothing', async (_n, e) => {
    const { vm } = await measured()
    // The mark is put on '2' beforehand because an offset wrongly read as 0 or 300 would move it
    // to 1 and be noticed.
    vm.currentId = '2'
    vm.asideScroll(e as never)
    expect(vm.currentId).toBe('2')
  })

  it('before the layout has measured, a tap marks the item without scrolling', async () => {
    const { vm } = await loaded()
    vm.tabtap(vm.flist[1])
    // No offsets have been given yet, so this scroll cannot be placed in a section and leaves the
    // mark alone.
    vm.asideScroll({ detail: { scrollTop: 40 } })
    expect(vm.currentId).toBe('2')
    expect(vm.tabScrollTop).toBe(0)
  })
})

describe('navToList', () => {
  // fid is not passed in; it is found through the section. Section '12' has pid '1', which gives
  // fid=1.
  it.each([
    [11, 111, '/pages/product/list?fid=1&sid=11&tid=111'],
    ['12', '121', '/pages/product/list?fid=1&sid=12&tid=121'],
    [22, 221, '/pages/product/list?fid=2&sid=22&tid=221'],
  ])('section %j, cell %j opens %s', async (sid, tid, url) => {
    const { ctx, vm } = await loaded()
    vm.navToList(sid, tid)
    expect(ctx.nav.calls).toEqual(['navigateTo:' + url])
  })

  it('identifiers with query characters cannot add keys to the query', async () => {
    // The three ids contain &, = and ?, which must arrive as %26, %3D and %3F. Unencoded, the last
    // one would add a second fid to the query.
    const { ctx, vm } = await loaded([
      { id: 'a&b', name: 'r' }, { id: 's=1', pid: 'a&b', name: 's' }, { id: 't?x&fid=9', pid: 's=1', name: 't' },
    ])
    vm.navToList('s=1', 't?x&fid=9')
    expect(ctx.nav.calls).toEqual(['navigateTo:/pages/product/list?fid=a%26b&sid=s%3D1&tid=t%3Fx%26fid%3D9'])
  })

  it('a section that is not on the screen opens nothing', async () => {
    const { ctx, vm } = await loaded()
    // The text '11' does not match section 11: here the lookup is strict, unlike the linking of
    // parents. 99 matches no section at all.
    vm.navToList('11', 111)
    vm.navToList(99, 1)
    expect(ctx.nav.calls).toEqual([])
  })
})
