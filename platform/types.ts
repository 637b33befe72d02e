// The contract between screens and the phone platform. View models see only these interfaces,
// so they run unchanged in Node tests with the fakes of platform/testing.ts.

/** Query values as the screen receives them: always texts. */
export type Query = Record<string, string>

/** Lifecycle and page events a view model may handle. Every hook is optional. */
export interface PageHooks {
  /** Once, when the screen is created, before its first render. `rawQuery` is everything after "?", undecoded. */
  onLoad?(query: Query, rawQuery: string): void | Promise<void>
  onShow?(): void
  onHide?(): void
  /** The screen is discarded (back past it). Pending work should stop. */
  onUnload?(): void
  onPageScroll?(e: { scrollTop: number }): void
  onReachBottom?(): void
  /** Only delivered on routes whose registry entry enables pull-down refresh. */
  onPullDownRefresh?(): void
  /** Return true when the screen handled the back press itself (an open panel closed). */
  onBackPress?(e: { from: 'backbutton' | 'navigateBack' }): boolean | void
  onNavigationBarButtonTap?(e: { index: number }): void
  onNavigationBarSearchInputClicked?(): void
}

/** Screen host navigation. Routes may be absolute ("/pages/a/b?x=1", leading "/" optional) or relative ("./kefu", "../product/kefu"). */
export interface Navigator {
  /** Push a new screen (always a new one, even for the same route). */
  navigateTo(url: string): void
  /** Pop `delta` screens (default 1). */
  navigateBack(delta?: number): void
  /** Close every pushed screen and show the tab of `url`. */
  switchTab(url: string): void
  /** Replace the current screen; a tab route switches to that tab instead. */
  redirectTo(url: string): void
}

/** Controls of the screen the view model belongs to. */
export interface PageControls {
  stopPullDownRefresh(): void
  pageScrollTo(opts: { scrollTop: number; duration?: number }): void
  setTitle(title: string): void
  hideRedDot(index: number): void
  showRedDot(index: number): void
}

export interface ToastOptions {
  title: string
  duration?: number
  mask?: boolean
  icon?: 'none' | 'success' | 'fail' | 'loading'
}

export interface ModalOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

export interface UI {
  toast(opts: ToastOptions): void
  /** Resolves true on confirm, false on cancel. */
  modal(opts: ModalOptions): Promise<boolean>
  showLoading(title: string): void
  hideLoading(): void
}

/** One-shot timers. Real ones in the app; Node tests use vi.useFakeTimers(). */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface HttpRequest {
  url: string
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE'
  headers?: Record<string, string>
  /** Sent as JSON when it is not a string. */
  data?: unknown
  /** Milliseconds; the app default is the configured request time-out (60000). */
  timeout?: number
}

export interface HttpResponse {
  statusCode: number
  /** Parsed JSON when the body is JSON, else the text. */
  data: unknown
  headers: Record<string, string>
}

/** Resolves with any status; rejects only when no answer arrived (network failure, time-out). */
export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>
}

/** Key-value store on the phone; values are records, not texts. */
export interface KeyValueStore {
  /** Synchronous read; an absent key gives the empty text, as the platform does. */
  get(key: string): unknown
  getAsync(key: string): Promise<unknown>
  set(key: string, value: unknown): void
  remove(key: string): void
}

export interface ShareData {
  title?: string
  text?: string
  url?: string
}

export type ShareResult = 'shared' | 'cancelled' | 'unavailable'

export interface Device {
  /** Start a phone call to the number. */
  call(phoneNumber: string): void
  /** Hand an address to the system browser, outside the app. */
  openBrowser(url: string): void
  /** The phone's share sheet: whether it shared, the user cancelled it, or the phone has none. */
  share(data: ShareData): Promise<ShareResult>
  copyText(text: string): Promise<boolean>
}

/** Publish-and-subscribe, app-wide. */
export interface EventBus {
  on(name: string, fn: (...args: unknown[]) => void): () => void
  off(name: string, fn: (...args: unknown[]) => void): void
  emit(name: string, ...args: unknown[]): void
}

export type { PublicSettings } from '@/common/settings'
import type { PublicSettings } from '@/common/settings'

export interface UserRecord {
  id: string | number
  nickname?: string
  portrait?: string
  [key: string]: unknown
}

export interface SessionStore {
  readonly hasLogin: boolean
  readonly userInfo: UserRecord | null
  login(user: UserRecord): void
  logout(): void
}

/** A screen object as `prePage` returns it: its live view model. */
export type PageInstance = Record<string, unknown>

/** Page services `$api`. */
export interface Api {
  /** Toast; a falsy text shows nothing. */
  msg(text: unknown, duration?: number, mask?: boolean, icon?: ToastOptions['icon']): void
  /** One key of the content document, fetched whole for each call; null when the document lacks the key. */
  json<T = unknown>(key: string): Promise<T | null>
  prePage(): PageInstance | null
}

/** Everything a view model gets. One context per screen. */
export interface PageContext {
  /** The screen's route, without leading "/" and query, e.g. "pages/product/product". */
  route: string
  api: Api
  store: SessionStore
  fire: EventBus
  nav: Navigator
  page: PageControls
  ui: UI
  timers: Timers
  http: HttpClient
  storage: KeyValueStore
  device: Device
  settings: PublicSettings
  log(...args: unknown[]): void
  /** The app's own origin ("http://localhost:8080"), for addresses shared outside the app. */
  appOrigin: string
  /**
   * False once the screen is discarded (back past it). Its `api.json` calls then never deliver;
   * other work that outlives the screen (HTTP requests, timers) checks this before touching state.
   */
  alive(): boolean
}
