// The hashing lanes of the two doors. Each door (customer login, staff sign-in) has a lane for its
// known devices and one for everyone else, each with its own running slots and its own bounded
// queue: strangers filling theirs never delay a known device, and a flood at one door never closes
// the other. Each running scrypt check holds its memory (128 MB in production), so the sum of the
// running slots bounds the memory of all hashing together.
import { deviceKey, DeviceCookies, DeviceLocks } from './device.ts'
import { HASH_QUEUE } from './guard.ts'
import { Limiter, type PasswordHasher } from './password.ts'

export interface LaneSize {
  /** Checks hashing at once. */
  running: number
  /** Checks that may wait for a slot; more are refused at once. */
  waiting: number
}

export interface DoorSizes {
  device: LaneSize
  anonymous: LaneSize
}

export interface LaneSizes {
  customer: DoorSizes
  staff: DoorSizes
}

export const LANE_SIZES: LaneSizes = {
  customer: { device: { running: 1, waiting: 8 }, anonymous: { running: 1, waiting: HASH_QUEUE } },
  staff: { device: { running: 1, waiting: 4 }, anonymous: { running: 1, waiting: 8 } },
}

export interface DoorLanes {
  device: Limiter
  anonymous: Limiter
}

export class SignInLanes {
  readonly customer: DoorLanes
  readonly staff: DoorLanes

  /**
   * The customer strangers' lane is the hasher's own, so that the hashing of new passwords (which
   * strangers can start too) waits there and adds no memory of its own.
   */
  constructor(hasher: PasswordHasher, sizes: LaneSizes = LANE_SIZES) {
    const lane = (s: LaneSize) => new Limiter(s.running, s.waiting)
    this.customer = { device: lane(sizes.customer.device), anonymous: hasher.lane }
    this.staff = { device: lane(sizes.staff.device), anonymous: lane(sizes.staff.anonymous) }
  }

  /** The most checks hashing at once across both doors: what bounds scrypt's memory. */
  get maxRunning(): number {
    return [this.customer, this.staff].reduce((n, d) => n + d.device.max + d.anonymous.max, 0)
  }
}

/** What both doors share about known devices: the cookie signer, their lockouts and the lanes. */
export interface KnownDeviceSetup {
  cookies: DeviceCookies
  locks: DeviceLocks
  lanes: SignInLanes
}

/** Opens the known devices' parts over the data folder; the caller closes `locks`. */
export function openKnownDevices(dataDir: string, keySetting: string | undefined, hasher: PasswordHasher,
  sizes: LaneSizes = LANE_SIZES, clock: () => number = Date.now): KnownDeviceSetup {
  return {
    cookies: new DeviceCookies(deviceKey(dataDir, keySetting), clock),
    locks: DeviceLocks.open(dataDir),
    lanes: new SignInLanes(hasher, sizes),
  }
}
