// App-wide objects and the per-screen context handed to view models.
import { createApi, FailureBurst, shareDownloads, type DocResponse } from './api'
import { createSessionStore } from './session'
import { requestTimeout } from './config'
import { StaleNotice, staleText } from './offline'
import { fromCacheHeader } from './sw/routes'
import { contentUrl } from './urls'
import { draftPreview } from './preview'
import { previewDocumentUrl } from '@/common/preview'
import { createBus, createDevice, createHttp, createStorage, createUI, log } from '@/platform/services'
import type { ScreenEntry, ScreenHost } from '@/platform/host'
import type { EventBus, KeyValueStore, PageContext, PageControls, PublicSettings, SessionStore } from '@/platform/types'

/**
 * storage, fire and store are made once per createServices call and shared by the screens;
 * contextFor builds a new context, with its own api, on every call.
 */
export interface AppServices {
  storage: KeyValueStore
  fire: EventBus
  store: SessionStore
  contextFor(e: ScreenEntry, controls: PageControls): PageContext
}

function documentUrl(settings: PublicSettings): string {
  // The draft is the staff page's, on this server, whatever host serves the live document.
  const preview = draftPreview()
  if (preview) return previewDocumentUrl(preview)
  return contentUrl(settings, '/api/hunli.json')
}

/**
 * Resolves for any HTTP status, so the caller has to look at `status`; a network failure or the
 * timeout rejects.
 */
async function fetchDoc(url: string): Promise<DocResponse> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(new Error('timeout')), requestTimeout)
  try {
    const res = await fetch(url, { signal: ctrl.signal })
    // The body is read while the timer still runs, so the timeout also ends an answer that stalls
    // halfway. A missing cache header reads as null and gives fromCache false.
    return { status: res.status, body: await res.text(), fromCache: res.headers.get(fromCacheHeader) === '1' }
  } finally {
    clearTimeout(timer)
  }
}

function onOnline(fn: () => void): () => void {
  window.addEventListener('online', fn)
  return () => window.removeEventListener('online', fn)
}

export function createServices(settings: PublicSettings, host: ScreenHost): AppServices {
  const ui = createUI()
  const storage = createStorage()
  const fire = createBus()
  const http = createHttp(requestTimeout)
  const store = createSessionStore(storage, () => {
    // The store has already cleared its own state when it calls this, so a failed request is only
    // logged and the user stays logged out on the phone.
    http.request({ method: 'POST', url: contentUrl(settings, '/api/logout'), headers: { Accept: 'application/json' } })
      .catch((err: unknown) => log('logout not reached the server', err))
  })
  const device = createDevice(ui)
  const burst = new FailureBurst(() => ui.toast({ title: '网络不给力，正在重新连接…', duration: 2000 }))
  const stale = new StaleNotice(() => ui.toast({ title: staleText, duration: 2500 }))
  // Worked out once: the draft or live choice holds for as long as these services do.
  const url = documentUrl(settings)
  // One download serves every screen's calls that come together (the home's ten keys, a deep link's screen).
  const doc = shareDownloads(() => fetchDoc(url), () => performance.now())
  // Wrapped in arrows because the browser's timer functions throw when called as methods of
  // another object.
  const timers = {
    setTimeout: (fn: () => void, ms: number) => window.setTimeout(fn, ms),
    clearTimeout: (h: unknown) => window.clearTimeout(h as number),
  }
  return {
    storage, fire, store,
    contextFor(e, controls) {
      // burst, stale and doc are the shared instances, so failures, stale notices and downloads
      // are handled across screens, not per screen.
      const api = createApi({
        ui, log, burst, stale, onOnline,
        fetchDoc: doc,
        // A function, not a value: the api can ask again after a wait, when the screen may be
        // gone.
        alive: () => e.alive,
        // Looked up at call time; no screen below, or one without a view model, gives null.
        prePage: () => (host.below?.vm as Record<string, unknown> | null | undefined) ?? null,
        ...timers,
      })
      return {
        route: e.route, api, store, fire, nav: host, page: controls, ui, timers, http, storage, device, settings, log,
        appOrigin: window.location.origin,
        alive: () => e.alive,
      }
    },
  }
}
