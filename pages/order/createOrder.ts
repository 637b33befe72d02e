// Order confirmation: the ticked cart goods (looked up by id in a fresh `cartList`), their amounts,
// the delivery address, a coupon and a remark. "提交订单" stores the order on our server, which
// prices it again itself, and opens the pay screen for it.
import { reactive } from 'vue'
import type { PageContext, Query } from '@/platform/types'
import { takeRest } from '@/platform/route'
import { records, type CartRecord } from '@/app/content'
import { sameId } from '@/common/ids'
import { couponMinimumText, couponsOf, discountFen, fenToYuan, isId, stockText, toFen, type Coupon } from '@/common/pricing'
import {
  callShop, defaultAddress, fetchCouponRules, fetchStock, idempotencyKey, toDelivery, type DeliveryAddress, type OrderAnswer,
} from '@/app/shop'
import { pictureUrl } from '@/app/urls'
import { openDelayMs as maskOpenDelayMs, transitionMs as maskCloseMs } from '@/components/share'

export const addressRoute = '/pages/address/address?source=1'
export const payRoute = '/pages/money/pay'
// The coupon panel opens and closes with the share panel's timings.
export { maskOpenDelayMs, maskCloseMs }
export const REMARK_MAX = 200

export const MSG = {
  nothing: '没有要下单的商品',
  noAddress: '请选择收货地址',
  remark: `备注不能超过${REMARK_MAX}个字`,
} as const

/** One entry of the route's `goodsData`. */
export interface GoodsEntry {
  id: CartRecord['id']
  attr_val?: string
  number: number
}

export interface OrderRow {
  id: CartRecord['id']
  image: string
  title: string
  attr_val: string
  price: CartRecord['price']
  number: number
  priceFen: number
  /** What is left of it for sale; the document's stock until the server said. */
  left: number
}

/** The `goodsData` list of the route's `data` (unencoded JSON, or percent-encoded after a reload). */
export function goodsDataOf(rawQuery: string, query: Query): GoodsEntry[] {
  const candidates = [takeRest(rawQuery, 'data'), query.data ?? '']
  for (const text of candidates) {
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      try {
        parsed = JSON.parse(decodeURIComponent(text))
      } catch {
        continue
      }
    }
    const list = typeof parsed === 'object' && parsed !== null ? (parsed as { goodsData?: unknown }).goodsData : null
    return records<Record<string, unknown>>(list)
      .filter((e) => isId(e.id) && Number.isInteger(e.number) && (e.number as number) >= 1)
      .map((e) => ({ id: e.id as GoodsEntry['id'], attr_val: typeof e.attr_val === 'string' ? e.attr_val : undefined, number: e.number as number }))
  }
  return []
}

