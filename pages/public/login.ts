// Login: the typed mobile number and password go to our server's login endpoint in one POST;
// its answer alone decides. The password is never logged or stored; it stays in its field after a
// refusal (to be corrected) and leaves the state once logged in or when the screen goes.
import { reactive } from 'vue'
import type { HttpResponse, PageContext, UserRecord } from '@/platform/types'
import { contentPage, contentUrl, webViewRoute } from '@/app/urls'
import { isRecord } from '@/app/content'
import { PASSWORD_MAX, PASSWORD_MIN, passwordFits } from '@/common/password'
import { createSignupSheet } from './signup'

export const MOBILE_MAX = 11
export { PASSWORD_MAX }
export const NETWORK_ERROR = '网络异常，请稍后重试'
/** Shown when the server's answer is not a login answer at all (a proxy's error page, say). */
export const BAD_ANSWER = '登录失败，请稍后重试'
/** A new number: the password typed becomes the account's, so it must keep the one rule. */
export const NEW_PASSWORD_RULE = `新用户请设置${PASSWORD_MIN}-${PASSWORD_MAX}位的密码`

export interface InputEventLike {
  target: { value: string; dataset?: { key?: string } } | null
}

export function createLoginPage(ctx: PageContext) {
  const loggedIn = (user: UserRecord) => {
    vm.password = ''
    ctx.store.login(user)
    ctx.nav.navigateBack()
  }
  const vm = reactive({
    mobile: '',
    password: '',
    logining: false,
    forgotLink: webViewRoute(contentPage(ctx.settings, ctx.appOrigin, '/h5/html/vip/mima.html')),

    /** "验证手机号": opens when the server says the number has no account yet. */
    sheet: createSignupSheet(ctx, (user) => loggedIn(user)),

    onUnload() {
      vm.password = ''
      vm.sheet.dispose()
    },

    inputChange(e: InputEventLike) {
      const key = e.target?.dataset?.key
      const value = String(e.target?.value ?? '')
      if (key === 'mobile') vm.mobile = value.slice(0, MOBILE_MAX)
      else if (key === 'password') vm.password = value.slice(0, PASSWORD_MAX)
    },

    navBack() {
      ctx.nav.navigateBack()
    },

    /** The "忘记密码?" link. */
    toForgot() {
      ctx.nav.navigateTo(vm.forgotLink)
    },

    toRegist() {
      ctx.api.msg('无需注册，请直接输入账号密码登录')
    },

    async toLogin() {
      // The keyboard's confirm key reaches here even while the button is disabled.
      if (vm.logining) return
      vm.logining = true
      // Handed over as is: a client may serialise the body later, so it is not touched afterwards.
      const body = { mobile: vm.mobile, password: vm.password }
      let sent: Promise<HttpResponse>
      try {
        sent = ctx.http.request({
          method: 'POST',
          url: contentUrl(ctx.settings, '/api/login'),
          headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
          data: body,
        })
      } catch (err) {
        sent = Promise.reject(err)
      }
      let answer: unknown
      try {
        answer = (await sent).data
      } catch {
        if (!ctx.alive()) return
        ctx.api.msg(NETWORK_ERROR)
        vm.logining = false
        return
      }
      // Left meanwhile: going back now would close whatever screen is on top.
      if (!ctx.alive()) return
      if (isRecord(answer) && answer.status === 1 && isRecord(answer.data)) {
        loggedIn(answer.data as UserRecord)
        return
      }
      if (isRecord(answer) && answer.register === true) {
        vm.logining = false
        if (!passwordFits(vm.password)) return ctx.api.msg(NEW_PASSWORD_RULE)
        vm.sheet.open(vm.mobile, vm.password)
        return
      }
      // A refusal shows its own message (an empty one shows nothing); anything unreadable a general one.
      ctx.api.msg(isRecord(answer) && answer.status !== 1 && typeof answer.msg === 'string' ? answer.msg : BAD_ANSWER)
      vm.logining = false
    },
  })
  return vm
}

export type LoginPage = ReturnType<typeof createLoginPage>
