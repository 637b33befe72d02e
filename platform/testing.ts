// Fakes of the platform for view-model tests in Node. Each fake records what the view model asked
// for, so a test asserts on toasts shown, routes opened and requests sent.
import { reactive } from 'vue'
import type {
  Api, Device, EventBus, HttpClient, HttpRequest, HttpResponse, KeyValueStore, ModalOptions, Navigator,
  PageContext, PageControls, PageHooks, PublicSettings, SessionStore, ShareResult, ToastOptions, UI, UserRecord,
} from './types'

export const testSettings: PublicSettings = {
  contentOrigin: 'http://content.test',
  makerSite: '//maker.test/',
  tryOnUrl: 'http://tryon.test/dress',
  chatUrl: 'https://chat.test/chat?sign=' + 'a1'.repeat(51),
  formOrigin: 'http://forms.test',
  formId: 'Ab12Cd',
  formCredential: 'Q'.repeat(60),
  shopPhone: '13800138000',
  discountNumber: '520131',
  extraWebHosts: [],
  splash: 'off',
}

/** A pending `json` call that the test resolves (or never resolves, as a failed fetch). */
export interface PendingJson {
  key: string
  resolve(value: unknown): void
}

export interface FakeApi extends Api {
  /** Keys asked for, in order. */
  keys: string[]
  /** Texts shown through `msg` (falsy texts are not recorded, as they show nothing). */
  toasts: string[]
  /** Calls not yet delivered (only in manual mode). */
  pending: PendingJson[]
}

export interface FakeApiOptions {
  /** The document `json` reads from. Each call reads it afresh, so a test may change it between calls. */
  doc?: Record<string, unknown>
  /** Manual: calls stay pending until the test resolves them from `pending`. */
  manual?: boolean
  /** Keys whose fetch fails: the call never delivers (as the app's json does while offline). */
  failFrom?: string[]
  prePage?: () => Record<string, unknown> | null
  /** Whether the screen is still alive; as in the app, nothing is delivered once it is not. */
  alive?: () => boolean
}

export function fakeApi(opts: FakeApiOptions = {}): FakeApi {
  const api: FakeApi = {
    keys: [],
    toasts: [],
    pending: [],
    msg(text: unknown) {
      if (text) api.toasts.push(String(text))
    },
    json<T>(key: string): Promise<T | null> {
      api.keys.push(key)
      return new Promise<T | null>((resolve) => {
        const deliver = (v: unknown) => {
          if (opts.alive?.() ?? true) resolve((v === undefined ? null : v) as T | null)
        }
        if (opts.failFrom?.includes(key)) return
        if (opts.manual) {
          api.pending.push({ key, resolve: deliver })
          return
        }
        const doc = opts.doc ?? {}
        // A copy, as a fresh download would give.
        const value = Object.prototype.hasOwnProperty.call(doc, key) ? structuredClone(doc[key]) : null
        queueMicrotask(() => deliver(value))
      })
    },
    prePage() {
      return opts.prePage ? opts.prePage() : null
    },
  }
  return api
}

export interface FakeNavigator extends Navigator {
  /** Every call as "navigateTo:/pages/..", "switchTab:..", "redirectTo:..", "navigateBack:1". */
  calls: string[]
}

export function fakeNav(): FakeNavigator {
  const calls: string[] = []
  return {
    calls,
    navigateTo: (url) => void calls.push('navigateTo:' + url),
    navigateBack: (delta = 1) => void calls.push('navigateBack:' + delta),
    switchTab: (url) => void calls.push('switchTab:' + url),
    redirectTo: (url) => void calls.push('redirectTo:' + url),
  }
}

export interface FakePage extends PageControls {
  calls: string[]
  title: string | null
  redDots: Record<number, boolean>
}

export function fakePage(): FakePage {
  const p: FakePage = {
    calls: [],
    title: null,
    redDots: {},
    stopPullDownRefresh: () => void p.calls.push('stopPullDownRefresh'),
    pageScrollTo: (o) => void p.calls.push(`pageScrollTo:${o.scrollTop}:${o.duration ?? 300}`),
    setTitle: (t) => { p.title = t; p.calls.push('setTitle:' + t) },
    hideRedDot: (i) => { p.redDots[i] = false; p.calls.push('hideRedDot:' + i) },
    showRedDot: (i) => { p.redDots[i] = true; p.calls.push('showRedDot:' + i) },
  }
  return p
}

export interface FakeUI extends UI {
  toasts: ToastOptions[]
  modals: ModalOptions[]
  /** What the next modals answer, in order; true when the list runs out. */
  modalAnswers: boolean[]
  /** "show:正在加载" / "hide" in call order. */
  loading: string[]
}