export function createCreateOrderPage(ctx: PageContext) {
  let maskTimer: unknown = null
  // A retry of the same order reuses its key, so the server stores it once.
  let lastBody = ''
  let lastKey = ''
  // Whose address was filled in: another account logging in meanwhile (the login screen opened
  // over this one) must not find it here.
  let owner: unknown = null
  const fillAddress = () => {
    owner = ctx.store.userInfo?.id ?? null
    const stored = defaultAddress(ctx.storage, ctx.store.userInfo?.id)
    if (stored) vm.setAddress(toDelivery(stored))
    else {
      vm.addressData = { name: '', mobile: '', address: '', area: '' }
      vm.hasAddress = false
    }
  }

  const vm = reactive({
    addressData: { name: '', mobile: '', address: '', area: '' } as DeliveryAddress,
    hasAddress: false,
    desc: '',
    maskState: 0,
    couponList: [] as Coupon[],
    coupon: null as Coupon | null,
    goodsList: [] as OrderRow[],
    submitting: false,
    /** Coupons this account may not use now, by id, with the reason the server gives. */
    couponRefusals: {} as Record<string, string>,

    get goodsFen(): number {
      return vm.goodsList.reduce((s, r) => s + r.priceFen * r.number, 0)
    },
    get discountFen(): number {
      return discountFen(vm.coupon, vm.goodsFen)
    },
    get goodsAmount(): number {
      return fenToYuan(vm.goodsFen)
    },
    get discountAmount(): number {
      return fenToYuan(vm.discountFen)
    },
    get payAmount(): number {
      return fenToYuan(Math.max(0, vm.goodsFen - vm.discountFen))
    },

    async onLoad(query: Query, rawQuery = '') {
      const wanted = goodsDataOf(rawQuery, query)
      fillAddress()
      const cart = records<CartRecord>(await ctx.api.json('cartList'))
      const rows: OrderRow[] = []
      for (const entry of wanted) {
        const rec = cart.find((r) => isId(r.id) && sameId(r.id, entry.id))
        const priceFen = rec ? toFen(rec.price) : null
        if (!rec || priceFen === null) continue
        rows.push({
          id: rec.id, image: typeof rec.image === 'string' ? rec.image : '', title: typeof rec.title === 'string' ? rec.title : '',
          attr_val: typeof rec.attr_val === 'string' ? rec.attr_val : entry.attr_val ?? '', price: rec.price, number: entry.number, priceFen,
          left: Number.isInteger(rec.stock) ? rec.stock : 0,
        })
      }
      vm.goodsList = rows
      if (rows.length < wanted.length) ctx.api.msg('部分商品已下架')
      vm.couponList = couponsOf(await ctx.api.json('couponList'))
      await vm.refreshStock()
      const short = vm.goodsList.find((r) => r.number > r.left)
      if (short && ctx.alive()) ctx.api.msg(stockText(short.left))
      await vm.refreshCoupons()
    },

    async refreshStock() {
      const left = await fetchStock(ctx)
      for (const r of vm.goodsList) {
        const n = left.get(String(r.id))
        if (n !== undefined) r.left = n
      }
    },

    /** Which coupons the account has used up or may not use; a guest learns it after the login. */
    async refreshCoupons() {
      if (!ctx.store.hasLogin) return
      vm.couponRefusals = Object.fromEntries(await fetchCouponRules(ctx))
    },

    onShow() {
      if (String(ctx.store.userInfo?.id ?? '') !== String(owner ?? '')) fillAddress()
    },

    onUnload() {
      if (maskTimer !== null) ctx.timers.clearTimeout(maskTimer)
    },

    /** The address list hands a chosen address back here. */
    setAddress(a: DeliveryAddress) {
      vm.addressData = { name: a.name, mobile: a.mobile, address: a.address, area: a.area }
      vm.hasAddress = true
    },

    onBackPress(): boolean {
      if (vm.maskState === 0) return false
      vm.toggleMask('hide')
      return true
    },

    /** "show" opens the coupon panel; anything else (the mask's tap event) closes it. */
    toggleMask(type?: unknown) {
      if (maskTimer !== null) return
      if (type === 'show') {
        if (vm.maskState !== 0) return
        // Drawn once closed, then moved in, so the opening animates.
        vm.maskState = 2
        maskTimer = ctx.timers.setTimeout(() => { maskTimer = null; vm.maskState = 1 }, maskOpenDelayMs)
      } else {
        if (vm.maskState === 0) return
        vm.maskState = 2
        maskTimer = ctx.timers.setTimeout(() => { maskTimer = null; vm.maskState = 0 }, maskCloseMs)
      }
    },

    /** A tap inside the panel stays there: the mask's handler must not see it. */
    stopPrevent(e?: { stopPropagation?: () => void; preventDefault?: () => void }) {
      e?.stopPropagation?.()
    },

    /** A tap on a coupon card: chooses it (or lets go of it) when the goods amount reaches its minimum. */
    chooseCoupon(index: number) {
      const c = vm.couponList[index]
      if (!c) return
      const refused = vm.couponRefusals[String(c.id)]
      if (vm.coupon && sameId(vm.coupon.id, c.id)) {
        vm.coupon = null
      } else if (refused) {
        ctx.api.msg(refused)
        return
      } else if (vm.goodsFen < c.minimumFen) {
        ctx.api.msg(couponMinimumText(c.minimumFen))
        return
      } else {
        vm.coupon = c
      }
      vm.toggleMask('hide')
    },

    picture(address: unknown): string {
      return pictureUrl(ctx.settings, address)
    },

    async submit() {
      if (vm.submitting) return
      if (vm.goodsList.length === 0) return ctx.api.msg(MSG.nothing)
      if (!vm.hasAddress) return ctx.api.msg(MSG.noAddress)
      if ([...vm.desc].length > REMARK_MAX) return ctx.api.msg(MSG.remark)
      const body = {
        goods: vm.goodsList.map((r) => ({ id: r.id, number: r.number })),
        address: { ...vm.addressData },
        remark: vm.desc,
        coupon: vm.coupon ? vm.coupon.id : null,
      }
      const text = JSON.stringify(body)
      if (text !== lastBody) {
        lastBody = text
        lastKey = idempotencyKey()
      }
      vm.submitting = true
      ctx.ui.showLoading('请稍后')
      const res = await callShop<OrderAnswer>(ctx, {
        method: 'POST', path: '/api/orders', data: body,
        headers: { 'Content-Type': 'application/json', 'Idempotency-Key': lastKey },
      })
      ctx.ui.hideLoading()
      vm.submitting = false
      if (!ctx.alive()) return
      if (!res.ok) {
        ctx.api.msg(res.message)
        // What the refusal was about shows on the screen: the stock left, the coupon's rule.
        if (res.status === 409) {
          await vm.refreshStock()
          await vm.refreshCoupons()
          if (vm.coupon && vm.couponRefusals[String(vm.coupon.id)]) vm.coupon = null
        }
        return
      }
      ctx.nav.redirectTo(`${payRoute}?id=${res.data.id}&amount=${res.data.amount}`)
    },
  })
  return vm
}

export type CreateOrderPage = ReturnType<typeof createCreateOrderPage>
