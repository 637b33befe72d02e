/*
 * Drives the code request, sign-up, password reset and account closing routes through injected
 * HTTP requests, then checks the answers together with the rows left in the databases. world()
 * registers the real login on a fresh temporary directory with a clock the test moves by hand and
 * a text sender that records what passes through it. Most state is read back over a second
 * database connection, so an answer that claims success is compared with what was stored. Apps and
 * directories made by a test are noted in two shared lists, which the hook after it closes and
 * deletes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance, type LightMyRequestResponse } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import Database from 'better-sqlite3'
import { loadSettings } from '../settings.ts'
import { CLOSED_ACCOUNT } from '../../common/accounts.ts'
import { OrderStore, ordersDbPath } from '../orders/store.ts'
import { formatTable, readOrders } from '../cli/orders.ts'
import { MESSAGES, registerLogin } from './index.ts'
import { CLIENT_HOURLY, CODE_TRIES, NUMBER_HOURLY } from './codes.ts'
import { SELF_MSG } from './self-service.ts'
import { Sessions, SESSION_COOKIE } from './sessions.ts'
import { smsSender, type SmsMessage, type SmsSender } from './sms.ts'
import { AccountStore } from './store.ts'
import { DeviceLocks } from './device.ts'

/**
 * The number and password given to the settings, from which the login makes the one account that
 * exists at the start. NEW and OTHER begin without an account.
 */
const DEMO = '13912345678'
const DEMO_PASSWORD = 'demo-pass-9'
const NEW = '13700000001'
const OTHER = '13700000002'
/**
 * Scrypt needs about 128 * N * r bytes, so 1024 and 8 take 1 MiB a hash, which keeps the many
 * logins and sign-ups here quick.
 */
const CHEAP = { N: 1024, r: 8, p: 1 }
const START = Date.parse('2026-06-01T10:00:00Z')
const MINUTE = 60_000

/**
 * Shared by the tests; splice(0) in the hook empties both lists as it hands over their items, so
 * nothing is closed or deleted twice.
 */
