// The splash advertisement: its pictures from the content server (the host is a setting), the ring
// fills in 5 s once the opening picture is there and then closes the page; "跳过" closes it at
// once; a tap on the pictures opens the offer named by data-offer. Closing and opening go through
// the bridge script (window.quenvale), which also works when the page is opened alone.
var RING_MS = 5000
// A picture that takes longer than this does not hold the ring back.
var WAIT_MS = 3000

var bridge = window.quenvale
var img = document.getElementById('img')
var gif = document.querySelector('.gif')
var timer = document.getElementById('timer')
var done = false
var started = false

function close() {
  if (done) return
  done = true
  bridge.close()
}

function start() {
  if (started || done) return
  started = true
  timer.classList.add('running')
  setTimeout(close, RING_MS)
}

function contentOrigin() {
  return fetch('/app-settings.json').then(function (res) { return res.ok ? res.json() : {} }).then(function (s) {
    return s && typeof s.contentOrigin === 'string' ? s.contentOrigin.replace(/\/+$/, '') : ''
  }, function () { return '' })
}

timer.addEventListener('click', function (e) {
  e.stopPropagation()
  close()
})

var offer = img.getAttribute('data-offer')
function openOffer() {
  if (!offer || done) return
  done = true
  bridge.open(offer)
}
img.addEventListener('click', openOffer)
gif.addEventListener('click', openOffer)
if (offer) document.body.classList.add('has-offer')

img.addEventListener('load', start)
// Without its picture the advertisement has nothing to show: back to the app at once.
img.addEventListener('error', close)
setTimeout(start, WAIT_MS)

// Shown over the app while it starts, the pictures wait until the app's page has loaded beneath
// (the pictures its first screen shows among them): whoever taps "跳过" finds the shop ready, and
// the line is the app's first. Opened alone, they load at once.
function appLoaded() {
  return new Promise(function (resolve) {
    var app = null
    try {
      if (window.parent !== window) app = window.parent
      if (app && app.document.readyState !== 'complete') {
        app.addEventListener('load', function () { resolve() }, { once: true })
        return
      }
    } catch (e) {
      // A parent of another origin: nothing to wait for.
    }
    resolve()
  })
}

Promise.all([contentOrigin(), appLoaded()]).then(function (r) {
  var origin = r[0]
  img.src = origin + img.getAttribute('data-src')
  gif.src = origin + gif.getAttribute('data-src')
})
