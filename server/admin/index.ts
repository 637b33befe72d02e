// The shop staff's inbox under /admin/: the page, and its API under /admin/api/ behind a staff
// session. Every answer is no-store; every change is a POST carrying the session's CSRF token.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { dirname, join } from 'node:path'
import { readFileSync } from 'node:fs'
import { setTimeout as sleepFor } from 'node:timers/promises'
import { repoRoot, type ServerSettings } from '../settings.ts'
import { formsDbPath } from '../forms/index.ts'
import { PasswordHasher, PRODUCTION_SCRYPT, type ScryptParams } from '../login/password.ts'
import { PASSWORD_MAX } from '../../common/password.ts'
import { SignInGuard } from '../login/guard.ts'
import { STAFF_DEVICE } from '../login/device.ts'
import { LANE_SIZES, openKnownDevices, type KnownDeviceSetup, type LaneSizes } from '../login/lanes.ts'
import { ensureCookies } from '../login/sessions.ts'
import { AccountStore } from '../login/store.ts'
import { STAFF_NAME_PATTERN, staffLockKey, StaffStore, type Seen, type StaffSession } from '../login/staff.ts'
import { adminCsp } from '../security.ts'
import { distIndexHtml, type IndexHtmlSource } from '../static.ts'
import { ADMIN_MSG } from './messages.ts'
import { ordersCsv, reservationsCsv } from './export.ts'
import { Refusal, send } from './refusal.ts'
import { contentApi } from './content.ts'
import type { ContentStore } from '../content.ts'
import type { PictureStore } from '../pictures/store.ts'
import { MAX_NOTE_LENGTH, RESERVATION_STATES, ReservationInbox, type ReservationState, type StaffReservation } from './reservations.ts'
import { CARRIER_MAX, ORDER_STATES, OrderInbox, REFUND_NOTE_MAX, TRACKING_MAX, type OrderFilter, type OrderStepResult, type StaffOrderState } from './orders.ts'
import { SEARCH_MAX } from './filter.ts'
import type { FailedNotice } from '../notify/notifier.ts'
import { endpointProblem, type PushSubscriptionBody, type PushSubscriptions } from '../notify/push.ts'
import type { AddressRules } from '../notify/address.ts'
import { ordersDbPath } from '../orders/store.ts'
import { clearSessionCookie, csrfMatches, CSRF_HEADER, currentSession, sessionToken, setSessionCookie } from './session.ts'

/**
 * Prefix that registerAdmin gives to adminApi. Routes inside the plugin are written relative to
 * it, so '/me' answers at /admin/api/me.
 */
export const ADMIN_API = '/admin/api'
/**
 * Rows asked for per page in both staff lists. The CSV routes call `all` and take no page size.
 */
const PAGE_SIZE = 50

/**
 * `deviceKey` may be left out. It is read only when adminApi has to open the known-device setup
 * itself because the options carry none.
 */
type AdminSettings = Pick<ServerSettings, 'dataDir' | 'formId' | 'loginRate'> & Partial<Pick<ServerSettings, 'deviceKey'>>

export interface AdminOptions {
  /** The login's hasher: scrypt's memory is bounded across both doors. */
  hasher?: PasswordHasher
  /** The login's device cookies, their lockouts and both doors' lanes; opened here when not given. */
  known?: KnownDeviceSetup
  /**
   * LANE_SIZES when not given. It shapes only what adminApi builds itself, the hasher and the
   * known-device setup, so it has no effect when both of those are handed in.
   */
  laneSizes?: LaneSizes
  /** The login's accounts file, whose failure tables the staff sign-in shares; opened here when not given. */
  accounts?: AccountStore
  /**
   * Milliseconds since the epoch, Date.now by default. Sessions, the sign-in guard, change times,
   * order sweeps and CSV file names all read this one clock, so a test can move them together.
   */
  clock?: () => number
  /** Waits out a slowing delay; tests record it instead. */
  sleep?: (ms: number) => Promise<void>
  /**
   * Cost settings for a hasher built here. Ignored when `hasher` is given.
   */
  scrypt?: ScryptParams
  /** The page's HTML; by default dist/admin/index.html. */
  pageHtml?: IndexHtmlSource
  distDir?: string
  /**
   * Passed on to adminCsp when the page's policy is built; nothing else here reads it.
   */
  dev?: boolean
  /** The notifications given up on, shown on the page; none without a sender. */
  failedNotices?: () => { count: number, items: FailedNotice[] }
  /** Told after staff marked an order paid (its notification waits in the outbox). */
  paid?: () => void
  /** Web Push: where the staff page's subscriptions go, the server's public key, the address rules. */
  push?: { subscriptions: PushSubscriptions, publicKey: string, rules: AddressRules, ownOrigins: () => string[] }
  /** The live content document; without it the studio's routes are not served. */
  content?: ContentStore
  /** Where uploaded pictures go (under images/studio/); by default the document's own folder. */
  contentDir?: string
  /** The picture pipeline's store (null when off), for the studio's picture library. */
  pictures?: () => PictureStore | null
}

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Set by adminApi's onRequest hook once a session is found, and left undefined on the sign-in
     * route. Handlers behind the hook rely on that when they write `request.staff!`.
     */
    staff?: StaffSession
  }
  interface FastifyContextConfig {
    /** The one admin route open without a session. */
    signIn?: boolean
  }
}


