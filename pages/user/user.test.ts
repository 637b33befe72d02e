/*
 * Checks the user centre through a fake context: who is shown, which entries need a login, and how
 * the cover follows a finger. page() builds the page over a fake session, or over a store given by
 * the test, and returns both so that a test can log in or out after the page exists. Taps are
 * judged by the recorded navigation calls, drags by the transform and transition texts the page
 * holds afterwards. The last table tests the number formatting those transforms rely on.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, fakeSession } from '@/platform/testing'
import type { SessionStore, UserRecord } from '@/platform/types'
import { createUserPage, plainNumber } from './user'

const LOGIN = 'navigateTo:/pages/public/login'
/**
 * The expected call for a content page: the web view route with the page's full address, not
 * encoded, as its url.
 */
const web = (path: string) => 'navigateTo:/pages/webView/webView?url=http://content.test' + path

/**
 * A given store takes the place of the fake session in the context; the returned session is then
 * not the one the page reads.
 */
function page(user: UserRecord | null = null, store?: SessionStore) {
  const session = fakeSession(user)
  const ctx = fakeContext({ route: 'pages/user/user', store: store ?? session })
  return { ctx, session, vm: createUserPage(ctx) }
}

const touch = (y: number) => ({ touches: [{ clientY: y }] })

describe('who is shown', () => {
  it('a guest sees "Youk" and the guest portrait', () => {
    const { vm } = page()
    expect(vm.hasLogin).toBe(false)
    expect(vm.nickname).toBe('Youk')
    expect(vm.portrait).toBe('http://content.test/images/index/youk.gif')
  })

  it('follows login and logout at once, without a reload', () => {
    const { vm, session } = page()
    // The page was built before this login. Its getters read ctx.store at each access, so nothing
    // has to be rebuilt or reloaded.
    session.login({ id: 7, nickname: '林小满', portrait: '/images/avatar/user.jpg' })
    expect(vm.hasLogin).toBe(true)
    expect(vm.nickname).toBe('林小满')
    expect(vm.portrait).toBe('http://content.test/images/avatar/user.jpg')
    session.logout()
    expect(vm.nickname).toBe('Youk')
    expect(vm.portrait).toBe('http://content.test/images/index/youk.gif')
  })

  it.each([
    ['no portrait', { id: 1, nickname: 'A' }, 'A', 'http://content.test/images/index/youk.gif'],
    ['empty nickname and portrait', { id: 1, nickname: '', portrait: '' }, 'Youk', 'http://content.test/images/index/youk.gif'],
    ['numeric nickname', { id: 1, nickname: 520 }, '520', 'http://content.test/images/index/youk.gif'],
    ['nickname an object', { id: 1, nickname: { a: 1 } }, 'Youk', 'http://content.test/images/index/youk.gif'],
    ['a numeric portrait', { id: 1, portrait: 42 }, 'Youk', 'http://content.test/images/index/youk.gif'],
    ['full portrait address', { id: 1, portrait: 'https://cdn.test/p.jpg' }, 'Youk', 'https://cdn.test/p.jpg'],
  ])('a user record with %s', (_n, user, nickname, portrait) => {
    // The cast lets wrong types through on purpose. A number is accepted as a nickname and shown
    // as text, but a portrait must be a string, so 42 falls back to the guest picture.
    const { vm } = page(user as UserRecord)
    expect(vm.nickname).toBe(nickname)
    expect(vm.portrait).toBe(portrait)
  })

  it.each([['a text', 'abc'], ['a number', 7], ['a list', [{ id: 1, nickname: 'x' }]]])(
    'a stored user that is %s shows the guest placeholders', (_n, stored) => {
      // hasLogin stays true here, so the placeholders come from the stored value being refused as
      // a record, not from a logged-out state. The list case shows that an array is refused too,
      // even with a user inside.
      const store = { hasLogin: true, userInfo: stored, login() {}, logout() {} } as unknown as SessionStore
      const { vm } = page(null, store)
      expect(vm.userInfo).toBeNull()
      expect(vm.nickname).toBe('Youk')
      expect(vm.portrait).toBe('http://content.test/images/index/youk.gif')
    })

  it('puts the discount number of the settings on the card', () => {
    const { vm } = page()
    expect(vm.promotion).toBe('这里是个小秘密 520131 报这个数 优惠100元')
  })
})

