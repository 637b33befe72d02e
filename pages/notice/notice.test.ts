/*
 * Exercises the notices screen over a fake content document: the order of its fetches, its
 * tolerance of odd data, and the addresses its cards open. `page` only builds the model, so each
 * test calls `onLoad` itself when it needs the lists. Loading is not awaited by `onLoad`, which is
 * why the tests flush before looking at the results.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, flush } from '@/platform/testing'
import { createNoticePage } from './notice'

const card = (n: number) => ({ title: `活动${n}`, image: `/images/notice/n${n}.jpg`, title1: `介绍${n}` })
/**
 * The lists differ in length, so a list stored under the wrong key shows up in the counts.
 */
const doc = { xin1: [card(1), card(2)], xin2: [card(3)], xin3: [card(4)], xin0: [card(5), card(6)] }

function page(opts: { doc?: Record<string, unknown>; manual?: boolean; failFrom?: string[] } = {}) {
  const ctx = fakeContext({ route: 'pages/notice/notice', api: { doc: opts.doc ?? doc, manual: opts.manual, failFrom: opts.failFrom } })
  return { ctx, vm: createNoticePage(ctx) }
}

describe('notices', () => {
  it('fetches the four keys one after the other, each only after the previous delivered', async () => {
    // In manual mode each fetch stays pending until the test resolves it, which makes the order of
    // requests visible.
    const { ctx, vm } = page({ manual: true })
    vm.onLoad()
    await flush()
    expect(ctx.api.keys).toEqual(['xin1'])
    ctx.api.pending[0].resolve(doc.xin1)
    await flush()
    expect(ctx.api.keys).toEqual(['xin1', 'xin2'])
    expect(vm.xin1.length).toBe(2)
    for (let i = 1; i < 4; i++) {
      // `pending[0]` was resolved above, so pending number i takes the answer at i - 1:
      // `pending[1]` gets `xin2`.
      ctx.api.pending[i].resolve(structuredClone([doc.xin2, doc.xin3, doc.xin0][i - 1]))
      await flush()
    }
    expect(ctx.api.keys).toEqual(['xin1', 'xin2', 'xin3', 'xin0'])
    expect([vm.xin1, vm.xin2, vm.xin3, vm.xin0].map((l) => l.map((c) => c.title))).toEqual([
      ['活动1', '活动2'], ['活动3'], ['活动4'], ['活动5', '活动6'],
    ])
  })

  it.each([
    ['missing', {}],
    ['null', { xin2: null }],
    ['a text', { xin2: 'none' }],
    ['a record', { xin2: card(9) }],
  ])('xin2 %s leaves that section empty and the others fill', async (_n, override) => {
    const d: Record<string, unknown> = { ...doc, ...override }
    // Spreading an empty override leaves the `xin2` of `doc` in place, so the missing case has to
    // delete it.
    if (!('xin2' in override)) delete d.xin2
    const { vm } = page({ doc: d })
    vm.onLoad()
    await flush(20)
    expect(vm.xin2).toEqual([])
    expect([vm.xin1.length, vm.xin3.length, vm.xin0.length]).toEqual([2, 1, 2])
  })

  it('drops entries that are not records', async () => {
    // A list nested in the list is no record either: `card(2)` is dropped with its wrapper, not
    // unpacked.
    const { vm } = page({ doc: { ...doc, xin1: [null, 'x', card(1), [card(2)]] } })
    vm.onLoad()
    await flush(20)
    expect(vm.xin1).toEqual([card(1)])
  })

  it('a failed fetch keeps the sections before it and leaves the later ones empty', async () => {
    const { ctx, vm } = page({ failFrom: ['xin3'] })
    vm.onLoad()
    await flush(20)
    expect([vm.xin1.length, vm.xin2.length, vm.xin3.length, vm.xin0.length]).toEqual([2, 1, 0, 0])
    // `xin0` is never asked for: the loop does not get past the key that failed.
    expect(ctx.api.keys).toEqual(['xin1', 'xin2', 'xin3'])
  })

  it('labels the sections and opens their activity pages; ended ones open the third page', () => {
    const { ctx, vm } = page()
    expect(vm.sections.map((s) => [s.key, s.time, s.overlay])).toEqual([
      ['xin1', '11:30', 'none'], ['xin2', '10天前 12:30', 'none'], ['xin3', '29天前', 'title1'], ['xin0', 'lang lang ago', 'ended'],
    ])
    vm.sections.forEach((s) => vm.go_open_url(s.link))
    // Four sections but three pages, since `xin3` and `xin0` share the third.
    expect(ctx.nav.calls).toEqual([1, 2, 3, 3].map((n) =>
      `navigateTo:/pages/webView/webView?url=http://content.test/h5/huodong/hd${n}/index.html`))
  })

  it('without a content origin the pages are whole addresses on the app\'s own origin', () => {
    const ctx = fakeContext({ route: 'pages/notice/notice', settings: { contentOrigin: '' } })
    const vm = createNoticePage(ctx)
    expect(vm.sections[0].link).toBe('/pages/webView/webView?url=http://app.test/h5/huodong/hd1/index.html')
    // The picture keeps its bare path here; only the web view link needs a whole address.
    expect(vm.picture('/images/notice/n1.jpg')).toBe('/images/notice/n1.jpg')
  })

  it('navigateTo and go_open_url2 take bare addresses', () => {
    const { ctx, vm } = page()
    vm.navigateTo('https://a.test/p?x=1&y=2')
    vm.go_open_url2('https://a.test/q')
    // The address goes in unencoded, its own `&` included. `go_open_url2` adds nothing here
    // because it hands over to the device's browser.
    expect(ctx.nav.calls).toEqual(['navigateTo:/pages/webView/webView?url=https://a.test/p?x=1&y=2'])
    expect(ctx.device.calls).toEqual(['openBrowser:https://a.test/q'])
  })

  it('resolves picture paths on the content server', () => {
    const { vm } = page()
    expect(vm.picture('/images/notice/n1.jpg')).toBe('http://content.test/images/notice/n1.jpg')
  })
})
