// Switches the membership details between levels. A button's data-level is the index into the
// table, so the values 0 to 2 must follow the order of its rows. The join button sends nothing: it
// reveals a note and shows a toast.
(function () {
  'use strict'
  var levels = [
    { need: '注册即享', off: '98折', pts: '1倍' },
    { need: '累计消费满10000元', off: '95折', pts: '1.5倍' },
    { need: '累计消费满30000元', off: '9折', pts: '2倍' },
  ]
  var buttons = document.querySelectorAll('.level')
  Array.prototype.forEach.call(buttons, function (b) {
    b.addEventListener('click', function () {
      var l = levels[Number(b.getAttribute('data-level'))]
      Array.prototype.forEach.call(buttons, function (x) { x.classList.toggle('current', x === b) })
      document.getElementById('lv-need').textContent = l.need
      document.getElementById('lv-off').textContent = l.off
      document.getElementById('lv-pts').textContent = l.pts
    })
  })
  document.getElementById('join').addEventListener('click', function () {
    document.getElementById('join-note').hidden = false
    window.qv.toast('请到店或联系在线客服开通')
  })
})()
