// Settings: rows that echo a toast, the push switch, the about entry and the logout.
import { reactive } from 'vue'
import type { PageContext } from '@/platform/types'

export const aboutRoute = '/pages/set/text'

export function createSetPage(ctx: PageContext) {
  let backTimer: unknown = null

  const vm = reactive({
    /** Push-notification switch: on whenever the screen opens; nothing is kept. */
    pushOn: true,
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
