/*
 * Drives ScreenHost through its public calls and checks the resulting stack, tabs, hook order and
 * history depth. Tests get a fresh host over a recording history from setup(); bindVm then plays
 * the layout, which is what lets onShow reach a newly created screen. The fake history never calls
 * back into the host, so a browser back is played in two steps: history.back(1), then
 * host.historyMoved(0). Screen keys come from a counter shared by all hosts in the module, so
 * expectations read them from the entries instead of spelling out numbers.
 */
import { describe, expect, it, vi } from 'vitest'
import { ScreenHost, type HistoryAdapter, type ScreenEntry } from './host'
import type { PageHooks } from './types'
import { RouteTable, type PlatformConfig } from './config'

// A small table of its own: the host knows no app.
const tab = (route: string) => ({ route, text: route, icon: '', selectedIcon: '' })
const config: PlatformConfig = {
  routes: [
    {
      route: 'pages/index/index',
      buttons: [
        { icon: 'a', fontSize: 20, float: 'left', redDot: false },
        { icon: 'b', fontSize: 20, float: 'right', redDot: true },
      ],
    },
    { route: 'pages/product/product' },
    { route: 'pages/product/kefu' },
    { route: 'pages/product/list' },
    { route: 'pages/order/order' },
    { route: 'pages/user/user' },
    { route: 'pages/set/set' },
    { route: 'pages/set/text' },
    { route: 'pages/money/pay' },
    { route: 'pages/money/paySuccess' },
  ],
  tabBar: {
    color: '', selectedColor: '', backgroundColor: '', borderColor: '',
    list: ['pages/index/index', 'pages/product/list', 'pages/order/order', 'pages/user/user'].map(tab),
  },
  titleBar: { title: 'T', background: '', glyphColor: '' },
  webHosts: () => [],
}
const routes = new RouteTable(config)

function fakeHistory() {
  const entries: string[] = []
  let depth = 0
  const h: HistoryAdapter & { entries: string[]; depth: () => number } = {
    entries,
    depth: () => depth,
    // Cuts off the entries from depth d upwards before writing, as a browser drops its forward
    // entries on a push.
    push(d, a) { entries.length = d; entries[d] = a; depth = d },
    replace(d, a) { entries[d] = a; depth = d },
    // Only the depth moves and the entry stays listed, so after a back the tests look at depth()
    // and not at entries.
    back(n) { depth -= n },
  }
  return h
}

/** Binds a recording view model to a screen, as the layout does. */
function bindVm(host: ScreenHost, e: ScreenEntry, log: string[], extra: Partial<PageHooks> = {}) {
  // The extra hooks are spread last, so one given there replaces the recording hook of the same
  // name.
  const vm: PageHooks = {
    onShow: () => log.push(`show ${e.route}#${e.key}`),
    onHide: () => log.push(`hide ${e.route}#${e.key}`),
    onUnload: () => log.push(`unload ${e.route}#${e.key}`),
    ...extra,
  }
  e.vm = vm
  // The view model must be in place first: bound() calls onShow through e.vm, and only when e is
  // the top screen.
  host.bound(e)
  return vm
}

function setup(start = '') {
  const history = fakeHistory()
  // With leaveMs 0 a discarded screen skips the leaving list and its timer, so no timeout outlives
  // a test.
  const host = new ScreenHost({ routes, history, leaveMs: 0 })
  host.start(start)
  return { host, history }
}

