// Counting logic of the countdown control, free of the DOM so it runs under fake timers.
// The control counts towards a deadline on the wall clock rather than counting ticks: timers are
// throttled or frozen while the tab is hidden or the phone sleeps, and a tick counter would fall behind.

export interface TimeParts {
  d: number
  h: number
  i: number
  s: number
}

export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
}

/** A property value as a whole, non-negative number; texts such as "12" count, anything else is 0. */
function wholeNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/** Total seconds of a starting time; out-of-range parts carry (90 seconds is 1 minute 30). */
export function totalSeconds(day: unknown, hour: unknown, minute: unknown, second: unknown): number {
  return wholeNumber(day) * 86400 + wholeNumber(hour) * 3600 + wholeNumber(minute) * 60 + wholeNumber(second)
}

/**
 * Splits seconds into shown parts. Without a days box the days go into the hours, so the display
 * never claims less time than is left (1 day 1 hour shows as 25 hours).
 */
export function splitSeconds(total: number, withDays = true): TimeParts {
  const t = Math.max(0, Math.floor(total))
  const s = t % 60
  const i = Math.floor(t / 60) % 60
  const hours = Math.floor(t / 3600)
  return withDays ? { d: Math.floor(hours / 24), h: hours % 24, i, s } : { d: 0, h: hours, i, s }
}

/** Two digits at least: 5 → "05", 123 → "123". */
export function pad(n: number): string {
  return n < 10 ? '0' + n : String(n)
}

export interface Countdown {
  /** Seconds left now. */
  remaining(): number
  /** Re-reads the clock at once (after the page comes back from hidden). */
  sync(): void
  stop(): void
}

/**
 * Counts `seconds` down to zero, calling `onTick` with the seconds left whenever the shown second
 * changes, and `onEnd` once at zero. Ticks are aimed at the deadline's second boundaries, so each
 * tick lands where the shown value changes instead of drifting.
 */
export function startCountdown(
  seconds: number,
  onTick: (remaining: number) => void,
  opts: { clock?: Clock; onEnd?: () => void } = {},
): Countdown {
  const clock = opts.clock ?? systemClock
  const deadline = clock.now() + Math.max(0, Math.floor(seconds)) * 1000
  let last = -1
  let handle: unknown = null
  let stopped = false

  const left = () => Math.max(0, Math.ceil((deadline - clock.now()) / 1000))

  const step = () => {
    handle = null
    if (stopped) return
    const r = left()
    if (r !== last) {
      last = r
      onTick(r)
    }
    if (r === 0) {
      stopped = true
      opts.onEnd?.()
      return
    }
    // Time until the shown value next changes; at least 1 ms so a late timer cannot spin.
    const ms = deadline - clock.now() - (r - 1) * 1000
    handle = clock.setTimeout(step, Math.max(1, ms))
  }

  step()

  return {
    remaining: left,
    sync() {
      if (stopped) return
      if (handle !== null) clock.clearTimeout(handle)
      step()
    },
    stop() {
      stopped = true
      if (handle !== null) clock.clearTimeout(handle)
      handle = null
    },
  }
}
