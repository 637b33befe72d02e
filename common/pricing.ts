// Amounts of the shop, shared by the phone and the server: prices of the content document (yuan,
// numbers or numeric texts) become whole fen, so sums carry no binary fractions.
import { sameId } from './ids.ts'
import { isRecord } from './records.ts'
import { moneyFen } from './money.ts'

export type Id = string | number

export const isId = (v: unknown): v is Id =>
  (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.trim() !== '')

/** A price of the document in whole fen; null when it is no amount by the content check's rule. */
export function toFen(price: unknown): number | null {
  const m = moneyFen(price)
  return 'fen' in m ? m.fen : null
}

/** Fen as yuan in the shortest decimal form (12, 12.5, 179.88). */
export function fenToYuan(fen: number): number {
  return fen / 100
}

export interface Coupon {
  id: Id
  title: string
  /** The amount shown, as the document gives it. */
  price: number | string
  priceFen: number
  /** Goods amount the coupon needs. */
  minimumFen: number
  /** Orders of one account that may use it (absent in the document: 1). */
  perAccount: number
  /** Only for an account with no paid order. */
  newOnly: boolean
}

/** The usable coupons of a `couponList` value; records of other shapes are left out. */
export function couponsOf(list: unknown): Coupon[] {
  const out: Coupon[] = []
  for (const r of Array.isArray(list) ? list : []) {
    if (!isRecord(r) || !isId(r.id) || out.some((c) => sameId(c.id, r.id))) continue
    const priceFen = toFen(r.price)
    const minimumFen = r.minimum === undefined || r.minimum === null ? 0 : toFen(r.minimum)
    if (priceFen === null || priceFen === 0 || minimumFen === null) continue
    const perAccount = Number.isInteger(r.perAccount) && (r.perAccount as number) >= 1 ? (r.perAccount as number) : 1
    out.push({
      id: r.id, title: typeof r.title === 'string' ? r.title : '', price: r.price as number | string, priceFen, minimumFen,
      perAccount, newOnly: r.newOnly === true,
    })
  }
  return out
}

export const couponMinimumText = (minimumFen: number): string => `商品金额满${fenToYuan(minimumFen)}元才可使用该优惠券`
export const couponUsedText = (perAccount: number): string =>
  perAccount === 1 ? '该优惠券每个账号限用1次，您已使用过' : `该优惠券每个账号限用${perAccount}次，您已用完`
export const COUPON_NEW_ONLY_TEXT = '该优惠券限新用户使用，您已有支付过的订单'
/** The refusal of an order for more than is left. */
export const stockText = (left: number): string => `库存不足，最多可购买${left}件`

/** The discount a coupon gives on a goods amount: its amount, never more than the goods. */
export function discountFen(coupon: Coupon | null, goodsFen: number): number {
  return coupon && goodsFen >= coupon.minimumFen ? Math.min(coupon.priceFen, goodsFen) : 0
}
