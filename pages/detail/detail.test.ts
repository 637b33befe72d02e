/*
 * Drives the media detail page object through a fake context, from the skeleton state through
 * loading to taps on episodes, pictures, the favourite mark and the share panel. One helper leaves
 * both requests pending so that a test decides when each is answered, and the other awaits the
 * whole load of a given document. Malformed documents go either through that full load or straight
 * into toMediaView. Each test runs on fake timers, since the share panel is read after moving the
 * clock on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, flush } from '@/platform/testing'
import { createDetailPage, toMediaView } from './detail'

/**
 * Five numeric episodes make 0 to 4 the valid indexes. The two suggestions differ from the four
 * placeholders, so a length of 2 or 4 tells a filled screen from a skeleton.
 */
const item = {
  title: '遇见你',
  title2: '第一集',
  imgList: [{ src: '/images/media/m1.jpg' }, { src: 'https://cdn.test/m2.jpg' }],
  episodeList: [1, 2, 3, 4, 5],
  favorite: true,
  guessList: [{ src: '/g1.jpg', title: 'a', title2: 'b' }, { src: '/g2.jpg', title: 'c', title2: 'd' }],
  evaList: [{ src: '/a1.jpg', nickname: '小鹿', time: '2026-12-18', zan: 12, content: '好看' }],
}
const shareList = [{ icon: '/w.png', text: '微信好友' }, { icon: '/q.png', text: 'QQ好友' }]

/**
 * onLoad is started but not awaited, because it cannot finish until the test has answered both
 * pending requests.
 */
function manualPage() {
  const ctx = fakeContext({ route: 'pages/detail/detail', api: { manual: true } })
  const vm = createDetailPage(ctx)
  void vm.onLoad()
  return { ctx, vm }
}

/**
 * A document passed in replaces the default as a whole, so leaving out shareList tests a missing
 * key.
 */
