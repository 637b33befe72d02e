/*
 * Checks the index page object against a fake context: the fixed sequence of ten fetches, the
 * fallbacks for malformed values, the carousel counter and colour, the group-buy pages, pictures
 * and navigation. The key list serves both as the expected request order and as the names of the
 * page fields, since each key is stored under its own name. Most load tests change one part of a
 * sample document and run the load through a helper, while manual contexts let a test answer
 * requests one by one. Navigation tests load nothing and read what the fakes recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, flush, type FakeContext } from '@/platform/testing'
import { createIndexPage, ERROR_PICTURE, sections, servicesRoute, shortcuts } from './index'

/**
 * The position of each key matters: tests compare the recorded requests with this list and slice
 * it, for example the first five to end at miaosha.
 */
const order = ['carouselList', 'img', 'goodsList', 'likesList', 'miaosha', 'tuan', 'hunshazhao', 'lifu', 'hunli', 'hunche'] as const
type Key = (typeof order)[number]

/**
 * The price defaults to ten times the id, so item(5001) costs 50010. Passing undefined also gives
 * the default, so a record without a price has to be made by overriding the field afterwards.
 */
const item = (id: number, price: unknown = id * 10) => ({ id, image: `/images/goods/${id}.jpg`, title: 't' + id, price })

/**
 * Built anew at each call, so a test may delete or replace keys without affecting others. Every
 * key holds at least one record, which the checks on the unaffected sections rely on, and slide n
 * has the colour ending in n.
 */
function sampleDoc(): Record<Key, unknown> {
  return {
    carouselList: [1, 2, 3, 4, 5].map((n) => ({ src: `/images/index/banner${n}.jpg`, background: `#00000${n}`, id: 1000 + n })),
    img: [
      { imagead: '/images/ad1.jpg', image1: '/a1.jpg', image2: '/b1.jpg', image3: '/c1.jpg', image4: '/d1.jpg' },
      { imagead: '/images/ad2.jpg', image1: '/a2.jpg', image2: '/b2.jpg', image3: '/c2.jpg', image4: '/d2.jpg' },
    ],
    goodsList: [{ ...item(1002), title2: 'tag', title3: 'cap', logo: '/logo.png', qian1: 'a', qian2: 'b', qian3: 'c' }],
    likesList: [item(5001), item(5002)],
    miaosha: [item(12, '168'), item(13, 99.5)],
    tuan: [{ ...item(1), price2: 50 }, { ...item(2), price2: 60 }, { ...item(3), price2: 70 }, { ...item(4), price2: 80 }],
    hunshazhao: [item(1001)],
    lifu: [item(2001)],
    hunli: [item(3001)],
    hunche: [item(4001)],
  }
}

/** Creates the page and runs its load step to the end (or to where the fake $api stops it). */
async function loaded(doc: Record<string, unknown>, failFrom?: string[]) {
  const ctx = fakeContext({ api: { doc, failFrom } })
  const vm = createIndexPage(ctx)
  // Not awaited, so that a load stopped by failFrom still lets the helper return. The fetches
  // follow one another, so the flush has to reach far enough for the tenth.
  vm.onLoad()
  await flush(40)
  return { ctx, vm }
}

/**
 * swiperCurrent counts from zero and the counter from one, so an empty carousel reads 1/0.
 */
const counter = (vm: ReturnType<typeof createIndexPage>) => `${vm.swiperCurrent + 1}/${vm.swiperLength}`

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('start state', () => {
  it('shows 1/0, no backdrop colour and empty sections before any key arrives', () => {
    const vm = createIndexPage(fakeContext())
    expect(counter(vm)).toBe('1/0')
    expect(vm.titleNViewBackground).toBe('')
    for (const k of order) expect(vm[k]).toEqual([])
    expect(vm.tuanPages).toEqual([])
  })
})

