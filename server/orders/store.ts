// Orders in <dataDir>/orders.db. Each order is committed (WAL, synchronous=FULL) before it is
// answered; amounts are whole fen; the address is kept as it was at ordering.
//
// Stock: the content document's `stock` is the figure the shop sets. `stock_counts` keeps, per
// goods, the figure it counts against and the units taken from it since (held by unpaid orders,
// kept by paid ones); `order_stock` says which figure (its generation) each order's units came
// from. A document whose figure differs from the counted one starts a new count at that figure
// with nothing taken: the server never writes the figure. A cancel gives units back only to the
// figure they were taken from; after the shop set a new figure, that figure stands as set.
import type Database from 'better-sqlite3'
import { join } from 'node:path'
import { openDurableDb } from '../sqlite.ts'
import { auditTableSql, writeAudit } from '../admin/audit.ts'
import { AUDIT_ACTORS, type CancelReason } from '../../common/states.ts'
import { couponUsedText, COUPON_NEW_ONLY_TEXT, stockText, type Coupon } from '../../common/pricing.ts'
import { goodsKey, type OrderAddress, type PricedOrder } from './pricing.ts'
import { CLOSED_ACCOUNT } from '../../common/accounts.ts'
import { OUTBOX_SQL, outboxWriter } from '../notify/outbox.ts'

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
  // Holds, stock counts, coupons per account and why an order was cancelled. Orders left unpaid
  // before holds existed get the default hold from their creation.
  `ALTER TABLE orders ADD COLUMN hold_until TEXT;
   ALTER TABLE orders ADD COLUMN coupon_id TEXT;
   ALTER TABLE orders ADD COLUMN cancelled_at TEXT;
   ALTER TABLE orders ADD COLUMN cancel_reason TEXT CHECK (cancel_reason IN ('customer', 'staff', 'operator', 'timeout'));
   UPDATE orders SET hold_until = strftime('%Y-%m-%dT%H:%M:%fZ', created_at, '+30 minutes') WHERE state = 'unpaid';
   CREATE INDEX orders_by_hold ON orders (hold_until) WHERE state = 'unpaid';
   CREATE INDEX orders_by_coupon ON orders (account_id, coupon_id) WHERE coupon_id IS NOT NULL;
   CREATE TABLE stock_counts (
     goods TEXT PRIMARY KEY,
     figure INTEGER NOT NULL,
     taken INTEGER NOT NULL CHECK (taken >= 0),
     generation INTEGER NOT NULL,
     since TEXT NOT NULL
   ) STRICT, WITHOUT ROWID;
   CREATE TABLE order_stock (
     order_id INTEGER NOT NULL REFERENCES orders (id),
     goods TEXT NOT NULL,
     generation INTEGER NOT NULL,
     units INTEGER NOT NULL,
     PRIMARY KEY (order_id, goods)
   ) STRICT, WITHOUT ROWID;
   CREATE TABLE coupon_uses (
     account_id INTEGER NOT NULL,
     coupon_id TEXT NOT NULL,
     uses INTEGER NOT NULL CHECK (uses >= 0),
     PRIMARY KEY (account_id, coupon_id)
   ) STRICT, WITHOUT ROWID;`,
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
  /** When the hold ends: an unpaid order is cancelled then. */
  holdUntil: string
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
  hold_until: string | null
  coupon_id: string | null
  cancelled_at: string | null
  cancel_reason: CancelReason | null
}

export type CreateResult =
  | { kind: 'created'; body: string; id: number }
  | { kind: 'replayed'; status: number; body: string }
  | { kind: 'conflict' }
  /** More than is left of one line: nothing was stored. */
  | { kind: 'stock'; goods: string; left: number; message: string }
  | { kind: 'coupon'; message: string }

export type PayResult =
  | { kind: 'paid'; order: OrderRow }
  | { kind: 'missing' }
  | { kind: 'state'; state: OrderState }
  /** The hold ran out: the order is cancelled now (if the sweeper had not yet). */
  | { kind: 'expired' }

export type CancelResult =
  | { kind: 'cancelled'; order: OrderRow }
  | { kind: 'missing' }
  | { kind: 'state'; state: OrderState }

/** What is left of one goods for sale: its figure in the document less the units taken since it was set. */
export interface StockLeft {
  goods: string
  figure: number
  left: number
}

interface CountRow { goods: string; figure: number; taken: number; generation: number; since: string }

export function openOrdersDb(file: string): Database.Database {
  return openDurableDb(file, MIGRATIONS)
}

