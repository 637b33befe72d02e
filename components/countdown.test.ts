// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import Countdown from './countdown.vue'
import { pad, splitSeconds, startCountdown, totalSeconds } from './countdown'

// The tests pass no `clock`, so startCountdown runs on systemClock, which looks up Date.now and
// the global setTimeout at call time. Faking both here is what lets it run without real waiting.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-12-23T08:00:00Z'))
})
// Puts the real clock back, so a countdown left running by one test cannot tick in the next or add
// to its timer count.
afterEach(() => {
  vi.useRealTimers()
})

describe('time arithmetic', () => {
  // The first row adds up as 86400 + 3600 + 12 * 60 + 13 = 90733. Each part is floored before it
  // is multiplied, so 1.9 minutes gives 60 seconds, not 114. Objects, arrays, blank text and NaN
  // count as 0 instead of turning the whole sum into NaN.
  it.each([
    [[1, 1, 12, 13], 90733],
    [['2', '0', '0', '5'], 172805],
    [[0, 0, 0, 90], 90],
    [[0, 25, 0, 0], 90000],
    [[-1, 'x', null, undefined], 0],
    [[0, 0, 1.9, 0], 60],
    [[{}, [], ' ', NaN], 0],
  ])('totalSeconds(%j) = %i', (args, want) => {
    expect(totalSeconds(...(args as [unknown, unknown, unknown, unknown]))).toBe(want)
  })

  // Without a days box the 90733 seconds keep all their hours: 25 * 3600 = 90000, and the 733 left
  // over are 12 minutes 13 seconds. The rows 86399 and 86400 sit on either side of the day carry.
  // A negative total is raised to 0 before the remainders are taken, since -5 % 60 is -5 in
  // JavaScript.
  it.each([
    [90733, true, { d: 1, h: 1, i: 12, s: 13 }],
    [86399, true, { d: 0, h: 23, i: 59, s: 59 }],
    [86400, true, { d: 1, h: 0, i: 0, s: 0 }],
    [90733, false, { d: 0, h: 25, i: 12, s: 13 }],
    [0, true, { d: 0, h: 0, i: 0, s: 0 }],
    [-5, true, { d: 0, h: 0, i: 0, s: 0 }],
  ])('splitSeconds(%i, days %s)', (total, withDays, want) => {
    expect(splitSeconds(total, withDays)).toEqual(want)
  })

  // Padding sets a minimum width and never cuts, which matters for hours above 99 when there is no
  // days box.
  it.each([[0, '00'], [5, '05'], [10, '10'], [123, '123']])('pad(%i) = %s', (n, want) => {
    expect(pad(n)).toBe(want)
  })
})

