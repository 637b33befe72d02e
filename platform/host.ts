// The screen host: five kept-alive tab screens, a navigation stack of pushed screens above them,
// and the browser history kept in step (one history entry per pushed screen).
import { reactive, shallowReactive, markRaw } from 'vue'
import { parseRoute, toAddress, type ParsedRoute } from './route'
import type { PageHooks, Query } from './types'
import type { RouteDef, RouteTable } from './config'

export interface ScreenEntry {
  key: number
  route: string
  query: Query
  rawQuery: string
  text: string
  /** Route-table entry; undefined for a route that is not in the table. */
  page: RouteDef | undefined
  isTab: boolean
  /** The view model bound by the layout. */
  vm: (PageHooks & object) | null
  /** Title-bar state the screen may change at run time. */
  ui: { title: string | null; redDots: boolean[]; scrollTop: number; refreshing: boolean }
  /** Set while the screen animates out after a back. */
  leaving: boolean
  alive: boolean
}

export interface HistoryAdapter {
  push(depth: number, address: string): void
  replace(depth: number, address: string): void
  /** Moves back `n` entries without the host reacting to the resulting pop. */
  back(n: number): void
}

export interface HostOptions {
  routes: RouteTable
  history?: HistoryAdapter
  log?: (...args: unknown[]) => void
  /** How long a leaving screen stays rendered for its exit animation. */
  leaveMs?: number
}

let nextKey = 1

export class ScreenHost {
  /** Tab screens by route, created on first visit. */
  readonly tabs = shallowReactive(new Map<string, ScreenEntry>())
  /** Pushed screens, bottom first. */
  readonly stack = shallowReactive<ScreenEntry[]>([])
  /** Screens still drawn while they slide out. */
  readonly leaving = shallowReactive<ScreenEntry[]>([])
  readonly state: { activeTab: string }
  readonly routes: RouteTable
  private readonly history: HistoryAdapter | undefined
  private readonly log: (...args: unknown[]) => void
  private readonly leaveMs: number

  constructor(opts: HostOptions) {
    this.routes = opts.routes
    this.state = reactive({ activeTab: opts.routes.entryRoute })
    this.history = opts.history
    this.log = opts.log ?? (() => {})
    this.leaveMs = opts.leaveMs ?? 300
  }

  get top(): ScreenEntry | undefined {
    return this.stack.length ? this.stack[this.stack.length - 1] : this.tabs.get(this.state.activeTab)
  }

  /** The screen directly below the top one. */
  get below(): ScreenEntry | undefined {
    if (this.stack.length >= 2) return this.stack[this.stack.length - 2]
    if (this.stack.length === 1) return this.tabs.get(this.state.activeTab)
    return undefined
  }

  private make(p: ParsedRoute, asTab = false): ScreenEntry {
    const page = this.routes.find(p.route)
    const redDots = (page?.buttons ?? []).map((b) => b.redDot)
    return reactive({
      key: nextKey++,
      route: p.route,
      query: p.query,
      rawQuery: p.rawQuery,
      text: p.text,
      page: page ? markRaw(page) : undefined,
      isTab: asTab,
      vm: null,
      ui: { title: null, redDots, scrollTop: 0, refreshing: false },
      leaving: false,
      alive: true,
    }) as ScreenEntry
  }

  private call<K extends keyof PageHooks>(e: ScreenEntry | undefined, hook: K, ...args: Parameters<NonNullable<PageHooks[K]>>): unknown {
    const fn = e?.vm?.[hook] as ((...a: unknown[]) => unknown) | undefined
    if (!fn) return undefined
    try {
      return fn.apply(e!.vm, args)
    } catch (err) {
      this.log('screen hook failed', e!.route, hook, err)
      return undefined
    }
  }

  /** Called by the layout binding: the view model is in place, so hooks can reach it. */
  bound(e: ScreenEntry): void {
    if (e === this.top) this.call(e, 'onShow')
  }

  private resolve(url: string): ParsedRoute {
    return parseRoute(url, this.top?.route ?? this.routes.entryRoute)
  }

  /**
   * Start-up: the screen of the opened address. A pushed screen has the entry tab beneath it, which
   * is created only when it is first shown, so that a deep link costs only its own screen.
   */
  start(text: string): void {
    const entryRoute = this.routes.entryRoute
    const p = parseRoute(text || entryRoute)
    if (!p.route || p.route === entryRoute) {
      this.tab(entryRoute)
      this.history?.replace(0, '/')
      return
    }
    if (this.routes.isTab(p.route) && !p.rawQuery) {
      this.history?.replace(0, toAddress(p.text))
      this.showTab(p.route)
      return
    }
    this.history?.replace(0, '/')
    this.push(p)
  }

