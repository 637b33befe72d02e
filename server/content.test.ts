/*
 * Drives the content route and the store behind it from outside: makeFixture builds an app,
 * requests go through inject, and edits are made by writing the content file on disk. A test then
 * either waits with until for the watcher or poll to take the edit, or calls reload directly when
 * the outcome is that nothing changes. Expected bodies are built with good, so they can be
 * compared with the served text character by character. The last groups leave the route aside and
 * exercise a bare ContentStore, failing starts and the header helpers.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { Writable } from 'node:stream'
import { tmpdir } from 'node:os'
import type { FastifyBaseLogger } from 'fastify'
import { join } from 'node:path'
import { makeFixture, sampleDocument, type Fixture } from './test-fixture.ts'
import { ContentError, ContentStore, etagMatches, pickEncoding } from './content.ts'

/**
 * Shared by the tests and cleared after each one, so a test that fails half way still has its app,
 * watcher and timers shut down.
 */
let fx: Fixture | undefined
afterEach(async () => {
  await fx?.close()
  fx = undefined
})

/**
 * Polls every 50 ms until the check holds. The 5 s default leaves room for the slow path:
 * registerContent sets no intervals, so a change missed by the folder watch waits up to 2000 ms
 * for the poll and then 150 ms of debounce.
 */
async function until(check: () => Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    if (await check()) return
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error('condition not reached in time')
}

describe('GET /api/hunli.json', () => {
  it('sends the stored bytes unchanged, with an ETag, no-cache and CORS for any origin', async () => {
    // The uneven spacing and final newline would be lost if the document were parsed and
    // serialised again, and the full-width digit takes several bytes in UTF-8, so equality below
    // shows the stored bytes go out as they are.
    const text = '{ "carouselList": [ {"src": "/images/a.jpg", "background": "#fff", "id": "１"} ],\n  "tuan": [] }\n'
    fx = await makeFixture({ document: text })
    const r = await fx.app.inject({ url: '/api/hunli.json', headers: { origin: 'https://elsewhere.example' } })
    expect(r.statusCode).toBe(200)
    expect(r.body).toBe(text)
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(r.headers['cache-control']).toBe('no-cache')
    expect(r.headers.etag).toMatch(/^W\/"[\w-]+"$/)
    expect(r.headers['access-control-allow-origin']).toBe('*')
    // The request names no Accept-Encoding, which pickEncoding treats as identity.
    expect(r.headers['content-encoding']).toBeUndefined()
  })

  it('answers 304 without a body to a matching If-None-Match, 200 to a stale one', async () => {
    fx = await makeFixture()
    const first = await fx.app.inject({ url: '/api/hunli.json' })
    const etag = first.headers.etag as string
    // The weak tag, its strong spelling, a list holding it and the wildcard must each match, since
    // If-None-Match compares tags weakly. Asking for gzip as well shows that one tag covers the
    // compressed form too.
    for (const inm of [etag, etag.replace(/^W\//, ''), `"other", ${etag}`, '*']) {
      const r = await fx.app.inject({ url: '/api/hunli.json', headers: { 'if-none-match': inm, 'accept-encoding': 'gzip' } })
      expect(r.statusCode, inm).toBe(304)
      expect(r.body).toBe('')
      expect(r.headers.etag).toBe(etag)
    }
    const stale = await fx.app.inject({ url: '/api/hunli.json', headers: { 'if-none-match': 'W/"stale"' } })
    expect(stale.statusCode).toBe(200)
    expect(stale.body).toBe(first.body)
  })

  // With equal weights brotli wins, a higher q beats that preference (gzip at 0.9 over br at 0.5),
  // and q=0 rules a coding out. When no coding is left the body goes out plain, without a
  // Content-Encoding header.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.9', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['gzip;q=0', undefined],
  ])('Accept-Encoding %s gives %s, which decodes to the document', async (accept, expected) => {
    // afterEach resets fx between rows, so each row gets a new app here.
    fx ??= await makeFixture()
    const r = await fx.app.inject({ url: '/api/hunli.json', headers: { 'accept-encoding': accept } })
    expect(r.headers['content-encoding']).toBe(expected)
    // Needed on the plain rows as well: without it a shared cache could hand one client's coding
    // to another.
    expect(r.headers.vary).toMatch(/accept-encoding/i)
    // The raw buffer, because reading compressed bytes as a string would corrupt them before
    // decoding.
    const body = r.rawPayload
    const plain = expected === 'br' ? brotliDecompressSync(body) : expected === 'gzip' ? gunzipSync(body) : body
    expect(JSON.parse(plain.toString())).toEqual(sampleDocument())
    // Guards against a compressed form that saves little: a 4000-byte document must arrive in
    // under 1000 bytes.
    if (expected) expect(body.length).toBeLessThan(plain.length / 4)
  })

  it('answers HEAD and the CORS pre-flight', async () => {
    fx = await makeFixture()
    const head = await fx.app.inject({ method: 'HEAD', url: '/api/hunli.json' })
    expect(head.statusCode).toBe(200)
    expect(head.body).toBe('')
    const pre = await fx.app.inject({ method: 'OPTIONS', url: '/api/hunli.json', headers: { origin: 'https://x.example', 'access-control-request-method': 'GET' } })
    expect(pre.statusCode).toBe(204)
    expect(pre.headers['access-control-allow-origin']).toBe('*')
    expect(pre.headers['access-control-allow-methods']).toContain('GET')
  })

  it('ignores a query string', async () => {
    fx = await makeFixture()
    expect((await fx.app.inject({ url: '/api/hunli.json?t=1' })).statusCode).toBe(200)
  })
})

