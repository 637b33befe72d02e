/*
 * Checks where the result screen's two buttons lead. An id that is not purely digits, such as
 * `12&x=1`, counts as no order, so nothing extra slips into the detail route.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext } from '@/platform/testing'
import { createPaySuccessPage } from './paySuccess'

describe('payment result', () => {
  it.each([
    [{ id: '12' }, 'redirectTo:/pages/order/detail?id=12'],
    [{}, 'redirectTo:/pages/order/list'],
    [{ id: '12&x=1' }, 'redirectTo:/pages/order/list'],
  ])('"查看订单" with %j opens that order (the list without one)', (query, call) => {
    const ctx = fakeContext({ route: 'pages/money/paySuccess' })
    const vm = createPaySuccessPage(ctx)
    vm.onLoad(query)
    vm.viewOrder()
    vm.goHome()
    expect(ctx.nav.calls).toEqual([call, 'switchTab:/pages/index/index'])
  })
})