export function orderAnswer(row: Pick<OrderRow, 'id' | 'pay_fen' | 'state' | 'created_at' | 'hold_until'>): Record<string, unknown> {
  return {
    id: row.id, amount: row.pay_fen / 100, amount_fen: row.pay_fen, state: row.state, created_at: row.created_at,
    hold_until: row.state === 'unpaid' ? row.hold_until : null,
  }
}

/** The account's uses of a coupon that count: its orders with it that are not cancelled (kept in `coupon_uses`). */
const couponUsesSql = `SELECT coalesce(max(uses), 0) AS n FROM coupon_uses WHERE account_id = ? AND coupon_id = ?`
/** An account with a paid order is no longer new (a paid order cancelled later, refunded, is no paid order). */
const paidOrderSql = `SELECT 1 AS x FROM orders WHERE account_id = ? AND state = 'paid' LIMIT 1`

// Statements of the helpers below, prepared once per connection.
const prepared = new WeakMap<Database.Database, Map<string, Database.Statement>>()
function stmt(db: Database.Database, sql: string): Database.Statement {
  let m = prepared.get(db)
  if (!m) prepared.set(db, (m = new Map()))
  let st = m.get(sql)
  if (!st) m.set(sql, (st = db.prepare(sql)))
  return st
}

/** Why an account may not use a coupon now, or null when it may. */
export function couponRefusal(db: Database.Database, accountId: number, c: Pick<Coupon, 'id' | 'perAccount' | 'newOnly'>): string | null {
  if (c.newOnly && stmt(db, paidOrderSql).get(accountId)) return COUPON_NEW_ONLY_TEXT
  const uses = (stmt(db, couponUsesSql).get(accountId, goodsKey(c.id)) as { n: number }).n
  return uses >= c.perAccount ? couponUsedText(c.perAccount) : null
}

/**
 * Cancels an unpaid order inside the caller's transaction: its units go back to the figure they
 * came from (when it is still the current one), its coupon is free again, and the audit log says
 * why. False when the order is not unpaid.
 */
export function cancelUnpaid(db: Database.Database, id: number, reason: CancelReason, at: string, actor?: string): boolean {
  const done = stmt(db, `UPDATE orders SET state = 'cancelled', cancelled_at = ?, cancel_reason = ? WHERE id = ? AND state = 'unpaid'`)
    .run(at, reason, id).changes === 1
  if (!done) return false
  releaseStock(db, id)
  countCouponUse(db, id, -1)
  const version = (stmt(db, 'SELECT coalesce(max(version), 0) AS v FROM order_status WHERE order_id = ?').get(id) as { v: number }).v + 1
  stmt(db,
    `INSERT INTO order_status (order_id, fulfilment, refund_due, version, updated_at) VALUES (?, NULL, 0, ?, ?)
     ON CONFLICT (order_id) DO UPDATE SET version = excluded.version, updated_at = excluded.updated_at`,
  ).run(id, version, at)
  const who = actor ?? (reason === 'staff' ? 'staff' : AUDIT_ACTORS[reason])
  writeAudit(db, 'order_audit', id, version, at, who, [
    { field: 'state', from: 'unpaid', to: 'cancelled' },
    { field: 'cancel', from: '', to: reason },
  ])
  return true
}

/** Cancels, inside the caller's transaction, every unpaid order whose hold has run out by `at`; gives their ids. */
export function expireHolds(db: Database.Database, at: string): number[] {
  const ids = (stmt(db, `SELECT id FROM orders WHERE state = 'unpaid' AND hold_until <= ? ORDER BY id`).all(at) as { id: number }[]).map((r) => r.id)
  for (const id of ids) cancelUnpaid(db, id, 'timeout', at)
  return ids
}

/** One more (or one fewer) use of the order's coupon by its account; nothing for an order without one. */
export function countCouponUse(db: Database.Database, orderId: number, delta: 1 | -1): void {
  stmt(db,
    `INSERT INTO coupon_uses (account_id, coupon_id, uses) SELECT account_id, coupon_id, max(0, ?) FROM orders WHERE id = ? AND coupon_id IS NOT NULL
     ON CONFLICT (account_id, coupon_id) DO UPDATE SET uses = max(0, uses + ?)`,
  ).run(delta, orderId, delta)
}

/** Gives an order's units back to the counts they were taken from, where that count is still current. */
export function releaseStock(db: Database.Database, orderId: number): void {
  stmt(db,
    `UPDATE stock_counts SET taken = taken - (SELECT units FROM order_stock h WHERE h.order_id = ? AND h.goods = stock_counts.goods)
     WHERE goods IN (SELECT goods FROM order_stock h WHERE h.order_id = ? AND h.generation = stock_counts.generation)`,
  ).run(orderId, orderId)
  stmt(db, 'DELETE FROM order_stock WHERE order_id = ?').run(orderId)
}

