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
}

/** The usable coupons of a `couponList` value; records of other shapes are left out. */
export function couponsOf(list: unknown): Coupon[] {
  const out: Coupon[] = []
  for (const r of Array.isArray(list) ? list : []) {
    if (!isRecord(r) || !isId(r.id) || out.some((c) => sameId(c.id, r.id))) continue
    const priceFen = toFen(r.price)
    const minimumFen = r.minimum === undefined || r.minimum === null ? 0 : toFen(r.minimum)
    if (priceFen === null || priceFen === 0 || minimumFen === null) continue
    out.push({ id: r.id, title: typeof r.title === 'string' ? r.title : '', price: r.price as number | string, priceFen, minimumFen })
  }
  return out
}

export const couponMinimumText = (minimumFen: number): string => `商品金额满${fenToYuan(minimumFen)}元才可使用该优惠券`

/** The discount a coupon gives on a goods amount: its amount, never more than the goods. */
export function discountFen(coupon: Coupon | null, goodsFen: number): number {
  return coupon && goodsFen >= coupon.minimumFen ? Math.min(coupon.priceFen, goodsFen) : 0
}