// Documents that pass the content check: the sample business's, with a marker key.
const repo = fileURLToPath(new URL('..', import.meta.url))
const sample = JSON.parse(readFileSync(join(repo, 'content/hunli.json'), 'utf8')) as Record<string, unknown>
/**
 * Marker keys override the sample's or are added after them. The same marker gives the same string
 * each time, which is what lets tests compare it with the served body.
 */
const good = (marker: Record<string, unknown>) => JSON.stringify({ ...sample, ...marker })
/**
 * env is merged after opts is spread, so a test that passes its own variables keeps the content
 * folder setting, which the check receives as contentDir.
 */
const checked = (opts: Parameters<typeof makeFixture>[0] = {}) =>
  makeFixture({ document: good({}), ...opts, env: { QUENVALE_CONTENT_DIR: join(repo, 'content'), ...opts.env } })

describe('reloading the document', () => {
  const get = async () => (await fx!.app.inject({ url: '/api/hunli.json' })).body

  it('serves the new document after the file changes, and keeps the last good one on garbage', async () => {
    fx = await checked()
    const before = await fx.app.inject({ url: '/api/hunli.json' })

    writeFileSync(fx.contentFile, good({ version: 2 }))
    await until(async () => (await get()) === good({ version: 2 }))
    // The old tag must stop matching, or a client holding the earlier document would get a 304 and
    // never see the edit.
    const after = await fx.app.inject({ url: '/api/hunli.json', headers: { 'if-none-match': before.headers.etag as string } })
    expect(after.statusCode).toBe(200)
    expect(after.headers.etag).not.toBe(before.headers.etag)
    // The compressed forms are made together with the raw bytes of a version, so a stale brotli
    // body here would mean they had come apart.
    const br = await fx.app.inject({ url: '/api/hunli.json', headers: { 'accept-encoding': 'br' } })
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(good({ version: 2 }))

    // The first and last fail in JSON.parse; the three between parse, but their top level is not
    // an object.
    for (const garbage of ['{"version": 3,', '[1, 2, 3]', 'null', '"text"', '']) {
      writeFileSync(fx.contentFile, garbage)
      // Let both the watcher and the poll see it before looking.
      await fx.app.content.reload()
      expect(await get(), garbage).toBe(good({ version: 2 }))
    }

    // A refusal leaves the current version in place and does not stop the watching, so the next
    // sound edit is still taken.
    writeFileSync(fx.contentFile, good({ version: 4 }))
    await until(async () => (await get()) === good({ version: 4 }))
  })

  // Valid JSON objects that would empty the shop: the content check refuses them.
  const lists = Object.keys(sample).filter((k) => Array.isArray(sample[k]))
  // Rows carry functions, so each document is built when its test runs.
  it.each<[string, () => string]>([
    ['every list 42', () => good(Object.fromEntries(lists.map((k) => [k, 42])))],
    ['every value null', () => JSON.stringify(Object.fromEntries(Object.keys(sample).map((k) => [k, null])))],
    ['an empty object', () => '{}'],
    ['carousel records without pictures', () => good({ carouselList: [{ id: 1, background: '#fff' }] })],
  ])('refuses a version with errors (%s), naming the first ones in the log, and keeps the last good one', async (_name, doc) => {
    const lines: string[] = []
    // Collects the log output for inspection; done must be called or the stream would accept no
    // further lines.
    const stream = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done() } })
    fx = await checked({ logger: { level: 'info', stream } })
    const before = await get()
    writeFileSync(fx.contentFile, doc())
    expect(await fx.app.content.reload()).toBe(false)
    expect(await get()).toBe(before)
    const refusal = lines.map((l) => JSON.parse(l) as { level: number, msg: string }).find((l) => l.msg.includes('keeping the last good one'))
    // Level 40 is pino's number for warn.
    expect(refusal?.level).toBe(40)
    // The count covers all errors while the text names at most three: five errors would list three
    // and end with "and 2 more".
    expect(refusal?.msg).toMatch(/has \d+ errors? \(npm run check-content\): \$\.\w+/)
  })

  it('takes a version with warnings only', async () => {
    fx = await checked()
    // A showcase card without its tag is a warning: the screen shows it empty.
    const goods = (sample.goodsList as Record<string, unknown>[]).map(({ title2: _t, ...rest }) => rest)
    writeFileSync(fx.contentFile, good({ goodsList: goods }))
    // Only findings of level error block a version, so true here also shows the missing tag is
    // reported as less than that.
    expect(await fx.app.content.reload()).toBe(true)
    expect(JSON.parse(await get()).goodsList[0].title2).toBeUndefined()
  })

  it('takes an edit with a gone picture and a link to a gone product, saved with a byte-order mark, and serves it without the mark', async () => {
    fx = await checked()
    const likes = (sample.likesList as Record<string, unknown>[]).map((r, i) => (i === 0 ? { ...r, id: 'gone', image: '/images/none.jpg' } : r))
    // One unrelated change beside them: the whole edit goes live, not only the sound part.
    const edited = good({ likesList: likes, miaosha: [] })
    // Written as UTF-8 the mark becomes the bytes EF BB BF, which are cut off before the document
    // is compared, parsed or encoded.
    writeFileSync(fx.contentFile, '\uFEFF' + edited)
    expect(await fx.app.content.reload()).toBe(true)
    const body = await get()
    expect(body).toBe(edited)
    expect(JSON.parse(body).miaosha).toEqual([])
  })

  it('refuses a version over the size cap without reading it, and a start with one', async () => {
    fx = await checked({ env: { QUENVALE_CONTENT_MAX_SIZE: '64KB' } })
    const before = await get()
    // The padding alone is 65536 bytes, so with the rest of the document around it the file
    // exceeds the cap whatever the sample's size.
    const big = good({ padding: 'x'.repeat(64 * 1024) })
    writeFileSync(fx.contentFile, big)
    // Refused on the size from stat, before readFile is called.
    expect(await fx.app.content.reload()).toBe(false)
    expect(await get()).toBe(before)
    await fx.close()
    // Cleared by hand so that afterEach does not close the same app again if the start below fails
    // as expected.
    fx = undefined
    // Turns the rejection into a value; a start that succeeded would give null and fail the next
    // assertion.
    const err = await checked({ document: big, env: { QUENVALE_CONTENT_MAX_SIZE: '64KB' } }).then(() => null, (e: unknown) => e)
    expect(err).toBeInstanceOf(ContentError)
    expect((err as Error).message).toMatch(/over the cap of 65536 \(QUENVALE_CONTENT_MAX_SIZE\)/)
  })

  it('follows an editor that writes a new file and renames it over the old one', async () => {
    fx = await checked()
    // The temporary name differs from the content file's, so the folder watch passes over events
    // that carry it and reacts to the rename.
    const tmp = join(fx.root, 'content', '.hunli.json.swp')
    writeFileSync(tmp, good({ renamed: true }))
    renameSync(tmp, fx.contentFile)
    await until(async () => (await get()) === good({ renamed: true }))
    // A second edit after the rename is seen too (the watch is on the folder, not the old file).
    writeFileSync(fx.contentFile, good({ renamed: 2 }))
    await until(async () => (await get()) === good({ renamed: 2 }))
  })

  it('keeps serving while the file is gone and picks it up when it returns', async () => {
    fx = await checked()
    const before = await get()
    rmSync(fx.contentFile)
    // The failed stat is recorded as "missing", so the file's return changes the key and the poll
    // can notice it even without a watch event.
    expect(await fx.app.content.reload()).toBe(false)
    expect(await get()).toBe(before)
    writeFileSync(fx.contentFile, good({ back: 1 }))
    await until(async () => (await get()) === good({ back: 1 }))
  })
})