describe('loadData', () => {
  it('awaits the ten keys strictly one after another, storing each before asking for the next', async () => {
    const doc = sampleDoc()
    const ctx = fakeContext({ api: { manual: true } })
    const vm = createIndexPage(ctx)
    vm.onLoad()
    for (let step = 0; step < order.length; step++) {
      await flush()
      // Exactly one request in flight, and it is this step's key.
      expect(ctx.api.pending.map((p) => p.key)).toEqual([order[step]])
      const p = ctx.api.pending.shift()!
      // The page gets its own copy, so nothing it does to the records can alter the lengths
      // compared below.
      p.resolve(structuredClone(doc[p.key as Key]))
      await flush()
      expect((vm[order[step]] as unknown[]).length).toBe((doc[order[step]] as unknown[]).length)
      // The next section must still be empty, which shows that nothing is filled ahead of its
      // turn. The last step has no next key to look at.
      if (step + 1 < order.length) expect(vm[order[step + 1]]).toEqual([])
    }
    await flush()
    expect(ctx.api.keys).toEqual([...order])
    expect(ctx.api.pending).toEqual([])
  })

  it('takes the counter and the backdrop colour from the carousel', async () => {
    const { vm } = await loaded(sampleDoc())
    // Index 0 of five slides gives 1/5, and the colour is that of the first slide.
    expect(counter(vm)).toBe('1/5')
    expect(vm.titleNViewBackground).toBe('#000001')
  })

  it('stops where the document became unreachable after the fourth key', async () => {
    const { ctx, vm } = await loaded(sampleDoc(), ['miaosha'])
    // Four keys are delivered and the fifth, miaosha, is requested without an answer, so tuan and
    // the later ones are never asked for.
    expect(ctx.api.keys).toEqual(order.slice(0, 5))
    expect(vm.carouselList).toHaveLength(5)
    expect(vm.pictures('imagead')).toHaveLength(2)
    expect(vm.pictures('image4')).toHaveLength(2)
    expect(vm.goodsList).toHaveLength(1)
    expect(vm.likesList).toHaveLength(2)
    for (const k of ['miaosha', 'tuan', 'hunshazhao', 'lifu', 'hunli', 'hunche'] as const) expect(vm[k]).toEqual([])
  })

  // undefined stands for an absent key, which the body deletes instead of storing. The record in
  // the last row would be a valid slide, but it is not inside a list.
  it.each([
    ['missing', undefined],
    ['null', null],
    ['empty', []],
    ['a text', 'carousel'],
    ['a record', { src: '/x.jpg', background: '#fff', id: 1 }],
  ])('a carouselList that is %s shows no slides, 1/0, no colour, and the later keys still load', async (_, value) => {
    const doc: Record<string, unknown> = sampleDoc()
    if (value === undefined) delete doc.carouselList
    else doc.carouselList = value
    const { ctx, vm } = await loaded(doc)
    expect(vm.carouselList).toEqual([])
    expect(counter(vm)).toBe('1/0')
    expect(vm.titleNViewBackground).toBe('')
    expect(ctx.api.keys).toEqual([...order])
    // hunche is the last key, so its record shows that the load ran to the end.
    expect(vm.hunche).toHaveLength(1)
  })

  // Crosses the nine keys after the carousel with four bad shapes, giving 36 cases.
  it.each(order.slice(1).flatMap((k) => [
    [k, 'missing', undefined],
    [k, 'a text', 'oops'],
    [k, 'a number', 7],
    [k, 'a record', { id: 1, image: '/x.jpg', price: 1 }],
  ] as const))('%s %s falls back to an empty section and loading goes on', async (key, _, value) => {
    const doc: Record<string, unknown> = sampleDoc()
    if (value === undefined) delete doc[key]
    else doc[key] = value
    const { ctx, vm } = await loaded(doc)
    expect(vm[key]).toEqual([])
    expect(ctx.api.keys).toEqual([...order])
    // The other nine sections must still be filled, so one bad key cannot empty its neighbours.
    for (const other of order) if (other !== key) expect((vm[other] as unknown[]).length).toBeGreaterThan(0)
  })

  it('shows every record, however incomplete, in order; skips only entries that are no record', async () => {
    // Used twice below: wrapped in a list, where it must be skipped, and on its own at the end,
    // where it must still appear after all the faulty entries.
    const good = item(1)
    const doc: Record<string, unknown> = {
      ...sampleDoc(),
      miaosha: [
        null, 'text', 42, [good],
        { ...item(2), image: undefined },
        { ...item(3), image: '' },
        { ...item(4), image: { url: '/x.jpg' } },
        { ...item(5), price: { value: 1 } },
        { ...item(6), price: undefined },
        { ...item(8), id: undefined },
        good,
      ],
      // Three records, two incomplete: three slides.
      carouselList: [{ src: 7, background: '#f00', id: 1 }, { background: '#0f0' }, { src: '/ok.jpg', background: 5, id: 3 }],
    }
    const { vm } = await loaded(doc)
    // Of eleven entries, null, the text, the number and the nested list are dropped and seven
    // records stay. A record without an id keeps its place.
    expect(vm.miaosha.map((r) => r.id)).toEqual([2, 3, 4, 5, 6, undefined, 1])
    // Missing or unusable pictures show the error picture; a price that is no value shows the sign alone.
    expect(vm.miaosha.map((r) => vm.picture(r.image))).toEqual([
      ERROR_PICTURE, ERROR_PICTURE, ERROR_PICTURE, 'http://content.test/images/goods/5.jpg',
      'http://content.test/images/goods/6.jpg', 'http://content.test/images/goods/8.jpg', 'http://content.test/images/goods/1.jpg',
    ])
    // Index 3 is the record with id 5, whose price is a record and so has no value to print.
    expect(vm.price(vm.miaosha[3].price)).toBe('￥')
    expect(vm.carouselList.map((r) => vm.picture(r.src))).toEqual([ERROR_PICTURE, ERROR_PICTURE, 'http://content.test/ok.jpg'])
    // The counter includes the two slides without a usable picture.
    expect(counter(vm)).toBe('1/3')
    expect(vm.titleNViewBackground).toBe('#f00')
    // A colour that is no text: no colour rather than a broken style.
    vm.swiperChange(2)
    expect(vm.titleNViewBackground).toBe('')
    // The counter moves on even though this slide has no usable colour.
    expect(counter(vm)).toBe('3/3')
  })

  it('a title that is no text shows empty, a price as the document gives it', async () => {
    const doc: Record<string, unknown> = { ...sampleDoc(), hunli: [{ id: 1, image: '/a.jpg', title: { zh: 'x' }, price: '5299.00' }] }
    const { vm } = await loaded(doc)
    expect(vm.text(vm.hunli[0].title)).toBe('')
    // The text keeps its two decimals; turning it into a number would lose them.
    expect(vm.price(vm.hunli[0].price)).toBe('￥5299.00')
    expect(vm.price(2999)).toBe('￥2999')
    expect(vm.price(99.5)).toBe('￥99.5')
  })

  it('an unload while loading stops the remaining requests', async () => {
    const ctx = fakeContext({ api: { manual: true } })
    const vm = createIndexPage(ctx)
    vm.onLoad()
    await flush()
    // Answering the first key lets the page request img, so the screen is discarded with that
    // request in flight.
    ctx.api.pending.shift()!.resolve([])
    await flush()
    ctx.discard(vm)
    ctx.api.pending.shift()!.resolve([{ imagead: '/a.jpg' }])
    await flush(20)
    expect(ctx.api.keys).toEqual(['carouselList', 'img'])
    // The late answer is not stored either, and no third key was requested.
    expect(vm.img).toEqual([])
  })
})

