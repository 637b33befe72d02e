// Page services `$api`: toasts, one key of the content document, and the screen below.
import type { Api, PageInstance, ToastOptions, UI } from '@/platform/types'
import { isRecord } from './content'
import type { StaleNotice } from './offline'

export interface DocResponse {
  status: number
  body: string
  /** The service worker answered from its cache: the last good document, the network gave none. */
  fromCache?: boolean
}

/** One failure burst across the app: the user sees one toast per burst, not one per retry. */
export class FailureBurst {
  private failing = false
  constructor(private readonly notify: () => void) {}
  failed(): void {
    if (!this.failing) {
      this.failing = true
      this.notify()
    }
  }
  succeeded(): void {
    this.failing = false
  }
}

export interface ApiDeps {
  ui: UI
  log: (...args: unknown[]) => void
  /** The whole content document (shared by calls that come together, see shareDownloads); rejects when no answer arrives. */
  fetchDoc: () => Promise<DocResponse>
  burst: FailureBurst
  /** Told about every answer, so the user hears once that the content is the last one downloaded. */
  stale?: StaleNotice
  /** Subscribes to the phone coming back online; returns the unsubscribe. */
  onOnline: (fn: () => void) => () => void
  /** False once the screen that owns this `$api` is discarded: its retries stop. */
  alive: () => boolean
  prePage: () => PageInstance | null
  setTimeout: (fn: () => void, ms: number) => unknown
  clearTimeout: (h: unknown) => void
}

export const retryDelays = { first: 1000, max: 30000 }

/** How long a completed download still answers new calls. */
export const shareWindowMs = 2000

/**
 * One download for the calls that come together: a call made while a download is under way, or
 * within `shareWindowMs` after one completed, gets that download's answer; later calls download
 * afresh. A failure or an answer that is not `usable` is never kept, so the retry path always
 * downloads again.
 */
export function shareDownloads(fetchDoc: () => Promise<DocResponse>, now: () => number): () => Promise<DocResponse> {
  let pending: Promise<DocResponse> | null = null
  let last: { res: DocResponse; at: number } | null = null
  return () => {
    if (pending) return pending
    if (last && now() - last.at < shareWindowMs) return Promise.resolve(last.res)
    last = null
    const p = fetchDoc().then(
      (res) => {
        if (usable(res)) last = { res, at: now() }
        return res
      },
    ).finally(() => {
      if (pending === p) pending = null
    })
    pending = p
    return p
  }
}

/** The value under `key` of a document body; null for a missing key or a body that is no JSON object. */
export function valueOf(body: string, key: string): unknown {
  // Parsed per call: screens decorate the records they get, and must not see each other's.
  let doc: unknown
  try {
    doc = JSON.parse(body)
  } catch {
    return null
  }
  if (!isRecord(doc)) return null
  return Object.prototype.hasOwnProperty.call(doc, key) ? doc[key] ?? null : null
}

function isDocument(body: string): boolean {
  try {
    return isRecord(JSON.parse(body))
  } catch {
    return false
  }
}

/**
 * An answer about the document: not a server error (which says nothing about the document), and
 * not a damaged cached copy (which is no document).
 */
export function usable(res: DocResponse): boolean {
  return res.status < 500 && !(res.fromCache && !isDocument(res.body))
}

export function createApi(deps: ApiDeps): Api {
  return {
    msg(text: unknown, duration = 1500, mask = false, icon: ToastOptions['icon'] = 'none') {
      if (!text) return
      deps.ui.toast({ title: String(text), duration, mask, icon })
    },

    json<T = unknown>(key: string): Promise<T | null> {
      return new Promise<T | null>((resolve) => {
        let delay = retryDelays.first
        let timer: unknown = null
        let stopOnline: (() => void) | null = null

        const attempt = () => {
          timer = null
          stopOnline?.()
          stopOnline = null
          if (!deps.alive()) return
          deps.fetchDoc().then(
            (res) => {
              // An unusable answer is retried rather than shown as an empty shop: a server error, or a
              // damaged cached copy (the network is asked again).
              if (!usable(res)) {
                throw new Error(res.status >= 500 ? `content server answered ${res.status}` : 'cached content document unreadable')
              }
              deps.burst.succeeded()
              deps.stale?.answered(res.fromCache === true)
              if (deps.alive()) resolve(valueOf(res.body, key) as T | null)
            },
          ).catch((err: unknown) => {
            deps.log('content document fetch failed', key, err instanceof Error ? err.message : err)
            if (!deps.alive()) return
            deps.burst.failed()
            timer = deps.setTimeout(attempt, delay)
            delay = Math.min(delay * 2, retryDelays.max)
            stopOnline = deps.onOnline(() => {
              if (timer !== null) deps.clearTimeout(timer)
              attempt()
            })
          })
        }
        attempt()
      })
    },

    prePage: () => deps.prePage(),
  }
}