const auditSchema = {
  type: 'object',
  required: ['at', 'staff', 'field', 'from', 'to'],
  properties: { at: { type: 'string' }, staff: { type: 'string' }, field: { type: 'string' }, from: { type: 'string' }, to: { type: 'string' } },
} as const

/**
 * Fastify serialises replies through this schema. A property of the record that is not listed here
 * is dropped from the answer without an error, and a missing required one makes the reply fail, so
 * a new field must be added here as well as in the inbox.
 */
const reservationSchema = {
  type: 'object',
  required: ['id', 'formId', 'createdAt', 'phone', 'productId', 'productTitle', 'productPrice', 'state', 'note', 'version', 'fromPhone', 'audit'],
  properties: {
    id: { type: 'integer' },
    formId: { type: 'string' },
    fromPhone: { type: 'integer' },
    createdAt: { type: 'string' },
    phone: { type: 'string' },
    productId: { type: ['string', 'null'] },
    productTitle: { type: ['string', 'null'] },
    productPrice: { type: ['number', 'string', 'null'] },
    state: { type: 'string' },
    note: { type: 'string' },
    version: { type: 'integer' },
    audit: { type: 'array', items: auditSchema },
  },
} as const

/**
 * Used for a single order, for each item of the list and for the answer to a step or refund. Every
 * Fen amount is an integer. `refundedFen` and `refundedAt` are nullable, while `refundNote`,
 * `carrier` and `tracking` are strings that may not be null.
 */
const orderSchema = {
  type: 'object',
  required: ['id', 'createdAt', 'state', 'refundDue', 'payFen', 'goodsFen', 'discountFen', 'couponTitle', 'accountMobile',
    'receiverName', 'receiverMobile', 'receiverAddress', 'receiverArea', 'remark', 'goods', 'paidAt', 'holdUntil', 'cancelReason',
    'carrier', 'tracking', 'refundedFen', 'refundNote', 'refundedAt', 'version', 'audit'],
  properties: {
    id: { type: 'integer' },
    createdAt: { type: 'string' },
    state: { type: 'string' },
    refundDue: { type: 'boolean' },
    payFen: { type: 'integer' },
    goodsFen: { type: 'integer' },
    discountFen: { type: 'integer' },
    couponTitle: { type: ['string', 'null'] },
    accountMobile: { type: 'string' },
    receiverName: { type: 'string' },
    receiverMobile: { type: 'string' },
    receiverAddress: { type: 'string' },
    receiverArea: { type: 'string' },
    remark: { type: 'string' },
    goods: {
      type: 'array',
      items: {
        type: 'object',
        required: ['title', 'attr_val', 'priceFen', 'number', 'amountFen'],
        properties: { title: { type: 'string' }, attr_val: { type: 'string' }, priceFen: { type: 'integer' }, number: { type: 'integer' }, amountFen: { type: 'integer' } },
      },
    },
    paidAt: { type: ['string', 'null'] },
    holdUntil: { type: ['string', 'null'] },
    cancelReason: { type: ['string', 'null'] },
    carrier: { type: 'string' },
    tracking: { type: 'string' },
    refundedFen: { type: ['integer', 'null'] },
    refundNote: { type: 'string' },
    refundedAt: { type: ['string', 'null'] },
    version: { type: 'integer' },
    audit: { type: 'array', items: auditSchema },
  },
} as const

// `current` is whichever kind of record the refused change was for.
const refusalSchema = {
  type: 'object',
  required: ['error', 'message'],
  properties: { error: { type: 'string' }, message: { type: 'string' }, current: { type: 'object', additionalProperties: true } },
} as const

/**
 * Shared by /sign-in and /me, so the page receives the CSRF token in the same shape whether it has
 * just signed in or was reloaded with a live session.
 */
const sessionSchema = {
  type: 'object',
  required: ['name', 'role', 'csrf'],
  properties: { name: { type: 'string' }, role: { type: 'string' }, csrf: { type: 'string' } },
} as const

/**
 * The lengths are only a first bound on the dates. Whether `from` and `to` are real dates is
 * decided later by `instant`. The paging cursor is absent because the CSV route uses this schema
 * as it stands; the list route adds `before` itself.
 */
const filterQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    state: { type: 'string', enum: [...RESERVATION_STATES] },
    from: { type: 'string', maxLength: 40 },
    to: { type: 'string', maxLength: 40 },
    q: { type: 'string', maxLength: SEARCH_MAX },
  },
} as const

/**
 * The later `state` key replaces the one spread in from filterQuery, so orders keep the same from,
 * to and q rules but accept only order states.
 */
const orderFilterQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { ...filterQuery.properties, state: { type: 'string', enum: [...ORDER_STATES] } },
} as const

