// What an order costs, worked out from the server's own content document: the phone names goods
// by id with a count, and nothing it says about prices is believed.
import { sameId } from '../../common/ids.ts'
import { couponMinimumText, couponsOf, discountFen, isId, stockText, toFen, type Coupon, type Id } from '../../common/pricing.ts'

export { toFen, type Id }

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
  /** The document's stock figure at pricing, which the store counts this line against. */
  stock: number
}

/** How goods ids are compared everywhere (loosely): the key of their stock count. */
export const goodsKey = (id: Id): string => String(id)

export interface PricedOrder {
  lines: OrderLine[]
  goodsFen: number
  discountFen: number
  payFen: number
  coupon: Coupon | null
}

export class PricingRefusal extends Error {
  constructor(readonly errorCode: string, readonly userMessage: string) {
    super(`${errorCode}: ${userMessage}`)
    this.name = 'PricingRefusal'
  }
}

type Obj = Record<string, unknown>
const isRecord = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v)
const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

export const PRICING_MSG = {
  nothing: '没有要下单的商品',
  gone: '商品已下架，请返回购物车重新选择',
  stock: stockText,
  coupon: '该优惠券不可用',
  couponMinimum: couponMinimumText,
} as const

/**
 * Prices a request whose shape the route's schema already checked (ids, whole counts of at least
 * one, the address texts). Refuses ids not in `cartList` and coupons the
 * goods amount does not reach; the stock left and the coupon's per-account rules are the store's.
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
    // What is left of it is the store's to say, in the transaction that takes the units.
    const stock = Number.isInteger(rec.stock) && (rec.stock as number) >= 0 ? (rec.stock as number) : 0
    lines.push({
      id: rec.id as Id, title: text(rec.title), attr_val: text(rec.attr_val), image: text(rec.image),
      priceFen, number: g.number, amountFen: priceFen * g.number, stock,
    })
  }
  const goodsFen = lines.reduce((s, l) => s + l.amountFen, 0)
  let coupon: PricedOrder['coupon'] = null
  let discount = 0
  if (req.coupon !== undefined && req.coupon !== null) {
    const c = couponsOf(isRecord(doc) ? doc.couponList : null).find((x) => sameId(x.id, req.coupon))
    if (!c) throw new PricingRefusal('coupon_unavailable', PRICING_MSG.coupon)
    if (goodsFen < c.minimumFen) throw new PricingRefusal('coupon_unavailable', PRICING_MSG.couponMinimum(c.minimumFen))
    coupon = c
    discount = discountFen(c, goodsFen)
  }
  return { lines, goodsFen, discountFen: discount, payFen: Math.max(0, goodsFen - discount), coupon }
}