export function fakeUI(): FakeUI {
  const ui: FakeUI = {
    toasts: [],
    modals: [],
    modalAnswers: [],
    loading: [],
    toast: (o) => void ui.toasts.push(o),
    modal: (o) => {
      ui.modals.push(o)
      return Promise.resolve(ui.modalAnswers.length ? ui.modalAnswers.shift()! : true)
    },
    showLoading: (t) => void ui.loading.push('show:' + t),
    hideLoading: () => void ui.loading.push('hide'),
  }
  return ui
}

export interface FakeHttp extends HttpClient {
  requests: HttpRequest[]
  /** Answers the next request; the default answers 201 {}. Throw (or reject) for "no answer". */
  respond: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>
}

export function fakeHttp(): FakeHttp {
  const http: FakeHttp = {
    requests: [],
    respond: () => ({ statusCode: 201, data: {}, headers: {} }),
    async request(req) {
      http.requests.push(req)
      return http.respond(req)
    },
  }
  return http
}

export function memoryStore(initial: Record<string, unknown> = {}): KeyValueStore & { data: Record<string, unknown> } {
  const data: Record<string, unknown> = { ...initial }
  return {
    data,
    get: (k) => (k in data ? structuredClone(data[k]) : ''),
    getAsync: async (k) => (k in data ? structuredClone(data[k]) : ''),
    set: (k, v) => { data[k] = structuredClone(v) },
    remove: (k) => { delete data[k] },
  }
}

export function fakeSession(user: UserRecord | null = null): SessionStore & { state: { hasLogin: boolean; userInfo: UserRecord | null } } {
  const state = reactive({ hasLogin: !!user, userInfo: user as UserRecord | null })
  return {
    state,
    get hasLogin() { return state.hasLogin },
    get userInfo() { return state.userInfo },
    login(u) { state.userInfo = u; state.hasLogin = true },
    logout() { state.userInfo = null; state.hasLogin = false },
  }
}

export interface FakeDevice extends Device {
  calls: string[]
  shareResult: ShareResult
}

export function fakeDevice(): FakeDevice {
  const d: FakeDevice = {
    calls: [],
    shareResult: 'unavailable',
    call: (n) => void d.calls.push('call:' + n),
    openBrowser: (u) => void d.calls.push('openBrowser:' + u),
    share: async (s) => { d.calls.push('share:' + (s.url ?? s.text ?? '')); return d.shareResult },
    copyText: async (t) => { d.calls.push('copy:' + t); return true },
  }
  return d
}

function fakeBus(): EventBus {
  const handlers = new Map<string, Set<(...a: unknown[]) => void>>()
  return {
    on(n, fn) { if (!handlers.has(n)) handlers.set(n, new Set()); handlers.get(n)!.add(fn); return () => handlers.get(n)?.delete(fn) },
    off(n, fn) { handlers.get(n)?.delete(fn) },
    emit(n, ...a) { handlers.get(n)?.forEach((fn) => fn(...a)) },
  }
}

export type FakeContext = PageContext & {
  api: FakeApi
  nav: FakeNavigator
  page: FakePage
  ui: FakeUI
  http: FakeHttp
  device: FakeDevice
  logs: unknown[][]
  /** Discards the screen as the host does: hides and unloads its view model; the context is dead from then on. */
  discard(vm?: PageHooks): void
}

/**
 * A whole fake context. Timers are the global ones, so `vi.useFakeTimers()` controls them.
 * Example: `const ctx = fakeContext({ api: { doc: { tuan: [...] } } })`.
 */
export function fakeContext(opts: {
  route?: string
  api?: FakeApiOptions
  store?: SessionStore
  storage?: KeyValueStore
  settings?: Partial<PublicSettings>
} = {}): FakeContext {
  const logs: unknown[][] = []
  let alive = true
  return {
    route: opts.route ?? 'pages/index/index',
    api: fakeApi({ ...opts.api, alive: () => alive }),
    store: opts.store ?? fakeSession(),
    fire: fakeBus(),
    nav: fakeNav(),
    page: fakePage(),
    ui: fakeUI(),
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    },
    http: fakeHttp(),
    storage: opts.storage ?? memoryStore(),
    device: fakeDevice(),
    settings: { ...testSettings, ...opts.settings },
    log: (...a) => void logs.push(a),
    logs,
    appOrigin: 'http://app.test',
    alive: () => alive,
    discard(vm) {
      vm?.onHide?.()
      vm?.onUnload?.()
      alive = false
    },
  }
}

/** Lets queued microtasks and resolved fetches settle. */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve()
}
