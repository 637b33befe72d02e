// A server killed with SIGKILL while orders stream in must still hold every order it answered 201.
import { afterAll, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { SAMPLE_DEMO_PASSWORD } from '../settings.ts'
import { SESSION_COOKIE } from '../login/sessions.ts'
import { postUntilKilled, startChild, streamClients, type Child } from '../test-child.ts'
import { ordersDbPath } from './store.ts'

/**
 * The child writes its database here and the test opens the same file once the child is dead, so
 * the directory must outlive the process.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'quenvale-orders-kill-'))
let child: Child | undefined

// The child goes first, so that nothing writes into the directory while it is removed. It is
// undefined if the test failed before starting it.
afterAll(async () => {
  await child?.kill()
  rmSync(dataDir, { recursive: true, force: true })
})

it('keeps every order answered 201 when the server is killed mid-stream', async () => {
  // Stock enough for every order of the stream: this is about durability, not selling out.
  const doc = JSON.parse(readFileSync(join(import.meta.dirname, '../../content/hunli.json'), 'utf8')) as { cartList: { stock: number }[] }
  // The raised stock goes into a copy in the temporary directory, which leaves the repository's
  // content file as it is.
  for (const r of doc.cartList) r.stock = 1_000_000
  const contentFile = join(dataDir, 'hunli.json')
  writeFileSync(contentFile, JSON.stringify(doc))
  child = await startChild({ QUENVALE_DATA_DIR: dataDir, QUENVALE_CONTENT_FILE: contentFile, QUENVALE_CONTENT_DIR: join(import.meta.dirname, '../../content') })
  const base = `http://127.0.0.1:${child.port}`
  const login = await fetch(`${base}/api/login`, {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile: '13900000000', password: SAMPLE_DEMO_PASSWORD }),
  })
  // The cookie value ends at the first semicolon. A refused login leaves token undefined, and the
  // next line stops the test there.
  const token = /quenvale_session=([^;]+)/.exec(login.headers.get('set-cookie') ?? '')?.[1]
  expect(token).toBeTruthy()
  const cookie = `${SESSION_COOKIE}=${token}`

  // The remark differs for each order, and accepted hands it back beside the id from the answer,
  // so a row holding another order's data would show up below.
  const { accepted, failed } = await postUntilKilled(child, 300, (n) => {
    const remark = `order ${n}`
    return {
      url: `${base}/api/orders`,
      init: {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie },
        body: JSON.stringify({
          goods: [{ id: 'c1', number: 1 }, { id: 'c2', number: 2 }],
          address: { name: '林小满', mobile: '13800001111', address: '浙江省 杭州市 西湖区', area: '1 号' },
          remark,
        }),
      },
      value: remark,
    }
  })

  expect(child.process.signalCode).toBe('SIGKILL')
  expect(failed).toBe(streamClients) // the kill cut off every request in flight: it really was mid-stream

  // Opened after the process has died, so the rows come from what reached the file, after SQLite
  // has recovered any journal left behind.
  const db = new Database(ordersDbPath(dataDir))
  const rows = db.prepare('SELECT id, remark, pay_fen FROM orders').all() as { id: number; remark: string; pay_fen: number }[]
  db.close()
  const stored = new Map(rows.map((r) => [r.id, r.remark]))
  // The check runs one way: an order may be stored although its answer was lost in the kill, but
  // an answered order may not be missing or differ.
  expect([...accepted].filter(([id, remark]) => stored.get(id) !== remark)).toEqual([])
  // 399 + 2 × 129 yuan, as the sample cart prices them.
  expect(new Set(rows.map((r) => r.pay_fen))).toEqual(new Set([65700]))
}, 60_000)
