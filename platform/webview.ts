// Which addresses the embedded web view may show, and with which sandbox.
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

/** Host names (with port) of addresses such as "https://a.com/x", "//a.com/", "a.com:8080". */
export function hostOf(address: string): string | null {
  const a = address.trim()
  // The browser's own parser decides, so tricks such as "https://evil.test\\@good.test" resolve as the frame would.
  const candidate = /^https?:/i.test(a) ? a : a.startsWith('//') ? 'http:' + a : /^[a-z0-9.-]+(:\d+)?$/i.test(a) ? 'http://' + a : null
  if (!candidate) return null
  try {
    return new URL(candidate).host.toLowerCase() || null
  } catch {
    return null
  }
}

export function checkAddress(address: string, allowedHosts: readonly string[], appOrigin: string): WebViewCheck {
  const a = address.trim()
  if (!a) return { src: '', allowed: false, webScheme: false, sameOrigin: false, reason: 'empty' }
  const webScheme = /^(https?:)?\/\//i.test(a)
  if (!webScheme) return { src: '', allowed: false, webScheme: false, sameOrigin: false, reason: 'scheme' }
  const host = hostOf(a)
  const hosts = new Set(allowedHosts.map((h) => h.toLowerCase()))
  if (!host || !hosts.has(host)) return { src: '', allowed: false, webScheme, sameOrigin: false, reason: 'host' }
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
