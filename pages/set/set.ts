// Settings: rows that echo a toast, the push switch, the about entry and the logout.
import { reactive } from 'vue'
import type { PageContext } from '@/platform/types'
import { isRecord } from '@/app/content'
import { contentUrl } from '@/app/urls'
import { PASSWORD_MAX } from '@/common/password'

export const aboutRoute = '/pages/set/text'
export const CLOSE_MSG = {
  confirm: '注销后，账号、登录记录和本机保存的地址将被删除且无法恢复；已有订单仍由商家保留，但不再关联您的手机号。确定注销吗？',
  noPassword: '请输入密码',
  network: '网络异常，请稍后重试',
  failed: '注销失败，请稍后重试',
} as const
export { PASSWORD_MAX }

export function createSetPage(ctx: PageContext) {
  let backTimer: unknown = null

  const vm = reactive({
    /** Push-notification switch: on whenever the screen opens; nothing is kept. */
    pushOn: true,
    /** The sheet of "注销账号": the password, asked before the account is closed. */
    closing: { shown: false, password: '', busy: false },
    onUnload() {
      // Already left: the delayed back step must not close the screen below.
      if (backTimer !== null) ctx.timers.clearTimeout(backTimer)
      backTimer = null
    },

    navTo(text: string) {
      ctx.api.msg(text)
    },

    switchChange(on: boolean) {
      vm.pushOn = on
      ctx.api.msg((on ? '打开' : '关闭') + '消息推送')
    },

    /** The "关于Quenvale" row: the link opens the about screen and the row shows its toast. */
    toAbout() {
      ctx.nav.navigateTo(aboutRoute)
      vm.navTo('您一生一次我们全心全意')
    },

    /** "注销账号": asks for the password first. */
    toClose() {
      Object.assign(vm.closing, { shown: true, password: '', busy: false })
    },

    cancelClose() {
      vm.closing.shown = false
      vm.closing.password = ''
    },

    inputClosePassword(value: string) {
      vm.closing.password = String(value ?? '').slice(0, PASSWORD_MAX)
    },

    /** Confirms, then closes the account on the server; the phone forgets it as at a logout. */
    async confirmClose() {
      if (vm.closing.busy) return
      const password = vm.closing.password
      if (!password) return ctx.api.msg(CLOSE_MSG.noPassword)
      vm.closing.busy = true
      const ok = await ctx.ui.modal({ content: CLOSE_MSG.confirm })
      if (!ok || !ctx.alive()) {
        vm.closing.busy = false
        return
      }
      let answer: unknown
      try {
        answer = (await ctx.http.request({
          method: 'POST', url: contentUrl(ctx.settings, '/api/account/close'), data: { password },
          headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        })).data
      } catch {
        vm.closing.busy = false
        return ctx.api.msg(CLOSE_MSG.network)
      }
      vm.closing.busy = false
      if (!ctx.alive()) return
      if (!isRecord(answer) || answer.status !== 1) {
        return ctx.api.msg(isRecord(answer) && typeof answer.msg === 'string' ? answer.msg : CLOSE_MSG.failed)
      }
      vm.cancelClose()
      ctx.store.logout()
      ctx.api.msg(typeof answer.msg === 'string' ? answer.msg : '账号已注销')
      if (backTimer !== null) return
      backTimer = ctx.timers.setTimeout(() => {
        backTimer = null
        ctx.nav.navigateBack()
      }, 200)
    },

    async toLogout() {
      const ok = await ctx.ui.modal({ content: '确定要退出登录么' })
      if (!ok) return
      ctx.store.logout()
      if (backTimer !== null) return
      backTimer = ctx.timers.setTimeout(() => {
        backTimer = null
        ctx.nav.navigateBack()
      }, 200)
    },
  })
  return vm
}

export type SetPage = ReturnType<typeof createSetPage>
