/*
 * Drives the login screen's view model and its sign-up sheet with a faked context, session and
 * HTTP responder. `page` builds the three together, `type` enters text the way an input event
 * would, and the tests then compare requests, toasts, navigation and session state. An accepted
 * login fills the session and goes back one screen, while a refusal keeps the typed values for
 * another try. When the server reports an unknown number, the flow moves on to the sheet, which
 * requests a code and registers with the password already typed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, fakeSession, flush, type FakeContext } from '@/platform/testing'
import type { HttpResponse } from '@/platform/types'
import { BAD_ANSWER, createLoginPage, NETWORK_ERROR, NEW_PASSWORD_RULE } from './login'
import { RESEND_SECONDS, SIGNUP_MSG } from './signup'

const user = { id: 10086, nickname: '林小满', portrait: '/images/avatar/user.jpg' }

/**
 * The session is passed in as the context's store, so a test can read from `session` what the
 * screen wrote on login. An empty `contentOrigin` selects the case where the app's own origin is
 * used.
 */
function page(respond?: FakeContext['http']['respond'], contentOrigin = 'http://content.test') {
  const session = fakeSession()
  const ctx = fakeContext({ route: 'pages/public/login', store: session, settings: { contentOrigin } })
  if (respond) ctx.http.respond = respond
  const vm = createLoginPage(ctx)
  return { ctx, session, vm }
}

const answer = (statusCode: number, data: unknown): HttpResponse => ({ statusCode, data, headers: {} })
/**
 * Goes through `inputChange` and not straight to the fields, so the length limits and the choice
 * of field by `data-key` are part of what is tested.
 */
const type = (vm: ReturnType<typeof page>['vm'], key: string, value: string) =>
  vm.inputChange({ target: { value, dataset: { key } } })

describe('fields', () => {
  it('keeps at most 11 digits and 20 password characters', () => {
    const { vm } = page()
    // Twelve digits are typed and the last is cut off; the password likewise loses its 21st
    // character.
    type(vm, 'mobile', '139000000001')
    type(vm, 'password', 'p'.repeat(21))
    expect(vm.mobile).toBe('13900000000')
    expect(vm.password).toBe('p'.repeat(20))
  })

  it('ignores inputs without a known data-key', () => {
    const { vm } = page()
    // `logining` is a real property of the view model, so this shows that a `data-key` cannot
    // write to arbitrary state. An event with a null target must also pass without throwing.
    type(vm, 'logining', 'yes')
    vm.inputChange({ target: null })
    expect(vm).toMatchObject({ mobile: '', password: '', logining: false })
  })

  it('"马上注册" only shows its toast; back goes back one screen', () => {
    const { ctx, vm } = page()
    vm.toRegist()
    expect(ctx.api.toasts).toEqual(['无需注册，请直接输入账号密码登录'])
    expect(ctx.nav.calls).toEqual([])
    expect(ctx.http.requests).toEqual([])
    vm.navBack()
    expect(ctx.nav.calls).toEqual(['navigateBack:1'])
  })

  it('"忘记密码?" opens the recovery page of the content server in the web view', () => {
    const { ctx, vm } = page()
    vm.toForgot()
    expect(ctx.nav.calls).toEqual(['navigateTo:/pages/webView/webView?url=http://content.test/h5/html/vip/mima.html'])
  })
})

