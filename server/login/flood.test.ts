// The login doors from the attacker's side: strangers flooding from many loopback addresses, a
// guessing device, forged and borrowed device cookies. Small lanes and a modest scrypt cost, so
// that a few requests fill a lane while the others arrive.
import { afterEach, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance, type LightMyRequestResponse } from 'fastify'
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { registerLogin } from './index.ts'
import { registerAdmin } from '../admin/index.ts'
import { PasswordHasher, type ScryptParams } from './password.ts'
import { StaffStore } from './staff.ts'
import { NUMBER_CEILING } from './guard.ts'
import { MAX_FAILURES } from './store.ts'
import { CUSTOMER_DEVICE, DEVICE_TTL_MS, DeviceCookies, deviceKey, STAFF_DEVICE } from './device.ts'
import type { LaneSizes } from './lanes.ts'

const OWNER = '13912345678'
const PASSWORD = 'owner-pass-9'
const STAFF = 'anna'
const STAFF_PASSWORD = 'staff-pass-1'
/**
 * Scrypt needs about 128 * N * r bytes, so one check here takes 128 * 1024 * 8, or 1 MiB. This is
 * the default for tests that send their requests one after another, where the length of a hash
 * does not matter.
 */
const CHEAP: ScryptParams = { N: 1024, r: 8, p: 1 }
// Long enough (tens of milliseconds) that every request of a burst arrives while the first hashes.
const COSTLY: ScryptParams = { N: 2 ** 14, r: 8, p: 1 }
/**
 * A lane of one running and two waiting takes three checks at once and refuses the fourth. All
 * four lanes have the same size, so a burst fills each of them at the same count.
 */
const SMALL: LaneSizes = {
  customer: { device: { running: 1, waiting: 2 }, anonymous: { running: 1, waiting: 2 } },
  staff: { device: { running: 1, waiting: 2 }, anonymous: { running: 1, waiting: 2 } },
}
/**
 * The doors' clock stands at this moment for a whole test, so no lockout or failure window runs
 * out between two requests.
 */
const START = Date.parse('2026-06-01T10:00:00Z')

const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands the closures over, so a later test does not close the
  // same server again.
  for (const c of cleanups.splice(0)) await c()
})

interface Door {
  app: FastifyInstance
  dir: string
  /**
   * An object rather than a number: both doors read `now` through a closure at each call, so a
   * change made here would reach them.
   */
  clock: { now: number }
  /**
   * The milliseconds of each slowing delay the guards asked for, in order. An empty list means
   * that nobody was slowed.
   */
  delays: number[]
}

/** Both doors over one hasher, as the server has them: the customer strangers' lane is the hasher's own. */
async function doors(scrypt: ScryptParams = CHEAP, settings: Record<string, string> = {}): Promise<Door> {
  const dir = mkdtempSync(join(tmpdir(), 'quenvale-flood-'))
  const clock = { now: START }
  const delays: number[] = []
  // SignInLanes takes the hasher's own lane for customer strangers and does not read
  // `sizes.customer.anonymous`, so the small size has to be given to the hasher itself.
  const hasher = new PasswordHasher(scrypt, SMALL.customer.anonymous.running, SMALL.customer.anonymous.waiting)
  // A rate of 1000 a minute keeps the sliding window out of the way, so the 429s below come from
  // lockouts. `settings` is spread last and can override any of these values.
  const s = { dataDir: dir, formId: 'Tst123', distDir: join(dir, 'dist'), demoMobile: OWNER, demoPassword: PASSWORD, loginRate: 1000, ...settings }
  // The sleep records its length and resolves at once, so a slowed login costs the test no time.
  const common = { hasher, scrypt, laneSizes: SMALL, clock: () => clock.now, sleep: async (ms: number) => void delays.push(ms) }
  const app = Fastify({ logger: false })
  await app.register(async (scope) => registerLogin(scope, s, common))
  await registerAdmin(app, s, { ...common, pageHtml: async () => '<!doctype html>' })
  await app.ready()
  const staff = StaffStore.open(dir)
  staff.insert(STAFF, await hasher.hash(STAFF_PASSWORD), START)
  staff.close()
  // The server closes first, because its onClose hooks close the stores that live in the folder
  // removed next.
  cleanups.push(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })
  return { app, dir, clock, delays }
}

