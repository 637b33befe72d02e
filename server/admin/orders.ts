// The staff's side of the orders: the steps an order may take after the checkout (paid by hand,
// shipped, done, cancelled), each checked against the state and version the staff member saw.
import type Database from 'better-sqlite3'
import { cancelUnpaid, countCouponUse, expireHolds, openOrdersDb, paidNotifier, releaseStock, type OrderRow } from '../orders/store.ts'
import type { CancelReason } from '../../common/states.ts'
import { auditOf, lastAudit, writeAudit, type AuditEntry } from './audit.ts'
import { whereOf, type ListFilter } from './filter.ts'
import { ORDER_STATE_NAMES, type OrderStateName } from '../../common/states.ts'

export const ORDER_STATES: readonly OrderStateName[] = ORDER_STATE_NAMES
export type StaffOrderState = OrderStateName

/** Where each state may go. Nothing goes back to unpaid; a paid order cancelled owes a refund. */
export const ORDER_STEPS: Record<StaffOrderState, readonly StaffOrderState[]> = {
  unpaid: ['paid', 'cancelled'],
  paid: ['shipped', 'cancelled'],
  shipped: ['done'],
  done: [],
  cancelled: [],
}

export interface OrderGoodsLine {
  title: string
  attr_val: string
  priceFen: number
  number: number
  amountFen: number
}

export interface StaffOrder {
  id: number
  createdAt: string
  state: StaffOrderState
  /** A paid order was cancelled: the money goes back by hand. */
  refundDue: boolean
  payFen: number
  goodsFen: number
  discountFen: number
  couponTitle: string | null
  accountMobile: string
  receiverName: string
  receiverMobile: string
  receiverAddress: string
  receiverArea: string
  remark: string
  goods: OrderGoodsLine[]
  paidAt: string | null
  /** An unpaid order's hold: it is cancelled by itself then. */
  holdUntil: string | null
  cancelReason: CancelReason | null
  /** Given when the order was shipped (either may be empty). */
  carrier: string
  tracking: string
  /** The refund made by hand, once staff marked it (fen), with their note. */
  refundedFen: number | null
  refundNote: string
  refundedAt: string | null
  version: number
  audit: AuditEntry[]
}

export const CARRIER_MAX = 40
export const TRACKING_MAX = 64
export const REFUND_NOTE_MAX = 200

/** What a shipment may carry. */
export interface Shipment {
  carrier?: string
  tracking?: string
}

export type OrderFilter = ListFilter<StaffOrderState>

export type OrderStepResult =
  | { kind: 'changed', record: StaffOrder }
  | { kind: 'stale', record: StaffOrder }
  | { kind: 'step', record: StaffOrder }
  | { kind: 'unknown' }

type Row = OrderRow & {
  fulfilment: 'shipped' | 'done' | null, refund_due: number, version: number, carrier: string, tracking: string,
  refunded_fen: number | null, refund_note: string, refunded_at: string | null
}

const SELECT = `SELECT o.*, s.fulfilment, coalesce(s.refund_due, 0) AS refund_due, coalesce(s.version, 0) AS version,
  coalesce(s.carrier, '') AS carrier, coalesce(s.tracking, '') AS tracking, s.refunded_fen, coalesce(s.refund_note, '') AS refund_note, s.refunded_at
  FROM orders o LEFT JOIN order_status s ON s.order_id = o.id`
/** The state staff see, over `orders o LEFT JOIN order_status s`. */
export const STAFF_STATE_SQL = `CASE WHEN o.state = 'paid' THEN coalesce(s.fulfilment, 'paid') ELSE o.state END`

function stateOf(r: Row): StaffOrderState {
  return r.state === 'paid' ? (r.fulfilment ?? 'paid') : r.state
}

function goodsOf(text: string): OrderGoodsLine[] {
  try {
    const v = JSON.parse(text) as unknown
    if (!Array.isArray(v)) return []
    return v.map((l: Record<string, unknown>) => ({
      title: String(l.title ?? ''), attr_val: String(l.attr_val ?? ''), priceFen: Number(l.priceFen) || 0,
      number: Number(l.number) || 0, amountFen: Number(l.amountFen) || 0,
    }))
  } catch {
    return []
  }
}

const COLUMNS = {
  state: STAFF_STATE_SQL, createdAt: 'o.created_at', id: 'o.id',
  search: ['o.account_mobile', 'o.receiver_mobile', 'o.receiver_name', 'o.goods', "coalesce(s.tracking, '')"],
}

