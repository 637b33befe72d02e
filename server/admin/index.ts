// The shop staff's inbox under /admin/: the page, and its API under /admin/api/ behind a staff
// session. Every answer is no-store; every change is a POST carrying the session's CSRF token.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { join } from 'node:path'
import type { ServerSettings } from '../settings.ts'
import { formsDbPath } from '../forms/index.ts'
import { SlidingWindowLimiter } from '../forms/rate-limit.ts'
import { PasswordHasher, PRODUCTION_SCRYPT, type ScryptParams } from '../login/password.ts'
import { MAX_PASSWORD_LENGTH } from '../login/index.ts'
import { AccountStore } from '../login/store.ts'
import { STAFF_NAME_PATTERN, staffLockKey, StaffStore, type StaffSession } from '../login/staff.ts'
import { adminCsp } from '../security.ts'
import { distIndexHtml, type IndexHtmlSource } from '../static.ts'
import { toInertCsv } from './csv.ts'
import { ADMIN_MSG } from './messages.ts'
import { localTime } from '../cli/reservations.ts'
import { MAX_NOTE_LENGTH, RESERVATION_STATES, ReservationInbox, type ReservationFilter, type ReservationState, type StaffReservation } from './reservations.ts'
import { clearSessionCookie, csrfMatches, CSRF_HEADER, currentSession, sessionToken, setSessionCookie } from './session.ts'

export const ADMIN_API = '/admin/api'
const PAGE_SIZE = 50
/** Sign-in attempts per client per minute, whatever the names tried. */
export const SIGN_IN_RATE = 10

type AdminSettings = Pick<ServerSettings, 'dataDir' | 'formId'>

export interface AdminOptions {
  clock?: () => number
  scrypt?: ScryptParams
  /** The page's HTML; by default dist/admin/index.html. */
  pageHtml?: IndexHtmlSource
  distDir?: string
  dev?: boolean
}

declare module 'fastify' {
  interface FastifyRequest {
    staff?: StaffSession
  }
  interface FastifyContextConfig {
    /** The one admin route open without a session. */
    signIn?: boolean
  }
}

class Refusal extends Error {
  constructor(readonly statusCode: number, readonly code: string, message: string, readonly extra: Record<string, unknown> = {}) {
    super(message)
  }
}

function send(reply: FastifyReply, r: Refusal): FastifyReply {
  return reply.code(r.statusCode).type('application/json; charset=utf-8').send({ error: r.code, message: r.message, ...r.extra })
}

const auditSchema = {
  type: 'object',
  required: ['at', 'staff', 'field', 'from', 'to'],
  properties: { at: { type: 'string' }, staff: { type: 'string' }, field: { type: 'string' }, from: { type: 'string' }, to: { type: 'string' } },
} as const

const reservationSchema = {
  type: 'object',
  required: ['id', 'createdAt', 'phone', 'productId', 'productTitle', 'productPrice', 'state', 'note', 'version', 'audit'],
  properties: {
    id: { type: 'integer' },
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

const refusalSchema = {
  type: 'object',
  required: ['error', 'message'],
  properties: { error: { type: 'string' }, message: { type: 'string' }, current: reservationSchema },
} as const

const sessionSchema = {
  type: 'object',
  required: ['name', 'csrf'],
  properties: { name: { type: 'string' }, csrf: { type: 'string' } },
} as const

const filterQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    state: { type: 'string', enum: [...RESERVATION_STATES] },
    from: { type: 'string', maxLength: 40 },
    to: { type: 'string', maxLength: 40 },
  },
} as const

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const

const errors = { '4xx': refusalSchema, '5xx': refusalSchema }

interface FilterQuery {
  state?: ReservationState
  from?: string
  to?: string
}

function instant(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined
  const t = Date.parse(value)
  if (!/^\d{4}-\d{2}-\d{2}/.test(value) || Number.isNaN(t)) throw new Refusal(400, 'bad_request', ADMIN_MSG.badDate)
  return new Date(t).toISOString()
}

function filterOf(q: FilterQuery): ReservationFilter {
  return { state: q.state, from: instant(q.from), to: instant(q.to) }
}

