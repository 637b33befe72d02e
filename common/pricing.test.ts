/*
 * Covers the step from document prices to whole fen, then the coupons built on it: which records
 * survive, and how much they take off.
 */
import { describe, expect, it } from 'vitest'
import { couponsOf, discountFen, toFen } from './pricing'

describe('toFen', () => {
  // 1e-9 rounds to 0 fen but is refused, because the remainder of 1e-7 fen exceeds the rounding
  // tolerance.
  it.each<[unknown, number | null]>([
    [19.9, 1990], ['168.5', 16850], [0.1, 10], ['129', 12900], [0, 0], [' 88 ', 8800],
    ['', null], ['询价', null], [-1, null], [Number.NaN, null], [Infinity, null], [null, null], [[5], null], [2e9, null],
    ['1e3', null], ['0x10', null], [1e-9, null], [1.234, null], ['12元', null], [1e6, 100_000_000], [1e6 + 0.01, null],
  ])('%j → %j', (price, fen) => {
    expect(toFen(price)).toBe(fen)
  })
})

describe('coupons', () => {
  it('keeps usable coupons once each and skips the rest', () => {
    const list = couponsOf([
      { id: 'q1', title: '新人券', price: 20, minimum: 30 },
      { id: 'q1', title: 'again', price: 5 },
      { id: 2, title: '无门槛', price: '5' },
      { id: 'zero', price: 0 }, { id: 'neg', price: 5, minimum: -1 }, { title: 'no id', price: 5 }, 'text', null,
    ])
    // The first record of an id wins, and a missing minimum becomes 0.
    expect(list.map((c) => [c.id, c.priceFen, c.minimumFen])).toEqual([['q1', 2000, 3000], [2, 500, 0]])
    expect(couponsOf({ q1: {} })).toEqual([])
  })

  it('gives its amount off once the goods reach its minimum, never more than the goods', () => {
    const [c] = couponsOf([{ id: 1, price: 50, minimum: 30 }])
    // The coupon is worth 5000 fen, so goods of 3000 cap it at 3000, while 2999 misses the
    // minimum.
    expect([discountFen(c, 2999), discountFen(c, 3000), discountFen({ ...c, minimumFen: 0 }, 1200), discountFen(null, 5000)])
      .toEqual([0, 3000, 1200, 0])
  })
})
