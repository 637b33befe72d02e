/*
 * Drives the settings and about pages against a fake context that records toasts, dialogs,
 * navigation and requests. page() builds a fresh context with user 7 logged in, a test calls the
 * page's methods as the view would, and the records are then compared, mostly as whole lists, so
 * an extra call fails as well as a missing one. The delayed back step runs on a fake clock: a test
 * that expects it must first await the method and then advance the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, fakeSession, flush } from '@/platform/testing'
import { CLOSE_MSG, createSetPage } from './set'
import type { HttpResponse } from '@/platform/types'
import { createTextPage, siteHost } from './text'

// Installed before a test builds its page, so the 200 ms back step waits until the test moves the
// clock.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

function page() {
  const session = fakeSession({ id: 7, nickname: 'A' })
  const ctx = fakeContext({ route: 'pages/set/set', store: session })
  return { ctx, session, vm: createSetPage(ctx) }
}

describe('settings rows', () => {
  it.each([['个人资料'], ['收货地址'], ['实名认证'], ['已清除缓存']])('navTo %s only echoes it', (text) => {
    const { ctx, session, vm } = page()
    vm.navTo(text)
    expect(ctx.api.toasts).toEqual([text])
    expect(ctx.nav.calls).toEqual([])
    expect(session.state.hasLogin).toBe(true)
  })

  it('the switch starts on and toasts each change', () => {
    const { ctx, vm } = page()
    expect(vm.pushOn).toBe(true)
    vm.switchChange(false)
    vm.switchChange(true)
    expect(ctx.api.toasts).toEqual(['关闭消息推送', '打开消息推送'])
    expect(ctx.storage.get('push')).toBe('')
  })

  it('"关于Quenvale" opens the about screen and shows the motto', () => {
    const { ctx, vm } = page()
    vm.toAbout()
    expect(ctx.nav.calls).toEqual(['navigateTo:/pages/set/text'])
    expect(ctx.api.toasts).toEqual(['您一生一次我们全心全意'])
  })
})

describe('logout', () => {
  it('asks first; cancelling leaves session and screen as they were', async () => {
    const { ctx, session, vm } = page()
    ctx.ui.modalAnswers = [false]
    await vm.toLogout()
    // Well past the 200 ms delay, so a back step scheduled despite the cancel would show up below.
    vi.advanceTimersByTime(1000)
    expect(ctx.ui.modals).toEqual([{ content: '确定要退出登录么' }])
    expect(session.state.hasLogin).toBe(true)
    expect(ctx.nav.calls).toEqual([])
  })

  it('confirming logs out at once and goes back after 200 ms', async () => {
    const { ctx, session, vm } = page()
    // No dialog answer is queued here, and the fake dialog then counts as confirmed.
    await vm.toLogout()
    expect(session.state).toEqual({ hasLogin: false, userInfo: null })
    // 199 ms and then 1 ms pin the delay from both sides: nothing before 200 ms, one step back at
    // it.
    vi.advanceTimersByTime(199)
    expect(ctx.nav.calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(ctx.nav.calls).toEqual(['navigateBack:1'])
  })

  it('leaving the screen within the 200 ms cancels the back step', async () => {
    const { ctx, vm } = page()
    await vm.toLogout()
    // onUnload clears the pending timer; otherwise the step would close the screen beneath.
    vm.onUnload()
    vi.advanceTimersByTime(500)
    expect(ctx.nav.calls).toEqual([])
  })

  it('two confirmed dialogs still go back only once', async () => {
    const { ctx, vm } = page()
    // Both calls wait at their dialogs together. The first to resume sets backTimer; the second
    // finds it set and schedules nothing.
    await Promise.all([vm.toLogout(), vm.toLogout()])
    await flush()
    vi.advanceTimersByTime(300)
    expect(ctx.nav.calls).toEqual(['navigateBack:1'])
  })
})

describe('about', () => {
  it.each([
    ['//maker.test/', 'maker.test'],
    ['//www.example.com:8443/x/', 'www.example.com'],
    ['//localhost:5173/h5/maker/', 'localhost'],
  ])('site %s is named %s', (site, host) => {
    expect(siteHost(site)).toBe(host)
  })

  it('links to the maker\'s site in the web view, following the app\'s scheme', () => {
    const ctx = fakeContext({ route: 'pages/set/text', settings: { makerSite: '//www.example.com/' } })
    const vm = createTextPage(ctx)
    expect(vm.siteName).toBe('www.example.com')
    expect(vm.siteLink).toBe('/pages/webView/webView?url=//www.example.com/')
  })
})

describe('注销账号', () => {
  const answer = (statusCode: number, data: unknown): HttpResponse => ({ statusCode, data, headers: {} })

  it('asks for the password, confirms, closes the account on the server, then forgets it here and goes back', async () => {
    const { ctx, session, vm } = page()
    ctx.http.respond = () => answer(200, { status: 1, msg: '账号已注销' })
    vm.toClose()
    expect(vm.closing.shown).toBe(true)
    // With no password typed the method stops before the dialog, hence a toast and no modal.
    await vm.confirmClose()
    expect(ctx.api.toasts).toEqual([CLOSE_MSG.noPassword])
    expect(ctx.ui.modals).toEqual([])

    vm.inputClosePassword('first-pass-1')
    await vm.confirmClose()
    expect(ctx.ui.modals).toEqual([{ content: CLOSE_MSG.confirm }])
    expect(ctx.http.requests).toMatchObject([{ method: 'POST', url: expect.stringMatching(/\/api\/account\/close$/), data: { password: 'first-pass-1' } }])
    expect(session.state).toEqual({ hasLogin: false, userInfo: null })
    expect(vm.closing).toMatchObject({ shown: false, password: '' })
    // The list still holds the toast of the attempt without a password, so the last entry is the
    // one to check.
    expect(ctx.api.toasts.at(-1)).toBe('账号已注销')
    vi.advanceTimersByTime(200)
    expect(ctx.nav.calls).toEqual(['navigateBack:1'])
  })

  it('cancelling the confirmation sends nothing; a refusal shows its message and keeps the account', async () => {
    const { ctx, session, vm } = page()
    ctx.http.respond = () => answer(401, { status: 0, msg: '密码错误' })
    vm.toClose()
    vm.inputClosePassword('wrong-pass')
    ctx.ui.modalAnswers = [false]
    await vm.confirmClose()
    expect(ctx.http.requests).toEqual([])
    // The first call used up the queued false, so this one is confirmed and reaches the server. It
    // can run because cancelling puts busy back to false.
    await vm.confirmClose()
    expect(ctx.api.toasts).toEqual(['密码错误'])
    expect(session.state.hasLogin).toBe(true)
    expect(vm.closing.shown).toBe(true)
    expect(ctx.nav.calls).toEqual([])
  })

  it('says so when the server cannot be reached', async () => {
    const { ctx, session, vm } = page()
    ctx.http.respond = () => { throw new Error('offline') }
    vm.toClose()
    vm.inputClosePassword('first-pass-1')
    await vm.confirmClose()
    expect(ctx.api.toasts).toEqual([CLOSE_MSG.network])
    expect(session.state.hasLogin).toBe(true)
    // If busy stayed true, a later confirmClose would return at its first line and the user could
    // not retry.
    expect(vm.closing.busy).toBe(false)
  })
})
