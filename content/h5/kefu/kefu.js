// Local stand-in for the hosted chat page: same address shape (one `sign` query key), canned
// replies, no network.
(function () {
  'use strict'
  // Without the key the page just says online; otherwise the first eight characters serve as the
  // session label.
  var sign = new URLSearchParams(location.search).get('sign') || ''
  document.getElementById('session').textContent = sign ? '在线 · 会话 ' + sign.slice(0, 8) : '在线'

  // The first matching row wins, so order matters: '婚纱多少钱' fits both the price row and the dress
  // row and gets the price answer. Put narrower topics above broader ones.
  var replies = [
    [/钱|价|多少|优惠|折/, '婚纱照套系 2999 元起，旅拍 8999 元起；现在年终婚纱节全场低至 6 折，签约还送婚礼微电影。'],
    [/预约|到店|试纱|时间/, '在 App 的商品页点“立即预约”，留下手机号码即可；顾问会在一个工作日内与您确认到店时间。'],
    [/车|车队/, '我们有白色加长礼车、黑色轿车车队、红色敞篷跑车、复古老爷车和香槟金八车车队，8 小时 80 公里内不加价。'],
    [/地址|哪里|门店|位置/, '门店地址可在 App 的“关于我们”查看，也可以告诉我您所在的区，我帮您推荐最近的门店。'],
    [/婚纱|礼服|秀禾|西装/, '婚纱与礼服可租可买，到店可免费试穿三套，修改尺寸不另收费。'],
    [/策划|婚礼|场地/, '婚礼策划师会先免费出方案，草坪、酒店、中式庭院都可以做，欢迎说说你们的想法。'],
  ]
  var chat = document.getElementById('chat')
  var input = document.getElementById('text')

  function add(who, text) {
    var row = document.createElement('div')
    row.className = 'msg ' + who
    var p = document.createElement('p')
    // Set as text, so markup typed by the visitor is displayed and not interpreted.
    p.textContent = text
    row.appendChild(p)
    chat.appendChild(row)
    chat.scrollTop = chat.scrollHeight
    return row
  }

  function answer(q) {
    for (var i = 0; i < replies.length; i++) if (replies[i][0].test(q)) return replies[i][1]
    return '收到您的问题：“' + q + '”。顾问正在为您查询，请稍候；您也可以留下手机号码，我们会尽快回电。'
  }

  function send(q) {
    q = q.trim()
    if (!q) return
    add('me', q)
    // Each question keeps its own placeholder row, so when several are sent quickly, each timer
    // removes the right one.
    var typing = add('them typing', '对方正在输入…')
    setTimeout(function () {
      chat.removeChild(typing)
      add('them', answer(q))
    }, 600)
  }

  document.getElementById('composer').addEventListener('submit', function (e) {
    e.preventDefault()
    send(input.value)
    input.value = ''
  })
  Array.prototype.forEach.call(document.querySelectorAll('#quick button'), function (b) {
    b.addEventListener('click', function () { send(b.textContent) })
  })
})()
