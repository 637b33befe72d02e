import { describe, expect, it } from 'vitest'
import { orderStateLabel, orderStateText, reservationStateLabel } from './states.ts'

describe('state labels', () => {
  it.each<[string, boolean, string]>([
    ['unpaid', false, '待支付'],
    ['paid', false, '已支付'],
    ['cancelled', true, '已取消（待退款）'],
    ['shipped', false, '已发货'],
    // A name from a newer database is shown as stored, not as a blank.
    ['on_hold', false, 'on_hold'],
    // Names of the object prototype are no states.
    ['constructor', false, 'constructor'],
  ])('an order %s (refund owed: %s) reads %s', (state, refundDue, text) => {
    expect(orderStateText(state, refundDue)).toBe(text)
  })

  it('keeps reservation and order names apart', () => {
    expect(reservationStateLabel('contacted')).toBe('已联系')
    expect(reservationStateLabel('paid')).toBe('paid')
    expect(orderStateLabel('new')).toBe('new')
  })
})