export class OrderInbox {
  private readonly db: Database.Database
  private readonly latestPaidStatement: Database.Statement<[], { at: string | null }>
  private readonly paidAfterStatement: Database.Statement<[string], { n: number }>
  private readonly signatureStatement: Database.Statement<[], { id: number | null, paid: string | null }>
  private readonly lastAuditId: () => number
  private readonly announcePaid: (o: OrderRow) => void

  constructor(file: string) {
    this.db = openOrdersDb(file)
    this.announcePaid = paidNotifier(this.db)
    this.latestPaidStatement = this.db.prepare('SELECT max(paid_at) AS at FROM orders WHERE paid_at IS NOT NULL')
    this.paidAfterStatement = this.db.prepare('SELECT count(*) AS n FROM orders WHERE paid_at > ?')
    this.signatureStatement = this.db.prepare('SELECT max(id) AS id, max(paid_at) AS paid FROM orders')
    this.lastAuditId = lastAudit(this.db, 'order_audit')
  }

  /** False once closed (the readiness check reads it). */
  get open(): boolean {
    return this.db.open
  }

  close(): void {
    if (this.db.open) this.db.close()
  }

  /** Cancels the unpaid orders whose hold ran out by `at` (the orders' sweeper does it too, on its round). */
  sweep(at: string): void {
    if (!this.db.prepare(`SELECT 1 FROM orders WHERE state = 'unpaid' AND hold_until <= ? LIMIT 1`).get(at)) return
    this.db.transaction(() => expireHolds(this.db, at)).immediate()
  }

  list(f: OrderFilter, limit: number, beforeId?: number): { items: StaffOrder[], more: boolean } {
    const w = whereOf(COLUMNS, f, beforeId)
    const rows = this.db.prepare(`${SELECT} ${w.sql} ORDER BY o.id DESC LIMIT ?`).all(...w.params, limit + 1) as Row[]
    return { items: this.toRecords(rows.slice(0, limit)), more: rows.length > limit }
  }

  all(f: OrderFilter, limit = -1): StaffOrder[] {
    const w = whereOf(COLUMNS, f)
    return this.toRecords(this.db.prepare(`${SELECT} ${w.sql} ORDER BY o.id DESC LIMIT ?`).all(...w.params, limit) as Row[])
  }

  get(id: number): StaffOrder | undefined {
    const row = this.db.prepare(`${SELECT} WHERE o.id = ?`).get(id) as Row | undefined
    return row && this.toRecords([row])[0]
  }

  /** Milliseconds of the newest payment: paid orders after a staff member's mark are new to them. */
  latestPaid(): number {
    const row = this.latestPaidStatement.get()!
    return row.at ? Date.parse(row.at) : 0
  }

  paidAfter(ms: number): number {
    return this.paidAfterStatement.get(new Date(ms).toISOString())!.n
  }

  /** Moves when an order arrives, is paid, or is changed by staff. */
  signature(): string {
    const r = this.signatureStatement.get()!
    return `${r.id ?? 0}:${r.paid ?? ''}:${this.lastAuditId()}`
  }

