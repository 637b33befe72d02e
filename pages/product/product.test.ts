/*
 * Exercises the product screen's view model against a faked page context, with no real network,
 * timers or device. Most cases go through `opened`, which loads the screen from a small content
 * document and hands back the context, whose recorded requests, toasts and navigation calls are
 * then compared. The cases follow the screen's life: loading the share list and then the product,
 * opening and closing the reservation panel, posting a reservation and reading the answer, then
 * the bottom bar and the share panel. Fake timers run throughout, so a panel's state moves on when
 * a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, flush, testSettings } from '@/platform/testing'
import type { HttpResponse } from '@/platform/types'
import type { ProductRecord } from '@/app/content'
import { createProductPage, networkFailText, refusalMessage } from './product'

/**
 * The title is derived from the id, and `extra` is spread last, so a case can replace any default.
 * Passing the id as text or as a number matters: the loading cases mix `'12'` and `12` to check
 * loose matching.
 */
const product = (id: ProductRecord['id'], extra: Partial<ProductRecord> = {}): ProductRecord => ({
  id, title: `套餐${id}`, price: 999, price2: 1999, attr_val: 5, stock: 33, price3: 200,
  image: ['http://content.test/a.jpg'], img: ['http://content.test/b.jpg'], ...extra,
})
const shareList = [{ icon: 'http://content.test/wx.png', text: '微信' }]

/**
 * `onLoad` waits for shareList but starts the product lookup without awaiting it, so the `flush`
 * is what lets `product_data` settle before a test looks at it. Passing `undefined` as `doc`
 * selects the default document, which is how a case overrides settings alone.
 */
async function opened(query: Record<string, string>, doc: Record<string, unknown> = { shareList, shangpinList: [product(12)] }, settings = {}) {
  const ctx = fakeContext({ route: 'pages/product/product', api: { doc }, settings })
  const vm = createProductPage(ctx)
  await vm.onLoad(query)
  await flush()
  return { ctx, vm }
}

/**
 * The field messages are JSON text inside the JSON body, so `error_description` is a string that
 * has to be parsed a second time. `refusal(['第二'])` carries `{"field_1":["第二"]}` as that string.
 */
const refusal = (messages: unknown, status = 400): HttpResponse => ({
  statusCode: status, headers: {}, data: { error_description: JSON.stringify({ field_1: messages }) },
})

// Installed before the context is created, so the 250 ms close delay passes when a test advances
// the clock and not in real time.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('load', () => {
  it('starts empty and asks for shareList, then shangpinList', async () => {
    // In manual mode an answer waits in `pending` until the test resolves it, which makes the
    // order of the two fetches visible.
    const ctx = fakeContext({ api: { manual: true } })
    const vm = createProductPage(ctx)
    expect([vm.id, vm.product_data, vm.shareList, vm.phone, vm.yuyueClass, vm.favorite]).toEqual([0, '', [], '', 'none', true])
    // Not awaited: `onLoad` cannot finish until the share list is resolved below, so an await here
    // would hang.
    void vm.onLoad({ id: '12' })
    expect(ctx.api.keys).toEqual(['shareList'])
    ctx.api.pending.shift()!.resolve(shareList)
    await flush()
    expect(vm.shareList).toEqual(shareList)
    expect(ctx.api.keys).toEqual(['shareList', 'shangpinList'])
  })

  // In the second row both `'12'` and `12` match the query id, and 乙 wins because it comes later;
  // 13 is passed over. The third row swaps the types, so it is the position in the list that
  // decides and not whether the id is text or a number.
  it.each([
    ['12', [product(12)], '套餐12'],
    ['12', [product('12', { title: '甲' }), product(12, { title: '乙' }), product(13)], '乙'],
    ['9004', [product(9004, { title: '数字' }), product('9004', { title: '文本' })], '文本'],
  ])('id %s shows the last loosely matching record', async (id, list, title) => {
    const { vm } = await opened({ id }, { shareList, shangpinList: list })
    expect(vm.id).toBe(id)
    expect((vm.product_data as ProductRecord).title).toBe(title)
  })

  // With no match `product_data` keeps its initial empty string, `yuyue_sub` falls back to an
  // empty record, and the undefined title and price are left out of the body.
  it.each([
    ['no match', { shareList, shangpinList: [product(1)] }],
    ['no shangpinList', { shareList }],
    ['shangpinList null', { shareList, shangpinList: null }],
  ])('%s: empty product, and a reservation sends only the phone and the id', async (_, doc) => {
    const { ctx, vm } = await opened({ id: '77' }, doc)
    expect(vm.product_data).toBe('')
    vm.phone = '13912345678'
    await vm.yuyue_sub()
    expect(ctx.http.requests[0].data).toEqual({ field_1: '13912345678', field_2: '77' })
  })

  it('a shareList that never arrives stops the load before the product is looked up', async () => {
    // The share list is never delivered, so `onLoad` stays at its first await and `loadData` is
    // not reached, although the document does hold product 12.
    const ctx = fakeContext({ api: { doc: { shangpinList: [product(12)] }, failFrom: ['shareList'] } })
    const vm = createProductPage(ctx)
    void vm.onLoad({ id: '12' })
    await flush()
    expect(ctx.api.keys).toEqual(['shareList'])
    expect(vm.product_data).toBe('')
  })
})

