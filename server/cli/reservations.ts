// Lists the reservations the form service recorded, newest first; the app's credential cannot read
// them, this command on the server's machine can.
//   npm run reservations -- [--limit N] [--form ID] [--csv] [--out FILE]
//   npm run reservations -- --purge-before YYYY-MM-DD [--form ID]   (the business's retention duty)
import Database from 'better-sqlite3'
import { pathToFileURL } from 'node:url'
import { loadSettings } from '../settings.ts'
import { formsDbPath } from '../forms/index.ts'
import { localTime, printable } from '../inert-text.ts'
import { ReservationInbox, type StaffReservation } from '../admin/reservations.ts'
import { reservationsCsv } from '../admin/export.ts'
import { ArgReader, displayWidth, fit, startListing, textTable, UsageError, wholeNumber, writeListing } from './listing.ts'

export { displayWidth }

export type Reservation = StaffReservation

export interface Options {
  csv: boolean
  limit: number | null
  form: string | null
  out: string | null
  /** Local midnight of the day given: entries made before it are deleted. */
  purgeBefore: Date | null
}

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
  const args = new ArgReader(argv)
  for (let a = args.next(); a !== undefined; a = args.next()) {
    if (a === '--csv') o.csv = true
    else if (a === '--limit') o.limit = wholeNumber(a, args.value(a))
    else if (a === '--form') o.form = args.value(a)
    else if (a === '--out') o.out = args.value(a)
    else if (a === '--purge-before') {
      const v = args.value(a)
      o.purgeBefore = localDay(v)
      if (!o.purgeBefore) throw new UsageError(`--purge-before wants a day as YYYY-MM-DD, not "${v}"`)
    } else throw new UsageError(`unknown argument "${a}"`)
  }
  if (o.purgeBefore && (o.csv || o.limit !== null || o.out !== null)) {
    throw new UsageError('--purge-before deletes; it takes only --form besides')
  }
  return o
}

/** Newest first (ids only grow, while clock times can step back), with the staff page's state and note. */
export function readReservations(file: string, o: Pick<Options, 'limit' | 'form'>): Reservation[] {
  const inbox = new ReservationInbox(file, o.form)
  try {
    return inbox.all({}, o.limit ?? -1)
  } finally {
    inbox.close()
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
      // Their notifications carry the phone numbers too (a file the server has not opened since has none).
      if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'notify_outbox'").get()) {
        db.prepare('DELETE FROM notify_outbox WHERE created_at < ?').run(iso)
      }
      return n
    }).immediate()
    // Out of the write-ahead log as well.
    db.pragma('wal_checkpoint(TRUNCATE)')
    return removed
  } finally {
    db.close()
  }
}

export function formatTable(rows: Reservation[]): string {
  const header = ['time', 'phone', 'product', 'price', 'product id']
  // Entries come from the public: a newline, an escape sequence or a bidi override must not reshape the table or the terminal.
  const cells = rows.map((r) => [localTime(r.createdAt), printable(r.phone), fit(printable(r.productTitle), 40),
    printable(r.productPrice), fit(printable(r.productId), 24)])
  return textTable(header, cells, 'reservation', 'reservations')
}

export const toCsv = reservationsCsv

export function main(argv: string[], env: Record<string, string | undefined> = process.env): number {
  const start = startListing(argv, parseArgs, USAGE, () => formsDbPath(loadSettings(env).dataDir), 'reservations')
  if (typeof start === 'number') return start
  const { o, file } = start
  if (o.purgeBefore) {
    const n = purgeReservations(file, o.purgeBefore, o.form)
    process.stdout.write(`${n} ${n === 1 ? 'reservation' : 'reservations'} made before ${localTime(o.purgeBefore.toISOString())} deleted\n`)
    return 0
  }
  const rows = readReservations(file, o)
  return writeListing(o.csv ? toCsv(rows) : formatTable(rows), o.out, rows.length, 'reservations')
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = main(process.argv.slice(2))
}
