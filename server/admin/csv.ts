// CSV that a spreadsheet opens as plain text: no cell is run as a formula, and no control or
// direction-override character can hide or reorder what a cell shows.

// C0 and C1 controls, and the bidirectional embeddings, overrides and isolates.
const HIDDEN = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g
const FORMULA_START = /^[=+\-@]/

export function inertCell(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  // Line breaks and tabs become spaces: one record stays one line, whatever the reader.
  let s = String(value).replace(/\r\n|[\r\n\t]/g, ' ').replace(HIDDEN, '')
  if (FORMULA_START.test(s.trimStart())) s = "'" + s
  return /[",]/.test(s) || s !== s.trim() ? `"${s.replace(/"/g, '""')}"` : s
}

/** A UTF-8 file with a byte order mark (so spreadsheets read Chinese right) and CRLF lines. */
export function toInertCsv(header: string[], rows: unknown[][]): string {
  const lines = [header.map(inertCell).join(','), ...rows.map((r) => r.map(inertCell).join(','))]
  return '\uFEFF' + lines.join('\r\n') + '\r\n'
}
