// The flood rules of every password check (the customer login and the staff sign-in). A flood must
// not shut a door for everyone. In order, before any hashing: a per-client rate limit, a cap on one
// client's attempts in flight, and the lockout of that client from that name. Hashing then runs
// through a bounded queue that refuses at once when full. A name tried from many clients is slowed
// (a growing delay before its check), never locked: a lock that strangers can trigger would itself
// keep the owner out. An attempt that brings a valid device cookie for its name (device.ts) is the
// known device's: only that device's lockout applies, no slowing, and it hashes in its own lane.
import type { FastifyBaseLogger } from 'fastify'
import { SlidingWindowLimiter, type RateDecision } from '../forms/rate-limit.ts'
import { BusyError, type Limiter, type PasswordHasher } from './password.ts'
import type { AccountStore } from './store.ts'
import type { DeviceLocks } from './device.ts'
import type { DoorLanes } from './lanes.ts'

/** Attempts of one client that may be hashing or waiting at once. */
export const CLIENT_IN_FLIGHT = 2
/** Checks that may wait for a hashing slot (two run at once); more are refused at once. */
export const HASH_QUEUE = 16
/** Failures for one name across all clients within 15 minutes before its checks are slowed. */
export const NUMBER_CEILING = 10
/** Attempts that may sit in their slowing delay at once. */
export const MAX_DELAYED = 256
const MAX_DELAY_MS = 8000

/** The delay before checking a name that has had `failures` recent failures from all clients. */
export function slowingDelay(failures: number): number {
  if (failures < NUMBER_CEILING) return 0
  return Math.min(MAX_DELAY_MS, 250 * 2 ** (failures - NUMBER_CEILING))
}

export type Verdict<T> =
  | { kind: 'ok', account: T }
  | { kind: 'refused' }
  /** This client is locked out of this name. */
  | { kind: 'locked', retryAfter: number }
  | { kind: 'too-frequent', retryAfter: number }
  /** The hashing queue or the delay room is full. */
  | { kind: 'busy' }

export interface Attempt<T> {
  /** What lockouts and slowing count under: the typed number, or a staff name's key. */
  key: string
  client: string
  password: string
  /** Looked up only once the attempt may go on. */
  find: () => T | undefined
  hashOf: (account: T) => string
  log: FastifyBaseLogger
  /** How the attempt may appear in the log (a masked number, a staff name). */
  logAs: Record<string, string>
  /** The id of a device cookie signed for this very name, when the request brought one. */
  device?: string
}

/** This door's lanes and the known devices' lockouts; without them every attempt is a stranger's, in the hasher's own queue. */
export interface KnownDevices {
  lanes: DoorLanes
  locks: DeviceLocks
}

export class SignInGuard {
  private readonly rate: SlidingWindowLimiter
  private readonly inFlight = new Map<string, number>()
  private delayed = 0

  constructor(
    private readonly store: AccountStore,
    private readonly hasher: PasswordHasher,
    private readonly clock: () => number,
    private readonly sleep: (ms: number) => Promise<void>,
    ratePerMinute: number,
    private readonly known?: KnownDevices,
  ) {
    this.rate = new SlidingWindowLimiter(ratePerMinute, 60_000, clock)
  }

  /** Before the body is even read: a client over its rate costs nothing more. */
  admit(client: string): RateDecision {
    return this.rate.hit(client)
  }

  async check<T>(a: Attempt<T>): Promise<Verdict<T>> {
    const running = this.inFlight.get(a.client) ?? 0
    if (running >= CLIENT_IN_FLIGHT) return { kind: 'too-frequent', retryAfter: 1 }
    this.inFlight.set(a.client, running + 1)
    try {
      return await this.checkOne(a)
    } finally {
      const left = (this.inFlight.get(a.client) ?? 1) - 1
      if (left > 0) this.inFlight.set(a.client, left)
      else this.inFlight.delete(a.client)
    }
  }