  /** The tab screen of a route, created on its first visit. */
  private tab(route: string): ScreenEntry {
    let tab = this.tabs.get(route)
    if (!tab) {
      tab = this.make({ route, query: {}, rawQuery: '', text: route }, true)
      this.tabs.set(route, tab)
    }
    return tab
  }

  private showTab(route: string): void {
    const prev = this.top
    const tab = this.tab(route)
    if (prev !== tab) this.call(prev, 'onHide')
    this.state.activeTab = route
    if (prev !== tab && tab.vm) this.call(tab, 'onShow')
  }

  private push(p: ParsedRoute): ScreenEntry {
    const prev = this.top
    const e = this.make(p)
    this.call(prev, 'onHide')
    this.stack.push(e)
    this.history?.push(this.stack.length, toAddress(p.text))
    return e
  }

  navigateTo(url: string): void {
    const p = this.resolve(url)
    this.log('navigateTo', p.text)
    if (this.routes.isTab(p.route) && !p.rawQuery) {
      // A tab route without a query is the tab itself.
      this.switchTab(url)
      return
    }
    // With a query (the dress list opened for a category) it is a screen of its own on the stack.
    this.push(p)
  }

  switchTab(url: string): void {
    const p = this.resolve(url)
    if (!this.routes.isTab(p.route)) {
      this.log('switchTab: not a tab route', p.text)
      return
    }
    const n = this.stack.length
    if (n) this.popScreens(n, true, false, false)
    this.showTab(p.route)
    this.history?.replace(0, toAddress(p.route === this.routes.entryRoute ? '' : p.route))
  }

  redirectTo(url: string): void {
    const p = this.resolve(url)
    if (this.routes.isTab(p.route)) {
      this.switchTab(url)
      return
    }
    if (!this.stack.length) {
      this.push(p)
      return
    }
    const old = this.stack.pop()!
    this.discard(old, false)
    const e = this.make(p)
    this.stack.push(e)
    this.history?.replace(this.stack.length, toAddress(p.text))
  }

  /**
   * Back by `delta` screens. `fromHistory` is set when the browser already moved back (its back
   * button or gesture); otherwise the host moves the browser's history with it.
   */
  navigateBack(delta = 1, from: 'navigateBack' | 'backbutton' = 'navigateBack', fromHistory = false): boolean {
    const top = this.stack[this.stack.length - 1]
    if (!top) return false
    if (this.call(top, 'onBackPress', { from }) === true) {
      // The screen kept itself (closed a panel); put back the history entry the browser dropped.
      if (fromHistory) this.history?.push(this.stack.length, toAddress(top.text))
      return true
    }
    const n = Math.max(1, Math.min(delta, this.stack.length))
    this.popScreens(n, !fromHistory, true)
    return true
  }

  /** `reveal`: the tab beneath is shown (created if it is new); a tab switch shows its own instead. */
  private popScreens(n: number, moveHistory: boolean, animate = false, reveal = true): void {
    for (let i = 0; i < n; i++) {
      const e = this.stack.pop()
      if (e) this.discard(e, animate && i === 0)
    }
    if (moveHistory) this.history?.back(n)
    if (reveal && !this.stack.length) this.tab(this.state.activeTab)
    this.call(this.top, 'onShow')
  }

  private discard(e: ScreenEntry, animate: boolean): void {
    this.call(e, 'onHide')
    this.call(e, 'onUnload')
    e.alive = false
    if (animate && this.leaveMs > 0) {
      e.leaving = true
      this.leaving.push(e)
      setTimeout(() => {
        const i = this.leaving.indexOf(e)
        if (i >= 0) this.leaving.splice(i, 1)
      }, this.leaveMs)
    }
  }

  /** The browser's history moved to `depth` (back button, back gesture, history.back()). */
  historyMoved(depth: number): void {
    const n = this.stack.length - depth
    if (n > 0) {
      // One screen at a time, so that a screen with an open panel can keep itself.
      this.navigateBack(n, 'backbutton', true)
    } else if (n < 0) {
      // Forward into screens that were discarded: there is nothing to show; stay where we are.
      this.history?.back(-n)
    }
  }

  /** App-level events for the screen on top. */
  emitTop<K extends keyof PageHooks>(hook: K, ...args: Parameters<NonNullable<PageHooks[K]>>): unknown {
    return this.call(this.top, hook, ...args)
  }

  emitTo<K extends keyof PageHooks>(e: ScreenEntry, hook: K, ...args: Parameters<NonNullable<PageHooks[K]>>): unknown {
    return this.call(e, hook, ...args)
  }
}
