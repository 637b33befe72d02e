// Lists the reservations the form service recorded, newest first; the app's credential cannot read
// them, this command on the server's machine can.
//   npm run reservations -- [--limit N] [--form ID] [--csv] [--out FILE]
import Database from 'better-sqlite3'
import { existsSync, writeFileSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import { loadSettings } from '../settings.ts'
import { formsDbPath } from '../forms/index.ts'

export interface Reservation {
  id: number
  form_id: string
  created_at: string
  phone: string
  product_id: string | null
  product_title: string | null
  product_price: number | string | null
}

export interface Options {
  csv: boolean
  limit: number | null
  form: string | null
  out: string | null
}

export class UsageError extends Error {}

const USAGE = 'usage: npm run reservations -- [--limit N] [--form ID] [--csv] [--out FILE]'

export function parseArgs(argv: string[]): Options {
  const o: Options = { csv: false, limit: null, form: null, out: null }
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    const value = (): string => {
      const v = argv[++i]
      if (v === undefined || v.startsWith('--')) throw new UsageError(`${a} needs a value`)
      return v
    }
    if (a === '--csv') o.csv = true
    else if (a === '--limit') {
      const v = value()
      if (!/^\d{1,9}$/.test(v) || Number(v) < 1) throw new UsageError(`--limit wants a whole number of at least 1, not "${v}"`)
      o.limit = Number(v)
    } else if (a === '--form') o.form = value()
    else if (a === '--out') o.out = value()
    else throw new UsageError(`unknown argument "${a}"`)
  }
  return o
}

export function readReservations(file: string, o: Pick<Options, 'limit' | 'form'>): Reservation[] {
  const db = new Database(file, { readonly: true, fileMustExist: true })
  try {
    // Newest first by id: ids only grow, while clock times can step back.
    const sql = `SELECT id, form_id, created_at, phone, product_id, product_title, product_price FROM entries
      ${o.form === null ? '' : 'WHERE form_id = ?'} ORDER BY id DESC LIMIT ?`
    const params: unknown[] = o.form === null ? [] : [o.form]
    params.push(o.limit ?? -1)
    return db.prepare(sql).all(...params) as Reservation[]
  } finally {
    db.close()
  }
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

/** Terminal columns of one character: CJK and full-width forms take two. */
function charWidth(cp: number): number {
  if ((cp >= 0x1100 && cp <= 0x115f) || (cp >= 0x2e80 && cp <= 0xa4cf) || (cp >= 0xac00 && cp <= 0xd7a3)
    || (cp >= 0xf900 && cp <= 0xfaff) || (cp >= 0xfe30 && cp <= 0xfe4f) || (cp >= 0xff00 && cp <= 0xff60)
    || (cp >= 0xffe0 && cp <= 0xffe6) || (cp >= 0x1f300 && cp <= 0x1faff) || (cp >= 0x20000 && cp <= 0x3fffd)) return 2
  return 1
}

export function displayWidth(s: string): number {
  let w = 0
  for (const ch of s) w += charWidth(ch.codePointAt(0)!)
  return w
}

function fit(s: string, max: number): string {
  if (displayWidth(s) <= max) return s
  let out = ''
  let w = 0
  for (const ch of s) {
    const cw = charWidth(ch.codePointAt(0)!)
    if (w + cw > max - 1) break
    out += ch
    w += cw
  }
  return out + '…'
}

// Entries come from the public: a newline or an escape sequence must not reshape the table or the terminal.
const visible = (v: unknown): string => (v === null || v === undefined ? '' : String(v)).replace(/[\u0000-\u001f\u007f-\u009f]/g, '?')

export function formatTable(rows: Reservation[]): string {
  const header = ['time', 'phone', 'product', 'price', 'product id']
  const cells = rows.map((r) => [localTime(r.created_at), visible(r.phone), fit(visible(r.product_title), 40),
    visible(r.product_price), fit(visible(r.product_id), 24)])
  const widths = header.map((h, i) => Math.max(displayWidth(h), ...cells.map((c) => displayWidth(c[i]))))
  const line = (c: string[]): string => c.map((s, i) => s + ' '.repeat(widths[i] - displayWidth(s))).join('  ').trimEnd()
  const out = [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line)]
  out.push(`${rows.length} ${rows.length === 1 ? 'reservation' : 'reservations'}`)
  return out.join('\n') + '\n'
}

/** One CSV cell: text that a spreadsheet would run as a formula gets a leading apostrophe. */
export function csvCell(v: unknown): string {
  if (v === null || v === undefined) return ''
  let s = String(v)
  if (typeof v === 'string' && /^[=+\-@\t\r]/.test(s)) s = "'" + s
  return /[",\r\n]/.test(s) || s !== s.trim() ? `"${s.replace(/"/g, '""')}"` : s
}

export function toCsv(rows: Reservation[]): string {
  // The byte order mark makes spreadsheets read the file as UTF-8, so Chinese titles show right.
  const lines = [['id', 'time', 'phone', 'product_title', 'price', 'product_id', 'form_id'].join(',')]
  for (const r of rows) {
    lines.push([r.id, localTime(r.created_at), r.phone, r.product_title, r.product_price, r.product_id, r.form_id]
      .map(csvCell).join(','))
  }
  return '\uFEFF' + lines.join('\r\n') + '\r\n'
}

export function main(argv: string[], env: Record<string, string | undefined> = process.env): number {
  let o: Options
  try {
    o = parseArgs(argv)
  } catch (e) {
    if (!(e instanceof UsageError)) throw e
    process.stderr.write(`${e.message}\n${USAGE}\n`)
    return 2
  }
  const file = formsDbPath(loadSettings(env).dataDir)
  if (!existsSync(file)) {
    process.stderr.write(`No reservations yet: ${file} does not exist (QUENVALE_DATA_DIR sets the folder).\n`)
    return 1
  }
  const rows = readReservations(file, o)
  const text = o.csv ? toCsv(rows) : formatTable(rows)
  if (o.out) {
    writeFileSync(o.out, text)
    process.stderr.write(`${rows.length} reservations written to ${o.out}\n`)
  } else {
    process.stdout.write(text)
  }
  return 0
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = main(process.argv.slice(2))
}
