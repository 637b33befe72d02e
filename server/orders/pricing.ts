// What an order costs, worked out from the server's own content document: the phone names goods
// by id with a count, and nothing it says about prices is believed.
import { sameId } from '../../app/ids.ts'

export type Id = string | number

export interface OrderAddress {
  name: string
  mobile: string
  address: string
  area: string
}

export interface OrderRequest {
  goods: { id: Id; number: number }[]
  address: OrderAddress
  remark?: string
  coupon?: Id | null
}

export interface OrderLine {
  id: Id
  title: string
  attr_val: string
  image: string
  priceFen: number
  number: number
  amountFen: number
}

export interface PricedOrder {
  lines: OrderLine[]
  goodsFen: number
  discountFen: number
  payFen: number
  coupon: { id: Id; title: string } | null
}

export class PricingRefusal extends Error {
  constructor(readonly errorCode: string, readonly userMessage: string) {
    super(`${errorCode}: ${userMessage}`)
    this.name = 'PricingRefusal'
  }
}

type Obj = Record<string, unknown>
const isRecord = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v)
const isId = (v: unknown): v is Id => (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.trim() !== '')
const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

/** A price of the document (number or numeric text, in yuan) in whole fen; null when it is none. */
export function toFen(price: unknown): number | null {
  const n = typeof price === 'number' ? price : typeof price === 'string' && price.trim() !== '' ? Number(price) : NaN
  if (!Number.isFinite(n) || n < 0 || n > 1e9) return null
  // 19.9 * 100 is 1989.9999…: rounding gives the fen the document means.
  return Math.round(n * 100)
}

/** Fen as the app shows amounts: yuan in the shortest decimal form (12, 12.5, 179.88). */
export function fenToYuan(fen: number): number {
  return fen / 100
}

export interface Coupon {
  id: Id
  title: string
  priceFen: number
  minimumFen: number
}

/** The coupons of the document that can be used at all; records of other shapes are skipped. */
export function couponsOf(doc: unknown): Coupon[] {
  const list = isRecord(doc) && Array.isArray(doc.couponList) ? doc.couponList : []
  const out: Coupon[] = []
  for (const r of list) {
    if (!isRecord(r) || !isId(r.id)) continue
    const priceFen = toFen(r.price)
    const minimumFen = r.minimum === undefined || r.minimum === null ? 0 : toFen(r.minimum)
    if (priceFen === null || priceFen === 0 || minimumFen === null) continue
    out.push({ id: r.id, title: text(r.title), priceFen, minimumFen })
  }
  return out
}

export const PRICING_MSG = {
  nothing: '没有要下单的商品',
  gone: '商品已下架，请返回购物车重新选择',
  stock: (title: string, stock: number) => `「${title}」库存不足，最多可购买${stock}件`,
  coupon: '该优惠券不可用',
  couponMinimum: (minFen: number) => `商品金额满${fenToYuan(minFen)}元才可使用该优惠券`,
} as const

/**
 * Prices a request whose shape the route's schema already checked (ids, whole counts of at least
 * one, the address texts). Refuses ids not in `cartList`, counts over the stock and unusable coupons.
 */
export function priceOrder(doc: unknown, req: OrderRequest): PricedOrder {
  if (req.goods.length === 0) throw new PricingRefusal('invalid_request', PRICING_MSG.nothing)
  const cart = isRecord(doc) && Array.isArray(doc.cartList) ? doc.cartList.filter(isRecord) : []
  const lines: OrderLine[] = []
  for (const g of req.goods) {
    // One line per goods: a repeated id would get around the stock.
    if (lines.some((l) => sameId(l.id, g.id))) throw new PricingRefusal('invalid_request', PRICING_MSG.gone)
    const rec = cart.find((r) => isId(r.id) && sameId(r.id, g.id))
    const priceFen = rec ? toFen(rec.price) : null
    if (!rec || priceFen === null) throw new PricingRefusal('unknown_goods', PRICING_MSG.gone)
    const stock = Number.isInteger(rec.stock) ? (rec.stock as number) : 0
    if (g.number > stock) throw new PricingRefusal('out_of_stock', PRICING_MSG.stock(text(rec.title), stock))
    lines.push({
      id: rec.id as Id, title: text(rec.title), attr_val: text(rec.attr_val), image: text(rec.image),
      priceFen, number: g.number, amountFen: priceFen * g.number,
    })
  }
  const goodsFen = lines.reduce((s, l) => s + l.amountFen, 0)
  let coupon: PricedOrder['coupon'] = null
  let discountFen = 0
  if (req.coupon !== undefined && req.coupon !== null) {
    const c = couponsOf(doc).find((x) => sameId(x.id, req.coupon))
    if (!c) throw new PricingRefusal('coupon_unavailable', PRICING_MSG.coupon)
    if (goodsFen < c.minimumFen) throw new PricingRefusal('coupon_unavailable', PRICING_MSG.couponMinimum(c.minimumFen))
    coupon = { id: c.id, title: c.title }
    discountFen = Math.min(c.priceFen, goodsFen)
  }
  return { lines, goodsFen, discountFen, payFen: Math.max(0, goodsFen - discountFen), coupon }
}