  private locked(until: number, now: number): Verdict<never> {
    return { kind: 'locked', retryAfter: Math.max(1, Math.ceil((until - now) / 1000)) }
  }

  private checkOne<T>(a: Attempt<T>): Promise<Verdict<T>> {
    return a.device !== undefined && this.known ? this.checkKnown(a, a.device, this.known) : this.checkStranger(a)
  }

  /** The password against the account's hash (or the dummy one), in the given lane; undefined when the lane is full. */
  private async matches<T>(a: Attempt<T>, account: T | undefined, lane: Limiter): Promise<boolean | undefined> {
    try {
      // Unknown names are checked against a dummy hash so that they take as long as a wrong password.
      return await this.hasher.verify(a.password, account ? a.hashOf(account) : this.hasher.dummyHash, lane)
    } catch (e) {
      if (e instanceof BusyError) return undefined
      throw e
    }
  }

  private async checkKnown<T>(a: Attempt<T>, device: string, known: KnownDevices): Promise<Verdict<T>> {
    const arrived = this.clock()
    const lockedAtArrival = known.locks.lockedUntil(device, arrived)
    if (lockedAtArrival !== null) return this.locked(lockedAtArrival, arrived)
    const account = a.find()
    const matches = await this.matches(a, account, known.lanes.device)
    if (matches === undefined) return { kind: 'busy' }
    const now = this.clock()
    const lockedNow = known.locks.lockedUntil(device, now)
    if (lockedNow !== null) return this.locked(lockedNow, now)
    if (matches && account) {
      known.locks.clearFailures(device)
      return { kind: 'ok', account }
    }
    const lockedUntil = known.locks.recordFailure(device, a.key, now)
    if (lockedUntil !== null) {
      a.log.warn({ ...a.logAs, client: a.client, until: new Date(lockedUntil).toISOString() },
        'login locked for one known device after repeated failures')
    }
    return { kind: 'refused' }
  }

  private async checkStranger<T>(a: Attempt<T>): Promise<Verdict<T>> {
    const { store } = this
    const lane = this.known?.lanes.anonymous ?? this.hasher.lane
    // A locked client costs no hashing.
    const arrived = this.clock()
    const lockedAtArrival = store.lockedUntil(a.key, a.client, arrived)
    if (lockedAtArrival !== null) return this.locked(lockedAtArrival, arrived)
    // A full lane says so now, rather than after a slowing delay.
    if (lane.full) return { kind: 'busy' }

    // Right and wrong passwords, known and unknown names, wait alike: the delay tells nothing.
    const delay = slowingDelay(store.recentFailures(a.key, arrived))
    if (delay > 0) {
      if (this.delayed >= MAX_DELAYED) return { kind: 'busy' }
      this.delayed++
      try {
        await this.sleep(delay)
      } finally {
        this.delayed--
      }
    }

    const account = a.find()
    const matches = await this.matches(a, account, lane)
    if (matches === undefined) return { kind: 'busy' }

    // Decide after the hash, in one synchronous step with the count: attempts that queued up
    // during a burst are refused once the lockout has started, even with the right password.
    const now = this.clock()
    const lockedNow = store.lockedUntil(a.key, a.client, now)
    if (lockedNow !== null) return this.locked(lockedNow, now)
    if (matches && account) {
      store.clearFailures(a.key, a.client)
      return { kind: 'ok', account }
    }
    const lockedUntil = store.recordFailure(a.key, a.client, now)
    if (lockedUntil !== null) {
      a.log.warn({ ...a.logAs, client: a.client, until: new Date(lockedUntil).toISOString() },
        'login locked for one client after repeated failures')
    }
    if (store.recentFailures(a.key, now) === NUMBER_CEILING) {
      a.log.warn(a.logAs, 'login slowed for a name failing from many attempts')
    }
    return { kind: 'refused' }
  }
}
