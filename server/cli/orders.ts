// Lists the shop's orders, newest first, for the business on the server's machine.
//   npm run orders -- [--csv] [--limit N] [--out FILE] [--cancel ID]
import { pathToFileURL } from 'node:url'
import { loadSettings } from '../settings.ts'
import { OrderStore, ordersDbPath } from '../orders/store.ts'
import { OrderInbox, type StaffOrder } from '../admin/orders.ts'
import { ordersCsv } from '../admin/export.ts'
import { ArgReader, fit, startListing, textTable, UsageError, wholeNumber, writeListing } from './listing.ts'
import { localTime, printable, yuan } from '../inert-text.ts'
import { CANCEL_LABELS, isCancelReason, orderStateLabel, REFUND_DUE_LABEL } from '../../common/states.ts'
import { REFUND_LABELS } from '../../common/states.ts'

export interface Options {
  csv: boolean
  limit: number | null
  out: string | null
  cancel: number | null
}

const USAGE = 'usage: npm run orders -- [--csv] [--limit N] [--out FILE] [--cancel ID]'


export function parseArgs(argv: string[]): Options {
  const o: Options = { csv: false, limit: null, out: null, cancel: null }
  const args = new ArgReader(argv)
  for (let a = args.next(); a !== undefined; a = args.next()) {
    if (a === '--csv') o.csv = true
    else if (a === '--limit') o.limit = wholeNumber(a, args.value(a))
    else if (a === '--out') o.out = args.value(a)
    else if (a === '--cancel') o.cancel = wholeNumber(a, args.value(a))
    else throw new UsageError(`unknown argument "${a}"`)
  }
  return o
}

/** Newest first, as the staff page has them (its steps, refunds and shipments included). */
export function readOrders(file: string, limit: number | null): StaffOrder[] {
  const inbox = new OrderInbox(file)
  try {
    return inbox.all({}, limit ?? -1)
  } finally {
    inbox.close()
  }
}

// A closed account's order keeps no receiver.
const receiverText = (o: StaffOrder): string =>
  [o.receiverName, o.receiverMobile, o.receiverAddress, o.receiverArea].join(' ').trim() || '(已随账号注销删除)'

/** The state with what the staff page shows beside it: a refund owed or made, why it was cancelled, when an unpaid hold ends. */
const stateText = (o: StaffOrder): string => {
  const notes: string[] = []
  if (o.state === 'cancelled' && isCancelReason(o.cancelReason) && o.cancelReason !== 'staff' && o.cancelReason !== 'operator') {
    notes.push(CANCEL_LABELS[o.cancelReason])
  }
  if (o.refundDue) notes.push(REFUND_DUE_LABEL)
  else if (o.refundedFen !== null) notes.push(REFUND_LABELS.done)
  if (o.state === 'unpaid' && o.holdUntil) notes.push(`至 ${localTime(o.holdUntil).slice(5, 16)}`)
  return printable(orderStateLabel(o.state)) + notes.map((n) => `（${n}）`).join('')
}

export function formatTable(rows: StaffOrder[]): string {
  const header = ['id', 'time', 'state', 'amount', 'account', 'receiver', 'goods']
  const cells = rows.map((o) => [String(o.id), localTime(o.createdAt), stateText(o), yuan(o.payFen),
    printable(o.accountMobile), fit(printable(receiverText(o)), 48), fit(printable(o.goods.map((g) => `${g.title} ×${g.number}`).join('、')), 48)])
  return textTable(header, cells, 'order', 'orders')
}

export const toCsv = ordersCsv

export function main(argv: string[], env: Record<string, string | undefined> = process.env): number {
  const start = startListing(argv, parseArgs, USAGE, () => ordersDbPath(loadSettings(env).dataDir), 'orders')
  if (typeof start === 'number') return start
  const { o, file } = start
  if (o.cancel !== null) {
    // Gives the units and the coupon back, with its audit line (运维命令).
    const store = new OrderStore(file)
    const done = store.cancel(o.cancel)
    store.close()
    process.stderr.write(done ? `Order ${o.cancel} cancelled.\n` : `Order ${o.cancel} is not an unpaid order; nothing changed.\n`)
    return done ? 0 : 1
  }
  const rows = readOrders(file, o.limit)
  return writeListing(o.csv ? toCsv(rows) : formatTable(rows), o.out, rows.length, 'orders')
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = main(process.argv.slice(2))
}