describe('toLogin', () => {
  it('sends the typed values in one POST to the login endpoint and logs in on status 1', async () => {
    const { ctx, session, vm } = page(() => answer(200, { status: 1, msg: '登录成功', data: user }))
    type(vm, 'mobile', '13900000000')
    type(vm, 'password', 'hunli2026')
    const done = vm.toLogin()
    // The flag is up as soon as `toLogin` returns its promise, before an answer exists; it has to
    // be, for a second tap to be stopped.
    expect(vm.logining).toBe(true)
    await done
    // Logged in: the password leaves the screen's state.
    expect(vm.password).toBe('')
    expect(ctx.http.requests).toEqual([{
      method: 'POST',
      url: 'http://content.test/api/login',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      data: { mobile: '13900000000', password: 'hunli2026' },
    }])
    expect(session.state).toEqual({ hasLogin: true, userInfo: user })
    expect(ctx.nav.calls).toEqual(['navigateBack:1'])
    // After success the flag stays up: the screen is already going back, and a released button
    // would allow another login meanwhile.
    expect(vm.logining).toBe(true)
    expect(ctx.api.keys).toEqual([]) // the content document plays no part
  })

  it('uses the app origin when no content origin is set', async () => {
    const { ctx, vm } = page(() => answer(200, { status: 1, data: user }), '')
    await vm.toLogin()
    // The request can use a path without an origin, but the recovery page opens in the web view,
    // and its link therefore carries the app's full origin.
    expect(ctx.http.requests[0].url).toBe('/api/login')
    expect(vm.forgotLink).toBe('/pages/webView/webView?url=http://app.test/h5/html/vip/mima.html')
  })

  // Success needs the number 1 as status together with a user record. The text `"1"` and `true`
  // are refused, and the server's `msg` is shown even where it reads like a success. A body that
  // is not an object, lacks `msg`, or reports status 1 without a user gives BAD_ANSWER. An empty
  // `msg` gives no toast at all, written as null here.
  it.each([
    ['wrong credentials', 401, { status: 0, msg: '账号或密码错误' }, '账号或密码错误'],
    ['lockout', 429, { status: 0, msg: '尝试次数过多，请15分钟后再试' }, '尝试次数过多，请15分钟后再试'],
    ['status as the text "1"', 200, { status: '1', msg: '登录成功', data: user }, '登录成功'],
    ['status true', 200, { status: true, msg: '拒绝', data: user }, '拒绝'],
    ['a refusal with an empty msg', 401, { status: 0, msg: '' }, null],
    ['status 1 without a user record', 200, { status: 1, msg: '登录成功', data: 'x' }, BAD_ANSWER],
    ['a refusal without msg', 500, { status: 0 }, BAD_ANSWER],
    ['a text body', 502, '<html>Bad Gateway</html>', BAD_ANSWER],
    ['a list body', 200, [{ status: 1, data: user }], BAD_ANSWER],
    ['an empty body', 204, '', BAD_ANSWER],
  ])('%s is refused with its message and the button enabled again', async (_n, code, data, toast) => {
    const { ctx, session, vm } = page(() => answer(code, data))
    type(vm, 'mobile', '13900000000')
    type(vm, 'password', 'nope1234')
    await vm.toLogin()
    expect(ctx.api.toasts).toEqual(toast === null ? [] : [toast])
    expect(vm.logining).toBe(false)
    // Both typed values stay, to be corrected and sent again.
    expect(vm.mobile).toBe('13900000000')
    expect(vm.password).toBe('nope1234')
    expect(session.state.hasLogin).toBe(false)
    expect(ctx.nav.calls).toEqual([])
  })

  it('no answer shows the network toast and enables the button again', async () => {
    // Throwing stands for a request that got no answer, as opposed to one that was refused.
    const { ctx, vm } = page(() => { throw new Error('offline') })
    type(vm, 'password', 'typed-pw-1')
    await vm.toLogin()
    expect(ctx.api.toasts).toEqual([NETWORK_ERROR])
    expect(vm.logining).toBe(false)
    expect(vm.password).toBe('typed-pw-1')
  })

  it('a second tap or the confirm key while an attempt runs sends nothing more', async () => {
    // Holding the resolver keeps the first attempt running for as long as the test needs.
    let release!: (r: HttpResponse) => void
    const { ctx, vm } = page(() => new Promise<HttpResponse>((r) => { release = r }))
    const first = vm.toLogin()
    // These calls can be awaited because they return at once without sending; had they sent, they
    // would wait for answers that are not released.
    await vm.toLogin()
    await vm.toLogin()
    expect(ctx.http.requests.length).toBe(1)
    release(answer(401, { status: 0, msg: '账号或密码错误' }))
    await first
    expect(ctx.api.toasts).toEqual(['账号或密码错误'])
    // The refusal has lifted the block, so this attempt does send. It is not awaited, since its
    // answer is never given.
    void vm.toLogin()
    expect(ctx.http.requests.length).toBe(2)
  })

  it('an answer arriving after the screen was left neither logs in nor goes back', async () => {
    let release!: (r: HttpResponse) => void
    const { ctx, session, vm } = page(() => new Promise<HttpResponse>((r) => { release = r }))
    const done = vm.toLogin()
    // The screen is left while the request is still out. The answer that follows would be a valid
    // login, so without a check for this it would change the session and move the user back from
    // whatever screen is showing.
    ctx.discard(vm)
    release(answer(200, { status: 1, data: user }))
    await done
    // Lets leftover steps run first; otherwise the checks that nothing happened could pass too
    // early.
    await flush()
    expect(session.state.hasLogin).toBe(false)
    expect(ctx.nav.calls).toEqual([])
    expect(ctx.api.toasts).toEqual([])
  })

  it('never writes the password to the log or the phone store', async () => {
    const { ctx, vm } = page(() => answer(401, { status: 0, msg: '账号或密码错误' }))
    type(vm, 'password', 'secret-pw-1')
    await vm.toLogin()
    // The fake storage keeps its contents in `data`, which the declared type does not offer, hence
    // the cast.
    const storage = ctx.storage as unknown as { data: Record<string, unknown> }
    expect(JSON.stringify([ctx.logs, storage.data, ctx.api.toasts])).not.toContain('secret-pw-1')
    // A refused password stays in the field for correction, so leaving the screen has to clear it
    // separately.
    vm.onUnload()
    expect(vm.password).toBe('')
  })
})

