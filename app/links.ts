// The navigation handlers that keep their names across screens.
import { webViewRoute } from './urls'
import type { PageContext } from '@/platform/types'

export function linkHandlers(ctx: PageContext) {
  return {
    /** Opens the route it is handed, unchanged. */
    go_open_url(url: string) {
      ctx.nav.navigateTo(url)
    },
    /** Opens the generic web-page screen for an address. */
    navigateTo(address: string) {
      ctx.nav.navigateTo(webViewRoute(address))
    },
    /** Hands an address to the system browser, outside the app. */
    go_open_url2(address: string) {
      ctx.device.openBrowser(address)
    },
  }
}
