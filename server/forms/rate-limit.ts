// Per-client limit over a sliding minute. Two counters per client (this window and the last one,
// weighted by how much of it still overlaps) keep memory constant however high the limit is.

interface Slot {
  window: number
  current: number
  previous: number
}

export interface RateDecision {
  allowed: boolean
  /** Seconds until the next attempt may pass; meaningful when refused. */
  retryAfter: number
}

export class SlidingWindowLimiter {
  private readonly slots = new Map<string, Slot>()
  private lastSweep = 0

  constructor(
    private readonly limit: number,
    private readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {
    if (!(limit >= 1)) throw new Error('rate limit must be at least 1')
  }

  hit(client: string): RateDecision {
    const t = this.now()
    const w = Math.floor(t / this.windowMs)
    const elapsed = (t - w * this.windowMs) / this.windowMs
    this.sweep(t, w)

    let slot = this.slots.get(client)
    if (!slot) {
      slot = { window: w, current: 0, previous: 0 }
      this.slots.set(client, slot)
    } else if (slot.window !== w) {
      slot.previous = slot.window === w - 1 ? slot.current : 0
      slot.current = 0
      slot.window = w
    }

    const estimate = slot.previous * (1 - elapsed) + slot.current
    if (estimate + 1 <= this.limit) {
      slot.current++
      return { allowed: true, retryAfter: 0 }
    }
    // Refused attempts are not counted, so a client that keeps trying still gets through as the window slides.
    return { allowed: false, retryAfter: this.retryAfter(slot, elapsed) }
  }

  get size(): number {
    return this.slots.size
  }

  private retryAfter(slot: Slot, elapsed: number): number {
    const room = this.limit - slot.current - 1
    let waitWindows: number
    if (room >= 0 && slot.previous > 0) {
      // previous * (1 - e) + current + 1 <= limit  ⇔  e >= 1 - room / previous
      waitWindows = Math.max(0, 1 - room / slot.previous - elapsed)
    } else {
      // This window alone is full: wait until it becomes the weighted one and has faded enough.
      waitWindows = 1 - elapsed + Math.max(0, 1 - (this.limit - 1) / Math.max(slot.current, 1))
    }
    return Math.max(1, Math.ceil((waitWindows * this.windowMs) / 1000))
  }

  private sweep(t: number, w: number): void {
    if (t - this.lastSweep < this.windowMs) return
    this.lastSweep = t
    for (const [client, slot] of this.slots) if (slot.window < w - 1) this.slots.delete(client)
  }
}
