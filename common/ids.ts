/** Loose identifier comparison: the number 12 equals the text "12"; null and undefined equal each other. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined) return b === null || b === undefined
  if (b === null || b === undefined) return false
  if (typeof a === 'object' || typeof b === 'object') return false
  return String(a) === String(b)
}
