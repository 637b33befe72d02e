// Lists the shop's orders, newest first, for the business on the server's machine.
//   npm run orders -- [--csv] [--limit N] [--out FILE] [--cancel ID]
import Database from 'better-sqlite3'
import { pathToFileURL } from 'node:url'
import { loadSettings } from '../settings.ts'
import { OrderStore, ordersDbPath, type OrderRow, type OrderState } from '../orders/store.ts'
import { STAFF_STATE_SQL, type StaffOrderState } from '../admin/orders.ts'
import { ArgReader, fit, startListing, textTable, UsageError, wholeNumber, writeListing } from './listing.ts'
import { csvFile, localTime, printable, yuan } from '../inert-text.ts'
import { orderStateText } from '../../common/states.ts'
import { CANCEL_LABELS, isCancelReason } from '../../common/states.ts'

export interface Options {
  csv: boolean
  limit: number | null
  out: string | null
  cancel: number | null
}

const USAGE = 'usage: npm run orders -- [--csv] [--limit N] [--out FILE] [--cancel ID]'

/** An order as the business sees it: the staff page's steps (shipped, done, a refund owed) over the checkout's state. */
export type ListedOrder = Omit<OrderRow, 'state'> & { state: OrderState | StaffOrderState, refund_due: number }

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

export function readOrders(file: string, limit: number | null): ListedOrder[] {
  const db = new Database(file, { readonly: true, fileMustExist: true })
  try {
    // A file the server has not opened since the staff page came has no staff steps yet.
    const staff = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'order_status'").get() !== undefined
    // Newest first by id: ids only grow, while clock times can step back.
    const sql = staff
      ? `SELECT o.*, ${STAFF_STATE_SQL} AS state, coalesce(s.refund_due, 0) AS refund_due
         FROM orders o LEFT JOIN order_status s ON s.order_id = o.id ORDER BY o.id DESC LIMIT ?`
      : 'SELECT *, 0 AS refund_due FROM orders ORDER BY id DESC LIMIT ?'
    return db.prepare(sql).all(limit ?? -1) as ListedOrder[]
  } finally {
    db.close()
  }
}

interface Line { title: string; attr_val: string; number: number; priceFen: number }

function lines(row: ListedOrder): Line[] {
  try {
    const v = JSON.parse(row.goods) as unknown
    return Array.isArray(v) ? (v as Line[]) : []
  } catch {
    return []
  }
}

const goodsText = (row: ListedOrder): string => lines(row).map((l) => `${l.title} ×${l.number}`).join('、')
// A closed account's order keeps no receiver.
const receiverText = (row: ListedOrder): string =>
  [row.receiver_name, row.receiver_mobile, row.receiver_address, row.receiver_area].join(' ').trim() || '(已随账号注销删除)'

/** The state with what the staff page shows beside it: a refund owed, why it was cancelled, when an unpaid hold ends. */
const stateText = (r: ListedOrder): string => {
  const notes: string[] = []
  if (r.state === 'cancelled' && isCancelReason(r.cancel_reason) && r.cancel_reason !== 'staff' && r.cancel_reason !== 'operator') {
    notes.push(CANCEL_LABELS[r.cancel_reason])
  }
  if (r.state === 'unpaid' && r.hold_until) notes.push(`至 ${localTime(r.hold_until).slice(5, 16)}`)
  return printable(orderStateText(r.state, Boolean(r.refund_due))) + notes.map((n) => `（${n}）`).join('')
}

export function formatTable(rows: ListedOrder[]): string {
  const header = ['id', 'time', 'state', 'amount', 'account', 'receiver', 'goods']
  const cells = rows.map((r) => [String(r.id), localTime(r.created_at), stateText(r), yuan(r.pay_fen),
    printable(r.account_mobile), fit(printable(receiverText(r)), 48), fit(printable(goodsText(r)), 48)])
  return textTable(header, cells, 'order', 'orders')
}

export function toCsv(rows: ListedOrder[]): string {
  return csvFile(
    ['id', 'time', 'state', 'state_label', 'amount', 'goods_amount', 'discount', 'coupon', 'account', 'receiver', 'receiver_mobile',
      'address', 'area', 'goods', 'remark', 'paid_at', 'payment', 'refund_due', 'hold_until', 'cancel_reason'],
    rows.map((r) => [r.id, localTime(r.created_at), r.state, orderStateText(r.state, Boolean(r.refund_due)), yuan(r.pay_fen), yuan(r.goods_fen), yuan(r.discount_fen),
      r.coupon_title, r.account_mobile, r.receiver_name, r.receiver_mobile, r.receiver_address, r.receiver_area,
      goodsText(r), r.remark, r.paid_at ? localTime(r.paid_at) : '', r.payment_provider, r.refund_due ? yuan(r.pay_fen) : '',
      r.state === 'unpaid' && r.hold_until ? localTime(r.hold_until) : '', r.state === 'cancelled' ? (r.cancel_reason ?? '') : '']),
  )
}

export function main(argv: string[], env: Record<string, string | undefined> = process.env): number {
  const start = startListing(argv, parseArgs, USAGE, () => ordersDbPath(loadSettings(env).dataDir), 'orders')
  if (typeof start === 'number') return start
  const { o, file } = start
  if (o.cancel !== null) {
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
