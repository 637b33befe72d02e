// A bare Fastify with the login and the orders over a temp folder, for the order tests.
import Fastify, { type FastifyInstance, type LightMyRequestResponse } from 'fastify'
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { registerLogin } from '../login/index.ts'
import { PasswordHasher } from '../login/password.ts'
import { Sessions, SESSION_COOKIE } from '../login/sessions.ts'
import { AccountStore } from '../login/store.ts'
import { registerOrders } from './index.ts'
import type { PaymentProvider, PaymentProviderName } from './payment.ts'
import { ordersDbPath, type OrderRow } from './store.ts'

export const MOBILE = '13912345678'
export const PASSWORD = 'demo-pass-9'
export const OTHER_MOBILE = '13700000002'
/**
 * Scrypt cost shared by the hasher in makeShop and by registerLogin. At N 1024 and r 8 a hash
 * needs about 1 MiB (128 × N × r), which keeps logins quick.
 */
export const CHEAP = { N: 1024, r: 8, p: 1 }

/**
 * Ids and prices come both as numbers and as strings, so both forms go through ordering. The lines
 * add up to 3 × 19.9 + 0.1 + 88 = 147.8, or 14780 fen. The last line takes its whole stock of 1:
 * while one order holds that unit, the same cart ordered again is refused with 0 left.
 */
export const CART = [
  { id: 'c1', image: '/images/a.jpg', title: '喜糖礼盒', attr_val: '50盒', price: 19.9, number: 3, stock: 10 },
  { id: 'c2', image: '/images/b.jpg', title: '手捧花', attr_val: '白玫瑰', price: '0.1', number: 1, stock: 2 },
  { id: 7, image: '/images/c.jpg', title: '签到本', attr_val: '一本', price: 88, number: 1, stock: 1 },
]
/**
 * The cart's 147.8 clears the minimum of 30 on q10, while the price of q500 is above the whole
 * cart.
 */
export const COUPONS = [
  { id: 'q10', title: '新人券', price: 10, minimum: 30 },
  { id: 'q500', title: '大额券', price: 500, minimum: 0 },
]
export const ADDRESS = { name: '林小满', mobile: '13800001111', address: '浙江省 杭州市 西湖区', area: '文三路 1 号 2 单元 301' }

export interface Shop {
  app: FastifyInstance
  dataDir: string
  /**
   * Set `now` on this object to move time for sessions, login and orders together; they read this
   * very object, so a replacement assigned here would go unnoticed.
   */
  clock: { now: number }
  /**
   * Edit it in place, for instance to set a new stock figure: the orders code is handed this same
   * object whenever it asks for the document.
   */
  doc: Record<string, unknown>
  /** Logs in and gives the Cookie header of the session. */
  login(mobile?: string): Promise<string>
  order(body: unknown, cookie: string | null, headers?: Record<string, string>): Promise<LightMyRequestResponse>
  pay(id: number | string, cookie: string | null, body?: unknown): Promise<LightMyRequestResponse>
  rows(): OrderRow[]
  close(): Promise<void>
}

export async function makeShop(opts: { payment?: PaymentProviderName; provider?: PaymentProvider; holdMinutes?: number } = {}): Promise<Shop> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quenvale-orders-'))
  const clock = { now: Date.parse('2026-06-01T10:00:00Z') }
  // Cloned, so a test that edits its document leaves the constants as they are for the next shop.
  const doc: Record<string, unknown> = { cartList: structuredClone(CART), couponList: structuredClone(COUPONS) }
  const accounts = AccountStore.open(dataDir)
  const hasher = new PasswordHasher(CHEAP)
  // The second account has the same password as the demo one, so login() works for either mobile.
  accounts.insert({ mobile: OTHER_MOBILE, nickname: '另一位', portrait: '', passwordHash: await hasher.hash(PASSWORD) }, clock.now)
  accounts.close()

  const app = Fastify({ logger: false })
  const sessions = Sessions.open(dataDir, () => clock.now)
  // Ties the sessions to the app's life, so that closing the app is enough to close them too.
  app.addHook('onClose', async () => sessions.close())
  await registerLogin(app, { dataDir, demoMobile: MOBILE, demoPassword: PASSWORD, loginRate: 10_000 }, { scrypt: CHEAP, clock: () => clock.now, sessions })
  await registerOrders(app, {
    settings: { dataDir, payment: opts.payment ?? 'test', orderHoldMinutes: opts.holdMinutes ?? 30 }, sessions, document: () => doc,
    provider: opts.provider, clock: () => clock.now, sweepMs: 0,
  })
  await app.ready()

  // A null cookie sends no Cookie header at all, as a visitor not logged in would. The caller's
  // headers come last and win over the defaults.
  const withCookie = (cookie: string | null, headers: Record<string, string> = {}) =>
    ({ 'content-type': 'application/json', ...(cookie ? { cookie } : {}), ...headers })

  return {
    app, dataDir, clock, doc,
    async login(mobile = MOBILE) {
      const res = await app.inject({ method: 'POST', url: '/api/login', payload: { mobile, password: PASSWORD } })
      const c = res.cookies.find((x) => x.name === SESSION_COOKIE)
      if (res.statusCode !== 200 || !c) throw new Error(`login failed: ${res.statusCode} ${res.body}`)
      return `${SESSION_COOKIE}=${c.value}`
    },
    order(body, cookie, headers) {
      return app.inject({
        method: 'POST', url: '/api/orders', headers: withCookie(cookie, headers),
        payload: typeof body === 'string' ? body : JSON.stringify(body),
      })
    },
    pay(id, cookie, body = { payType: 1 }) {
      return app.inject({ method: 'POST', url: `/api/orders/${id}/pay`, headers: withCookie(cookie), payload: JSON.stringify(body) })
    },
    rows() {
      // A second, read-only connection sees just what has been committed, not what a transaction
      // still has open.
      const db = new Database(ordersDbPath(dataDir), { readonly: true })
      try {
        return db.prepare('SELECT * FROM orders ORDER BY id').all() as OrderRow[]
      } finally {
        db.close()
      }
    },
    async close() {
      // The app closes first, so the sessions' files are let go before their folder is deleted.
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The message the app would toast for a refusal. */
export { firstMessage } from '../forms/test-helpers.ts'
