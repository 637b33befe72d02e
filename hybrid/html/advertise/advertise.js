// Closes the advertisement on "跳过" or when the ring is full (5 s): tells the embedding app
// if there is one, else goes back in history.
(function () {
  'use strict'
  var closed = false
  function close() {
    if (closed) return
    closed = true
    if (window.parent && window.parent !== window) window.parent.postMessage({ type: 'close' }, '*')
    else history.back()
  }
  document.getElementById('timer').addEventListener('click', close)
  setTimeout(close, 5000)
})()