describe('ContentStore polling', () => {
  it('sees a change by polling alone, where the folder watch stays silent', async () => {
    const root = mkdtempSync(join(tmpdir(), 'quenvale-poll-'))
    const file = join(root, 'hunli.json')
    writeFileSync(file, '{"a":1}')
    const warnings: unknown[] = []
    const log = { warn: (...a: unknown[]) => warnings.push(a), info: () => {} } as unknown as FastifyBaseLogger
    // No check and no cap are given, so any JSON object is accepted. Opening does not start the
    // polling; the watch call below does.
    const store = await ContentStore.open(file, { log, useWatch: false, pollMs: 30, debounceMs: 10 })
    store.watch()
    try {
      // One byte longer than the first text (8 against 7), so the size differs even if both writes
      // get the same mtime.
      writeFileSync(file, '{"a":22}')
      await until(async () => store.current.raw.toString() === '{"a":22}')
      writeFileSync(file, '{"a":')
      // There is no new version to wait for, so this allows a fixed time, several rounds of the 30
      // ms poll plus 10 ms debounce.
      await new Promise((r) => setTimeout(r, 200))
      expect(store.current.raw.toString()).toBe('{"a":22}')
      expect(JSON.stringify(warnings)).toContain('not valid JSON')
    } finally {
      // Closing first stops the poll and waits for a read in progress, so nothing looks for the
      // file once the folder is removed.
      await store.close()
      rmSync(root, { recursive: true, force: true })
    }
  })
})