describe('swiperChange', () => {
  it('moves the counter and the backdrop colour with the slide', async () => {
    const { vm } = await loaded(sampleDoc())
    // The page number may come inside an event's detail or as a bare number, as in the next call.
    // Both count from zero, so 2 gives 3/5.
    vm.swiperChange({ detail: { current: 2 } })
    expect([counter(vm), vm.titleNViewBackground]).toEqual(['3/5', '#000003'])
    vm.swiperChange(4)
    expect([counter(vm), vm.titleNViewBackground]).toEqual(['5/5', '#000005'])
    // Going back to 0 makes sure that the first slide is not mistaken for a missing page number.
    vm.swiperChange(0)
    expect([counter(vm), vm.titleNViewBackground]).toEqual(['1/5', '#000001'])
  })

  it.each([5, -1, 1.5, NaN])('ignores the page number %s, which has no slide', async (n) => {
    const { vm } = await loaded(sampleDoc())
    // Moving to the second slide first lets the check tell an ignored call, 2/5, from a reset,
    // 1/5.
    vm.swiperChange(1)
    vm.swiperChange({ detail: { current: n } })
    expect([counter(vm), vm.titleNViewBackground]).toEqual(['2/5', '#000002'])
  })

  it('does nothing before the carousel has arrived', () => {
    const vm = createIndexPage(fakeContext())
    // A valid index for a filled carousel, but with no slides there is none it could match.
    vm.swiperChange(1)
    expect([counter(vm), vm.titleNViewBackground]).toEqual(['1/0', ''])
  })
})

describe('group-buy pages', () => {
  // Records are paired in order, two to a page. Five give three pages, the last with only a left
  // one.
  it.each([
    [4, [[1, 2], [3, 4]]],
    [5, [[1, 2], [3, 4], [5, null]]],
    [1, [[1, null]]],
  ])('%i records give pages %j', async (n, want) => {
    const tuan = Array.from({ length: n }, (_, i) => ({ ...item(i + 1), price2: 1 }))
    const { vm } = await loaded({ ...sampleDoc(), tuan })
    // An absent right-hand record is turned into null, so the table can express it however the
    // page leaves it out.
    expect(vm.tuanPages.map((p) => [p.left.id, p.right?.id ?? null])).toEqual(want)
  })
})

