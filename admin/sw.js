// The staff page's service worker (scope /admin/): shows each pushed message and, on a tap, focuses
// the open staff page on its record, or opens it. Nothing is cached: the page needs the server.
self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

self.addEventListener('push', (event) => {
  let m = {}
  try {
    m = event.data ? event.data.json() : {}
  } catch {
    m = { title: event.data ? event.data.text() : '' }
  }
  event.waitUntil(self.registration.showNotification(m.title || '门店后台有新消息', {
    body: m.body || '',
    // One notification per message: a message sent again replaces its first showing.
    tag: m.id || undefined,
    icon: '/static/logo-192.png',
    badge: '/static/logo-192.png',
    data: { url: m.url || '/admin/' },
  }))
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const target = new URL(event.notification.data?.url || '/admin/', self.location.origin)
  // Only pages of this staff page are opened, whatever a message says.
  const url = target.origin === self.location.origin && target.pathname.startsWith('/admin/') ? target.href : new URL('/admin/', self.location.origin).href
  event.waitUntil((async () => {
    const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
    const open = pages.find((c) => new URL(c.url).pathname.startsWith('/admin/'))
    if (open) {
      await open.focus()
      open.postMessage({ type: 'open', hash: new URL(url).hash })
      return
    }
    await self.clients.openWindow(url)
  })())
})
