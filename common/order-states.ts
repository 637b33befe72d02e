// An order's states as the customer sees them, and why an order was cancelled: the one table of
// both, for the app, the server's answers, the staff page's audit lines and the exports.

/** `paid` is paid and not yet shipped (待发货); `shipped` and `done` are the staff's steps after it. */
export const CUSTOMER_ORDER_STATES = ['unpaid', 'paid', 'shipped', 'done', 'cancelled'] as const
export type CustomerOrderState = typeof CUSTOMER_ORDER_STATES[number]

export const CUSTOMER_STATE_LABELS: Record<CustomerOrderState, string> = {
  unpaid: '待支付',
  paid: '待发货',
  shipped: '已发货',
  done: '已完成',
  cancelled: '已取消',
}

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
