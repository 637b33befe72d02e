/*
 * Checks how a picture is fitted to its slot, how a chosen address is written into a field, and
 * how the library sheet loads, searches and closes. The first two are plain input and output
 * checks. The sheet runs against an in-memory library that logs each request as query@offset, so a
 * test can assert which requests were made as well as what is shown. Timing tests switch to fake
 * timers before they build the sheet.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ApiError, type LibraryPage, type LibraryPicture, type PictureLibraryApi } from './api'
import { addressesOf, createPictures, cropNote, SEARCH_WAIT_MS, withPicture } from './pictures'
import { recordKinds } from '../common/content-schema'

describe('what a picture becomes in its slot', () => {
  // Percentages are per side, not the total. For the first row, 1600 wide at 750:380 needs a
  // height of about 811 of the 1200, so 389 is lost, 32% in all and 16% at each edge.
  it.each([
    // A carousel slide (750 × 380) from a 4:3 photograph: cut above and below.
    [750 / 380, 1600, 1200, 'cover', '上下各裁去约 16%'],
    // A square card from the same photograph: cut at the sides.
    [1, 1600, 1200, 'cover', '左右各裁去约 13%'],
    [1, 1200, 1600, 'cover', '上下各裁去约 13%'],
    [750 / 380, 1500, 760, 'cover', '比例与该位置相符，几乎不裁切'],
    // Just under and just over what is worth saying (2% a side).
    [1, 1030, 1000, 'cover', '比例与该位置相符，几乎不裁切'],
    [1, 1050, 1000, 'cover', '左右各裁去约 2%'],
    [710 / 160, 800, 800, 'cover', '上下各裁去约 39%'],
    // Shown whole: blank where the shapes differ.
    [1, 1600, 1200, 'contain', '完整显示，上下各留白约 13%'],
    [1, 512, 512, 'contain', '比例与该位置相符，完整显示'],
    // Stretched to its frame (710 × 200) as the home's section banners are.
    [710 / 200, 1420, 800, 'fill', '会被拉伸以填满：横向拉长约 100%'],
    [710 / 200, 2840, 400, 'fill', '会被拉伸以填满：纵向拉长约 100%'],
    [710 / 200, 710, 200, 'fill', '比例与该位置相符，几乎不变形'],
    // A long detail picture: its own height.
    [0, 750, 4000, 'cover', '按原图比例完整显示，不裁切'],
    // Size not known yet.
    [1, 0, 0, 'cover', ''],
    [1, Number.NaN, 100, 'cover', ''],
  ] as const)('ratio %f, %i × %i, %s: %s', (ratio, w, h, fit, note) => {
    expect(cropNote(ratio, w, h, fit)).toBe(note)
  })
})

describe('choosing a picture for a field', () => {
  it('replaces a single picture and adds a line to a list', () => {
    expect(withPicture(recordKinds.carousel.src, '/images/old.jpg', '/images/new.jpg')).toBe('/images/new.jpg')
    // A list field holds one address per line. Blank lines and surrounding spaces go when the new
    // address is appended.
    expect(withPicture(recordKinds.product.image, '/images/a.jpg\n\n /images/b.jpg ', '/images/c.jpg')).toBe('/images/a.jpg\n/images/b.jpg\n/images/c.jpg')
    expect(withPicture(recordKinds.product.image, '', '/images/c.jpg')).toBe('/images/c.jpg')
    expect(addressesOf(' /images/a.jpg\nnot an address\n\n/img/b.png')).toEqual(['/images/a.jpg', '/img/b.png'])
  })
})

/**
 * Passing null keeps the size unknown; the 800 × 600 default applies only when the argument is
 * left out.
 */
const pic = (src: string, w: number | null = 800, h: number | null = 600): LibraryPicture => ({ src, w, h, bytes: 1000, at: '2026-12-01T00:00:00.000Z', thumb: src })

/**
 * Pages hold two pictures, so a set of three gives more = true at offset 0 and false at offset 2.
 * A query without an entry gives an empty page, and "fail" rejects.
 */
function fake(pages: Record<string, LibraryPicture[]>) {
  const calls: string[] = []
  const waiting: { resolve: () => void }[] = []
  let hold = false
  const api: PictureLibraryApi = {
    async pictures(q, offset) {
      // Logged before the wait and the failure, so held and failed requests count too.
      calls.push(`${q}@${offset}`)
      if (hold) await new Promise<void>((resolve) => waiting.push({ resolve }))
      if (q === 'fail') throw new ApiError(0, '网络异常，请稍后重试')
      const all = pages[q] ?? []
      const items = all.slice(offset, offset + 2)
      return { items, total: all.length, more: offset + items.length < all.length } satisfies LibraryPage
    },
  }
  const toasts: string[] = []
  const vm = createPictures(api, { toast: (m) => void toasts.push(m), setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (t) => clearTimeout(t as number) })
  // Release empties the queue as it resolves it, but leaves hold as it was: a later request would
  // wait again.
  return { vm, calls, toasts, hold: (on: boolean) => { hold = on }, release: () => waiting.splice(0).forEach((w) => w.resolve()) }
}

