// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { fakeContext, flush } from '@/platform/testing'
import type { ShareTarget } from '@/app/content'
import Share from './share.vue'
import { closedLook, createSharePanel, openLook } from './share'

/**
 * Builds n numbered targets with distinct labels, so a test can check their order; 0 gives an
 * empty list.
 */
const targets = (n: number): ShareTarget[] =>
  Array.from({ length: n }, (_, i) => ({ icon: `http://content.test/s${i}.png`, text: `目标${i}` }))

// The panel's opening and closing run on timers, so fake ones let the tests stop between two
// phases.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('share panel state', () => {
  it('opens: present at once, open look after the first frame; closes: closed look, gone after 0.3 s', () => {
    const ctx = fakeContext()
    const p = createSharePanel(ctx, { contentHeight: 580 })
    expect(p.show).toBe(false)
    // With a contentHeight of 580 the expected limits are 580 / 7.5 = 77.33 and 580 * 0.6 = 348.
    expect(p.config.height).toBe('min(77.33vw, 348px)')
    p.toggleMask()
    expect(p.show).toBe(true)
    // The panel is first present in its closed look. A CSS transition needs that starting state on
    // screen before the open look replaces it.
    expect(p.backgroundColor).toBe(closedLook.backgroundColor)
    vi.advanceTimersByTime(10)
    expect(p.backgroundColor).toBe(openLook.backgroundColor)
    expect(p.transform).toBe(openLook.transform)
    p.toggleMask({ type: 'click' })
    expect(p.transform).toBe(closedLook.transform)
    expect(p.show).toBe(true)
    // Stops one millisecond short of the 300, so removing the panel before its closing movement
    // has finished would fail here.
    vi.advanceTimersByTime(299)
    expect(p.show).toBe(true)
    vi.advanceTimersByTime(1)
    expect(p.show).toBe(false)
  })

  it('ignores toggles while a transition runs, so a double tap leaves it consistent', () => {
    const p = createSharePanel(fakeContext(), { contentHeight: 580 })
    p.toggleMask()
    // This second call comes before the opening has finished and must be dropped; if it counted,
    // the panel would be closing at the check below.
    p.toggleMask()
    vi.advanceTimersByTime(10)
    expect(p.show).toBe(true)
    expect(p.transform).toBe(openLook.transform)
    p.toggleMask()
    p.toggleMask()
    vi.advanceTimersByTime(300)
    expect(p.show).toBe(false)
    expect(p.transform).toBe(closedLook.transform)
    // A further toggle must open the panel again, which shows that the ignored calls left no lock
    // behind.
    p.toggleMask()
    vi.advanceTimersByTime(10)
    expect(p.show).toBe(true)
  })

  it('shares through the share sheet when there is one, and closes', async () => {
    const ctx = fakeContext({ route: 'pages/product/product' })
    ctx.device.shareResult = 'shared'
    const p = createSharePanel(ctx, { contentHeight: 580, content: () => ({ title: 'T', url: 'http://app.test/x?id=1' }) })
    // The 10 ms let the opening finish. Toggles are ignored during a transition, so sharing sooner
    // could not close the panel.
    p.toggleMask(); vi.advanceTimersByTime(10)
    await p.shareToFriend('微信')
    // Comparing the whole call list also proves that nothing was copied once the share sheet had
    // succeeded.
    expect(ctx.device.calls).toEqual(['share:http://app.test/x?id=1'])
    expect(ctx.api.toasts).toEqual([])
    vi.advanceTimersByTime(300)
    expect(p.show).toBe(false)
  })

  it('does nothing more when the user cancels the share sheet', async () => {
    const ctx = fakeContext({ route: 'pages/detail/detail' })
    ctx.device.shareResult = 'cancelled'
    const p = createSharePanel(ctx, { contentHeight: 580 })
    await p.shareToFriend('QQ')
    await flush()
    // The share attempt itself is recorded among the calls, so the list is filtered for copies
    // instead of being compared with an empty one.
    expect(ctx.device.calls.filter((c) => c.startsWith('copy:'))).toEqual([])
    expect(ctx.api.toasts).toEqual([])
  })

  it('copies the address and says so when the phone has no share sheet', async () => {
    const ctx = fakeContext({ route: 'pages/detail/detail' })
    const p = createSharePanel(ctx, { contentHeight: 580 })
    await p.shareToFriend('QQ')
    await flush()
    // Order matters: the share sheet is tried first and copying follows as the fallback. No
    // `content` is passed, so the address is formed from the current route.
    expect(ctx.device.calls).toEqual(['share:http://app.test/pages/detail/detail', 'copy:http://app.test/pages/detail/detail'])
    expect(ctx.api.toasts).toEqual(['链接已复制'])
  })

  it('reports a failed copy instead of claiming success', async () => {
    const ctx = fakeContext()
    ctx.device.copyText = async () => false
    const p = createSharePanel(ctx, { contentHeight: 580 })
    await p.shareToFriend('QQ')
    // The wording of the failure message is left open. What is fixed is that exactly one toast
    // appears and that it is not the success text.
    expect(ctx.api.toasts).not.toContain('链接已复制')
    expect(ctx.api.toasts).toHaveLength(1)
  })
})

