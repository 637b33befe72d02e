// Filters the posts by the tapped chip: a post stays visible when its data-kind equals the chip's,
// and the kind 'all' shows every post.
(function () {
  'use strict'
  var chips = document.querySelectorAll('.chip')
  var posts = document.querySelectorAll('.post')
  Array.prototype.forEach.call(chips, function (c) {
    c.addEventListener('click', function () {
      var kind = c.getAttribute('data-kind')
      Array.prototype.forEach.call(chips, function (x) { x.classList.toggle('current', x === c) })
      Array.prototype.forEach.call(posts, function (p) { p.hidden = kind !== 'all' && p.getAttribute('data-kind') !== kind })
    })
  })
})()
