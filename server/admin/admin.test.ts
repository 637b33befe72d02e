/*
 * Runs the staff side of the server end to end: sign-in and sessions, reading and changing
 * reservations, the CSV export, the unseen count and the upgrade of an older database. A test
 * starts its own server, usually makes reservations through the form, signs in, and passes the
 * returned cookie and CSRF token with later requests. Time comes from the server's clock object,
 * which tests move forward instead of waiting. Some tests also open the database files in the
 * server's directory, to set up rows the routes cannot make or to look at stored counts.
 */
import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { formsDbPath } from '../forms/index.ts'
import { SESSION_MS, staffLockKey, StaffStore } from '../login/staff.ts'
import { AccountStore } from '../login/store.ts'
import { ADMIN_MSG } from './messages.ts'
import { addStaff, LOGIN_RATE, CREDENTIAL, DEMO_MOBILE, DEMO_PASSWORD, FORM_ID, server, START } from './test-helpers.ts'

/**
 * The fixed id 1 works because a fresh database gives its first reservation that id. The last path
 * belongs to no route: signed out it must answer 401 like the others, and signed in 404, so a
 * caller without a session cannot tell which paths exist.
 */
const GETS = ['/admin/api/me', '/admin/api/summary', '/admin/api/reservations', '/admin/api/reservations/1',
  '/admin/api/reservations.csv', '/admin/api/nothing-here']
const POSTS = ['/admin/api/sign-out', '/admin/api/seen', '/admin/api/reservations/1']

describe('access to the staff routes', () => {
  // The reservation made first gives the POST to id 1 a real record to hit. Without it, a route
  // that checked the record before the session could answer 404 and the test would say little
  // about access.
  it('refuses every route without a staff session, whatever else the request carries', async () => {
    const s = await server()
    await s.reserve()
    // This session is signed out at once, so its cookie was once valid. It covers the case where
    // the server must remember that a session ended, unlike the made-up cookie, which has the
    // right shape but was never issued.
    const signedOut = await s.signIn()
    await s.post('/admin/api/sign-out', {}, signedOut)
    // The customer login answers with the account; nothing from it opens a staff route.
    const customer = await s.app.inject({ method: 'POST', url: '/api/login', payload: { mobile: DEMO_MOBILE, password: DEMO_PASSWORD } })
    expect(customer.statusCode).toBe(200)
    const kinds: Record<string, Record<string, string>> = {
      'no credential': {},
      'the form credential': { authorization: `Basic ${CREDENTIAL}` },
      'the customer login': { authorization: `Bearer ${customer.json().data.id}`, cookie: String(customer.headers['set-cookie'] ?? '') },
      'a made-up session': { cookie: `quenvale_staff=${'A'.repeat(43)}` },
      'an ended session': { cookie: signedOut.cookie },
    }
    for (const [kind, headers] of Object.entries(kinds)) {
      for (const url of GETS) {
        const res = await s.app.inject({ method: 'GET', url, headers })
        // The kind and the URL stand on both sides of the comparison so that a failure inside the
        // two loops names the combination that broke, not just a status code.
        expect([kind, url, res.statusCode]).toEqual([kind, url, 401])
        expect(res.headers['cache-control']).toBe('no-store')
        expect(res.json()).toEqual({ error: 'unauthorized', message: ADMIN_MSG.signInRequired })
      }
      for (const url of POSTS) {
        // The payload would be a valid change for reservation 1, whose version is still 0. The
        // check after the loops can therefore tell a refused request from one that was answered
        // 401 but still closed the record.
        const res = await s.app.inject({ method: 'POST', url, headers: { ...headers, 'content-type': 'application/json' }, payload: '{"version":0,"state":"closed"}' })
        expect([kind, url, res.statusCode]).toEqual([kind, url, 401])
      }
    }
    // Signing in happens after the refusals, so this read also shows that a proper session works
    // on the same server where the other credentials failed.
    expect((await s.get('/admin/api/reservations/1', await s.signIn())).json().state).toBe('new')
  })

  it('opens every route to a signed-in staff member, each answer no-store', async () => {
    const s = await server()
    const id = await s.reserve()
    const auth = await s.signIn()
    // The slice keeps me, summary and the list. The single reservation is added back with the id
    // the form really gave, and the path without a route is left out because it answers 404,
    // checked below.
    for (const url of GETS.slice(0, 3).concat(`/admin/api/reservations/${id}`, '/admin/api/reservations.csv')) {
      const res = await s.get(url, auth)
      expect([url, res.statusCode]).toEqual([url, 200])
      expect(res.headers['cache-control']).toBe('no-store')
    }
    expect((await s.get('/admin/api/nothing-here', auth)).statusCode).toBe(404)
    expect((await s.get('/admin/api/me', auth)).json()).toEqual({ name: 'anna', role: 'staff', csrf: auth.csrf })
  })

  // The page itself needs no session, so it must carry nothing confidential: the test looks for
  // the form credential in its body. The frame-ancestors policy stops browsers from showing the
  // page inside another site's frame.
  it('serves the page to anyone, without the form credential, no-store and unframeable', async () => {
    const s = await server()
    const res = await s.get('/admin/')
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(res.body).not.toContain(CREDENTIAL)
    const bare = await s.get('/admin')
    expect([bare.statusCode, bare.headers.location]).toEqual([302, '/admin/'])
  })
})

