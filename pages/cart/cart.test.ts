/*
 * Drives the cart page object on a fake context: the content document supplies cartList, the test
 * calls the handlers the layout would call, and the results are read from the page's fields and
 * from the recorded toasts, routes and requests. Loading ticks every record, so each test starts
 * from a fully ticked cart. Totals are recomputed by the handlers themselves and not by a watcher,
 * which is why the tests act first and then read total and allChecked.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, fakeSession, flush } from '@/platform/testing'
import { createCartPage } from './cart'

/**
 * The price may be a text because the document can hold one. The stock of 10 is above the counts
 * used here unless a test sets it lower.
 */
const rec = (id: string, price: number | string, number: number, stock = 10) =>
  ({ id, image: `/images/${id}.jpg`, title: `商品${id}`, attr_val: `规格${id}`, price, number, stock })

/**
 * Passing null for the user means a guest; leaving it out means account 7. The load is awaited
 * through its stock request, so the rows are final when a test gets them.
 */
async function open(cartList: unknown, user: { id: number } | null = { id: 7 }) {
  const ctx = fakeContext({ route: 'pages/cart/cart', api: { doc: { cartList } }, store: fakeSession(user) })
  const vm = createCartPage(ctx)
  await vm.onLoad()
  await flush()
  return { ctx, vm }
}

describe('cart totals', () => {
  // Each row gives the list, the action, the total and the tick-all state. The sum is rounded by
  // toFixed(2) and turned back into a number, so 59.80 becomes 59.8. 0.125 is exact in binary, a
  // true tie, and toFixed takes the larger value, 0.13. An unticked row adds nothing and clears
  // tick-all, whereas a ticked row whose price is no number adds 0 and leaves it set.
  it.each<[string, unknown[], (vm: Awaited<ReturnType<typeof open>>['vm']) => void, number, boolean]>([
    ['19.9 × 3 and 0.1 × 1 give 59.8, not 59.80', [rec('a', 19.9, 3), rec('b', 0.1, 1)], () => {}, 59.8, true],
    ['numeric texts count as numbers', [rec('a', '168.5', 3), rec('b', '129', 2)], () => {}, 763.5, true],
    ['unticking one leaves it out and clears tick-all', [rec('a', 10, 1), rec('b', 5, 2)], (vm) => vm.check('item', 0), 10, false],
    ['ticking it again restores both', [rec('a', 10, 1), rec('b', 5, 2)], (vm) => { vm.check('item', 0); vm.check('item', 0) }, 20, true],
    ['tick-all while all are ticked unticks all: 0', [rec('a', 10, 1), rec('b', 5, 2)], (vm) => vm.check('all'), 0, false],
    ['tick-all twice ticks all again', [rec('a', 10, 1), rec('b', 5, 2)], (vm) => { vm.check('all'); vm.check('all') }, 20, true],
    ['count 5 over stock 3 still counts 5 until changed', [rec('a', 2, 5, 3)], () => {}, 10, true],
    ['a count change recomputes', [rec('a', 2, 5, 3)], (vm) => vm.numberChange({ number: 2, index: 0 }), 4, true],
    ['the third row changes only the third row', [rec('a', 1, 1), rec('b', 1, 1), rec('c', 1, 1)], (vm) => vm.numberChange({ number: 4, index: 2 }), 6, true],
    ['a halfway sum goes to the larger', [rec('a', 0.125, 1)], () => {}, 0.13, true],
    ['179.88 stays as it is', [rec('a', 89.94, 2)], () => {}, 179.88, true],
    ['a price that is no number adds nothing', [rec('a', '询价', 1), rec('b', 3, 1)], () => {}, 3, true],
  ])('%s', async (_what, list, act, total, allChecked) => {
    const { vm } = await open(list)
    act(vm)
    expect(vm.total).toBe(total)
    expect(vm.allChecked).toBe(allChecked)
  })

  it('ticks every record on load and shows the list', async () => {
    const { vm, ctx } = await open([rec('a', 1, 1), rec('b', 2, 1)])
    expect(ctx.api.keys).toEqual(['cartList'])
    expect(vm.cartList.map((r) => r.checked)).toEqual([true, true])
    expect(vm.empty).toBe(false)
  })

  it('shows the stock in the number box of a row whose count exceeds it', async () => {
    const { vm } = await open([rec('a', 2, 5, 3)])
    // Only the shown value is capped, at 3. The record keeps its count of 5, and the total goes on
    // using that until numberChange replaces it.
    expect(vm.boxValue(vm.cartList[0])).toBe(3)
  })
})

