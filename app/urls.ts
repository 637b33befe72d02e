import type { PublicSettings } from '@/platform/types'

/** An address on the content server for a path such as "/images/index/yuyue.jpg". */
export function contentUrl(settings: PublicSettings, path: string): string {
  return (settings.contentOrigin || '') + path
}

/** The app's own picture shown in place of a missing or failing one. */
export const errorPicture = '/static/errorImage.jpg'

/** The route of the generic web-page screen for an address, appended unencoded. */
export function webViewRoute(address: string): string {
  return '/pages/webView/webView?url=' + address
}

/**
 * A picture address from the content document: complete addresses stay as they are; a path on the
 * content server ("/images/a.jpg") gets the content server's origin.
 */
export function pictureUrl(settings: PublicSettings, address: unknown): string {
  if (typeof address !== 'string' || !address) return ''
  return address.startsWith('/') && !address.startsWith('//') ? contentUrl(settings, address) : address
}

/**
 * Full address of a page on the content server, for the web view (which takes whole addresses
 * only): the configured origin, or the app's own when the app's server is the content server.
 */
export function contentPage(settings: PublicSettings, appOrigin: string, path: string): string {
  return (settings.contentOrigin || appOrigin) + path
}
