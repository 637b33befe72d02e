// Marks a coupon as taken on its first tap and counts the taken ones in memory, so a reload starts
// from zero again.
(function () {
  'use strict'
  var taken = 0
  Array.prototype.forEach.call(document.querySelectorAll('.coupon'), function (c) {
    var btn = c.querySelector('.take')
    btn.addEventListener('click', function () {
      if (c.classList.contains('done')) return
      c.classList.add('done')
      btn.textContent = '已领取'
      btn.disabled = true
      taken++
      document.getElementById('taken').textContent = String(taken)
      window.qv.toast('已领取' + c.getAttribute('data-name') + '，到店出示本页即可使用')
    })
  })
})()