describe('staff sign-in', () => {
  it('gives an HttpOnly, SameSite=Strict cookie for twelve hours, scoped to /admin', async () => {
    const s = await server()
    const res = await s.post('/admin/api/sign-in', { name: 'Anna', password: 'staff-pass-1' })
    expect(res.statusCode).toBe(200)
    // The name is sent as "Anna" and comes back as "anna", so names are folded to lower case at
    // sign-in. The CSRF token travels in the body because the page has to send it back in a
    // header, while the session token stays in the cookie.
    expect(res.json()).toEqual({ name: 'anna', role: 'staff', csrf: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) })
    expect(res.headers['cache-control']).toBe('no-store')
    const cookie = String(res.headers['set-cookie'])
    expect(cookie).toMatch(/^quenvale_staff=[A-Za-z0-9_-]{43}; /)
    expect(cookie).toContain('; Path=/admin;')
    // Max-Age counts seconds and SESSION_MS milliseconds, hence the division.
    expect(cookie).toContain(`Max-Age=${SESSION_MS / 1000}`)
    expect(cookie).toContain('HttpOnly')
    expect(cookie).toContain('SameSite=Strict')
    // Cuts the token out of "name=token; Path=...". HttpOnly keeps page scripts from reading the
    // cookie, which would be pointless if the answer's body repeated the value.
    expect(res.body).not.toContain(cookie.split(';')[0].split('=')[1])
  })

  // Well-formed credentials that do not match get 401, the same for a wrong password as for an
  // unknown name. Input of the wrong type or shape gets 400. The customer row uses a working
  // customer login, so it shows that the two kinds of account are kept apart.
  it.each([
    { name: 'a wrong password', body: { name: 'anna', password: 'wrong-pass-1' }, code: 401 },
    { name: 'an unknown name', body: { name: 'bert', password: 'staff-pass-1' }, code: 401 },
    { name: 'a customer account', body: { name: DEMO_MOBILE, password: DEMO_PASSWORD }, code: 401 },
    { name: 'a number as password', body: { name: 'anna', password: 12345678 }, code: 400 },
    { name: 'a malformed name', body: { name: 'an na', password: 'staff-pass-1' }, code: 400 },
  ])('refuses $name without a cookie', async ({ body, code }) => {
    const s = await server()
    const res = await s.post('/admin/api/sign-in', body)
    expect(res.statusCode).toBe(code)
    expect(res.headers['set-cookie']).toBeUndefined()
  })

  it('refuses a sign-in sent as a form from another site', async () => {
    const s = await server()
    // The name and password are right and the body is valid JSON, so the content type is what must
    // cause the refusal. A plain HTML form can send text/plain to another site without a CORS
    // preflight, but not application/json.
    const res = await s.app.inject({ method: 'POST', url: '/admin/api/sign-in', headers: { 'content-type': 'text/plain' },
      payload: '{"name":"anna","password":"staff-pass-1"}' })
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.headers['set-cookie']).toBeUndefined()
  })

  it('limits the attempts of one client, then lets it try again as the minute passes', async () => {
    const s = await server()
    // A different name each time keeps the failures per name at one, so the limit reached here is
    // the one on the client and not the lock on a name tested below.
    for (let i = 0; i < LOGIN_RATE; i++) {
      expect((await s.post('/admin/api/sign-in', { name: `guess${i}`, password: 'x' }, undefined, { remoteAddress: '10.0.0.9' })).statusCode).toBe(401)
    }
    // The password is right this time: a client over its limit is turned away whatever it sends.
    const limited = await s.post('/admin/api/sign-in', { name: 'anna', password: 'staff-pass-1' }, undefined, { remoteAddress: '10.0.0.9' })
    expect(limited.statusCode).toBe(429)
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0)
    // Another client is not held up.
    await s.signIn('anna', 'staff-pass-1', '10.0.0.10')
    s.clock.now += 2 * 60_000
    await s.signIn('anna', 'staff-pass-1', '10.0.0.9')
  })

  it('locks one client out of a name after ten failures, even for the right password, for fifteen minutes', async () => {
    const s = await server()
    // The tenth failure is itself still answered 401. The lock shows from the eleventh attempt on,
    // which is why the correct password below gets 429.
    for (let i = 0; i < 10; i++) {
      expect((await s.post('/admin/api/sign-in', { name: 'anna', password: 'wrong' }, undefined, { remoteAddress: '10.1.0.1' })).statusCode).toBe(401)
    }
    const locked = await s.post('/admin/api/sign-in', { name: 'anna', password: 'staff-pass-1' }, undefined, { remoteAddress: '10.1.0.1' })
    expect(locked.statusCode).toBe(429)
    expect(locked.json().message).toBe(ADMIN_MSG.tooMany)
    // The staff member at another address is not kept out by someone else's guessing.
    await s.signIn('anna', 'staff-pass-1', '10.2.0.1')
    // One millisecond past the fifteen minutes, so that the failures have aged out whether or not
    // the boundary itself counts.
    s.clock.now += 15 * 60_000 + 1
    await s.signIn('anna', 'staff-pass-1', '10.1.0.1')
  })

  it('slows a name tried from many clients instead of locking it, and counts staff and customers apart', async () => {
    const s = await server()
    // Ten clients fail once each, so no pair of client and name reaches ten and nobody is locked
    // out. Together they still make ten failures for the name, which is what brings in the delay.
    for (let i = 0; i < 10; i++) {
      expect((await s.post('/admin/api/sign-in', { name: 'anna', password: 'wrong' }, undefined, { remoteAddress: `10.3.0.${i}` })).statusCode).toBe(401)
    }
    // The ten failures were answered without a delay. The next attempt, from an eleventh client,
    // adds one entry of 250 and still signs in, so guessing from many places cannot shut out the
    // real staff member.
    expect(s.delays).toEqual([])
    await s.signIn('anna', 'staff-pass-1', '10.4.0.1')
    expect(s.delays).toEqual([250])
    // The customer login's failures live under the number, never under a staff name.
    const store = AccountStore.open(s.dir)
    try {
      expect(store.recentFailures('anna', s.clock.now)).toBe(0)
      // Still 10 after the successful sign-in from the other address: that success did not wipe
      // out the failures of the guessing clients.
      expect(store.recentFailures(staffLockKey('anna'), s.clock.now)).toBe(10)
    } finally {
      store.close()
    }
  })

  it('ends the session at sign-out, after twelve hours, and when the account is removed', async () => {
    const s = await server()
    const a = await s.signIn()
    expect((await s.post('/admin/api/sign-out', {}, a)).statusCode).toBe(204)
    expect((await s.get('/admin/api/me', a)).statusCode).toBe(401)

    const b = await s.signIn()
    // The session holds one millisecond before its end and is gone at exactly SESSION_MS. The
    // request made in between also shows that using a session does not extend it.
    s.clock.now += SESSION_MS - 1
    expect((await s.get('/admin/api/me', b)).statusCode).toBe(200)
    s.clock.now += 1
    expect((await s.get('/admin/api/me', b)).statusCode).toBe(401)

    const c = await s.signIn()
    // The account is removed through a second store on the same directory, not through the running
    // server. The next request must notice, so a session cannot rest on the account having existed
    // at sign-in.
    const store = StaffStore.open(s.dir)
    store.remove('anna')
    store.close()
    expect((await s.get('/admin/api/me', c)).statusCode).toBe(401)
    // A new account of the same name does not bring the old session back.
    await addStaff(s.dir, 'anna', 'staff-pass-2')
    expect((await s.get('/admin/api/me', c)).statusCode).toBe(401)
  })
})

