// The staff page's start: its view model over the real API, browser timers and Vant's toast.
import { createApp, h } from 'vue'
import { showConfirmDialog, showToast } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import './admin.css'
import Admin from './Admin.vue'
import { createAdminApi } from './api'
import { createInbox } from './inbox'
import { createStudio } from './studio'

const toast = (message: string) => void showToast({ message, className: 'q-toast' })
const confirm = (message: string) => showConfirmDialog({ message, confirmButtonText: '确定', cancelButtonText: '再想想', confirmButtonColor: '#fa436a' })
  .then(() => true, () => false)
const api = createAdminApi()
const studio = createStudio(api, { toast, confirm })
const inbox = createInbox(api, {
  toast,
  confirm,
  visible: () => !document.hidden,
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (handle) => window.clearInterval(handle as number),
})
// Back from the background: catch up at once rather than at the next tick.
document.addEventListener('visibilitychange', () => {
  if (!document.hidden) void inbox.poll()
})
createApp({ render: () => h(Admin, { inbox, studio }) }).mount('#admin')
void inbox.start()
