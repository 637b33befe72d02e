// Shown by the service worker in place of an /h5/ page it could not fetch: retry loads the page's
// own address again, and the page comes back by itself once the network answers.
document.getElementById('retry').addEventListener('click', function () { location.reload() })

// The browser's online flag is not enough: a phone on a Wi-Fi without uplink says online all along
// and never fires 'online'. So the page also asks the server now and then; a HEAD request is left
// alone by the service worker and goes to the network, and any answer at all means it is back.
var delays = [2000, 4000, 8000, 15000, 30000]
var tries = 0
var timer = 0
var reloading = false
function later(ms) {
  clearTimeout(timer)
  timer = setTimeout(check, ms)
}
function check() {
  if (reloading) return
  fetch(location.href, { method: 'HEAD', cache: 'no-store' }).then(function () {
    reloading = true
    location.reload()
  }, function () {
    later(delays[Math.min(++tries, delays.length - 1)])
  })
}
later(delays[0])
// A fresh connection may not carry at the very moment the phone says it is online.
window.addEventListener('online', function () { tries = 0; later(800) })
document.addEventListener('visibilitychange', function () { if (document.visibilityState === 'visible') later(0) })
