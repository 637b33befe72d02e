// Shown by the service worker in place of an /h5/ page it could not fetch: retry loads the page's
// own address again; so does the network coming back (after a moment, as a fresh connection may
// not carry yet when the phone says it is online).
document.getElementById('retry').addEventListener('click', function () { location.reload() })
window.addEventListener('online', function () { setTimeout(function () { location.reload() }, 800) })