async function loadedPage(doc: Record<string, unknown> = { detailData: item, shareList }) {
  const ctx = fakeContext({ route: 'pages/detail/detail', api: { doc } })
  const vm = createDetailPage(ctx)
  await vm.onLoad()
  return { ctx, vm }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('start and load', () => {
  it('starts in the skeleton state with four empty suggestions', () => {
    const vm = createDetailPage(fakeContext())
    expect(vm.loaded).toBe(false)
    expect(vm.currentEpd).toBe(1)
    expect(vm.shareList).toEqual([])
    expect(vm.data.guessList).toEqual([{}, {}, {}, {}])
    expect(vm.data.imgList).toEqual([])
    expect(vm.data.episodeList).toEqual([])
    expect(vm.share.show).toBe(false)
  })

  it('awaits detailData, then shareList, and only then fills the screen and the title', async () => {
    const { ctx, vm } = manualPage()
    // No flush is needed here: onLoad runs synchronously up to its first await, so the first key
    // is already requested.
    expect(ctx.api.keys).toEqual(['detailData'])

    ctx.api.pending.shift()!.resolve(item)
    await flush()
    expect(ctx.api.keys).toEqual(['detailData', 'shareList'])
    // The item is in hand but the screen still waits for the share targets.
    expect(vm.loaded).toBe(false)
    // Still the four placeholders; the delivered item has only two suggestions.
    expect(vm.data.guessList).toHaveLength(4)
    expect(ctx.page.calls).toEqual([])

    ctx.api.pending.shift()!.resolve(shareList)
    await flush()
    expect(vm.loaded).toBe(true)
    expect(vm.data.title).toBe('遇见你')
    expect(vm.data.guessList).toHaveLength(2)
    expect(vm.shareList).toEqual(shareList)
    expect(vm.share.shareList).toEqual(shareList)
    expect(ctx.page.calls).toEqual(['setTitle:遇见你'])
  })

  // The second column is the keys requested. The awaits are sequential, so a stalled detailData
  // means shareList is never asked for.
  it.each([
    ['detailData', ['detailData']],
    ['shareList', ['detailData', 'shareList']],
  ])('a fetch of %s that never delivers leaves the skeleton and no title', async (failing, asked) => {
    const ctx = fakeContext({ api: { doc: { detailData: item, shareList }, failFrom: [failing] } })
    const vm = createDetailPage(ctx)
    // Awaiting this would hang the test, as a fetch that never delivers leaves onLoad pending.
    void vm.onLoad()
    await flush(20)
    expect(ctx.api.keys).toEqual(asked)
    expect(vm.loaded).toBe(false)
    expect(vm.data.guessList).toEqual([{}, {}, {}, {}])
    expect(ctx.page.title).toBeNull()
  })

  it('a screen closed before the load finishes does not set a title', async () => {
    const { ctx, vm } = manualPage()
    ctx.api.pending.shift()!.resolve(item)
    await flush()
    // The item has been delivered and onLoad waits for shareList. onLoad has no check of its own
    // for a closed screen, so keeping the title unset depends on the context being discarded.
    ctx.discard(vm)
    ctx.api.pending.shift()!.resolve(shareList)
    await flush()
    expect(ctx.page.calls).toEqual([])
  })
})

describe('bad documents', () => {
  // The wanted values are list lengths, except for epd, which is compared in full because the
  // filter must keep each episode's type and order: '1', '2', null, a record, a list and 5 leave
  // '1', '2' and 5.
  it.each([
    ['no detailData at all', null, { title: '', img: 0, epd: [], guess: 0, eva: 0 }],
    ['detailData a list', [item], { title: '', img: 0, epd: [], guess: 0, eva: 0 }],
    ['a record without lists', { title: '无列表' }, { title: '无列表', img: 0, epd: [], guess: 0, eva: 0 }],
    ['lists given as texts and numbers', { title: 't', imgList: 'x', episodeList: 3, guessList: {}, evaList: 'y' },
      { title: 't', img: 0, epd: [], guess: 0, eva: 0 }],
    ['episodes of texts and junk', { episodeList: ['1', '2', null, { n: 3 }, [4], 5] },
      { title: '', img: 0, epd: ['1', '2', 5], guess: 0, eva: 0 }],
    ['list entries that are not records', { imgList: [null, 'a.jpg', { src: '/m.jpg' }], guessList: [1, { title: 'g' }], evaList: [null, {}] },
      { title: '', img: 1, epd: [], guess: 1, eva: 1 }],
    ['a title that is a number', { title: 520 }, { title: '520', img: 0, epd: [], guess: 0, eva: 0 }],
  ])('%s: loads without failing', async (_name, detailData, want) => {
    const { ctx, vm } = await loadedPage({ detailData, shareList })
    expect(vm.loaded).toBe(true)
    // The title passes through shown, so 520 becomes '520' and an absent title becomes an empty
    // text.
    expect(ctx.page.title).toBe(want.title)
    expect(vm.data.imgList).toHaveLength(want.img)
    expect(vm.data.episodeList).toEqual(want.epd)
    expect(vm.data.guessList).toHaveLength(want.guess)
    expect(vm.data.evaList).toHaveLength(want.eva)
  })

  it('a missing shareList gives the panel no targets', async () => {
    const { vm } = await loadedPage({ detailData: item })
    expect(vm.shareList).toEqual([])
    expect(vm.share.shareList).toEqual([])
  })

  // Only the boolean true lights the mark; truthy values such as 'true' and 1 do not.
  it.each([
    [true, true], [false, false], ['true', false], [1, false], [undefined, false],
  ])('favorite %j in the document lights the mark: %s', (favorite, lit) => {
    expect(toMediaView({ favorite }).favorite).toBe(lit)
  })

  it('comments without avatars stay comments', () => {
    const view = toMediaView({ evaList: [{ nickname: '无头像', content: '好' }] })
    // The record is kept as it came, with no src filled in.
    expect(view.evaList).toEqual([{ nickname: '无头像', content: '好' }])
  })
})

describe('episodes', () => {
  it('marks the tapped episode current and says so', async () => {
    const { ctx, vm } = await loadedPage()
    vm.changeEpd(2)
    // Index 2 holds the value 3. The current episode and the toast both use the value, not the
    // index.
    expect(vm.currentEpd).toBe(3)
    expect(ctx.api.toasts).toEqual(['切换到第3项'])
  })

  it('text episodes keep their type, so none matches the start value 1', async () => {
    const { ctx, vm } = await loadedPage({ detailData: { episodeList: ['1', '2', '3'] }, shareList })
    // The comparison is strict, so '1' does not match the number 1 and no episode is marked until
    // one is tapped.
    expect(vm.data.episodeList.filter((v) => v === vm.currentEpd)).toEqual([])
    vm.changeEpd(0)
    expect(vm.currentEpd).toBe('1')
    expect(ctx.api.toasts).toEqual(['切换到第1项'])
  })

  // With five episodes, 5 is the first index past the end; 1.5 and NaN are stopped by the integer
  // check.
  it.each([-1, 5, 1.5, NaN])('index %s outside the strip does nothing', async (index) => {
    const { ctx, vm } = await loadedPage()
    vm.changeEpd(index)
    expect(vm.currentEpd).toBe(1)
    expect(ctx.api.toasts).toEqual([])
  })
})

describe('pictures', () => {
  it('marks a loaded slide or suggestion and nothing else', async () => {
    const { vm } = await loadedPage()
    vm.imageOnLoad('imgList', 1)
    vm.imageOnLoad('guessList', 0)
    expect(vm.data.imgList.map((r) => r.loaded)).toEqual([undefined, 'loaded'])
    expect(vm.data.guessList.map((r) => r.loaded)).toEqual(['loaded', undefined])
  })

  // The first two rows name a valid list but an index without a record. The last two have an entry
  // at index 0 but name lists that take no load mark.
  it.each([
    ['imgList', 7], ['guessList', -1], ['evaList', 0], ['episodeList', 0],
  ])('a load report for %s %s is ignored', async (key, index) => {
    const { vm } = await loadedPage()
    // Kept as text because imageOnLoad changes records in place, so a kept reference would change
    // along with them.
    const before = JSON.stringify(vm.data)
    vm.imageOnLoad(key as 'imgList', index)
    expect(JSON.stringify(vm.data)).toBe(before)
  })

  it('resolves server paths against the content server and keeps full addresses', () => {
    const vm = createDetailPage(fakeContext())
    expect(vm.picture('/images/media/m1.jpg')).toBe('http://content.test/images/media/m1.jpg')
    expect(vm.picture('https://cdn.test/m2.jpg')).toBe('https://cdn.test/m2.jpg')
    // An address starting with two slashes already names its host, so it must not be taken for a
    // server path.
    expect(vm.picture('//cdn.test/m3.jpg')).toBe('//cdn.test/m3.jpg')
    expect(vm.picture(undefined)).toBe('')
  })
})

describe('favourite', () => {
  it('flips at each tap, and a new screen starts again from the document', async () => {
    const { vm } = await loadedPage()
    const seen = [vm.data.favorite]
    for (let i = 0; i < 3; i++) { vm.favorite(); seen.push(vm.data.favorite) }
    expect(seen).toEqual([true, false, true, false])
    // The first page ends on false after three flips. Both pages use the same item constant, so
    // true here shows that the flips did not write back into it.
    const again = await loadedPage()
    expect(again.vm.data.favorite).toBe(true)
  })
})

describe('share panel and back press', () => {
  it('a back press with the panel open closes it and stays; the next one leaves', async () => {
    const { vm } = await loadedPage()
    vm.share.toggleMask()
    // The clock moves on 10 ms after opening and 300 ms after closing before show is read, so a
    // change made with a delay inside those times still counts.
    vi.advanceTimersByTime(10)
    expect(vm.share.show).toBe(true)

    expect(vm.onBackPress()).toBe(true)
    vi.advanceTimersByTime(300)
    expect(vm.share.show).toBe(false)

    // show is false by now, so onBackPress takes its other branch: it returns false and does not
    // toggle, which would open the panel again.
    expect(vm.onBackPress()).toBe(false)
    expect(vm.share.show).toBe(false)
  })

  it('a back press with the panel closed does not open it', () => {
    const vm = createDetailPage(fakeContext())
    expect(vm.onBackPress()).toBe(false)
    // A long wait, so that a panel opened late by mistake would be noticed too.
    vi.advanceTimersByTime(1000)
    expect(vm.share.show).toBe(false)
  })
})