/**
 * `remoteAddress` becomes `request.ip`, which the guard uses as the client for the in-flight cap
 * and the lockouts.
 */
function login(d: Door, client: string, password = PASSWORD, device?: string, mobile = OWNER) {
  return d.app.inject({
    method: 'POST', url: '/api/login', payload: { mobile, password }, remoteAddress: client,
    headers: device ? { cookie: `${CUSTOMER_DEVICE.name}=${device}` } : {},
  })
}

function signIn(d: Door, client: string, password = STAFF_PASSWORD, device?: string) {
  return d.app.inject({
    method: 'POST', url: '/admin/api/sign-in', payload: { name: STAFF, password }, remoteAddress: client,
    headers: device ? { cookie: `${STAFF_DEVICE.name}=${device}` } : {},
  })
}

const deviceOf = (r: LightMyRequestResponse, name: string) => r.cookies.find((c) => c.name === name)

/** A device cookie of a successful login. */
async function knownDevice(d: Door, client = '127.0.0.1'): Promise<string> {
  // No cookie is sent, so this login goes through the strangers' lane and fails if that lane is
  // full or the address is locked out. Callers fetch their devices before they start a flood or a
  // run of failures.
  const r = await login(d, client)
  expect(r.statusCode).toBe(200)
  // Missing, it is simply not sent (the cookie itself is checked below).
  return deviceOf(r, CUSTOMER_DEVICE.name)?.value ?? ''
}

/** Junk logins from loopback addresses 127.0.0.2 and up, each on its own number. */
const flood = (d: Door, n: number) => Array.from({ length: n }, (_, i) =>
  login(d, `127.0.0.${i + 2}`, `junk-${i}`, undefined, `137${String(10_000_000 + i)}`))

describe('a flood of strangers from many addresses', () => {
  it('keeps a known device and the staff door open, and tells a new device it is busy at once', async () => {
    const d = await doors(COSTLY)
    const device = await knownDevice(d)
    const staffDevice = deviceOf(await signIn(d, '127.0.0.1'), STAFF_DEVICE.name)?.value
    // All requests start together, the flood first, so it has taken the customer strangers' lane
    // before the later logins ask for it. Each junk login has its own address and number, so
    // neither the in-flight cap nor a lockout answers in place of the lane.
    const answers = await Promise.all([
      ...flood(d, 8),
      login(d, '127.0.0.1', PASSWORD, device),
      login(d, '127.0.0.250'),
      signIn(d, '127.0.0.1', STAFF_PASSWORD, staffDevice),
      signIn(d, '127.0.0.251'),
    ])
    const [owner, newDevice, staffKnown, staffNew] = answers.slice(8)
    // The strangers' lane: one hashing, two waiting, the rest refused.
    expect(answers.slice(0, 8).map((r) => r.statusCode).sort()).toEqual([401, 401, 401, 503, 503, 503, 503, 503])
    // The cookie sends this login through checkKnown into the customer device lane, which the
    // flood cannot enter.
    expect(owner.statusCode).toBe(200)
    // The password is right, but the lane is full, so the answer comes without a hash.
    expect(newDevice.statusCode).toBe(503)
    expect(newDevice.headers['retry-after']).toBe('1')
    expect(staffKnown.statusCode).toBe(200)
    // A flood at the customers' door leaves the staff's strangers' lane free too.
    expect(staffNew.statusCode).toBe(200)
  })

  it('refuses a flood at the staff door without touching the customers\u2019 strangers', async () => {
    const d = await doors(COSTLY)
    const answers = await Promise.all([
      ...Array.from({ length: 6 }, (_, i) => signIn(d, `127.0.0.${i + 2}`, `junk-${i}`)),
      login(d, '127.0.0.200'),
    ])
    // All six try the same name, each from its own address. Three fit the staff strangers' lane
    // and fail on the password, the other three find it full. Three failures stay below
    // NUMBER_CEILING, so no delay plays a part.
    expect(answers.slice(0, 6).map((r) => r.statusCode).sort()).toEqual([401, 401, 401, 503, 503, 503])
    expect(answers[6].statusCode).toBe(200)
  })
})