/** The first problem of a refused body, in the staff's words. */
function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0]
  if (!first) return ADMIN_MSG.badRequest
  if (first.instancePath === '/note' && first.keyword === 'maxLength') return ADMIN_MSG.noteTooLong
  if (first.instancePath === '/state') return ADMIN_MSG.badState
  if (first.instancePath === '/from' || first.instancePath === '/to') return ADMIN_MSG.badDate
  return ADMIN_MSG.badRequest
}

export async function adminApi(app: FastifyInstance, { settings, options }: { settings: AdminSettings, options: AdminOptions }): Promise<void> {
  const clock = options.clock ?? Date.now
  const hasher = new PasswordHasher(options.scrypt ?? PRODUCTION_SCRYPT)
  const staff = StaffStore.open(settings.dataDir)
  const failures = AccountStore.open(settings.dataDir)
  const reservations = new ReservationInbox(formsDbPath(settings.dataDir), settings.formId)
  const limiter = new SlidingWindowLimiter(SIGN_IN_RATE, 60_000, clock)
  app.decorateRequest('staff', undefined)
  app.addHook('onClose', async () => {
    staff.close()
    failures.close()
    reservations.close()
  })

  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
  })

  app.setErrorHandler((err: FastifyError | Refusal, request, reply) => {
    if (err instanceof Refusal) return send(reply, err)
    if (err.validation) return send(reply, new Refusal(400, 'bad_request', validationMessage(err)))
    const code = err.statusCode ?? 500
    if (code === 413) return send(reply, new Refusal(413, 'too_large', ADMIN_MSG.tooLarge))
    if (code >= 400 && code < 500) return send(reply, new Refusal(code, 'bad_request', ADMIN_MSG.badRequest))
    request.log.error({ err }, 'admin request failed')
    return send(reply, new Refusal(500, 'server_error', ADMIN_MSG.failed))
  })

  // Everything here needs a staff session, the unknown addresses included; changes need its CSRF token.
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.config?.signIn) return
    const session = currentSession(request, staff, clock())
    if (!session) throw new Refusal(401, 'unauthorized', ADMIN_MSG.signInRequired)
    request.staff = session
    if (request.method !== 'GET' && request.method !== 'HEAD' && !csrfMatches(request.headers[CSRF_HEADER], session.csrf)) {
      throw new Refusal(403, 'csrf', ADMIN_MSG.csrf)
    }
  })

  app.setNotFoundHandler((_request, reply) => send(reply, new Refusal(404, 'not_found', ADMIN_MSG.notFound)))

  const lockKey = staffLockKey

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
          password: { type: 'string', minLength: 1, maxLength: MAX_PASSWORD_LENGTH },
        },
      },
      response: { 200: sessionSchema, ...errors },
    },
    preValidation: async (request) => {
      // A form post from another site arrives as form data; only JSON signs in.
      if (!request.headers['content-type']?.startsWith('application/json')) throw new Refusal(415, 'bad_request', ADMIN_MSG.badRequest)
      const b = request.body as Record<string, unknown> | null
      if (!b || typeof b.name !== 'string' || typeof b.password !== 'string') throw new Refusal(400, 'bad_request', ADMIN_MSG.refused)
    },
  }, async (request, reply) => {
    const rate = limiter.hit(request.ip)
    if (!rate.allowed) {
      reply.header('retry-after', String(rate.retryAfter))
      throw new Refusal(429, 'rate_limited', ADMIN_MSG.tooMany)
    }
    const { name, password } = request.body
    const arrived = clock()
    const lockedAtArrival = failures.lockedUntil(lockKey(name), arrived)
    if (lockedAtArrival !== null) {
      reply.header('retry-after', String(Math.max(1, Math.ceil((lockedAtArrival - arrived) / 1000))))
      throw new Refusal(429, 'locked', ADMIN_MSG.tooMany)
    }
    const account = staff.find(name)
    const matches = await hasher.verify(password, account?.passwordHash ?? hasher.dummyHash)
    const now = clock()
    const lockedNow = failures.lockedUntil(lockKey(name), now)
    if (lockedNow !== null) {
      reply.header('retry-after', String(Math.max(1, Math.ceil((lockedNow - now) / 1000))))
      throw new Refusal(429, 'locked', ADMIN_MSG.tooMany)
    }
    if (!matches || !account) {
      if (failures.recordFailure(lockKey(name), now) !== null) request.log.warn({ staff: name }, 'staff sign-in locked after repeated failures')
      throw new Refusal(401, 'refused', ADMIN_MSG.refused)
    }
    failures.clearFailures(lockKey(name))
    const started = staff.startSession(account.id, now)
    setSessionCookie(request, reply, started.token)
    return { name: account.name, csrf: started.csrf }
  })

  app.post('/sign-out', { schema: { response: { 204: { type: 'null' }, ...errors } } }, async (request, reply) => {
    staff.endSession(sessionToken(request)!)
    clearSessionCookie(request, reply)
    return reply.code(204).send()
  })

  app.get('/me', { schema: { response: { 200: sessionSchema, ...errors } } }, async (request) => {
    return { name: request.staff!.name, csrf: request.staff!.csrf }
  })

  const summary = (request: FastifyRequest) => {
    const seen = staff.seen(request.staff!.staffId)
    return {
      reservations: {
        latestId: reservations.latestId(),
        seen: seen.reservations,
        unseen: reservations.countAfter(seen.reservations),
        lastChange: reservations.lastChange(),
      },
    }
  }
  const kindSummary = {
    type: 'object',
    required: ['latestId', 'seen', 'unseen', 'lastChange'],
    properties: { latestId: { type: 'integer' }, seen: { type: 'integer' }, unseen: { type: 'integer' }, lastChange: { type: 'integer' } },
  } as const
  const summarySchema = { type: 'object', required: ['reservations'], properties: { reservations: kindSummary } } as const

  app.get('/summary', { schema: { response: { 200: summarySchema, ...errors } } }, async (request) => summary(request))

  app.post<{ Body: { reservations?: number } }>('/seen', {
    bodyLimit: 1024,
    schema: {
      body: {
        type: 'object',
        additionalProperties: false,
        properties: { reservations: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } },
      },
      response: { 200: summarySchema, ...errors },
    },
  }, async (request) => {
    // Never past what exists: a made-up id must not hide tomorrow's reservations.
    const r = request.body.reservations
    staff.markSeen(request.staff!.staffId, { reservations: r === undefined ? undefined : Math.min(r, reservations.latestId()) })
    return summary(request)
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
    const { before, ...q } = request.query
    return reservations.list(filterOf(q), PAGE_SIZE, before === undefined ? undefined : Number(before))
  })

  app.get<{ Querystring: FilterQuery }>('/reservations.csv', { schema: { querystring: filterQuery } }, async (request, reply) => {
    const rows = reservations.all(filterOf(request.query))
    const csv = toInertCsv(['id', 'time', 'phone', 'product', 'price', 'product_id', 'state', 'note'],
      rows.map((r) => [r.id, localTime(r.createdAt), r.phone, r.productTitle, r.productPrice, r.productId, r.state, r.note]))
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
    const result = reservations.change(Number(request.params.id), { version, state, note: note?.trim() },
      request.staff!.name, new Date(clock()).toISOString())
    switch (result.kind) {
      case 'unknown': throw new Refusal(404, 'not_found', ADMIN_MSG.notFound)
      case 'stale': throw new Refusal(409, 'stale', ADMIN_MSG.stale, { current: result.record })
      default: return result.record satisfies StaffReservation
    }
  })
}

/** The page itself: public (it holds no data), no-store, and its own strict CSP. */
export async function registerAdmin(app: FastifyInstance, settings: AdminSettings & Pick<ServerSettings, 'distDir'>, options: AdminOptions = {}): Promise<void> {
  await app.register(adminApi, { prefix: ADMIN_API, settings, options })
  const pageHtml = options.pageHtml ?? distIndexHtml(join(settings.distDir, 'admin'))
  const page = async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store').header('content-security-policy', adminCsp(options.dev))
    const html = await pageHtml(request.url)
    if (html === null) {
      return reply.code(503).send({ statusCode: 503, error: 'Service Unavailable', message: 'The staff page is not built yet: run "npm run build".' })
    }
    return reply.type('text/html; charset=utf-8').send(html)
  }
  const anyQuery = { querystring: { type: 'object', additionalProperties: true } } as const
  app.get('/admin', { schema: anyQuery }, async (_request, reply) => reply.header('cache-control', 'no-store').redirect('/admin/', 302))
  app.get('/admin/', { schema: anyQuery }, page)
  app.get('/admin/index.html', { schema: anyQuery }, page)
}
