// What a closed account's orders show where its number was: the shop keeps the order for its
// books, never who made it.
export const CLOSED_ACCOUNT = '已注销用户'
