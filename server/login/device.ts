// Known devices: a successful login leaves a signed cookie bound to that account, and a later
// attempt on the same account that brings it back is this device's, not a stranger's. Its
// failures lock only this device out (strangers are locked out per client and slowed per
// account), and it hashes in a lane of its own (lanes.ts), so a flood of strangers cannot keep it
// out. The cookie holds a random device id, when it was issued and an HMAC over both, the door and
// the account: it cannot be made or moved to another account without the key.
import type Database from 'better-sqlite3'
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { chmodSync, closeSync, openSync, readFileSync, statSync, writeSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { ensurePrivateDir } from '../private-files.ts'
import { openAccountsDb, privateAccountsFile, FAILURE_WINDOW_MS, LOCK_MS, MAX_FAILURES } from './store.ts'

export const DEVICE_TTL_MS = 365 * 24 * 3600_000
const KEY_FILE = 'device.key'
const KEY_BYTES = 32
const ID_RE = /^[A-Za-z0-9_-]{22}$/
const VALUE_RE = /^([A-Za-z0-9_-]{22})\.([0-9a-z]{1,12})\.([A-Za-z0-9_-]{43})$/

/**
 * The signing key: the setting when given (hexadecimal), else the data folder's own, made at the
 * first start and readable by its owner only. Never a key of the code's.
 */
export function deviceKey(dataDir: string, setting = ''): Buffer {
  if (setting) return Buffer.from(setting, 'hex')
  ensurePrivateDir(dataDir)
  const file = join(dataDir, KEY_FILE)
  try {
    // 'wx': of two servers starting at once, one writes and both read the same key.
    const fd = openSync(file, 'wx', 0o600)
    try {
      writeSync(fd, randomBytes(KEY_BYTES).toString('hex') + '\n')
    } finally {
      closeSync(fd)
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
  }
  // A key file copied in with a looser mode is narrowed to its owner, like the databases.
  const mode = statSync(file).mode
  if ((mode & 0o077) !== 0) chmodSync(file, mode & 0o700)
  const hex = readFileSync(file, 'utf8').trim()
  if (!/^[0-9a-f]{64,}$/.test(hex)) throw new Error(`${file} is not a device key (64 or more hexadecimal digits)`)
  return Buffer.from(hex, 'hex')
}

export interface DoorCookie {
  name: string
  /** Sent back only to the door's own sign-in route. */
  path: string
}

export const CUSTOMER_DEVICE: DoorCookie = { name: 'quenvale_device', path: '/api/login' }
export const STAFF_DEVICE: DoorCookie = { name: 'quenvale_staff_device', path: '/admin/api/sign-in' }

export class DeviceCookies {
  constructor(private readonly key: Buffer, private readonly clock: () => number = Date.now) {
    if (key.length < KEY_BYTES) throw new RangeError('a device key needs at least 32 bytes')
  }

  private mac(door: DoorCookie, account: string, id: string, issued: string): Buffer {
    return createHmac('sha256', this.key).update(`${door.name}\n${account}\n${id}\n${issued}`).digest()
  }

  /** A new cookie value for this account at this door (a fresh id at every login). */
  issue(door: DoorCookie, account: string): string {
    const id = randomBytes(16).toString('base64url')
    const issued = this.clock().toString(36)
    return `${id}.${issued}.${this.mac(door, account, id, issued).toString('base64url')}`
  }

  /** The device id of a value signed for this account at this door and not expired, else undefined. */
  verify(door: DoorCookie, account: string, value: unknown): string | undefined {
    if (typeof value !== 'string') return undefined
    const m = VALUE_RE.exec(value)
    if (!m) return undefined
    const [, id, issued, sig] = m
    const age = this.clock() - parseInt(issued, 36)
    if (!(age >= 0 && age < DEVICE_TTL_MS)) return undefined
    const given = Buffer.from(sig, 'base64url')
    const expected = this.mac(door, account, id, issued)
    return given.length === expected.length && timingSafeEqual(given, expected) ? id : undefined
  }

  /** The device id the request brings for this account, if any. */
  read(request: FastifyRequest, door: DoorCookie, account: string): string | undefined {
    return this.verify(door, account, request.cookies?.[door.name])
  }

  /** Sets a fresh cookie for the account just signed in. */
  set(request: FastifyRequest, reply: FastifyReply, door: DoorCookie, account: string): void {
    reply.setCookie(door.name, this.issue(door, account), {
      path: door.path, maxAge: DEVICE_TTL_MS / 1000, httpOnly: true, sameSite: 'strict', secure: request.protocol === 'https',
    })
  }
}

const SCHEMA = `
-- Failed attempts that came with a valid device cookie, by device id: they lock only that device.
CREATE TABLE IF NOT EXISTS device_failures (
  device TEXT NOT NULL,
  account TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS device_failures_device ON device_failures (device, at);
CREATE INDEX IF NOT EXISTS device_failures_at ON device_failures (at);
CREATE TABLE IF NOT EXISTS device_locks (
  device TEXT PRIMARY KEY,
  account TEXT NOT NULL,
  locked_until INTEGER NOT NULL
);
`

/** Lockouts of known devices, in accounts.db beside the strangers' (a restart lifts neither). */
export class DeviceLocks {
  private readonly db: Database.Database
  private lastPrune = -Infinity

  constructor(file: string) {
    this.db = openAccountsDb(file)
    this.db.exec(SCHEMA)
  }

  static open(dataDir: string): DeviceLocks {
    return new DeviceLocks(privateAccountsFile(dataDir))
  }

  get open(): boolean {
    return this.db.open
  }

  close(): void {
    if (this.db.open) this.db.close()
  }

  lockedUntil(device: string, now: number): number | null {
    const row = this.db.prepare('SELECT locked_until FROM device_locks WHERE device = ? AND locked_until > ?')
      .get(device, now) as { locked_until: number } | undefined
    return row ? row.locked_until : null
  }

  /** Counts a failure of this device; returns the end of its lockout when this one started it. */
  recordFailure(device: string, account: string, now: number): number | null {
    if (!ID_RE.test(device)) throw new RangeError('not a device id')
    return this.db.transaction((): number | null => {
      this.prune(now)
      this.db.prepare('INSERT INTO device_failures (device, account, at) VALUES (?, ?, ?)').run(device, account, now)
      const { n } = this.db.prepare('SELECT count(*) AS n FROM device_failures WHERE device = ? AND at > ?')
        .get(device, now - FAILURE_WINDOW_MS) as { n: number }
      if (n < MAX_FAILURES) return null
      const until = now + LOCK_MS
      this.db.prepare(
        `INSERT INTO device_locks (device, account, locked_until) VALUES (?, ?, ?)
         ON CONFLICT (device) DO UPDATE SET locked_until = excluded.locked_until`,
      ).run(device, account, until)
      this.db.prepare('DELETE FROM device_failures WHERE device = ?').run(device)
      return until
    })()
  }

  clearFailures(device: string): void {
    this.db.prepare('DELETE FROM device_failures WHERE device = ?').run(device)
  }

  /** Lifts the lockouts of every device of an account (the operator's unlock). */
  unlock(account: string): boolean {
    return this.db.transaction(() => {
      const a = this.db.prepare('DELETE FROM device_locks WHERE account = ?').run(account).changes
      const b = this.db.prepare('DELETE FROM device_failures WHERE account = ?').run(account).changes
      return a + b > 0
    })()
  }

  private prune(now: number): void {
    if (now - this.lastPrune < 60_000) return
    this.lastPrune = now
    this.db.prepare('DELETE FROM device_failures WHERE at <= ?').run(now - FAILURE_WINDOW_MS)
    this.db.prepare('DELETE FROM device_locks WHERE locked_until <= ?').run(now)
  }
}

/** The operator's unlock of an account's known devices, over the data folder; false when none was locked or failing. */
export function unlockDevices(dataDir: string, account: string): boolean {
  const locks = DeviceLocks.open(dataDir)
  try {
    return locks.unlock(account)
  } finally {
    locks.close()
  }
}
