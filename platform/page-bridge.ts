// The bridge script of local pages packaged with the app (hybrid/html/...): `window.quenvale` lets
// such a page close itself or open a screen. Inside the app it posts to the app that frames it (to
// the app's origin only); opened alone in a browser it goes back, or opens the app at that screen.

export interface PageBridge {
  inApp: boolean
  close(): void
  open(route: string): void
}

const inApp = window.parent !== window

function post(message: unknown) {
  // A local page is served with the app, so the app's origin is the page's own.
  window.parent.postMessage(message, location.origin)
}

export const bridge: PageBridge = {
  inApp,
  close() {
    if (inApp) post({ type: 'close' })
    else if (history.length > 1) history.back()
    else location.replace('/')
  },
  open(route: string) {
    if (inApp) post({ type: 'open', route })
    else location.assign('/' + route.replace(/^\/+/, ''))
  },
}

;(window as unknown as { quenvale: PageBridge }).quenvale = bridge