  /**
   * One step, in one transaction with its checks: the order must still be in the state and at the
   * version the staff member saw (a customer's payment changes the state without a version).
   */
  step(id: number, seen: { version: number, from: StaffOrderState }, to: StaffOrderState, staff: string, at: string,
    shipment: Shipment = {}): OrderStepResult {
    return this.db.transaction((): OrderStepResult => {
      // A hold that ran out is cancelled first, as the sweeper would: the staff then see it so.
      const held = this.db.prepare(`SELECT hold_until FROM orders WHERE id = ? AND state = 'unpaid'`).get(id) as { hold_until: string | null } | undefined
      if (held?.hold_until && held.hold_until <= at) cancelUnpaid(this.db, id, 'timeout', at)
      const current = this.get(id)
      if (!current) return { kind: 'unknown' }
      if (current.version !== seen.version || current.state !== seen.from) return { kind: 'stale', record: current }
      if (!ORDER_STEPS[current.state].includes(to)) return { kind: 'step', record: current }
      const version = current.version + 1
      let fulfilment: 'shipped' | 'done' | null = null
      let refundDue = 0
      const carrier = to === 'shipped' ? (shipment.carrier ?? '').trim() : current.carrier
      const tracking = to === 'shipped' ? (shipment.tracking ?? '').trim() : current.tracking
      if (to === 'paid') {
        this.db.prepare(`UPDATE orders SET state = 'paid', paid_at = ?, payment_provider = 'staff', hold_until = NULL WHERE id = ? AND state = 'unpaid'`).run(at, id)
        this.announcePaid(this.db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow)
      } else if (to === 'cancelled') {
        refundDue = current.state === 'paid' ? 1 : 0
        this.db.prepare(`UPDATE orders SET state = 'cancelled', cancelled_at = ?, cancel_reason = 'staff' WHERE id = ?`).run(at, id)
        // Not shipped: the units are for sale again, and the coupon is the customer's again.
        releaseStock(this.db, id)
        countCouponUse(this.db, id, -1)
      } else {
        fulfilment = to as 'shipped' | 'done'
      }
      this.db.prepare(
        `INSERT INTO order_status (order_id, fulfilment, refund_due, version, updated_at, carrier, tracking) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (order_id) DO UPDATE SET fulfilment = excluded.fulfilment, refund_due = excluded.refund_due,
           version = excluded.version, updated_at = excluded.updated_at, carrier = excluded.carrier, tracking = excluded.tracking`,
      ).run(id, fulfilment, refundDue, version, at, carrier, tracking)
      const lines: { field: string, from: string, to: string }[] = [{ field: 'state', from: current.state, to }]
      if (refundDue) lines.push({ field: 'refund', from: '', to: String(current.payFen) })
      if (carrier !== current.carrier) lines.push({ field: 'carrier', from: current.carrier, to: carrier })
      if (tracking !== current.tracking) lines.push({ field: 'tracking', from: current.tracking, to: tracking })
      writeAudit(this.db, 'order_audit', id, version, at, staff, lines)
      return { kind: 'changed', record: this.get(id)! }
    }).immediate()
  }

  /**
   * Records the refund of a cancelled paid order as made (待退款 → 已退款): the amount handed back
   * (up to what was paid) and a note, checked against the version seen like every step.
   */
  refund(id: number, seen: { version: number }, refund: { amountFen: number, note: string }, staff: string, at: string): OrderStepResult {
    return this.db.transaction((): OrderStepResult => {
      const current = this.get(id)
      if (!current) return { kind: 'unknown' }
      if (current.version !== seen.version) return { kind: 'stale', record: current }
      if (!current.refundDue || refund.amountFen < 1 || refund.amountFen > current.payFen) return { kind: 'step', record: current }
      const version = current.version + 1
      const note = refund.note.trim()
      this.db.prepare(`UPDATE order_status SET refund_due = 0, refunded_fen = ?, refund_note = ?, refunded_at = ?, version = ?, updated_at = ?
        WHERE order_id = ?`).run(refund.amountFen, note, at, version, at, id)
      const lines = [{ field: 'refunded', from: '', to: String(refund.amountFen) }]
      if (note) lines.push({ field: 'refund_note', from: '', to: note })
      writeAudit(this.db, 'order_audit', id, version, at, staff, lines)
      return { kind: 'changed', record: this.get(id)! }
    }).immediate()
  }

  private toRecords(rows: Row[]): StaffOrder[] {
    const audit = auditOf(this.db, 'order_audit', rows.map((r) => r.id))
    return rows.map((r) => ({
      id: r.id, createdAt: r.created_at, state: stateOf(r), refundDue: r.refund_due === 1, payFen: r.pay_fen,
      goodsFen: r.goods_fen, discountFen: r.discount_fen, couponTitle: r.coupon_title, accountMobile: r.account_mobile,
      receiverName: r.receiver_name, receiverMobile: r.receiver_mobile, receiverAddress: r.receiver_address,
      receiverArea: r.receiver_area, remark: r.remark, goods: goodsOf(r.goods), paidAt: r.paid_at,
      holdUntil: r.state === 'unpaid' ? r.hold_until : null, cancelReason: r.state === 'cancelled' ? (r.cancel_reason ?? 'staff') : null,
      carrier: r.carrier, tracking: r.tracking, refundedFen: r.refunded_fen, refundNote: r.refund_note, refundedAt: r.refunded_at,
      version: r.version,
      audit: audit.get(r.id) ?? [],
    }))
  }
}
