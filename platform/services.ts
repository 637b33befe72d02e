// The platform's real facilities in the browser: toast, modal, loading, HTTP, key-value store,
// device calls, event bus and log.
import type { ToastWrapperInstance } from 'vant'
import type { Device, EventBus, HttpClient, KeyValueStore, UI } from './types'

type Popups = typeof import('./popups')
let popups: Promise<Popups> | null = null
/** The widgets' module, fetched once; a failed fetch is tried again on the next call. */
export function loadPopups(): Promise<Popups> {
  // The promise is stored, not the module, so calls made while it loads share one import.
  // Rethrowing lets callers already waiting take their failure path.
  popups ??= import('./popups').catch((e: unknown) => {
    popups = null
    throw e
  })
  return popups
}

export function log(...args: unknown[]): void {
  console.info('[quenvale]', ...args)
}

/**
 * The widgets come with their module's first load, so each call shows once it is there. A toast or
 * loading indicator asked for again, or hidden, before that is not shown at all.
 */
export function createUI(): UI {
  let lastToast: ToastWrapperInstance | null = null
  let loading: ToastWrapperInstance | null = null
  // Each request takes a number and shows only if it is still the latest when the module arrives:
  // of two toasts asked for during loading, turn 1 finds the counter at 2 and gives up. Toasts and
  // loading count apart, so neither cancels the other.
  let toastTurn = 0
  let loadingTurn = 0
  const unavailable = (e: unknown) => log('popups unavailable', e)
  return {
    toast({ title, duration = 1500, mask = false, icon = 'none' }) {
      const turn = ++toastTurn
      loadPopups().then(({ showToast }) => {
        if (turn !== toastTurn) return
        // The popups module allows several toasts at once, so the previous one is closed by hand;
        // a loading indicator stays up.
        lastToast?.close()
        lastToast = showToast({
          message: title,
          duration,
          forbidClick: mask,
          className: 'q-toast',
          type: icon === 'success' ? 'success' : icon === 'fail' ? 'fail' : icon === 'loading' ? 'loading' : 'text',
        })
      }, unavailable)
    },
    async modal({ title, content, confirmText = '确定', cancelText = '取消', showCancel = true }) {
      const opts = {
        title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText,
        className: 'q-modal', confirmButtonColor: '#fa436a',
      }
      let p: Popups
      try {
        p = await loadPopups()
      } catch (e) {
        // Not confirmed: nothing the question guards goes ahead.
        unavailable(e)
        return false
      }
      try {
        // The confirm dialog rejects when the user cancels, which the catch below turns into
        // false.
        if (showCancel) await p.showConfirmDialog(opts)
        else await p.showDialog(opts)
        return true
      } catch {
        return false
      }
    },
    showLoading(title) {
      const turn = ++loadingTurn
      loadPopups().then(({ showLoadingToast }) => {
        if (turn !== loadingTurn) return
        loading?.close()
        // A duration of 0 keeps the indicator up until `hideLoading` or a later `showLoading`
        // closes it.
        loading = showLoadingToast({ message: title, forbidClick: true, duration: 0, className: 'q-loading' })
      }, unavailable)
    },
    hideLoading() {
      // Counting up even when nothing is displayed makes a `showLoading` still waiting for the
      // module stale. Calls do not nest: one hide ends any number of shows.
      loadingTurn++
      loading?.close()
      loading = null
    },
  }
}

