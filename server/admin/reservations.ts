// The staff's side of the reservations: state, note and audit log beside the form entries, each
// change checked against the version the staff member saw.
import type Database from 'better-sqlite3'
import { openFormsDb } from '../forms/store.ts'
import { auditOf, lastAudit, writeAudit, type AuditEntry } from './audit.ts'
import { whereOf, type ListFilter } from './filter.ts'
import { RESERVATION_STATE_NAMES, type ReservationStateName } from '../../common/states.ts'

/**
 * Lists, counts and changes reservations for staff, joining a form entry with its optional status
 * row. An entry without one reads as state 'new', an empty note and version 0. Record reads end in
 * `withAudit`, which adds the audit lines and maps the columns to the record's names. `change`
 * reads through `get`, compares versions, then writes the status row and the audit lines together.
 * With a null `formId` the inbox spans the forms instead of keeping to one.
 */
export const RESERVATION_STATES: readonly ReservationStateName[] = RESERVATION_STATE_NAMES
export type ReservationState = ReservationStateName
export const MAX_NOTE_LENGTH = 500

export interface StaffReservation {
  id: number
  formId: string
  createdAt: string
  phone: string
  productId: string | null
  productTitle: string | null
  productPrice: number | string | null
  state: ReservationState
  note: string
  /** 0 until the first change; every change adds one. */
  version: number
  /** How many reservations this phone number left in all (1: only this one). */
  fromPhone: number
  audit: AuditEntry[]
}

export type ReservationFilter = ListFilter<ReservationState>

/**
 * `version` is the one the staff member saw, 0 for an untouched entry. A field left out keeps its
 * value; an empty `note` counts as a value and clears the old one.
 */
export interface ReservationChange {
  version: number
  state?: ReservationState
  note?: string
}

export type ChangeResult =
  | { kind: 'changed', record: StaffReservation }
  | { kind: 'unchanged', record: StaffReservation }
  | { kind: 'stale', record: StaffReservation }
  | { kind: 'unknown' }

interface Row {
  id: number
  form_id: string
  created_at: string
  phone: string
  product_id: string | null
  product_title: string | null
  product_price: number | string | null
  state: ReservationState
  note: string
  version: number
  from_phone: number
}

/**
 * The subquery counts within the entry's own form, apart from the filter: two entries of one phone
 * both show 2 even when the filter lists just one.
 */
const SELECT = `SELECT e.id, e.form_id, e.created_at, e.phone, e.product_id, e.product_title, e.product_price,
  coalesce(s.state, 'new') AS state, coalesce(s.note, '') AS note, coalesce(s.version, 0) AS version,
  (SELECT count(*) FROM entries p WHERE p.form_id = e.form_id AND p.phone = e.phone) AS from_phone
  FROM entries e LEFT JOIN entry_status s ON s.entry_id = e.id`

/**
 * The same defaults as in the select: without a status row `s.state` is NULL, which would not
 * match a filter for 'new'.
 */
const COLUMNS = {
  state: "coalesce(s.state, 'new')", createdAt: 'e.created_at', id: 'e.id',
  search: ['e.phone', 'e.product_title', 'e.product_id', "coalesce(s.note, '')"],
}

export class ReservationInbox {
  private readonly db: Database.Database
  private readonly latestStatement: Database.Statement<[string | null], { id: number | null }>
  private readonly countAfterStatement: Database.Statement<[string | null, number], { n: number }>
  private readonly lastAuditId: () => number

  constructor(file: string, private readonly formId: string | null) {
    this.db = openFormsDb(file)
    // A null form id turns the test into `form_id = form_id`, so one statement serves both kinds
    // of inbox.
    this.latestStatement = this.db.prepare('SELECT max(id) AS id FROM entries WHERE form_id = coalesce(?, form_id)')
    this.countAfterStatement = this.db.prepare('SELECT count(*) AS n FROM entries WHERE form_id = coalesce(?, form_id) AND id > ?')
    this.lastAuditId = lastAudit(this.db, 'audit_log')
  }

  /** False once closed (the readiness check reads it). */
  get open(): boolean {
    return this.db.open
  }

