// The CSV columns of the reservations and the orders: one definition, in one order, for the staff
// page's export and the operator's commands. Cells go through inert-text.ts.
import { csvFile, localTime, yuan } from '../inert-text.ts'
import { orderStateText, reservationStateLabel } from '../../common/states.ts'
import type { StaffOrder } from './orders.ts'
import type { StaffReservation } from './reservations.ts'

/**
 * Header and cell function sit in one pair, so a column is added, moved or removed as a unit;
 * array order is the order in the file.
 */
type Columns<T> = readonly (readonly [header: string, cell: (r: T) => unknown])[]

/**
 * The raw state stands beside its label, so the label's wording can change without touching the
 * value a program would match on.
 */
export const RESERVATION_COLUMNS: Columns<StaffReservation> = [
  ['id', (r) => r.id],
  ['time', (r) => localTime(r.createdAt)],
  ['phone', (r) => r.phone],
  ['product', (r) => r.productTitle],
  ['price', (r) => r.productPrice],
  ['product_id', (r) => r.productId],
  ['state', (r) => r.state],
  ['state_label', (r) => reservationStateLabel(r.state)],
  ['note', (r) => r.note],
  ['form_id', (r) => r.formId],
]

/** "法式缎面婚纱 白色 M ×1、…" */
export const goodsText = (o: StaffOrder): string => o.goods.map((g) => `${g.title}${g.attr_val ? ` ${g.attr_val}` : ''} ×${g.number}`).join('、')

/**
 * Blank and zero differ in `refunded`: null gives an empty cell, while 0 still goes through
 * `yuan`. `refund_due` shows the whole `payFen`, not a remainder. `hold_until` and `cancel_reason`
 * depend on the state too, so a paid order that still carries a `holdUntil` exports a blank there.
 */
export const ORDER_COLUMNS: Columns<StaffOrder> = [
  ['id', (o) => o.id],
  ['time', (o) => localTime(o.createdAt)],
  ['state', (o) => o.state],
  ['state_label', (o) => orderStateText(o.state, o.refundDue)],
  ['amount', (o) => yuan(o.payFen)],
  ['goods_amount', (o) => yuan(o.goodsFen)],
  ['discount', (o) => yuan(o.discountFen)],
  ['coupon', (o) => o.couponTitle],
  ['account', (o) => o.accountMobile],
  ['receiver', (o) => o.receiverName],
  ['receiver_mobile', (o) => o.receiverMobile],
  ['address', (o) => o.receiverAddress],
  ['area', (o) => o.receiverArea],
  ['goods', goodsText],
  ['remark', (o) => o.remark],
  ['paid_at', (o) => (o.paidAt ? localTime(o.paidAt) : '')],
  ['carrier', (o) => o.carrier],
  ['tracking', (o) => o.tracking],
  ['refund_due', (o) => (o.refundDue ? yuan(o.payFen) : '')],
  ['refunded', (o) => (o.refundedFen === null ? '' : yuan(o.refundedFen))],
  ['refund_note', (o) => o.refundNote],
  ['hold_until', (o) => (o.state === 'unpaid' && o.holdUntil ? localTime(o.holdUntil) : '')],
  ['cancel_reason', (o) => (o.state === 'cancelled' ? (o.cancelReason ?? '') : '')],
]

/**
 * Headers and cells both walk the same `columns`, which keeps them aligned: two orders give 23
 * headers and two arrays of 23 cells. With no rows, the headers are still passed on.
 */
function toCsv<T>(columns: Columns<T>, rows: readonly T[]): string {
  return csvFile(columns.map(([h]) => h), rows.map((r) => columns.map(([, cell]) => cell(r))))
}

/**
 * Rows keep the caller's order; nothing is sorted or filtered here.
 */
export const reservationsCsv = (rows: readonly StaffReservation[]): string => toCsv(RESERVATION_COLUMNS, rows)
export const ordersCsv = (rows: readonly StaffOrder[]): string => toCsv(ORDER_COLUMNS, rows)