/**
 * Fifteen digits at most keeps Number(id) exact: 999999999999999 lies below
 * Number.MAX_SAFE_INTEGER, 9007199254740991, so two different addresses cannot round to the same
 * record.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const

/**
 * Spread into the `response` part of the JSON routes, so a refusal is serialised with `error`,
 * `message` and, when present, the whole `current` record.
 */
const errors = { '4xx': refusalSchema, '5xx': refusalSchema }

/**
 * The query as it arrives: the dates are still raw text here and become comparable instants in
 * filterOf.
 */
interface FilterQuery {
  state?: ReservationState
  from?: string
  to?: string
  q?: string
}

/**
 * Turns a date from the query into the text form that toISOString writes, because whereOf compares
 * times as text. For example 2024-05-01T08:00:00+08:00 becomes 2024-05-01T00:00:00.000Z. A date
 * without a time is read as midnight UTC.
 */
function instant(value: string | undefined): string | undefined {
  // An empty field, as in `?from=&to=`, means no bound and is not a bad date.
  if (value === undefined || value === '') return undefined
  const t = Date.parse(value)
  // Both tests are needed. Date.parse accepts looser text than a year-month-day start, and text
  // with the right start can still be no date, such as 2024-13-01. This must come before
  // toISOString, which throws a RangeError on NaN and would turn a typing mistake into a 500.
  if (!/^\d{4}-\d{2}-\d{2}/.test(value) || Number.isNaN(t)) throw new Refusal(400, 'bad_request', ADMIN_MSG.badDate)
  return new Date(t).toISOString()
}

/**
 * Prepares a list or CSV query for the inbox. A bad date throws a Refusal from here, which the
 * error handler answers with 400 before any record is read. The type parameter keeps the caller's
 * own state type, and the search text passes through unchanged.
 */
function filterOf<S extends string>(q: { state?: S, from?: string, to?: string, q?: string }): { state?: S, from?: string, to?: string, q?: string } {
  return { state: q.state, from: instant(q.from), to: instant(q.to), q: q.q }
}

/** The first problem of a refused body, in the staff's words. */
function validationMessage(err: FastifyError): string {
  // `instancePath` is Ajv's pointer to the failing property, such as '/amountFen'. A missing
  // required property is reported on its parent, with an empty path for the body itself, so it
  // falls through to the general message at the end.
  const first = err.validation?.[0]
  if (!first) return ADMIN_MSG.badRequest
  if (first.instancePath === '/note' && first.keyword === 'maxLength') return ADMIN_MSG.noteTooLong
  if (first.instancePath === '/state') return ADMIN_MSG.badState
  if (first.instancePath === '/from' || first.instancePath === '/to') return ADMIN_MSG.badDate
  if (first.instancePath === '/q') return ADMIN_MSG.searchTooLong
  // Covers each rule on the amount with one message: not an integer, below 1 (0 for instance) or
  // above the largest exact integer.
  if (first.instancePath === '/amountFen') return ADMIN_MSG.badRefund
  if (first.instancePath === '/carrier' || first.instancePath === '/tracking' || first.instancePath === '/note') return ADMIN_MSG.tooLong
  return ADMIN_MSG.badRequest
}

/**
 * A Fastify plugin with a scope of its own: the hooks, error handler and not-found handler set
 * below hold for the routes under its prefix and for plugins registered inside it, not for the
 * rest of the server.
 */
