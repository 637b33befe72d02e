/*
 * Checks the number box as plain state, without mounting a view. Most cases build a cart row whose
 * props are reactive, drive the box by steps or by a blur, and compare the changes it emitted. The
 * box reads its props again on each action but keeps its own count, so a test can change a prop
 * midway, while a new value has to come in through `sync`. Requests above the maximum go to a
 * separate refusal callback, which one test supplies.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { clampCount, createNumberBox, type NumberBoxProps, type NumberChange } from './number-box'

/** A box with the inputs the cart passes for a row of `number` and `stock`. */
function cartRow(number: number, stock: number, index = 0) {
  // The shown value is cut to the stock, but both flags are worked out from the uncut number: 5
  // wanted with 3 in stock shows 3 and has `isMax` true. Being reactive, the props can be changed
  // after the box exists and its disabled getters follow.
  const props = reactive<NumberBoxProps>({
    value: number > stock ? stock : number, min: 1, max: stock, index, isMin: number === 1, isMax: number >= stock,
  })
  const events: NumberChange[] = []
  // No refusal callback is passed, so refusals in these rows go to the default that does nothing.
  const box = createNumberBox(() => props, (e) => events.push(e))
  return { props, box, events }
}

describe('number box', () => {
  it.each<[string, number, number, boolean, boolean, number]>([
    ['count 1: minus disabled', 1, 5, true, false, 1],
    ['count equal to stock: plus disabled', 5, 5, false, true, 5],
    ['count 1 and stock 1: both disabled', 1, 1, true, true, 1],
    ['count over stock: shows the stock, plus disabled', 5, 3, false, true, 3],
    ['in between: both enabled', 2, 5, false, false, 2],
  ])('%s', (_what, number, stock, minDisabled, maxDisabled, shown) => {
    const { box } = cartRow(number, stock)
    expect([box.minDisabled, box.maxDisabled, box.inputValue]).toEqual([minDisabled, maxDisabled, shown])
  })

  it('steps by one and reports the row index with every change', () => {
    const { box, events } = cartRow(2, 5, 2)
    box._calcValue('add')
    box._calcValue('subtract')
    box._calcValue('subtract')
    // The owner never writes a value back here, so the run 3, 2, 1 shows that each step builds on
    // the box's own count.
    expect(events).toEqual([{ number: 3, index: 2 }, { number: 2, index: 2 }, { number: 1, index: 2 }])
  })

  it('sends nothing for a step a disabled control would make', () => {
    const { box, events } = cartRow(1, 1)
    box._calcValue('add')
    box._calcValue('subtract')
    // The two steps end differently inside the box: plus calls the refusal callback, minus simply
    // returns. Neither emits a change.
    expect(events).toEqual([])
  })

  it('tells the owner when more than the maximum is asked for: plus at the top, or typed', () => {
    const refused: unknown[] = []
    const events: unknown[] = []
    const props = { value: 3, min: 1, max: 3, index: 4, isMin: false, isMax: true }
    const box = createNumberBox(() => props, (e) => events.push(e), (e) => refused.push(e))
    box._calcValue('add')
    box._onBlur({ target: { value: '7' } })
    box._onBlur({ target: { value: '2' } })
    // Plus at the top is refused and emits nothing. Typing 7 is refused too, yet still emits the
    // clamped 3, so two refusals meet two events although three actions ran. Typing 2 is within
    // range and only emits.
    expect(refused).toEqual([{ max: 3, index: 4 }, { max: 3, index: 4 }])
    expect(events).toEqual([{ number: 3, index: 4 }, { number: 2, index: 4 }])
  })

  it('steps down from the stock when the count was over it', () => {
    const { box, events } = cartRow(5, 3)
    box._calcValue('subtract')
    // The box starts from the shown 3, not from the 5 asked for, so one step down gives 2.
    expect(events).toEqual([{ number: 2, index: 0 }])
  })

  it.each<[string, string, number]>([
    ['a typed value in range', '4', 4],
    ['over the stock', '99', 5],
    ['zero', '0', 1],
    ['negative', '-3', 1],
    ['a fraction', '2.7', 2],
    ['no number', 'abc', 1],
    ['empty', '', 1],
  ])('brings %s back into range on blur', (_what, typed, expected) => {
    const { box, events } = cartRow(2, 5, 1)
    // A plain object is enough for the input element, as `_onBlur` just reads and writes its
    // `value`. Writing back matters when the count stays the same: '2.7' becomes 2, which the box
    // already held, and the field would otherwise keep the typed text.
    const target = { value: typed }
    box._onBlur({ target })
    expect(box.inputValue).toBe(expected)
    expect(target.value).toBe(String(expected))
    expect(events).toEqual([{ number: expected, index: 1 }])
  })

  it('follows the owner: a new value shows, and the flags follow the owner', () => {
    const { box, props } = cartRow(2, 5)
    props.isMin = true
    // `sync` sets the count without emitting, so a value coming from the owner is not reported
    // back to it.
    box.sync(1)
    expect(box.inputValue).toBe(1)
    expect(box.minDisabled).toBe(true)
  })

  it('ignores steps while disabled', () => {
    const { box, props, events } = cartRow(2, 5)
    // Set after the box was created, this still takes effect because each step fetches the props
    // anew.
    props.disabled = true
    box._calcValue('add')
    expect(events).toEqual([])
  })

  it('clampCount keeps whole counts inside the range', () => {
    // Infinity is not finite and so gives the minimum, 1, not the maximum. Text is converted with
    // its surrounding blanks ignored.
    expect([clampCount(3, 1, 5), clampCount(Infinity, 1, 5), clampCount(' 2 ', 1, 5)]).toEqual([3, 1, 2])
  })
})
