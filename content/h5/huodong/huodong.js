// Counts down to the time in data-end, redrawing each second, and does nothing on a page without
// the element.
(function () {
  'use strict'
  var el = document.getElementById('left')
  if (!el) return
  var end = Date.parse(el.getAttribute('data-end'))
  function tick() {
    var s = Math.floor((end - Date.now()) / 1000)
    // Written as a negation so that an unreadable date, which yields NaN, also ends the countdown.
    if (!(s > 0)) { el.textContent = '活动已结束'; return }
    var d = Math.floor(s / 86400), h = Math.floor((s % 86400) / 3600), m = Math.floor((s % 3600) / 60), r = s % 60
    el.textContent = d + '天 ' + h + '时 ' + m + '分 ' + r + '秒'
    setTimeout(tick, 1000)
  }
  tick()
})()
