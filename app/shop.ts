// The phone's side of the shop's orders: calls to our server's order routes (the session cookie
// goes along on its own), and the delivery addresses kept in the key-value store.
import type { HttpRequest, KeyValueStore, PageContext, UserRecord } from '@/platform/types'
import type { Id } from '@/common/pricing'
import type { CustomerOrderState } from '@/common/states'
import type { CustomerOrder, CustomerOrderDetail, CustomerOrderLine } from '@/common/order-answers'
import { isRecord } from '@/common/records'
import { refusalMessage } from './refusal'
import { contentUrl } from './urls'

export const loginRoute = '/pages/public/login'
export const NETWORK_ERROR = '网络异常，请稍后重试'
export const SERVER_ERROR = '服务器繁忙，请稍后再试'
export const LOGIN_NEEDED = '请先登录'

/** A random id per submission, so the server drops a retried duplicate. */
export function idempotencyKey(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export interface OrderAnswer {
  id: number
  amount: number
  state: CustomerOrderState
  payment?: 'test' | 'off'
  /** Unpaid: how long the order is still held, by the server's clock (ms). */
  hold_left_ms?: number | null
}

export const orderDetailRoute = '/pages/order/detail?id='
export const orderListRoute = '/pages/order/list'

/** One goods line of an order as the server stored it. */
export type OrderLineAnswer = CustomerOrderLine

/** An order of the list (GET /api/orders). */
export interface OrderCard extends CustomerOrder {
  payment?: 'test' | 'off'
}

/** One order in full (GET /api/orders/:id). */
export interface OrderDetailAnswer extends CustomerOrderDetail {
  payment?: 'test' | 'off'
}

/** "29:59": minutes (as many as there are) and seconds of what is left of a hold. */
export function holdText(ms: number): string {
  const s = Math.max(0, Math.ceil(ms / 1000))
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`
}

export const payWithin = (ms: number): string => `请在 ${holdText(ms)} 内支付`

export type ShopResult<T> = { ok: true; status: number; data: T } | { ok: false; status: number; message: string }

type ShopContext = Pick<PageContext, 'http' | 'settings' | 'nav'>

export function shopUrl(ctx: Pick<PageContext, 'settings'>, path: string): string {
  return contentUrl(ctx.settings, path)
}

/**
 * One call to the order routes. A refusal gives the server's message; without a valid session the
 * login screen opens, and the caller's screen is still there when the user comes back.
 */
export async function callShop<T>(ctx: ShopContext, req: Omit<HttpRequest, 'url'> & { path: string; quiet401?: boolean }): Promise<ShopResult<T>> {
  const { path, headers, quiet401, ...rest } = req
  let res
  try {
    res = await ctx.http.request({ ...rest, url: shopUrl(ctx, path), headers: { Accept: 'application/json', ...headers } })
  } catch {
    return { ok: false, status: 0, message: NETWORK_ERROR }
  }
  if (res.statusCode >= 200 && res.statusCode < 300 && typeof res.data === 'object' && res.data !== null) {
    return { ok: true, status: res.statusCode, data: res.data as T }
  }
  if (res.statusCode === 401 && !quiet401) ctx.nav.navigateTo(loginRoute)
  const message = refusalMessage(res.data) || (res.statusCode === 401 ? LOGIN_NEEDED : SERVER_ERROR)
  return { ok: false, status: res.statusCode, message }
}

/** What is left of each cart goods (public: the cart shows it to anyone); an empty map when unknown. */
export async function fetchStock(ctx: ShopContext): Promise<Map<string, number>> {
  const res = await callShop<{ items?: unknown }>(ctx, { method: 'GET', path: '/api/stock', quiet401: true })
  const left = new Map<string, number>()
  if (!res.ok || !Array.isArray(res.data.items)) return left
  for (const r of res.data.items) {
    if (isRecord(r) && (typeof r.id === 'string' || typeof r.id === 'number') && Number.isInteger(r.left)) left.set(String(r.id), r.left as number)
  }
  return left
}

/** The coupons this account may use now, with the reason for each it may not (only when logged in). */
export async function fetchCouponRules(ctx: ShopContext): Promise<Map<string, string>> {
  const res = await callShop<{ items?: unknown }>(ctx, { method: 'GET', path: '/api/orders/coupons', quiet401: true })
  const refused = new Map<string, string>()
  if (!res.ok || !Array.isArray(res.data.items)) return refused
  for (const r of res.data.items) {
    if (isRecord(r) && r.usable === false && typeof r.reason === 'string') refused.set(String(r.id), r.reason)
  }
  return refused
}

// ---- Addresses on the phone ----

export const addressKey = 'addressList'

/** Whose addresses: the logged-in user's `id`; none while logged out. */
export type AddressOwner = UserRecord['id'] | null | undefined

/** An address as the editor keeps it; `defaule` is the editor's spelling of "default". */
export interface AddressRecord {
  id: string
  name: string
  mobile: string
  /** The chosen location: province, city and district. */
  addressName: string
  /** Building and door number. */
  area: string
  defaule: boolean
  /** The district's code in the area data, to reopen the picker where it was. */
  areaCode?: string
  /** The `id` of the account that saved it (as text): no other account is ever shown it. */
  owner?: string
}

/** What the order confirmation shows and the order carries. */
export interface DeliveryAddress {
  name: string
  mobile: string
  address: string
  area: string
}

function isAddress(v: unknown): v is AddressRecord {
  if (!isRecord(v)) return false
  return typeof v.id === 'string' && ['name', 'mobile', 'addressName', 'area'].every((k) => typeof v[k] === 'string')
}

function ownerKey(owner: AddressOwner): string | null {
  return owner === null || owner === undefined || owner === '' || owner === 0 ? null : String(owner)
}

/**
 * The owner's stored addresses; anything that is not a list, entries that are no address, and
 * addresses of another account (or of none: kept before addresses had owners) count as none.
 */
export function readAddresses(storage: KeyValueStore, owner: AddressOwner): AddressRecord[] {
  const key = ownerKey(owner)
  if (key === null) return []
  let v: unknown
  try {
    v = storage.get(addressKey)
  } catch {
    return []
  }
  return Array.isArray(v) ? v.filter(isAddress).filter((a) => a.owner === key).map((a) => ({ ...a, defaule: a.defaule === true })) : []
}

/**
 * Adds or replaces an address of the owner; a new default takes the mark from the others, and the
 * first address is the default. The list keeps only the owner's addresses. Logged out, nothing is kept.
 */
export function saveAddress(storage: KeyValueStore, rec: AddressRecord, owner: AddressOwner): AddressRecord[] {
  const key = ownerKey(owner)
  if (key === null) return []
  let list = readAddresses(storage, owner).filter((a) => a.id !== rec.id)
  if (rec.defaule) list = list.map((a) => ({ ...a, defaule: false }))
  const saved = { ...rec, owner: key, defaule: rec.defaule || !list.some((a) => a.defaule) }
  list = saved.defaule ? [saved, ...list] : [...list, saved]
  storage.set(addressKey, list)
  return list
}

export function defaultAddress(storage: KeyValueStore, owner: AddressOwner): AddressRecord | null {
  const list = readAddresses(storage, owner)
  return list.find((a) => a.defaule) ?? list[0] ?? null
}

export function toDelivery(a: AddressRecord): DeliveryAddress {
  return { name: a.name, mobile: a.mobile, address: a.addressName, area: a.area }
}

export function newAddressId(): string {
  return 'a' + idempotencyKey().slice(0, 12)
}

export type { Id }
