/*
 * Drives the limiter with a hand-moved clock, so no test waits for real time. Each test fills a
 * client's allowance, moves the clock and checks which attempts pass, which also covers the
 * weighting of the last window, the Retry-After value and the removal of idle clients.
 */
import { expect, it } from 'vitest'
import { SlidingWindowLimiter } from './rate-limit.ts'

function limiter(limit: number) {
  let t = 1_000_000 * 60_000 // the start of a window
  const l = new SlidingWindowLimiter(limit, 60_000, () => t)
  return { l, advance: (ms: number) => { t += ms } }
}

it('lets `limit` attempts through in a minute and refuses the next', () => {
  const { l } = limiter(3)
  expect([1, 2, 3, 4].map(() => l.hit('a').allowed)).toEqual([true, true, true, false])
  expect(l.hit('b').allowed).toBe(true)
})

it('slides: the last minute counts in proportion to its overlap', () => {
  const { l, advance } = limiter(4)
  for (let i = 0; i < 4; i++) l.hit('a')
  advance(60_000 + 30_000) // half of the full window still overlaps: 2 of 4 count
  // The estimate starts at 4 * 0.5 = 2. Two attempts raise it to 4, and a third would exceed the
  // limit.
  expect([1, 2, 3].map(() => l.hit('a').allowed)).toEqual([true, true, false])
})

it('does not count refused attempts, so a client that keeps trying gets through later', () => {
  const { l, advance } = limiter(2)
  l.hit('a')
  l.hit('a')
  for (let i = 0; i < 50; i++) l.hit('a')
  advance(2 * 60_000)
  expect(l.hit('a').allowed).toBe(true)
})

it.each([
  ['a window filled at its start', 0],
  ['a window filled near its end', 59_000],
])('gives a Retry-After after which the attempt passes (%s)', (_name, offset) => {
  const { l, advance } = limiter(5)
  advance(offset)
  for (let i = 0; i < 5; i++) l.hit('a')
  // Filled at offset 0, the wait is 1 + (1 - 4/5) = 1.2 windows, or 72 seconds.
  const refused = l.hit('a')
  expect(refused.allowed).toBe(false)
  expect(refused.retryAfter).toBeGreaterThanOrEqual(1)
  expect(refused.retryAfter).toBeLessThanOrEqual(120)
  advance((refused.retryAfter - 1) * 1000)
  expect(l.hit('a').allowed).toBe(false) // a second earlier is too early
  advance(1000)
  expect(l.hit('a').allowed).toBe(true)
})

it('forgets clients that have been quiet for two windows', () => {
  const { l, advance } = limiter(5)
  for (let i = 0; i < 100; i++) l.hit(`client-${i}`)
  advance(3 * 60_000)
  // Old slots are swept only inside hit(), so this call is needed to trigger the removal.
  l.hit('new')
  expect(l.size).toBe(1)
})
