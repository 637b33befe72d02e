// Wedding-dress list (second tab): the document's dresses as cards, three filter tabs, paging by
// appending the whole list again, pull-down refresh and a category panel.
import { reactive } from 'vue'
import type { PageContext, Query } from '@/platform/types'
import { records, type CategoryRecord, type DressRecord, type Id } from '@/app/content'
import { sameId } from '@/common/ids'
import { requestTimeout } from '@/app/config'
import { pictureUrl } from '@/app/urls'
import type { LoadStatus } from '@/components/load-more'

export interface CateNode extends CategoryRecord { child: CategoryRecord[] }

/** Paging stops once the list holds more than this many cards. */
export const maxCards = 100
export const cateOpenMs = 10
export const cateCloseMs = 300
/**
 * A fetch that fails is never delivered, so its refresh never ends its indicator. The request gives
 * up after the network time-out; a little later the screen stops waiting for it.
 */
export const stuckMs = requestTimeout + 1000
export const loadFailText = '网络不给力，请稍后重试'

/** A sort key as a number, or null when the value is missing or holds no number. */
export function sortKey(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : null
  }
  return null
}

/**
 * The fetched batch in the order of the current tab. Stable: equal keys keep document order, and
 * records without a numeric key follow the numbered ones, in document order, whichever direction.
 */
export function sortDresses(list: DressRecord[], filterIndex: number, priceOrder: number): DressRecord[] {
  if (filterIndex !== 1 && filterIndex !== 2) return list.slice()
  const field = filterIndex === 1 ? 'sales' : 'price'
  const dir = filterIndex === 2 && priceOrder === 1 ? 1 : -1
  return list
    .map((rec, i) => ({ rec, i, key: sortKey(rec[field]) }))
    .sort((a, b) => {
      if (a.key === null || b.key === null) {
        if (a.key === null && b.key === null) return a.i - b.i
        return a.key === null ? 1 : -1
      }
      return (a.key - b.key) * dir || a.i - b.i
    })
    .map((e) => e.rec)
}

export function createListPage(ctx: PageContext) {
  // The loading indicator blocks taps: one left up by a lost fetch would freeze the app.
  function guarded(step: Promise<void>, release: () => void) {
    let done = false
    const timer = ctx.timers.setTimeout(() => {
      if (done) return
      release()
      ctx.api.msg(loadFailText)
    }, stuckMs)
    void step.then(() => {
      done = true
      ctx.timers.clearTimeout(timer)
    })
  }

  const vm = reactive({
    qingsList: [] as DressRecord[],
    loadingType: 'more' as LoadStatus,
    filterIndex: 0,
    priceOrder: 0,
    cateList: [] as CateNode[],
    cateId: 0 as Id | undefined,
    cateMaskState: 0,
    headerPosition: 'fixed' as 'fixed' | 'absolute',
    headerTop: '0px',

    onLoad(query: Query) {
      vm.cateId = query.tid
      void vm.loadCateList(query.fid, query.sid)
      void vm.loadData()
    },

    async loadCateList(fid?: Id, _sid?: Id) {
      const list = records<CategoryRecord>(await ctx.api.json('cateList'))
      vm.cateList = list
        .filter((r) => sameId(r.pid, fid))
        .map((r) => ({ ...r, child: list.filter((c) => sameId(c.pid, r.id)) }))
    },

    async loadData(type: string = 'add', loading?: unknown) {
      if (type === 'add') {
        if (vm.loadingType === 'nomore') return
        vm.loadingType = 'loading'
      } else {
        vm.loadingType = 'more'
      }
      const fetched = records<DressRecord>(await ctx.api.json('qingsList'))
      if (type === 'refresh') vm.qingsList = []
      // The tab current when the data arrives decides the order.
      vm.qingsList.push(...sortDresses(fetched, vm.filterIndex, vm.priceOrder))
      vm.loadingType = vm.qingsList.length > maxCards ? 'nomore' : 'more'
      if (type === 'refresh') {
        if (loading === 1) ctx.ui.hideLoading()
        else ctx.page.stopPullDownRefresh()
      }
    },

    tabClick(index: number) {
      if (vm.filterIndex === index && index !== 2) return
      vm.filterIndex = index
      vm.priceOrder = index === 2 ? (vm.priceOrder === 1 ? 2 : 1) : 0
      vm.reload()
    },

    toggleCateMask(type?: unknown) {
      const show = type === 'show'
      vm.cateMaskState = 2
      ctx.timers.setTimeout(() => { vm.cateMaskState = show ? 1 : 0 }, show ? cateOpenMs : cateCloseMs)
    },

    changeCate(item: CategoryRecord) {
      vm.cateId = item.id
      vm.toggleCateMask()
      vm.reload()
    },

    /** Back to the top and a fresh list in the current sort, under the loading indicator. */
    reload() {
      ctx.page.pageScrollTo({ scrollTop: 0, duration: 300 })
      guarded(vm.loadData('refresh', 1), () => ctx.ui.hideLoading())
      ctx.ui.showLoading('正在加载')
    },

    picture(address: unknown): string {
      return pictureUrl(ctx.settings, address)
    },

    isCurrentCate(item: CategoryRecord): boolean {
      return sameId(item.id, vm.cateId)
    },

    navToDetailPage(item: DressRecord) {
      ctx.nav.navigateTo('/pages/product/product?id=' + item.id)
    },

    stopPrevent() {},

    onPageScroll(e: { scrollTop: number }) {
      vm.headerPosition = e.scrollTop >= 0 ? 'fixed' : 'absolute'
    },

    onPullDownRefresh() {
      guarded(vm.loadData('refresh'), () => ctx.page.stopPullDownRefresh())
    },

    onReachBottom() {
      void vm.loadData()
    },
  })
  return vm
}

export type ListPage = ReturnType<typeof createListPage>
