/*
 * Drives POST /api/login through Fastify's inject, so no socket is opened, against servers built
 * on fresh temporary data folders. Tests start a server with `start`, send attempts with `login`,
 * and read the stored result through a second store opened by `inspect`. Clock, scrypt cost, sleep
 * and queue length come in through the options, so lockout windows pass by moving a number and
 * hashing stays cheap unless its cost matters to the test. What `start` and `tempDir` create is
 * noted in two shared arrays that a hook empties after every test. The bad-input table instead
 * keeps one server of its own for the whole group.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { loadSettings } from '../settings.ts'
import {
  CLIENT_IN_FLIGHT, DEMO_NICKNAME, DEMO_PORTRAIT, MESSAGES, NUMBER_CEILING, registerLogin, slowingDelay, type LoginOptions,
} from './index.ts'
import { PasswordHasher } from './password.ts'
import { AccountStore, MAX_FAILURES } from './store.ts'

const DEMO_MOBILE = '13912345678'
const DEMO_PASSWORD = 'demo-pass-9'
const UNKNOWN_MOBILE = '13700000001'
/**
 * At 128 * N * r bytes this needs 1 MiB per hash, against 128 MiB for N = 2 ** 17, so tests that
 * send dozens of logins stay quick.
 */
const CHEAP = { N: 1024, r: 8, p: 1 }
const MINUTE = 60_000
/**
 * A fixed instant for the fake clocks, so that sums such as START + 15 * MINUTE do not depend on
 * when the tests run.
 */
const START = Date.parse('2026-06-01T10:00:00Z')

/**
 * Filled by `tempDir` and `start` and drained by the hook below, so a test that fails halfway is
 * still cleaned up.
 */
const dirs: string[] = []
const apps: FastifyInstance[] = []

