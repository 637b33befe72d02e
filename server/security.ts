// Response headers that limit what the app and the /h5/ pages may load and who may frame them.
import type { ServerSettings } from './settings.ts'
import { hostOf } from '../common/hosts.ts'

/** Every host the web view may show: this server's, the maker's, try-on, chat and the extra ones. */
export function webViewHosts(s: ServerSettings): string[] {
  const hosts = [s.publicOrigin, s.makerSite, s.tryOnUrl, s.chatUrl].map(hostOf).filter((h): h is string => !!h)
  return [...new Set([...hosts, ...s.webHosts])]
}

function sources(...list: (string | false | null | undefined)[]): string {
  return [...new Set(list.filter((x): x is string => !!x))].join(' ')
}

// Every page of ours: its own scripts only, no plugins, no base rewriting.
const OWN_SCRIPTS_ONLY = [
  "default-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
]

/** CSP of the app's HTML. `dev` allows Vite's hot-reload socket. */
export function appCsp(s: ServerSettings, dev = false): string {
  const frames = webViewHosts(s).flatMap((h) => [`http://${h}`, `https://${h}`])
  return [
    ...OWN_SCRIPTS_ONLY,
    // Picture fields of the document may be complete addresses on any picture host.
    `img-src ${sources("'self'", 'data:', 'blob:', 'https:', s.publicOrigin)}`,
    `connect-src ${sources("'self'", s.publicOrigin, s.formOrigin, dev && 'ws:', dev && 'wss:')}`,
    `frame-src ${sources("'self'", ...frames)}`,
    "media-src 'self'",
    "font-src 'self' data:",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ')
}

/** CSP of the staff page: its own files and API only, framed by nobody. */
export function adminCsp(dev = false): string {
  return [
    ...OWN_SCRIPTS_ONLY,
    "img-src 'self' data:",
    `connect-src ${sources("'self'", dev && 'ws:', dev && 'wss:')}`,
    "font-src 'self' data:",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** CSP of a page found among pictures and other files: it runs nothing and nobody frames it. */
export function filesCsp(): string {
  return "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'"
}

/** This server under its loopback names: the app opened at 127.0.0.1 frames sample pages at localhost. */
function loopbackOrigins(s: ServerSettings): string[] {
  return s.port ? [`http://localhost:${s.port}`, `http://127.0.0.1:${s.port}`] : []
}

/** CSP of the /h5/ pages: their own files only, framed by the app. */
export function h5Csp(s: ServerSettings): string {
  return [
    ...OWN_SCRIPTS_ONLY,
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    `frame-ancestors ${sources("'self'", ...loopbackOrigins(s), s.publicOrigin, ...s.appOrigins)}`,
  ].join('; ')
}

/** Headers every response carries. */
export const baseHeaders = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
} as const
