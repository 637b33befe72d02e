// The staff page's start: its view model over the real API, browser timers and Vant's toast.
import { createApp, h } from 'vue'
import { showToast } from 'vant'
import 'vant/es/toast/style/index'
import './admin.css'
import Admin from './Admin.vue'
import { createAdminApi } from './api'
import { createInbox } from './inbox'

const inbox = createInbox(createAdminApi(), {
  toast: (message) => void showToast({ message, className: 'q-toast' }),
  visible: () => !document.hidden,
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (handle) => window.clearInterval(handle as number),
})
// Back from the background: catch up at once rather than at the next tick.
document.addEventListener('visibilitychange', () => {
  if (!document.hidden) void inbox.poll()
})
createApp({ render: () => h(Admin, { inbox }) }).mount('#admin')
void inbox.start()