describe('changing a reservation', () => {
  it('needs the CSRF token of its own session', async () => {
    const s = await server()
    const id = await s.reserve()
    const anna = await s.signIn()
    await addStaff(s.dir, 'bert', 'staff-pass-2')
    const bert = await s.signIn('bert', 'staff-pass-2')
    // The cases are no token, an empty one, one of the right length that was never issued, and
    // bert's. Bert's token is real but belongs to another session, so checking that a token exists
    // is not enough: it must belong to the cookie's session.
    for (const csrf of [undefined, '', 'x'.repeat(43), bert.csrf]) {
      const res = await s.post(`/admin/api/reservations/${id}`, { version: 0, state: 'contacted' }, { cookie: anna.cookie, csrf })
      expect(res.statusCode).toBe(403)
      expect(res.json().message).toBe(ADMIN_MSG.csrf)
    }
    expect((await s.get(`/admin/api/reservations/${id}`, anna)).json()).toMatchObject({ state: 'new', version: 0, audit: [] })
    // Sign-out changes state too, so a cookie alone must not be enough to end someone's session.
    expect((await s.post('/admin/api/sign-out', {}, { cookie: anna.cookie })).statusCode).toBe(403)
  })

  // Versions here run 0, 1, 2: a request that changes something raises the version by one however
  // many fields it touches, and writes one audit entry per changed field.
  it('stores state and note with a new version and an audit line for each', async () => {
    const s = await server()
    const id = await s.reserve()
    const auth = await s.signIn()
    // Moves the clock on after sign-in, so the audit times below must come from the moment of the
    // change.
    s.clock.now += 60_000
    const res = await s.post(`/admin/api/reservations/${id}`, { version: 0, state: 'contacted', note: '  周六下午到店  ' }, auth)
    expect(res.statusCode).toBe(200)
    // Both entries carry the same time because they belong to one change. The note is stored
    // without the spaces around it, and the audit shows the trimmed text.
    const at = new Date(s.clock.now).toISOString()
    expect(res.json()).toMatchObject({
      id, phone: '13812345678', productTitle: '森系婚纱摄影套餐', state: 'contacted', note: '周六下午到店', version: 1,
      audit: [
        { at, staff: 'anna', field: 'state', from: 'new', to: 'contacted' },
        { at, staff: 'anna', field: 'note', from: '', to: '周六下午到店' },
      ],
    })
    const next = await s.post(`/admin/api/reservations/${id}`, { version: 1, state: 'booked' }, auth)
    // The request left out the note, and a field left out keeps its value. Sending an empty note
    // would be a different request.
    expect(next.json()).toMatchObject({ state: 'booked', note: '周六下午到店', version: 2 })
    // Audit entries come newest change first, so index 0 is the change just made.
    expect(next.json().audit[0]).toMatchObject({ field: 'state', from: 'contacted', to: 'booked' })
    // Nothing to change: no new version, no audit line.
    const same = await s.post(`/admin/api/reservations/${id}`, { version: 2, state: 'booked' }, auth)
    expect(same.json()).toMatchObject({ version: 2 })
    // Two entries from the first change and one from the second; the repeated state adds none.
    expect(same.json().audit).toHaveLength(3)
  })

  it('answers a stale change with 409 and the current record, leaving it as the first change made it', async () => {
    const s = await server()
    const id = await s.reserve()
    const anna = await s.signIn()
    await addStaff(s.dir, 'bert', 'staff-pass-2')
    const bert = await s.signIn('bert', 'staff-pass-2')
    // Both opened the page at version 0.
    const [first, second] = await Promise.all([
      s.post(`/admin/api/reservations/${id}`, { version: 0, state: 'contacted', note: 'anna 打过电话' }, anna),
      s.post(`/admin/api/reservations/${id}`, { version: 0, state: 'closed' }, bert),
    ])
    // Both requests name version 0, but the first one applied raises it to 1, so the other no
    // longer matches. The version has to be compared and raised in one step, or both would succeed
    // and one staff member's work would vanish unseen.
    expect(first.statusCode).toBe(200)
    expect(second.statusCode).toBe(409)
    // The answer carries the current record so that the page can show what changed without asking
    // again.
    expect(second.json()).toMatchObject({ error: 'stale', message: ADMIN_MSG.stale, current: { state: 'contacted', note: 'anna 打过电话', version: 1 } })
    const now = (await s.get(`/admin/api/reservations/${id}`, bert)).json()
    expect(now).toMatchObject({ state: 'contacted', version: 1 })
    // Anna appears twice because her change touched two fields. Bert's refused change left no
    // trace in the log.
    expect(now.audit.map((a: { staff: string }) => a.staff)).toEqual(['anna', 'anna'])
  })

  // A null url means the reservation made in the test, so the fault lies in the body alone. The
  // two lengths of note cover one far over the limit and one just past it: 501 where 500 are
  // taken.
  it.each([
    { name: 'an unknown id', url: '/admin/api/reservations/999', body: { version: 0, state: 'closed' }, code: 404, message: ADMIN_MSG.notFound },
    { name: 'a non-numeric id', url: '/admin/api/reservations/abc', body: { version: 0, state: 'closed' }, code: 400, message: ADMIN_MSG.badRequest },
    { name: 'a state that does not exist', url: null, body: { version: 0, state: 'paid' }, code: 400, message: ADMIN_MSG.badState },
    { name: 'a note of 10,000 characters', url: null, body: { version: 0, state: 'closed', note: '长'.repeat(10_000) }, code: 400, message: ADMIN_MSG.noteTooLong },
    { name: 'a note of 501 characters', url: null, body: { version: 0, note: 'x'.repeat(501) }, code: 400, message: ADMIN_MSG.noteTooLong },
    { name: 'no version', url: null, body: { state: 'closed' }, code: 400, message: ADMIN_MSG.badRequest },
  ])('refuses $name and changes nothing', async ({ url, body, code, message }) => {
    const s = await server()
    const id = await s.reserve()
    const auth = await s.signIn()
    const res = await s.post(url ?? `/admin/api/reservations/${id}`, body, auth)
    expect(res.statusCode).toBe(code)
    expect(res.json().message).toBe(message)
    // A refusal must be complete. A bad state sent with a good version, for example, may neither
    // raise the version nor write an audit entry.
    expect((await s.get(`/admin/api/reservations/${id}`, auth)).json()).toMatchObject({ state: 'new', note: '', version: 0, audit: [] })
  })

  it('takes a note of exactly 500 characters, counting a character outside the basic plane as one', async () => {
    const s = await server()
    const id = await s.reserve()
    const auth = await s.signIn()
    // This emoji takes two UTF-16 units, so the string's length is 1000 though it holds 500
    // characters. A check on length would refuse it; counting code points accepts it.
    const note = '😀'.repeat(500)
    const res = await s.post(`/admin/api/reservations/${id}`, { version: 0, note }, auth)
    expect(res.statusCode).toBe(200)
    expect(res.json().note).toBe(note)
  })

  it('does not reach a reservation of another form', async () => {
    const s = await server()
    const id = await s.reserve()
    const db = new Database(formsDbPath(s.dir))
    // Written straight into the table, since the entry needs a form_id other than the one the
    // staff routes serve. It gets the same 404 as an id that does not exist, and the list leaves
    // it out.
    const other = Number(db.prepare(`INSERT INTO entries (form_id, created_at, phone, client_address) VALUES ('Other1', ?, '13800000009', '::1')`)
      .run(new Date(START).toISOString()).lastInsertRowid)
    db.close()
    const auth = await s.signIn()
    expect((await s.get(`/admin/api/reservations/${other}`, auth)).statusCode).toBe(404)
    expect((await s.get('/admin/api/reservations', auth)).json().items.map((r: { id: number }) => r.id)).toEqual([id])
  })
})