describe('reservation panel', () => {
  it.each(['buy', 'toggleYuyue'] as const)('%s opens it; the backdrop closes through "hide", gone after 250 ms; a tap meanwhile changes nothing', async (opener) => {
    const { vm } = await opened({ id: '12' })
    vm[opener]()
    expect(vm.yuyueClass).toBe('show')
    vm.toggleYuyue()
    expect(vm.yuyueClass).toBe('hide')
    // During `hide` both openers fall through `toggleYuyue` without effect and start no second
    // timer. The clock reaches 100 + 149 = 249 ms with the panel still hiding, and the last
    // millisecond completes the 250.
    vi.advanceTimersByTime(100)
    vm.toggleYuyue()
    vm.buy()
    expect(vm.yuyueClass).toBe('hide')
    vi.advanceTimersByTime(149)
    expect(vm.yuyueClass).toBe('hide')
    vi.advanceTimersByTime(1)
    expect(vm.yuyueClass).toBe('none')
  })

  it('the typed number survives closing and reopening', async () => {
    const { vm } = await opened({ id: '12' })
    vm.buy(); vm.phone = '139'
    // Closing changes `yuyueClass` alone; nothing on that path touches `phone`.
    vm.toggleYuyue(); vi.advanceTimersByTime(250)
    vm.buy()
    expect(vm.phone).toBe('139')
  })

  // The panels are open one at a time here. `onBackPress` itself looks at the share panel first
  // and then at the reservation panel, and returns true when it has used up the back press.
  it('back closes an open reservation panel, then the share panel, else lets the screen go', async () => {
    const { vm } = await opened({ id: '12' })
    vm.buy()
    expect(vm.onBackPress()).toBe(true)
    expect(vm.yuyueClass).toBe('hide')
    vi.advanceTimersByTime(250)
    // The share panel opens and closes with delays of its own, so the clock has to move before
    // `show` can be relied on in either direction.
    vm.share.toggleMask(); vi.advanceTimersByTime(10)
    expect(vm.onBackPress()).toBe(true)
    vi.advanceTimersByTime(300)
    expect(vm.share.show).toBe(false)
    expect(vm.onBackPress()).toBe(false)
  })
})