export interface StoreOptions {
  /** Milliseconds since the epoch; tests move it. */
  clock?: () => number
}

export class OrderStore {
  readonly db: Database.Database
  private readonly clock: () => number
  private readonly keyRetentionMs = 24 * 3600_000
  private lastPurge = 0
  private readonly findKey: Database.Statement<[number, string], { fingerprint: string; status: number; body: string }>
  private readonly insertOrder: Database.Statement
  private readonly insertKey: Database.Statement
  private readonly findOrder: Database.Statement<[number, number], OrderRow>
  private readonly payOrder: Database.Statement
  private readonly findCount: Database.Statement<[string], CountRow>
  private readonly putCount: Database.Statement
  private readonly insertHold: Database.Statement
  private readonly anyExpired: Database.Statement<[string], { id: number }>
  private readonly announcePaid: (o: OrderRow) => void

  constructor(file: string, opts: StoreOptions = {}) {
    this.db = openOrdersDb(file)
    this.clock = opts.clock ?? Date.now
    this.findKey = this.db.prepare('SELECT fingerprint, status, body FROM order_keys WHERE account_id = ? AND key = ?')
    this.insertOrder = this.db.prepare(
      `INSERT INTO orders (account_id, account_mobile, created_at, state, goods_fen, discount_fen, pay_fen, coupon_title,
         goods, receiver_name, receiver_mobile, receiver_address, receiver_area, remark, hold_until, coupon_id)
       VALUES (?, ?, ?, 'unpaid', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    this.insertKey = this.db.prepare(
      'INSERT INTO order_keys (account_id, key, fingerprint, status, body, created_at) VALUES (?, ?, ?, 201, ?, ?)')
    this.findOrder = this.db.prepare('SELECT * FROM orders WHERE id = ? AND account_id = ?')
    this.payOrder = this.db.prepare(
      `UPDATE orders SET state = 'paid', paid_at = ?, payment_provider = ?, payment_method = ?, payment_ref = ?, hold_until = NULL
       WHERE id = ? AND state = 'unpaid'`)
    this.findCount = this.db.prepare('SELECT goods, figure, taken, generation, since FROM stock_counts WHERE goods = ?')
    this.putCount = this.db.prepare(
      `INSERT INTO stock_counts (goods, figure, taken, generation, since) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (goods) DO UPDATE SET figure = excluded.figure, taken = excluded.taken, generation = excluded.generation, since = excluded.since`)
    this.insertHold = this.db.prepare('INSERT INTO order_stock (order_id, goods, generation, units) VALUES (?, ?, ?, ?)')
    this.anyExpired = this.db.prepare(`SELECT id FROM orders WHERE state = 'unpaid' AND hold_until <= ? LIMIT 1`)
    this.announcePaid = paidNotifier(this.db)
  }

  close(): void {
    if (this.db.open) this.db.close()
  }

  now(): string {
    return new Date(this.clock()).toISOString()
  }

  /**
   * Stores the order, or gives back the first answer for a key already used with the same body.
   * In one immediate transaction with the stock left and the coupon's uses, so two phones racing
   * for the last units, or for one coupon, cannot both have them.
   */
  create(o: NewOrder, idem?: { key: string; fingerprint: string }): CreateResult {
    this.purgeKeys()
    const tx = this.db.transaction((): CreateResult => {
      if (idem) {
        const row = this.findKey.get(o.accountId, idem.key)
        if (row) return row.fingerprint === idem.fingerprint ? { kind: 'replayed', status: row.status, body: row.body } : { kind: 'conflict' }
      }
      if (this.anyExpired.get(o.createdAt)) this.expire(o.createdAt)
      const p = o.priced
      const counts: CountRow[] = []
      for (const l of p.lines) {
        const count = this.countFor(goodsKey(l.id), l.stock, o.createdAt)
        const left = count.figure - count.taken
        if (l.number > left) return { kind: 'stock', goods: count.goods, left: Math.max(0, left), message: stockText(Math.max(0, left)) }
        counts.push(count)
      }
      if (p.coupon) {
        const why = couponRefusal(this.db, o.accountId, p.coupon)
        if (why) return { kind: 'coupon', message: why }
      }
      const goods = p.lines.map(({ id, title, attr_val, image, priceFen, number, amountFen }) =>
        ({ id, title, attr_val, image, priceFen, number, amountFen }))
      const info = this.insertOrder.run(o.accountId, o.accountMobile, o.createdAt, p.goodsFen, p.discountFen, p.payFen, p.coupon?.title ?? null,
        JSON.stringify(goods), o.address.name, o.address.mobile, o.address.address, o.address.area, o.remark, o.holdUntil,
        p.coupon ? goodsKey(p.coupon.id) : null)
      const id = Number(info.lastInsertRowid)
      countCouponUse(this.db, id, 1)
      p.lines.forEach((l, i) => {
        const c = counts[i]
        this.putCount.run(c.goods, c.figure, c.taken + l.number, c.generation, c.since)
        this.insertHold.run(id, c.goods, c.generation, l.number)
      })
      const body = JSON.stringify(orderAnswer({ id, pay_fen: p.payFen, state: 'unpaid', created_at: o.createdAt, hold_until: o.holdUntil }))
      if (idem) {
        this.insertKey.run(o.accountId, idem.key, idem.fingerprint, body, o.createdAt)
      }
      return { kind: 'created', body, id }
    })
    return tx.immediate()
  }

  /** The count a line is taken from: the current one, or a new one when the document's figure differs. */
  private countFor(goods: string, figure: number, at: string): CountRow {
    const row = this.findCount.get(goods)
    if (row && row.figure === figure) return row
    return { goods, figure, taken: 0, generation: (row?.generation ?? 0) + 1, since: at }
  }

  /** What is left of each goods: the document's figures against the counts (an expired hold counts as given back). */
  stockLeft(figures: { goods: string; figure: number }[]): StockLeft[] {
    this.sweep()
    return figures.map(({ goods, figure }) => {
      const row = this.findCount.get(goods)
      const taken = row && row.figure === figure ? row.taken : 0
      return { goods, figure, left: Math.max(0, figure - taken) }
    })
  }

  /** The account's own order; another account's is as missing as one that never was. */
  find(accountId: number, id: number): OrderRow | undefined {
    return this.findOrder.get(id, accountId)
  }

  /**
   * Marks an unpaid order paid, in one step with the check, so two confirmations pay once; an
   * order whose hold has run out is cancelled instead, whether or not the sweeper came by.
   */
  markPaid(accountId: number, id: number, payment: { provider: string; method: number; ref: string; at: string }): PayResult {
    return this.db.transaction((): PayResult => {
      const row = this.find(accountId, id)
      if (!row) return { kind: 'missing' }
      if (row.state !== 'unpaid') return { kind: 'state', state: row.state }
      if (row.hold_until !== null && row.hold_until <= payment.at) {
        cancelUnpaid(this.db, id, 'timeout', payment.at)
        return { kind: 'expired' }
      }
      this.payOrder.run(payment.at, payment.provider, payment.method, payment.ref, id)
      const order = this.find(accountId, id)!
      this.announcePaid(order)
      return { kind: 'paid', order }
    }).immediate()
  }

  /** The customer's own cancel: only while unpaid. */
  cancelByCustomer(accountId: number, id: number): CancelResult {
    const at = this.now()
    return this.db.transaction((): CancelResult => {
      this.expire(at)
      const row = this.find(accountId, id)
      if (!row) return { kind: 'missing' }
      if (!cancelUnpaid(this.db, id, 'customer', at)) return { kind: 'state', state: row.state }
      return { kind: 'cancelled', order: this.find(accountId, id)! }
    }).immediate()
  }

  /** For the operator (`npm run orders -- --cancel`): cancels an unpaid order. */
  cancel(id: number): boolean {
    const at = this.now()
    return this.db.transaction(() => cancelUnpaid(this.db, id, 'operator', at)).immediate()
  }

  /** Cancels every unpaid order whose hold has run out; gives their ids. Cheap when there is none. */
  sweep(): number[] {
    const at = this.now()
    if (!this.anyExpired.get(at)) return []
    return this.db.transaction(() => this.expire(at)).immediate()
  }

  /** Inside a transaction: the expired holds cancelled as of `at`. */
  private expire(at: string): number[] {
    return expireHolds(this.db, at)
  }

  private purgeKeys(): void {
    const now = this.clock()
    if (now - this.lastPurge < 3600_000) return
    this.lastPurge = now
    this.db.prepare('DELETE FROM order_keys WHERE created_at < ?').run(new Date(now - this.keyRetentionMs).toISOString())
  }
}

/**
 * A closed account's orders stay for the shop's books without the person: the account becomes the
 * anonymous mark (id 0, which no account has) and the delivery address is emptied. Returns the
 * number of orders changed.
 */
export function anonymiseAccountOrders(db: Database.Database, accountId: number): number {
  return db.transaction(() => {
    db.prepare('DELETE FROM order_keys WHERE account_id = ?').run(accountId)
    return db.prepare(
      `UPDATE orders SET account_id = 0, account_mobile = ?, receiver_name = '', receiver_mobile = '',
         receiver_address = '', receiver_area = '' WHERE account_id = ?`,
    ).run(CLOSED_ACCOUNT, accountId).changes
  }).immediate()
}
