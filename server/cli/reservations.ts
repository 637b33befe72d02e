// Lists the reservations the form service recorded, newest first; the app's credential cannot read
// them, this command on the server's machine can.
//   npm run reservations -- [--limit N] [--form ID] [--csv] [--out FILE]
//   npm run reservations -- --purge-before YYYY-MM-DD [--form ID]   (the business's retention duty)
import Database from 'better-sqlite3'
import { existsSync, writeFileSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import { loadSettings } from '../settings.ts'
import { formsDbPath } from '../forms/index.ts'
import { csvFile, printable } from '../inert-text.ts'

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
  /** Local midnight of the day given: entries made before it are deleted. */
  purgeBefore: Date | null
}

export class UsageError extends Error {}

const USAGE = 'usage: npm run reservations -- [--limit N] [--form ID] [--csv] [--out FILE]\n'
  + '       npm run reservations -- --purge-before YYYY-MM-DD [--form ID]'

/** A calendar day as the operator's local midnight; null when it is no real day. */
export function localDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const day = new Date(y, mo - 1, d)
  return day.getFullYear() === y && day.getMonth() === mo - 1 && day.getDate() === d ? day : null
}

export function parseArgs(argv: string[]): Options {
  const o: Options = { csv: false, limit: null, form: null, out: null, purgeBefore: null }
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
    else if (a === '--purge-before') {
      const v = value()
      o.purgeBefore = localDay(v)
      if (!o.purgeBefore) throw new UsageError(`--purge-before wants a day as YYYY-MM-DD, not "${v}"`)
    } else throw new UsageError(`unknown argument "${a}"`)
  }
  if (o.purgeBefore && (o.csv || o.limit !== null || o.out !== null)) {
    throw new UsageError('--purge-before deletes; it takes only --form besides')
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

/** Deletes the entries made before the given moment (of one form, or all); returns how many went. */
export function purgeReservations(file: string, before: Date, form: string | null): number {
  const db = new Database(file, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    // Deleted rows are overwritten, not left readable in free pages of the file.
    db.pragma('secure_delete = ON')
    const iso = before.toISOString()
    const removed = db.transaction(() => {
      const n = form === null
        ? db.prepare('DELETE FROM entries WHERE created_at < ?').run(iso).changes
        : db.prepare('DELETE FROM entries WHERE created_at < ? AND form_id = ?').run(iso, form).changes
      // Remembered answers hold entry ids and times only; those of the purged days go too.
      db.prepare('DELETE FROM idempotency_keys WHERE created_at < ?').run(iso)
      return n
    }).immediate()
    // Out of the write-ahead log as well.
    db.pragma('wal_checkpoint(TRUNCATE)')
    return removed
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

export function fit(s: string, max: number): string {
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

export function formatTable(rows: Reservation[]): string {
  const header = ['time', 'phone', 'product', 'price', 'product id']
  // Entries come from the public: a newline, an escape sequence or a bidi override must not reshape the table or the terminal.
  const cells = rows.map((r) => [localTime(r.created_at), printable(r.phone), fit(printable(r.product_title), 40),
    printable(r.product_price), fit(printable(r.product_id), 24)])
  const widths = header.map((h, i) => Math.max(displayWidth(h), ...cells.map((c) => displayWidth(c[i]))))
  const line = (c: string[]): string => c.map((s, i) => s + ' '.repeat(widths[i] - displayWidth(s))).join('  ').trimEnd()
  const out = [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line)]
  out.push(`${rows.length} ${rows.length === 1 ? 'reservation' : 'reservations'}`)
  return out.join('\n') + '\n'
}

export function toCsv(rows: Reservation[]): string {
  return csvFile(['id', 'time', 'phone', 'product_title', 'price', 'product_id', 'form_id'],
    rows.map((r) => [r.id, localTime(r.created_at), r.phone, r.product_title, r.product_price, r.product_id, r.form_id]))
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
  if (o.purgeBefore) {
    const n = purgeReservations(file, o.purgeBefore, o.form)
    process.stdout.write(`${n} ${n === 1 ? 'reservation' : 'reservations'} made before ${localTime(o.purgeBefore.toISOString())} deleted\n`)
    return 0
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
