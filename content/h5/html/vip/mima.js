// The password reset: a texted code for the number, then the new password twice. The page runs
// in a sandboxed frame (an opaque origin), so its calls to its own server are cross-origin; they
// carry no cookie and need none: the code is the proof.
(function () {
  'use strict'
  // Eleven digits whose second is 3 to 9; a number starting with 12 is refused before any request
  // is made.
  var MOBILE = /^1[3-9][0-9]{9}$/
  var $ = function (id) { return document.getElementById(id) }
  var toast = window.qv.toast
  var left = 0
  var timer = 0

  function post(path, body) {
    // Resolves to the parsed answer whatever the HTTP status. A body that is not JSON becomes {},
    // so callers see a status other than 1 and show their own fallback text; a network failure
    // rejects instead.
    return fetch(path, {
      method: 'POST',
      credentials: 'omit',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(body),
    }).then(function (res) {
      return res.json().catch(function () { return {} })
    })
  }

  function digits(el, max) {
    // Cleans the value after typing and pasting alike: '12a 3' becomes '123'.
    el.addEventListener('input', function () { el.value = el.value.replace(/\D/g, '').slice(0, max) })
  }
  digits($('mobile'), 11)
  digits($('code'), 6)

  // Shows the remaining seconds before lowering them, so a start at 60 reads 60 down to 1 and the
  // next call, at 0, frees the button.
  function tick() {
    var send = $('send')
    if (left <= 0) {
      send.disabled = false
      send.textContent = '获取验证码'
      return
    }
    send.disabled = true
    send.textContent = left + '秒后重新获取'
    left--
    timer = setTimeout(tick, 1000)
  }

  $('send').addEventListener('click', function () {
    var mobile = $('mobile').value
    if (!MOBILE.test(mobile)) return toast('请输入正确的11位手机号码')
    var send = $('send')
    // Disabled at once so a second tap cannot request another code meanwhile; both failure paths
    // below must enable it again.
    send.disabled = true
    post('/api/sms-code', { mobile: mobile, purpose: 'reset' }).then(function (a) {
      toast(typeof a.msg === 'string' ? a.msg : '验证码发送失败，请稍后再试')
      if (a.status !== 1) {
        send.disabled = false
        return
      }
      var shown = $('test-code')
      shown.hidden = !a.shownCode
      shown.textContent = a.shownCode ? '测试验证码：' + a.shownCode : ''
      // Drops any pending tick first, since two running chains would both lower the shared
      // counter.
      clearTimeout(timer)
      left = 60
      tick()
    }, function () {
      send.disabled = false
      toast('网络异常，请稍后重试')
    })
  })

  $('reset').addEventListener('submit', function (e) {
    e.preventDefault()
    var mobile = $('mobile').value
    var code = $('code').value
    var password = $('password').value
    if (!MOBILE.test(mobile)) return toast('请输入正确的11位手机号码')
    if (!/^[0-9]{6}$/.test(code)) return toast('请输入6位验证码')
    if (password.length < 8 || password.length > 20) return toast('密码需为8-20个字符')
    if (password !== $('password2').value) return toast('两次输入的密码不一致')
    var submit = $('submit')
    submit.disabled = true
    post('/api/password-reset', { mobile: mobile, code: code, password: password }).then(function (a) {
      submit.disabled = false
      toast(typeof a.msg === 'string' ? a.msg : '重置失败，请稍后重试')
      if (a.status !== 1) return
      // The passwords are wiped only after success, so a refused code can be corrected without
      // typing them again.
      $('password').value = ''
      $('password2').value = ''
      $('reset').hidden = true
      $('done').hidden = false
    }, function () {
      submit.disabled = false
      toast('网络异常，请稍后重试')
    })
  })
})()
