// The staff page's calls to /admin/api/. The session lives in an HttpOnly cookie the page never
// sees; the CSRF token it is given at sign-in goes with every change.

// The records are the server's own types: one definition for both ends (types only, no server code).
export type { AuditEntry } from '../server/admin/audit.ts'
export type { ReservationState, StaffReservation as Reservation } from '../server/admin/reservations.ts'
export type { OrderGoodsLine, StaffOrder as Order, StaffOrderState as OrderState } from '../server/admin/orders.ts'
export type { LibraryPage, LibraryPicture } from '../server/admin/pictures.ts'
import type { StaffReservation as Reservation, ReservationState } from '../server/admin/reservations.ts'
import type { LibraryPage } from '../server/admin/pictures.ts'
import type { StaffOrder as Order, StaffOrderState as OrderState } from '../server/admin/orders.ts'

export type Kind = 'reservations' | 'orders'

export interface Filter {
  state?: string
  /** Search: any part of a phone, a name, a product; "#12" the record 12. */
  q?: string
  /** ISO instants. */
  from?: string
  to?: string
}

export interface KindSummary {
  /** The newest mark: a reservation id, or the time in ms of the newest payment. */
  latest: number
  seen: number
  unseen: number
  /** Changes whenever something in the list changes. */
  signature: string
}

export type Summary = Record<Kind, KindSummary> & {
  /** Notifications given up on (the webhooks or push service never took them). */
  notifications?: { failed: number }
}

export interface FailedNotice {
  id: string
  type: 'reservation' | 'order'
  recordId: number
  at: string
  attempts: number
  error: string
}

export interface PushSubscriptionJson {
  endpoint: string
  expirationTime?: number | null
  keys: { p256dh: string, auth: string }
}

export interface Me {
  name: string
  /** `owner` also edits the shop's content. */
  role: 'owner' | 'staff'
  csrf: string
}

export interface Issue {
  level: 'error' | 'warning'
  /** As the content check names it: $.shangpinList[3].price */
  path: string
  message: string
}

export interface ContentDraft {
  doc: Record<string, unknown>
  /** Counts the draft's saves; 0: no draft. A save names the one it was made on. */
  revision: number
  /** What publishing it would change, in a line. */
  summary: string
  /** The version the draft started from. */
  baseVersion: number
  liveVersion: number
  /** False: no draft, `doc` is the live document. */
  isDraft: boolean
  updatedAt: string | null
  updatedBy: string | null
  issues: Issue[]
}

export interface ContentVersionInfo {
  id: number
  at: string
  staff: string | null
  source: 'publish' | 'restore' | 'file'
  restoredFrom: number | null
  summary: string
}

export interface Published {
  version: ContentVersionInfo
  summary: string
  issues: Issue[]
}

/** A refusal from the server, with its message for the staff member. */
export class ApiError extends Error {
  constructor(readonly status: number, message: string, readonly current?: Reservation | Order,
    readonly issues: Issue[] = [], readonly liveVersion?: number,
    /** The server's refusal code ("stale", "draft_changed" …) and, for a draft saved meanwhile, by whom. */
    readonly refusal: { code?: string, updatedBy?: string | null } = {}) {
    super(message)
  }
}

export interface AdminApi {
  /** The signed-in staff member, or null when there is no session. */
  me(): Promise<Me | null>
  signIn(name: string, password: string): Promise<Me>
  signOut(): Promise<void>
  summary(): Promise<Summary>
  markSeen(marks: Partial<Record<Kind, number>>): Promise<Summary>
  reservations(f: Filter, before?: number): Promise<{ items: Reservation[], more: boolean }>
  changeReservation(id: number, change: { version: number, state?: ReservationState, note?: string }): Promise<Reservation>
  orders(f: Filter, before?: number): Promise<{ items: Order[], more: boolean }>
  stepOrder(id: number, step: { version: number, from: OrderState, to: OrderState, carrier?: string, tracking?: string }): Promise<Order>
  refundOrder(id: number, refund: { version: number, amountFen: number, note: string }): Promise<Order>
  failedNotices(): Promise<{ count: number, items: FailedNotice[] }>
  push(): Promise<{ publicKey: string, subscriptions: number }>
  subscribePush(s: PushSubscriptionJson): Promise<void>
  unsubscribePush(endpoint: string): Promise<void>
  /** The address that downloads the filtered list as CSV. */
  csvUrl(kind: Kind, f: Filter): string
}

