// Small helpers shared by the shop's web pages. No storage: the pages may run in a sandboxed frame.
(function () {
  'use strict'
  var timer = 0
  function toast(text) {
    var el = document.querySelector('.toast')
    if (!el) {
      el = document.createElement('div')
      el.className = 'toast'
      el.setAttribute('role', 'status')
      document.body.appendChild(el)
    }
    el.textContent = text
    el.classList.add('show')
    clearTimeout(timer)
    timer = setTimeout(function () { el.classList.remove('show') }, 1500)
  }
  /** Elements with data-toast show their text when tapped. */
  document.addEventListener('click', function (e) {
    var t = e.target && e.target.closest ? e.target.closest('[data-toast]') : null
    if (t) toast(t.getAttribute('data-toast'))
  })
  window.qv = { toast: toast }
})()
