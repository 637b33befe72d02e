// Which addresses the embedded web view may show, and with which sandbox.
import { hostOf, hostMatches } from '@/common/hosts'

export interface WebViewCheck {
  /** The address as the frame gets it ('' when refused). */
  src: string
  allowed: boolean
  /** http(s) or scheme-less, so the system browser could take it. */
  webScheme: boolean
  /** The page would come from the app's own origin: it must not get same-origin rights. */
  sameOrigin: boolean
  reason?: 'empty' | 'scheme' | 'host'
}

export function checkAddress(address: string, allowedHosts: readonly string[], appOrigin: string): WebViewCheck {
  const a = address.trim()
  if (!a) return { src: '', allowed: false, webScheme: false, sameOrigin: false, reason: 'empty' }
  const webScheme = /^(https?:)?\/\//i.test(a)
  if (!webScheme) return { src: '', allowed: false, webScheme: false, sameOrigin: false, reason: 'scheme' }
  const host = hostOf(a)
  if (!host || !allowedHosts.some((p) => hostMatches(host, p))) return { src: '', allowed: false, webScheme, sameOrigin: false, reason: 'host' }
  let sameOrigin = false
  try {
    sameOrigin = new URL(a, appOrigin).origin === new URL(appOrigin).origin
  } catch {
    return { src: '', allowed: false, webScheme, sameOrigin: false, reason: 'host' }
  }
  return { src: a, allowed: true, webScheme, sameOrigin }
}

/** Sandbox of a frame: a page from the app's own origin may run scripts but never as that origin. */
export function sandboxFor(sameOrigin: boolean): string {
  const base = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-modals'
  return sameOrigin ? base : base + ' allow-same-origin'
}
