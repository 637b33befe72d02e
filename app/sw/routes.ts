// Which requests the service worker answers, and how. Plain functions over URLs, so the rules are
// tested in Node; sw.ts binds them to the caching strategies.

export const cacheNames = {
  document: 'quenvale-document',
  settings: 'quenvale-settings',
  pictures: 'quenvale-pictures',
  freshPictures: 'quenvale-pictures-fresh',
  pages: 'quenvale-h5',
} as const

/** Header the worker puts on an answer it took from its cache because the network gave none. */
export const fromCacheHeader = 'x-quenvale-from-cache'

/** The precached page shown in place of an /h5/ page that neither the network nor the cache has. */
export const offlinePage = '/hybrid/html/offline/offline.html'

export const documentPath = '/api/hunli.json'
/** The picture map beside the document (common/pictures.ts): kept and refreshed like it. */
export const pictureMapPath = '/api/pictures.json'
export const settingsPath = '/app-settings.json'

// Reservations, login and orders carry the user's data and must reach the server each time.
const privatePaths = [/^\/api\/v1\/forms(\/|$)/, /^\/api\/login(\/|$)/, /^\/api\/orders(\/|$)/]

export function isPrivate(url: URL): boolean {
  return privatePaths.some((re) => re.test(url.pathname))
}

export interface RequestInfo {
  url: URL
  method: string
  mode: string
  destination: string
}

/** `picture`: a hashed derivative, never changed under its name; `fresh-picture`: any other picture, revalidated. */
export type Rule = 'document' | 'picture-map' | 'settings' | 'app-page' | 'h5' | 'picture' | 'fresh-picture' | null

const hashedPrefix = '/pictures/'
const picturePrefixes = ['/images/', '/img/', '/static/', '/h5/', hashedPrefix]

/**
 * The rule for a request, null for "the worker keeps out of it" (the browser fetches as if there
 * were no worker). `own` is the worker's origin.
 */
export function ruleFor(r: RequestInfo, own: string): Rule {
  if (r.method !== 'GET' || isPrivate(r.url)) return null
  const mine = r.url.origin === own
  const path = r.url.pathname
  // The content document may live on another server (its host is a setting): match by path.
  if (path === documentPath) return 'document'
  if (path === pictureMapPath) return 'picture-map'
  if (mine && path === settingsPath) return 'settings'
  if (mine && r.mode === 'navigate' && (path === '/' || path === '/index.html' || /^\/pages\/[^/]+\/[^/]+$/.test(path))) {
    return 'app-page'
  }
  if (mine && path.startsWith('/h5/') && (r.mode === 'navigate' || r.destination === 'style' || r.destination === 'script')) {
    return 'h5'
  }
  if (r.destination === 'image' && (mine || picturePrefixes.some((p) => path.startsWith(p)))) {
    return path.startsWith(hashedPrefix) ? 'picture' : 'fresh-picture'
  }
  return null
}