describe('the picture library sheet', () => {
  afterEach(() => void vi.useRealTimers())
  const all = { '': [pic('/images/studio/new.jpg', 1600, 1200), pic('/images/a.jpg'), pic('/img/broken.jpg', null, null)], tall: [pic('/img/tall.png', 600, 800)] }

  it('opens on the newest pictures, pages on, and knows their sizes for the crop', async () => {
    const { vm, calls } = fake(all)
    await vm.open('src')
    expect([vm.field, vm.items.map((p) => p.src), vm.more, vm.total]).toEqual(['src', ['/images/studio/new.jpg', '/images/a.jpg'], true, 3])
    // Typed but not asked yet: more of the pictures shown, not of the box's words.
    vm.type('tall')
    await vm.loadMore()
    vm.close()
    // Closing leaves the loaded pictures in place; it is the next open that clears them.
    expect([vm.items.length, vm.more, vm.shownQ]).toEqual([3, false, ''])
    // With more false this must send nothing, which the two logged calls confirm.
    await vm.loadMore()
    expect(calls).toEqual(['@0', '@2'])
    // Opened again: a fresh start, not the last search's pictures.
    const again = vm.open('img')
    // Read before the await, so the reset has to happen synchronously in open.
    expect([vm.items, vm.q]).toEqual([[], ''])
    await again
    expect(vm.items).toHaveLength(2)
    expect(vm.framing(recordKinds.carousel.src, '/images/studio/new.jpg')).toEqual({
      ratio: 750 / 380, fit: 'cover', caption: '首页轮播大图 · 宽高比 1.97 : 1', note: '上下各裁去约 16%', changed: true,
    })
    // Unknown until the picture itself loads and tells its size.
    expect(vm.framing(recordKinds.carousel.src, '/img/broken.jpg')?.note).toBe('')
    vm.noteSize('/img/broken.jpg', 750, 380)
    expect(vm.framing(recordKinds.carousel.src, '/img/broken.jpg')).toMatchObject({ note: '比例与该位置相符，几乎不裁切', changed: false })
    expect(vm.framing(recordKinds.product.img, '/img/broken.jpg')).toMatchObject({ ratio: 0, note: '按原图比例完整显示，不裁切', caption: '详情长图 · 按原图比例' })
    expect(vm.framing(recordKinds.carousel.background, '/img/broken.jpg')).toBeNull()
  })

  it('searches once typing pauses, at once on Enter, and keeps only the newest search\'s answer', async () => {
    vi.useFakeTimers()
    const f = fake(all)
    await f.vm.open('src')
    f.vm.type('t')
    f.vm.type('ta')
    f.vm.type('tall')
    // Each keystroke restarts the wait. One millisecond short of it only the opening request
    // exists, and the next one sends a single search for the last text.
    await vi.advanceTimersByTimeAsync(SEARCH_WAIT_MS - 1)
    expect(f.calls).toEqual(['@0'])
    await vi.advanceTimersByTimeAsync(1)
    expect([f.calls, f.vm.items.map((p) => p.src), f.vm.shownQ]).toEqual([['@0', 'tall@0'], ['/img/tall.png'], 'tall'])

    // A slow answer to an older search arrives after the newer one: it is dropped.
    f.hold(true)
    // Setting q directly skips the typing delay, so search alone sends the request.
    f.vm.q = ''
    const older = f.vm.search()
    f.vm.q = 'tall'
    const newer = f.vm.search()
    f.release()
    await Promise.all([older, newer])
    expect([f.vm.items.map((p) => p.src), f.vm.loading]).toEqual([['/img/tall.png'], false])
  })

  it('says when the library cannot be reached, and closes without a late search', async () => {
    vi.useFakeTimers()
    const f = fake(all)
    await f.vm.open('src')
    f.vm.q = 'fail'
    await f.vm.search()
    expect([f.vm.error, f.toasts, f.vm.loading]).toEqual(['网络异常，请稍后重试', ['网络异常，请稍后重试'], false])
    f.vm.type('tall')
    f.vm.close()
    await vi.advanceTimersByTimeAsync(SEARCH_WAIT_MS * 2)
    // Twice the wait has passed and "tall@0" is absent, so close cancelled the pending search.
    expect([f.vm.field, f.calls]).toEqual(['', ['@0', 'fail@0']])
  })
})