describe('yuyue_sub', () => {
  it('sends one POST exactly as the form service expects', async () => {
    const { ctx, vm } = await opened({ id: '7001' }, { shareList, shangpinList: [product(7001, { title: '森系婚纱', price: 999 })] })
    vm.phone = '13912345678'
    await vm.yuyue_sub()
    expect(ctx.http.requests).toHaveLength(1)
    const req = ctx.http.requests[0]
    expect(req.method).toBe('POST')
    expect(req.url).toBe(`${testSettings.formOrigin}/api/v1/forms/${testSettings.formId}`)
    // The key is random, so it is taken out and checked by shape; the remaining headers are
    // compared as a whole, and an unexpected extra one fails the case.
    const { 'Idempotency-Key': key, ...headers } = req.headers!
    expect(headers).toEqual({
      Authorization: 'Basic ' + testSettings.formCredential,
      Accept: 'application/json',
      'Content-Type': 'application/json',
    })
    expect(key).toMatch(/^[0-9a-f]{32}$/)
    // `field_2` is the text id from the query, not the record's numeric 7001, while the price
    // keeps its type and goes out as a number.
    expect(req.data).toEqual({ field_1: '13912345678', field_2: '7001', field_3: '森系婚纱', field_4: 999 })
  })

  it('an empty form origin posts to the app\'s own origin; each tap gets its own key', async () => {
    const { ctx, vm } = await opened({ id: '12' }, undefined, { formOrigin: '' })
    await vm.yuyue_sub()
    await vm.yuyue_sub()
    expect(ctx.http.requests.map((r) => r.url)).toEqual([`/api/v1/forms/${testSettings.formId}`, `/api/v1/forms/${testSettings.formId}`])
    // Two taps are two reservations. With a shared key, a service that drops duplicates by key
    // would lose the second one.
    const [a, b] = ctx.http.requests.map((r) => r.headers!['Idempotency-Key'])
    expect(a).not.toBe(b)
  })

  it('201: "预约成功" and the open panel closes', async () => {
    const { ctx, vm } = await opened({ id: '12' })
    vm.buy(); vm.phone = '13912345678'
    await vm.yuyue_sub()
    expect(ctx.api.toasts).toEqual(['预约成功'])
    expect(vm.yuyueClass).toBe('hide')
    vi.advanceTimersByTime(250)
    expect(vm.yuyueClass).toBe('none')
  })

  it('201 after the user closed the panel does not reopen it', async () => {
    const { ctx, vm } = await opened({ id: '12' })
    // `yuyue_sub` runs up to the request without an earlier await, so `answer` is already assigned
    // when the test calls it.
    let answer!: (r: HttpResponse) => void
    ctx.http.respond = () => new Promise((r) => { answer = r })
    vm.buy()
    const sent = vm.yuyue_sub()
    // By the time the answer comes the panel is back at `none`. An unconditional `toggleYuyue` on
    // success would turn that into `show`, which is why the state is checked first.
    vm.toggleYuyue(); vi.advanceTimersByTime(250)
    answer({ statusCode: 201, data: { id: 1 }, headers: {} })
    await sent
    expect(ctx.api.toasts).toEqual(['预约成功'])
    expect(vm.yuyueClass).toBe('none')
  })

  // What the user sees for what the service answers, typed through the app.
  it.each([
    ['', refusal(['请填写手机号码', '手机号码格式不正确']), '请填写手机号码'],
    ['abcdefghijk', refusal(['手机号码格式不正确']), '手机号码格式不正确'],
    ['139123456789', refusal(['手机号码格式不正确'], 422), '手机号码格式不正确'],
    ['13912345678', { statusCode: 400, headers: {}, data: { error_description: 'not json {' } }, null],
    ['13912345678', { statusCode: 400, headers: {}, data: { error_description: '{"field_2":["x"]}' } }, null],
    ['13912345678', refusal([]), null],
    ['13912345678', { statusCode: 500, headers: {}, data: '<html>oops</html>' }, null],
    ['13912345678', { statusCode: 200, headers: {}, data: {} }, null],
  ])('number %j answered %j shows %j; the panel stays open with the number', async (phone, answer, toast) => {
    // A null toast means the refusal held no readable message: `msg` is then called with an empty
    // text and nothing is recorded. The 200 row belongs here because 201 alone counts as success.
    const { ctx, vm } = await opened({ id: '12' })
    ctx.http.respond = () => answer as HttpResponse
    vm.buy(); vm.phone = phone
    await vm.yuyue_sub()
    // The number goes out exactly as typed, since judging it is left to the service. Even an empty
    // one is sent, because `put` drops undefined and null but not an empty string.
    expect(ctx.http.requests[0].data).toMatchObject({ field_1: phone })
    expect(ctx.api.toasts).toEqual(toast ? [toast] : [])
    expect(vm.yuyueClass).toBe('show')
    expect(vm.phone).toBe(phone)
  })

  it('no answer: says the reservation was not sent, keeps the panel and the number', async () => {
    const { ctx, vm } = await opened({ id: '12' })
    // Throwing makes the request reject, which leads to the catch branch and not to the handling
    // of a refusal.
    ctx.http.respond = () => { throw new Error('offline') }
    vm.buy(); vm.phone = '13912345678'
    await vm.yuyue_sub()
    expect(ctx.api.toasts).toEqual([networkFailText])
    expect(ctx.api.toasts).not.toContain('预约成功')
    expect(vm.yuyueClass).toBe('show')
    expect(vm.phone).toBe('13912345678')
  })

  it('answers are handled in arrival order, one request per tap', async () => {
    const { ctx, vm } = await opened({ id: '12' })
    // Resolvers are stored in tap order, so `answers[1]` settles the second tap first. That
    // refusal leaves the panel open, and the later 201 for the first tap is still handled
    // normally.
    const answers: ((r: HttpResponse) => void)[] = []
    ctx.http.respond = () => new Promise((r) => answers.push(r))
    vm.buy()
    const a = vm.yuyue_sub()
    const b = vm.yuyue_sub()
    answers[1](refusal(['第二']))
    await b
    answers[0]({ statusCode: 201, data: {}, headers: {} })
    await a
    expect(ctx.http.requests).toHaveLength(2)
    expect(ctx.api.toasts).toEqual(['第二', '预约成功'])
  })

  // In the second row the whole body is itself text, so it is parsed once for the body and once
  // more for `error_description`. The rows with a wrong shape, including the text `null`, must
  // give an empty string and not throw, because `yuyue_sub` passes the result straight to `msg`.
  it.each([
    [{ error_description: '{"field_1":["a","b"]}' }, 'a'],
    ['{"error_description":"{\\"field_1\\":[\\"文本体\\"]}"}', '文本体'],
    [{ error_description: '{"field_1":"not a list"}' }, ''],
    [{ error_description: { field_1: ['object, not text'] } }, ''],
    [{ error_description: 'null' }, ''],
    [null, ''],
    ['plain text', ''],
  ])('refusal body %j gives %j', (body, text) => {
    expect(refusalMessage(body)).toBe(text)
  })
})

