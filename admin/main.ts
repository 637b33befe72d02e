// The staff page's start: its view model over the real API, browser timers and Vant's toast.
import { createApp, h } from 'vue'
import { showConfirmDialog, showToast } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import './admin.css'
import Admin from './Admin.vue'
import { createAdminApi } from './api'
import { createInbox } from './inbox'

const inbox = createInbox(createAdminApi(), {
  toast: (message) => void showToast({ message, className: 'q-toast' }),
  confirm: (message) => showConfirmDialog({ message, confirmButtonText: '确定', cancelButtonText: '再想想', confirmButtonColor: '#fa436a' })
    .then(() => true, () => false),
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