describe('listing and export', () => {
  // Three reservations one day apart, at START, START + 1 day and START + 2 days, with the middle
  // one booked. The filter tests lean on exactly this layout.
  async function seeded() {
    const s = await server()
    const ids: number[] = []
    for (let i = 0; i < 3; i++) {
      s.clock.now = START + i * 24 * 3600_000
      // The form service stamps entries with the real time: set them as the days the test needs.
      ids.push(await s.reserve({ field_3: `套餐${i}` }))
    }
    const db = new Database(formsDbPath(s.dir))
    // Rewrites the stored times to match the days above. ids and days run in the same order, so
    // newest first by time and by id agree.
    ids.forEach((id, i) => db.prepare('UPDATE entries SET created_at = ? WHERE id = ?').run(new Date(START + i * 24 * 3600_000).toISOString(), id))
    db.close()
    const auth = await s.signIn()
    await s.post(`/admin/api/reservations/${ids[1]}`, { version: 0, state: 'booked' }, auth)
    return { s, ids, auth }
  }

  it('lists newest first and filters by state and by time', async () => {
    const { s, ids, auth } = await seeded()
    const list = async (q: string) => (await s.get(`/admin/api/reservations${q}`, auth)).json().items.map((r: { id: number }) => r.id)
    expect(await list('')).toEqual([ids[2], ids[1], ids[0]])
    expect(await list('?state=new')).toEqual([ids[2], ids[0]])
    expect(await list('?state=booked')).toEqual([ids[1]])
    // The lower bound is inclusive: the entry made exactly at START + 1 day is in the result. The
    // upper bound in the next check is exclusive, so the same moment given as "to" leaves that
    // entry out and adjoining ranges never share one.
    expect(await list(`?from=${new Date(START + 24 * 3600_000).toISOString()}`)).toEqual([ids[2], ids[1]])
    expect(await list(`?from=${new Date(START).toISOString()}&to=${new Date(START + 24 * 3600_000).toISOString()}`)).toEqual([ids[0]])
    // Paging goes by id and leaves out the id given, so a page can pass the last id it holds and
    // get no duplicate.
    expect(await list(`?before=${ids[1]}`)).toEqual([ids[0]])
    // The last value looks like a date but names month 13 and day 45, so matching the pattern is
    // not enough; the date must exist.
    for (const q of ['?state=paid', '?from=yesterday', '?from=2026-13-45']) {
      expect((await s.get(`/admin/api/reservations${q}`, auth)).statusCode).toBe(400)
    }
  })

  it('pages on through more than one page', async () => {
    const s = await server()
    // One more than the 50 of a page, so the second page holds a single item and "more" has to
    // turn false there.
    for (let i = 0; i < 51; i++) await s.reserve()
    const auth = await s.signIn()
    const first = (await s.get('/admin/api/reservations', auth)).json()
    expect([first.items.length, first.more]).toEqual([50, true])
    const rest = (await s.get(`/admin/api/reservations?before=${first.items.at(-1).id}`, auth)).json()
    expect([rest.items.length, rest.more]).toEqual([1, false])
  })

  it('exports what the filter shows as CSV that no spreadsheet runs or reorders', async () => {
    const { s, ids, auth } = await seeded()
    // A spreadsheet would take a cell starting with = or @ as a formula, and these two entries
    // bring one of each. The other title hides a right-to-left override, which reorders the text
    // shown, and a control character.
    await s.reserve({ field_3: '=HYPERLINK("http://evil.example","点我")' })
    const evil = await s.reserve({ field_3: '\u202e婚纱\u0007套餐' })
    await s.post(`/admin/api/reservations/${evil}`, { version: 0, note: '@SUM(A1)\n第二行' }, auth)
    const res = await s.get('/admin/api/reservations.csv?state=new', auth)
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="reservations-\d{4}-\d{2}-\d{2}\.csv"$/)
    expect(res.body.startsWith('\uFEFFid,time,phone,product,price,product_id,state,state_label,note,form_id\r\n')).toBe(true)
    // The slice drops the byte order mark. Splitting at line ends works as a record count only
    // because the line break inside the note has been turned into a space.
    const lines = res.body.slice(1).trimEnd().split('\r\n')
    // The header and four records: the two added here and the first and last of the seeded three.
    // The booked one is filtered out.
    expect(lines).toHaveLength(5)
    expect(lines[1]).toMatch(new RegExp(`^${evil},[^,]+,13812345678,婚纱套餐,999,7001,new,新预约,'@SUM\\(A1\\) 第二行,${FORM_ID}$`))
    // The leading apostrophe makes the cell plain text. The value holds commas and quotes, so the
    // field is quoted and its inner quotes are doubled.
    expect(lines[2]).toContain(`,"'=HYPERLINK(""http://evil.example"",""点我"")",`)
    expect(res.body).not.toMatch(/[\u202e\u0007]/)
    expect(lines.some((l) => l.startsWith(`${ids[1]},`))).toBe(false)
  })
})