const dirs: string[] = []
const apps: FastifyInstance[] = []
afterEach(async () => {
  // Apps go first: their onClose hooks close the code store and the orders database, whose files
  // lie in the directories deleted next.
  for (const app of apps.splice(0)) await app.close()
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

interface World {
  app: FastifyInstance
  dir: string
  /**
   * An object and not a plain number, so that the server's clock function and the test share it:
   * after a write to clock.now the next call in the server reads the new time.
   */
  clock: { now: number }
  sent: SmsMessage[]
  logs: string[]
  post: (url: string, payload: unknown, opts?: { client?: string; cookie?: string }) => Promise<LightMyRequestResponse>
}

/** The login with its self-service routes, a fake clock, and the test texts recorded. */
async function world(sms: 'test' | 'off' = 'test'): Promise<World> {
  // A directory of its own for each call keeps codes, lockouts and rate counts of one test out of
  // the next.
  const dir = mkdtempSync(join(tmpdir(), 'quenvale-self-'))
  dirs.push(dir)
  const clock = { now: START }
  const sent: SmsMessage[] = []
  const logs: string[] = []
  const base = smsSender(sms)
  // The name is carried over because the routes compare it with 'off' before they make a code. A
  // message is noted before it is handed on, so `sent` holds attempts, whatever the outcome.
  const recording: SmsSender = { name: base.name, send: async (m, log) => { sent.push(m); return base.send(m, log) } }
  // done() has to be called for each chunk, otherwise the stream would hold back the later log
  // lines and the checks on `logs` would miss them.
  const stream = new Writable({ write(chunk, _enc, done) { logs.push(String(chunk)); done() } })
  const app = Fastify({ logger: { level: 'info', stream } })
  apps.push(app)
  // The rate of 10000 keeps the per-client login rate out of the way, so a 429 in these tests
  // comes from the code limits or a lockout. The test of that rate builds its own app with 3.
  const settings = loadSettings({
    QUENVALE_DATA_DIR: dir, QUENVALE_DEMO_MOBILE: DEMO, QUENVALE_DEMO_PASSWORD: DEMO_PASSWORD, QUENVALE_LOGIN_RATE: '10000',
  })
  // The sleep resolves at once, so a pause asked for through it takes no real time.
  await registerLogin(app, settings, { scrypt: CHEAP, clock: () => clock.now, sms: recording, sleep: async () => {} })
  await app.ready()
  const post: World['post'] = (url, payload, opts = {}) => app.inject({
    method: 'POST', url, payload: payload as Record<string, unknown>, remoteAddress: opts.client ?? '127.0.0.1',
    headers: opts.cookie ? { cookie: `${SESSION_COOKIE}=${opts.cookie}` } : {},
  })
  return { app, dir, clock, sent, logs, post }
}

/**
 * Gives '' both when no session cookie was set and when it was cleared, so a test that must tell
 * the two apart has to look at the cookies itself.
 */
function cookieOf(res: { cookies: { name: string; value: string }[] }): string {
  return res.cookies.find((c) => c.name === SESSION_COOKIE)?.value ?? ''
}

/**
 * Opens a second connection beside the running app's and closes it even if the callback throws.
 * The callback has to return finished values, since the store is closed by the time the caller
 * sees them.
 */
function accounts<T>(dir: string, look: (s: AccountStore) => T): T {
  const s = AccountStore.open(dir)
  try {
    return look(s)
  } finally {
    s.close()
  }
}

/**
 * The query must name its result n. Opened read-only, a missing database raises an error and is
 * not created empty, so a count of 0 comes from a table that exists.
 */
function count(dir: string, sql: string, ...args: unknown[]): number {
  const db = new Database(join(dir, 'accounts.db'), { readonly: true })
  try {
    return (db.prepare(sql).get(...args) as { n: number }).n
  } finally {
    db.close()
  }
}

/**
 * Reads the code from the answer, where the test sender shows it. Each call uses up the number's
 * and the client's allowance, so a second one for the same number and purpose needs the clock
 * moved by a minute.
 */
async function codeFor(w: World, mobile: string, purpose: 'signup' | 'reset' = 'signup', client?: string): Promise<string> {
  const res = await w.post('/api/sms-code', { mobile, purpose }, { client })
  expect(res.statusCode, res.body).toBe(200)
  return res.json().shownCode as string
}

/**
 * Returns the whole response, from which callers take the session cookie and the account id.
 */
async function signUp(w: World, mobile = NEW, password = 'first-pass-1') {
  const code = await codeFor(w, mobile)
  const res = await w.post('/api/register', { mobile, password, code })
  expect(res.statusCode, res.body).toBe(200)
  return res
}

describe('sign-up by a texted code', () => {
  it('creates the account with the password typed, logs in as a login does, and the code works once', async () => {
    const w = await world()
    // Starts where a customer does, with a login for an unknown number, so that the failure count
    // checked after the sign-up has a reason to be anything but 0.
    const first = await w.post('/api/login', { mobile: NEW, password: 'first-pass-1' })
    expect(first.json()).toMatchObject({ status: 0, register: true })

    const asked = await w.post('/api/sms-code', { mobile: NEW, purpose: 'signup' })
    expect(asked.statusCode).toBe(200)
    const { shownCode } = asked.json() as { shownCode: string }
    expect(shownCode).toMatch(/^[0-9]{6}$/)
    expect(w.sent).toEqual([{ mobile: NEW, code: shownCode, purpose: 'signup' }])
    // The test adapter's log line carries the code, at info; no line carries a password.
    expect(w.logs.some((l) => l.includes(shownCode) && l.includes('"level":30'))).toBe(true)

    const reg = await w.post('/api/register', { mobile: NEW, password: 'first-pass-1', code: shownCode })
    expect(reg.statusCode).toBe(200)
    expect(reg.headers['cache-control']).toBe('no-store')
    // The id comes from the database and not from the answer, so the next check compares the two.
    // The nickname ends in the last four digits of the number: 13700000001 gives 用户0001.
    const id = accounts(w.dir, (s) => s.find(NEW)!.id)
    expect(reg.json()).toEqual({ status: 1, msg: SELF_MSG.signedUp, data: { id, nickname: '用户0001', portrait: '/static/missing-face.png' } })
    const sessions = Sessions.open(w.dir, () => w.clock.now)
    expect(sessions.find(cookieOf(reg))).toEqual({ accountId: id, mobile: NEW })
    sessions.close()
    // The unknown-number login that led here is not held against the number.
    expect(accounts(w.dir, (s) => s.failureCount(NEW))).toBe(0)

    // The code is checked before the account is inserted, so a repeat is told to get a code first,
    // not that the number is registered.
    const again = await w.post('/api/register', { mobile: NEW, password: 'first-pass-1', code: shownCode })
    expect(again.json()).toEqual({ status: 0, msg: SELF_MSG.missing })
    const login = await w.post('/api/login', { mobile: NEW, password: 'first-pass-1' })
    expect(login.json()).toMatchObject({ status: 1, data: { id } })
    expect(w.logs.join('')).not.toContain('first-pass-1')
  })

  it('answers a code request alike for a number with an account and one without', async () => {
    const w = await world()
    const known = await w.post('/api/sms-code', { mobile: DEMO, purpose: 'signup' })
    const unknown = await w.post('/api/sms-code', { mobile: NEW, purpose: 'signup' })
    expect(known.statusCode).toBe(unknown.statusCode)
    // Field names are compared and not whole bodies, because the two shown codes are drawn
    // separately.
    expect(Object.keys(known.json())).toEqual(Object.keys(unknown.json()))
    expect(known.json().msg).toBe(unknown.json().msg)
    // Only the owner of the number, holding its code, learns that it has an account.
    const reg = await w.post('/api/register', { mobile: DEMO, password: 'another-pass', code: known.json().shownCode })
    expect(reg.json()).toEqual({ status: 0, msg: SELF_MSG.registered })
    // The old password still logs in, so the refused sign-up did not overwrite the account's hash.
    const login = await w.post('/api/login', { mobile: DEMO, password: DEMO_PASSWORD })
    expect(login.json().status).toBe(1)
  })

  // Each row replaces one field of an otherwise valid sign-up. The layers differ: the numeric code
  // stops in preValidation, before Ajv could turn it into text; the short code and the bad numbers
  // stop at the schema; both passwords pass the schema's limit of 200 and are refused by
  // passwordFits in the handler.
  it.each([
    ['a code that is not 6 digits', { code: '12345' }, SELF_MSG.badCode],
    ['a code sent as a number', { code: 123456 }, SELF_MSG.badRequest],
    ['a password of 7 characters', { password: 'short-7' }, SELF_MSG.badPassword],
    ['a password of 21 characters', { password: 'p'.repeat(21) }, SELF_MSG.badPassword],
    ['a number of 10 digits', { mobile: '1370000000' }, SELF_MSG.badMobile],
    ['a number starting 12', { mobile: '12700000001' }, SELF_MSG.badMobile],
    ['a number with the country code', { mobile: '+8613700000001' }, SELF_MSG.badMobile],
  ])('refuses %s with a clear message, creating nothing and costing no try', async (_name, change, msg) => {
    const w = await world()
    const code = await codeFor(w, NEW)
    // `change` is spread last so that it wins over the valid field of the same name.
    const bad = await w.post('/api/register', { mobile: NEW, password: 'first-pass-1', code, ...change })
    expect(bad.statusCode).toBe(400)
    expect(bad.json()).toEqual({ status: 0, msg })
    expect(accounts(w.dir, (s) => s.list(w.clock.now).map((a) => a.mobile))).toEqual([DEMO])
    // The right code still works afterwards: the refusal used none of its tries.
    for (let i = 0; i < CODE_TRIES - 1; i++) await w.post('/api/register', { mobile: NEW, password: 'first-pass-1', code: code === '000000' ? '000001' : '000000' })
    // The loop above spent all tries but one, and this is the last. Had the malformed request cost
    // a try as well, the code would be dead here.
    expect((await w.post('/api/register', { mobile: NEW, password: 'first-pass-1', code })).json().status).toBe(1)
  })

  it('kills a code after five wrong tries, even for the right code next', async () => {
    const w = await world()
    const code = await codeFor(w, NEW)
    // Codes are random, so the wrong one is picked after the right one is known; a fixed guess
    // could now and then be correct.
    const wrong = code === '999999' ? '999998' : '999999'
    for (let i = 0; i < CODE_TRIES; i++) {
      const res = await w.post('/api/register', { mobile: NEW, password: 'first-pass-1', code: wrong })
      // The last of the wrong tries still answers "wrong"; that the code is dead shows on the
      // request after it.
      expect(res.json()).toEqual({ status: 0, msg: SELF_MSG.wrong })
    }
    const right = await w.post('/api/register', { mobile: NEW, password: 'first-pass-1', code })
    expect(right.json()).toEqual({ status: 0, msg: SELF_MSG.dead })
    expect(accounts(w.dir, (s) => s.find(NEW))).toBeUndefined()
  })

  it('refuses an expired code, and a code given for another number', async () => {
    const w = await world()
    const forOther = await codeFor(w, OTHER)
    w.clock.now += MINUTE
    const code = await codeFor(w, NEW)
    const crossed = await w.post('/api/register', { mobile: NEW, password: 'first-pass-1', code: forOther === code ? '000000' : forOther })
    expect(crossed.json()).toEqual({ status: 0, msg: SELF_MSG.wrong })
    // NEW's code was made at START + 1 minute and is used at START + 6, so a code exactly five
    // minutes old must already count as expired.
    w.clock.now += 5 * MINUTE
    const late = await w.post('/api/register', { mobile: NEW, password: 'first-pass-1', code })
    expect(late.json()).toEqual({ status: 0, msg: SELF_MSG.expired })
    expect(accounts(w.dir, (s) => [s.find(NEW), s.find(OTHER)])).toEqual([undefined, undefined])
  })

  // Codes are looked up by number and purpose together, so the reset finds none at all and answers
  // "missing" and not "wrong".
  it('refuses a sign-up code for a password reset', async () => {
    const w = await world()
    const code = await codeFor(w, DEMO, 'signup')
    const res = await w.post('/api/password-reset', { mobile: DEMO, password: 'brand-new-pass', code })
    expect(res.json()).toEqual({ status: 0, msg: SELF_MSG.missing })
    expect((await w.post('/api/login', { mobile: DEMO, password: DEMO_PASSWORD })).json().status).toBe(1)
  })
})

describe('code request limits', () => {
  it('gives one number one code a minute for each purpose and five an hour in all, however often it is asked', async () => {
    const w = await world()
    const answers = []
    // The clock stands still, so all 100 requests fall in one instant. Spreading them over 50
    // addresses, two requests each, leaves the limit of the number as the one that refuses.
    for (let i = 0; i < 100; i++) answers.push(await w.post('/api/sms-code', { mobile: NEW, purpose: 'signup' }, { client: `10.0.0.${i % 50}` }))
    expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(1)
    const refused = answers[1]
    expect(refused.statusCode).toBe(429)
    // No time has passed since the code was given, so the whole minute is left to wait.
    expect(refused.headers['retry-after']).toBe('60')
    expect(refused.json()).toEqual({ status: 0, msg: SELF_MSG.wait(60) })
    expect(w.sent).toHaveLength(1)
    // A reset code is another flow: the minute of the sign-up code does not hold it up.
    expect((await w.post('/api/sms-code', { mobile: NEW, purpose: 'reset' }, { client: '10.3.0.1' })).statusCode).toBe(200)

    // Starts at 2 because a sign-up and a reset code are already out. With five an hour, i runs
    // through 2, 3 and 4, at START + 1, 2 and 3 minutes; exactly one minute between codes is
    // enough.
    for (let i = 2; i < NUMBER_HOURLY; i++) {
      w.clock.now += MINUTE
      expect((await w.post('/api/sms-code', { mobile: NEW, purpose: 'signup' }, { client: `10.1.0.${i}` })).statusCode).toBe(200)
    }
    // Moving past the minute first makes the hourly limit the reason for the refusal, which the
    // different message confirms.
    w.clock.now += MINUTE
    const sixth = await w.post('/api/sms-code', { mobile: NEW, purpose: 'signup' }, { client: '10.2.0.1' })
    expect(sixth.statusCode).toBe(429)
    expect(sixth.json().msg).toBe(SELF_MSG.tooMany)
    expect(w.sent).toHaveLength(NUMBER_HOURLY)
    // The hour after the first code, the number may have one again.
    w.clock.now = START + 60 * MINUTE + 1
    // The window slides: at one hour and 1 ms the two codes given at START have dropped out, while
    // the three from the following minutes still count.
    expect((await w.post('/api/sms-code', { mobile: NEW, purpose: 'signup' }, { client: '10.2.0.1' })).statusCode).toBe(200)
  })

  it('gives one client a few codes an hour across numbers', async () => {
    const w = await world()
    // A new number each time avoids the one-minute wait. The template gives 11 digits just while i
    // has one digit, so a CLIENT_HOURLY above 10 would make invalid numbers here.
    for (let i = 0; i < CLIENT_HOURLY; i++) expect((await w.post('/api/sms-code', { mobile: `1370000010${i}`, purpose: 'signup' })).statusCode).toBe(200)
    const over = await w.post('/api/sms-code', { mobile: '13700000199', purpose: 'signup' })
    expect(over.statusCode).toBe(429)
    expect(Number(over.headers['retry-after'])).toBe(3600)
    // Another client is not held up by this one.
    expect((await w.post('/api/sms-code', { mobile: '13700000199', purpose: 'signup' }, { client: '10.9.9.9' })).statusCode).toBe(200)
  })

  // Builds its own app because world() sets the rate far too high to reach.
  it('counts every route against the login rate of the client', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quenvale-self-'))
    dirs.push(dir)
    const app = Fastify()
    apps.push(app)
    const settings = loadSettings({ QUENVALE_DATA_DIR: dir, QUENVALE_DEMO_MOBILE: DEMO, QUENVALE_DEMO_PASSWORD: DEMO_PASSWORD, QUENVALE_LOGIN_RATE: '3' })
    await registerLogin(app, settings, { scrypt: CHEAP })
    const go = (url: string, payload: object) => app.inject({ method: 'POST', url, payload })
    // Three requests to three different routes use up the rate of 3. That they fail makes no
    // difference, since a client is counted in onRequest, before the body is read.
    await go('/api/login', { mobile: DEMO, password: 'wrong-pass' })
    await go('/api/register', { mobile: NEW, password: 'first-pass-1', code: '123456' })
    await go('/api/password-reset', { mobile: NEW, password: 'first-pass-1', code: '123456' })
    const fourth = await go('/api/sms-code', { mobile: NEW, purpose: 'signup' })
    expect(fourth.statusCode).toBe(429)
    // This message belongs to the client rate; a limit on codes would have answered with tooMany
    // or a wait in seconds.
    expect(fourth.json().msg).toBe(SELF_MSG.tooFrequent)
  })

  it('with text messages off, sends nothing and says so', async () => {
    const w = await world('off')
    const signup = await w.post('/api/sms-code', { mobile: NEW, purpose: 'signup' })
    expect(signup.statusCode).toBe(503)
    // The text is written out here, unlike in the other checks, so a change to the wording in
    // SELF_MSG fails this test.
    expect(signup.json()).toEqual({ status: 0, msg: '暂不支持注册，请联系商家' })
    expect((await w.post('/api/sms-code', { mobile: DEMO, purpose: 'reset' })).json().msg).toBe(SELF_MSG.noReset)
    // 503 shows that sign-up stops before the code is looked up; an unknown code would have given
    // 410.
    expect((await w.post('/api/register', { mobile: NEW, password: 'first-pass-1', code: '123456' })).statusCode).toBe(503)
    expect(w.sent).toEqual([])
    expect(count(w.dir, 'SELECT count(*) AS n FROM sms_codes')).toBe(0)
  })
})

describe('password reset', () => {
  it('sets the new password, ends every session of the account, and lifts its lockouts', async () => {
    const w = await world()
    const a = await w.post('/api/login', { mobile: DEMO, password: DEMO_PASSWORD })
    const b = await w.post('/api/login', { mobile: DEMO, password: DEMO_PASSWORD }, { client: '10.0.0.2' })
    // Shows that the session is live beforehand, without which the nulls after the reset would
    // prove nothing.
    const live = Sessions.open(w.dir, () => w.clock.now)
    expect(live.find(cookieOf(b))).not.toBeNull()
    live.close()
    for (let i = 0; i < 10; i++) await w.post('/api/login', { mobile: DEMO, password: 'wrong-pass' }, { client: '10.0.0.3' })
    // Even the right password is refused from this client, so the lockout is in force before the
    // reset.
    expect((await w.post('/api/login', { mobile: DEMO, password: DEMO_PASSWORD }, { client: '10.0.0.3' })).statusCode).toBe(429)

    const code = await codeFor(w, DEMO, 'reset')
    const res = await w.post('/api/password-reset', { mobile: DEMO, password: 'brand-new-pass', code })
    expect(res.statusCode).toBe(200)
    expect(res.headers['access-control-allow-origin']).toBe('*')
    expect(res.json()).toEqual({ status: 1, msg: SELF_MSG.reset })

    const sessions = Sessions.open(w.dir, () => w.clock.now)
    expect([sessions.find(cookieOf(a)), sessions.find(cookieOf(b))]).toEqual([null, null])
    sessions.close()
    // Tried from the default client, which is not locked, so the refusal is due to the old
    // password.
    expect((await w.post('/api/login', { mobile: DEMO, password: DEMO_PASSWORD })).json()).toEqual({ status: 0, msg: MESSAGES.refused })
    // The client locked out above gets in with the clock unmoved, so it was the reset that lifted
    // the lock and not the passing of time.
    expect((await w.post('/api/login', { mobile: DEMO, password: 'brand-new-pass' }, { client: '10.0.0.3' })).json().status).toBe(1)
  })

  it('answers the framed page\'s preflight, and tells an unknown number only to the holder of its code', async () => {
    const w = await world()
    // A sandboxed frame without an origin of its own sends the word "null" as its origin, and a
    // JSON body makes the browser ask first with OPTIONS.
    const pre = await w.app.inject({ method: 'OPTIONS', url: '/api/password-reset', headers: { origin: 'null', 'access-control-request-method': 'POST' } })
    expect(pre.statusCode).toBe(204)
    expect(pre.headers['access-control-allow-origin']).toBe('*')
    expect(pre.headers['access-control-allow-headers']).toContain('content-type')
    const code = await codeFor(w, NEW, 'reset')
    const res = await w.post('/api/password-reset', { mobile: NEW, password: 'brand-new-pass', code })
    expect(res.json()).toEqual({ status: 0, msg: SELF_MSG.unknown })
    expect(accounts(w.dir, (s) => s.find(NEW))).toBeUndefined()
  })

  // The length rule runs before the code check, so the same code still works with a password that
  // fits.
  it('refuses a reset password outside the rule without using the code', async () => {
    const w = await world()
    const code = await codeFor(w, DEMO, 'reset')
    expect((await w.post('/api/password-reset', { mobile: DEMO, password: 'short', code })).json()).toEqual({ status: 0, msg: SELF_MSG.badPassword })
    expect((await w.post('/api/password-reset', { mobile: DEMO, password: 'long-enough', code })).json().status).toBe(1)
  })
})

describe('closing an account', () => {
  // Writes straight to the orders database, without the order route, so the account id need not
  // exist: 999 stands for a bystander. One item at 9900 fen makes the amount 9900 as well.
  function placeOrder(dir: string, accountId: number, accountMobile: string): void {
    const store = new OrderStore(ordersDbPath(dir))
    store.create({
      accountId, accountMobile, createdAt: new Date(START).toISOString(), remark: '', holdUntil: new Date(START + 30 * 60_000).toISOString(),
      priced: { lines: [{ id: 5001, title: '喜糖礼盒', attr_val: '', image: '', priceFen: 9900, number: 1, amountFen: 9900, stock: 20 }], goodsFen: 9900, discountFen: 0, payFen: 9900, coupon: null },
      address: { name: '林小满', mobile: '13800000002', address: '上海市 徐汇区', area: '1号楼101' },
    }, { key: 'k1', fingerprint: 'f' })
    store.close()
  }

  // Reads the raw columns that can identify a customer, plus the amount, so a comparison with
  // toEqual shows both what was blanked and what was kept.
  function orders(dir: string) {
    const db = new Database(ordersDbPath(dir), { readonly: true })
    try {
      return db.prepare('SELECT account_id, account_mobile, receiver_name, receiver_mobile, receiver_address, receiver_area, pay_fen FROM orders').all()
    } finally {
      db.close()
    }
  }

  it('needs the password; then deletes the account, its sessions, login records and codes, and keeps its orders anonymous', async () => {
    const w = await world()
    const reg = await signUp(w)
    const id = reg.json().data.id as number
    const cookie = cookieOf(reg)
    placeOrder(w.dir, id, NEW)
    placeOrder(w.dir, 999, DEMO)
    // This failed login, the unused reset code and the device failure below give the tables
    // something to lose, so that the zero counts after closing mean a deletion.
    await w.post('/api/login', { mobile: NEW, password: 'wrong-pass' }, { client: '10.0.0.7' })
    w.clock.now += MINUTE
    await codeFor(w, NEW, 'reset')
    // A known device of the number failed once too.
    const locks = DeviceLocks.open(w.dir)
    locks.recordFailure('d'.repeat(22), NEW, w.clock.now)
    locks.close()

    const wrong = await w.post('/api/account/close', { password: 'wrong-pass' }, { cookie })
    expect(wrong.statusCode).toBe(401)
    expect(wrong.json()).toEqual({ status: 0, msg: SELF_MSG.wrongPassword })
    // A wrong password leaves both databases as they were: orders are made anonymous after the
    // password check, not before it.
    expect(accounts(w.dir, (s) => s.find(NEW)?.id)).toBe(id)
    expect(orders(w.dir)[0]).toMatchObject({ account_mobile: NEW })

    const closed = await w.post('/api/account/close', { password: 'first-pass-1' }, { cookie })
    expect(closed.statusCode).toBe(200)
    expect(closed.json()).toEqual({ status: 1, msg: SELF_MSG.closed })
    // Looks the cookie up directly because cookieOf would give '' for a missing one too; here the
    // answer has to carry the cookie with an empty value.
    expect(closed.cookies.find((c) => c.name === SESSION_COOKIE)?.value).toBe('')
    expect(accounts(w.dir, (s) => s.find(NEW))).toBeUndefined()
    // The tables hold the account under different columns, by id or by number. The table name is
    // passed to expect as well, so a failure says which one kept a row.
    for (const [table, column, value] of [['sessions', 'account_id', id], ['login_failures', 'mobile', NEW], ['sms_codes', 'mobile', NEW], ['sms_requests', 'mobile', NEW], ['device_failures', 'account', NEW]] as const) {
      expect(count(w.dir, `SELECT count(*) AS n FROM ${table} WHERE ${column} = ?`, value), table).toBe(0)
    }
    expect(orders(w.dir)).toEqual([
      { account_id: 0, account_mobile: CLOSED_ACCOUNT, receiver_name: '', receiver_mobile: '', receiver_address: '', receiver_area: '', pay_fen: 9900 },
      // Another account's order is untouched.
      { account_id: 999, account_mobile: DEMO, receiver_name: '林小满', receiver_mobile: '13800000002', receiver_address: '上海市 徐汇区', receiver_area: '1号楼101', pay_fen: 9900 },
    ])

    // The operator's listing shows the order, its amount and goods, and nobody.
    const listed = formatTable(readOrders(ordersDbPath(w.dir), 10))
    const line = listed.split('\n').find((l) => l.includes(CLOSED_ACCOUNT))
    // 9900 fen are printed as 99.00, and a note about the deletion takes the receiver's place. The
    // \s+ parts leave the column widths free to change.
    expect(line).toMatch(/99\.00\s+已注销用户\s+\(已随账号注销删除\)\s+喜糖礼盒 ×1/)
    expect(line).not.toContain(NEW)

    // The old cookie no longer finds a session, so the request ends before the password is looked
    // at.
    const twice = await w.post('/api/account/close', { password: 'first-pass-1' }, { cookie })
    expect(twice.statusCode).toBe(401)
    expect(twice.json()).toEqual({ status: 0, msg: SELF_MSG.login })
    // The number counts as unknown again and is offered a sign-up like a new one.
    expect((await w.post('/api/login', { mobile: NEW, password: 'first-pass-1' })).json().register).toBe(true)
  })

  it('refuses without a session, and locks a client out after ten wrong passwords like a login', async () => {
    const w = await world()
    expect((await w.post('/api/account/close', { password: DEMO_PASSWORD })).json()).toEqual({ status: 0, msg: SELF_MSG.login })
    const cookie = cookieOf(await w.post('/api/login', { mobile: DEMO, password: DEMO_PASSWORD }))
    for (let i = 0; i < 10; i++) await w.post('/api/account/close', { password: 'wrong-pass' }, { cookie })
    // The password is right this time, yet the lockout answers first. The wrong tries went through
    // the guard that logins use, so a stolen or borrowed session gives no unlimited guessing.
    const locked = await w.post('/api/account/close', { password: DEMO_PASSWORD }, { cookie })
    expect(locked.statusCode).toBe(429)
    expect(accounts(w.dir, (s) => s.find(DEMO))).toBeDefined()
  })
})
