// One order of the customer: goods, amounts, the address as ordered, remark, time, state and its
// history. Unpaid: the hold counting down ("请在 29:59 内支付"), "去支付" and "取消订单" (asked
// first); paid: "联系商家", a call to the shop (refunds stay with the shop).
import { reactive } from 'vue'
import type { PageContext, Query } from '@/platform/types'
import { CANCEL_LABELS, CUSTOMER_STATE_LABELS } from '@/common/states'
import { fenToYuan } from '@/common/pricing'
import { callShop, loginRoute, payWithin, type OrderAnswer, type OrderDetailAnswer } from '@/app/shop'
import { pictureUrl } from '@/app/urls'
import { payRoute, timeText } from './list'

export const MSG = {
  askCancel: '确定要取消该订单吗？',
  cancelled: '订单已取消',
  expired: '订单已超时取消',
} as const

export function createOrderDetailPage(ctx: PageContext) {
  let tick: unknown = null
  let shown = false
  // The hold's end by the phone's clock, taken from what the server said was left.
  let holdEnd = 0

  const stopTick = () => {
    if (tick !== null) ctx.timers.clearTimeout(tick)
    tick = null
  }

  const vm = reactive({
    id: '',
    order: null as OrderDetailAnswer | null,
    loadError: '',
    holdLeftMs: 0,
    busy: false,

    /** Nobody is logged in: the screen offers the login instead of asking the server. */
    get needLogin(): boolean {
      return !ctx.store.hasLogin
    },

    get stateText(): string {
      return vm.order ? CUSTOMER_STATE_LABELS[vm.order.state] ?? '' : ''
    },
    get stateTip(): string {
      const o = vm.order
      if (!o) return ''
      if (o.state === 'unpaid') return payWithin(vm.holdLeftMs)
      if (o.state === 'cancelled') return (o.cancel_reason ? CANCEL_LABELS[o.cancel_reason] : '') + (o.refund_due ? '，商家将为您退款' : '')
      if (o.state === 'paid') return '商家正在备货，请耐心等待'
      if (o.state === 'shipped') return '商品已发出，请注意查收'
      return '交易已完成，感谢您的信任'
    },
    /** The steps it has taken, in order, each with its time. */
    get history(): { label: string; time: string }[] {
      const o = vm.order
      if (!o) return []
      const rows: [string, string | null][] = [['下单时间', o.created_at], ['支付时间', o.paid_at], ['发货时间', o.shipped_at],
        ['完成时间', o.done_at], ['取消时间', o.cancelled_at]]
      return rows.filter(([, at]) => at).map(([label, at]) => ({ label, time: timeText(at) }))
    },

    async onLoad(query: Query) {
      vm.id = query.id ?? ''
      if (!vm.needLogin) await vm.loadData()
    },

    navToLogin() {
      ctx.nav.navigateTo(loginRoute)
    },

    /** Back from the pay screen (paid there, or not): the order as it is now. */
    onShow() {
      if (!shown) {
        shown = true
        return
      }
      if (!vm.needLogin) void vm.loadData()
    },

    onUnload() {
      stopTick()
    },

    async loadData() {
      const res = await callShop<OrderDetailAnswer>(ctx, { method: 'GET', path: `/api/orders/${encodeURIComponent(vm.id)}` })
      if (!ctx.alive()) return
      if (!res.ok) {
        vm.loadError = res.message
        ctx.api.msg(res.message)
        return
      }
      vm.loadError = ''
      vm.order = res.data
      stopTick()
      if (res.data.state === 'unpaid' && typeof res.data.hold_left_ms === 'number') {
        holdEnd = Date.now() + res.data.hold_left_ms
        vm.countDown()
      }
    },

    /** Once a second while unpaid; at the end the server is asked again (it cancels the order then). */
    countDown() {
      vm.holdLeftMs = Math.max(0, holdEnd - Date.now())
      if (vm.holdLeftMs === 0) {
        tick = null
        void vm.loadData()
        return
      }
      // Each tick lands where the shown second changes.
      tick = ctx.timers.setTimeout(() => vm.countDown(), vm.holdLeftMs % 1000 || 1000)
    },

    payOrder() {
      const o = vm.order
      if (!o || o.state !== 'unpaid') return
      ctx.nav.navigateTo(`${payRoute}?id=${o.id}&amount=${o.amount}`)
    },

    async cancelOrder() {
      const o = vm.order
      if (!o || o.state !== 'unpaid' || vm.busy) return
      if (!(await ctx.ui.modal({ content: MSG.askCancel }))) return
      vm.busy = true
      const res = await callShop<OrderAnswer>(ctx, {
        method: 'POST', path: `/api/orders/${o.id}/cancel`, headers: { 'Content-Type': 'application/json' }, data: {},
      })
      vm.busy = false
      if (!ctx.alive()) return
      ctx.api.msg(res.ok ? MSG.cancelled : res.message)
      await vm.loadData()
    },

    /** "联系商家": the shop's phone. */
    callShop() {
      ctx.device.call(ctx.settings.shopPhone)
    },

    yuan(fen: number): number {
      return fenToYuan(fen)
    },

    picture(address: unknown): string {
      return pictureUrl(ctx.settings, address)
    },
  })
  return vm
}

export type OrderDetailPage = ReturnType<typeof createOrderDetailPage>
