// Start-up: settings from the server, the app-wide objects, the app object, then the screen host.
import { createApp, h } from 'vue'
import '@/platform/theme.css'
import '@/static/icons.css'
import Host from '@/platform/Host.vue'
import { ScreenHost } from '@/platform/host'
import { browserHistory } from '@/platform/history'
import { fromAddress } from '@/platform/route'
import { platformKey } from '@/platform/keys'
import { RouteTable } from '@/platform/config'
import { log } from '@/platform/services'
import { createServices } from './services'
import { restoreSession } from './session'
import { createAppObject } from './app'
import { defaultSettings, parseSettings } from './settings'
import { platformConfig } from './routes'
import { trackViewport } from '@/platform/viewport'

async function loadSettings() {
  // The server puts them into the page; the separate request is for a page served without them.
  const inline = document.getElementById('app-settings')?.textContent
  if (inline) {
    try {
      return parseSettings(JSON.parse(inline))
    } catch (e) {
      log('settings in the page unreadable', e)
    }
  }
  try {
    const res = await fetch('/app-settings.json')
    if (res.ok) return parseSettings(await res.json())
    log('settings answered', res.status)
  } catch (e) {
    log('settings unavailable', e)
  }
  return defaultSettings()
}

function closeLaunch() {
  document.getElementById('launch')?.remove()
  document.getElementById('app')?.setAttribute('data-app-ready', '')
}

async function start() {
  trackViewport()
  const settings = await loadSettings()
  const ref: { host?: ScreenHost } = {}
  const history = browserHistory((depth) => ref.host?.historyMoved(depth))
  const routes = new RouteTable(platformConfig)
  const host = new ScreenHost({ routes, history, log })
  ref.host = host
  const services = createServices(settings, host)

  // Event bus and session store are app-wide; each screen gets its own page services (`ctx.api`)
  // so that its pending fetches end with it.
  const app = createApp({ render: () => h(Host, { onReady: closeLaunch }) })
  app.provide(platformKey, { host, routes, contextFor: services.contextFor })
  app.config.globalProperties.$fire = services.fire
  app.config.globalProperties.$store = services.store
  app.config.errorHandler = (err, _vm, info) => log('render error', info, err)

  const appObject = createAppObject({ log, onLaunch: () => restoreSession(services.store, services.storage, log) })
  appObject.launch()
  document.addEventListener('visibilitychange', () => (document.hidden ? appObject.hide() : appObject.show()))

  host.start(fromAddress(location.pathname + location.search))
  app.mount('#app')
}

void start()
