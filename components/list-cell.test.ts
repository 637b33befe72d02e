// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ListCell from './list-cell.vue'
import { arrowClass, cellClasses } from './list-cell'

describe('list-cell rules', () => {
  // An absent border and an empty one differ: undefined takes the default separator `b-b`, while
  // '' adds no class. A plain falsy test in cellClasses would merge the two.
  it.each([
    [undefined, ['mix-list-cell', 'b-b']],
    ['', ['mix-list-cell']],
    ['m-t', ['mix-list-cell', 'm-t']],
  ])('border %j gives classes %j', (border, classes) => {
    expect(cellClasses(border)).toEqual(classes)
  })

  // Two fallbacks lead to `icon-you`: undefined and '' are replaced by the default key before the
  // lookup, and an unknown key such as 'sideways' misses the table and takes the default's entry.
  it.each([
    [undefined, 'icon-you'], ['', 'icon-you'], ['right', 'icon-you'], ['left', 'icon-zuojiantou'],
    ['up', 'icon-shang'], ['down', 'icon-xia'], ['sideways', 'icon-you'],
  ])('navigateType %j ends with %s', (type, cls) => {
    expect(arrowClass(type)).toBe(cls)
  })
})

describe('list-cell row', () => {
  it('shows icon in its colour, label, hint and arrow in that order', () => {
    const w = mount(ListCell, { props: { icon: 'icon-gouwuche', iconColor: '#f53d53', title: '婚品百货', tips: '必买清单' } })
    const kids = w.element.children
    // Whole className strings are compared in child order, so both the order of the elements and
    // the order of classes within each are fixed.
    expect([...kids].map((k) => k.className)).toEqual([
      'cell-icon yticon icon-gouwuche', 'cell-tit', 'cell-tip', 'cell-more yticon icon-you',
    ])
    expect((kids[0] as HTMLElement).style.color).toBe('#f53d53')
    expect(w.text()).toBe('婚品百货必买清单')
  })

  it('has no hint and no icon element when they are not given', () => {
    const w = mount(ListCell, { props: { title: '设置', border: '' } })
    expect(w.find('.cell-tip').exists()).toBe(false)
    expect(w.find('.cell-icon').exists()).toBe(false)
    expect(w.find('.cell-tit').text()).toBe('设置')
    expect(w.find('.cell-more').exists()).toBe(true)
    // `q-pressable` is added by the view, as cellClasses returns just the other names. The empty
    // border keeps `b-b` out of the list.
    expect(w.classes()).toEqual(['q-pressable', 'mix-list-cell'])
  })

  it('keeps the default separator when no border is given', () => {
    const w = mount(ListCell, { props: { title: 'x' } })
    expect(w.classes()).toContain('b-b')
  })

  it('raises eventClick once per tap, carrying the tap event', async () => {
    const w = mount(ListCell, { props: { title: 'x' } })
    await w.trigger('click')
    const events = w.emitted('eventClick')!
    // The count guards against a tap being reported twice; the first argument of that one emission
    // must be the DOM event itself.
    expect(events.length).toBe(1)
    expect(events[0][0]).toBeInstanceOf(Event)
  })
})
