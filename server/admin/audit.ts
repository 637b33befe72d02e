// The audit log of staff changes: one line per changed field, kept in the same database (and the
// same transaction) as the record it describes.
import type Database from 'better-sqlite3'

export interface AuditEntry {
  at: string
  staff: string
  field: string
  from: string
  to: string
}

export type AuditTable = 'audit_log' | 'order_audit'

/** The table's definition, for the migration of the database that holds its records. */
export function auditTableSql(table: AuditTable): string {
  return `CREATE TABLE ${table} (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     record_id INTEGER NOT NULL,
     version INTEGER NOT NULL,
     at TEXT NOT NULL,
     staff TEXT NOT NULL,
     field TEXT NOT NULL,
     from_value TEXT NOT NULL,
     to_value TEXT NOT NULL
   ) STRICT;
   CREATE INDEX ${table}_by_record ON ${table} (record_id, version);`
}

interface AuditRow {
  record_id: number
  at: string
  staff: string
  field: string
  from_value: string
  to_value: string
}

/** The lines of each record, newest change first (a change's fields in the order written). */
export function auditOf(db: Database.Database, table: AuditTable, ids: number[]): Map<number, AuditEntry[]> {
  const byId = new Map<number, AuditEntry[]>()
  if (ids.length === 0) return byId
  const rows = db.prepare(
    `SELECT record_id, at, staff, field, from_value, to_value FROM ${table}
     WHERE record_id IN (SELECT value FROM json_each(?)) ORDER BY version DESC, id`,
  ).all(JSON.stringify(ids)) as AuditRow[]
  for (const a of rows) {
    const list = byId.get(a.record_id) ?? []
    list.push({ at: a.at, staff: a.staff, field: a.field, from: a.from_value, to: a.to_value })
    byId.set(a.record_id, list)
  }
  return byId
}

export function writeAudit(db: Database.Database, table: AuditTable, recordId: number, version: number, at: string, staff: string,
  lines: { field: string, from: string, to: string }[]): void {
  const insert = db.prepare(`INSERT INTO ${table} (record_id, version, at, staff, field, from_value, to_value) VALUES (?, ?, ?, ?, ?, ?, ?)`)
  for (const l of lines) insert.run(recordId, version, at, staff, l.field, l.from, l.to)
}

/** Grows with every change staff make: prepared once, called with no arguments. */
export function lastAudit(db: Database.Database, table: AuditTable): () => number {
  const statement = db.prepare<[], { id: number }>(`SELECT coalesce(max(id), 0) AS id FROM ${table}`)
  return () => statement.get()!.id
}
