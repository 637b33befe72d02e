// Wedding services: offers of `orderList` by category tab. Serves both the third tab
// (pages/order/order) and the pushed copy (pages/order/hunli); they differ only in the card's
// small circular picture, chosen by the route.
import { reactive } from 'vue'
import type { PageContext, Query } from '@/platform/types'
import { records, shown, type GoodsRecord, type OfferRecord } from '@/app/content'
import { pictureUrl } from '@/app/urls'

export interface OrderTab {
  state: number
  text: string
  loadingType: 'more' | 'loading'
  orderList: Offer[]
  loaded?: boolean
}

/** An offer as the screen holds it: the document's record with the derived state tip. */
export type Offer = OfferRecord & { stateTip: string; stateTipColor: string }

export interface StateTip {
  stateTip: string
  stateTipColor: string
}

export function orderStateExp(state: unknown): StateTip {
  switch (Number(state)) {
    case 1: return { stateTip: '待付款', stateTipColor: '#fa436a' }
    case 2: return { stateTip: '待发货', stateTipColor: '#fa436a' }
    case 9: return { stateTip: '订单已关闭', stateTipColor: '#909399' }
    default: return { stateTip: '', stateTipColor: '#fa436a' }
  }
}

/** Tab index from the `state` query: 0 to 4; anything else (absent, "9", "abc", "1.5") opens "全部". */
export function tabIndexOf(value: string | undefined): number {
  if (value === undefined || value === '') return 0
  const n = Number(value)
  return Number.isInteger(n) && n >= 0 && n <= 4 ? n : 0
}


/** The first goods record, or null when `goodsList` is empty or not a list. */
export function firstGoods(offer: { goodsList?: unknown }): GoodsRecord | null {
  return records<GoodsRecord>(offer.goodsList)[0] ?? null
}

export function createOrderPage(ctx: PageContext) {
  const isHunli = ctx.route === 'pages/order/hunli'

  const vm = reactive({
    tabCurrentIndex: 0,
    navList: [
      { state: 0, text: '全部', loadingType: 'more', orderList: [] },
      { state: 1, text: '婚纱', loadingType: 'more', orderList: [] },
      { state: 2, text: '礼服', loadingType: 'more', orderList: [] },
      { state: 3, text: '婚庆', loadingType: 'more', orderList: [] },
      { state: 4, text: '婚车', loadingType: 'more', orderList: [] },
    ] as OrderTab[],
    /** Fixed picture behind the card's circular picture; each route has its own. */
    logoBackground: isHunli ? '/static/hunpin1.png' : '/static/hunpin.png',

    onLoad(query: Query) {
      vm.tabCurrentIndex = tabIndexOf(query.state)
      void vm.loadData()
    },

    async loadData(mode?: 'tabChange') {
      // Everything below writes to this tab, even if the user moves on before the fetch ends.
      const tab = vm.navList[vm.tabCurrentIndex]
      if (!tab) return
      if (mode === 'tabChange' && tab.loaded === true) return
      if (tab.loadingType === 'loading') return
      tab.loadingType = 'loading'
      const list = records<OfferRecord>(await ctx.api.json('orderList'))
      for (const item of list) Object.assign(item, orderStateExp(item.state))
      for (const item of list as Offer[]) {
        if (tab.state === 0 || item.state === tab.state) tab.orderList.push(item)
      }
      tab.loaded = true
      tab.loadingType = 'more'
    },

    changeTab(index: number) {
      vm.tabCurrentIndex = index
      void vm.loadData('tabChange')
    },

    tabClick(index: number) {
      vm.tabCurrentIndex = index
    },

    navToDetailPage(item: { id: unknown }) {
      ctx.nav.navigateTo('/pages/product/product?id=' + shown(item.id))
    },

    orderStateExp,

    deleteOrder(index: number) {
      // The tab is taken now: a swipe during the 600 ms must not delete from another tab.
      const tab = vm.navList[vm.tabCurrentIndex]
      ctx.ui.showLoading('请稍后')
      ctx.timers.setTimeout(() => {
        tab.orderList.splice(index, 1)
        ctx.ui.hideLoading()
      }, 600)
    },

    cancelOrder(item: Offer) {
      ctx.ui.showLoading('请稍后')
      ctx.timers.setTimeout(() => {
        item.state = 9
        Object.assign(item, orderStateExp(9))
        const pending = vm.navList[1].orderList
        const at = pending.findIndex((o) => o.id === item.id)
        if (at !== -1) pending.splice(at, 1)
        ctx.ui.hideLoading()
      }, 600)
    },

    /** The offer's picture: `image` of its first goods record. */
    offerImage(item: Offer): string {
      const g = firstGoods(item)
      return g ? pictureUrl(ctx.settings, g.image) : ''
    },
    /** The offer's price, or null when it has no goods record. */
    offerPrice(item: Offer): string | null {
      const g = firstGoods(item)
      return g ? shown(g.price) : null
    },
    /** The card's circular picture: `logo` on the tab route, `image2` on the pushed one. */
    offerLogo(item: Offer): string {
      const g = firstGoods(item)
      return g ? pictureUrl(ctx.settings, isHunli ? g.image2 : g.logo) : ''
    },
    goodsOf(item: Offer): GoodsRecord[] {
      return records<GoodsRecord>(item.goodsList)
    },
    picture(value: unknown): string {
      return pictureUrl(ctx.settings, value)
    },
  })
  return vm
}

export type OrderPage = ReturnType<typeof createOrderPage>