describe('new since the last visit', () => {
  it('counts reservations after the mark, which only moves forward and never past the newest', async () => {
    const s = await server()
    await s.reserve()
    const second = await s.reserve()
    const auth = await s.signIn()
    expect((await s.get('/admin/api/summary', auth)).json().reservations).toMatchObject({ latest: second, seen: 0, unseen: 2 })
    // The mark asked for lies far beyond the newest reservation and is cut back to it. Were it
    // stored as sent, the next reservations would count as seen before anyone saw them; the one
    // made below must show up as unseen.
    const marked = await s.post('/admin/api/seen', { reservations: second + 1000 }, auth)
    expect(marked.json().reservations).toMatchObject({ seen: second, unseen: 0 })
    await s.reserve()
    expect((await s.get('/admin/api/summary', auth)).json().reservations.unseen).toBe(1)
    // A lower mark, as from a page opened earlier, is ignored, so what was seen does not become
    // new again.
    await s.post('/admin/api/seen', { reservations: 1 }, auth)
    expect((await s.get('/admin/api/summary', auth)).json().reservations.seen).toBe(second)
  })

  it('moves the change mark whenever a record changes, so open pages reload', async () => {
    const s = await server()
    const id = await s.reserve()
    const auth = await s.signIn()
    // No reservation arrives between the two reads, so a signature built from the newest id alone
    // would stay the same. It must also reflect changes to existing records.
    const before = (await s.get('/admin/api/summary', auth)).json().reservations.signature
    await s.post(`/admin/api/reservations/${id}`, { version: 0, state: 'closed' }, auth)
    expect((await s.get('/admin/api/summary', auth)).json().reservations.signature).not.toBe(before)
  })
})