  close(): void {
    if (this.db.open) this.db.close()
  }

  /** Newest first; `beforeId` pages on past the last one shown. */
  list(f: ReservationFilter, limit: number, beforeId?: number): { items: StaffReservation[], more: boolean } {
    const w = whereOf(COLUMNS, f, beforeId, this.fixed())
    const rows = this.db.prepare(`${SELECT} ${w.sql} ORDER BY e.id DESC LIMIT ?`).all(...w.params, limit + 1) as Row[]
    // One row past the limit tells whether a next page exists: with limit 50, a 51st row sets
    // `more` and is cut off before the audit lines are fetched.
    const more = rows.length > limit
    return { items: this.withAudit(rows.slice(0, limit)), more }
  }

  /** Everything the filter shows, for the export. */
  all(f: ReservationFilter, limit = -1): StaffReservation[] {
    // SQLite reads the default limit of -1 as no limit.
    const w = whereOf(COLUMNS, f, undefined, this.fixed())
    return this.withAudit(this.db.prepare(`${SELECT} ${w.sql} ORDER BY e.id DESC LIMIT ?`).all(...w.params, limit) as Row[])
  }

  private fixed(): [string, unknown][] {
    return this.formId === null ? [] : [['e.form_id = ?', this.formId]]
  }

  get(id: number): StaffReservation | undefined {
    const row = this.db.prepare(`${SELECT} WHERE e.id = ? AND e.form_id = coalesce(?, e.form_id)`).get(id, this.formId) as Row | undefined
    return row && this.withAudit([row])[0]
  }

  latestId(): number {
    // max() over no rows still gives one row, with a null id: an empty inbox answers 0.
    return this.latestStatement.get(this.formId)!.id ?? 0
  }

  /** Grows with every change staff make: the page reloads when it moves. */
  lastChange(): number {
    return this.lastAuditId()
  }

  countAfter(id: number): number {
    return this.countAfterStatement.get(this.formId, id)!.n
  }

  /** State, note and their audit lines in one transaction, only if nobody changed the record since `version`. */
  change(id: number, c: ReservationChange, staff: string, at: string): ChangeResult {
    // `immediate` takes the write lock before the first read, so no other connection can move the
    // version between check and write.
    return this.db.transaction((): ChangeResult => {
      const current = this.get(id)
      if (!current) return { kind: 'unknown' }
      // Checked before the fields are compared: an old version is stale even if the values asked
      // for are already in place.
      if (current.version !== c.version) return { kind: 'stale', record: current }
      const lines: Omit<AuditEntry, 'at' | 'staff'>[] = []
      if (c.state !== undefined && c.state !== current.state) lines.push({ field: 'state', from: current.state, to: c.state })
      if (c.note !== undefined && c.note !== current.note) lines.push({ field: 'note', from: current.note, to: c.note })
      if (lines.length === 0) return { kind: 'unchanged', record: current }
      // The first change inserts the status row, later ones overwrite it. Both fields are written,
      // so the one not sent carries its current value. From version 3, a new note alone stores
      // version 4, the same state and one audit line.
      this.db.prepare(
        `INSERT INTO entry_status (entry_id, state, note, version, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (entry_id) DO UPDATE SET state = excluded.state, note = excluded.note,
           version = excluded.version, updated_at = excluded.updated_at`,
      ).run(id, c.state ?? current.state, c.note ?? current.note, current.version + 1, at)
      writeAudit(this.db, 'audit_log', id, current.version + 1, at, staff, lines)
      // Read again inside the transaction, so the record carries the new version and the lines
      // just written.
      return { kind: 'changed', record: this.get(id)! }
    }).immediate()
  }

  private withAudit(rows: Row[]): StaffReservation[] {
    const audit = auditOf(this.db, 'audit_log', rows.map((r) => r.id))
    return rows.map((r) => ({
      id: r.id, formId: r.form_id, createdAt: r.created_at, phone: r.phone, productId: r.product_id, productTitle: r.product_title,
      productPrice: r.product_price, state: r.state, note: r.note, version: r.version, fromPhone: r.from_phone, audit: audit.get(r.id) ?? [],
    }))
  }
}
