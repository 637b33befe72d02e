// Durable storage of form entries. Every entry is committed with synchronous=FULL before its
// request is answered; requests that arrive together share one transaction (group commit), so a
// burst costs one fsync instead of one per entry.
import Database from 'better-sqlite3'
import { auditTableSql } from '../admin/audit.ts'
import { openDurableDb } from '../sqlite.ts'
import { OUTBOX_SQL, outboxWriter } from '../notify/outbox.ts'

export interface NewEntry {
  formId: string
  createdAt: string
  phone: string
  productId?: string
  productTitle?: string
  productPrice?: number | string
  clientAddress: string
}

export interface IdempotencyRequest {
  /** Form id and credential the key belongs to. */
  scope: string
  key: string
  /** Digest of the request body: the same key with another body is refused. */
  fingerprint: string
}

export type SubmitResult =
  | { kind: 'created'; status: 201; body: string }
  | { kind: 'replayed'; status: number; body: string }
  | { kind: 'conflict' }

export interface StoreOptions {
  /** Flush without waiting for the next turn once this many entries are queued. */
  maxBatch?: number
  /** How long an idempotency key is remembered. */
  keyRetentionMs?: number
}

// Index i brings the schema from version i to i + 1.
const MIGRATIONS: string[] = [
  `CREATE TABLE IF NOT EXISTS entries (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     form_id TEXT NOT NULL,
     created_at TEXT NOT NULL,
     phone TEXT NOT NULL,
     product_id TEXT,
     product_title TEXT,
     product_price ANY,
     client_address TEXT NOT NULL
   ) STRICT;
   CREATE INDEX IF NOT EXISTS entries_by_form ON entries (form_id, id);
   CREATE TABLE IF NOT EXISTS idempotency_keys (
     scope TEXT NOT NULL,
     key TEXT NOT NULL,
     fingerprint TEXT NOT NULL,
     status INTEGER NOT NULL,
     body TEXT NOT NULL,
     created_at TEXT NOT NULL,
     PRIMARY KEY (scope, key)
   ) STRICT, WITHOUT ROWID;
   CREATE INDEX IF NOT EXISTS idempotency_keys_by_time ON idempotency_keys (created_at);`,
  // What the shop's staff make of each entry, beside it: an entry without a row here is new.
  `CREATE TABLE entry_status (
     entry_id INTEGER PRIMARY KEY REFERENCES entries (id),
     state TEXT NOT NULL CHECK (state IN ('new', 'contacted', 'booked', 'closed')),
     note TEXT NOT NULL,
     version INTEGER NOT NULL,
     updated_at TEXT NOT NULL
   ) STRICT;
   ${auditTableSql('audit_log')}`,
  // Each new entry's notification, written with it; the staff page groups the entries of one phone.
  `${OUTBOX_SQL}
   CREATE INDEX entries_by_phone ON entries (form_id, phone);`,
]

interface Pending {
  entry: NewEntry
  idem?: IdempotencyRequest
  resolve: (r: SubmitResult) => void
  reject: (e: unknown) => void
}

interface KeyRow {
  fingerprint: string
  status: number
  body: string
}

export function openFormsDb(file: string): Database.Database {
  return openDurableDb(file, MIGRATIONS)
}

export class FormStore {
  readonly db: Database.Database
  private queue: Pending[] = []
  private scheduled = false
  private closed = false
  private lastPurge = 0
  private readonly maxBatch: number
  private readonly keyRetentionMs: number
  private readonly insertEntry: Database.Statement
  private readonly findKey: Database.Statement<[string, string], KeyRow>
  private readonly insertKey: Database.Statement
  private readonly purgeKeys: Database.Statement
  private readonly announce: ReturnType<typeof outboxWriter>
  private readonly writeBatch: Database.Transaction<(items: Pending[]) => SubmitResult[]>

  constructor(file: string, options: StoreOptions = {}) {
    this.maxBatch = options.maxBatch ?? 512
    this.keyRetentionMs = options.keyRetentionMs ?? 24 * 3600_000
    this.db = openFormsDb(file)
    this.insertEntry = this.db.prepare(
      `INSERT INTO entries (form_id, created_at, phone, product_id, product_title, product_price, client_address)
       VALUES (?, ?, ?, ?, ?, ?, ?)`)
    this.findKey = this.db.prepare('SELECT fingerprint, status, body FROM idempotency_keys WHERE scope = ? AND key = ?')
    this.insertKey = this.db.prepare(
      'INSERT INTO idempotency_keys (scope, key, fingerprint, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    this.purgeKeys = this.db.prepare('DELETE FROM idempotency_keys WHERE created_at < ?')
    this.announce = outboxWriter(this.db)
    this.writeBatch = this.db.transaction((items: Pending[]) => items.map((p) => this.write(p)))
    this.purgeOldKeys()
  }

  /** Resolves once the entry (or the earlier answer for its key) is committed to disk. */
  submit(entry: NewEntry, idem?: IdempotencyRequest): Promise<SubmitResult> {
    if (this.closed) return Promise.reject(new Error('form store is closed'))
    return new Promise((resolve, reject) => {
      this.queue.push({ entry, idem, resolve, reject })
      if (this.queue.length >= this.maxBatch) this.flush()
      else if (!this.scheduled) {
        this.scheduled = true
        // After the current I/O phase: every request parsed in this turn joins the batch.
        setImmediate(() => {
          this.scheduled = false
          this.flush()
        })
      }
    })
  }

  /** Commits everything queued, then answers each submitter. */
  flush(): void {
    if (this.queue.length === 0) return
    const items = this.queue
    this.queue = []
    let results: SubmitResult[]
    try {
      results = this.writeBatch.immediate(items)
    } catch (e) {
      // Nothing of this batch was committed: every submitter hears of the failure.
      for (const p of items) p.reject(e)
      return
    }
    for (let i = 0; i < items.length; i++) items[i].resolve(results[i])
    if (Date.now() - this.lastPurge > 3600_000) this.purgeOldKeys()
  }

  close(): void {
    if (this.closed) return
    this.flush()
    this.closed = true
    this.db.close()
  }

  private write(p: Pending): SubmitResult {
    const { entry: e, idem } = p
    if (idem) {
      // Also sees keys inserted earlier in this same batch, so concurrent retries create one entry.
      const row = this.findKey.get(idem.scope, idem.key)
      if (row) return row.fingerprint === idem.fingerprint ? { kind: 'replayed', status: row.status, body: row.body } : { kind: 'conflict' }
    }
    const info = this.insertEntry.run(e.formId, e.createdAt, e.phone, e.productId ?? null, e.productTitle ?? null,
      e.productPrice ?? null, e.clientAddress)
    const id = Number(info.lastInsertRowid)
    this.announce({ type: 'reservation', recordId: id, at: e.createdAt, product: String(e.productTitle ?? e.productId ?? ''),
      amount: e.productPrice === undefined ? '' : String(e.productPrice), phone: e.phone })
    const body = JSON.stringify({ id, created_at: e.createdAt })
    if (idem) this.insertKey.run(idem.scope, idem.key, idem.fingerprint, 201, body, e.createdAt)
    return { kind: 'created', status: 201, body }
  }

  private purgeOldKeys(): void {
    this.lastPurge = Date.now()
    this.purgeKeys.run(new Date(this.lastPurge - this.keyRetentionMs).toISOString())
  }
}