describe('failures of one device', () => {
  it('lock that device only: another device, and strangers elsewhere, still get in', async () => {
    const d = await doors()
    const guessing = await knownDevice(d, '127.0.0.5')
    const other = await knownDevice(d, '127.0.0.5')
    // One at a time, since more than CLIENT_IN_FLIGHT attempts at once from one address would get
    // 429 for another reason. The failure that starts the lock still answers 401; only the next
    // attempt sees the lock.
    for (let i = 0; i < MAX_FAILURES; i++) expect((await login(d, '127.0.0.5', 'wrong-pass', guessing)).statusCode).toBe(401)
    // Even the right password is refused, because the device's lock is looked up before any
    // hashing.
    const locked = await login(d, '127.0.0.5', PASSWORD, guessing)
    expect(locked.statusCode).toBe(429)
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0)
    // The same address with another device cookie, and without any from elsewhere.
    expect((await login(d, '127.0.0.5', PASSWORD, other)).statusCode).toBe(200)
    expect((await login(d, '127.0.0.6')).statusCode).toBe(200)
    // Nor do they count toward the number's slowing: no stranger waited.
    expect(d.delays).toEqual([])
  })

  it('outlast a restart of the server', async () => {
    const d = await doors()
    const guessing = await knownDevice(d)
    for (let i = 0; i < MAX_FAILURES; i++) await login(d, '127.0.0.1', 'wrong-pass', guessing)
    // Another server over the same folder (same key, same database) sees the lockout.
    const reopened = Fastify({ logger: false })
    // Only the folder is shared: this server gets no hasher, lanes or stores from the first, so it
    // opens its own.
    await reopened.register(async (scope) => registerLogin(scope, { dataDir: d.dir, demoMobile: OWNER, demoPassword: PASSWORD, loginRate: 1000 },
      { scrypt: CHEAP, clock: () => d.clock.now }))
    cleanups.push(async () => void await reopened.close())
    const r = await reopened.inject({ method: 'POST', url: '/api/login', payload: { mobile: OWNER, password: PASSWORD },
      headers: { cookie: `${CUSTOMER_DEVICE.name}=${guessing}` } })
    // The password is right and the failures were counted under the device, not the address. Had
    // the cookie not been recognised, this would have been a stranger's successful login, so 429
    // shows that both the key and the lock were read from the folder.
    expect(r.statusCode).toBe(429)
  })
})

describe('a number flooded by strangers', () => {
  it('is slowed for strangers only; its known device waits for nothing', async () => {
    const d = await doors()
    const device = await knownDevice(d)
    // Ten addresses fail once each. The tenth attempt still sees only nine earlier failures, so
    // slowingDelay gives 0 for the whole loop.
    for (let i = 0; i < NUMBER_CEILING; i++) expect((await login(d, `127.0.0.${i + 2}`, 'wrong-pass')).statusCode).toBe(401)
    // This success clears only the device's own failures. The number's count stays at ten for the
    // stranger below.
    expect((await login(d, '127.0.0.1', PASSWORD, device)).statusCode).toBe(200)
    expect(d.delays).toEqual([])
    expect((await login(d, '127.0.0.100')).statusCode).toBe(200)
    // With ten failures counted, the delay is 250 * 2 ** 0, or 250 ms, asked for once.
    expect(d.delays).toHaveLength(1)
  })

  it('locks a stranger out of it, but not the owner\u2019s known device on the same address', async () => {
    const d = await doors()
    const device = await knownDevice(d, '127.0.0.7')
    for (let i = 0; i < MAX_FAILURES; i++) await login(d, '127.0.0.7', 'wrong-pass')
    expect((await login(d, '127.0.0.7')).statusCode).toBe(429)
    // checkKnown looks only at the device's lock, so the address's lockout from this number does
    // not apply.
    expect((await login(d, '127.0.0.7', PASSWORD, device)).statusCode).toBe(200)
  })
})

