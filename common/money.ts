// The one rule of amounts in the content document, for its check, the phone's cart and the
// server's orders: kept apart from the document's description so the app's screens stay light.

/** Largest amount in yuan: every order amount stays a whole number of fen far below 2^53. */
export const moneyCapYuan = 1_000_000
/** Largest count or stock: with `moneyCapYuan` an order line stays below 10^14 fen. */
export const countCap = 1_000_000

export const decimal = /^\s*\d+(\.\d{1,2})?\s*$/

/** A money value as fen, or why it is none: the one rule of amounts, for the check and for orders. */
export function moneyFen(v: unknown): { fen: number } | { problem: string } {
  let n: number
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return { problem: '应为有限的数字' }
    n = v
  } else if (typeof v === 'string') {
    // Only plain decimals: "0x10", "1e9" or "12元" are no amounts.
    if (!decimal.test(v)) return { problem: `应为金额，如 399 或 19.90，现在是文字 ${JSON.stringify(v)}` }
    n = Number(v)
  } else {
    return { problem: `应为以元计的金额，现在是${v === null ? '空值 null' : v === undefined ? '空' : Array.isArray(v) ? '列表' : typeof v === 'boolean' ? '是/否值' : typeof v === 'object' ? '一条记录' : typeof v}` }
  }
  if (n < 0) return { problem: `不能为负数（${n}）` }
  if (n > moneyCapYuan) return { problem: `不能超过 ${moneyCapYuan} 元（现在是 ${n}）` }
  const fen = Math.round(n * 100)
  // 19.9 * 100 is 1989.9999…; a third decimal leaves more than rounding noise.
  if (Math.abs(fen - n * 100) > 1e-9 * Math.max(1, n * 100)) return { problem: `最多两位小数（现在是 ${n}）` }
  return { fen }
}