/** `defaultTimeout`: milliseconds for requests that name none. */
export function createHttp(defaultTimeout: number): HttpClient {
  return {
    async request({ url, method = 'GET', headers = {}, data, timeout = defaultTimeout }) {
      const ctrl = new AbortController()
      // The timer runs until the finally block, so the limit covers reading the body as well as
      // waiting for the headers. Aborting makes the pending step reject.
      const timer = setTimeout(() => ctrl.abort(new Error('timeout')), timeout)
      try {
        // `fetch` throws on a GET that has a body, so `data` is ignored there.
        const body = data === undefined || method === 'GET' ? undefined : typeof data === 'string' ? data : JSON.stringify(data)
        const res = await fetch(url, { method, headers, body, signal: ctrl.signal })
        const text = await res.text()
        let parsed: unknown = text
        const type = res.headers.get('content-type') ?? ''
        // A body that starts like an object or array is tried as JSON even under another content
        // type. "[1]" sent as plain text becomes an array, while "12" stays a text. If parsing
        // fails, as with an empty body labelled JSON, the text is returned.
        if (type.includes('json') || /^\s*[[{]/.test(text)) {
          try { parsed = JSON.parse(text) } catch { parsed = text }
        }
        const h: Record<string, string> = {}
        // Header names come out in lower case, so callers look up "content-type".
        res.headers.forEach((v, k) => { h[k] = v })
        return { statusCode: res.status, data: parsed, headers: h }
      } finally {
        clearTimeout(timer)
      }
    },
  }
}

export function createStorage(backing: Storage = window.localStorage): KeyValueStore {
  const read = (key: string): unknown => {
    const raw = backing.getItem(key)
    if (raw === null) return ''
    // `set` writes JSON, so the text "12" is stored with quotes and comes back as a text, not a
    // number. An entry that is not valid JSON is returned as it stands.
    try { return JSON.parse(raw) } catch { return raw }
  }
  return {
    get: read,
    // Reading inside `then` turns a throwing read into a rejection.
    getAsync: (key) => Promise.resolve().then(() => read(key)),
    set: (key, value) => backing.setItem(key, JSON.stringify(value)),
    remove: (key) => backing.removeItem(key),
  }
}

export function createDevice(ui: UI): Device {
  return {
    call(phoneNumber) {
      const a = document.createElement('a')
      // Only digits and "+" are kept: "400-123 4567" dials 4001234567.
      a.href = 'tel:' + phoneNumber.replace(/[^\d+]/g, '')
      a.click()
    },
    openBrowser(url) {
      const w = window.open(url, '_blank', 'noopener,noreferrer')
      if (!w) ui.toast({ title: '无法打开浏览器' })
    },
    async share(data) {
      if (typeof navigator.share !== 'function') return 'unavailable'
      try {
        await navigator.share(data)
        return 'shared'
      } catch (e) {
        // AbortError: the user closed the sheet. Anything else: the sheet could not be used.
        return e instanceof DOMException && e.name === 'AbortError' ? 'cancelled' : 'unavailable'
      }
    },
    async copyText(text) {
      try {
        // Where `navigator.clipboard` does not exist, this line throws and also lands in the
        // fallback.
        await navigator.clipboard.writeText(text)
        return true
      } catch {
        // Older webviews: a hidden field and the copy command.
        const t = document.createElement('textarea')
        t.value = text
        t.setAttribute('readonly', '')
        // The field must be rendered for its text to be selected, so it is made transparent rather
        // than removed from display; fixed at the top, it does not shift the page.
        t.style.cssText = 'position:fixed;opacity:0;top:0'
        document.body.appendChild(t)
        t.select()
        const ok = document.execCommand('copy')
        t.remove()
        return ok
      }
    },
  }
}

export function createBus(): EventBus {
  const handlers = new Map<string, Set<(...a: unknown[]) => void>>()
  return {
    on(name, fn) {
      // Handlers are kept in a set, so adding the same function twice under one name calls it once
      // per event, and a single removal is enough.
      if (!handlers.has(name)) handlers.set(name, new Set())
      handlers.get(name)!.add(fn)
      return () => handlers.get(name)?.delete(fn)
    },
    off(name, fn) { handlers.get(name)?.delete(fn) },
    emit(name, ...args) {
      // The loop runs over a copy, so handlers may subscribe or unsubscribe during an event;
      // changes count from the next `emit`. A handler that throws is logged and the rest still
      // run.
      for (const fn of [...(handlers.get(name) ?? [])]) {
        try { fn(...args) } catch (e) { log('event handler failed', name, e) }
      }
    },
  }
}
