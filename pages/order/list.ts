// 我的订单: the customer's orders from our server, newest first, in one tab per state, paged by
// load-more and refreshed by a pull-down or on coming back (after paying or cancelling in the detail).
import { reactive } from 'vue'
import type { PageContext, Query } from '@/platform/types'
import type { LoadStatus } from '@/components/load-more'
import { CUSTOMER_ORDER_STATES, CUSTOMER_STATE_LABELS, type CustomerOrderState } from '@/common/states'
import { callShop, loginRoute, orderDetailRoute, type OrderCard } from '@/app/shop'
import { pictureUrl } from '@/app/urls'

export const payRoute = '/pages/money/pay'

const pad = (n: number) => String(n).padStart(2, '0')

/** "2026-06-01 18:03" in the phone's time zone; '' for no time. */
export function timeText(iso: string | null | undefined): string {
  const d = iso ? new Date(iso) : null
  if (!d || Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

export interface OrderTab {
  state: CustomerOrderState | ''
  text: string
  orderList: OrderCard[]
  loadingType: LoadStatus
  /** A first page has arrived: until then the tab shows neither the empty state nor the footer. */
  loaded: boolean
}

const tabs = (): OrderTab[] => [
  { state: '', text: '全部', orderList: [], loadingType: 'more', loaded: false },
  ...CUSTOMER_ORDER_STATES.map((s) => ({ state: s, text: CUSTOMER_STATE_LABELS[s], orderList: [], loadingType: 'more' as LoadStatus, loaded: false })),
]

export function createOrderListPage(ctx: PageContext) {
  // One load per tab at a time; a refresh started meanwhile wins over a page still coming.
  const inFlight = new Map<number, number>()
  let loads = 0
  let shown = false

  const vm = reactive({
    tabCurrentIndex: 0,
    navList: tabs(),
    /** Nobody is logged in: the screen offers the login instead of asking the server. */
    get needLogin(): boolean {
      return !ctx.store.hasLogin
    },

    get current(): OrderTab {
      return vm.navList[vm.tabCurrentIndex]
    },

    async onLoad(query: Query) {
      const i = vm.navList.findIndex((t) => t.state !== '' && t.state === query.state)
      if (i > 0) vm.tabCurrentIndex = i
      if (vm.needLogin) return
      await vm.loadData('tabChange')
    },

    navToLogin() {
      ctx.nav.navigateTo(loginRoute)
    },

    /** Back from an order's detail or the pay screen: what changed there shows here. */
    onShow() {
      if (!shown) {
        shown = true
        return
      }
      if (!vm.needLogin) void vm.loadData('refresh')
    },

    onPullDownRefresh() {
      void vm.loadData('refresh').finally(() => ctx.page.stopPullDownRefresh())
    },

    onReachBottom() {
      void vm.loadData('more')
    },

    /** 'tabChange' loads a tab's first page once; 'refresh' reloads it; 'more' adds the next page. */
    async loadData(source: 'tabChange' | 'refresh' | 'more') {
      if (vm.needLogin) return
      const index = vm.tabCurrentIndex
      const tab = vm.navList[index]
      if (source === 'tabChange' && tab.loaded) return
      if (source === 'more' && (!tab.loaded || tab.loadingType !== 'more')) return
      if (source !== 'refresh' && inFlight.has(index)) return
      const load = ++loads
      inFlight.set(index, load)
      const last = tab.orderList[tab.orderList.length - 1]
      const params = new URLSearchParams()
      if (tab.state) params.set('state', tab.state)
      if (source === 'more' && last) params.set('before', String(last.id))
      tab.loadingType = 'loading'
      const qs = params.toString()
      const res = await callShop<{ items: OrderCard[]; more: boolean }>(ctx, { method: 'GET', path: `/api/orders${qs ? `?${qs}` : ''}` })
      if (inFlight.get(index) !== load || !ctx.alive()) return
      inFlight.delete(index)
      if (!res.ok) {
        // A page after the last one: the list is complete.
        if (res.status === 404 && source === 'more') {
          tab.loadingType = 'nomore'
          return
        }
        tab.loadingType = 'more'
        ctx.api.msg(res.message)
        return
      }
      const items = Array.isArray(res.data.items) ? res.data.items : []
      tab.orderList = source === 'more' ? [...tab.orderList, ...items] : items
      tab.loadingType = res.data.more ? 'more' : 'nomore'
      tab.loaded = true
    },

    /** A tap on a tab. */
    tabClick(index: number) {
      if (index === vm.tabCurrentIndex || !vm.navList[index]) return
      vm.tabCurrentIndex = index
      void vm.loadData('tabChange')
    },


    navToDetailPage(order: OrderCard) {
      ctx.nav.navigateTo(orderDetailRoute + order.id)
    },

    payOrder(order: OrderCard) {
      ctx.nav.navigateTo(`${payRoute}?id=${order.id}&amount=${order.amount}`)
    },

    timeText(iso: string): string {
      return timeText(iso)
    },

    stateText(order: OrderCard): string {
      return CUSTOMER_STATE_LABELS[order.state] ?? ''
    },

    picture(address: unknown): string {
      return pictureUrl(ctx.settings, address)
    },
  })
  return vm
}

export type OrderListPage = ReturnType<typeof createOrderListPage>
