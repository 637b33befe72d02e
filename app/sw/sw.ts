// The app's service worker (built by the PWA plugin, precache list injected at build time).
import { clientsClaim } from 'workbox-core'
import { cleanupOutdatedCaches, createHandlerBoundToURL, matchPrecache, precacheAndRoute } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { CacheFirst, NetworkFirst } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import { CacheableResponsePlugin } from 'workbox-cacheable-response'
import type { RouteHandler, WorkboxPlugin } from 'workbox-core/types'
import { cacheNames, documentPath, fromCacheHeader, offlinePage, pictureMapPath, ruleFor, settingsPath, type Rule } from './routes'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] }

// A new version waits until the user taps "刷新" (the page sends SKIP_WAITING). The first version
// is told which pictures the visit showed before it took over (KEEP_PICTURES), to keep them too.
self.addEventListener('message', (e) => {
  if (e.data && e.data.type === 'SKIP_WAITING') void self.skipWaiting()
  if (e.data && e.data.type === 'KEEP_PICTURES' && Array.isArray(e.data.urls)) e.waitUntil(keepPictures(e, e.data.urls))
})
// The first version takes over the page that installed it, so that visit already fills the caches.
clientsClaim()

cleanupOutdatedCaches()
precacheAndRoute(self.__WB_MANIFEST)

/** Marks answers taken from the cache, so the app can tell the user it is showing the last content. */
const markFromCache: WorkboxPlugin = {
  cachedResponseWillBeUsed: async ({ cachedResponse }) => {
    if (!cachedResponse) return cachedResponse
    const headers = new Headers(cachedResponse.headers)
    headers.set(fromCacheHeader, '1')
    return new Response(await cachedResponse.blob(), { status: cachedResponse.status, statusText: cachedResponse.statusText, headers })
  },
}

const onlyOk = new CacheableResponsePlugin({ statuses: [200] })

// Network first: a fresh document whenever there is a network; the last good one when there is none.
const documentStrategy = new NetworkFirst({ cacheName: cacheNames.document, networkTimeoutSeconds: 10, plugins: [onlyOk, markFromCache] })
const settingsStrategy = new NetworkFirst({ cacheName: cacheNames.settings, networkTimeoutSeconds: 3, plugins: [onlyOk] })
const appPage = createHandlerBoundToURL('index.html')
const h5Strategy = new NetworkFirst({
  cacheName: cacheNames.pages,
  networkTimeoutSeconds: 10,
  plugins: [
    onlyOk,
    new ExpirationPlugin({ maxEntries: 60, maxAgeSeconds: 7 * 24 * 3600 }),
    // Neither network nor cache: our own page instead of the browser's error.
    { handlerDidError: async ({ request }) => (request.mode === 'navigate' ? matchPrecache(offlinePage) : undefined) },
  ],
})
// The map goes with the document: a fresh one whenever there is a network, so a picture replaced
// on disk is drawn from its new derivatives at the next start.
const pictureMapStrategy = new NetworkFirst({ cacheName: cacheNames.document, networkTimeoutSeconds: 10, plugins: [onlyOk] })
const maxKeptPictures = 300
// Pictures of another host are opaque (status 0); they are capped like the others.
const pictureCaching = () => [
  new CacheableResponsePlugin({ statuses: [0, 200] }),
  new ExpirationPlugin({ maxEntries: maxKeptPictures, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true }),
]
// Derivatives carry a hash of their content in their names: what is kept is right for ever.
const pictureStrategy = new CacheFirst({ cacheName: cacheNames.pictures, plugins: pictureCaching() })
// Any other picture may be replaced under its name: asked for again whenever there is a network.
const freshPictureStrategy = new NetworkFirst({ cacheName: cacheNames.freshPictures, networkTimeoutSeconds: 5, plugins: pictureCaching() })

const handlers: Record<Exclude<Rule, null>, RouteHandler> = {
  document: documentStrategy,
  'picture-map': pictureMapStrategy,
  settings: settingsStrategy,
  'app-page': appPage,
  h5: h5Strategy,
  picture: pictureStrategy,
  'fresh-picture': freshPictureStrategy,
}

// One route: its matcher finds the request's rule once (none leaves the request to the network),
// and the router hands that rule to the handler as the route's params.
registerRoute(
  ({ url, request }) => ruleFor({ url, method: request.method, mode: request.mode, destination: request.destination }, self.location.origin),
  (options) => {
    const handler = handlers[options.params as unknown as Exclude<Rule, null>]
    return typeof handler === 'function' ? handler(options) : handler.handle(options)
  },
)

async function keepPictures(event: ExtendableEvent, urls: unknown[]): Promise<void> {
  const own = self.location.origin
  await Promise.all(urls.slice(0, maxKeptPictures).map(async (u) => {
    if (typeof u !== 'string') return
    let url: URL
    try {
      url = new URL(u, own)
    } catch {
      return
    }
    // Only what the picture rules would keep anyway.
    const rule = ruleFor({ url, method: 'GET', mode: 'no-cors', destination: 'image' }, own)
    if (rule !== 'picture' && rule !== 'fresh-picture') return
    await (rule === 'picture' ? pictureStrategy : freshPictureStrategy).handle({ event, request: new Request(url.href, { mode: 'no-cors' }) }).catch(() => undefined)
  }))
}

// At install, fetch the settings and the content document once, so that even a visit that ended
// before this worker took over leaves something to start with offline.
self.addEventListener('install', (event) => {
  event.waitUntil((async () => {
    try {
      const res = await settingsStrategy.handle({ event, request: new Request(settingsPath) })
      const settings = (await res.json()) as { contentOrigin?: unknown }
      const origin = typeof settings.contentOrigin === 'string' && settings.contentOrigin ? settings.contentOrigin : self.location.origin
      await Promise.all([
        documentStrategy.handle({ event, request: new Request(origin + documentPath) }),
        pictureMapStrategy.handle({ event, request: new Request(origin + pictureMapPath) }),
      ])
    } catch {
      // Offline at install: the caches fill on the next visit.
    }
  })())
})
