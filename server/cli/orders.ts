// Lists the shop's orders, newest first, for the business on the server's machine.
//   npm run orders -- [--csv] [--limit N] [--out FILE] [--cancel ID]
import { pathToFileURL } from 'node:url'
import { loadSettings } from '../settings.ts'
import { ordersDbPath } from '../orders/store.ts'
import { OrderInbox, type StaffOrder } from '../admin/orders.ts'
import { ordersCsv } from '../admin/export.ts'
import { ArgReader, fit, startListing, textTable, UsageError, wholeNumber, writeListing } from './listing.ts'
import { localTime, printable, yuan } from '../inert-text.ts'
import { REFUND_LABELS } from '../../common/refund.ts'

export interface Options {
  csv: boolean
  limit: number | null
  out: string | null
  cancel: number | null
}

const USAGE = 'usage: npm run orders -- [--csv] [--limit N] [--out FILE] [--cancel ID]'

/** Who the audit trail names for a change made with this command. */
export const COMMAND_STAFF = 'npm run orders'

export const STATE_TEXT: Record<StaffOrder['state'], string> = {
  unpaid: '待付款', paid: '已付款', shipped: '已发货', done: '已完成', cancelled: '已取消',
}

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

const receiverText = (o: StaffOrder): string => `${o.receiverName} ${o.receiverMobile} ${o.receiverAddress} ${o.receiverArea}`

const stateText = (o: StaffOrder): string => STATE_TEXT[o.state] + (o.refundDue ? `（${REFUND_LABELS.due}）` : o.refundedFen !== null ? `（${REFUND_LABELS.done}）` : '')

export function formatTable(rows: StaffOrder[]): string {
  const header = ['id', 'time', 'state', 'amount', 'account', 'receiver', 'goods']
  const cells = rows.map((o) => [String(o.id), localTime(o.createdAt), stateText(o), yuan(o.payFen),
    printable(o.accountMobile), fit(printable(receiverText(o)), 48), fit(printable(o.goods.map((g) => `${g.title} ×${g.number}`).join('、')), 48)])
  return textTable(header, cells, 'order', 'orders')
}

export const toCsv = ordersCsv

/** Cancels an unpaid order as the staff page does: checked, versioned, with its audit line. */
export function cancelOrder(file: string, id: number, at = new Date().toISOString()): boolean {
  const inbox = new OrderInbox(file)
  try {
    const current = inbox.get(id)
    if (!current || current.state !== 'unpaid') return false
    return inbox.step(id, { version: current.version, from: 'unpaid' }, 'cancelled', COMMAND_STAFF, at).kind === 'changed'
  } finally {
    inbox.close()
  }
}

export function main(argv: string[], env: Record<string, string | undefined> = process.env): number {
  const start = startListing(argv, parseArgs, USAGE, () => ordersDbPath(loadSettings(env).dataDir), 'orders')
  if (typeof start === 'number') return start
  const { o, file } = start
  if (o.cancel !== null) {
    const done = cancelOrder(file, o.cancel)
    process.stderr.write(done ? `Order ${o.cancel} cancelled.\n` : `Order ${o.cancel} is not an unpaid order; nothing changed.\n`)
    return done ? 0 : 1
  }
  const rows = readOrders(file, o.limit)
  return writeListing(o.csv ? toCsv(rows) : formatTable(rows), o.out, rows.length, 'orders')
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = main(process.argv.slice(2))
}
