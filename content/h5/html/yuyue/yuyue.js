// Recommendation quiz and a local reservation slip. Nothing leaves the page: the app's product
// screen is where a reservation is actually sent.
(function () {
  'use strict'
  // Answers by question, keyed by the group's data-q; a later tap in the same group replaces the
  // earlier answer.
  var picks = {}
  // Each row holds product identifier, title, description and price. Rows must stay ordered from
  // cheapest to dearest, because the budget answer picks by position, and the identifier also
  // names the picture file.
  var catalogue = {
    sheying: [['1004', '复古港风街拍', '轻松自然的城市风格', 3299], ['1002', '法式庄园外景套系', '庄园、草坪、城堡三景', 5299], ['1003', '三亚海景旅拍', '碧海蓝天，两天一晚', 8999]],
    hunsha: [['6005', '简约缎面吊带婚纱', '干净利落的极简款', 1999], ['6001', '法式缎面一字肩婚纱', '优雅一字肩，新品首发', 3999], ['6011', '珍珠刺绣高定婚纱', '设计师限量款', 8999]],
    hunli: [['3004', '小而美家庭婚礼', '只邀最亲的人', 6800], ['3001', '森系草坪婚礼', '阳光与花', 13800], ['3002', '梦幻水晶酒店婚礼', '水晶灯下的仪式', 22800]],
    hunche: [['4001', '白色加长礼车', '鲜花车头，准时到达', 1280], ['4002', '经典黑色轿车车队', '稳重大气', 2680], ['4005', '香槟金八车车队', '气派十足', 4880]],
  }
  var styleWords = { fr: '法式浪漫', cn: '新中式', forest: '森系清新' }

  Array.prototype.forEach.call(document.querySelectorAll('.opts'), function (group) {
    var q = group.getAttribute('data-q')
    Array.prototype.forEach.call(group.querySelectorAll('button'), function (b) {
      b.addEventListener('click', function () {
        Array.prototype.forEach.call(group.querySelectorAll('button'), function (x) { x.classList.toggle('on', x === b) })
        picks[q] = b.getAttribute('data-v')
        recommend()
      })
    })
  })

  function recommend() {
    // Need and budget are both required; style is optional and only adds a phrase to the
    // description.
    if (!picks.need || !picks.budget) return
    // Budgets count from 1: need 'hunsha' with budget '2' reads index 1, the 3999 dress.
    var r = catalogue[picks.need][Number(picks.budget) - 1]
    document.getElementById('rec-img').src = '/images/goods/' + r[0] + '.jpg'
    document.getElementById('rec-title').textContent = r[1]
    document.getElementById('rec-desc').textContent = r[2] + (picks.style ? ' · 适合' + styleWords[picks.style] + '风格' : '')
    document.getElementById('rec-price').textContent = String(r[3])
    document.getElementById('result').hidden = false
  }

  var form = document.getElementById('form')
  form.addEventListener('submit', function (e) {
    e.preventDefault()
    var name = form.elements.name.value.trim()
    var phone = form.elements.phone.value.trim()
    var date = form.elements.date.value
    var err = document.getElementById('error')
    // Fixing the length at eleven digits also makes the masking below work: the slip shows the
    // first three and last four digits with four stars between.
    if (!/^1\d{10}$/.test(phone)) {
      err.textContent = '请输入11位手机号码'
      err.hidden = false
      return
    }
    err.hidden = true
    // With no recommendation title to quote, the slip names a store consultation instead.
    var what = document.getElementById('rec-title').textContent || '到店咨询'
    document.getElementById('ticket-text').textContent =
      (name || '新人') + '，' + (date ? date + ' ' : '') + '预约「' + what + '」，联系电话 ' + phone.slice(0, 3) + '****' + phone.slice(7)
    document.getElementById('ticket').hidden = false
    window.qv.toast('预约单已生成')
  })
})()