describe('start with a bad content file', () => {
  it.each([
    ['not JSON', '{"carouselList": [', /not valid JSON/],
    ['a list', '[]', /not a JSON object/],
    ['empty', '', /not valid JSON/],
  ])('fails with a clear message when the file is %s', async (_n, text, message) => {
    // The error from ContentStore.open passes up through registerContent, so the app does not
    // start at all.
    const err = await makeFixture({ document: text }).then(() => null, (e: unknown) => e)
    expect(err).toBeInstanceOf(ContentError)
    expect((err as Error).message).toMatch(message)
    expect((err as Error).message).toContain('hunli.json')
  })

  it('serves a document with errors at start, there being no earlier one, and says so in the log', async () => {
    const lines: string[] = []
    const stream = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done() } })
    fx = await makeFixture({ document: '{"carouselList": 42}', logger: { level: 'warn', stream } })
    // The same text would be refused by a reload; only at start does a document with errors go
    // live.
    expect((await fx.app.inject({ url: '/api/hunli.json' })).body).toBe('{"carouselList": 42}')
    expect(lines.join('')).toMatch(/content document has \d+ errors \(npm run check-content\): \$\.carouselList: 应为列表/)
  })

  it('fails when the file is missing', async () => {
    const err = await makeFixture({ env: { QUENVALE_CONTENT_FILE: '/nonexistent/quenvale/hunli.json' } }).then(() => null, (e: unknown) => e)
    // The code in brackets is taken from the error that readFileSync throws.
    expect((err as Error).message).toMatch(/cannot be read \(ENOENT\)/)
  })
})

describe('header helpers', () => {
  it('matches ETags weakly and handles lists', () => {
    expect(etagMatches('W/"a"', '"a"')).toBe(true)
    expect(etagMatches('"b" , W/"a"', 'W/"a"')).toBe(true)
    // Tags are compared whole, so one that merely begins with the same letter does not match.
    expect(etagMatches('"ab"', 'W/"a"')).toBe(false)
    expect(etagMatches(undefined, 'W/"a"')).toBe(false)
  })

  it('treats a missing Accept-Encoding as identity', () => {
    expect(pickEncoding(undefined)).toBe('identity')
    // x-gzip is the old HTTP alias for gzip and gets the same form.
    expect(pickEncoding('x-gzip')).toBe('gzip')
  })
})