afterEach(async () => {
  // `splice(0)` empties the array as it hands over the content, so the next test does not meet the
  // same servers again. Servers go before folders, because a running one may still have its
  // database open there. Tests that restart a server have already closed it once, so this can be a
  // second close.
  for (const app of apps.splice(0)) await app.close()
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quenvale-login-'))
  dirs.push(dir)
  return dir
}

// A generous rate unless a test is about the rate.
function settingsFor(dataDir: string, loginRate = 1000) {
  // Settings are given as strings, as environment variables would be, hence the String() around
  // the rate.
  return loadSettings({
    QUENVALE_DATA_DIR: dataDir, QUENVALE_DEMO_MOBILE: DEMO_MOBILE, QUENVALE_DEMO_PASSWORD: DEMO_PASSWORD,
    QUENVALE_LOGIN_RATE: String(loginRate),
  })
}

interface BuildOptions extends LoginOptions {
  loginRate?: number
}

/**
 * The caller owns the server returned here and must close it; use `start` to have that done after
 * the test.
 */
async function build(dataDir: string, options: BuildOptions = {}, logger: FastifyServerOptions['logger'] = false) {
  const app = Fastify({ logger })
  // The rate belongs to the settings and the rest to registerLogin, so it is split off here. When
  // it is undefined, the default of 1000 in `settingsFor` applies.
  const { loginRate, ...login } = options
  // The caller's options are spread last and win over CHEAP. Even an explicit `scrypt: undefined`
  // replaces it, which is how the timing tests get production cost; leaving the key out would keep
  // the cheap hash.
  await registerLogin(app, settingsFor(dataDir, loginRate), { scrypt: CHEAP, ...login })
  await app.ready()
  return app
}

/** A server closed after the test. */
async function start(dataDir: string, options: BuildOptions = {}, logger: FastifyServerOptions['logger'] = false) {
  const app = await build(dataDir, options, logger)
  apps.push(app)
  return app
}

function fakeClock(at = START) {
  // `read` refers to `clock` itself and not to `this`, so it can be passed on its own as
  // `clock.read` and still sees later changes to `now`.
  const clock = { now: at, read: () => clock.now }
  return clock
}

/** A login from a client address (app.inject's default is 127.0.0.1). */
function login(app: FastifyInstance, mobile: string, password: string, client = '127.0.0.1') {
  // An error status does not reject: the promise gives the response for 401 and 429 too. The
  // remote address is what tells one client from another in the lockout and rate tests.
  return app.inject({ method: 'POST', url: '/api/login', payload: { mobile, password }, remoteAddress: client })
}

/** Reads the database the way a second process would. */
function inspect<T>(dataDir: string, look: (store: AccountStore) => T): T {
  // `look` must be synchronous and return plain values, because the store is closed as soon as it
  // returns. The `finally` also closes it when an expectation inside `look` throws.
  const store = AccountStore.open(dataDir)
  try {
    return look(store)
  } finally {
    store.close()
  }
}

describe('POST /api/login', () => {
  it('answers the login-answer record for the right number and password', async () => {
    const dir = tempDir()
    const app = await start(dir)
    const res = await login(app, DEMO_MOBILE, DEMO_PASSWORD)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.headers['cache-control']).toBe('no-store')
    // The expected id is taken from the stored row, so the test does not depend on how ids are
    // given out.
    const id = inspect(dir, (s) => s.find(DEMO_MOBILE)!.id)
    expect(res.json()).toEqual({ status: 1, msg: '登录成功', data: { id, nickname: DEMO_NICKNAME, portrait: DEMO_PORTRAIT } })
    // Stored hashes begin with this word, so finding it in the answer would mean that the hash had
    // leaked.
    expect(res.body).not.toContain('scrypt')
  })

  it('tells an unknown number only that it has none (so sign-up can start), with the status and headers of a wrong password', async () => {
    const app = await start(tempDir())
    const wrong = await login(app, DEMO_MOBILE, 'not-the-password')
    const unknown = await login(app, UNKNOWN_MOBILE, DEMO_PASSWORD)
    expect(wrong.statusCode).toBe(401)
    expect(wrong.json()).toEqual({ status: 0, msg: '账号或密码错误' })
    expect(unknown.statusCode).toBe(wrong.statusCode)
    // Apart from the message, `register` is the one field that differs. toEqual compares the whole
    // body, so the wrong-password answer above would fail if it carried that field too.
    expect(unknown.json()).toEqual({ status: 0, msg: MESSAGES.unknown, register: true })
    expect(unknown.headers['content-type']).toBe(wrong.headers['content-type'])
    expect(unknown.headers['set-cookie']).toBeUndefined()
  })

  it('with text messages off, says sign-up is closed and offers none', async () => {
    // Built by hand because `build` offers no way to change the sms setting. The server is noted
    // in `apps` before registration, so it is closed even if that throws. No ready() is needed, as
    // inject waits for it.
    const app = Fastify()
    apps.push(app)
    await registerLogin(app, { ...settingsFor(tempDir()), sms: 'off' }, { scrypt: CHEAP })
    const unknown = await login(app, UNKNOWN_MOBILE, DEMO_PASSWORD)
    expect(unknown.statusCode).toBe(401)
    expect(unknown.json()).toEqual({ status: 0, msg: '暂不支持注册，请联系商家' })
  })

  it('takes about as long for an unknown number as for a wrong password, at production cost', async () => {
    const app = await start(tempDir(), { scrypt: undefined })
    const time = async (mobile: string) => {
      const t = performance.now()
      const res = await login(app, mobile, 'wrong-password-1')
      expect(res.statusCode).toBe(401)
      return performance.now() - t
    }
    const wrong: number[] = []
    const unknown: number[] = []
    // Interleaved and compared by median, so that load from other test files hits both alike.
    for (let i = 0; i < 5; i++) {
      // Five failures per number stay below the ten that lock, so all ten answers are 401 and pay
      // for a hash.
      wrong.push(await time(DEMO_MOBILE))
      unknown.push(await time(UNKNOWN_MOBILE))
    }
    // Index 2 is the middle of exactly five sorted samples; change it together with the loop
    // count. The copy keeps sort from reordering the caller's array.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[2]
    const ratio = median(unknown) / median(wrong)
    // With a median of 400 ms for a wrong password, an unknown number may take from 200 to 800 ms.
    // A shortcut that answered in 5 ms would give a ratio of about 0.01 and fail.
    expect(ratio).toBeGreaterThan(0.5)
    expect(ratio).toBeLessThan(2)
    // Both really paid for a production hash (hundreds of milliseconds here, never a shortcut).
    expect(Math.min(...wrong, ...unknown)).toBeGreaterThan(50)
  }, 30_000)

  it('keeps a changed demo password at the next start and recreates a removed demo account', async () => {
    const dir = tempDir()
    await start(dir)
    const changed = await new PasswordHasher(CHEAP).hash('changed-pass-1')
    // Written straight to the row while the first server is still open, as a password change from
    // another process would be.
    inspect(dir, (s) => s.setPasswordHash(DEMO_MOBILE, changed))

    const again = await start(dir)
    // The configured password must fail here: if starting up wrote it over the changed one, this
    // would answer 200.
    expect((await login(again, DEMO_MOBILE, DEMO_PASSWORD)).statusCode).toBe(401)
    expect((await login(again, DEMO_MOBILE, 'changed-pass-1')).statusCode).toBe(200)
    // A single account shows that the second start did not add another one beside it.
    expect(inspect(dir, (s) => s.list(START).length)).toBe(1)

    await again.close()
    inspect(dir, (s) => s.remove(DEMO_MOBILE))
    const third = await start(dir)
    // The new account has the configured password again, not the changed one that went with the
    // removed row.
    expect((await login(third, DEMO_MOBILE, DEMO_PASSWORD)).statusCode).toBe(200)
  })

  it('stores the demo password as a salted scrypt hash, never in the clear', async () => {
    const dir = tempDir()
    await start(dir)
    const hash = inspect(dir, (s) => s.find(DEMO_MOBILE)!.passwordHash)
    // The numbers are N, r and p from CHEAP, followed by the salt and the key in base64.
    expect(hash).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/)
    expect(hash).not.toContain(DEMO_PASSWORD)
    // A second data folder gets a different salt for the same password.
    const other = tempDir()
    await start(other)
    expect(inspect(other, (s) => s.find(DEMO_MOBILE)!.passwordHash)).not.toBe(hash)
  })
})

