// Payment result: "查看订单" replaces this screen by the order just paid; "返回首页" goes home.
import { reactive } from 'vue'
import type { PageContext, Query } from '@/platform/types'
import { orderDetailRoute, orderListRoute } from '@/app/shop'

export const homeRoute = '/pages/index/index'

export function createPaySuccessPage(ctx: PageContext) {
  const vm = reactive({
    orderId: '',

    onLoad(query: Query) {
      vm.orderId = /^[1-9]\d{0,15}$/.test(query.id ?? '') ? query.id : ''
    },

    /** The order's detail; without an order (a bare visit) the list of orders. */
    viewOrder() {
      ctx.nav.redirectTo(vm.orderId ? orderDetailRoute + vm.orderId : orderListRoute)
    },

    goHome() {
      ctx.nav.switchTab(homeRoute)
    },
  })
  return vm
}
