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
    if (!Number.isFinite(v)) return { problem: 'must be a finite number' }
    n = v
  } else if (typeof v === 'string') {
    // Only plain decimals: "0x10", "1e9" or "12元" are no amounts.
    if (!decimal.test(v)) return { problem: `must be an amount such as 399 or 19.90, not the text ${JSON.stringify(v)}` }
    n = Number(v)
  } else {
    return { problem: `must be an amount in yuan, not ${v === null ? 'null' : Array.isArray(v) ? 'a list' : typeof v}` }
  }
  if (n < 0) return { problem: `must not be negative (${n})` }
  if (n > moneyCapYuan) return { problem: `must be at most ${moneyCapYuan} yuan, not ${n}` }
  const fen = Math.round(n * 100)
  // 19.9 * 100 is 1989.9999…; a third decimal leaves more than rounding noise.
  if (Math.abs(fen - n * 100) > 1e-9 * Math.max(1, n * 100)) return { problem: `has more than two decimals (${n})` }
  return { fen }
}