describe('lockout', () => {
  // Attempts go one after another, since a client sending them together would run into its
  // in-flight limit. The 401 is checked for each, so a tenth failure is still answered as a wrong
  // password and the lock shows from the eleventh attempt on.
  async function fail(app: FastifyInstance, mobile: string, times: number, client = '127.0.0.1') {
    for (let i = 0; i < times; i++) {
      const res = await login(app, mobile, `wrong-${i}`, client)
      expect(res.statusCode).toBe(401)
    }
  }

  it('refuses even the right password from a client after its 10 failures, for 15 minutes, and only that client', async () => {
    const clock = fakeClock()
    const app = await start(tempDir(), { clock: clock.read })
    await fail(app, DEMO_MOBILE, 10)

    const locked = await login(app, DEMO_MOBILE, DEMO_PASSWORD)
    expect(locked.statusCode).toBe(429)
    expect(locked.json()).toEqual({ status: 0, msg: '尝试次数过多，请15分钟后再试' })
    // The clock has not moved since the tenth failure, so the full 15 * 60 = 900 seconds remain.
    expect(locked.headers['retry-after']).toBe('900')
    // The owner on another address is not kept out by a stranger's failures.
    expect((await login(app, DEMO_MOBILE, DEMO_PASSWORD, '127.0.0.2')).statusCode).toBe(200)

    clock.now = START + 15 * MINUTE - 1
    // One millisecond is left, and the header rounds it up to 1 second, not down to 0. The success
    // from the other address has not lifted this client's lock.
    const stillLocked = await login(app, DEMO_MOBILE, DEMO_PASSWORD)
    expect(stillLocked.statusCode).toBe(429)
    expect(stillLocked.headers['retry-after']).toBe('1')
    // The end is exclusive: at exactly 15 minutes the lock is over.
    clock.now = START + 15 * MINUTE
    expect((await login(app, DEMO_MOBILE, DEMO_PASSWORD)).statusCode).toBe(200)
  })

  it('locks an unknown number the same way, so a lockout does not reveal which numbers have accounts', async () => {
    const app = await start(tempDir(), { clock: fakeClock().read })
    // `fail` expects 401 for all ten, so an unknown number also has to lock at the same attempt as
    // a known one.
    await fail(app, UNKNOWN_MOBILE, 10)
    const res = await login(app, UNKNOWN_MOBILE, 'anything-1')
    expect(res.statusCode).toBe(429)
    expect(res.json().msg).toBe(MESSAGES.locked)
    // Another number is not affected.
    expect((await login(app, DEMO_MOBILE, DEMO_PASSWORD)).statusCode).toBe(200)
  })

  it('counts failures within 15 minutes only', async () => {
    const clock = fakeClock()
    const app = await start(tempDir(), { clock: clock.read })
    await fail(app, DEMO_MOBILE, 9)
    // The nine failures are now exactly 15 minutes old and no longer count, so the next failure
    // makes one, not ten.
    clock.now = START + 15 * MINUTE
    await fail(app, DEMO_MOBILE, 1)
    expect((await login(app, DEMO_MOBILE, DEMO_PASSWORD)).statusCode).toBe(200)

    // The success above cleared the count, so this part starts from zero. Nine failures and one
    // more 14 minutes later all fall within the window, which makes ten and locks.
    await fail(app, DEMO_MOBILE, 9)
    clock.now += 14 * MINUTE
    await fail(app, DEMO_MOBILE, 1)
    expect((await login(app, DEMO_MOBILE, DEMO_PASSWORD)).statusCode).toBe(429)
  })

  it('starts the count afresh after a success', async () => {
    const app = await start(tempDir(), { clock: fakeClock().read })
    await fail(app, DEMO_MOBILE, 9)
    expect((await login(app, DEMO_MOBILE, DEMO_PASSWORD)).statusCode).toBe(200)
    // If the first nine still counted, the first failure here would be the tenth and the second
    // would get 429, so `fail` itself would throw.
    await fail(app, DEMO_MOBILE, 9)
    expect((await login(app, DEMO_MOBILE, DEMO_PASSWORD)).statusCode).toBe(200)
  })

  it('survives a restart on the same data folder', async () => {
    const dir = tempDir()
    const clock = fakeClock()
    const first = await start(dir, { clock: clock.read })
    await fail(first, DEMO_MOBILE, 10)
    await first.close()

    // The second server reads the same clock, so the stored end of the lock is compared with the
    // time scale it was written in.
    const second = await start(dir, { clock: clock.read })
    expect((await login(second, DEMO_MOBILE, DEMO_PASSWORD)).statusCode).toBe(429)
    clock.now += 15 * MINUTE
    expect((await login(second, DEMO_MOBILE, DEMO_PASSWORD)).statusCode).toBe(200)
  })

  it('drops the failures of an older database that counted them by number alone', async () => {
    const dir = tempDir()
    const Database = (await import('better-sqlite3')).default
    const old = new Database(join(dir, 'accounts.db'))
    // These tables have no column for the client. The lock they hold would still run at the test's
    // time of START, so if it were carried over, the first login below would answer 429 instead of
    // 200.
    old.exec(`CREATE TABLE login_failures (mobile TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE TABLE login_locks (mobile TEXT PRIMARY KEY, locked_until INTEGER NOT NULL);
      INSERT INTO login_locks VALUES ('${DEMO_MOBILE}', ${START + 15 * MINUTE});`)
    old.close()
    const app = await start(dir, { clock: fakeClock().read })
    expect((await login(app, DEMO_MOBILE, DEMO_PASSWORD)).statusCode).toBe(200)
    // Ten new failures must lock again, which shows that counting works in the converted database
    // and was not merely switched off.
    await fail(app, DEMO_MOBILE, 10)
    expect((await login(app, DEMO_MOBILE, DEMO_PASSWORD)).statusCode).toBe(429)
  })
})

