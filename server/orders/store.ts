// Orders in <dataDir>/orders.db. Each order is committed (WAL, synchronous=FULL) before it is
// answered; amounts are whole fen; the address is kept as it was at ordering.
import type Database from 'better-sqlite3'
import { join } from 'node:path'
import { openDurableDb } from '../sqlite.ts'
import { auditTableSql } from '../admin/audit.ts'
import { OUTBOX_SQL, outboxWriter } from '../notify/outbox.ts'
import type { OrderAddress, OrderLine, PricedOrder } from './pricing.ts'

export type OrderState = 'unpaid' | 'paid' | 'cancelled'

export function ordersDbPath(dataDir: string): string {
  return join(dataDir, 'orders.db')
}

const MIGRATIONS = [
  `CREATE TABLE orders (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     account_id INTEGER NOT NULL,
     account_mobile TEXT NOT NULL,
     created_at TEXT NOT NULL,
     state TEXT NOT NULL CHECK (state IN ('unpaid', 'paid', 'cancelled')),
     goods_fen INTEGER NOT NULL,
     discount_fen INTEGER NOT NULL,
     pay_fen INTEGER NOT NULL,
     coupon_title TEXT,
     goods TEXT NOT NULL,
     receiver_name TEXT NOT NULL,
     receiver_mobile TEXT NOT NULL,
     receiver_address TEXT NOT NULL,
     receiver_area TEXT NOT NULL,
     remark TEXT NOT NULL,
     paid_at TEXT,
     payment_provider TEXT,
     payment_method INTEGER,
     payment_ref TEXT
   ) STRICT;
   CREATE INDEX orders_by_account ON orders (account_id, id);
   CREATE TABLE order_keys (
     account_id INTEGER NOT NULL,
     key TEXT NOT NULL,
     fingerprint TEXT NOT NULL,
     status INTEGER NOT NULL,
     body TEXT NOT NULL,
     created_at TEXT NOT NULL,
     PRIMARY KEY (account_id, key)
   ) STRICT, WITHOUT ROWID;
   CREATE INDEX order_keys_by_time ON order_keys (created_at);`,
  // What the shop's staff do with an order, beside it: shipping, a refund owed, and the audit log.
  `CREATE TABLE order_status (
     order_id INTEGER PRIMARY KEY REFERENCES orders (id),
     fulfilment TEXT CHECK (fulfilment IN ('shipped', 'done')),
     refund_due INTEGER NOT NULL CHECK (refund_due IN (0, 1)),
     version INTEGER NOT NULL,
     updated_at TEXT NOT NULL
   ) STRICT;
   ${auditTableSql('order_audit')}
   CREATE INDEX orders_by_paid ON orders (paid_at);`,
  // Each payment's notification, written with it; the shipment's carrier and number; the refund made.
  `${OUTBOX_SQL}
   ALTER TABLE order_status ADD COLUMN carrier TEXT NOT NULL DEFAULT '';
   ALTER TABLE order_status ADD COLUMN tracking TEXT NOT NULL DEFAULT '';
   ALTER TABLE order_status ADD COLUMN refunded_fen INTEGER;
   ALTER TABLE order_status ADD COLUMN refund_note TEXT NOT NULL DEFAULT '';
   ALTER TABLE order_status ADD COLUMN refunded_at TEXT;`,
]

/** The goods of an order in a line of text: "手捧花 ×2、签到本 ×1". */
export function goodsLine(goodsJson: string): string {
  try {
    const v = JSON.parse(goodsJson) as unknown
    if (!Array.isArray(v)) return ''
    return v.map((l: { title?: unknown, attr_val?: unknown, number?: unknown }) =>
      `${String(l.title ?? '')}${l.attr_val ? ` ${String(l.attr_val)}` : ''} ×${Number(l.number) || 0}`).join('、')
  } catch {
    return ''
  }
}

/** Writes the notification of a payment; inside the transaction that marks the order paid. */
export function paidNotifier(db: Database.Database): (o: OrderRow) => void {
  const write = outboxWriter(db)
  return (o) => {
    write({ type: 'order', recordId: o.id, at: o.paid_at ?? new Date().toISOString(), product: goodsLine(o.goods),
      amount: (o.pay_fen / 100).toFixed(2), phone: o.account_mobile })
  }
}

export interface NewOrder {
  accountId: number
  accountMobile: string
  createdAt: string
  priced: PricedOrder
  address: OrderAddress
  remark: string
}

export interface OrderRow {
  id: number
  account_id: number
  account_mobile: string
  created_at: string
  state: OrderState
  goods_fen: number
  discount_fen: number
  pay_fen: number
  coupon_title: string | null
  goods: string
  receiver_name: string
  receiver_mobile: string
  receiver_address: string
  receiver_area: string
  remark: string
  paid_at: string | null
  payment_provider: string | null
  payment_method: number | null
  payment_ref: string | null
}

