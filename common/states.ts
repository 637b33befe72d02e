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
