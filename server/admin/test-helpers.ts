// A bare Fastify with the form service, the login, the orders and the staff routes over a temp
// folder, for the staff route tests.
import { afterEach, expect } from 'vitest'
import Fastify, { type FastifyInstance, type InjectOptions, type LightMyRequestResponse } from 'fastify'
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { registerForms } from '../forms/index.ts'
import { registerLogin } from '../login/index.ts'
import { PasswordHasher } from '../login/password.ts'
import { StaffStore } from '../login/staff.ts'
import { registerAdmin, type AdminOptions } from './index.ts'
import { OrderStore, ordersDbPath } from '../orders/store.ts'
import { ContentStore } from '../content.ts'
import { checkContent } from '../content-check.ts'
import type { StaffRole } from '../login/staff.ts'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import { registerPictures } from '../pictures/index.ts'
import type { ServerSettings } from '../settings.ts'

import { CREDENTIAL, FORM_ID } from '../forms/test-helpers.ts'
import { CHEAP } from '../orders/test-helpers.ts'

/**
 * Builds a staff server for tests and gives them short calls to use it. `server` registers the
 * form, login and staff routes over one data folder, adds a staff account and returns a `Server`
 * whose calls go through `app.inject`, without a network port. `addStaff` and `placeOrder` write
 * to the same folder through stores of their own, which they close again. The clock is one shared
 * object, and what a server opened is closed and deleted after the test.
 */
export { CHEAP, CREDENTIAL, FORM_ID }
export const START = Date.parse('2026-06-01T10:00:00Z')
export const DEMO_MOBILE = '13912345678'
export const DEMO_PASSWORD = 'demo-pass-9'
const PAGE = '<!doctype html><html><head></head><body><div id="admin"></div></body></html>'

/** The shop's own content folder: the document and the pictures it names. */
export const CONTENT_DIR = fileURLToPath(new URL('../../content', import.meta.url))

export interface Server {
  app: FastifyInstance
  /** With `content`: the live document's store, over a copy of content/hunli.json in dir. */
  content?: ContentStore
  dir: string
  clock: { now: number }
  /** The slowing delays the sign-in waited out. */
  delays: number[]
  reserve(body?: Record<string, unknown>): Promise<number>
  signIn(name?: string, password?: string, ip?: string): Promise<{ cookie: string, csrf: string }>
  get(url: string, auth?: { cookie: string }): Promise<LightMyRequestResponse>
  post(url: string, body: unknown, auth?: { cookie: string, csrf?: string }, extra?: InjectOptions): Promise<LightMyRequestResponse>
}

/**
 * `splice(0)` empties the list as it hands the entries over, so a server is not closed a second
 * time after the next test.
 */
const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c()
})

/**
 * Opens the staff store only for the insert; `finally` closes it even when hashing or inserting
 * fails.
 */
export async function addStaff(dir: string, name: string, password: string, role: StaffRole = 'staff'): Promise<void> {
  const store = StaffStore.open(dir)
  try {
    store.insert(name, await new PasswordHasher(CHEAP).hash(password), START, role)
  } finally {
    store.close()
  }
}

/** Sign-in attempts per client per minute in these tests. */
export const LOGIN_RATE = 20

/**
 * A folder passed in is deleted after the test just like a temp folder made here.
 */