describe('share panel view', () => {
  // Mounts the view on a closed panel, checks that nothing is drawn yet, then opens it. The 10 ms
  // bring the state to its open look and nextTick brings the DOM up to date, so callers start from
  // a settled panel.
  async function opened(list: ShareTarget[]) {
    const ctx = fakeContext()
    const panel = createSharePanel(ctx, { contentHeight: 580, shareList: () => list })
    const w = mount(Share, { props: { panel, shareList: list } })
    expect(w.find('[data-share-panel]').exists()).toBe(false)
    panel.toggleMask()
    vi.advanceTimersByTime(10)
    await nextTick()
    return { ctx, panel, w }
  }

  // With no targets the cells disappear, but the heading and the cancel row must stay so that the
  // panel can still be closed.
  it.each([
    [4, ['目标0', '目标1', '目标2', '目标3']],
    [0, []],
  ])('with %i targets shows the heading, the cells and 取消', async (n, labels) => {
    const { w } = await opened(targets(n))
    expect(w.find('.share-header').text()).toBe('分享到')
    expect(w.findAll('.share-label').map((c) => c.text())).toEqual(labels)
    expect(w.find('.share-cancel').text()).toBe('取消')
  })

  it('a cell tap shares that target without closing through the backdrop; the backdrop and 取消 close', async () => {
    const { ctx, panel, w } = await opened(targets(4))
    ctx.device.shareResult = 'shared'
    // The spy still calls the real method, so the panel really closes while the calls are counted.
    const spy = vi.spyOn(panel, 'toggleMask')
    await w.findAll('.share-item')[1].trigger('click')
    expect(ctx.device.calls[0]).toMatch(/^share:/)
    // One toggle, from shareToFriend itself; the click did not reach the backdrop.
    expect(spy).toHaveBeenCalledTimes(1)
    // The closing has to run its full 300 ms before the panel can be opened again below, as a
    // toggle during it would be ignored.
    vi.advanceTimersByTime(300); await nextTick()
    expect(w.find('[data-share-panel]').exists()).toBe(false)

    panel.toggleMask(); vi.advanceTimersByTime(10); await nextTick()
    // A click on the sheet itself, outside the cells, must leave the panel open.
    await w.find('.share-sheet').trigger('click')
    // When `show` is false this expression yields false and not the transform, so one comparison
    // checks both presence and the open look.
    expect(panel.show && panel.transform).toBe(openLook.transform)
    await w.find('[data-share-panel]').trigger('click')
    vi.advanceTimersByTime(300); await nextTick()
    expect(panel.show).toBe(false)

    // Opened a third time because the backdrop click has just closed it; the cancel row needs an
    // open panel of its own.
    panel.toggleMask(); vi.advanceTimersByTime(10); await nextTick()
    await w.find('.share-cancel').trigger('click')
    vi.advanceTimersByTime(300); await nextTick()
    expect(panel.show).toBe(false)
  })
})