describe('flood', () => {
  it('limits each client per minute before any hashing, with Retry-After, leaving other clients alone', async () => {
    const clock = fakeClock()
    const dir = tempDir()
    const app = await start(dir, { clock: clock.read, loginRate: 5 })
    // Five failures use up the rate but are short of the ten that lock, so the 429 that follows
    // comes from the rate; its message, `tooFrequent`, confirms that.
    for (let i = 0; i < 5; i++) expect((await login(app, DEMO_MOBILE, `wrong-${i}`)).statusCode).toBe(401)
    const limited = await login(app, DEMO_MOBILE, DEMO_PASSWORD)
    expect(limited.statusCode).toBe(429)
    expect(limited.json()).toEqual({ status: 0, msg: MESSAGES.tooFrequent })
    expect(Number(limited.headers['retry-after'])).toBeGreaterThanOrEqual(1)
    expect(Number(limited.headers['retry-after'])).toBeLessThanOrEqual(120)
    // Even a malformed body is refused by the limit, before it is read.
    const junk = await app.inject({ method: 'POST', url: '/api/login', headers: { 'content-type': 'application/json' }, payload: '{' })
    expect(junk.statusCode).toBe(429)
    // A refused attempt is no failure: it was never checked.
    expect(inspect(dir, (s) => s.failureCount(DEMO_MOBILE))).toBe(5)
    expect((await login(app, DEMO_MOBILE, DEMO_PASSWORD, '127.0.0.2')).statusCode).toBe(200)
    // The rate limit follows the injected clock too, so no real waiting is needed. The five
    // failures are still within their 15 minutes but too few to lock.
    clock.now += 2 * MINUTE
    expect((await login(app, DEMO_MOBILE, DEMO_PASSWORD)).statusCode).toBe(200)
  })

  it(`lets one client have ${CLIENT_IN_FLIGHT} attempts in flight; more are refused at once`, async () => {
    const dir = tempDir()
    const app = await start(dir, { clock: fakeClock().read })
    // All twelve are sent before any answer is awaited, so they overlap; awaited one by one, none
    // would be refused.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => login(app, DEMO_MOBILE, `guess-${i}`)))
    const codes = answers.map((r) => r.statusCode)
    expect(codes.filter((c) => c === 401)).toHaveLength(CLIENT_IN_FLIGHT)
    const refused = answers.filter((r) => r.statusCode === 429)
    expect(refused).toHaveLength(12 - CLIENT_IN_FLIGHT)
    for (const r of refused) {
      expect(r.json()).toEqual({ status: 0, msg: MESSAGES.tooFrequent })
      expect(r.headers['retry-after']).toBe('1')
    }
    expect(inspect(dir, (s) => s.failureCount(DEMO_MOBILE))).toBe(CLIENT_IN_FLIGHT)
    // This succeeds because refused attempts leave no failure behind: had all twelve been counted,
    // the number would be locked for this client. It also needs CLIENT_IN_FLIGHT to stay below
    // MAX_FAILURES.
    expect((await login(app, DEMO_MOBILE, DEMO_PASSWORD)).statusCode).toBe(200)
  })

  it('refuses at once with 503 and Retry-After when the hashing queue is full', async () => {
    // Costly enough that all requests arrive while the first hash still runs.
    const app = await start(tempDir(), { scrypt: { N: 2 ** 15, r: 8, p: 1 }, hashQueue: 1 })
    // Ten different addresses keep the in-flight limit per client out of play, so that the full
    // queue is what refuses.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => login(app, UNKNOWN_MOBILE, `guess-${i}`, `10.0.0.${i + 1}`)))
    // sort() without a comparer sorts as text, which is the right order for numbers of three
    // digits.
    const codes = answers.map((r) => r.statusCode).sort()
    // One hashing in the strangers' lane, one waiting; the other eight are turned away without waiting.
    expect(codes).toEqual([401, 401, 503, 503, 503, 503, 503, 503, 503, 503])
    for (const r of answers.filter((a) => a.statusCode === 503)) {
      expect(r.json()).toEqual({ status: 0, msg: MESSAGES.failed })
      expect(r.headers['retry-after']).toBe('1')
    }
    // The queue drains: the next login is served.
    expect((await login(app, DEMO_MOBILE, DEMO_PASSWORD, '10.0.0.99')).statusCode).toBe(200)
  })

  it('slows a number failing from many clients instead of locking it; the right password still gets in', async () => {
    const delays: number[] = []
    const dir = tempDir()
    // The injected sleep notes the requested time and returns at once, so the test sees the delays
    // without waiting for them.
    const app = await start(dir, { clock: fakeClock().read, sleep: async (ms) => { delays.push(ms) } })
    // A new address for each attempt gives every client one failure, far from its own lock, while
    // the number's total climbs to the ceiling.
    for (let i = 0; i < NUMBER_CEILING; i++) {
      expect((await login(app, DEMO_MOBILE, 'wrong-pass', `10.0.1.${i + 1}`)).statusCode).toBe(401)
    }
    // An attempt is judged by the failures before it. The last one in the loop saw NUMBER_CEILING
    // - 1, which still means no delay.
    expect(delays).toEqual([])
    // Past the ceiling every attempt waits first, growing, whoever sends it and whatever it holds.
    expect((await login(app, DEMO_MOBILE, 'wrong-pass', '10.0.2.1')).statusCode).toBe(401)
    expect((await login(app, DEMO_MOBILE, 'wrong-pass', '10.0.2.2')).statusCode).toBe(401)
    const owner = await login(app, DEMO_MOBILE, DEMO_PASSWORD, '10.0.9.9')
    expect(owner.statusCode).toBe(200)
    // The three attempts found NUMBER_CEILING, one more and two more failures before them. The
    // third is the owner's, so the right password waits as well.
    expect(delays).toEqual([slowingDelay(NUMBER_CEILING), slowingDelay(NUMBER_CEILING + 1), slowingDelay(NUMBER_CEILING + 2)])
    expect(delays[0]).toBeGreaterThan(0)
    expect(delays[2]).toBeGreaterThan(delays[1])
    // Known and unknown numbers are slowed alike.
    for (let i = 0; i < NUMBER_CEILING; i++) await login(app, UNKNOWN_MOBILE, 'wrong-pass', `10.0.3.${i + 1}`)
    // Emptied in place, because the sleep function keeps pushing to this same array.
    delays.length = 0
    expect((await login(app, UNKNOWN_MOBILE, 'wrong-pass', '10.0.4.1')).statusCode).toBe(401)
    expect(delays).toEqual([slowingDelay(NUMBER_CEILING)])
  })

  it('grows the delay to a bound well inside the app\'s time-out', () => {
    expect(slowingDelay(0)).toBe(0)
    expect(slowingDelay(NUMBER_CEILING - 1)).toBe(0)
    const delays = Array.from({ length: 40 }, (_, i) => slowingDelay(NUMBER_CEILING + i))
    // Equal neighbours are allowed, since the delay stops growing once it reaches its bound.
    for (let i = 1; i < delays.length; i++) expect(delays[i]).toBeGreaterThanOrEqual(delays[i - 1])
    expect(Math.max(...delays)).toBeLessThanOrEqual(10_000)
    // The same value at 10,000 failures shows that the bound was already reached within the 40
    // samples.
    expect(slowingDelay(10_000)).toBe(delays[delays.length - 1])
    // The lockout tests write 9 and 10 as plain numbers; this fails if the constant moves away
    // from them.
    expect(MAX_FAILURES).toBe(10)
  })
})

