// The two states of a refund after a paid order is cancelled, as the staff page and the orders
// command name them.
export const REFUND_LABELS = { due: '待退款', done: '已退款' } as const
