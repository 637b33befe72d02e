// Start-up: settings from the server, the app-wide objects, the app object, then the screen host.
import { createApp, defineAsyncComponent, h, shallowRef } from 'vue'
import '@/platform/theme.css'
import '@/static/icons.css'
import Host from '@/platform/Host.vue'
import { ScreenHost } from '@/platform/host'
import { browserHistory } from '@/platform/history'
import { fromAddress } from '@/platform/route'
import { platformKey } from '@/platform/keys'
import { RouteTable } from '@/platform/config'
import { loadPopups, log } from '@/platform/services'
import { createServices } from './services'
import { restoreSession } from './session'
import { createAppObject } from './app'
import { defaultSettings, parseSettings } from './settings'
import { platformConfig } from './routes'
import { trackViewport } from '@/platform/viewport'
import { takeSplash } from './splash'
import Splash from './Splash.vue'
import { loadPictures } from './pictures'
import { isDraftPreview } from './preview'

// Only needed once a new version waits.
const UpdateBar = defineAsyncComponent(() => import('./UpdateBar.vue'))

/** How long after the page has loaded the later work starts: the service worker filling its cache, the widgets. */
const laterStartMs = 3000

/** Runs `fn` a while after the page has loaded, so that it competes with nothing of the first screen. */
function afterLoad(fn: () => void) {
  const go = () => window.setTimeout(fn, laterStartMs)
  if (document.readyState === 'complete') go()
  else window.addEventListener('load', go, { once: true })
}

/**
 * The service worker, in a build, after the load (the first screen's pictures go on loading after
 * the load event); and the toast and dialog widgets, fetched by then, ready for a network lost later.
 */
function laterStart(onWaiting: (apply: () => void) => void) {
  afterLoad(() => {
    void loadPopups().catch((e: unknown) => log('popups unavailable', e))
    // The preview frame is no installed app: the real app's tabs install and update it.
    if (isDraftPreview()) return
    if (import.meta.env.PROD && 'serviceWorker' in navigator) void import('./pwa').then((m) => m.startServiceWorker(log, onWaiting))
  })
}

function inlineSettings() {
  const inline = document.getElementById('app-settings')?.textContent
  if (!inline) return null
  try {
    return parseSettings(JSON.parse(inline))
  } catch (e) {
    log('settings in the page unreadable', e)
    return null
  }
}

async function fetchedSettings() {
  try {
    const res = await fetch('/app-settings.json')
    if (res.ok) return parseSettings(await res.json())
    log('settings answered', res.status)
  } catch (e) {
    log('settings unavailable', e)
  }
  return null
}

async function loadSettings() {
  // The server puts them into the page; the separate request is for a page served without them,
  // and for the page the service worker keeps, whose settings are those of the day it was stored.
  if (navigator.serviceWorker?.controller) return (await fetchedSettings()) ?? inlineSettings() ?? defaultSettings()
  return inlineSettings() ?? (await fetchedSettings()) ?? defaultSettings()
}

function closeLaunch() {
  document.getElementById('launch')?.remove()
  document.getElementById('app')?.setAttribute('data-app-ready', '')
}

async function start() {
  trackViewport()
  const settings = await loadSettings()
  // The picture map comes beside the content document (the page preloads both).
  void loadPictures(settings)
  const ref: { host?: ScreenHost } = {}
  const history = browserHistory((depth) => ref.host?.historyMoved(depth))
  const routes = new RouteTable(platformConfig)
  const host = new ScreenHost({ routes, history, log })
  ref.host = host
  const services = createServices(settings, host)

  host.start(fromAddress(location.pathname + location.search))
  // The splash advertisement covers the home at a cold start, while the home loads beneath it.
  const splash = shallowRef(!isDraftPreview() && takeSplash({
    mode: settings.splash,
    startsAtHome: host.stack.length === 0 && host.state.activeTab === routes.entryRoute,
    now: new Date(),
    storage: window.localStorage,
  }))
  // Event bus and session store are app-wide; each screen gets its own page services (`ctx.api`)
  // so that its pending fetches end with it.
  // A new version waiting for the user: the step that brings it in.
  const update = shallowRef<(() => void) | null>(null)
  const app = createApp({
    render: () => [
      h(Host, { onReady: closeLaunch }),
      update.value
        ? h(UpdateBar, {
            onRefresh: () => {
              const apply = update.value
              update.value = null
              apply?.()
            },
            onDismiss: () => (update.value = null),
          })
        : null,
      splash.value
        ? h(Splash, {
            // The page may open only screens of the route table.
            isRoute: (route: string) => !!routes.find(route),
            log,
            onOpen: (route: string) => host.navigateTo(route),
            onClosed: () => (splash.value = false),
          })
        : null,
    ],
  })
  app.provide(platformKey, { host, routes, contextFor: services.contextFor })
  app.config.globalProperties.$fire = services.fire
  app.config.globalProperties.$store = services.store
  app.config.errorHandler = (err, _vm, info) => log('render error', info, err)

  const appObject = createAppObject({ log, onLaunch: () => restoreSession(services.store, services.storage, log) })
  appObject.launch()
  document.addEventListener('visibilitychange', () => (document.hidden ? appObject.hide() : appObject.show()))

  app.mount('#app')
  laterStart((apply) => (update.value = apply))
}

void start()