export type CreateResult =
  | { kind: 'created'; body: string }
  | { kind: 'replayed'; status: number; body: string }
  | { kind: 'conflict' }

export type PayResult =
  | { kind: 'paid'; order: OrderRow }
  | { kind: 'missing' }
  | { kind: 'state'; state: OrderState }

export function openOrdersDb(file: string): Database.Database {
  return openDurableDb(file, MIGRATIONS)
}

export function orderAnswer(row: Pick<OrderRow, 'id' | 'pay_fen' | 'state' | 'created_at'>): Record<string, unknown> {
  return { id: row.id, amount: row.pay_fen / 100, amount_fen: row.pay_fen, state: row.state, created_at: row.created_at }
}

export class OrderStore {
  readonly db: Database.Database
  private readonly keyRetentionMs = 24 * 3600_000
  private lastPurge = 0
  private readonly findKey: Database.Statement<[number, string], { fingerprint: string; status: number; body: string }>
  private readonly insertOrder: Database.Statement
  private readonly insertKey: Database.Statement
  private readonly findOrder: Database.Statement<[number, number], OrderRow>
  private readonly payOrder: Database.Statement
  private readonly announcePaid: (o: OrderRow) => void

  constructor(file: string) {
    this.db = openOrdersDb(file)
    this.findKey = this.db.prepare('SELECT fingerprint, status, body FROM order_keys WHERE account_id = ? AND key = ?')
    this.insertOrder = this.db.prepare(
      `INSERT INTO orders (account_id, account_mobile, created_at, state, goods_fen, discount_fen, pay_fen, coupon_title,
         goods, receiver_name, receiver_mobile, receiver_address, receiver_area, remark)
       VALUES (?, ?, ?, 'unpaid', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    this.insertKey = this.db.prepare(
      'INSERT INTO order_keys (account_id, key, fingerprint, status, body, created_at) VALUES (?, ?, ?, 201, ?, ?)')
    this.findOrder = this.db.prepare('SELECT * FROM orders WHERE id = ? AND account_id = ?')
    this.payOrder = this.db.prepare(
      `UPDATE orders SET state = 'paid', paid_at = ?, payment_provider = ?, payment_method = ?, payment_ref = ?
       WHERE id = ? AND state = 'unpaid'`)
    this.announcePaid = paidNotifier(this.db)
  }

  close(): void {
    if (this.db.open) this.db.close()
  }

  /** Stores the order, or gives back the first answer for a key already used with the same body. */
  create(o: NewOrder, idem?: { key: string; fingerprint: string }): CreateResult {
    this.purgeKeys()
    return this.db.transaction((): CreateResult => {
      if (idem) {
        const row = this.findKey.get(o.accountId, idem.key)
        if (row) return row.fingerprint === idem.fingerprint ? { kind: 'replayed', status: row.status, body: row.body } : { kind: 'conflict' }
      }
      const p = o.priced
      const goods: Omit<OrderLine, 'image'>[] = p.lines.map(({ id, title, attr_val, priceFen, number, amountFen }) =>
        ({ id, title, attr_val, priceFen, number, amountFen }))
      const info = this.insertOrder.run(o.accountId, o.accountMobile, o.createdAt, p.goodsFen, p.discountFen, p.payFen, p.coupon?.title ?? null,
        JSON.stringify(goods), o.address.name, o.address.mobile, o.address.address, o.address.area, o.remark)
      const body = JSON.stringify(orderAnswer({ id: Number(info.lastInsertRowid), pay_fen: p.payFen, state: 'unpaid', created_at: o.createdAt }))
      if (idem) {
        this.insertKey.run(o.accountId, idem.key, idem.fingerprint, body, o.createdAt)
      }
      return { kind: 'created', body }
    }).immediate()
  }

  /** The account's own order; another account's is as missing as one that never was. */
  find(accountId: number, id: number): OrderRow | undefined {
    return this.findOrder.get(id, accountId)
  }

  /** Marks an unpaid order paid, in one step with the check, so two confirmations pay once. */
  markPaid(accountId: number, id: number, payment: { provider: string; method: number; ref: string; at: string }): PayResult {
    return this.db.transaction((): PayResult => {
      const row = this.find(accountId, id)
      if (!row) return { kind: 'missing' }
      if (row.state !== 'unpaid') return { kind: 'state', state: row.state }
      this.payOrder.run(payment.at, payment.provider, payment.method, payment.ref, id)
      const order = this.find(accountId, id)!
      this.announcePaid(order)
      return { kind: 'paid', order }
    }).immediate()
  }

  private purgeKeys(): void {
    const now = Date.now()
    if (now - this.lastPurge < 3600_000) return
    this.lastPurge = now
    this.db.prepare('DELETE FROM order_keys WHERE created_at < ?').run(new Date(now - this.keyRetentionMs).toISOString())
  }
}
