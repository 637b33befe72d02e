// Pay screen: the order's amount, three methods, "确认支付". The server pays the order through its
// payment provider; success shows only when the server says the order is paid.
import { reactive } from 'vue'
import type { PageContext, Query } from '@/platform/types'
import { callShop, orderDetailRoute, payWithin, type OrderAnswer } from '@/app/shop'
import { ORDER_STATE_LABELS } from '@/common/states'

export const successRoute = '/pages/money/paySuccess'
/** Shown when the screen is opened bare, without an order: the layout's sample amount. */
export const SAMPLE_AMOUNT = '38.88'

export const MSG = {
  noOrder: '没有要支付的订单',
  unfinished: '支付未完成，请稍后再试',
  testNote: `测试支付：确认后订单直接记为${ORDER_STATE_LABELS.paid}，不会真实扣款`,
} as const

export function createPayPage(ctx: PageContext) {
  let tick: unknown = null
  let holdEnd = 0
  const vm = reactive({
    payType: 1 as number | string,
    orderId: '',
    amount: null as number | null,
    payment: '' as '' | 'test' | 'off',
    state: '' as '' | OrderAnswer['state'],
    paying: false,
    /** What is left of the order's hold (ms), counted down on the phone from the server's figure. */
    holdLeftMs: null as number | null,

    get holdText(): string {
      return vm.state === 'unpaid' && vm.holdLeftMs !== null ? payWithin(vm.holdLeftMs) : ''
    },

    /** "支付金额": the order's amount with two decimals, or the sample amount without an order. */
    get amountText(): string {
      if (!vm.orderId) return SAMPLE_AMOUNT
      return vm.amount === null ? '--' : vm.amount.toFixed(2)
    },

    async onLoad(query: Query) {
      if (!/^[1-9]\d{0,15}$/.test(query.id ?? '')) return
      vm.orderId = query.id
      const hinted = Number(query.amount)
      if (query.amount && Number.isFinite(hinted) && hinted >= 0) vm.amount = hinted
      // The server's word on the amount and the provider replaces what the route said.
      const res = await callShop<OrderAnswer>(ctx, { method: 'GET', path: `/api/orders/${vm.orderId}` })
      if (!ctx.alive()) return
      if (!res.ok) return ctx.api.msg(res.message)
      vm.amount = typeof res.data.amount === 'number' ? res.data.amount : vm.amount
      vm.payment = res.data.payment === 'test' || res.data.payment === 'off' ? res.data.payment : ''
      vm.state = res.data.state
      if (res.data.state === 'unpaid' && typeof res.data.hold_left_ms === 'number') {
        holdEnd = Date.now() + res.data.hold_left_ms
        vm.countDown()
      }
    },

    onUnload() {
      if (tick !== null) ctx.timers.clearTimeout(tick)
      tick = null
    },

    /** Once a second; at the end the order is no longer payable (the server cancels it). */
    countDown() {
      vm.holdLeftMs = Math.max(0, holdEnd - Date.now())
      tick = vm.holdLeftMs === 0 ? null : ctx.timers.setTimeout(() => vm.countDown(), vm.holdLeftMs % 1000 || 1000)
    },

    changePayType(type: number) {
      vm.payType = type
    },

    async confirm() {
      if (!vm.orderId) return ctx.api.msg(MSG.noOrder)
      if (vm.paying) return
      vm.paying = true
      ctx.ui.showLoading('请稍后')
      const res = await callShop<OrderAnswer>(ctx, {
        method: 'POST', path: `/api/orders/${vm.orderId}/pay`,
        headers: { 'Content-Type': 'application/json' }, data: { payType: Number(vm.payType) },
      })
      ctx.ui.hideLoading()
      vm.paying = false
      if (!ctx.alive()) return
      if (res.ok && res.data.state === 'paid') {
        vm.state = 'paid'
        vm.onUnload()
        ctx.nav.redirectTo(`${successRoute}?id=${vm.orderId}`)
        return
      }
      ctx.api.msg(res.ok ? MSG.unfinished : res.message)
      // Refused because the hold ran out, or the order was cancelled meanwhile: its detail says so.
      if (!res.ok && res.status === 409) ctx.nav.redirectTo(orderDetailRoute + vm.orderId)
    },
  })
  return vm
}

export type PayPage = ReturnType<typeof createPayPage>