describe('pictures', () => {
  it('one per img record for each place, the error picture where a record lacks it', async () => {
    // The third entry is no record and is dropped, so each place yields two pictures. image2 is
    // absent in the first record and a number in the second, and both show the error picture, so
    // positions still match the records.
    const doc = { ...sampleDoc(), img: [{ imagead: '/ad1.jpg', image1: '/a1.jpg' }, { imagead: 'https://cdn.test/ad2.jpg', image2: 7 }, 'x'] }
    const { vm } = await loaded(doc)
    expect(vm.pictures('imagead')).toEqual(['http://content.test/ad1.jpg', 'https://cdn.test/ad2.jpg'])
    expect(vm.pictures('image1')).toEqual(['http://content.test/a1.jpg', ERROR_PICTURE])
    expect(vm.pictures('image2')).toEqual([ERROR_PICTURE, ERROR_PICTURE])
  })

  it.each([
    ['/images/a.jpg', 'http://content.test/images/a.jpg'],
    ['https://x.test/a.jpg', 'https://x.test/a.jpg'],
    ['//x.test/a.jpg', '//x.test/a.jpg'],
    ['', ERROR_PICTURE],
    [null, ERROR_PICTURE],
    [{ url: '/a.jpg' }, ERROR_PICTURE],
  ])('picture(%j) = %j', (v, want) => {
    expect(createIndexPage(fakeContext()).picture(v)).toBe(want)
  })

  // With an empty content origin the path comes back unchanged.
  it('server paths stay on the app origin when no content origin is set', () => {
    expect(createIndexPage(fakeContext({ settings: { contentOrigin: '' } })).picture('/images/a.jpg')).toBe('/images/a.jpg')
  })
})

describe('navigation', () => {
  let ctx: FakeContext
  let vm: ReturnType<typeof createIndexPage>
  // A new context for each test, because the fakes collect their calls and the checks compare the
  // whole list.
  beforeEach(() => {
    ctx = fakeContext()
    vm = createIndexPage(ctx)
  })

  it('navToDetailPage logs the record and opens the product with its id', () => {
    const rec = item(12)
    vm.navToDetailPage(rec)
    expect(ctx.logs).toEqual([[rec]])
    expect(ctx.nav.calls).toEqual(['navigateTo:/pages/product/product?id=12'])
  })

  // Without a usable id the query is left out entirely, rather than sent empty or as the text of
  // an object.
  it.each([
    ['no id', {}],
    ['an empty id', { id: '' }],
    ['an id that is a record', { id: { n: 1 } }],
  ])('a record with %s opens the product screen without a product', (_n, rec) => {
    vm.navToDetailPage(rec)
    expect(ctx.nav.calls).toEqual(['navigateTo:/pages/product/product'])
  })

  it('the shortcut "迎亲婚车" opens product 9004', () => {
    // Found by its label, so the shortcuts may be reordered, but changing this label or its id
    // breaks the test.
    const s = shortcuts.find((x) => x.text === '迎亲婚车')!
    vm.navToDetailPage({ id: s.id })
    expect(ctx.nav.calls).toEqual(['navigateTo:/pages/product/product?id=9004'])
  })

  it('section links open the wedding-services tab of their category', () => {
    // Also fixes the order of the sections: their states must run from 1 to 4.
    expect(sections.map((s) => servicesRoute(s.state))).toEqual([1, 2, 3, 4].map((n) => '/pages/order/hunli?state=' + n))
    vm.go_open_url(servicesRoute(2))
    expect(ctx.nav.calls).toEqual(['navigateTo:/pages/order/hunli?state=2'])
  })

  it('the scan button only shows its toast', () => {
    vm.onNavigationBarButtonTap({ index: 0 })
    expect(ctx.api.toasts).toEqual(['扫描功能暂未启用'])
    expect(ctx.nav.calls).toEqual([])
    expect(ctx.page.calls).toEqual([])
  })

  it('the notices button hides its red dot, then opens the notices', () => {
    // The two fakes keep separate records, which cannot show which call came first. Both are
    // wrapped to write into one list and then pass the call on, so the red dot state checked below
    // is still updated.
    const seen: string[] = []
    const hide = ctx.page.hideRedDot
    ctx.page.hideRedDot = (i) => { seen.push('hide:' + i); hide(i) }
    const go = ctx.nav.navigateTo
    ctx.nav.navigateTo = (u) => { seen.push('open:' + u); go(u) }
    vm.onNavigationBarButtonTap({ index: 1 })
    expect(seen).toEqual(['hide:1', 'open:/pages/notice/notice'])
    expect(ctx.page.redDots[1]).toBe(false)
    expect(ctx.api.toasts).toEqual([])
  })

  it('the search input shows its toast and opens nothing', () => {
    vm.onNavigationBarSearchInputClicked()
    expect(ctx.api.toasts).toEqual(['搜索功能暂未启用'])
    // The search input must only show its toast, so no route may be recorded.
    expect(ctx.nav.calls).toEqual([])
  })
})

describe('visibility', () => {
  it('carousels pause while the screen is hidden and resume when it shows', () => {
    const vm = createIndexPage(fakeContext())
    // The carousels run from the start, without waiting for a first onShow.
    expect(vm.carouselPaused).toBe(false)
    vm.onHide()
    expect(vm.carouselPaused).toBe(true)
    vm.onShow()
    expect(vm.carouselPaused).toBe(false)
  })
})