export async function server(dir = mkdtempSync(join(tmpdir(), 'quenvale-admin-')), extra: (dir: string) => Partial<AdminOptions> = () => ({}),
  opts: { content?: { maxBytes?: number }, pictures?: { contentDir: string, pipeline: 'on' | 'off' } } = {}): Promise<Server> {
  // The routes read `clock.now` at each call, so a test moves time by assigning to it on the
  // returned server.
  const clock = { now: START }
  const settings = { dataDir: dir, formId: FORM_ID, formCredential: CREDENTIAL, formRate: 10_000, distDir: join(dir, 'dist'),
    demoMobile: DEMO_MOBILE, demoPassword: DEMO_PASSWORD, loginRate: LOGIN_RATE }
  const delays: number[] = []
  const app = Fastify({ logger: false })
  let content: ContentStore | undefined
  if (opts.content) {
    // Tests change the copy, never the shop's own document. The pictures are not copied, so the
    // check looks for them in the original folder.
    copyFileSync(join(CONTENT_DIR, 'hunli.json'), join(dir, 'hunli.json'))
    content = await ContentStore.open(join(dir, 'hunli.json'), {
      log: app.log, maxBytes: opts.content.maxBytes ?? 8 * 1024 * 1024, check: (doc) => checkContent(doc, { contentDir: CONTENT_DIR }),
    })
  }
  await registerForms(app, settings)
  await registerLogin(app, settings, { scrypt: CHEAP, clock: () => clock.now })
  // `app.pictures` is looked up when called, because the picture routes are registered only after
  // the staff routes.
  const pictures = opts.pictures ? { contentDir: opts.pictures.contentDir, pictures: () => app.pictures } : {}
  // `sleep` notes the delay and returns at once, so slowed sign-ins cost no time. `extra` is
  // spread last and so overrides the options before it.
  await registerAdmin(app, settings, { scrypt: CHEAP, clock: () => clock.now, pageHtml: async () => PAGE, sleep: async (ms) => void delays.push(ms), content, ...pictures, ...extra(dir) })
  // As the server puts it together: the picture routes after the staff page's.
  if (opts.pictures) await app.register(fastifyStatic, { root: opts.pictures.contentDir, serve: false })
  if (opts.pictures) await registerPictures(app, { pictures: opts.pictures.pipeline, contentDir: opts.pictures.contentDir, dataDir: dir, pictureJobs: 2 } as ServerSettings)
  await app.ready()
  // The app closes before its content store, and the folder goes last, once nothing here holds its
  // files open. Registered before the account is added, so a failure there still cleans up.
  cleanups.push(async () => {
    await app.close()
    await content?.close()
    rmSync(dir, { recursive: true, force: true })
  })
  await addStaff(dir, 'anna', 'staff-pass-1')
  const s: Server = {
    app, dir, clock, delays, content,
    // The body is spread over the defaults: passing just `field_1` changes the phone and keeps the
    // product. A refused reservation fails the test here.
    async reserve(body = {}) {
      const res = await app.inject({
        method: 'POST', url: `/api/v1/forms/${FORM_ID}`,
        headers: { authorization: `Basic ${CREDENTIAL}`, 'content-type': 'application/json' },
        payload: { field_1: '13812345678', field_2: '7001', field_3: '森系婚纱摄影套餐', field_4: 999, ...body },
      })
      expect(res.statusCode).toBe(201)
      return res.json().id as number
    },
    async signIn(name = 'anna', password = 'staff-pass-1', ip = '10.0.0.1') {
      const res = await app.inject({ method: 'POST', url: '/admin/api/sign-in', payload: { name, password }, remoteAddress: ip })
      expect(res.statusCode, res.body).toBe(200)
      const set = String(res.headers['set-cookie'])
      // Keeps the name=value pair and drops attributes such as Path and HttpOnly, which a request
      // does not send back.
      return { cookie: set.split(';')[0], csrf: res.json().csrf as string }
    },
    get(url, auth) {
      return app.inject({ method: 'GET', url, headers: auth ? { cookie: auth.cookie } : {} })
    },
    // An `auth` without `csrf` sends the cookie alone, as a test of the CSRF check needs. Headers
    // in `extra` replace those built here instead of adding to them, since it is spread last.
    post(url, body, auth, extra = {}) {
      const headers: Record<string, string> = { 'content-type': 'application/json' }
      if (auth) headers.cookie = auth.cookie
      if (auth?.csrf !== undefined) headers['x-csrf-token'] = auth.csrf
      return app.inject({ method: 'POST', url, payload: JSON.stringify(body), headers, ...extra })
    },
  }
  return s
}


/** An order of one dress as the checkout stores it; `paid` pays it as the provider would. */
export function placeOrder(dir: string, opts: { paid?: boolean, remark?: string, receiver?: string, at?: number } = {}): number {
  const store = new OrderStore(ordersDbPath(dir))
  try {
    // One dress at 399900 fen less the 10000 coupon leaves 389900 to pay, the sum the refund and
    // notification tests count on. Amounts named Fen are in fen; the coupon's `price` of 100 is
    // the same 10000 in yuan.
    const created = store.create({
      accountId: 1, accountMobile: DEMO_MOBILE, createdAt: new Date(opts.at ?? START).toISOString(),
      priced: {
        lines: [{ id: 7, title: '法式缎面婚纱', attr_val: '白色 M', image: '', priceFen: 399900, number: 1, amountFen: 399900, stock: 1_000_000 }],
        goodsFen: 399900, discountFen: 10000, payFen: 389900,
        coupon: { id: 1, title: '满3000减100', price: 100, priceFen: 10000, minimumFen: 300000, perAccount: 1_000_000, newOnly: false },
      },
      address: { name: opts.receiver ?? '王小明', mobile: '13800000002', address: '上海市 黄浦区', area: '南京东路1号' },
      remark: opts.remark ?? '',
      // Staff tests are not about holds: theirs outlast every clock the tests set.
      holdUntil: new Date((opts.at ?? START) + 365 * 24 * 3600_000).toISOString(),
    })
    if (created.kind !== 'created') throw new Error('order not created')
    // The new id is found only in the JSON text of the checkout's answer.
    const id = JSON.parse(created.body).id as number
    // The 1 is the account the order was created for above. The payment reference contains the
    // order id, so two paid orders in one folder do not share one.
    if (opts.paid) store.markPaid(1, id, { provider: 'test', method: 1, ref: `ref-${id}`, at: new Date(opts.at ?? START).toISOString() })
    return id
  } finally {
    store.close()
  }
}
