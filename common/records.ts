// Shape checks shared by the phone and the server.

/** A plain-object record: not a text, number, null or list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
