// Text from the public on its way into an operator's terminal or spreadsheet: entries are typed by
// anyone, so nothing in them may run as a formula, move the cursor, or reorder what is shown.
// Used by every export (reservations, orders), with the times and amounts they show.

// C0 and C1 controls, DEL, and the bidirectional marks, embeddings, overrides and isolates.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g
// Line and column breaks would reshape a table or a row: one space each.
const BREAK = /\r\n|[\t\n\r\u2028\u2029]/g

/** The text with line breaks and tabs as spaces and every other control or bidi character dropped. */
export function printable(value: unknown): string {
  if (value === null || value === undefined) return ''
  return String(value).replace(BREAK, ' ').replace(CONTROL, '')
}

// What a spreadsheet would start a formula (or, with |, a command) with, also behind leading
// blanks and invisible format characters (zero-width spaces and joiners, word joiner, BOM, soft
// hyphen...), and in their full-width forms.
const FORMULA = /^[\s\p{Cf}]*[=+\-@|\t\r\uff1d\uff0b\uff0d\uff20]/u

/**
 * One CSV cell (RFC 4180 quoting): printable text, and a leading apostrophe on text that a
 * spreadsheet would run as a formula. Numbers stay numbers (-5 is a value, not a formula).
 */
export function csvCell(value: unknown): string {
  if (value === null || value === undefined) return ''
  let s = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : printable(value)
  if (typeof value !== 'number' && FORMULA.test(s)) s = "'" + s
  return /[",\r\n]/.test(s) || s !== s.trim() ? `"${s.replace(/"/g, '""')}"` : s
}

/** One CSV record without its line ending. */
export function csvRow(values: readonly unknown[]): string {
  return values.map(csvCell).join(',')
}

/** A whole CSV file: a UTF-8 byte order mark (so spreadsheets read Chinese right) and CRLF records. */
export function csvFile(header: readonly string[], rows: readonly (readonly unknown[])[]): string {
  return '\uFEFF' + [csvRow(header), ...rows.map(csvRow)].join('\r\n') + '\r\n'
}

const pad2 = (n: number): string => String(n).padStart(2, '0')

/** The operator's local time with its offset, e.g. "2026-05-20 14:03:09 +08:00". */
export function localTime(iso: string): string {
  const d = new Date(iso)
  if (Number.isNaN(d.getTime())) return iso
  const off = -d.getTimezoneOffset()
  const sign = off >= 0 ? '+' : '-'
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())} `
    + `${sign}${pad2(Math.floor(Math.abs(off) / 60))}:${pad2(Math.abs(off) % 60)}`
}

/** An amount in fen as yuan with two decimals, e.g. 12345 → "123.45". */
export const yuan = (fen: number): string => (fen / 100).toFixed(2)
