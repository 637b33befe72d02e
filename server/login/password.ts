// Password hashing: scrypt with a random salt per account; the parameters travel with the hash so
// that they can be raised later without breaking stored accounts.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

export interface ScryptParams {
  N: number
  r: number
  p: number
}

/** OWASP's recommendation for scrypt: about 128 MB and a few hundred milliseconds per hash. */
export const PRODUCTION_SCRYPT: ScryptParams = { N: 2 ** 17, r: 8, p: 1 }

const SALT_BYTES = 16
const KEY_BYTES = 32
// Node refuses N=2^17, r=8 under its 32 MB default; 256 MB leaves room for the 128 MB it needs.
const MAXMEM = 256 * 1024 * 1024
const FORMAT = /^scrypt\$(\d{1,7})\$(\d{1,3})\$(\d{1,3})\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/

interface Parsed extends ScryptParams {
  salt: Buffer
  key: Buffer
}

function usable({ N, r, p }: ScryptParams): boolean {
  return Number.isInteger(N) && N >= 2 && (N & (N - 1)) === 0 && Number.isInteger(r) && r >= 1
    && Number.isInteger(p) && p >= 1 && 128 * N * r < MAXMEM
}

function parse(stored: string): Parsed | undefined {
  const m = FORMAT.exec(stored)
  if (!m) return undefined
  const parsed = { N: Number(m[1]), r: Number(m[2]), p: Number(m[3]), salt: Buffer.from(m[4], 'base64'), key: Buffer.from(m[5], 'base64') }
  if (!usable(parsed) || parsed.salt.length < 8 || parsed.key.length < 16) return undefined
  return parsed
}

function derive(password: string, salt: Buffer, params: ScryptParams, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, length, { ...params, maxmem: MAXMEM }, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

function format(params: ScryptParams, salt: Buffer, key: Buffer): string {
  return `scrypt$${params.N}$${params.r}$${params.p}$${salt.toString('base64')}$${key.toString('base64')}`
}

/** Thrown at once, without waiting, when the queue is full. */
export class BusyError extends Error {
  constructor() {
    super('too many tasks waiting')
    this.name = 'BusyError'
  }
}

/** Runs at most `max` tasks at once; up to `maxWaiting` more wait in arrival order, the rest are refused. */
export class Limiter {
  private active = 0
  private readonly waiting: (() => void)[] = []

  constructor(readonly max: number, private readonly maxWaiting = Infinity) {
    if (!Number.isInteger(max) || max < 1) throw new RangeError('max must be a whole number of at least 1')
    if (!(maxWaiting >= 0)) throw new RangeError('maxWaiting must be at least 0')
  }

  /** True when a task now would be refused. */
  get full(): boolean {
    return this.active >= this.max && this.waiting.length >= this.maxWaiting
  }

  /** Tasks running and waiting. */
  get load(): number {
    return this.active + this.waiting.length
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active < this.max) this.active++
    else if (this.waiting.length >= this.maxWaiting) throw new BusyError()
    else await new Promise<void>((resolve) => this.waiting.push(resolve))
    try {
      return await task()
    } finally {
      // Hand the slot straight to the next waiter so a newcomer cannot overtake it.
      const next = this.waiting.shift()
      if (next) next()
      else this.active--
    }
  }
}

export class PasswordHasher {
  /** Verifying against this costs the same as against a real account and never matches. */
  readonly dummyHash: string
  private readonly limiter: Limiter

  // Each hash holds 128 MB while it runs: two at once keeps a burst of logins from exhausting memory.
  // A bounded queue (maxWaiting) refuses with BusyError at once instead of letting waits grow without end.
  constructor(readonly params: ScryptParams = PRODUCTION_SCRYPT, concurrency = 2, maxWaiting = Infinity) {
    if (!usable(params)) throw new RangeError('scrypt parameters: N must be a power of two, r and p at least 1, within 256 MB')
    this.limiter = new Limiter(concurrency, maxWaiting)
    this.dummyHash = format(params, randomBytes(SALT_BYTES), randomBytes(KEY_BYTES))
  }

  /** The queue this hasher's own work waits in (new hashes, and checks given no other lane). */
  get lane(): Limiter {
    return this.limiter
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_BYTES)
    const key = await this.limiter.run(() => derive(password, salt, this.params, KEY_BYTES))
    return format(this.params, salt, key)
  }

  /**
   * False for a wrong password and for a stored value that is not a hash of ours; BusyError when the
   * lane's queue is full. The lane is the hasher's own unless the caller names one (lanes.ts).
   */
  async verify(password: string, stored: string, lane: Limiter = this.limiter): Promise<boolean> {
    const parsed = parse(stored)
    if (!parsed) {
      // Still spend the time of a real check: a broken record must not answer faster.
      await this.verify(password, this.dummyHash, lane)
      return false
    }
    const key = await lane.run(() => derive(password, parsed.salt, parsed, parsed.key.length))
    return timingSafeEqual(key, parsed.key)
  }
}
