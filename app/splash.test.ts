/*
 * Runs takeSplash against a Map-backed storage and a fixed clock, then reads the Map to see which
 * day was recorded. The date texts carry no zone, so they parse as local time and the expected
 * days do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest'
import { localDay, splashDayKey, takeSplash, type SplashDecision } from './splash'

/**
 * A missing key reads as null, as in a browser's Storage; `m` is handed out so a test can read the
 * record directly.
 */
function memory(initial: Record<string, string> = {}) {
  const m = new Map(Object.entries(initial))
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), m }
}

const at = (s: string) => new Date(s)

describe('takeSplash', () => {
  it.each<[string, Partial<SplashDecision>, Record<string, string>, boolean]>([
    ['daily, never shown', { mode: 'daily' }, {}, true],
    ['daily, shown today', { mode: 'daily' }, { [splashDayKey]: '2026-12-24' }, false],
    ['daily, shown yesterday', { mode: 'daily' }, { [splashDayKey]: '2026-12-23' }, true],
    ['daily, a damaged record', { mode: 'daily' }, { [splashDayKey]: 'garbage' }, true],
    ['always, shown today', { mode: 'always' }, { [splashDayKey]: '2026-12-24' }, true],
    ['off', { mode: 'off' }, {}, false],
    ['a start on another screen', { mode: 'always', startsAtHome: false }, {}, false],
  ])('%s', (_name, d, stored, shows) => {
    const storage = memory(stored)
    // `d` is spread last, so a row replaces just the defaults it names.
    expect(takeSplash({ mode: 'daily', startsAtHome: true, now: at('2026-12-24T09:30:00'), storage, ...d })).toBe(shows)
    // `always` ignores the stored day but still writes it, so this holds for both modes.
    if (shows) expect(storage.m.get(splashDayKey)).toBe('2026-12-24')
  })

  it('shows once on a day, again after midnight', () => {
    const storage = memory()
    const take = (t: string) => takeSplash({ mode: 'daily', startsAtHome: true, now: at(t), storage })
    // The calls run left to right on one storage: the first records 2026-12-24, the next two find
    // it, and midnight yields 2026-12-25, which differs.
    expect([take('2026-12-24T00:00:01'), take('2026-12-24T12:00:00'), take('2026-12-24T23:59:59'), take('2026-12-25T00:00:00')])
      .toEqual([true, false, false, true])
  })

  it('a phone whose storage refuses still starts, with the splash', () => {
    const broken = { getItem: () => { throw new Error('denied') }, setItem: () => { throw new Error('denied') } }
    expect(takeSplash({ mode: 'daily', startsAtHome: true, now: at('2026-12-24T09:00:00'), storage: broken })).toBe(true)
  })
})

describe('localDay', () => {
  it('is the phone\'s calendar day, zero-padded', () => {
    // Months count from 0 in this constructor, so 0 is January; localDay adds 1 and pads to "01".
    expect(localDay(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05')
    expect(localDay(new Date(2026, 0, 6, 0, 0))).toBe('2026-01-06')
  })
})
