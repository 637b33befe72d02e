// The customer's own orders as the app shows them: the list (newest first, by state, paged by the
// id of the last one shown) and one order with its amounts, address, remark and history.
import type Database from 'better-sqlite3'
import { STAFF_STATE_SQL } from '../admin/orders.ts'
import type { CustomerOrderLine as CustomerLine, CustomerOrder, CustomerOrderDetail } from '../../common/order-answers.ts'
import type { CustomerOrderState } from '../../common/states.ts'
import type { OrderRow } from './store.ts'

/**
 * list asks the database for one row more than this and uses the extra row to tell whether another
 * page follows.
 */
export const CUSTOMER_PAGE_SIZE = 10

export type { CustomerOrderLine as CustomerLine, CustomerOrder, CustomerOrderDetail } from '../../common/order-answers.ts'

/**
 * view_state and refund_due are not columns of the order row; SELECT below computes them, so a row
 * read by another query does not fit this type.
 */
type Row = OrderRow & { view_state: CustomerOrderState; refund_due: number }

/**
 * The LEFT JOIN keeps orders that have no order_status row, and coalesce gives those a refund_due
 * of 0.
 */
const SELECT = `SELECT o.*, ${STAFF_STATE_SQL} AS view_state, coalesce(s.refund_due, 0) AS refund_due
  FROM orders o LEFT JOIN order_status s ON s.order_id = o.id`

/**
 * Text that is not JSON, or JSON that is not an array, gives no lines instead of throwing, so an
 * order with unreadable goods still shows its amounts and address.
 */
function linesOf(text: string, picture: (id: unknown) => string): CustomerLine[] {
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return []
  }
  if (!Array.isArray(v)) return []
  // Stored keys such as priceFen become snake_case here, and a missing or non-numeric figure
  // becomes 0.
  return v.map((l: Record<string, unknown>) => ({
    id: typeof l.id === 'number' || typeof l.id === 'string' ? l.id : '',
    title: String(l.title ?? ''),
    attr_val: String(l.attr_val ?? ''),
    // Orders stored before pictures were kept take the goods' picture from the document.
    image: typeof l.image === 'string' && l.image ? l.image : picture(l.id),
    price_fen: Number(l.priceFen) || 0,
    number: Number(l.number) || 0,
    amount_fen: Number(l.amountFen) || 0,
  }))
}

export class CustomerOrders {
  constructor(private readonly db: Database.Database, private readonly picture: (id: unknown) => string) {}

  /**
   * Shared by the list and the detail. Count adds up units, not lines: one unit of c1 and two of
   * c2 give 3. Amount is in yuan, so 1990 fen show as 19.9.
   */
  private card(r: Row, nowMs: number): CustomerOrder {
    const goods = linesOf(r.goods, this.picture)
    // A hold date may still stand on a paid or cancelled row, so it is passed on for unpaid orders
    // and is null otherwise.
    const hold = r.view_state === 'unpaid' ? r.hold_until : null
    return {
      id: r.id, state: r.view_state, created_at: r.created_at, amount: r.pay_fen / 100, amount_fen: r.pay_fen,
      goods_fen: r.goods_fen, discount_fen: r.discount_fen, coupon_title: r.coupon_title,
      count: goods.reduce((s, l) => s + l.number, 0), goods,
      hold_until: hold, hold_left_ms: hold ? Math.max(0, Date.parse(hold) - nowMs) : null,
    }
  }

  /** One page, newest first; `before` must be one of the account's orders. Undefined: no such order. */
  list(accountId: number, nowMs: number, f: { state?: CustomerOrderState; before?: number }, limit = CUSTOMER_PAGE_SIZE):
    { items: CustomerOrder[]; more: boolean } | undefined {
    // Another account's order id is refused like an unknown one, so a cursor cannot reveal that
    // such an order exists.
    if (f.before !== undefined && !this.db.prepare('SELECT 1 FROM orders WHERE id = ? AND account_id = ?').get(f.before, accountId)) return undefined
    const where = ['o.account_id = ?']
    // Values are bound by position, so each condition pushed to where needs its value pushed here
    // at the same time; the limit comes last.
    const params: unknown[] = [accountId]
    if (f.state) { where.push(`${STAFF_STATE_SQL} = ?`); params.push(f.state) }
    if (f.before !== undefined) { where.push('o.id < ?'); params.push(f.before) }
    // With 12 orders and a limit of 10, 11 rows come back: 10 are shown and the eleventh makes
    // more true.
    const rows = this.db.prepare(`${SELECT} WHERE ${where.join(' AND ')} ORDER BY o.id DESC LIMIT ?`).all(...params, limit + 1) as Row[]
    return { items: rows.slice(0, limit).map((r) => this.card(r, nowMs)), more: rows.length > limit }
  }

  /**
   * The account is part of the condition, so another account's order gives undefined, just as a
   * missing one does.
   */
  detail(accountId: number, id: number, nowMs: number): CustomerOrderDetail | undefined {
    const r = this.db.prepare(`${SELECT} WHERE o.id = ? AND o.account_id = ?`).get(id, accountId) as Row | undefined
    if (!r) return undefined
    // The staff's steps and when they were taken, from the audit log beside the order.
    const steps = this.db.prepare(
      `SELECT to_value, max(at) AS at FROM order_audit WHERE record_id = ? AND field = 'state' GROUP BY to_value`,
    ).all(id) as { to_value: string; at: string }[]
    // The query groups by state and keeps the latest time for each, so there is at most one match;
    // a step not taken gives null.
    const stepAt = (to: string) => steps.find((x) => x.to_value === to)?.at ?? null
    // A cancelled order without its own cancelled_at takes the time from the audit log, and one
    // without a reason is shown as cancelled by staff.
    return {
      ...this.card(r, nowMs),
      address: { name: r.receiver_name, mobile: r.receiver_mobile, address: r.receiver_address, area: r.receiver_area },
      remark: r.remark,
      paid_at: r.paid_at,
      shipped_at: stepAt('shipped'),
      done_at: stepAt('done'),
      cancelled_at: r.state === 'cancelled' ? (r.cancelled_at ?? stepAt('cancelled')) : null,
      cancel_reason: r.state === 'cancelled' ? (r.cancel_reason ?? 'staff') : null,
      refund_due: r.refund_due === 1,
    }
  }
}