describe('bad input', () => {
  const json = { 'content-type': 'application/json' }
  // The long passwords mark two separate limits. 21 characters and 1,000 characters both reach the
  // password check and get 400, though the latter make a body of 3,038 bytes in UTF-8. The 10,000
  // characters make 10,038 bytes and get 413 for the size of the body, so the body limit has to
  // lie between the two.
  const cases: { name: string, headers?: Record<string, string>, payload?: string, status: number, msg: string }[] = [
    { name: 'no body', status: 400, msg: MESSAGES.badRequest },
    { name: 'an empty JSON body', headers: json, payload: '', status: 400, msg: MESSAGES.badRequest },
    { name: 'no fields', headers: json, payload: '{}', status: 400, msg: MESSAGES.noMobile },
    { name: 'no password', headers: json, payload: JSON.stringify({ mobile: DEMO_MOBILE }), status: 400, msg: MESSAGES.noPassword },
    { name: 'an empty password', headers: json, payload: JSON.stringify({ mobile: DEMO_MOBILE, password: '' }), status: 400, msg: MESSAGES.noPassword },
    { name: 'an empty mobile', headers: json, payload: JSON.stringify({ mobile: '', password: 'x' }), status: 400, msg: MESSAGES.noMobile },
    { name: 'a mobile as a JSON number', headers: json, payload: `{"mobile":${DEMO_MOBILE},"password":"${DEMO_PASSWORD}"}`, status: 400, msg: MESSAGES.badRequest },
    { name: 'a password as a JSON number', headers: json, payload: `{"mobile":"${DEMO_MOBILE}","password":12345678}`, status: 400, msg: MESSAGES.badRequest },
    { name: 'a null password', headers: json, payload: `{"mobile":"${DEMO_MOBILE}","password":null}`, status: 400, msg: MESSAGES.badRequest },
    { name: 'a mobile in an array', headers: json, payload: JSON.stringify({ mobile: [DEMO_MOBILE], password: DEMO_PASSWORD }), status: 400, msg: MESSAGES.badRequest },
    { name: 'an array body', headers: json, payload: JSON.stringify([{ mobile: DEMO_MOBILE, password: DEMO_PASSWORD }]), status: 400, msg: MESSAGES.badRequest },
    { name: 'a text body', headers: json, payload: '"13912345678"', status: 400, msg: MESSAGES.badRequest },
    { name: 'letters in the mobile', headers: json, payload: JSON.stringify({ mobile: '139abcd5678', password: DEMO_PASSWORD }), status: 400, msg: MESSAGES.badMobile },
    { name: 'ten digits', headers: json, payload: JSON.stringify({ mobile: '1391234567', password: DEMO_PASSWORD }), status: 400, msg: MESSAGES.badMobile },
    { name: 'twelve digits', headers: json, payload: JSON.stringify({ mobile: '139123456789', password: DEMO_PASSWORD }), status: 400, msg: MESSAGES.badMobile },
    { name: 'a mobile starting 12', headers: json, payload: JSON.stringify({ mobile: '12912345678', password: DEMO_PASSWORD }), status: 400, msg: MESSAGES.badMobile },
    { name: 'a mobile with a trailing newline', headers: json, payload: JSON.stringify({ mobile: `${DEMO_MOBILE}\n`, password: DEMO_PASSWORD }), status: 400, msg: MESSAGES.badMobile },
    { name: 'full-width digits', headers: json, payload: JSON.stringify({ mobile: '１３９１２３４５６７８', password: DEMO_PASSWORD }), status: 400, msg: MESSAGES.badMobile },
    { name: 'a 21-character password', headers: json, payload: JSON.stringify({ mobile: DEMO_MOBILE, password: 'a'.repeat(21) }), status: 400, msg: MESSAGES.longPassword },
    { name: 'a 1,000-character password', headers: json, payload: JSON.stringify({ mobile: DEMO_MOBILE, password: '密'.repeat(1000) }), status: 400, msg: MESSAGES.longPassword },
    { name: 'a 10,000-character password', headers: json, payload: JSON.stringify({ mobile: DEMO_MOBILE, password: 'a'.repeat(10_000) }), status: 413, msg: MESSAGES.tooLarge },
    { name: 'malformed JSON', headers: json, payload: `{"mobile":"${DEMO_MOBILE}","password":"secret-in-broken-json"`, status: 400, msg: MESSAGES.badRequest },
    // Fastify reads text/plain as a text, which is no object.
    { name: 'a text/plain body', headers: { 'content-type': 'text/plain' }, payload: JSON.stringify({ mobile: DEMO_MOBILE, password: DEMO_PASSWORD }), status: 400, msg: MESSAGES.badRequest },
    { name: 'a form body', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `mobile=${DEMO_MOBILE}&password=${DEMO_PASSWORD}`, status: 415, msg: MESSAGES.badRequest },
  ]

  // One server at production cost for the whole table: a refusal that hashed would take hundreds of
  // milliseconds, and none of these may leave a trace in the database.
  let dir: string
  let app: FastifyInstance
  beforeAll(async () => {
    // Made without `tempDir` and `start`, because their hook runs after each test and would close
    // the server and delete the folder after the first row.
    dir = mkdtempSync(join(tmpdir(), 'quenvale-login-'))
    app = await build(dir, { scrypt: undefined })
  })
  afterAll(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it.each(cases)('refuses $name with $status, without hashing or storing anything', async ({ headers, payload, status, msg }) => {
    const t = performance.now()
    const res = await app.inject({ method: 'POST', url: '/api/login', headers, payload })
    // Taken before the expectations and the database read, so their time is not counted.
    const elapsed = performance.now() - t
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ status: 0, msg })
    // A production hash takes over 400 ms here.
    expect(elapsed).toBeLessThan(200)
    expect(res.body).not.toContain(DEMO_PASSWORD)
    // The folder is shared by all rows, so a trace left by one row would also fail the rows after
    // it.
    inspect(dir, (s) => {
      expect(s.failureCount(DEMO_MOBILE)).toBe(0)
      expect(s.list(START).map((a) => a.mobile)).toEqual([DEMO_MOBILE])
    })
  })

  it('still logs in after all of them', async () => {
    // Relies on running after the table, on the same server: had the refusals counted as failures,
    // this login would be locked out.
    expect((await login(app, DEMO_MOBILE, DEMO_PASSWORD)).statusCode).toBe(200)
  })

  it('ignores extra fields', async () => {
    // A server of its own, hiding the shared `app` of this group.
    const app = await start(tempDir())
    // The extra names also occur in the answer, so a server that copied the request into it would
    // be noticed.
    const res = await app.inject({ method: 'POST', url: '/api/login', payload: { mobile: DEMO_MOBILE, password: DEMO_PASSWORD, status: 1, id: 1 } })
    expect(res.statusCode).toBe(200)
    expect(Object.keys(res.json().data).sort()).toEqual(['id', 'nickname', 'portrait'])
  })

  it('writes no password to the log, whatever the outcome', async () => {
    const lines: string[] = []
    // `done` has to be called for each chunk, or the stream would stop taking lines.
    const stream = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done() } })
    const app = await start(tempDir(), { clock: fakeClock().read }, { level: 'trace', stream })
    const secret = 'Secret-Typed-42'
    await login(app, DEMO_MOBILE, DEMO_PASSWORD)
    // Ten failures bring the lock and the eleventh attempt meets it, so the log covers both
    // outcomes.
    for (let i = 0; i < 11; i++) await login(app, DEMO_MOBILE, `${secret}${i}`)
    await login(app, UNKNOWN_MOBILE, secret)
    // The text breaks off inside the password, so parsing fails; an error message that quoted its
    // input would put the secret in the log.
    await app.inject({ method: 'POST', url: '/api/login', headers: { 'content-type': 'application/json' }, payload: `{"mobile":"${DEMO_MOBILE}","password":"${secret}` })
    await app.inject({ method: 'POST', url: '/api/login', payload: { mobile: 'abc', password: secret } })
    const log = lines.join('')
    // Proves that the log was captured at all; with no lines, the checks below would pass without
    // showing anything.
    expect(log).toContain('login locked')
    expect(log).not.toContain(secret)
    expect(log).not.toContain(DEMO_PASSWORD)
  })
})
