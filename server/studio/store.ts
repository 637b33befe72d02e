// The studio's draft and every published version of the content document, in <dataDir>/content.db.
// One shared draft per shop, with the version it started from; versions keep the bytes that went live.
import type Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import { join } from 'node:path'
import { openDurableDb } from '../sqlite.ts'

export type VersionSource = 'publish' | 'restore' | 'file'

export interface VersionInfo {
  id: number
  at: string
  /** Null for a hand edit of the file. */
  staff: string | null
  source: VersionSource
  restoredFrom: number | null
  summary: string
}

export interface Draft {
  doc: Record<string, unknown>
  /** Counts the saves of this draft from 1; 0 stands for "no draft". */
  revision: number
  baseVersion: number
  updatedAt: string
  updatedBy: string
}

export interface ContentAudit {
  at: string
  staff: string
  action: 'publish' | 'restore'
  version: number
  detail: string
}

const MIGRATIONS = [
  `CREATE TABLE content_versions (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     at TEXT NOT NULL,
     staff TEXT,
     source TEXT NOT NULL CHECK (source IN ('publish', 'restore', 'file')),
     restored_from INTEGER,
     summary TEXT NOT NULL,
     sha256 TEXT NOT NULL,
     body BLOB NOT NULL
   ) STRICT;
   CREATE INDEX content_versions_sha ON content_versions (sha256);
   CREATE TABLE content_draft (
     shop INTEGER PRIMARY KEY CHECK (shop = 1),
     doc TEXT NOT NULL,
     base_version INTEGER NOT NULL,
     updated_at TEXT NOT NULL,
     updated_by TEXT NOT NULL
   ) STRICT;
   CREATE TABLE content_audit (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     at TEXT NOT NULL,
     staff TEXT NOT NULL,
     action TEXT NOT NULL,
     version INTEGER NOT NULL,
     detail TEXT NOT NULL
   ) STRICT;`,
  // Every save of the draft counts up: a page that saves over a draft it has not seen is refused.
  'ALTER TABLE content_draft ADD COLUMN revision INTEGER NOT NULL DEFAULT 1;',
]

export function contentDbPath(dataDir: string): string {
  return join(dataDir, 'content.db')
}

export function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex')
}

interface VersionRow {
  id: number
  at: string
  staff: string | null
  source: VersionSource
  restored_from: number | null
  summary: string
}

const info = (r: VersionRow): VersionInfo =>
  ({ id: r.id, at: r.at, staff: r.staff, source: r.source, restoredFrom: r.restored_from, summary: r.summary })

export class StudioStore {
  private readonly db: Database.Database

  constructor(file: string) {
    this.db = openDurableDb(file, MIGRATIONS)
  }

  close(): void {
    if (this.db.open) this.db.close()
  }

  latest(): (VersionInfo & { sha256: string }) | undefined {
    const row = this.db.prepare('SELECT id, at, staff, source, restored_from, summary, sha256 FROM content_versions ORDER BY id DESC LIMIT 1')
      .get() as (VersionRow & { sha256: string }) | undefined
    return row && { ...info(row), sha256: row.sha256 }
  }

  /** The newest first. */
  history(limit: number): VersionInfo[] {
    return (this.db.prepare('SELECT id, at, staff, source, restored_from, summary FROM content_versions ORDER BY id DESC LIMIT ?')
      .all(limit) as VersionRow[]).map(info)
  }

  version(id: number): (VersionInfo & { body: Buffer }) | undefined {
    const row = this.db.prepare('SELECT id, at, staff, source, restored_from, summary, body FROM content_versions WHERE id = ?')
      .get(id) as (VersionRow & { body: Buffer }) | undefined
    return row && { ...info(row), body: row.body }
  }

  /** Records what went live; a publish or restore is audited in the same transaction. */
  record(v: { at: string, staff: string | null, source: VersionSource, restoredFrom?: number, summary: string, body: Buffer },
    opts: { dropDraft?: boolean } = {}): number {
    return this.db.transaction(() => {
      const id = Number(this.db.prepare(
        'INSERT INTO content_versions (at, staff, source, restored_from, summary, sha256, body) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(v.at, v.staff, v.source, v.restoredFrom ?? null, v.summary, sha256(v.body), v.body).lastInsertRowid)
      if (v.source !== 'file' && v.staff !== null) {
        const detail = v.source === 'restore' ? `恢复版本 ${v.restoredFrom}：${v.summary}` : v.summary
        this.db.prepare('INSERT INTO content_audit (at, staff, action, version, detail) VALUES (?, ?, ?, ?, ?)')
          .run(v.at, v.staff, v.source, id, detail)
      }
      if (opts.dropDraft) this.db.prepare('DELETE FROM content_draft').run()
      return id
    })()
  }

  audit(limit: number): ContentAudit[] {
    return this.db.prepare('SELECT at, staff, action, version, detail FROM content_audit ORDER BY id DESC LIMIT ?').all(limit) as ContentAudit[]
  }

  draft(): Draft | undefined {
    const row = this.db.prepare('SELECT doc, revision, base_version, updated_at, updated_by FROM content_draft WHERE shop = 1')
      .get() as { doc: string, revision: number, base_version: number, updated_at: string, updated_by: string } | undefined
    return row && {
      doc: JSON.parse(row.doc) as Record<string, unknown>, revision: row.revision, baseVersion: row.base_version,
      updatedAt: row.updated_at, updatedBy: row.updated_by,
    }
  }

  /**
   * Saves the draft over the revision the saver saw (0: none), or over whatever is there when
   * `seen` is undefined. The new revision, or the draft that is there instead of the one seen.
   */
  saveDraft(doc: string, baseVersion: number, at: string, staff: string, seen?: number):
    { saved: number } | { conflict: { revision: number, updatedBy: string | null } } {
    return this.db.transaction(() => {
      const now = this.db.prepare('SELECT revision, updated_by FROM content_draft WHERE shop = 1')
        .get() as { revision: number, updated_by: string } | undefined
      const current = now?.revision ?? 0
      if (seen !== undefined && seen !== current) return { conflict: { revision: current, updatedBy: now?.updated_by ?? null } }
      this.db.prepare(
        `INSERT INTO content_draft (shop, doc, revision, base_version, updated_at, updated_by) VALUES (1, ?, ?, ?, ?, ?)
         ON CONFLICT (shop) DO UPDATE SET doc = excluded.doc, revision = excluded.revision, base_version = excluded.base_version,
           updated_at = excluded.updated_at, updated_by = excluded.updated_by`,
      ).run(doc, current + 1, baseVersion, at, staff)
      return { saved: current + 1 }
    }).immediate()
  }

  dropDraft(): boolean {
    return this.db.prepare('DELETE FROM content_draft').run().changes === 1
  }
}