export async function adminApi(app: FastifyInstance, { settings, options }: { settings: AdminSettings, options: AdminOptions }): Promise<void> {
  const clock = options.clock ?? Date.now
  const sizes = options.laneSizes ?? LANE_SIZES
  // The fallback takes its limits on running and waiting hashes from the customers' anonymous
  // lane. A hasher passed in is used as it is, with its own limits.
  const hasher = options.hasher ?? new PasswordHasher(options.scrypt ?? PRODUCTION_SCRYPT, sizes.customer.anonymous.running, sizes.customer.anonymous.waiting)
  const known = options.known ?? openKnownDevices(settings.dataDir, settings.deviceKey, hasher, sizes, clock)
  const staff = StaffStore.open(settings.dataDir)
  // The guard below counts failed staff sign-ins in this store. Only the separate `staff` store
  // holds the accounts and sessions used here.
  const failures = options.accounts ?? AccountStore.open(settings.dataDir)
  const reservations = new ReservationInbox(formsDbPath(settings.dataDir), settings.formId)
  const orders = new OrderInbox(ordersDbPath(settings.dataDir))
  // The login's own rules, over the same failure tables, with staff names under keys of their own.
  const guard = new SignInGuard(failures, hasher, clock, options.sleep ?? ((ms) => sleepFor(ms).then(() => undefined)), settings.loginRate,
    { lanes: known.lanes.staff, locks: known.locks })
  await ensureCookies(app)
  // Declares the property up front so that requests share one object shape. The real value is set
  // per request, as a shared object here would leak from one request to another.
  app.decorateRequest('staff', undefined)
  // Closes only what this plugin opened. The staff store and both inboxes are opened here each
  // time, while accounts and known devices may belong to the caller, and closing those would take
  // them away from the customer login that still uses them.
  app.addHook('onClose', async () => {
    staff.close()
    if (!options.accounts) failures.close()
    if (!options.known) known.locks.close()
    reservations.close()
    orders.close()
  })
  // The optional call lets the plugin run in an app that has no `readiness` decoration. The
  // accounts store is reported below only when it was opened here, under the same condition that
  // governs closing it.
  app.readiness?.database('accounts.db (staff)', staff)
  if (!options.accounts) app.readiness?.database('accounts.db (staff sign-in failures)', failures)
  app.readiness?.database('forms.db (staff page)', reservations)
  app.readiness?.database('orders.db (staff page)', orders)

  // onSend also runs for replies made by the error and not-found handlers, so refusals carry the
  // header as well as data.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
  })

  // The order matters. A Refusal already holds its status and message, so it goes out as it is;
  // schema failures come next; then Fastify's own client errors by status. What is left is logged
  // in full and answered with a general message, so details of an internal error reach the log and
  // not the page.
  app.setErrorHandler((err: FastifyError | Refusal, request, reply) => {
    if (err instanceof Refusal) return send(reply, err)
    if (err.validation) return send(reply, new Refusal(400, 'bad_request', validationMessage(err)))
    // A plain thrown Error has no statusCode and therefore counts as a 500.
    const code = err.statusCode ?? 500
    if (code === 413) return send(reply, new Refusal(413, 'too_large', ADMIN_MSG.tooLarge))
    // Keeps the original status, for example 400 for broken JSON or 415 for an unsupported media
    // type, with the general message.
    if (code >= 400 && code < 500) return send(reply, new Refusal(code, 'bad_request', ADMIN_MSG.badRequest))
    request.log.error({ err }, 'admin request failed')
    return send(reply, new Refusal(500, 'server_error', ADMIN_MSG.failed))
  })

  // Everything here needs a staff session, the unknown addresses included; changes need its CSRF token.
  app.addHook('onRequest', async (request) => {
    // Only a route whose config sets `signIn` passes without a session. An unknown address has no
    // such config, so without a session it answers 401 and does not show whether the address
    // exists.
    if (request.routeOptions.config?.signIn) return
    const session = currentSession(request, staff, clock())
    if (!session) throw new Refusal(401, 'unauthorized', ADMIN_MSG.signInRequired)
    request.staff = session
    // Checked for each method but GET and HEAD, so a route added later with PUT or DELETE is
    // covered without further work. It also means a GET handler must not carry out a staff
    // member's change, because no token is checked for it.
    if (request.method !== 'GET' && request.method !== 'HEAD' && !csrfMatches(request.headers[CSRF_HEADER], session.csrf)) {
      throw new Refusal(403, 'csrf', ADMIN_MSG.csrf)
    }
  })

  // Reached only after the session hook has let the request through; a signed-out client gets 401
  // for the same address.
  app.setNotFoundHandler((_request, reply) => send(reply, new Refusal(404, 'not_found', ADMIN_MSG.notFound)))

  // The steps run in this order: the rate check in onRequest, body parsing, the shape check in
  // preValidation, the schema, and then the password check in the handler. Cheap refusals come
  // first, so hashing is reached only by a well-formed request within its rate.
  app.post<{ Body: { name: string, password: string } }>('/sign-in', {
    config: { signIn: true },
    bodyLimit: 4096,
    schema: {
      body: {
        type: 'object',
        required: ['name', 'password'],
        additionalProperties: false,
        properties: {
          name: { type: 'string', pattern: STAFF_NAME_PATTERN },
          password: { type: 'string', minLength: 1, maxLength: PASSWORD_MAX },
        },
      },
      response: { 200: sessionSchema, ...errors },
    },
    preValidation: async (request) => {
      // A form post from another site arrives as form data; only JSON signs in.
      if (!request.headers['content-type']?.startsWith('application/json')) throw new Refusal(415, 'bad_request', ADMIN_MSG.badRequest)
      // Runs before the schema, since Fastify's default validation converts types and would turn a
      // password sent as the number 123 into the text "123". A body with missing or non-text
      // fields gets the same wording as a failed sign-in.
      const b = request.body as Record<string, unknown> | null
      if (!b || typeof b.name !== 'string' || typeof b.password !== 'string') throw new Refusal(400, 'bad_request', ADMIN_MSG.refused)
    },
    // Before the body is even read: a client over its rate costs nothing more.
    onRequest: async (request, reply) => {
      // Counted by client address alone, because the name is still in the unread body.
      const decision = guard.admit(request.ip)
      if (!decision.allowed) {
        reply.header('retry-after', String(decision.retryAfter))
        throw new Refusal(429, 'rate_limited', ADMIN_MSG.tooMany)
      }
    },
  }, async (request, reply) => {
    const { name, password } = request.body
    // `key` is the name's lock key and not the bare name, which keeps staff failures apart from
    // customer ones in the shared tables. The account is handed over as a lookup function, so the
    // guard decides when the staff store is asked. The device cookie is read for this same key, so
    // one set for another name does not count here.
    const verdict = await guard.check({
      key: staffLockKey(name), client: request.ip, password, find: () => staff.find(name), hashOf: (a) => a.passwordHash,
      log: request.log, logAs: { staff: name }, device: known.cookies.read(request, STAFF_DEVICE, staffLockKey(name)),
    })
    switch (verdict.kind) {
      // Two cookies are set: the new session's token, and the device cookie for this name, which
      // only a successful sign-in writes. The CSRF token goes back in the body because the page
      // has to send it in a header with later changes.
      case 'ok': {
        const started = staff.startSession(verdict.account.id, clock())
        setSessionCookie(request, reply, started.token)
        known.cookies.set(request, reply, STAFF_DEVICE, staffLockKey(name))
        return { name: verdict.account.name, role: verdict.account.role, csrf: started.csrf }
      }
      // Both answer 429 with the same message and their own waiting time; only the error code
      // tells the page which of the two it was.
      case 'locked':
      case 'too-frequent':
        reply.header('retry-after', String(verdict.retryAfter))
        throw new Refusal(429, verdict.kind === 'locked' ? 'locked' : 'rate_limited', ADMIN_MSG.tooMany)
      // A 503 and not a 429, with a one-second wait: the verdict says nothing about the name or
      // the password.
      case 'busy':
        reply.header('retry-after', '1')
        throw new Refusal(503, 'busy', ADMIN_MSG.failed)
      case 'refused':
        throw new Refusal(401, 'refused', ADMIN_MSG.refused)
    }
  })

  app.post('/sign-out', { schema: { response: { 204: { type: 'null' }, ...errors } } }, async (request, reply) => {
    // The token is certain to be there because the onRequest hook has already found a session for
    // this request. The session is ended in the store as well as in the browser, so a kept copy of
    // the cookie stops working.
    staff.endSession(sessionToken(request)!)
    clearSessionCookie(request, reply)
    return reply.code(204).send()
  })

  if (options.content) {
    // Registered inside this plugin and after its hooks, so the content routes inherit the session
    // check, the CSRF check, no-store and the error handler. Moved outside or above them, they
    // would lose that cover.
    await app.register(contentApi, {
      prefix: '/content', content: options.content, dataDir: settings.dataDir, clock,
      contentDir: options.contentDir ?? dirname(options.content.file), pictures: options.pictures,
    })
  }

  app.get('/me', { schema: { response: { 200: sessionSchema, ...errors } } }, async (request) => {
    return { name: request.staff!.name, role: request.staff!.role, csrf: request.staff!.csrf }
  })

  // Builds the answer from marks passed in, so /seen can use the values it has just written and
  // clamped without reading them again. `unseen` counts what lies after the seen mark. The
  // reservation signature joins the latest id and the last change, so it differs after an edit to
  // an old record as well as after a new one.
  const summaryOf = (seen: Seen, latest: Seen) => ({
    reservations: {
      latest: latest.reservations, seen: seen.reservations, unseen: reservations.countAfter(seen.reservations),
      signature: `${latest.reservations}:${reservations.lastChange()}`,
    },
    orders: { latest: latest.orders, seen: seen.orders, unseen: orders.paidAfter(seen.orders), signature: orders.signature() },
    notifications: { failed: options.failedNotices?.().count ?? 0 },
  })
  // Reads the marks and the latest values afresh for the signed-in member. Reservations are
  // measured by latest id, orders by latest paid mark.
  const summary = (request: FastifyRequest) => summaryOf(staff.seen(request.staff!.staffId),
    { reservations: reservations.latestId(), orders: orders.latestPaid() })
  const kindSummary = {
    type: 'object',
    required: ['latest', 'seen', 'unseen', 'signature'],
    properties: { latest: { type: 'integer' }, seen: { type: 'integer' }, unseen: { type: 'integer' }, signature: { type: 'string' } },
  } as const
  const summarySchema = {
    type: 'object',
    required: ['reservations', 'orders', 'notifications'],
    properties: {
      reservations: kindSummary, orders: kindSummary,
      notifications: { type: 'object', required: ['failed'], properties: { failed: { type: 'integer' } } },
    },
  } as const

  app.get('/summary', { schema: { response: { 200: summarySchema, ...errors } } }, async (request) => summary(request))

  app.post<{ Body: { reservations?: number, orders?: number } }>('/seen', {
    bodyLimit: 1024,
    schema: {
      body: {
        type: 'object',
        additionalProperties: false,
        properties: {
          reservations: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
          orders: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
        },
      },
      response: { 200: summarySchema, ...errors },
    },
  }, async (request) => {
    // Never past what exists: a made-up mark must not hide tomorrow's records.
    const { reservations: r, orders: o } = request.body
    // Read once and used both as the ceiling and in the answer, so the two agree even if a record
    // arrives in between. With latest reservation 120, a posted mark of 500 is stored as 120 and
    // one of 100 stays 100. A kind left out of the body is passed on as undefined, not as 0.
    const latest = { reservations: reservations.latestId(), orders: orders.latestPaid() }
    const seen = staff.markSeen(request.staff!.staffId, {
      reservations: r === undefined ? undefined : Math.min(r, latest.reservations),
      orders: o === undefined ? undefined : Math.min(o, latest.orders),
    })
    return summaryOf(seen, latest)
  })

  app.get<{ Querystring: FilterQuery & { before?: string } }>('/reservations', {
    schema: {
      querystring: { ...filterQuery, properties: { ...filterQuery.properties, before: { type: 'string', pattern: '^[0-9]{1,15}$' } } },
      response: {
        200: { type: 'object', required: ['items', 'more'], properties: { items: { type: 'array', items: reservationSchema }, more: { type: 'boolean' } } },
        ...errors,
      },
    },
  }, async (request) => {
    // The cursor is split off because it is not part of the filter: it says where the page starts,
    // not which records match.
    const { before, ...q } = request.query
    // Compared with undefined and not by truthiness, so "0" remains a cursor and does not fall
    // back to the first page.
    return reservations.list(filterOf(q), PAGE_SIZE, before === undefined ? undefined : Number(before))
  })

  // Has no response schema, since the body is ready-made text and not JSON. It exports every
  // record matching the filter, with no page limit.
  app.get<{ Querystring: FilterQuery }>('/reservations.csv', { schema: { querystring: filterQuery } }, async (request, reply) => {
    const csv = reservationsCsv(reservations.all(filterOf(request.query)))
    // The day is the UTC one: an export made at 07:00 on 2 May in a UTC+8 zone is named with 1
    // May.
    const day = new Date(clock()).toISOString().slice(0, 10)
    return reply.type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="reservations-${day}.csv"`)
      .send(csv)
  })

  app.get<{ Params: { id: string } }>('/reservations/:id', {
    schema: { params: idParams, response: { 200: reservationSchema, ...errors } },
  }, async (request) => {
    const record = reservations.get(Number(request.params.id))
    if (!record) throw new Refusal(404, 'not_found', ADMIN_MSG.notFound)
    return record
  })

  // Changes state, note or both. The caller sends the version it last saw, so that an edit made on
  // an outdated view is answered as stale and does not silently overwrite a colleague's change.
  app.post<{ Params: { id: string }, Body: { version: number, state?: ReservationState, note?: string } }>('/reservations/:id', {
    // A long note must reach the length check (and its clear message), not the body limit.
    bodyLimit: 256 * 1024,
    schema: {
      params: idParams,
      body: {
        type: 'object',
        required: ['version'],
        additionalProperties: false,
        properties: {
          version: { type: 'integer', minimum: 0 },
          state: { type: 'string', enum: [...RESERVATION_STATES] },
          note: { type: 'string', maxLength: MAX_NOTE_LENGTH },
        },
      },
      response: { 200: reservationSchema, ...errors },
    },
  }, async (request) => {
    const { version, state, note } = request.body
    // A note left out stays undefined, while an empty or blank one arrives as '' and so can be
    // told apart from no change. The length limit applies to the text before trimming. The staff
    // name comes from the session, never from the body.
    const result = reservations.change(Number(request.params.id), { version, state, note: note?.trim() },
      request.staff!.name, new Date(clock()).toISOString())
    switch (result.kind) {
      case 'unknown': throw new Refusal(404, 'not_found', ADMIN_MSG.notFound)
      // The record as it is now goes along with the 409, so the page can show it and retry with
      // the new version without another request.
      case 'stale': throw new Refusal(409, 'stale', ADMIN_MSG.stale, { current: result.record })
      // `satisfies` makes the compiler check that the remaining result kinds all carry a full
      // record. A new kind without one fails the type check here.
      default: return result.record satisfies StaffReservation
    }
  })

  app.get<{ Querystring: OrderFilter & { before?: string } }>('/orders', {
    schema: {
      querystring: { ...orderFilterQuery, properties: { ...orderFilterQuery.properties, before: { type: 'string', pattern: '^[0-9]{1,15}$' } } },
      response: {
        200: { type: 'object', required: ['items', 'more'], properties: { items: { type: 'array', items: orderSchema }, more: { type: 'boolean' } } },
        ...errors,
      },
    },
  }, async (request) => {
    const { before, ...q } = request.query
    // The sweep is given the current time and runs before the read, so the list and its state
    // filter see the orders as the sweep leaves them. The CSV and single-order routes keep the
    // same order.
    orders.sweep(new Date(clock()).toISOString())
    return orders.list(filterOf(q), PAGE_SIZE, before === undefined ? undefined : Number(before))
  })

  app.get<{ Querystring: OrderFilter }>('/orders.csv', { schema: { querystring: orderFilterQuery } }, async (request, reply) => {
    orders.sweep(new Date(clock()).toISOString())
    const csv = ordersCsv(orders.all(filterOf(request.query)))
    const day = new Date(clock()).toISOString().slice(0, 10)
    return reply.type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="orders-${day}.csv"`)
      .send(csv)
  })

  app.get<{ Params: { id: string } }>('/orders/:id', {
    schema: { params: idParams, response: { 200: orderSchema, ...errors } },
  }, async (request) => {
    orders.sweep(new Date(clock()).toISOString())
    const record = orders.get(Number(request.params.id))
    if (!record) throw new Refusal(404, 'not_found', ADMIN_MSG.notFound)
    return record
  })

  // Shared by the refund and step routes so that both refuse alike. It returns the record only on
  // success and throws otherwise, so code after a call to it runs only for an accepted change.
  // 'stale' is 409 and 'step' is 400, both with the current record.
  const stepAnswer = (result: OrderStepResult) => {
    switch (result.kind) {
      case 'unknown': throw new Refusal(404, 'not_found', ADMIN_MSG.notFound)
      case 'stale': throw new Refusal(409, 'stale', ADMIN_MSG.stale, { current: result.record })
      case 'step': throw new Refusal(400, 'step', ADMIN_MSG.badStep, { current: result.record })
      default: return result.record
    }
  }

  app.post<{ Params: { id: string }, Body: { version: number, amountFen: number, note?: string } }>('/orders/:id/refund', {
    bodyLimit: 4096,
    schema: {
      params: idParams,
      body: {
        type: 'object',
        required: ['version', 'amountFen'],
        additionalProperties: false,
        properties: {
          version: { type: 'integer', minimum: 0 },
          amountFen: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
          note: { type: 'string', maxLength: REFUND_NOTE_MAX },
        },
      },
      response: { 200: orderSchema, ...errors },
    },
  }, async (request) => {
    const { version, amountFen, note } = request.body
    // Only the version is sent as the expected state; the step route also names the state it
    // starts from. A missing note becomes '', in keeping with `refundNote` being a required string
    // in the answer.
    return stepAnswer(orders.refund(Number(request.params.id), { version }, { amountFen, note: note ?? '' }, request.staff!.name,
      new Date(clock()).toISOString()))
  })

  const failedSchema = {
    type: 'object',
    required: ['count', 'items'],
    properties: {
      count: { type: 'integer' },
      items: {
        type: 'array',
        items: {
          type: 'object',
          required: ['id', 'type', 'recordId', 'at', 'attempts', 'error'],
          properties: { id: { type: 'string' }, type: { type: 'string' }, recordId: { type: 'integer' }, at: { type: 'string' }, attempts: { type: 'integer' }, error: { type: 'string' } },
        },
      },
    },
  } as const
  // Without a source the route still answers, with a count of 0 and an empty list, so the page
  // needs no special case.
  app.get('/notifications/failed', { schema: { response: { 200: failedSchema, ...errors } } }, async () =>
    options.failedNotices?.() ?? { count: 0, items: [] })

  // When push is off, its routes still exist but answer 404. The content routes differ: they are
  // not registered at all without a store.
  const push = options.push
  // Base64url text with `min` to `max` characters, not counting up to two trailing '=' signs. A
  // 65-byte P-256 public key takes 87 characters and a 16-byte secret takes 22, both inside the
  // ranges used below.
  const base64url = (min: number, max: number) => ({ type: 'string', pattern: `^[A-Za-z0-9_-]{${min},${max}}={0,2}$` }) as const
  // One rule for subscribing and unsubscribing, so an endpoint that could be stored can also be
  // named for removal.
  const endpointBody = { type: 'string', minLength: 10, maxLength: 2048 } as const
  /** A subscription is made by the staff page itself: another site's page cannot hand one in. */
  const samePage = (request: FastifyRequest) => {
    const origin = request.headers.origin
    const own = [`${request.protocol}://${request.host}`, ...(push?.ownOrigins() ?? [])]
    if (typeof origin !== 'string' || !own.includes(origin)) throw new Refusal(403, 'origin', ADMIN_MSG.otherSite)
  }
  app.get('/push', {
    schema: { response: { 200: { type: 'object', required: ['publicKey', 'subscriptions'], properties: { publicKey: { type: 'string' }, subscriptions: { type: 'integer' } } }, ...errors } },
  }, async (request) => {
    if (!push) throw new Refusal(404, 'not_found', ADMIN_MSG.notFound)
    return { publicKey: push.publicKey, subscriptions: push.subscriptions.count(request.staff!.staffId) }
  })
  // `expirationTime` is listed because a browser's serialised subscription includes it, usually as
  // null, and the schema names each property it accepts.
  app.post<{ Body: PushSubscriptionBody & { expirationTime?: number | null } }>('/push/subscribe', {
    bodyLimit: 8192,
    schema: {
      body: {
        type: 'object',
        required: ['endpoint', 'keys'],
        additionalProperties: false,
        properties: {
          endpoint: endpointBody,
          expirationTime: { type: ['number', 'null'] },
          keys: { type: 'object', required: ['p256dh', 'auth'], additionalProperties: false, properties: { p256dh: base64url(86, 88), auth: base64url(16, 24) } },
        },
      },
      response: { 204: { type: 'null' }, ...errors },
    },
  }, async (request, reply) => {
    if (!push) throw new Refusal(404, 'not_found', ADMIN_MSG.notFound)
    samePage(request)
    // The server itself will later send requests to this address, so it is checked against the
    // address rules before it is stored. The exact problem goes to the log with the staff name;
    // the page gets a general message.
    const problem = endpointProblem(request.body.endpoint, push.rules)
    if (problem) {
      request.log.warn({ staff: request.staff!.name }, `push subscription refused: ${problem}`)
      throw new Refusal(400, 'bad_request', ADMIN_MSG.badPush)
    }
    push.subscriptions.add(request.staff!.staffId, request.body, clock())
    return reply.code(204).send()
  })
  app.post<{ Body: { endpoint: string } }>('/push/unsubscribe', {
    bodyLimit: 4096,
    schema: {
      body: { type: 'object', required: ['endpoint'], additionalProperties: false, properties: { endpoint: endpointBody } },
      response: { 204: { type: 'null' }, ...errors },
    },
  }, async (request, reply) => {
    if (!push) throw new Refusal(404, 'not_found', ADMIN_MSG.notFound)
    samePage(request)
    // The session's staff id goes with the endpoint, as it does when subscribing. The result is
    // not examined, so the answer is 204 whether or not anything was removed.
    push.subscriptions.remove(request.staff!.staffId, request.body.endpoint)
    return reply.code(204).send()
  })

  // Moves an order from one state to another. The caller states both the version and the state it
  // believes the order is in, and stepAnswer turns a mismatch or a disallowed step into a refusal.
  app.post<{ Params: { id: string }, Body: { version: number, from: StaffOrderState, to: StaffOrderState, carrier?: string, tracking?: string } }>('/orders/:id', {
    bodyLimit: 1024,
    schema: {
      params: idParams,
      body: {
        type: 'object',
        required: ['version', 'from', 'to'],
        additionalProperties: false,
        properties: {
          version: { type: 'integer', minimum: 0 },
          from: { type: 'string', enum: [...ORDER_STATES] },
          to: { type: 'string', enum: [...ORDER_STATES] },
          carrier: { type: 'string', maxLength: CARRIER_MAX },
          tracking: { type: 'string', maxLength: TRACKING_MAX },
        },
      },
      response: { 200: orderSchema, ...errors },
    },
  }, async (request) => {
    const { version, from, to, carrier, tracking } = request.body
    // Carrier and number go with a shipment only.
    if ((carrier !== undefined || tracking !== undefined) && to !== 'shipped') throw new Refusal(400, 'bad_request', ADMIN_MSG.badRequest)
    // The tracking details are handed over even when both are undefined. A refused step throws
    // inside stepAnswer, so the lines below run only once the change has been accepted.
    const record = stepAnswer(orders.step(Number(request.params.id), { version, from }, to, request.staff!.name, new Date(clock()).toISOString(),
      { carrier, tracking }))
    // Must stay after the step: called earlier, it could announce a payment mark that was then
    // refused as stale.
    if (to === 'paid') options.paid?.()
    return record
  })
}