describe('the login gate', () => {
  // Returns closures instead of tapping at once, so the same entries serve both the guest and the
  // logged-in test.
  const gated = (vm: ReturnType<typeof page>['vm']) => [
    () => vm.onNavigationBarButtonTap({ index: 0 }),
    () => vm.navTo(vm.vipLink),
    ...vm.menu.map((row) => () => vm.navTo(row.target)),
  ]

  it('sends a guest to the login screen from every gated entry', () => {
    const { ctx, vm } = page()
    const entries = gated(vm)
    entries.forEach((tap) => tap())
    // One navigation bar button, the vip link and seven menu rows make 9; adding a menu row
    // changes this number and the list in the next test.
    expect(entries.length).toBe(9)
    expect(ctx.nav.calls).toEqual(Array(9).fill(LOGIN))
  })

  it('opens the targets of the gated entries when logged in', () => {
    const { ctx, vm } = page({ id: 1 })
    gated(vm).forEach((tap) => tap())
    expect(ctx.nav.calls).toEqual([
      'navigateTo:/pages/set/set',
      web('/h5/html/vip/index.html'),
      'navigateTo:/pages/order/list',
      web('/h5/html/hunpin/hunpin.html'),
      web('/h5/html/find/index.html'),
      web('/h5/html/yuyue/index.html'),
      'navigateTo:/pages/product/kefu',
      'navigateTo:/pages/webView/webView?url=//maker.test/',
      'navigateTo:/pages/set/set',
    ])
  })

  it('opens the notices, coupon, shortcuts and featured pictures directly for a guest', () => {
    const { ctx, vm } = page()
    vm.onNavigationBarButtonTap({ index: 1 })
    vm.go_open_url(vm.couponLink)
    // The customer service page is a gated menu row as well. The gate belongs to navTo, not to the
    // target, so the same route opens for a guest through go_open_url.
    vm.shortcuts.forEach((sc) => vm.go_open_url(sc.target))
    vm.featured.forEach((f) => vm.go_open_url(f.target))
    expect(ctx.nav.calls).toEqual([
      'navigateTo:/pages/notice/notice',
      web('/h5/html/youhui/index.html'),
      'navigateTo:/pages/product/aiyx',
      'navigateTo:/pages/product/kefu',
      'navigateTo:/pages/product/gonglve',
      'navigateTo:/pages/product/hunpin',
      ...[7001, 7002, 7003, 7004, 7005, 7006].map((id) => `navigateTo:/pages/product/product?id=${id}`),
    ])
    // Index 3 is k = 4 in the page's list, hence s4.jpg, next to product 7004.
    expect(vm.featured[3].src).toBe('http://content.test/images/story/s4.jpg')
  })

  it('hides the notices red dot on tap, and only button 1 touches it', () => {
    const { ctx, vm } = page({ id: 1 })
    vm.onNavigationBarButtonTap({ index: 0 })
    expect(ctx.page.calls).toEqual([])
    vm.onNavigationBarButtonTap({ index: 1 })
    // The page keeps no note of a dot already hidden, so a second tap asks for it again and both
    // calls are recorded.
    vm.onNavigationBarButtonTap({ index: 1 })
    expect(ctx.page.calls).toEqual(['hideRedDot:1', 'hideRedDot:1'])
    expect(ctx.page.redDots[1]).toBe(false)
  })

  it('navigateTo wraps an address in the web view; go_open_url2 hands it to the browser', () => {
    const { ctx, vm } = page()
    vm.navigateTo('https://a.test/x?b=1&c=2')
    vm.go_open_url2('https://a.test/y')
    expect(ctx.nav.calls).toEqual(['navigateTo:/pages/webView/webView?url=https://a.test/x?b=1&c=2'])
    expect(ctx.device.calls).toEqual(['openBrowser:https://a.test/y'])
  })
})