describe('screen host', () => {
  it('starts on the home tab with the address "/"', () => {
    const { host, history } = setup()
    expect(host.top?.route).toBe('pages/index/index')
    expect(host.stack.length).toBe(0)
    expect(history.entries).toEqual(['/'])
  })

  it('opens a deep address with the home tab beneath it, created only when back shows it', () => {
    const { host, history } = setup('pages/product/product?id=12')
    expect(host.top?.route).toBe('pages/product/product')
    expect(host.top?.query).toEqual({ id: '12' })
    // start() writes '/' at depth 0 without making the tab, so there is nothing below until
    // popScreens creates it on the way back.
    expect(host.tabs.size).toBe(0)
    expect(host.below).toBeUndefined()
    expect(history.entries).toEqual(['/', '/pages/product/product?id=12'])
    host.navigateBack()
    expect(host.top?.route).toBe('pages/index/index')
    expect(host.top?.isTab).toBe(true)
    expect(history.depth()).toBe(0)
  })

  it("a deep address that the browser's back leaves shows home, created then", () => {
    const { host, history } = setup('pages/set/text')
    const log: string[] = []
    bindVm(host, host.top!, log)
    history.back(1)
    // The home tab is created here with vm still null, so the onShow sent by popScreens reaches no
    // hook; bound() delivers it later.
    host.historyMoved(0)
    const home = host.tabs.get('pages/index/index')!
    expect(host.top).toBe(home)
    // Its view model binds when its layout first renders; it is shown then.
    bindVm(host, home, log)
    expect(log.at(-1)).toBe(`show pages/index/index#${home.key}`)
  })

  it('a tab switch from a deep address creates only the chosen tab', () => {
    const { host } = setup('pages/product/product?id=1')
    // switchTab pops with reveal off; with it on, the active home tab would be created just to be
    // left again.
    host.switchTab('/pages/user/user')
    expect([...host.tabs.keys()]).toEqual(['pages/user/user'])
    expect(host.top?.route).toBe('pages/user/user')
  })

  it('pushes a new screen for every opening, even of the same route, and discards it on back', () => {
    const { host } = setup()
    const log: string[] = []
    bindVm(host, host.top!, log)
    host.navigateTo('/pages/product/product?id=1')
    const a = host.top!
    bindVm(host, a, log)
    // A relative address resolves against the top screen's route, here pages/product/product.
    host.navigateTo('./product?id=2')
    const b = host.top!
    bindVm(host, b, log)
    expect(a).not.toBe(b)
    expect(b.query.id).toBe('2')
    host.navigateBack()
    expect(host.top).toBe(a)
    expect(b.alive).toBe(false)
    // A covered screen is hidden at navigateTo, but the new one is shown only once its view model
    // binds. On back, the closing screen gets hide and unload before the uncovered one is shown
    // again.
    expect(log).toEqual([
      'show pages/index/index#' + host.tabs.get('pages/index/index')!.key,
      'hide pages/index/index#' + host.tabs.get('pages/index/index')!.key,
      `show pages/product/product#${a.key}`,
      `hide pages/product/product#${a.key}`,
      `show pages/product/product#${b.key}`,
      `hide pages/product/product#${b.key}`,
      `unload pages/product/product#${b.key}`,
      `show pages/product/product#${a.key}`,
    ])
  })

  it('creates each tab once and keeps it alive across switches', () => {
    const { host, history } = setup()
    host.switchTab('/pages/user/user')
    const user = host.top!
    host.switchTab('pages/index/index')
    host.switchTab('/pages/user/user')
    expect(host.top).toBe(user)
    expect(user.alive).toBe(true)
    expect(host.tabs.size).toBe(2)
    // Tab switches rewrite the entry at depth 0 instead of pushing, so they add no back steps.
    expect(history.entries[0]).toBe('/pages/user/user')
  })

  it('switching to a tab closes the pushed screens above', () => {
    const { host, history } = setup()
    host.navigateTo('/pages/product/product?id=1')
    host.navigateTo('/pages/product/kefu')
    const pushed = [...host.stack]
    host.switchTab('/pages/order/order')
    expect(host.stack.length).toBe(0)
    expect(pushed.every((e) => !e.alive)).toBe(true)
    expect(host.top?.route).toBe('pages/order/order')
    // The two pops move the history from depth 2 to 0, and only then is the tab's address written
    // there.
    expect(history.depth()).toBe(0)
  })

  it('a replacement replaces the top screen, and one that targets a tab switches to it', () => {
    const { host, history } = setup()
    host.navigateTo('/pages/money/pay')
    const pay = host.top!
    host.redirectTo('/pages/money/paySuccess')
    expect(pay.alive).toBe(false)
    expect(host.stack.map((e) => e.route)).toEqual(['pages/money/paySuccess'])
    // The redirect overwrites the entry at depth 1, so a later back leads to the tab and not to
    // the pay screen.
    expect(history.entries).toEqual(['/', '/pages/money/paySuccess'])
    host.redirectTo('/pages/order/order')
    expect(host.stack.length).toBe(0)
    expect(host.top?.route).toBe('pages/order/order')
  })

  it('navigating to a tab route switches to the tab; with a query it opens a screen of its own', () => {
    const { host } = setup()
    host.navigateTo('/pages/product/list')
    expect(host.stack.length).toBe(0)
    expect(host.state.activeTab).toBe('pages/product/list')
    const tab = host.top!
    // The query makes navigateTo push, which creates an ordinary entry; the kept tab of the same
    // route stays untouched beneath it.
    host.navigateTo('/pages/product/list?fid=1&sid=2&tid=3')
    expect(host.stack.length).toBe(1)
    expect(host.top).not.toBe(tab)
    expect(host.top?.isTab).toBe(false)
    expect(host.top?.query).toEqual({ fid: '1', sid: '2', tid: '3' })
    host.navigateBack()
    expect(host.top).toBe(tab)
  })

  it('gives the back press to the screen first; a screen that handles it stays', () => {
    const { host, history } = setup()
    host.navigateTo('/pages/product/product?id=1')
    let open = true
    // The first press closes the panel and returns true, which keeps the screen; the second
    // returns false and lets the pop go ahead.
    const onBackPress = vi.fn(() => {
      if (!open) return false
      open = false
      return true
    })
    bindVm(host, host.top!, [], { onBackPress })
    // The browser's back already dropped the entry: the host must put it back.
    history.back(1)
    host.historyMoved(0)
    expect(host.top?.route).toBe('pages/product/product')
    // The browser's back took the depth from 1 to 0, and the host's push brought it to 1 again.
    expect(history.depth()).toBe(1)
    expect(onBackPress).toHaveBeenLastCalledWith({ from: 'backbutton' })
    history.back(1)
    host.historyMoved(0)
    expect(host.top?.route).toBe('pages/index/index')
  })

  it('a back from code moves the browser history with it', () => {
    const { host, history } = setup()
    host.navigateTo('/pages/set/set')
    host.navigateTo('/pages/set/text')
    // The delta is capped at the stack size: min(5, 2) = 2. The history moves by the same 2 and
    // lands on 0, not on -3.
    host.navigateBack(5)
    expect(host.stack.length).toBe(0)
    expect(history.depth()).toBe(0)
  })

  it('keeps hook failures inside the screen', () => {
    const { host } = setup()
    host.navigateTo('/pages/set/set')
    // call() catches the throw and returns undefined, so the discard finishes and the tab beneath
    // still gets its onShow.
    bindVm(host, host.top!, [], { onUnload: () => { throw new Error('boom') } })
    expect(() => host.navigateBack()).not.toThrow()
    expect(host.stack.length).toBe(0)
  })

  it('an unknown route opens a screen without a route-table entry', () => {
    const { host } = setup()
    host.navigateTo('/pages/nope/nope?x=1')
    expect(host.top?.route).toBe('pages/nope/nope')
    expect(host.top?.page).toBeUndefined()
  })

  it('starts red dots from the route table', () => {
    const { host } = setup()
    // One flag per title button, in table order. The array is built anew for each screen, so
    // changing a dot at run time leaves the route table alone.
    expect(host.top?.ui.redDots).toEqual([false, true])
  })
})
