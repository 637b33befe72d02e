// Addresses of the web-page screens, built from the settings.
import type { PublicSettings } from '@/platform/types'
import { hostOf } from '@/platform/webview'
import { contentPage } from './urls'

/** The content server's host with port ("shop.example.com"), from its origin or the app's own. */
function contentHost(settings: PublicSettings, appOrigin: string): string {
  return hostOf(settings.contentOrigin || appOrigin) ?? ''
}

export function fixedAddress(route: string, settings: PublicSettings, appOrigin: string): string {
  const absolute = (path: string) => contentPage(settings, appOrigin, path)
  switch (route) {
    case 'pages/product/xinge': return absolute('/h5/xinge/music')
    case 'pages/user/yuyue': return `http://${contentHost(settings, appOrigin)}/h5/html/yuyue/index.html`
    case 'pages/product/aiyx': return absolute('/h5/html/yuyue/index.html')
    case 'pages/product/hunpin': return absolute('/h5/html/hunpin/hunpin.html')
    case 'pages/product/gonglve': return settings.makerSite
    case 'pages/product/shisha': return settings.tryOnUrl
    case 'pages/product/kefu': return settings.chatUrl
    default: return ''
  }
}

/** Hosts the web view may show: the content server, the maker's site, try-on and chat pages, extras. */
export function allowedHosts(settings: PublicSettings, appOrigin: string): string[] {
  const hosts = [
    contentHost(settings, appOrigin),
    hostOf(appOrigin),
    hostOf(settings.makerSite),
    hostOf(settings.tryOnUrl),
    hostOf(settings.chatUrl),
    ...settings.extraWebHosts.map((h) => hostOf(h) ?? h),
  ]
  return [...new Set(hosts.filter((h): h is string => !!h))]
}
