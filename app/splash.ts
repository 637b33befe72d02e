// When the splash advertisement shows: over the home at a cold start, at most once a day unless
// the setting says `always` (or `off`). The day is the phone's calendar day.
import type { SplashMode } from '@/common/settings'

export const splashModes: readonly SplashMode[] = ['daily', 'always', 'off']

/** Where the day of the last showing is kept (beside the session, not in it). */
export const splashDayKey = 'quenvale.splashShown'

/** The advertisement page, packaged with the app at its own path. */
export const splashPage = '/hybrid/html/advertise/advertise.html'

/** If the page never says it is done (it did not load), the app closes it after this long. */
export const splashGuardMs = 10000

export function localDay(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

export interface SplashDecision {
  mode: SplashMode
  /** True when the app starts on the home screen (not on a screen opened by its address). */
  startsAtHome: boolean
  now: Date
  /** Reads and writes the stored day; failures (storage off) count as "not shown today". */
  storage: Pick<Storage, 'getItem' | 'setItem'>
}

/** Whether to show the splash now; records the day when it does. */
export function takeSplash(d: SplashDecision): boolean {
  if (d.mode === 'off' || !d.startsAtHome) return false
  const today = localDay(d.now)
  if (d.mode === 'daily') {
    let last: string | null = null
    try {
      last = d.storage.getItem(splashDayKey)
    } catch {
      last = null
    }
    if (last === today) return false
  }
  try {
    d.storage.setItem(splashDayKey, today)
  } catch {
    // A phone that keeps nothing sees the splash at every start of `daily`; nothing else breaks.
  }
  return true
}
