// Keeps the checklist's counter in step with its checkboxes by recounting them all after a change.
// It also counts once at load, so boxes already ticked are included.
(function () {
  'use strict'
  var items = document.querySelectorAll('#checklist li')
  document.getElementById('total').textContent = String(items.length)
  function count() {
    var n = 0
    Array.prototype.forEach.call(items, function (li) {
      var on = li.querySelector('input').checked
      li.classList.toggle('checked', on)
      if (on) n++
    })
    document.getElementById('done').textContent = String(n)
    if (n === items.length) window.qv.toast('清单全部备齐，恭喜！')
  }
  Array.prototype.forEach.call(items, function (li) { li.querySelector('input').addEventListener('change', count) })
  count()
})()
