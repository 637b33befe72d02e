// Cart: the goods of the content document's `cartList`, fetched afresh at each opening and kept
// only in this screen. Ticks, counts and deletions are gone when it closes; "去结算" hands the
// ticked goods to the order confirmation in its route.
import { reactive } from 'vue'
import type { PageContext } from '@/platform/types'
import { errorPicture, pictureUrl } from '@/app/urls'
import type { CartRecord } from '@/app/content'
import type { NumberChange, NumberRefusal } from '@/components/number-box'
import { fetchStock, loginRoute } from '@/app/shop'
import { stockText } from '@/common/pricing'

export const orderRoute = '/pages/order/createOrder?data='

/** A cart record with the fields this screen adds. */
export interface CartItem extends CartRecord {
  checked: boolean
  loaded?: 'loaded'
  /** What is left of it for sale, as our server counts (the document's stock less what orders hold). */
  left?: number
}

/** A goods entry handed on: the record's id, so the next screen finds it, and its spec and count. */
export interface GoodsEntry {
  attr_val: string
  number: number
  id: CartRecord['id']
}

/** Numeric text counts as its number; anything else adds nothing. */
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

export function createCartPage(ctx: PageContext) {
  const vm = reactive({
    cartList: [] as CartItem[],
    total: 0,
    allChecked: false,
    empty: false,
    emptyImage: '/static/emptyCart.jpg',

    get hasLogin(): boolean {
      return ctx.store.hasLogin
    },

    async onLoad() {
      await vm.loadData()
    },

    async loadData() {
      const list = await ctx.api.json<unknown>('cartList')
      // A value that is no list leaves the screen as if nothing had arrived.
      if (!Array.isArray(list)) return
      const items = list.filter((r): r is CartItem => typeof r === 'object' && r !== null && !Array.isArray(r))
      for (const item of items) item.checked = true
      vm.setList(items)
      vm.calcTotal()
      const left = await fetchStock(ctx)
      if (!ctx.alive()) return
      for (const item of vm.cartList) {
        const n = left.get(String(item.id))
        if (n !== undefined) item.left = n
      }
    },

    /** The most a row may count: what is left, once the server said; the document's stock until then. */
    maxOf(item: CartItem): number {
      return item.left ?? item.stock
    },

    /** The number box was asked for more than is left. */
    stockRefused(e: NumberRefusal) {
      ctx.api.msg(stockText(e.max))
    },

    /** The list watch: `empty` follows every replacement and removal. */
    setList(list: CartItem[]) {
      vm.cartList = list
      vm.empty = list.length === 0
    },

    calcTotal() {
      if (vm.cartList.length === 0) {
        vm.empty = true
        return
      }
      let sum = 0
      let all = true
      for (const item of vm.cartList) {
        if (item.checked === true) sum += num(item.price) * num(item.number)
        else all = false
      }
      vm.allChecked = all
      vm.total = Number(sum.toFixed(2))
    },

    check(kind: string, index?: number) {
      if (kind === 'item') {
        const item = index === undefined ? undefined : vm.cartList[index]
        if (item) item.checked = !item.checked
      } else {
        const checked = !vm.allChecked
        for (const item of vm.cartList) item.checked = checked
        vm.allChecked = checked
      }
      vm.calcTotal()
    },

    numberChange(e: NumberChange) {
      const item = vm.cartList[e.index]
      if (item) item.number = e.number
      vm.calcTotal()
    },

    deleteCartItem(index: number) {
      const list = vm.cartList.slice()
      list.splice(index, 1)
      vm.setList(list)
      vm.calcTotal()
    },

    async clearCart() {
      const ok = await ctx.ui.modal({ content: '清空购物车？' })
      if (ok) vm.setList([])
    },

    createOrder() {
      const goodsData: GoodsEntry[] = vm.cartList
        .filter((item) => item.checked === true)
        .map((item) => ({ attr_val: item.attr_val, number: item.number, id: item.id }))
      ctx.nav.navigateTo(orderRoute + JSON.stringify({ goodsData }))
      ctx.api.msg('跳转下一页 sendData')
    },

    onImageLoad(key: string, index: number) {
      const item = key === 'cartList' ? vm.cartList[index] : undefined
      if (item) item.loaded = 'loaded'
    },

    onImageError(key: string, index: number) {
      const item = key === 'cartList' ? vm.cartList[index] : undefined
      if (item) item.image = errorPicture
    },

    navToLogin() {
      ctx.nav.navigateTo(loginRoute)
    },

    picture(address: unknown): string {
      return address === errorPicture ? errorPicture : pictureUrl(ctx.settings, address)
    },

    /** What the number box shows: the count, but never more than the stock. */
    boxValue(item: CartItem): number {
      const max = vm.maxOf(item)
      return item.number > max ? max : item.number
    },
  })
  return vm
}

export type CartPage = ReturnType<typeof createCartPage>
