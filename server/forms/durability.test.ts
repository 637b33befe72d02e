// A server killed with SIGKILL mid-stream must still hold every entry it answered 201.
import { afterAll, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { formsDbPath } from './index.ts'
import { CREDENTIAL, FORM_ID } from './test-helpers.ts'
import { postUntilKilled, startChild, streamClients, type Child } from '../test-child.ts'

/**
 * The child writes to this folder and the test opens the database in it after the kill, so it must
 * outlive the child.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'quenvale-forms-kill-'))
let child: Child | undefined

afterAll(async () => {
  // The kill comes before the removal, so the folder is not deleted under a running server.
  await child?.kill()
  rmSync(dataDir, { recursive: true, force: true })
})

it('keeps every entry answered 201 when the server is killed mid-stream', async () => {
  // The high rate keeps the limiter from answering 429 to a stream that comes from a single
  // address.
  child = await startChild({
    QUENVALE_DATA_DIR: dataDir, QUENVALE_FORM_ID: FORM_ID, QUENVALE_FORM_CREDENTIAL: CREDENTIAL, QUENVALE_FORM_RATE: '999999',
  })
  const port = child.port
  const { accepted, failed } = await postUntilKilled(child, 400, (n) => {
    // Padding gives 11 digits whatever the size of n: 7 becomes 13900000007. The phone is also the
    // `value` that ties an accepted id to its row.
    const phone = `139${String(n).padStart(8, '0')}`
    return {
      url: `http://127.0.0.1:${port}/api/v1/forms/${FORM_ID}`,
      init: {
        method: 'POST',
        headers: { authorization: `Basic ${CREDENTIAL}`, 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify({ field_1: phone, field_2: '7001', field_3: '婚纱', field_4: 999 }),
      },
      value: phone,
    }
  })

  expect(child.process.signalCode).toBe('SIGKILL')
  expect(failed).toBe(streamClients) // the kill cut off every request in flight: it really was mid-stream

  const db = new Database(formsDbPath(dataDir))
  const rows = db.prepare('SELECT id, phone FROM entries').all() as { id: number; phone: string }[]
  db.close()
  const stored = new Map(rows.map((r) => [r.id, r.phone]))
  // Id and phone must both agree, so an id that was answered but then held another request's entry
  // counts as missing.
  const missing = [...accepted].filter(([id, phone]) => stored.get(id) !== phone)
  expect(missing).toEqual([])
  // More rows than answers is allowed: an entry may be stored just before the kill cuts off its
  // 201.
  expect(stored.size).toBeGreaterThanOrEqual(accepted.size)
}, 60_000)
