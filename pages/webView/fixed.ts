import { reactive } from 'vue'
import { fixedAddress } from '@/app/webpages'
import type { PageContext } from '@/platform/types'

/** A fixed web-page screen: one address from the settings, chosen by the screen's route. */
export function createFixedWebPage(ctx: PageContext) {
  return reactive({ src: fixedAddress(ctx.route, ctx.settings, ctx.appOrigin) })
}
