// The sheet "验证手机号" of the login screen: a number without an account proves it is the
// caller's with a texted code, and the account is made with the password typed on the screen.
// The server's answer alone decides; the code is shown here only when the server hands it over
// (its test mode).
import { reactive } from 'vue'
import type { PageContext, UserRecord } from '@/platform/types'
import { isRecord } from '@/app/content'
import { contentUrl } from '@/app/urls'

export const CODE_LENGTH = 6
export const RESEND_SECONDS = 60
export const NETWORK_ERROR = '网络异常，请稍后重试'
export const SIGNUP_MSG = {
  code: '请输入6位验证码',
  failed: '注册失败，请稍后重试',
} as const

type SheetContext = Pick<PageContext, 'http' | 'settings' | 'api' | 'timers' | 'alive'>

interface Answer {
  status?: unknown
  msg?: unknown
  shownCode?: unknown
  data?: unknown
}

export function createSignupSheet(ctx: SheetContext, onSignedUp: (user: UserRecord) => void) {
  // Held in the closure, not on the reactive sheet, so the view cannot bind to it. open() fills
  // it, confirm() sends it, and close() and dispose() empty it.
  let password = ''
  let tick: unknown = null

  const stopCountdown = () => {
    if (tick !== null) ctx.timers.clearTimeout(tick)
    tick = null
  }
  // Each run takes one second off and arms the next, so 60 reaches 0 after 60 runs and the last
  // one arms nothing. tick is cleared first because the timer it named has just fired.
  const countDown = () => {
    tick = null
    if (sheet.countdown <= 0) return
    sheet.countdown--
    if (sheet.countdown > 0) tick = ctx.timers.setTimeout(countDown, 1000)
  }

  // A failed request gives null instead of rejecting; an answer that is not a record becomes {},
  // whose missing status counts as a refusal. The callers tell the two apart to pick the message.
  async function post(path: string, data: Record<string, string>): Promise<Answer | null> {
    try {
      const res = await ctx.http.request({
        method: 'POST', url: contentUrl(ctx.settings, path), data,
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      })
      return isRecord(res.data) ? res.data : {}
    } catch {
      return null
    }
  }

  const sheet = reactive({
    shown: false,
    mobile: '',
    code: '',
    /** "测试验证码：…" under the field, when the server's test mode hands the code over. */
    shownCode: '',
    countdown: 0,
    sending: false,
    confirming: false,

    get codeButton(): string {
      return sheet.countdown > 0 ? `${sheet.countdown}秒后重新获取` : '获取验证码'
    },

    open(mobile: string, typedPassword: string) {
      // A countdown from an earlier opening must stop first, or its timer would go on ticking
      // against the fresh state.
      stopCountdown()
      Object.assign(sheet, { shown: true, mobile, code: '', shownCode: '', countdown: 0, sending: false, confirming: false })
      password = typedPassword
    },

    close() {
      sheet.shown = false
      password = ''
      stopCountdown()
      sheet.countdown = 0
    },

    inputCode(value: string) {
      // Non-digits go before the cut, so a pasted "12 34-567" gives "123456" rather than a shorter
      // code.
      sheet.code = String(value ?? '').replace(/\D/g, '').slice(0, CODE_LENGTH)
    },

    async sendCode() {
      if (sheet.sending || sheet.countdown > 0) return
      sheet.sending = true
      const answer = await post('/api/sms-code', { mobile: sheet.mobile, purpose: 'signup' })
      sheet.sending = false
      // The sheet may have been closed during the request; starting a countdown then would leave a
      // timer running for a hidden sheet.
      if (!ctx.alive() || !sheet.shown) return
      if (answer === null) return ctx.api.msg(NETWORK_ERROR)
      ctx.api.msg(typeof answer.msg === 'string' ? answer.msg : NETWORK_ERROR)
      if (answer.status !== 1) return
      sheet.shownCode = typeof answer.shownCode === 'string' ? answer.shownCode : ''
      // Set before the timer is armed, since countDown stops at once on 0. While it is above 0,
      // sendCode ignores further taps.
      sheet.countdown = RESEND_SECONDS
      tick = ctx.timers.setTimeout(countDown, 1000)
    },

    async confirm() {
      if (sheet.confirming) return
      if (sheet.code.length !== CODE_LENGTH) return ctx.api.msg(SIGNUP_MSG.code)
      sheet.confirming = true
      const answer = await post('/api/register', { mobile: sheet.mobile, password, code: sheet.code })
      if (!ctx.alive()) return
      sheet.confirming = false
      if (answer === null) return ctx.api.msg(NETWORK_ERROR)
      if (answer.status === 1 && isRecord(answer.data)) {
        // Closing first empties the password and stops the timer before the callback, which may
        // leave the screen.
        sheet.close()
        onSignedUp(answer.data as UserRecord)
        return
      }
      ctx.api.msg(typeof answer.msg === 'string' ? answer.msg : SIGNUP_MSG.failed)
    },

    dispose() {
      stopCountdown()
      password = ''
    },
  })
  return sheet
}

export type SignupSheet = ReturnType<typeof createSignupSheet>
