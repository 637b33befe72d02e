/*
 * Writes a database by hand in an older table layout, opens it with the store, and follows the
 * single draft through a refused save, an accepted one, a drop and a fresh start. The steps share
 * one store and depend on their order, since each expected revision follows from the save or drop
 * before it.
 */
import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { StudioStore } from './store.ts'

describe('the studio store', () => {
  it('keeps a draft saved before drafts had revisions, as revision 1, and counts on from there', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'quenvale-studio-store-')), 'content.db')
    // The database as the first release of the studio left it.
    const old = new Database(file)
    old.exec(`CREATE TABLE content_draft (
      shop INTEGER PRIMARY KEY CHECK (shop = 1), doc TEXT NOT NULL, base_version INTEGER NOT NULL,
      updated_at TEXT NOT NULL, updated_by TEXT NOT NULL) STRICT`)
    old.prepare('INSERT INTO content_draft VALUES (1, ?, 3, ?, ?)').run('{"carouselList":[]}', '2026-12-01T10:00:00Z', 'olga')
    // Marks the first migration as applied, so that opening the store adds the revision column,
    // whose default gives the existing row 1.
    old.pragma('user_version = 1')
    old.close()

    const store = new StudioStore(file)
    try {
      expect(store.draft()).toMatchObject({ doc: { carouselList: [] }, revision: 1, baseVersion: 3, updatedBy: 'olga' })
      // A page that loaded it before the upgrade holds no revision; one that saw it holds 1.
      expect(store.saveDraft('{}', 3, '2026-12-02T10:00:00Z', 'pete', 0)).toEqual({ conflict: { revision: 1, updatedBy: 'olga' } })
      // The refused save wrote nothing, so the current revision is still 1; seen 1 matches and 1 +
      // 1 is stored.
      expect(store.saveDraft('{}', 3, '2026-12-02T10:00:00Z', 'pete', 1)).toEqual({ saved: 2 })
      expect(store.dropDraft()).toBe(true)
      // With the row dropped, the current revision counts as 0, so seen 0 matches and counting
      // restarts at 1, not 3.
      expect(store.saveDraft('{}', 4, '2026-12-02T11:00:00Z', 'pete', 0)).toEqual({ saved: 1 })
    } finally {
      store.close()
    }
  })
})
