// What the app hands the platform at start: its route table, the tab bar and the look of the
// bars. The platform knows no screen of its own; everything it draws comes from here.
import type { Component } from 'vue'
import type { PublicSettings } from './types'

export interface TitleButton {
  /** Icon class of the glyph (see static/icons.css). */
  icon: string
  fontSize: number
  width?: number
  float: 'left' | 'right'
  redDot: boolean
}

export interface WindowOptions {
  /** undefined: the global title; '': no title text. */
  title?: string
  transparentTitle?: boolean
  /** The platform draws no title bar at all (the screen draws its whole area). */
  noTitleBar?: boolean
  searchInput?: { placeholder: string; disabled: true }
  buttons?: TitleButton[]
  noBounce?: boolean
  pullDownRefresh?: boolean
  /** How a pushed screen enters. */
  animation?: 'slide-in-right' | 'slide-in-bottom'
}

/** Loads a screen's layout: a dynamic import of its .vue file. */
export type LayoutLoader = () => Promise<{ default: Component }>

/**
 * One route: its window options and what it shows. A screen with neither a layout nor a web page
 * shows an empty page (a route kept for links that lead nowhere yet).
 */
export interface RouteDef extends WindowOptions {
  /** "pages/<dir>/<name>", no leading "/". */
  route: string
  /** The layout, loaded when the screen is first opened. */
  load?: LayoutLoader
  /** The layout itself, bundled with the app: for the entry screen, so its first render waits for nothing. */
  layout?: Component
  /** A web-page screen: the address it shows, built from the settings and the app's own origin. */
  webPage?: (settings: PublicSettings, appOrigin: string) => string
}

export interface TabEntry {
  route: string
  text: string
  icon: string
  selectedIcon: string
}

export interface TabBarConfig {
  color: string
  selectedColor: string
  backgroundColor: string
  borderColor: string
  list: readonly TabEntry[]
}

export interface PlatformConfig {
  /** Every route; the first is the entry screen. */
  routes: readonly RouteDef[]
  tabBar: TabBarConfig
  /** Title text of routes without one of their own, and the title bar's look. */
  titleBar: { title: string; background: string; glyphColor: string }
  /** Hosts the web view may show (patterns as in QUENVALE_WEB_HOSTS). */
  webHosts(settings: PublicSettings, appOrigin: string): string[]
}

/** Look-ups over a configuration. */
export class RouteTable {
  private readonly byRoute: Map<string, RouteDef>
  private readonly tabs: Set<string>
  readonly entryRoute: string

  constructor(readonly config: PlatformConfig) {
    if (!config.routes.length) throw new Error('the route table is empty')
    this.byRoute = new Map(config.routes.map((r) => [r.route, r]))
    this.tabs = new Set(config.tabBar.list.map((t) => t.route))
    this.entryRoute = config.routes[0].route
  }

  find(route: string): RouteDef | undefined {
    return this.byRoute.get(route)
  }

  isTab(route: string): boolean {
    return this.tabs.has(route)
  }

  /** Title text shown for a route: its own title, else the global one. */
  titleOf(def: RouteDef | undefined): string {
    return def?.title ?? this.config.titleBar.title
  }
}
