/*
 * Opens both SQLite stores on real folders and checks the permission bits of the folder and its
 * files while the stores are still open. The umask is cleared first, so narrow modes can only come
 * from the code and not from the environment. A missing folder and one already open to all go
 * through the same checks.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { FormStore } from './forms/store.ts'
import { formsDbPath } from './forms/index.ts'
import { AccountStore } from './login/store.ts'

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

const mode = (path: string) => statSync(path).mode & 0o777

describe('data at rest', () => {
  it('keeps the data folder and every SQLite file (with -wal and -shm) to their owner, even under a lax umask', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'quenvale-private-'))
    dirs.push(parent)
    // The umask belongs to the whole process, so the finally block puts it back.
    const old = process.umask(0o000)
    try {
      // One folder made by the server, one that an older run left open to all.
      const fresh = join(parent, 'fresh')
      const existing = join(parent, 'existing')
      mkdirSync(existing)
      chmodSync(existing, 0o777)
      for (const dataDir of [fresh, existing]) {
        const forms = new FormStore(formsDbPath(dataDir))
        await forms.submit({ formId: 'Tst123', createdAt: new Date().toISOString(), phone: '13800000001', clientAddress: '127.0.0.1' })
        const accounts = AccountStore.open(dataDir)
        accounts.recordFailure('13800000001', '127.0.0.1', Date.now())
        // Listed before close(), as SQLite normally removes the -wal and -shm files when the last
        // connection closes.
        const files = readdirSync(dataDir)
        expect(files).toEqual(expect.arrayContaining(['forms.db', 'forms.db-wal', 'forms.db-shm', 'accounts.db', 'accounts.db-wal']))
        expect(mode(dataDir), dataDir).toBe(0o700)
        for (const f of files) expect(mode(join(dataDir, f)), f).toBe(0o600)
        forms.close()
        accounts.close()
      }
    } finally {
      process.umask(old)
    }
  })
})