it('keeps the entries of a database made before staff states existed; they start as new', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quenvale-admin-'))
  const db = new Database(formsDbPath(dir))
  // The older layout by hand: entries has no state, note or version column, and there is no audit
  // table. The server must add these when it opens the file.
  db.exec(`CREATE TABLE entries (id INTEGER PRIMARY KEY AUTOINCREMENT, form_id TEXT NOT NULL, created_at TEXT NOT NULL,
    phone TEXT NOT NULL, product_id TEXT, product_title TEXT, product_price ANY, client_address TEXT NOT NULL) STRICT;
    CREATE TABLE idempotency_keys (scope TEXT NOT NULL, key TEXT NOT NULL, fingerprint TEXT NOT NULL, status INTEGER NOT NULL,
    body TEXT NOT NULL, created_at TEXT NOT NULL, PRIMARY KEY (scope, key)) STRICT, WITHOUT ROWID;`)
  db.prepare(`INSERT INTO entries (form_id, created_at, phone, product_title, client_address) VALUES (?, ?, '13800000007', '老预约', '::1')`)
    .run(FORM_ID, new Date(START).toISOString())
  // SQLite keeps this number in the file for the application's use. It marks the layout as version
  // 1, so that opening the file can tell which migration steps are still due.
  db.pragma('user_version = 1')
  db.close()
  const s = await server(dir)
  const auth = await s.signIn()
  expect((await s.get('/admin/api/reservations', auth)).json().items).toEqual([expect.objectContaining({
    id: 1, phone: '13800000007', productTitle: '老预约', state: 'new', version: 0,
  })])
  // Naming version 0 must work for a migrated row as for a new one, and the change also needs the
  // audit table that the old file lacked.
  const changed = await s.post('/admin/api/reservations/1', { version: 0, state: 'contacted' }, auth)
  expect(changed.statusCode).toBe(200)
})
