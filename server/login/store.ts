// Accounts and login failures in <dataDir>/accounts.db. Failures live in the database, not in memory,
// so that restarting the server does not lift a lockout.
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { ensurePrivateDir, privateDatabaseFile } from '../private-files.ts'

/** Failures from one client for one number within the window that lock that client out of it. */
export const MAX_FAILURES = 10
export const FAILURE_WINDOW_MS = 15 * 60 * 1000
export const LOCK_MS = 15 * 60 * 1000

export interface Account {
  id: number
  mobile: string
  nickname: string
  portrait: string
  passwordHash: string
  /** Milliseconds since the epoch. */
  createdAt: number
}

export interface AccountSummary {
  mobile: string
  nickname: string
  createdAt: number
  /** Set while some client is locked out of the number: the latest end. */
  lockedUntil: number | null
}

export interface NewAccount {
  mobile: string
  nickname: string
  portrait: string
  passwordHash: string
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL,
  portrait TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
-- Keyed by the number typed and the client that typed it: unknown numbers lock the same way (a
-- lockout does not tell which numbers have accounts), and a stranger's failures lock only the
-- stranger out, never the number's owner on another address.
CREATE TABLE IF NOT EXISTS login_failures (
  mobile TEXT NOT NULL,
  client TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_failures_mobile_at ON login_failures (mobile, at);
CREATE INDEX IF NOT EXISTS login_failures_at ON login_failures (at);
CREATE TABLE IF NOT EXISTS login_locks (
  mobile TEXT NOT NULL,
  client TEXT NOT NULL,
  locked_until INTEGER NOT NULL,
  PRIMARY KEY (mobile, client)
);
`

interface AccountRow {
  id: number
  mobile: string
  nickname: string
  portrait: string
  password_hash: string
  created_at: number
}

function toAccount(row: AccountRow): Account {
  return {
    id: row.id, mobile: row.mobile, nickname: row.nickname, portrait: row.portrait,
    passwordHash: row.password_hash, createdAt: row.created_at,
  }
}

/** The accounts file, with its folder, made or narrowed to its owner before SQLite opens it. */
export function privateAccountsFile(dataDir: string): string {
  ensurePrivateDir(dataDir)
  const file = accountsFile(dataDir)
  privateDatabaseFile(file)
  return file
}

export function accountsFile(dataDir: string): string {
  return join(dataDir, 'accounts.db')
}

/** A connection to the accounts file, as accounts, sessions and staff all open it. */
export function openAccountsDb(file: string): Database.Database {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  // The command-line tool may write while the server runs.
  db.pragma('busy_timeout = 5000')
  return db
}

export class AccountStore {
  private readonly db: Database.Database
  private lastPrune = -Infinity

  constructor(file: string) {
    this.db = openAccountsDb(file)
    this.db.transaction(() => {
      // Failures of an older layout (by number alone) are dropped: they are short-lived anyway.
      const columns = this.db.prepare("SELECT name FROM pragma_table_info('login_failures')").all() as { name: string }[]
      if (columns.length > 0 && !columns.some((c) => c.name === 'client')) {
        this.db.exec('DROP TABLE login_failures; DROP TABLE IF EXISTS login_locks;')
      }
      this.db.exec(SCHEMA)
    }).immediate()
  }

  static open(dataDir: string): AccountStore {
    return new AccountStore(privateAccountsFile(dataDir))
  }

  /** False once closed (the readiness check reads it). */
  get open(): boolean {
    return this.db.open
  }

  close(): void {
    if (this.db.open) this.db.close()
  }

  find(mobile: string): Account | undefined {
    const row = this.db.prepare('SELECT * FROM accounts WHERE mobile = ?').get(mobile) as AccountRow | undefined
    return row && toAccount(row)
  }

  /** Undefined when the number already has an account (which is left as it is). */
  insert(account: NewAccount, now: number): Account | undefined {
    const info = this.db.prepare(
      `INSERT INTO accounts (mobile, nickname, portrait, password_hash, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (mobile) DO NOTHING`,
    ).run(account.mobile, account.nickname, account.portrait, account.passwordHash, now)
    return info.changes === 1 ? this.find(account.mobile) : undefined
  }

  setPasswordHash(mobile: string, passwordHash: string): boolean {
    return this.db.prepare('UPDATE accounts SET password_hash = ? WHERE mobile = ?').run(passwordHash, mobile).changes === 1
  }

  remove(mobile: string): boolean {
    return this.db.prepare('DELETE FROM accounts WHERE mobile = ?').run(mobile).changes === 1
  }

  list(now: number): AccountSummary[] {
    const rows = this.db.prepare(
      `SELECT a.mobile, a.nickname, a.created_at, l.locked_until
       FROM accounts a LEFT JOIN (
         SELECT mobile, max(locked_until) AS locked_until FROM login_locks WHERE locked_until > ? GROUP BY mobile
       ) l ON l.mobile = a.mobile
       ORDER BY a.created_at, a.id`,
    ).all(now) as { mobile: string, nickname: string, created_at: number, locked_until: number | null }[]
    return rows.map((r) => ({ mobile: r.mobile, nickname: r.nickname, createdAt: r.created_at, lockedUntil: r.locked_until }))
  }

  /** The end of this client's lockout from this number, or null. */
  lockedUntil(mobile: string, client: string, now: number): number | null {
    const row = this.db.prepare('SELECT locked_until FROM login_locks WHERE mobile = ? AND client = ? AND locked_until > ?')
      .get(mobile, client, now) as { locked_until: number } | undefined
    return row ? row.locked_until : null
  }

  /** Counts a failed attempt of a client; returns the end of the lockout when this one started it. */
  recordFailure(mobile: string, client: string, now: number): number | null {
    return this.db.transaction((): number | null => {
      this.pruneNow(now)
      this.db.prepare('DELETE FROM login_failures WHERE mobile = ? AND at <= ?').run(mobile, now - FAILURE_WINDOW_MS)
      this.db.prepare('INSERT INTO login_failures (mobile, client, at) VALUES (?, ?, ?)').run(mobile, client, now)
      const { n } = this.db.prepare('SELECT count(*) AS n FROM login_failures WHERE mobile = ? AND client = ?')
        .get(mobile, client) as { n: number }
      if (n < MAX_FAILURES) return null
      const until = now + LOCK_MS
      this.db.prepare(
        `INSERT INTO login_locks (mobile, client, locked_until) VALUES (?, ?, ?)
         ON CONFLICT (mobile, client) DO UPDATE SET locked_until = excluded.locked_until`,
      ).run(mobile, client, until)
      // This client's count starts afresh once its lockout ends; the others' stay.
      this.db.prepare('DELETE FROM login_failures WHERE mobile = ? AND client = ?').run(mobile, client)
      return until
    })()
  }

  /** Failures for a number from every client within the window: how hard it is being tried. */
  recentFailures(mobile: string, now: number): number {
    return (this.db.prepare('SELECT count(*) AS n FROM login_failures WHERE mobile = ? AND at > ?')
      .get(mobile, now - FAILURE_WINDOW_MS) as { n: number }).n
  }

  clearFailures(mobile: string, client: string): void {
    this.db.prepare('DELETE FROM login_failures WHERE mobile = ? AND client = ?').run(mobile, client)
  }

  /** Lifts every lockout of a number and forgets its failures; false when there was neither. */
  unlock(mobile: string): boolean {
    return this.db.transaction(() => {
      const a = this.db.prepare('DELETE FROM login_locks WHERE mobile = ?').run(mobile).changes
      const b = this.db.prepare('DELETE FROM login_failures WHERE mobile = ?').run(mobile).changes
      return a + b > 0
    })()
  }

  /** Failures still counted for a number (from every client). */
  failureCount(mobile: string): number {
    return (this.db.prepare('SELECT count(*) AS n FROM login_failures WHERE mobile = ?').get(mobile) as { n: number }).n
  }

  // Attempts on many different numbers leave rows behind; drop the expired ones now and then.
  private pruneNow(now: number): void {
    if (now - this.lastPrune < 60_000) return
    this.lastPrune = now
    this.db.prepare('DELETE FROM login_failures WHERE at <= ?').run(now - FAILURE_WINDOW_MS)
    this.db.prepare('DELETE FROM login_locks WHERE locked_until <= ?').run(now)
  }
}
