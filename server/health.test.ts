/*
 * Checks what the two probe routes answer, which databases stand behind the readiness answer, and
 * how probes are logged. Apart from the test of a bare Readiness, each test builds a server with
 * makeFixture, keeps it in fx and sends it requests through inject; afterEach closes it. Failures
 * are provoked by closing a real handle found by name in app.readiness, which the next /readyz
 * request then sees, so a closed handle cannot be reused by another test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { Writable } from 'node:stream'
import type Database from 'better-sqlite3'
import { makeFixture, type Fixture } from './test-fixture.ts'
import { Readiness } from './health.ts'

let fx: Fixture | undefined
afterEach(async () => {
  await fx?.close()
  fx = undefined
})

describe('health probes', () => {
  it('answers /healthz and /readyz 200, not stored by any cache', async () => {
    fx = await makeFixture()
    for (const [url, status] of [['/healthz', 'ok'], ['/readyz', 'ready']]) {
      const res = await fx.app.inject({ url })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['cache-control'], url).toBe('no-store')
      expect(res.json(), url).toEqual({ status })
    }
    expect((await fx.app.inject({ method: 'HEAD', url: '/readyz' })).statusCode).toBe(200)
  })

  it('watches every database the server opens', async () => {
    fx = await makeFixture()
    // The list is compared whole and sorted, so a database added to or dropped from the server
    // must change it too.
    expect(fx.app.readiness!.databases.map((d) => d.name).sort()).toEqual([
      'accounts.db', 'accounts.db (device locks)', 'accounts.db (sessions)', 'accounts.db (staff)', 'forms.db', 'forms.db (staff page)',
      'orders.db', 'orders.db (staff page)',
    ])
  })

  it.each(['forms.db', 'orders.db', 'accounts.db (sessions)'])('answers /readyz 503 with the reason once %s is closed; /healthz stays 200', async (name) => {
    fx = await makeFixture()
    const entry = fx.app.readiness!.databases.find((d) => d.name === name)!
    // A database handle or a store over one: both close.
    ;(entry.handle as unknown as { close(): void }).close()
    expect(entry.handle.open).toBe(false)
    const res = await fx.app.inject({ url: '/readyz' })
    expect(res.statusCode).toBe(503)
    expect(res.headers['cache-control']).toBe('no-store')
    // One reason exactly: the other databases stay open and the content document is still loaded.
    expect(res.json()).toEqual({ status: 'unavailable', reasons: [`database ${name} is closed`] })
    expect((await fx.app.inject({ url: '/healthz' })).statusCode).toBe(200)
  })

  it('is not ready without a content document', () => {
    const r = new Readiness()
    // A plain object is enough, as the check reads nothing but open.
    r.database('a.db', { open: true })
    expect(r.problems({ current: { doc: { carouselList: [] } } })).toEqual([])
    expect(r.problems(undefined)).toEqual(['no content document loaded'])
  })

  it('logs probes at debug only, also a 503', async () => {
    const lines: Record<string, unknown>[] = []
    // Each chunk is parsed as one complete JSON log line, the way pino writes to a stream.
    const stream = new Writable({ write(chunk, _enc, done) { lines.push(JSON.parse(String(chunk))); done() } })
    fx = await makeFixture({ logger: { level: 'debug', stream } })
    await fx.app.inject({ url: '/healthz' })
    ;(fx.app.readiness!.databases.find((d) => d.name === 'forms.db')!.handle as Database.Database).close()
    await fx.app.inject({ url: '/readyz' })
    const probes = lines.filter((l) => l.msg === 'request' && /^\/(healthz|readyz)$/.test(String(l.path)))
    // Level 20 is pino's debug; a 503 logged any higher would fail here.
    expect(probes.map((l) => [l.path, l.status, l.level])).toEqual([['/healthz', 200, 20], ['/readyz', 503, 20]])
  })
})
