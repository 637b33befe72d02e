import type { PublicSettings } from '@/platform/types'

/** An address on the content server for a path such as "/images/index/yuyue.jpg". */
export function contentUrl(settings: PublicSettings, path: string): string {
  return (settings.contentOrigin || '') + path
}

/** The route of the generic web-page screen for an address, appended unencoded. */
export function webViewRoute(address: string): string {
  return '/pages/webView/webView?url=' + address
}
