/*
 * Checks the reservation endpoint from outside: a test sends a request, looks at the status,
 * headers and message, then reads the entries table to see what was really stored. `svc` is shared
 * by the whole file and replaced before each test, so ids, rate counts and remembered keys do not
 * carry over. A test that needs other options closes the current service and assigns a new one,
 * which `afterEach` then closes. Requests go through `svc.post`, or through `svc.app.inject` where
 * the test sets the method, URL or exact headers itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { formsDbPath } from './index.ts'
import { MSG } from './messages.ts'
import { CREDENTIAL, ENTRY_URL, firstMessage, GOOD, makeService, type Service } from './test-helpers.ts'

let svc: Service
beforeEach(async () => {
  svc = await makeService()
})
afterEach(async () => {
  await svc.close()
})

describe('accepted reservation', () => {
  it('answers 201 with the stored id and time, after storing the four fields and the client address', async () => {
    const res = await svc.post(GOOD, { remoteAddress: '203.0.113.7' })
    expect(res.statusCode).toBe(201)
    expect(res.headers['access-control-allow-origin']).toBe('*')
    const body = res.json() as { id: number; created_at: string }
    // The exact key list keeps the phone and the other stored fields out of the answer.
    expect(Object.keys(body).sort()).toEqual(['created_at', 'id'])
    // The round trip holds just for the full UTC form with milliseconds. A time such as
    // `2024-01-01T00:00:00Z` would come back with `.000Z` and fail.
    expect(new Date(body.created_at).toISOString()).toBe(body.created_at)
    // Comparing the whole list checks the number of rows together with their columns. The address
    // is the one given to the request above.
    expect(svc.rows()).toEqual([{
      id: body.id, form_id: 'Tst123', created_at: body.created_at, phone: '13812345678', product_id: '7001',
      product_title: '森系婚纱摄影套餐', product_price: 999, client_address: '203.0.113.7',
    }])
  })

  // `toBe` compares type as well as value, so the column must give back 999.5 as a number and
  // `999起` as text.
  it.each([
    ['the number', 999.5, 999.5],
    ['the text', '999起', '999起'],
  ])('keeps a price given as %s as it came', async (_what, price, stored) => {
    expect((await svc.post({ ...GOOD, field_4: price })).statusCode).toBe(201)
    expect(svc.rows()[0].product_price).toBe(stored)
  })

  it('accepts the phone alone (no product found on the screen) and stores the rest as empty', async () => {
    // The left-out title and price become null, while the product id `0` is a given value and
    // stays the text `0`.
    expect((await svc.post({ field_1: '19900000000', field_2: '0' })).statusCode).toBe(201)
    expect(svc.rows()[0]).toMatchObject({ phone: '19900000000', product_id: '0', product_title: null, product_price: null })
  })

  // `basicChecker` matches the scheme without regard to case but compares the token exactly.
  it.each(['basic', 'BASIC'])('accepts the scheme written "%s"', async (scheme) => {
    expect((await svc.post(GOOD, { headers: { authorization: `${scheme} ${CREDENTIAL}` } })).statusCode).toBe(201)
  })

  it('accepts a JSON content type with a charset', async () => {
    expect((await svc.post(GOOD, { headers: { 'content-type': 'application/json; charset=utf-8' } })).statusCode).toBe(201)
  })

  it('gives every entry its own id when many arrive together', async () => {
    // Each phone is distinct and has 11 digits: i = 7 gives 13800000007. That lets a row be traced
    // back to its request.
    const phones = Array.from({ length: 40 }, (_, i) => `1380000${String(i).padStart(4, '0')}`)
    const answers = await Promise.all(phones.map((p) => svc.post({ ...GOOD, field_1: p })))
    expect(answers.map((a) => a.statusCode)).toEqual(phones.map(() => 201))
    // Entries sharing an id would collapse in the map, so a size of 40 proves the ids distinct.
    const byId = new Map(svc.rows().map((r) => [r.id, r.phone]))
    expect(byId.size).toBe(40)
    // Distinct ids are not enough: each answer must name the row of its own request, which fails
    // if concurrent requests swap results.
    answers.forEach((a, i) => expect(byId.get((a.json() as { id: number }).id)).toBe(phones[i]))
  })
})

describe('refusals: a clear message in the error shape, nothing stored', () => {
  // The title alone is 17,408 characters, past the 16 KB body limit. It would break the title rule
  // too, so the 413 shows that size is judged before the fields.
  const big = JSON.stringify({ ...GOOD, field_3: 'x'.repeat(17 * 1024) })
  // At 10,000 characters the body still fits under 16 KB, so these rows reach the field checks and
  // give 400 instead of 413.
  const long = 'x'.repeat(10_000)

  // Columns are name, body, extra headers, status, error code and message. Some bodies must be raw
  // text because an object could not express them: `__proto__` in a literal sets the prototype and
  // is not serialized, and `JSON.stringify` writes Infinity as null. The wrong credential swaps
  // the last two characters for `xx`, so it keeps the right length and is refused for its content.
  it.each<[string, unknown, Record<string, string>, number, string, string]>([
    ['no credential', GOOD, { authorization: '' }, 401, 'unauthorized', MSG.unavailable],
    ['a wrong credential', GOOD, { authorization: `Basic ${CREDENTIAL.slice(0, -2)}xx` }, 401, 'unauthorized', MSG.unavailable],
    ['the credential with another scheme', GOOD, { authorization: `Bearer ${CREDENTIAL}` }, 401, 'unauthorized', MSG.unavailable],
    ['the credential with a suffix', GOOD, { authorization: `Basic ${CREDENTIAL}x` }, 401, 'unauthorized', MSG.unavailable],
    ['malformed JSON', '{"field_1": "13812345678",', {}, 400, 'invalid_request', MSG.badRequest],
    ['an empty JSON body', '', {}, 400, 'invalid_request', MSG.badRequest],
    ['a JSON array', '[]', {}, 400, 'invalid_request', MSG.badRequest],
    ['JSON null', 'null', {}, 400, 'invalid_request', MSG.badRequest],
    ['a text body', 'field_1=13812345678', { 'content-type': 'text/plain' }, 415, 'unsupported_media_type', MSG.unavailable],
    ['a form body', 'field_1=13812345678', { 'content-type': 'application/x-www-form-urlencoded' }, 415, 'unsupported_media_type', MSG.unavailable],
    ['a body over 16 KB', big, {}, 413, 'payload_too_large', MSG.tooLarge],
    ['an unknown field', { ...GOOD, field_5: 'x' }, {}, 400, 'invalid_request', MSG.badRequest],
    ['a prototype key', '{"field_1":"13812345678","__proto__":{"x":1}}', {}, 400, 'invalid_request', MSG.badRequest],
    ['a number as phone', { ...GOOD, field_1: 13812345678 }, {}, 400, 'invalid_request', MSG.phoneInvalid],
    ['a number as product id', { ...GOOD, field_2: 7001 }, {}, 400, 'invalid_request', MSG.badRequest],
    ['a number as title', { ...GOOD, field_3: 12 }, {}, 400, 'invalid_request', MSG.badRequest],
    ['a boolean as price', { ...GOOD, field_4: true }, {}, 400, 'invalid_request', MSG.badRequest],
    ['an object as price', { ...GOOD, field_4: { v: 1 } }, {}, 400, 'invalid_request', MSG.badRequest],
    // JSON.parse reads these as Infinity and -Infinity: no price.
    ['a price of 1e400', '{"field_1":"13812345678","field_4":1e400}', {}, 400, 'invalid_request', MSG.badRequest],
    ['a price of -1e400', '{"field_1":"13812345678","field_4":-1e400}', {}, 400, 'invalid_request', MSG.badRequest],
    ['null as title', { ...GOOD, field_3: null }, {}, 400, 'invalid_request', MSG.badRequest],
    ['a phone of 10,000 characters', { ...GOOD, field_1: long }, {}, 400, 'invalid_request', MSG.phoneInvalid],
    ['a product id of 10,000 characters', { ...GOOD, field_2: long }, {}, 400, 'invalid_request', MSG.badRequest],
    ['a title of 10,000 characters', { ...GOOD, field_3: long }, {}, 400, 'invalid_request', MSG.badRequest],
    ['a price text of 10,000 characters', { ...GOOD, field_4: long }, {}, 400, 'invalid_request', MSG.badRequest],
    ['a title of 201 characters', { ...GOOD, field_3: '婚'.repeat(201) }, {}, 400, 'invalid_request', MSG.badRequest],
    ['no phone', { field_2: '7001' }, {}, 400, 'invalid_request', MSG.phoneMissing],
    ['an empty phone', { ...GOOD, field_1: '' }, {}, 400, 'invalid_request', MSG.phoneMissing],
    ['a phone of spaces', { ...GOOD, field_1: '   ' }, {}, 400, 'invalid_request', MSG.phoneMissing],
    ['letters as phone', { ...GOOD, field_1: 'abcdefghijk' }, {}, 400, 'invalid_request', MSG.phoneInvalid],
    ['a 12-digit phone', { ...GOOD, field_1: '138123456789' }, {}, 400, 'invalid_request', MSG.phoneInvalid],
    ['a 10-digit phone', { ...GOOD, field_1: '1381234567' }, {}, 400, 'invalid_request', MSG.phoneInvalid],
    ['a phone starting 12', { ...GOOD, field_1: '12812345678' }, {}, 400, 'invalid_request', MSG.phoneInvalid],
    ['a phone with spaces inside', { ...GOOD, field_1: '138 1234 5678' }, {}, 400, 'invalid_request', MSG.phoneInvalid],
    ['a phone with a trailing newline', { ...GOOD, field_1: '13812345678\n' }, {}, 400, 'invalid_request', MSG.phoneInvalid],
    ['full-width digits', { ...GOOD, field_1: '１３８１２３４５６７８' }, {}, 400, 'invalid_request', MSG.phoneInvalid],
    ['an Idempotency-Key with spaces', GOOD, { 'idempotency-key': 'a b' }, 400, 'invalid_request', MSG.badRequest],
  ])('%s', async (_name, body, headers, status, code, message) => {
    const res = await svc.post(body, { headers })
    expect(res.statusCode).toBe(status)
    expect((res.json() as { error: string }).error).toBe(code)
    expect(firstMessage(res)).toBe(message)
    // Refusals need this header as well: without it a browser hides the answer from a page of
    // another origin, and the message could not be shown.
    expect(res.headers['access-control-allow-origin']).toBe('*')
    // The count is read after the answer, so an entry stored before a late refusal would be
    // caught.
    expect(svc.rows()).toHaveLength(0)
  })

  it('asks for Basic credentials on a 401', async () => {
    const res = await svc.post(GOOD, { headers: { authorization: 'Basic nope' } })
    expect(res.statusCode).toBe(401)
    // HTTP asks a 401 to name the scheme it expects; the anchored pattern wants Basic first, with
    // a realm.
    expect(res.headers['www-authenticate']).toMatch(/^Basic realm="/)
  })

  it('refuses a POST without body or content type as not JSON', async () => {
    // Sent through `inject` with the credential as its one given header, so neither a payload nor
    // a content type is there to be judged. The missing type gives 415, not the 400 of an empty
    // JSON body.
    const res = await svc.app.inject({ method: 'POST', url: ENTRY_URL, headers: { authorization: `Basic ${CREDENTIAL}` } })
    expect(res.statusCode).toBe(415)
    expect(firstMessage(res)).toBe(MSG.unavailable)
  })

  it.each([
    ['an unknown form id', '/api/v1/forms/Other1'],
    ['a path below a form', `${ENTRY_URL}/entries`],
  ])('answers 404 in the error shape for %s', async (_name, url) => {
    // Credential, content type and body are all good here, which leaves the URL as the reason for
    // the 404.
    const res = await svc.app.inject({
      method: 'POST', url, headers: { authorization: `Basic ${CREDENTIAL}`, 'content-type': 'application/json' },
      payload: JSON.stringify(GOOD),
    })
    expect(res.statusCode).toBe(404)
    expect(firstMessage(res)).toBe(MSG.unavailable)
    expect(svc.rows()).toHaveLength(0)
  })

  it('does not tell whether a form exists before the credential is right', async () => {
    // The same unknown id gave 404 above with the credential. Without it the answer is 401, so the
    // credential check has to run before the form lookup.
    const res = await svc.app.inject({ method: 'POST', url: '/api/v1/forms/Other1', headers: { 'content-type': 'application/json' }, payload: '{}' })
    expect(res.statusCode).toBe(401)
  })

  it('has no route that lists entries', async () => {
    // An entry is stored first, since the check for its phone in the answers would prove nothing
    // on an empty table.
    await svc.post(GOOD)
    for (const url of [ENTRY_URL, `${ENTRY_URL}/entries`, '/api/v1/forms']) {
      const res = await svc.app.inject({ method: 'GET', url, headers: { authorization: `Basic ${CREDENTIAL}` } })
      // `ENTRY_URL` does exist for POST; a GET on it is answered 404, like a path that is not
      // there.
      expect(res.statusCode).toBe(404)
      expect(res.body).not.toContain('13812345678')
    }
  })

  it('reports a storage failure as a 500 in the error shape, never as success', async () => {
    // A second connection to the same database file drops the table under the running service, so
    // the next insert fails inside SQLite.
    const db = new Database(formsDbPath(svc.dataDir))
    db.exec('DROP TABLE entries')
    db.close()
    const res = await svc.post(GOOD)
    expect(res.statusCode).toBe(500)
    // The client gets the fixed text from `MSG`, not the database's own error.
    expect(firstMessage(res)).toBe(MSG.serverError)
  })
})

describe('cross-origin use', () => {
  it('answers the preflight without a credential and allows the headers the app sends', async () => {
    // Browsers send a preflight without the Authorization header, so demanding a credential here
    // would stop the real POST from being sent.
    const res = await svc.app.inject({
      method: 'OPTIONS', url: ENTRY_URL,
      headers: { origin: 'https://app.example.com', 'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,accept,idempotency-key' },
    })
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe('*')
    expect(res.headers['access-control-allow-methods']).toContain('POST')
    // Header names ignore case, hence the lowering before the comparison. The names must be listed
    // literally: in CORS a `*` does not cover `authorization`. Further names in the list are
    // allowed.
    const allowed = String(res.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/)
    expect(allowed).toEqual(expect.arrayContaining(['authorization', 'content-type', 'accept', 'idempotency-key']))
  })
})

describe('rate limit', () => {
  it('refuses a client past its limit per minute with 429, keeps other clients going, stores nothing more', async () => {
    // The default service is closed by hand because `afterEach` closes just the one `svc` holds at
    // the end.
    await svc.close()
    svc = await makeService({ formRate: 2 })
    const a = { remoteAddress: '198.51.100.1' }
    expect((await svc.post(GOOD, a)).statusCode).toBe(201)
    // A refused attempt counts too: the limit guards the credential against guessing as well.
    expect((await svc.post({ ...GOOD, field_1: 'x' }, a)).statusCode).toBe(400)
    // The limit of 2 is used up by the 201 and the 400, so this valid request is refused for its
    // count alone.
    const third = await svc.post(GOOD, a)
    expect(third.statusCode).toBe(429)
    expect(firstMessage(third)).toBe(MSG.tooFrequent)
    // A wait of 0 would invite an immediate retry. A missing header becomes NaN, which fails this
    // check too.
    expect(Number(third.headers['retry-after'])).toBeGreaterThanOrEqual(1)
    expect((await svc.post(GOOD, { remoteAddress: '198.51.100.2' })).statusCode).toBe(201)
    // One row comes from the first client's accepted request and one from the second client; the
    // 400 and the 429 add none.
    expect(svc.rows()).toHaveLength(2)
  })

  it('limits before checking the credential', async () => {
    await svc.close()
    svc = await makeService({ formRate: 1 })
    // With a limit of 1, this failed guess uses up the allowance. Neither request names an
    // address, so both count as one client, and the second wrong guess gets 429 where a credential
    // check run first would give 401.
    await svc.post(GOOD, { headers: { authorization: 'Basic guess1' } })
    const res = await svc.post(GOOD, { headers: { authorization: 'Basic guess2' } })
    expect(res.statusCode).toBe(429)
  })
})

describe('Idempotency-Key', () => {
  it('answers a retry with the first answer and stores one entry', async () => {
    const first = await svc.post(GOOD, { headers: { 'idempotency-key': 'tap-1' } })
    const again = await svc.post(GOOD, { headers: { 'idempotency-key': 'tap-1' } })
    expect(first.statusCode).toBe(201)
    expect(again.statusCode).toBe(201)
    // Equal bodies mean the same id and the same `created_at`, so the first answer is repeated and
    // not built anew. The header below is what lets a client tell the two apart.
    expect(again.body).toBe(first.body)
    expect(again.headers['idempotent-replayed']).toBe('true')
    expect(svc.rows()).toHaveLength(1)
  })

  it('stores one entry for concurrent retries with one key', async () => {
    const answers = await Promise.all(Array.from({ length: 6 }, () => svc.post(GOOD, { headers: { 'idempotency-key': 'tap-2' } })))
    // One distinct status and body among six answers means that no retry was turned away while the
    // first was still being handled, and that each got the same id.
    expect(new Set(answers.map((a) => `${a.statusCode} ${a.body}`)).size).toBe(1)
    expect(answers[0].statusCode).toBe(201)
    expect(svc.rows()).toHaveLength(1)
  })

  it('refuses the key with another body with 422 and keeps the first entry alone', async () => {
    await svc.post(GOOD, { headers: { 'idempotency-key': 'tap-3' } })
    const res = await svc.post({ ...GOOD, field_1: '13900000000' }, { headers: { 'idempotency-key': 'tap-3' } })
    expect(res.statusCode).toBe(422)
    expect(firstMessage(res)).toBe(MSG.keyReused)
    // The phone shows that the first entry was neither replaced nor updated by the refused
    // request.
    expect(svc.rows().map((r) => r.phone)).toEqual(['13812345678'])
  })

  it('tells a number price from the same price as text', async () => {
    await svc.post(GOOD, { headers: { 'idempotency-key': 'tap-4' } })
    // `GOOD` carries the price as the number 999. The body comparison behind the key has to keep
    // types, or the text `999` would pass as the same request and be answered with the first
    // entry.
    const res = await svc.post({ ...GOOD, field_4: '999' }, { headers: { 'idempotency-key': 'tap-4' } })
    expect(res.statusCode).toBe(422)
  })

  it('remembers keys across a restart', async () => {
    const first = await svc.post(GOOD, { headers: { 'idempotency-key': 'tap-5' } })
    // Keys held just in the running service's memory would be lost here, and the retry would store
    // a second entry.
    await svc.restart()
    const again = await svc.post(GOOD, { headers: { 'idempotency-key': 'tap-5' } })
    expect(again.statusCode).toBe(201)
    expect(again.body).toBe(first.body)
    expect(svc.rows()).toHaveLength(1)
  })

  it('keeps different keys apart, and requests without a key are never merged', async () => {
    await svc.post(GOOD, { headers: { 'idempotency-key': 'tap-6' } })
    await svc.post(GOOD, { headers: { 'idempotency-key': 'tap-7' } })
    await svc.post(GOOD)
    await svc.post(GOOD)
    // Two entries come from the two keys and two from the requests without one. The four bodies
    // are identical, so equal content alone must never count as a retry.
    expect(svc.rows()).toHaveLength(4)
  })

  it('does not remember a refused request, so a corrected retry with the key is stored', async () => {
    const bad = await svc.post({ ...GOOD, field_1: '' }, { headers: { 'idempotency-key': 'tap-8' } })
    expect(bad.statusCode).toBe(400)
    // The body differs from the refused one under the same key. Had the 400 been remembered, this
    // would be answered with that refusal or with the 422 for a reused key.
    const good = await svc.post(GOOD, { headers: { 'idempotency-key': 'tap-8' } })
    expect(good.statusCode).toBe(201)
    expect(svc.rows()).toHaveLength(1)
  })
})