describe('cover drag', () => {
  // The moves are distances from the start, not from the move before: [70, 120] from 200 sends 270
  // and then 320. The finger is not lifted, so a test that wants the release calls coverTouchend
  // itself.
  function drag(moves: number[], start = 200) {
    const { vm } = page()
    vm.coverTouchstart(touch(start))
    const seen: string[] = []
    for (const y of moves) {
      vm.coverTouchmove(touch(start + y))
      seen.push(vm.coverTransform)
    }
    return { vm, seen }
  }

  it('starts with the cover at rest and a quick transition on touch', () => {
    const { vm } = page()
    expect(vm.coverStyle).toBe('transform:translateY(0px);transition:0s;')
    vm.coverTouchstart(touch(10))
    expect(vm.coverTransition).toBe('transform .1s linear')
  })

  // Distances above 0 and up to 80 are written as they are, and those from 80 to below 100 as 80.
  // At 0, or from 100 on, nothing is written and the earlier transform stays: 70 then 120 leaves
  // 70, whereas 70 then 90 would give 80.
  it.each([
    ['50 px follows the finger', [50], 'translateY(50px)'],
    ['37.5 px keeps the fraction', [37.5], 'translateY(37.5px)'],
    ['80 px is the limit', [80], 'translateY(80px)'],
    ['90 px holds at 80', [90], 'translateY(80px)'],
    ['99.9 px holds at 80', [99.9], 'translateY(80px)'],
    ['a jump from 70 to 120 stays at 70', [70, 120], 'translateY(70px)'],
    ['100 px leaves it where it was', [30, 100], 'translateY(30px)'],
    ['0 px leaves it where it was', [40, 0], 'translateY(40px)'],
    ['a tiny move is written as a plain decimal', [1e-7], 'translateY(0.0000001px)'],
  ])('a drag of %s', (_n, moves, transform) => {
    // Starting at 0 keeps the tiny distance exact; 200 + 1e-7 - 200 would bring in rounding noise
    // and another text.
    const { vm } = drag(moves, 0)
    expect(vm.coverTransform).toBe(transform)
    // moving follows the sign of the distance alone, so it is true even at 0 or 100 px, where the
    // transform is not written.
    expect(vm.moving).toBe(true)
  })

  it('springs back on release after a downward drag', () => {
    const { vm } = drag([60])
    vm.coverTouchend()
    expect(vm.moving).toBe(false)
    expect(vm.coverStyle).toBe('transform:translateY(0px);transition:transform 0.3s cubic-bezier(.21,1.93,.53,.64);')
  })

  it('a drag that ends above its start keeps the cover where it was and does not spring back', () => {
    // From 200 these are the points 245 and 190. The second gives -10, which clears moving and
    // returns before the transform is written; coverTouchend then returns at once, so place and
    // transition both stay.
    const { vm } = drag([45, -10])
    expect(vm.moving).toBe(false)
    expect(vm.coverTransform).toBe('translateY(45px)')
    vm.coverTouchend()
    expect(vm.coverTransform).toBe('translateY(45px)')
    expect(vm.coverTransition).toBe('transform .1s linear')
  })

  it('a move without touch points changes nothing', () => {
    const { vm } = drag([20])
    // Without a first touch the handler returns before it changes anything, so the drag is still
    // on at 20 px.
    vm.coverTouchmove({ touches: [] })
    expect(vm.coverTransform).toBe('translateY(20px)')
  })

  // 2.5e-10 splits into the digits 25 and the exponent -10, so nine zeros go between the point and
  // 25. 1.5e21 has two digits and needs 22, so 20 zeros are appended. Numbers JavaScript already
  // writes without an exponent, such as 37.5, come back unchanged.
  it.each([[50, '50'], [37.5, '37.5'], [1e-7, '0.0000001'], [2.5e-10, '0.00000000025'], [0.1 + 0.2, '0.30000000000000004'], [1.5e21, '1500000000000000000000'], [-3e-7, '-0.0000003']])(
    'plainNumber(%s) is %s', (n, text) => {
      expect(plainNumber(n)).toBe(text)
    })
})