describe('sign-up sheet', () => {
  // The resend countdown runs on timers, so these cases move the clock by hand.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const NEW = '13700000001'
  /** A server that does not know the number, texts code 246810 in test mode and signs up with it. */
  function newNumber(overrides: Record<string, (data: Record<string, string>) => HttpResponse> = {}) {
    const p = page((req) => {
      const path = req.url.replace(/^https?:\/\/[^/]+/, '')
      const data = req.data as Record<string, string>
      // Overrides are looked up first, so a case can change one endpoint and keep the default
      // answers of the others.
      if (overrides[path]) return overrides[path](data)
      // Status code and `status` are those of a wrong password; the additional `register: true` is
      // what sets an unknown number apart.
      if (path === '/api/login') return answer(401, { status: 0, msg: '该手机号尚未注册，验证手机号即可完成注册', register: true })
      if (path === '/api/sms-code') return answer(200, { status: 1, msg: '验证码已发送', shownCode: '246810' })
      if (path === '/api/register') {
        return data.code === '246810' ? answer(200, { status: 1, msg: '注册成功', data: { id: 2, nickname: '用户0001', portrait: '' } })
          : answer(400, { status: 0, msg: '验证码错误' })
      }
      return answer(404, {})
    })
    // The number is entered for every case built on this helper, which leaves the password to the
    // test.
    type(p.vm, 'mobile', NEW)
    return p
  }

  it('opens for a number without an account, texts a code, and the right code logs in and goes back', async () => {
    const { ctx, session, vm } = newNumber()
    type(vm, 'password', 'first-pass-1')
    await vm.toLogin()
    expect(vm.sheet).toMatchObject({ shown: true, mobile: NEW, code: '', codeButton: '获取验证码' })
    // The login attempt is over once the sheet is open, so the button behind it is released.
    expect(vm.logining).toBe(false)

    await vm.sheet.sendCode()
    expect(ctx.http.requests[1]).toMatchObject({ method: 'POST', data: { mobile: NEW, purpose: 'signup' } })
    expect(ctx.api.toasts).toEqual(['验证码已发送'])
    expect(vm.sheet.shownCode).toBe('246810')
    expect(vm.sheet.codeButton).toBe(`${RESEND_SECONDS}秒后重新获取`)
    // A request during the countdown is swallowed: the count stays at two, the login and the first
    // code.
    await vm.sheet.sendCode()
    expect(ctx.http.requests).toHaveLength(2)
    // After 59 seconds one is left, and the next second brings back the original label, so the
    // countdown covers a full 60.
    vi.advanceTimersByTime(59_000)
    expect(vm.sheet.codeButton).toBe('1秒后重新获取')
    vi.advanceTimersByTime(1000)
    expect(vm.sheet.codeButton).toBe('获取验证码')

    // Non-digits are dropped first, giving 24681099, and the result is then cut to six digits.
    // Cutting first would lose part of the code.
    vm.sheet.inputCode('24 68-1099')
    expect(vm.sheet.code).toBe('246810')
    await vm.sheet.confirm()
    // Registration reuses the password typed on the login form; the sheet asks for the code alone.
    expect(ctx.http.requests[2].data).toEqual({ mobile: NEW, password: 'first-pass-1', code: '246810' })
    expect(session.userInfo).toEqual({ id: 2, nickname: '用户0001', portrait: '' })
    expect(vm.sheet.shown).toBe(false)
    expect(vm.password).toBe('')
    expect(ctx.nav.calls).toEqual(['navigateBack:1'])
  })

  it('asks a new number for a password of the rule before any code is sent', async () => {
    const { ctx, vm } = newNumber()
    type(vm, 'password', 'short')
    await vm.toLogin()
    expect(vm.sheet.shown).toBe(false)
    // The rule is the single toast: the server's own message about the unregistered number is not
    // shown beside it.
    expect(ctx.api.toasts).toEqual([NEW_PASSWORD_RULE])
    expect(vm.logining).toBe(false)
  })

  it('shows the server\'s refusals and stays open; a short code is not sent; no code is shown unless the server gives one', async () => {
    const { ctx, session, vm } = newNumber({
      '/api/sms-code': () => answer(200, { status: 1, msg: '验证码已发送' }),
    })
    type(vm, 'password', 'first-pass-1')
    await vm.toLogin()
    await vm.sheet.sendCode()
    expect(vm.sheet.shownCode).toBe('')
    vm.sheet.inputCode('2468')
    await vm.sheet.confirm()
    expect(ctx.api.toasts.at(-1)).toBe(SIGNUP_MSG.code)
    // Still the login and the code request, so the four-digit code was stopped on the screen. The
    // six-digit one below does reach the server, which refuses it.
    expect(ctx.http.requests).toHaveLength(2)
    vm.sheet.inputCode('111111')
    await vm.sheet.confirm()
    expect(ctx.api.toasts.at(-1)).toBe('验证码错误')
    expect(vm.sheet.shown).toBe(true)
    expect(session.hasLogin).toBe(false)
  })

  it('a refused code request starts no countdown; closing the sheet stops one', async () => {
    // The override reads this variable on each call, so flipping it later changes the server's
    // behaviour within the same test.
    let limited = true
    const { ctx, vm } = newNumber({
      '/api/sms-code': () => (limited ? answer(429, { status: 0, msg: '请42秒后再获取验证码' }) : answer(200, { status: 1, msg: '验证码已发送' })),
    })
    type(vm, 'password', 'first-pass-1')
    await vm.toLogin()
    await vm.sheet.sendCode()
    expect(ctx.api.toasts).toEqual(['请42秒后再获取验证码'])
    expect(vm.sheet.countdown).toBe(0)
    limited = false
    // Can go out straight after the refusal, because no countdown was started that would hold it
    // back.
    await vm.sheet.sendCode()
    vm.sheet.close()
    expect(vm.sheet.countdown).toBe(0)
    // A countdown of zero alone could hide a timer that is still ticking; the timer count shows
    // that closing really cancelled it.
    expect(vi.getTimerCount()).toBe(0)
  })
})
