// Music page player: a playlist over one <audio> element. Nothing is stored; the page may run
// in a sandboxed frame without storage.
(function () {
  'use strict'
  var base = '/h5/xinge/music/'
  var tracks = [
    { title: '初见', sub: '钢琴与八音盒 · 适合入场', file: 'tracks/chujian.wav', cover: 'cover1.jpg' },
    { title: '白纱', sub: '圆舞曲 · 适合新娘出场', file: 'tracks/baisha.wav', cover: 'cover2.jpg' },
    { title: '余生', sub: '吉他与长笛 · 适合交换戒指', file: 'tracks/yusheng.wav', cover: 'cover3.jpg' },
  ]
  var audio = document.getElementById('audio')
  var list = document.getElementById('playlist')
  var seek = document.getElementById('seek')
  var playBtn = document.getElementById('play')
  var iconPlay = document.getElementById('icon-play')
  var iconPause = document.getElementById('icon-pause')
  var disc = document.getElementById('disc')
  var current = 0
  // True from the first slider movement until release; meanwhile playback must not move the
  // slider.
  var dragging = false

  // A duration is NaN until metadata arrives, and is shown as 0:00. Seconds are cut, not rounded:
  // 65.4 gives 1:05.
  function fmt(s) {
    if (!isFinite(s) || s < 0) s = 0
    var m = Math.floor(s / 60), r = Math.floor(s % 60)
    return m + ':' + (r < 10 ? '0' : '') + r
  }

  tracks.forEach(function (t, i) {
    var li = document.createElement('li')
    var img = document.createElement('img')
    img.src = base + t.cover
    img.alt = ''
    var box = document.createElement('div')
    box.className = 't'
    var b = document.createElement('b')
    b.textContent = t.title
    var span = document.createElement('span')
    span.textContent = t.sub
    box.appendChild(b)
    box.appendChild(span)
    var len = document.createElement('span')
    len.className = 'len'
    len.textContent = '--:--'
    li.appendChild(img)
    li.appendChild(box)
    li.appendChild(len)
    li.addEventListener('click', function () { load(i, true) })
    list.appendChild(li)
    // Read each track's length for the list.
    var probe = new Audio()
    probe.preload = 'metadata'
    // Each row has its own probe and label, so answers may arrive in any order; a file that fails
    // to load keeps its dashes.
    probe.addEventListener('loadedmetadata', function () { len.textContent = fmt(probe.duration) })
    probe.src = base + t.file
  })

  // Matches rows to tracks by position, so the list may hold nothing but the track rows, in the
  // same order.
  function mark() {
    Array.prototype.forEach.call(list.children, function (li, i) { li.classList.toggle('current', i === current) })
  }

  function load(i, play) {
    // Wraps at both ends: with three tracks, -1 becomes 2 and 3 becomes 0. Adding the length first
    // matters because -1 % 3 is -1 in JavaScript.
    current = (i + tracks.length) % tracks.length
    var t = tracks[current]
    audio.src = base + t.file
    document.getElementById('cover').src = base + t.cover
    document.getElementById('now-title').textContent = t.title
    document.getElementById('now-sub').textContent = t.sub
    seek.value = 0
    document.getElementById('current').textContent = '0:00'
    mark()
    if (play) start()
    else showState(false)
  }

  function start() {
    var p = audio.play()
    // Browsers may refuse to play without a user gesture, and then the play icon has to come back.
    // Older ones return no promise, hence the test.
    if (p && p.catch) p.catch(function () { showState(false) })
  }

  function showState(playing) {
    // SVG elements take the hidden attribute, not the HTML property.
    if (playing) { iconPlay.setAttribute('hidden', ''); iconPause.removeAttribute('hidden') }
    else { iconPause.setAttribute('hidden', ''); iconPlay.removeAttribute('hidden') }
    playBtn.setAttribute('aria-label', playing ? '暂停' : '播放')
    disc.classList.toggle('playing', playing)
  }

  playBtn.addEventListener('click', function () {
    // The icons are not touched here; the audio element's play and pause events update them, so
    // they also follow changes made outside this button.
    if (audio.paused) start()
    else audio.pause()
  })
  document.getElementById('next').addEventListener('click', function () { load(current + 1, true) })
  document.getElementById('prev').addEventListener('click', function () {
    // Like most players: back to the start first, the previous track on a second tap.
    if (audio.currentTime > 3) { audio.currentTime = 0; return }
    load(current - 1, true)
  })

  audio.addEventListener('play', function () { showState(true) })
  audio.addEventListener('pause', function () { showState(false) })
  // After the last track the wrap in load starts the first again, so the playlist runs on until
  // paused.
  audio.addEventListener('ended', function () { load(current + 1, true) })
  audio.addEventListener('loadedmetadata', function () { document.getElementById('duration').textContent = fmt(audio.duration) })
  audio.addEventListener('timeupdate', function () {
    if (dragging || !audio.duration) return
    // The slider works in thousandths of the track: 15 s of 30 s gives 500.
    seek.value = Math.round((audio.currentTime / audio.duration) * 1000)
    document.getElementById('current').textContent = fmt(audio.currentTime)
  })
  // While dragging, only the time label follows the slider; the sound jumps once, on change, when
  // the slider is let go.
  seek.addEventListener('input', function () {
    dragging = true
    if (audio.duration) document.getElementById('current').textContent = fmt((seek.value / 1000) * audio.duration)
  })
  seek.addEventListener('change', function () {
    if (audio.duration) audio.currentTime = (seek.value / 1000) * audio.duration
    dragging = false
  })

  // Prepares the first track without starting it, so the page opens silent.
  load(0, false)
})()
