// At least once across a SIGKILL: messages pending while the receiver is down survive the kill of
// the server, and after its restart each arrives, once per id.
import { afterAll, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { formsDbPath } from '../forms/index.ts'
import { CREDENTIAL, FORM_ID } from '../forms/test-helpers.ts'
import { startChild, type Child } from '../test-child.ts'
import { startReceiver } from './test-receiver.ts'

const dataDir = mkdtempSync(join(tmpdir(), 'quenvale-notify-kill-'))
const children: Child[] = []
afterAll(async () => {
  for (const c of children) await c.kill()
  rmSync(dataDir, { recursive: true, force: true })
})

/** How long the receiver stays down, as a chat service out for half a minute (the waits between tries are short here). */
const DOWN_MS = 30_000

it('delivers what was pending when the server was killed, once per id, after the receiver comes back', async () => {
  const receiver = await startReceiver()
  const port = receiver.port
  await receiver.close()
  const downAt = Date.now()
  const env = {
    QUENVALE_DATA_DIR: dataDir, QUENVALE_FORM_ID: FORM_ID, QUENVALE_FORM_CREDENTIAL: CREDENTIAL, QUENVALE_FORM_RATE: '999',
    QUENVALE_NOTIFY_WEBHOOKS: `json=http://127.0.0.1:${port}/hook`, QUENVALE_NOTIFY_ALLOW_PRIVATE: '1',
    // Tries every second for a minute: enough to outlast the receiver's 30 s.
    QUENVALE_NOTIFY_RETRY_MS: Array(60).fill('1000').join(','),
  }
  const first = await startChild(env)
  children.push(first)
  const ids: number[] = []
  for (const phone of ['13900000001', '13900000002', '13900000003']) {
    const res = await fetch(`http://127.0.0.1:${first.port}/api/v1/forms/${FORM_ID}`, {
      method: 'POST',
      headers: { authorization: `Basic ${CREDENTIAL}`, 'content-type': 'application/json' },
      body: JSON.stringify({ field_1: phone, field_2: '7001', field_3: '婚纱', field_4: 999 }),
    })
    expect(res.status).toBe(201)
    ids.push(((await res.json()) as { id: number }).id)
  }
  // A few attempts fail against the closed port before the kill.
  const attempts = () => {
    const db = new Database(formsDbPath(dataDir), { readonly: true })
    try {
      return db.prepare("SELECT min(attempts) AS n FROM notify_outbox WHERE state = 'pending'").get() as { n: number | null }
    } finally {
      db.close()
    }
  }
  while ((attempts().n ?? 0) < 2) await new Promise((r) => setTimeout(r, 50))
  await first.kill()
  expect(first.process.signalCode).toBe('SIGKILL')

  children.push(await startChild(env))
  await new Promise((r) => setTimeout(r, Math.max(0, DOWN_MS - (Date.now() - downAt))))
  await receiver.reopen()
  expect(receiver.port).toBe(port)
  const posts = await receiver.waitFor(3, 5000)
  // Anything sent twice would show up in the next rounds.
  await new Promise((r) => setTimeout(r, 1000))
  await receiver.close()
  expect(posts.map((p) => p.body.recordId).sort()).toEqual(ids)
  const messageIds = posts.map((p) => p.body.id)
  expect(new Set(messageIds).size).toBe(3)
  expect(posts).toHaveLength(3)
}, 90_000)