describe('startCountdown', () => {
  it('ticks once a second, carrying across a day boundary', () => {
    const seen: number[] = []
    startCountdown(86401, (r) => seen.push(r))
    vi.advanceTimersByTime(2000)
    // Two seconds give three entries because the starting value is reported synchronously, inside
    // startCountdown itself.
    expect(seen).toEqual([86401, 86400, 86399])
    expect(splitSeconds(seen[2])).toEqual({ d: 0, h: 23, i: 59, s: 59 })
  })

  it('stops at zero: reports 0 once, calls onEnd once, leaves no timer behind', () => {
    const seen: number[] = []
    const onEnd = vi.fn()
    startCountdown(3, (r) => seen.push(r), { onEnd })
    // Runs well past the three seconds. At zero, `step` returns before it schedules another timer,
    // so the extra time must add neither a second 0 nor a second onEnd.
    vi.advanceTimersByTime(10_000)
    expect(seen).toEqual([3, 2, 1, 0])
    expect(onEnd).toHaveBeenCalledTimes(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('keeps the right time when timers were frozen (phone asleep)', () => {
    const seen: number[] = []
    const c = startCountdown(3600, (r) => seen.push(r))
    // Ten minutes pass on the wall clock while no timer fires.
    vi.setSystemTime(Date.now() + 600_000)
    // `remaining` computes from the deadline, so it is right before any tick has run: 3600 - 600 =
    // 3000. The callback learns of the jump when `sync` drops the pending timer and steps at once.
    expect(c.remaining()).toBe(3000)
    c.sync()
    expect(seen.at(-1)).toBe(3000)
    // `sync` also schedules the next tick from the new time, so counting goes on one second later.
    vi.advanceTimersByTime(1000)
    expect(seen.at(-1)).toBe(2999)
  })

  it('a late timer shows the time left, not one second less than before', () => {
    const seen: number[] = []
    startCountdown(100, (r) => seen.push(r))
    // A throttled background tab may fire its timer a minute late.
    vi.setSystemTime(Date.now() + 59_500)
    // By now 59.5 + 1 = 60.5 seconds have passed, which leaves 39.5. Rounding up shows 40; a
    // counter of ticks would show 99.
    vi.advanceTimersByTime(1000)
    expect(seen.at(-1)).toBe(40)
  })

  it('a sleep past the deadline ends at zero', () => {
    const onEnd = vi.fn()
    const seen: number[] = []
    const c = startCountdown(5, (r) => seen.push(r), { onEnd })
    vi.setSystemTime(Date.now() + 3_600_000)
    c.sync()
    // The values between 5 and 0 are skipped, not replayed, and the negative time left is clamped
    // to 0.
    expect(seen).toEqual([5, 0])
    expect(onEnd).toHaveBeenCalledTimes(1)
  })

  it('stop() halts the count', () => {
    const seen: number[] = []
    const c = startCountdown(10, (r) => seen.push(r))
    vi.advanceTimersByTime(1000)
    // `stop` clears the pending timer as well as setting its flag, which is why the timer count
    // below is 0 and not 1.
    c.stop()
    vi.advanceTimersByTime(5000)
    expect(seen).toEqual([10, 9])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('starting at zero ends at once', () => {
    const onEnd = vi.fn()
    const seen: number[] = []
    startCountdown(0, (r) => seen.push(r), { onEnd })
    // The last reported value starts at -1, so 0 counts as a change and is still reported. Both
    // callbacks have run by the time startCountdown returns.
    expect(seen).toEqual([0])
    expect(onEnd).toHaveBeenCalledTimes(1)
  })
})

/** The control's visible row as text tokens: boxes in brackets, separators bare. */
function row(w: ReturnType<typeof mount>): string[] {
  // The child combinator keeps to the row's direct spans, so their order in the result is the
  // order on screen.
  return w.findAll('.countdown > span').map((el) =>
    el.classes('countdown-item') ? `[${el.text()}]` : el.text())
}

describe('countdown control', () => {
  const start = { day: 1, hour: 1, minute: 12, second: 13 }

  // Hiding the days moves them into the hours box, so 1 day 1 hour reads 25. The separator after
  // the days is 天 in both styles; `showColon` changes the ones after it.
  it.each([
    [true, true, ['[01]', '天', '[01]', ':', '[12]', ':', '[13]']],
    [true, false, ['[01]', '天', '[01]', '时', '[12]', '分', '[13]', '秒']],
    [false, true, ['[25]', ':', '[12]', ':', '[13]']],
    [false, false, ['[25]', '时', '[12]', '分', '[13]', '秒']],
  ])('showDay %s, showColon %s', (showDay, showColon, want) => {
    const w = mount(Countdown, { props: { ...start, showDay, showColon } })
    expect(row(w)).toEqual(want)
    w.unmount()
  })

  // Vue turns an absent Boolean prop into false unless the component declares a default, so
  // leaving both out is a different case from passing true.
  it('shows the days box and colons when the screen sets neither', () => {
    const w = mount(Countdown, { props: start })
    expect(row(w)).toEqual(['[01]', '天', '[01]', ':', '[12]', ':', '[13]'])
    w.unmount()
  })

  it('paints boxes and separators in the given colours', () => {
    const w = mount(Countdown, {
      props: { ...start, backgroundColor: '#fa536a', borderColor: '#fa336a', color: '#FFFFFF', splitorColor: '#123456' },
    })
    const box = w.find('.countdown-item').element as HTMLElement
    const sep = w.find('.countdown-splitor').element as HTMLElement
    expect([box.style.backgroundColor, box.style.borderColor, box.style.color].map(norm))
      .toEqual(['#fa536a', '#fa336a', '#ffffff'])
    expect(norm(sep.style.color)).toBe('#123456')
    w.unmount()
  })

  it('counts down on screen, carrying into minutes, and stops at zeros', async () => {
    const w = mount(Countdown, { props: { day: 0, hour: 0, minute: 1, second: 1, showDay: false } })
    vi.advanceTimersByTime(2000)
    // Vue updates the DOM asynchronously, so the row must not be read until the tick after the
    // timers have fired.
    await nextTick()
    expect(row(w)).toEqual(['[00]', ':', '[00]', ':', '[59]'])
    // 59 seconds are left at this point, so 120 more go past the end; `timeup` must still have
    // been emitted just once.
    vi.advanceTimersByTime(120_000)
    await nextTick()
    expect(row(w)).toEqual(['[00]', ':', '[00]', ':', '[00]'])
    expect(w.emitted('timeup')).toHaveLength(1)
    w.unmount()
  })

  it('restarts from new starting values', async () => {
    const w = mount(Countdown, { props: { second: 30, showDay: false } })
    vi.advanceTimersByTime(5000)
    // The new start replaces the old count entirely: 2 minutes show as 02:00, with nothing taken
    // off for the 5 seconds already run. Awaiting setProps also waits for the redraw.
    await w.setProps({ minute: 2, second: 0 })
    expect(row(w)).toEqual(['[00]', ':', '[02]', ':', '[00]'])
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(row(w)).toEqual(['[00]', ':', '[01]', ':', '[59]'])
    w.unmount()
  })

  it('leaves no timer running after it is removed', () => {
    const w = mount(Countdown, { props: start })
    // Checking for one timer first gives the zero after unmounting its meaning: there was a timer
    // to clear.
    expect(vi.getTimerCount()).toBe(1)
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})

/** happy-dom may keep a colour as written or as rgb(); compare as lower-case hex. */
function norm(c: string): string {
  // For example rgb(250, 83, 106) becomes #fa536a. The padding keeps a channel below 16 at two
  // digits, so 5 gives 05. Text in another form is just lower-cased.
  const m = /^rgb\((\d+),\s*(\d+),\s*(\d+)\)$/.exec(c)
  if (!m) return c.toLowerCase()
  return '#' + m.slice(1).map((x) => Number(x).toString(16).padStart(2, '0')).join('')
}
