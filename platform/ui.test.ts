// The toast, loading and dialog calls before and after their widgets' module has arrived.
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Every fake widget writes to this one log, so its order shows the order of openings and closings.
 */
const shown: string[] = []
let arrive!: () => void
let arrived: Promise<void>
const widget = (what: string) => (opts: { message: string }) => {
  shown.push(`${what} ${opts.message}`)
  return { close: () => shown.push(`close ${what} ${opts.message}`) }
}
let dialogAnswer: 'confirm' | 'cancel' = 'confirm'
/**
 * Like the real dialog's promise, resolving stands for confirm and rejecting for cancel.
 */
const dialog = async () => {
  if (dialogAnswer === 'cancel') throw new Error('cancel')
}
// The factory holds the module back until the test calls arrive(), which makes the time before
// arrival testable.
vi.mock('./popups', async () => {
  await arrived
  return { showToast: widget('toast'), showLoadingToast: widget('loading'), showConfirmDialog: dialog, showDialog: dialog }
})

describe('createUI', () => {
  beforeEach(() => {
    // Each test imports ./services afresh, so no toast or loading state carries over.
    vi.resetModules()
    shown.length = 0
    arrived = new Promise((r) => { arrive = r })
  })
  const ui = async () => (await import('./services')).createUI()
  // A zero timer fires after the promise callbacks already queued, so the import's followers get
  // to run.
  const settle = () => new Promise((r) => setTimeout(r, 0))

  it('a loading indicator hidden before its widget arrives never shows (it would block every tap)', async () => {
    const u = await ui()
    u.showLoading('加载中')
    u.hideLoading()
    arrive()
    await settle()
    expect(shown).toEqual([])
  })

  it('of two toasts asked for before the widget arrives, only the later shows', async () => {
    const u = await ui()
    u.toast({ title: '一' })
    u.toast({ title: '二' })
    arrive()
    await settle()
    expect(shown).toEqual(['toast 二'])
  })

  it('once it has arrived, each call shows, closing the one before', async () => {
    const u = await ui()
    arrive()
    u.showLoading('加载中')
    await settle()
    u.toast({ title: '一' })
    await settle()
    u.toast({ title: '二' })
    await settle()
    u.hideLoading()
    // A new toast closes only the earlier toast; the loading indicator stays until hideLoading,
    // which closes it synchronously.
    expect(shown).toEqual(['loading 加载中', 'toast 一', 'close toast 一', 'toast 二', 'close loading 加载中'])
  })

  it('a modal answers once its widget is there: true on confirm, false on cancel', async () => {
    const u = await ui()
    // Not awaited yet: the answer needs the module, which arrives only on the next line.
    const answer = u.modal({ title: '删除', content: '确定删除？' })
    arrive()
    expect(await answer).toBe(true)
    dialogAnswer = 'cancel'
    expect(await u.modal({ title: '删除', content: '确定删除？' })).toBe(false)
    // beforeEach does not reset this variable.
    dialogAnswer = 'confirm'
  })
})