describe('changing the cart', () => {
  it('deleting records one by one ends in the empty view', async () => {
    const { vm } = await open([rec('a', 1, 1), rec('b', 2, 1)])
    vm.deleteCartItem(0)
    expect(vm.cartList.map((r) => r.id)).toEqual(['b'])
    expect(vm.total).toBe(2)
    // Index 0 again, because 'b' moved up when 'a' was removed.
    vm.deleteCartItem(0)
    expect(vm.empty).toBe(true)
  })

  it('clears only after the dialog is confirmed', async () => {
    const { vm, ctx } = await open([rec('a', 1, 1), rec('b', 2, 1)])
    // Answers for two dialogs in turn: the first clearCart is refused and must leave both rows,
    // the second is confirmed.
    ctx.ui.modalAnswers.push(false, true)
    await vm.clearCart()
    expect(ctx.ui.modals[0].content).toBe('清空购物车？')
    expect(vm.cartList).toHaveLength(2)
    await vm.clearCart()
    expect(vm.cartList).toEqual([])
    expect(vm.empty).toBe(true)
  })

  it('replaces a picture that fails by the app picture, and marks a loaded one', async () => {
    const { vm } = await open([rec('a', 1, 1), rec('b', 1, 1)])
    vm.onImageError('cartList', 0)
    // Index 1 gets the load mark and index 0 the error picture, which shows that each handler
    // touches just the row it names.
    vm.onImageLoad('cartList', 1)
    expect(vm.cartList[0].image).toBe('/static/errorImage.jpg')
    expect(vm.cartList[1].loaded).toBe('loaded')
  })
})

describe('settling', () => {
  it('hands exactly the ticked records, in list order, with spec, count and id, unencoded', async () => {
    const { vm, ctx } = await open([rec('a', 1, 2), rec('b', 1, 1), rec('c', 1, 3)])
    // Unticks 'b', since all rows are ticked after loading; 'a' and 'c' remain.
    vm.check('item', 1)
    vm.createOrder()
    // The route is compared as text, so the order of the keys in each goods entry counts too, as
    // does the JSON being left unencoded.
    expect(ctx.nav.calls).toEqual([
      'navigateTo:/pages/order/createOrder?data={"goodsData":[{"attr_val":"规格a","number":2,"id":"a"},{"attr_val":"规格c","number":3,"id":"c"}]}',
    ])
    expect(ctx.api.toasts).toEqual(['跳转下一页 sendData'])
  })

  it('still goes on with nothing ticked', async () => {
    const { vm, ctx } = await open([rec('a', 1, 2)])
    // With every row ticked, tick-all works as untick-all. The route is still opened, with an
    // empty goodsData.
    vm.check('all')
    vm.createOrder()
    expect(ctx.nav.calls).toEqual(['navigateTo:/pages/order/createOrder?data={"goodsData":[]}'])
  })
})

describe('odd content and the session', () => {
  // loadData returns before setList when the value is no array, so empty stays false. An array
  // with no rows would go through setList and turn it true.
  it.each([
    ['a record instead of a list', { id: 'a' }],
    ['a text', 'cart'],
    ['null (key missing)', null],
  ])('stays as if nothing arrived for %s', async (_what, value) => {
    const { vm } = await open(value)
    expect(vm.cartList).toEqual([])
    expect(vm.empty).toBe(false)
    expect(vm.total).toBe(0)
  })

  it('skips list entries that are no records', async () => {
    // null and [1] are both objects to typeof, so the filter has to rule them out separately from
    // the text.
    const { vm } = await open([rec('a', 3, 1), 'x', null, [1]])
    expect(vm.cartList.map((r) => r.id)).toEqual(['a'])
    expect(vm.total).toBe(3)
  })

  it('loads for a guest too, and follows a login made while open', async () => {
    // The test keeps this session object to log in later. hasLogin is a getter on the store, so
    // the login shows without loading the page again.
    const session = fakeSession(null)
    const ctx = fakeContext({ api: { doc: { cartList: [rec('a', 1, 1)] } }, store: session })
    const vm = createCartPage(ctx)
    await vm.onLoad()
    expect(vm.hasLogin).toBe(false)
    expect(vm.cartList).toHaveLength(1)
    vm.navToLogin()
    expect(ctx.nav.calls).toEqual(['navigateTo:/pages/public/login'])
    session.login({ id: 1 })
    expect(vm.hasLogin).toBe(true)
  })

  it('keeps the list view with nothing while the document never arrives', async () => {
    const ctx = fakeContext({ api: { failFrom: ['cartList'] }, store: fakeSession({ id: 7 }) })
    const vm = createCartPage(ctx)
    // Not awaited, because the document never arrives and the test would wait with it.
    void vm.onLoad()
    await flush()
    expect([vm.empty, vm.total, vm.allChecked, vm.cartList.length]).toEqual([false, 0, false, 0])
  })
})

describe('stock left', () => {
  it('takes the count left from the server as each row\'s maximum, and says when more is asked for', async () => {
    const ctx = fakeContext({ route: 'pages/cart/cart', api: { doc: { cartList: [rec('a', 1, 5, 10), rec('b', 2, 1, 3)] } }, store: fakeSession({ id: 7 }) })
    // The server's answer covers 'a' alone: 4 left, below the document's 10. 'b' gets no left
    // value and falls back to its own stock of 3.
    ctx.http.respond = () => ({ statusCode: 200, data: { items: [{ id: 'a', stock: 10, left: 4 }] }, headers: {} })
    const vm = createCartPage(ctx)
    await vm.onLoad()
    await flush()
    expect(ctx.http.requests.map((r) => r.url)).toEqual(['http://content.test/api/stock'])
    const [a, b] = vm.cartList
    // The box of 'a' shows 4 although its count is 5, because boxValue caps at maxOf.
    expect([vm.maxOf(a), vm.boxValue(a), vm.maxOf(b)]).toEqual([4, 4, 3])
    vm.stockRefused({ max: 4, index: 0 })
    expect(ctx.api.toasts).toEqual(['库存不足，最多可购买4件'])
  })
})
