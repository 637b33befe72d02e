// Previews a dress: a style swaps the picture, name and price, a tone puts a CSS filter on the
// same image, and a checkbox shows the veil. Style and tone set different properties, so a new
// dress keeps the chosen tone.
(function () {
  'use strict'
  var dress = document.getElementById('dress')
  // Moves the current mark within one list only, then hands the tapped item to the callback.
  function pick(list, cls, onPick) {
    var items = document.querySelectorAll(list + ' .' + cls)
    Array.prototype.forEach.call(items, function (b) {
      b.addEventListener('click', function () {
        Array.prototype.forEach.call(items, function (x) { x.classList.toggle('current', x === b) })
        onPick(b)
      })
    })
  }
  pick('#styles', 'style', function (b) {
    dress.src = b.getAttribute('data-img')
    document.getElementById('dress-name').textContent = b.getAttribute('data-name')
    document.getElementById('dress-price').textContent = b.getAttribute('data-price')
  })
  pick('#tones', 'tone', function (b) {
    dress.style.filter = b.getAttribute('data-filter')
    document.getElementById('dress-tone').textContent = b.getAttribute('data-tone')
  })
  document.getElementById('veil-on').addEventListener('change', function (e) {
    document.getElementById('veil').hidden = !e.target.checked
  })
})()