/** The content studio's calls, open to owner accounts only. */
export interface StudioApi {
  draft(): Promise<ContentDraft>
  saveDraft(baseVersion: number, doc: Record<string, unknown>, revision: number): Promise<ContentDraft>
  dropDraft(): Promise<void>
  publish(baseVersion: number): Promise<Published>
  versions(): Promise<{ items: ContentVersionInfo[], live: number }>
  version(id: number): Promise<{ version: ContentVersionInfo, doc: Record<string, unknown> }>
  restore(id: number, baseVersion: number): Promise<Published>
  /** Stores a picture under images/studio/; its address. */
  uploadPicture(file: Blob, name: string): Promise<{ src: string }>
}

/** The studio's picture library (owner accounts only). */
export interface PictureLibraryApi {
  /** The content pictures, the newest first, whose address holds every word of `q`. */
  pictures(q: string, offset: number): Promise<LibraryPage>
}

export const NETWORK_ERROR = '网络异常，请稍后重试'
const BASE = '/admin/api'

function query(f: Filter, extra: Record<string, string | undefined> = {}): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries({ ...f, ...extra })) if (v) q.set(k, v)
  const s = q.toString()
  return s ? `?${s}` : ''
}

export function createAdminApi(fetchFn: typeof fetch = (...a) => fetch(...a)): AdminApi & StudioApi & PictureLibraryApi {
  let csrf = ''

  async function call<T>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' }
    const withBody = method === 'POST' || method === 'PUT'
    if (method !== 'GET') {
      if (csrf) headers['x-csrf-token'] = csrf
    }
    // A form's own body sets its own type, with the boundary.
    const form = body instanceof FormData
    if (withBody && !form) headers['content-type'] = 'application/json'
    let res: Response
    try {
      res = await fetchFn(BASE + path, {
        method, headers, body: withBody ? (form ? body : JSON.stringify(body ?? {})) : undefined, credentials: 'same-origin', cache: 'no-store',
      })
    } catch {
      throw new ApiError(0, NETWORK_ERROR)
    }
    if (res.status === 204) return undefined as T
    let data: unknown
    try {
      data = await res.json()
    } catch {
      throw new ApiError(res.status, NETWORK_ERROR)
    }
    if (!res.ok) {
      const d = data as { error?: string, message?: unknown, current?: Reservation | Order, issues?: Issue[], liveVersion?: number, updatedBy?: string | null }
      throw new ApiError(res.status, typeof d.message === 'string' ? d.message : NETWORK_ERROR, d.current, d.issues ?? [], d.liveVersion,
        { code: d.error, updatedBy: d.updatedBy })
    }
    return data as T
  }

  return {
    async me() {
      try {
        const me = await call<Me>('GET', '/me')
        csrf = me.csrf
        return me
      } catch (e) {
        if (e instanceof ApiError && e.status === 401) return null
        throw e
      }
    },
    async signIn(name, password) {
      const me = await call<Me>('POST', '/sign-in', { name, password })
      csrf = me.csrf
      return me
    },
    async signOut() {
      try {
        await call('POST', '/sign-out')
      } finally {
        csrf = ''
      }
    },
    summary: () => call('GET', '/summary'),
    markSeen: (marks) => call('POST', '/seen', marks),
    reservations: (f, before) => call('GET', `/reservations${query(f, { before: before === undefined ? undefined : String(before) })}`),
    changeReservation: (id, change) => call('POST', `/reservations/${id}`, change),
    orders: (f, before) => call('GET', `/orders${query(f, { before: before === undefined ? undefined : String(before) })}`),
    stepOrder: (id, step) => call('POST', `/orders/${id}`, step),
    refundOrder: (id, refund) => call('POST', `/orders/${id}/refund`, refund),
    failedNotices: () => call('GET', '/notifications/failed'),
    push: () => call('GET', '/push'),
    subscribePush: (s) => call('POST', '/push/subscribe', s),
    unsubscribePush: (endpoint) => call('POST', '/push/unsubscribe', { endpoint }),
    csvUrl: (kind, f) => `${BASE}/${kind}.csv${query(f)}`,
    draft: () => call('GET', '/content/draft'),
    saveDraft: (baseVersion, doc, revision) => call('PUT', '/content/draft', { baseVersion, doc, revision }),
    dropDraft: () => call('DELETE', '/content/draft'),
    publish: (baseVersion) => call('POST', '/content/publish', { baseVersion }),
    versions: () => call('GET', '/content/versions'),
    version: (id) => call('GET', `/content/versions/${id}`),
    restore: (id, baseVersion) => call('POST', `/content/versions/${id}/restore`, { baseVersion }),
    pictures: (q, offset) => {
      const p = new URLSearchParams()
      if (q.trim()) p.set('q', q.trim())
      if (offset) p.set('offset', String(offset))
      const s = p.toString()
      return call('GET', `/content/pictures${s ? `?${s}` : ''}`)
    },
    uploadPicture: (file, name) => {
      const form = new FormData()
      form.append('file', file, name)
      return call('POST', '/content/pictures', form)
    },
  }
}
