// About: fixed texts and the link to the maker's web site.
import { reactive } from 'vue'
import type { PageContext } from '@/platform/types'
import { webViewRoute } from '@/app/urls'

/** Host name of a scheme-less site address ("//www.example.com/" gives "www.example.com"). */
export function siteHost(site: string): string {
  try {
    return new URL(site, 'https://placeholder.invalid/').hostname
  } catch {
    return ''
  }
}

export function createTextPage(ctx: PageContext) {
  const site = ctx.settings.makerSite
  return reactive({
    siteName: siteHost(site),
    // Scheme-less, so the page follows the app's own scheme (never plain HTTP under HTTPS).
    siteLink: webViewRoute(site),
  })
}
