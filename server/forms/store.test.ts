/*
 * Checks the store's promises about durability, batching and idempotency keys on a real database
 * file. Entries go in through the store while a second, read-only connection counts them, so a row
 * is seen only after its commit. Each test gets a fresh folder, and a small batch size keeps the
 * full-batch case short.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { FormStore, openFormsDb, type NewEntry } from './store.ts'

let dir: string
let file: string
let store: FormStore
let reader: Database.Database

const entry = (phone: string): NewEntry => ({
  formId: 'Tst123', createdAt: new Date().toISOString(), phone, productId: '1', productTitle: 't', productPrice: 1,
  clientAddress: '127.0.0.1',
})
const committed = (): number => (reader.prepare('SELECT count(*) AS n FROM entries').get() as { n: number }).n

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quenvale-store-'))
  // Nothing here creates the folder `sub`, so opening the store has to.
  file = join(dir, 'sub', 'forms.db')
  store = new FormStore(file, { maxBatch: 10 })
  reader = new Database(file, { readonly: true })
})
afterEach(() => {
  reader.close()
  store.close()
  rmSync(dir, { recursive: true, force: true })
})

it('opens in WAL mode with full sync and a schema version', () => {
  expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal')
  expect(store.db.pragma('synchronous', { simple: true })).toBe(2) // FULL
  // One step for each of the three migrations, so a new migration changes this number.
  expect(store.db.pragma('user_version', { simple: true })).toBe(3)
})

it('resolves only once the entry is committed and visible to another connection', async () => {
  const pending = store.submit(entry('13800000001'))
  // Still the same turn: the flush waits in setImmediate and cannot have run yet.
  expect(committed()).toBe(0)
  const seenAtAnswer = await pending.then(() => committed())
  expect(seenAtAnswer).toBe(1)
})

it('commits requests of one turn together, and at once when the batch is full', async () => {
  const first = Array.from({ length: 4 }, (_, i) => store.submit(entry(`1380000000${i}`)))
  expect(committed()).toBe(0) // waits for the rest of this turn
  await Promise.all(first)
  expect(committed()).toBe(4)

  const more = Array.from({ length: 25 }, (_, i) => store.submit(entry(`13900000${String(i).padStart(3, '0')}`)))
  // The 10th and 20th submit each flush inside the call itself. The other 5 wait for the end of
  // the turn.
  expect(committed()).toBe(4 + 20) // two full batches of 10 went out without waiting
  await Promise.all(more)
  expect(committed()).toBe(29)
})

it('answers pending entries when closed, and refuses new ones afterwards', async () => {
  const pending = store.submit(entry('13800000001'))
  store.close()
  await expect(pending).resolves.toMatchObject({ kind: 'created', status: 201 })
  expect(committed()).toBe(1)
  await expect(store.submit(entry('13800000002'))).rejects.toThrow(/closed/)
})

it('rejects every entry of a batch that could not be committed', async () => {
  // Without the table the insert throws inside the transaction, which fails the batch as a whole.
  store.db.exec('DROP TABLE entries')
  const results = await Promise.allSettled([store.submit(entry('13800000001')), store.submit(entry('13800000002'))])
  expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
})

it('forgets idempotency keys after their retention', async () => {
  const idem = { scope: 's', key: 'k', fingerprint: 'f' }
  await store.submit(entry('13800000001'), idem)
  await expect(store.submit(entry('13800000001'), idem)).resolves.toMatchObject({ kind: 'replayed' })
  store.close()
  // The key must be older than the 1 ms retention when the new store opens, since its constructor
  // does the purge.
  await new Promise((r) => setTimeout(r, 5))
  store = new FormStore(file, { keyRetentionMs: 1 })
  await expect(store.submit(entry('13800000001'), idem)).resolves.toMatchObject({ kind: 'created' })
})

it('refuses a database written by a newer version', () => {
  // afterEach closes this store again, which is fine because a second close() returns at once.
  store.close()
  const db = new Database(file)
  db.pragma('user_version = 7')
  db.close()
  expect(() => openFormsDb(file)).toThrow(/schema version 7/)
})
