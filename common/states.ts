// The state names of orders and reservations and the words people read for them: the staff page,
// the operator's commands, the exports and the app's messages all take them from here. The keys are
// what the databases store; a new state is one more row, and the types then ask every table of
// steps and buttons for it. (The app's wedding-services list has number states of the content
// document, with its own words: `orderStateExp` in pages/order/order.ts.)

export const ORDER_STATE_LABELS = {
  unpaid: '待支付',
  paid: '已支付',
  shipped: '已发货',
  done: '已完成',
  cancelled: '已取消',
} as const satisfies Record<string, string>

export type OrderStateName = keyof typeof ORDER_STATE_LABELS
export const ORDER_STATE_NAMES = Object.keys(ORDER_STATE_LABELS) as OrderStateName[]

/** A cancelled order that was paid: the money is to be given back by hand. */
export const REFUND_DUE_LABEL = '待退款'

/** A refund owed, and one the staff marked as made. */
export const REFUND_LABELS = { due: REFUND_DUE_LABEL, done: '已退款' } as const

export const RESERVATION_STATE_LABELS = {
  new: '新预约',
  contacted: '已联系',
  booked: '已预订',
  closed: '已关闭',
} as const satisfies Record<string, string>

export type ReservationStateName = keyof typeof RESERVATION_STATE_LABELS
export const RESERVATION_STATE_NAMES = Object.keys(RESERVATION_STATE_LABELS) as ReservationStateName[]

/** The label of a stored state; a name no table knows (a newer database) is shown as it is. */
export function orderStateLabel(state: string): string {
  return Object.hasOwn(ORDER_STATE_LABELS, state) ? ORDER_STATE_LABELS[state as OrderStateName] : state
}

export function reservationStateLabel(state: string): string {
  return Object.hasOwn(RESERVATION_STATE_LABELS, state) ? RESERVATION_STATE_LABELS[state as ReservationStateName] : state
}

/** One line of text for an order's state, with the refund owed: "已取消（待退款）". */
export function orderStateText(state: string, refundDue: boolean): string {
  return orderStateLabel(state) + (refundDue ? `（${REFUND_DUE_LABEL}）` : '')
}

// The customer's view of an order, and why an order was cancelled.

/** `paid` is paid and not yet shipped (待发货); `shipped` and `done` are the staff's steps after it. */
export const CUSTOMER_ORDER_STATES = ORDER_STATE_NAMES
export type CustomerOrderState = OrderStateName

/** The customer's words: a paid order waits for the shop to send it. */
export const CUSTOMER_STATE_LABELS: Record<CustomerOrderState, string> = { ...ORDER_STATE_LABELS, paid: '待发货' }

/** Who or what cancelled an order: the customer, the staff page, `npm run orders -- --cancel`, the hold running out. */
export const CANCEL_REASONS = ['customer', 'staff', 'operator', 'timeout'] as const
export type CancelReason = typeof CANCEL_REASONS[number]

export const CANCEL_LABELS: Record<CancelReason, string> = {
  customer: '买家取消',
  staff: '商家取消',
  operator: '商家取消',
  timeout: '超时取消',
}

/** The audit log's "who" for changes no staff member made. */
export const AUDIT_ACTORS: Record<Exclude<CancelReason, 'staff'>, string> = {
  customer: '顾客',
  operator: '运维命令',
  timeout: '系统',
}

export const isCancelReason = (v: unknown): v is CancelReason => (CANCEL_REASONS as readonly unknown[]).includes(v)