describe('device cookies an attacker brings', () => {
  it.each([
    ['for another account', async (d: Door) => new DeviceCookies(deviceKey(d.dir)).issue(CUSTOMER_DEVICE, '13700000009')],
    ['of the staff door', async (d: Door) => new DeviceCookies(deviceKey(d.dir)).issue(STAFF_DEVICE, OWNER)],
    ['signed with another key', async () => new DeviceCookies(Buffer.alloc(32, 7)).issue(CUSTOMER_DEVICE, OWNER)],
    ['with its signature changed', async (d: Door) => {
      const v = await knownDevice(d, '127.0.0.9')
      // The new ending is sure to differ: a value ending in AA gets BB, any other gets AA.
      return v.slice(0, -2) + (v.endsWith('AA') ? 'BB' : 'AA')
    }],
    ['expired', async (d: Door) => new DeviceCookies(deviceKey(d.dir), () => START - DEVICE_TTL_MS - 1).issue(CUSTOMER_DEVICE, OWNER)],
  ])('are a stranger\u2019s: %s', async (_what, make) => {
    const d = await doors()
    // `make` gets the door so that a case can sign with the folder's real key. Such a cookie then
    // fails for its name, door or age, not for its key.
    const cookie = await make(d)
    // The address is locked out of the number: only a valid device of its own would get past.
    for (let i = 0; i < MAX_FAILURES; i++) await login(d, '127.0.0.8', 'wrong-pass')
    // An accepted cookie would lead past the address's lockout to a 200, so 429 shows that it was
    // ignored.
    expect((await login(d, '127.0.0.8', PASSWORD, cookie)).statusCode).toBe(429)
  })

  it('is set HttpOnly, strict, for the sign-in route only, for a year, and new at every login', async () => {
    const d = await doors()
    const first = deviceOf(await login(d, '127.0.0.1'), CUSTOMER_DEVICE.name)!
    // The first cookie is sent along, so this also covers a device that is already known.
    const second = deviceOf(await login(d, '127.0.0.1', PASSWORD, first.value), CUSTOMER_DEVICE.name)!
    // The constant is in milliseconds, while a cookie's Max-Age counts seconds.
    expect(first).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/api/login', maxAge: DEVICE_TTL_MS / 1000 })
    // The number is the same and the clock has not moved, so the difference cannot come from
    // either.
    expect(second.value).not.toBe(first.value)
    const staff = deviceOf(await signIn(d, '127.0.0.1'), STAFF_DEVICE.name)!
    expect(staff).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/admin/api/sign-in' })
    // No cookie for a failed attempt.
    expect(deviceOf(await login(d, '127.0.0.2', 'wrong-pass'), CUSTOMER_DEVICE.name)).toBeUndefined()
  })
})

describe('the signing key', () => {
  it('is made once in the data folder, for its owner only, unless a setting gives it', async () => {
    const d = await doors()
    const file = join(d.dir, 'device.key')
    // The mask drops the file-type bits that `mode` also carries.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(deviceKey(d.dir)).toEqual(deviceKey(d.dir))
    chmodSync(file, 0o644)
    // Reading an existing key also narrows its permissions again, which the next line checks.
    deviceKey(d.dir)
    expect(statSync(file).mode & 0o777).toBe(0o600)
    const set = 'ab'.repeat(32)
    // The setting wins although the folder already holds a key file. Its 64 hex digits give 32
    // bytes.
    expect(deviceKey(d.dir, set)).toEqual(Buffer.from(set, 'hex'))
    const device = await knownDevice(d)
    // A cookie of the folder's key is nobody's under another key.
    expect(new DeviceCookies(Buffer.from(set, 'hex')).verify(CUSTOMER_DEVICE, OWNER, device)).toBeUndefined()
    // A signer built afresh from the folder's key accepts the cookie, and `verify` returns a
    // 22-character id rather than a plain yes.
    expect(new DeviceCookies(deviceKey(d.dir)).verify(CUSTOMER_DEVICE, OWNER, device)).toMatch(/^[A-Za-z0-9_-]{22}$/)
  })
})
