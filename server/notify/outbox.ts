// The outbox of notifications: a message is written in the same transaction as the reservation
// or payment it announces, so a commit without its message (or the reverse) cannot happen; the
// sender (notifier.ts) delivers it later, after the answer has gone out.
import type Database from 'better-sqlite3'
import { randomUUID } from 'node:crypto'

export type NotifyType = 'reservation' | 'order'

/** What a message says; `id` travels with it to every receiver, which may drop repeats by it. */
export interface NotifyMessage {
  id: string
  type: NotifyType
  /** The reservation's or order's id. */
  recordId: number
  at: string
  product: string
  /** The amount as shown, e.g. "999" or "3899.00"; empty when none. */
  amount: string
  /** The phone number in full: masked when the message is written out, unless the shop wants it whole. */
  phone: string
}

/** For the migration of a database that holds records to announce. */
export const OUTBOX_SQL = `CREATE TABLE notify_outbox (
     id TEXT PRIMARY KEY,
     created_at TEXT NOT NULL,
     message TEXT NOT NULL,
     state TEXT NOT NULL CHECK (state IN ('pending', 'sent', 'failed')),
     attempts INTEGER NOT NULL DEFAULT 0,
     next_at INTEGER NOT NULL,
     channels TEXT NOT NULL DEFAULT '{}',
     last_error TEXT NOT NULL DEFAULT '',
     done_at TEXT
   ) STRICT;
   CREATE INDEX notify_outbox_due ON notify_outbox (state, next_at);`

/** A prepared insert for one database: call it inside the transaction that writes the record. */
export function outboxWriter(db: Database.Database): (m: Omit<NotifyMessage, 'id'>) => string {
  const insert = db.prepare('INSERT INTO notify_outbox (id, created_at, message, state, next_at) VALUES (?, ?, ?, \'pending\', ?)')
  return (m) => {
    const id = randomUUID()
    insert.run(id, m.at, JSON.stringify({ id, ...m }), Date.parse(m.at) || 0)
    return id
  }
}