/** The page itself: public (it holds no data), no-store, and its own strict CSP. */
export async function registerAdmin(app: FastifyInstance, settings: AdminSettings & Pick<ServerSettings, 'distDir'>, options: AdminOptions = {}): Promise<void> {
  // Awaited, so a store that cannot be opened fails the start-up here, before the page's own
  // routes are added.
  await app.register(adminApi, { prefix: ADMIN_API, settings, options })
  const pageHtml = options.pageHtml ?? distIndexHtml(join(settings.distDir, 'admin'))
  // Built once and sent with both the page and its worker script.
  const csp = adminCsp(options.dev)
  const page = async (request: FastifyRequest, reply: FastifyReply) => {
    // Set before the HTML is fetched, so the 503 for a page that is not built is not cached either
    // and disappears at the next load after a build.
    reply.header('cache-control', 'no-store').header('content-security-policy', csp)
    const html = await pageHtml(request.url)
    if (html === null) {
      return reply.code(503).send({ statusCode: 503, error: 'Service Unavailable', message: 'The staff page is not built yet: run "npm run build".' })
    }
    return reply.type('text/html; charset=utf-8').send(html)
  }
  const anyQuery = { querystring: { type: 'object', additionalProperties: true } } as const
  // The installable page's own manifest and worker (scope /admin/), from the sources: they are not built.
  const manifest = readFileSync(join(repoRoot, 'admin/manifest.webmanifest'))
  // Both files are read once at start-up. A missing one stops the server from starting, and an
  // edit shows only after a restart.
  const worker = readFileSync(join(repoRoot, 'admin/sw.js'))
  // no-cache lets the browser keep a copy but makes it check with the server before using it,
  // unlike the no-store on the page.
  app.get('/admin/manifest.webmanifest', { schema: anyQuery }, async (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('application/manifest+json; charset=utf-8').send(manifest))
  // The address matters: a worker's default scope is the folder it is served from, so this one
  // covers /admin/. The policy header on the script is the one that governs the worker's own
  // requests.
  app.get('/admin/sw.js', { schema: anyQuery }, async (_request, reply) =>
    reply.header('cache-control', 'no-cache').header('content-security-policy', csp).type('text/javascript; charset=utf-8').send(worker))
  // Sends the address without a slash to the one inside the worker's scope, where relative links
  // also resolve under /admin/. The target is fixed, so a query string on /admin is not carried
  // over.
  app.get('/admin', { schema: anyQuery }, async (_request, reply) => reply.header('cache-control', 'no-store').redirect('/admin/', 302))
  app.get('/admin/', { schema: anyQuery }, page)
  app.get('/admin/index.html', { schema: anyQuery }, page)
}
