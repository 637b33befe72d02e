// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import LoadMore from './load-more.vue'
import { defaultContentText, loadMoreText, spinnerShown } from './load-more'

describe('load-more rules', () => {
  // Matching is exact and case-sensitive: what is neither 'more' nor 'loading' falls through to
  // the last text, so 'MORE' and undefined read like 'nomore'.
  it.each([
    ['more', defaultContentText.contentdown],
    ['loading', defaultContentText.contentrefresh],
    ['nomore', defaultContentText.contentnomore],
    ['', defaultContentText.contentnomore],
    [undefined, defaultContentText.contentnomore],
    ['MORE', defaultContentText.contentnomore],
  ])('status %j shows %s', (status, text) => {
    expect(loadMoreText(status)).toBe(text)
  })

  it('has a readable default text for every state', () => {
    const texts = Object.values(defaultContentText)
    // Three distinct entries in the set mean that no two states share a text, so a user can tell
    // them apart.
    expect(new Set(texts).size).toBe(3)
    for (const t of texts) expect(t.trim().length).toBeGreaterThan(1)
  })

  it('keeps the defaults for texts a screen leaves out', () => {
    // The screen's texts are spread over the defaults key by key. Asking for 'more' returns the
    // default because the object has no `contentdown`; replacing the whole object would give
    // undefined here.
    expect(loadMoreText('more', { contentnomore: '到底了' })).toBe(defaultContentText.contentdown)
    expect(loadMoreText('nomore', { contentnomore: '到底了' })).toBe('到底了')
  })

  // Both conditions must hold: the icon switch can suppress the spinner but cannot bring it up in
  // a state other than 'loading'.
  it.each([
    ['loading', true, true],
    ['loading', false, false],
    ['more', true, false],
    ['nomore', true, false],
    ['other', true, false],
  ])('spinner for %s with showIcon %s: %s', (status, showIcon, shown) => {
    expect(spinnerShown(status, showIcon)).toBe(shown)
  })
})

describe('load-more view', () => {
  // Reads the inline display style instead of testing for presence, so the spinner element has to
  // stay in the DOM while it is hidden.
  const spinnerVisible = (w: ReturnType<typeof mount>) =>
    (w.find('.load-more__spinner').element as HTMLElement).style.display !== 'none'

  it('follows status changes at once: text and spinner', async () => {
    // One mounted footer goes through all three states, so the test covers reactive updates and
    // not just the first render.
    const w = mount(LoadMore, { props: { status: 'more' } })
    expect(w.text()).toBe('上拉显示更多')
    expect(spinnerVisible(w)).toBe(false)
    await w.setProps({ status: 'loading' })
    expect(w.text()).toBe('正在加载...')
    expect(spinnerVisible(w)).toBe(true)
    expect(w.findAll('.load-more__group')).toHaveLength(3)
    // The 12 marks are counted over the whole footer, across its three groups.
    expect(w.findAll('.load-more__mark')).toHaveLength(12)
    await w.setProps({ status: 'nomore' })
    expect(w.text()).toBe('没有更多数据了')
    expect(spinnerVisible(w)).toBe(false)
  })

  it('never spins with showIcon false', () => {
    const w = mount(LoadMore, { props: { status: 'loading', showIcon: false } })
    expect(spinnerVisible(w)).toBe(false)
    // The text depends on the status alone and still says that loading is under way when the icon
    // is switched off.
    expect(w.text()).toBe('正在加载...')
  })

  it('paints marks and text in the given colour, with the given texts', () => {
    const w = mount(LoadMore, {
      props: { status: 'loading', color: 'rgb(1, 2, 3)', contentText: { contentdown: 'a', contentrefresh: 'b', contentnomore: 'c' } },
    })
    // Status 'loading' picks `contentrefresh`, hence 'b'. The three one-letter texts show at once
    // which key was used.
    expect(w.text()).toBe('b')
    expect((w.find('.load-more__text').element as HTMLElement).style.color).toBe('rgb(1, 2, 3)')
    for (const m of w.findAll('.load-more__mark')) expect((m.element as HTMLElement).style.backgroundColor).toBe('rgb(1, 2, 3)')
  })
})
