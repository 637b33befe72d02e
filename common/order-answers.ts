// The customer's own orders as the server answers them (GET /api/orders, GET /api/orders/:id):
// one shape for the server that builds them and the phone that shows them.
import type { CancelReason, CustomerOrderState } from './states.ts'

/** One goods line of an order as the server stored it. */
export interface CustomerOrderLine {
  id: string | number
  title: string
  attr_val: string
  image: string
  price_fen: number
  number: number
  amount_fen: number
}

/** An order of the list. */
export interface CustomerOrder {
  id: number
  state: CustomerOrderState
  created_at: string
  amount: number
  amount_fen: number
  goods_fen: number
  discount_fen: number
  coupon_title: string | null
  count: number
  goods: CustomerOrderLine[]
  /** Unpaid orders: when the hold ends, and how long that is from the server's now (ms). */
  hold_until: string | null
  hold_left_ms: number | null
}

/** One order in full: the address as it was ordered, the remark and the times of each step. */
export interface CustomerOrderDetail extends CustomerOrder {
  address: { name: string; mobile: string; address: string; area: string }
  remark: string
  paid_at: string | null
  shipped_at: string | null
  done_at: string | null
  cancelled_at: string | null
  cancel_reason: CancelReason | null
  refund_due: boolean
}
