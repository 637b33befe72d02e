// Shown by the service worker in place of an /h5/ page it could not fetch: retry loads the page's own address again.
document.getElementById('retry').addEventListener('click', function () { location.reload() })
window.addEventListener('online', function () { location.reload() })
