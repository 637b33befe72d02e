// Staff accounts and their sessions, in their own tables of <dataDir>/accounts.db: a staff member
// is not a customer, and neither kind of credential ever opens the other's routes.
import type Database from 'better-sqlite3'
import { newToken, tokenDigest } from './sessions.ts'
import { openAccountsDb, privateAccountsFile } from './store.ts'

export const STAFF_NAME_PATTERN = '^[A-Za-z0-9][A-Za-z0-9._-]{0,31}$'
const STAFF_NAME_RE = new RegExp(STAFF_NAME_PATTERN)
export const SESSION_MS = 12 * 3600_000

export function isStaffName(value: string): boolean {
  return STAFF_NAME_RE.test(value)
}

/** Failed staff sign-ins count in the login's failure table under this key; no mobile number looks like it. */
export function staffLockKey(name: string): string {
  return `staff:${name.toLowerCase()}`
}

/** `owner`: the inbox and the shop's content; `staff`: the inbox only. */
export const STAFF_ROLES = ['owner', 'staff'] as const
export type StaffRole = typeof STAFF_ROLES[number]

export function isStaffRole(value: unknown): value is StaffRole {
  return (STAFF_ROLES as readonly unknown[]).includes(value)
}

export interface Staff {
  id: number
  name: string
  passwordHash: string
  createdAt: number
  role: StaffRole
}

export interface StaffSummary {
  name: string
  role: StaffRole
  createdAt: number
  /** Sessions that have not ended or expired. */
  sessions: number
}

export interface StaffSession {
  staffId: number
  name: string
  role: StaffRole
  csrf: string
  expiresAt: number
}

