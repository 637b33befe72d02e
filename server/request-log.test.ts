/*
 * Sends requests to a fixture server and reads its log back as parsed JSON. Each test captures the
 * log at one level, so together they show what info leaves out and debug adds. The fixture sits in
 * a shared variable that afterEach closes and clears.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { Writable } from 'node:stream'
import { makeFixture, type Fixture } from './test-fixture.ts'

let fx: Fixture | undefined
afterEach(async () => {
  await fx?.close()
  fx = undefined
})

function capture() {
  const lines: Record<string, unknown>[] = []
  // Parses each chunk on its own, which works only while the logger writes one whole JSON line at
  // a time.
  const stream = new Writable({ write(chunk, _enc, done) { lines.push(JSON.parse(String(chunk))); done() } })
  return { lines, stream }
}

describe('request log', () => {
  it('writes no line per document, picture or page fetch at the default level; one per write, without query or body', async () => {
    const { lines, stream } = capture()
    fx = await makeFixture({ logger: { level: 'info', stream }, files: { 'content/images/a.jpg': 'jpg' } })
    for (let i = 0; i < 5; i++) await fx.app.inject({ url: '/api/hunli.json' })
    await fx.app.inject({ url: '/images/a.jpg' })
    await fx.app.inject({ url: '/pages/webView/webView?url=https://secret.example/x' })
    await fx.app.inject({ url: '/app-settings.json' })
    await fx.app.inject({ url: '/nothing-here' })
    // Fastify's two built-in messages are ruled out along with the server's own, so either kind of
    // logging would fail here.
    expect(lines.filter((l) => l.msg === 'request' || l.msg === 'incoming request' || l.msg === 'request completed')).toEqual([])

    await fx.app.inject({ method: 'POST', url: '/api/login?x=secret-query', payload: { mobile: '13700000009', password: 'typed-secret-1' } })
    const logged = lines.filter((l) => l.msg === 'request')
    expect(logged).toHaveLength(1)
    expect(logged[0]).toMatchObject({ method: 'POST', path: '/api/login', status: 401, level: 30 })
    // Searches all captured lines, not just the request line, so neither the query nor the
    // password may show up elsewhere.
    expect(JSON.stringify(lines)).not.toMatch(/secret-query|typed-secret/)
  })

  it('logs every request at debug, for an operator who asks', async () => {
    const { lines, stream } = capture()
    fx = await makeFixture({ logger: { level: 'debug', stream } })
    await fx.app.inject({ url: '/api/hunli.json' })
    expect(lines.filter((l) => l.msg === 'request')).toEqual([expect.objectContaining({ method: 'GET', path: '/api/hunli.json', status: 200 })])
  })
})