describe('bar and share', () => {
  // A path on the content server gains its origin, an address with a scheme or a leading `//`
  // stays as it is, and a missing one becomes an empty string. The share panel has to agree with
  // the screen.
  it.each([
    ['/images/a.jpg', 'http://content.test/images/a.jpg'],
    ['https://cdn.test/b.jpg', 'https://cdn.test/b.jpg'],
    ['//cdn.test/c.jpg', '//cdn.test/c.jpg'],
    [undefined, ''],
  ])('picture %j on the screen and in the share panel: %j', async (address, url) => {
    const { vm } = await opened({ id: '12' })
    expect(vm.picture(address)).toBe(url)
    expect(vm.share.picture(address)).toBe(url)
  })

  it('calls the shop, opens customer service, switches tabs', async () => {
    const { ctx, vm } = await opened({ id: '12' }, undefined, { shopPhone: '13700000001' })
    vm.call()
    // The relative address reaches the navigator unchanged; nothing resolves it on the way.
    vm.go_open_url('./kefu')
    vm.switchTab('/pages/index/index')
    vm.switchTab('/pages/order/order')
    expect(ctx.device.calls).toEqual(['call:13700000001'])
    expect(ctx.nav.calls).toEqual(['navigateTo:./kefu', 'switchTab:/pages/index/index', 'switchTab:/pages/order/order'])
  })

  it('shares the product title and its address in the app, through the panel named share', async () => {
    const { ctx, vm } = await opened({ id: '12' })
    const seen: unknown[] = []
    ctx.device.share = async (d) => { seen.push(d); return 'shared' }
    // The panel is created while the list is still empty. It shows the loaded one because it was
    // given functions that read `vm` when called, and the title and address below rely on the same
    // thing.
    expect(vm.share.shareList).toEqual(shareList)
    expect(vm.share.config.height).toBe('min(77.33vw, 348px)')
    vm.share.toggleMask(); vi.advanceTimersByTime(10)
    await vm.share.shareToFriend('微信')
    expect(seen).toEqual([{ title: '套餐12', url: 'http://app.test/pages/product/product?id=12' }])
  })
})
