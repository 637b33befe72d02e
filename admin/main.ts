// The staff page's start: its view model over the real API, browser timers, Vant's toast, and the
// browser's title, badge, sound and push.
import { createApp, h } from 'vue'
import { showConfirmDialog, showToast } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import './admin.css'
import Admin from './Admin.vue'
import { createAdminApi } from './api'
import { createInbox } from './inbox'
import { browserPush, chime, showCount } from './browser'
import { createStudio } from './studio'
import { createPictures, picturesKey } from './pictures'

const toast = (message: string) => void showToast({ message, className: 'q-toast' })
const confirm = (message: string) => showConfirmDialog({ message, confirmButtonText: '确定', cancelButtonText: '再想想', confirmButtonColor: '#fa436a' })
  .then(() => true, () => false)
const api = createAdminApi()
const studio = createStudio(api, { toast, confirm })
const pictures = createPictures(api, { toast, setTimeout: (fn, ms) => window.setTimeout(fn, ms), clearTimeout: (h) => window.clearTimeout(h as number) })
const inbox = createInbox(api, {
  toast,
  confirm,
  visible: () => !document.hidden,
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (handle) => window.clearInterval(handle as number),
  showCount,
  chime,
  load: (key) => {
    try {
      return localStorage.getItem(key)
    } catch {
      return null
    }
  },
  save: (key, value) => {
    try {
      localStorage.setItem(key, value)
    } catch {
      // Private mode: the switch lasts for this visit.
    }
  },
  push: browserPush(),
})
// Back from the background: catch up at once rather than at the next tick.
document.addEventListener('visibilitychange', () => {
  if (!document.hidden) void inbox.poll()
})
// A link from a message (#orders/12), at the start or later; a tapped notification says so too.
if (inbox.openLink(location.hash)) history.replaceState(null, '', location.pathname)
window.addEventListener('hashchange', () => {
  if (inbox.openLink(location.hash)) history.replaceState(null, '', location.pathname)
})
navigator.serviceWorker?.addEventListener('message', (e: MessageEvent<{ type?: string, hash?: string }>) => {
  if (e.data?.type === 'open' && e.data.hash) inbox.openLink(e.data.hash)
})
createApp({ render: () => h(Admin, { inbox, studio }) }).provide(picturesKey, pictures).mount('#admin')
void inbox.start()