/** What the last visit saw: the highest record id of each kind. */
export interface Seen {
  reservations: number
  orders: number
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS staff (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  seen_reservation INTEGER NOT NULL DEFAULT 0,
  seen_order INTEGER NOT NULL DEFAULT 0,
  role TEXT NOT NULL DEFAULT 'staff' CHECK (role IN ('owner', 'staff'))
);
-- Only a digest of the cookie's token is kept: a copy of the database opens no session.
CREATE TABLE IF NOT EXISTS staff_sessions (
  token_hash TEXT PRIMARY KEY,
  staff_id INTEGER NOT NULL,
  csrf TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS staff_sessions_staff ON staff_sessions (staff_id);
CREATE INDEX IF NOT EXISTS staff_sessions_expiry ON staff_sessions (expires_at);
`

interface StaffRow {
  id: number
  name: string
  password_hash: string
  created_at: number
  role: StaffRole
}

// Accounts made before roles existed keep the inbox they had, and no more.
const ADD_ROLE = `ALTER TABLE staff ADD COLUMN role TEXT NOT NULL DEFAULT 'staff' CHECK (role IN ('owner', 'staff'))`

export class StaffStore {
  private readonly db: Database.Database
  private lastPrune = -Infinity
  private readonly seenStatement: Database.Statement<[number], { seen_reservation: number, seen_order: number }>
  private readonly findSession: Database.Statement<[string, number], { staff_id: number, name: string, role: StaffRole, csrf: string, expires_at: number }>

  constructor(file: string) {
    this.db = openAccountsDb(file)
    // Immediate: the server and the command-line tool may both open an older file at once.
    this.db.transaction(() => {
      const columns = this.db.prepare("SELECT name FROM pragma_table_info('staff')").all() as { name: string }[]
      if (columns.length > 0 && !columns.some((c) => c.name === 'role')) this.db.exec(ADD_ROLE)
      this.db.exec(SCHEMA)
    }).immediate()
    this.seenStatement = this.db.prepare('SELECT seen_reservation, seen_order FROM staff WHERE id = ?')
    this.findSession = this.db.prepare(
      `SELECT se.staff_id, st.name, st.role, se.csrf, se.expires_at FROM staff_sessions se JOIN staff st ON st.id = se.staff_id
       WHERE se.token_hash = ? AND se.expires_at > ?`)
  }

  static open(dataDir: string): StaffStore {
    return new StaffStore(privateAccountsFile(dataDir))
  }

  /** False once closed (the readiness check reads it). */
  get open(): boolean {
    return this.db.open
  }

  close(): void {
    if (this.db.open) this.db.close()
  }

  find(name: string): Staff | undefined {
    const row = this.db.prepare('SELECT id, name, password_hash, created_at, role FROM staff WHERE name = ?').get(name) as StaffRow | undefined
    return row && { id: row.id, name: row.name, passwordHash: row.password_hash, createdAt: row.created_at, role: row.role }
  }

  /** False when the name (in any letter case) is taken. */
  insert(name: string, passwordHash: string, now: number, role: StaffRole = 'staff'): boolean {
    return this.db.prepare('INSERT INTO staff (name, password_hash, created_at, role) VALUES (?, ?, ?, ?) ON CONFLICT (name) DO NOTHING')
      .run(name, passwordHash, now, role).changes === 1
  }

  /** Takes effect on the account's open sessions at their next request. */
  setRole(name: string, role: StaffRole): boolean {
    return this.db.prepare('UPDATE staff SET role = ? WHERE name = ?').run(role, name).changes === 1
  }

  /** Removes the account and ends every session it has. */
  remove(name: string): boolean {
    return this.db.transaction(() => {
      const staff = this.find(name)
      if (!staff) return false
      this.db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?').run(staff.id)
      this.db.prepare('DELETE FROM staff WHERE id = ?').run(staff.id)
      return true
    })()
  }

  count(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM staff').get() as { n: number }).n
  }

  list(now: number): StaffSummary[] {
    const rows = this.db.prepare(
      `SELECT st.name, st.role, st.created_at, count(se.token_hash) AS sessions
       FROM staff st LEFT JOIN staff_sessions se ON se.staff_id = st.id AND se.expires_at > ?
       GROUP BY st.id ORDER BY st.created_at, st.id`,
    ).all(now) as { name: string, role: StaffRole, created_at: number, sessions: number }[]
    return rows.map((r) => ({ name: r.name, role: r.role, createdAt: r.created_at, sessions: r.sessions }))
  }

  /** A new session: the cookie's token and the token every change must carry. */
  startSession(staffId: number, now: number): { token: string, csrf: string, expiresAt: number } {
    this.prune(now)
    const token = newToken()
    const csrf = newToken()
    const expiresAt = now + SESSION_MS
    this.db.prepare('INSERT INTO staff_sessions (token_hash, staff_id, csrf, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(tokenDigest(token), staffId, csrf, now, expiresAt)
    return { token, csrf, expiresAt }
  }

  /** The live session of a cookie token; joined with the account, so a removed account has none. */
  session(token: string, now: number): StaffSession | undefined {
    const row = this.findSession.get(tokenDigest(token), now)
    return row && { staffId: row.staff_id, name: row.name, role: row.role, csrf: row.csrf, expiresAt: row.expires_at }
  }

  endSession(token: string): void {
    this.db.prepare('DELETE FROM staff_sessions WHERE token_hash = ?').run(tokenDigest(token))
  }

  seen(staffId: number): Seen {
    const row = this.seenStatement.get(staffId)
    return { reservations: row?.seen_reservation ?? 0, orders: row?.seen_order ?? 0 }
  }

  /** Moves the marks forward only: a page open since yesterday does not unsee today's records. */
  markSeen(staffId: number, seen: Partial<Seen>): Seen {
    this.db.prepare(
      `UPDATE staff SET seen_reservation = max(seen_reservation, ?), seen_order = max(seen_order, ?) WHERE id = ?`,
    ).run(seen.reservations ?? 0, seen.orders ?? 0, staffId)
    return this.seen(staffId)
  }

  private prune(now: number): void {
    if (now - this.lastPrune < 60_000) return
    this.lastPrune = now
    this.db.prepare('DELETE FROM staff_sessions WHERE expires_at <= ?').run(now)
  }
}
