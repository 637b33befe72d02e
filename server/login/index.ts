// POST /api/login: checks a mobile number and password against the stored accounts and answers
// with the login-answer record the app hands to its session.
//
// A flood must not shut the login for everyone. In order, before any hashing: a per-client rate
// limit, a cap on one client's attempts in flight, and the lockout of that client from that number.
// Hashing then runs through a bounded queue that refuses at once when full. A number tried from many
// clients is slowed (a growing delay before its check), never locked: a lock that strangers can
// trigger would itself keep the owner out.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { setTimeout as sleepFor } from 'node:timers/promises'
import type { ServerSettings } from '../settings.ts'
import { SlidingWindowLimiter } from '../forms/rate-limit.ts'
import { PASSWORD_MAX } from '../../common/password.ts'
import { isMobile, MOBILE_PATTERN } from '../../common/mobile.ts'
import { BusyError, PasswordHasher, PRODUCTION_SCRYPT, type ScryptParams } from './password.ts'
import { AccountStore } from './store.ts'
import { ensureCookies, registerLogout, Sessions, setSessionCookie } from './sessions.ts'

export const DEMO_NICKNAME = '林小满'
export const DEMO_PORTRAIT = '/images/avatar/user.jpg'
export const DEFAULT_PORTRAIT = '/static/missing-face.png'
const BODY_LIMIT = 4096

/** Attempts of one client that may be hashing or waiting at once. */
export const CLIENT_IN_FLIGHT = 2
/** Checks that may wait for a hashing slot (two run at once); more are refused at once. */
export const HASH_QUEUE = 16
/** Failures for one number across all clients within 15 minutes before its checks are slowed. */
export const NUMBER_CEILING = 10
/** Attempts that may sit in their slowing delay at once. */
export const MAX_DELAYED = 256
const MAX_DELAY_MS = 8000

/** The delay before checking a number that has had `failures` recent failures from all clients. */
export function slowingDelay(failures: number): number {
  if (failures < NUMBER_CEILING) return 0
  return Math.min(MAX_DELAY_MS, 250 * 2 ** (failures - NUMBER_CEILING))
}

export const MESSAGES = {
  ok: '登录成功',
  refused: '账号或密码错误',
  locked: '尝试次数过多，请15分钟后再试',
  tooFrequent: '操作过于频繁，请稍后再试',
  noMobile: '请输入手机号码',
  badMobile: '请输入正确的11位手机号码',
  noPassword: '请输入密码',
  longPassword: `密码不能超过${PASSWORD_MAX}个字符`,
  badRequest: '请求格式不正确，请重试',
  tooLarge: '请求内容过长',
  failed: '服务器繁忙，请稍后再试',
} as const

export interface LoginOptions {
  /** Milliseconds since the epoch; tests move it. */
  clock?: () => number
  /** Lower cost for tests only; production uses the default. */
  scrypt?: ScryptParams
  /** Waits out a slowing delay; tests record it instead. */
  sleep?: (ms: number) => Promise<void>
  /** Checks that may wait for a hashing slot. */
  hashQueue?: number
  /** Shared with the routes that need a logged-in account; opened here when not given. */
  sessions?: Sessions
}

type LoginSettings = Pick<ServerSettings, 'dataDir' | 'demoMobile' | 'demoPassword' | 'loginRate'>

interface LoginBody {
  mobile: string
  password: string
}

interface Answer {
  status: 0 | 1
  msg: string
  data?: { id: number, nickname: string, portrait: string }
}

const answerSchema = {
  type: 'object',
  required: ['status', 'msg'],
  properties: {
    status: { type: 'integer' },
    msg: { type: 'string' },
    data: {
      type: 'object',
      required: ['id', 'nickname', 'portrait'],
      properties: { id: { type: 'integer' }, nickname: { type: 'string' }, portrait: { type: 'string' } },
    },
  },
} as const

const refusalSchema = {
  type: 'object',
  required: ['status', 'msg'],
  properties: { status: { type: 'integer' }, msg: { type: 'string' } },
} as const

function field(body: unknown, name: string): unknown {
  return body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined
}

/** A Chinese message for the first problem the validator found. */
function validationMessage(err: FastifyError, body: unknown): string {
  const first = err.validation?.[0]
  if (!first) return MESSAGES.badRequest
  const missing = first.keyword === 'required' ? String(first.params.missingProperty ?? '') : ''
  const at = missing ? `/${missing}` : first.instancePath
  if (at === '/mobile') return field(body, 'mobile') ? MESSAGES.badMobile : MESSAGES.noMobile
  if (at === '/password') return first.keyword === 'maxLength' ? MESSAGES.longPassword : MESSAGES.noPassword
  return MESSAGES.badRequest
}

function refuse(reply: FastifyReply, code: number, msg: string): FastifyReply {
  return reply.code(code).header('cache-control', 'no-store').send({ status: 0, msg } satisfies Answer)
}

function locked(reply: FastifyReply, until: number, now: number): FastifyReply {
  return refuse(reply.header('retry-after', String(Math.max(1, Math.ceil((until - now) / 1000)))), 429, MESSAGES.locked)
}

function tooFrequent(reply: FastifyReply, seconds: number): FastifyReply {
  return refuse(reply.header('retry-after', String(seconds)), 429, MESSAGES.tooFrequent)
}

function busy(reply: FastifyReply): FastifyReply {
  return refuse(reply.header('retry-after', '1'), 503, MESSAGES.failed)
}

export async function registerLogin(app: FastifyInstance, settings: LoginSettings, options: LoginOptions = {}): Promise<void> {
  const clock = options.clock ?? Date.now
  const sleep = options.sleep ?? ((ms: number) => sleepFor(ms).then(() => undefined))
  const hasher = new PasswordHasher(options.scrypt ?? PRODUCTION_SCRYPT, 2, options.hashQueue ?? HASH_QUEUE)
  const store = AccountStore.open(settings.dataDir)
  app.addHook('onClose', async () => store.close())
  const rate = new SlidingWindowLimiter(settings.loginRate, 60_000, clock)
  const inFlight = new Map<string, number>()
  let delayed = 0
  const sessions = options.sessions ?? Sessions.open(settings.dataDir, clock)
  if (!options.sessions) app.addHook('onClose', async () => sessions.close())
  await ensureCookies(app)
  registerLogout(app, sessions)

  await ensureDemoAccount(app, store, hasher, settings, clock())

  app.post<{ Body: LoginBody }>('/api/login', {
    bodyLimit: BODY_LIMIT,
    schema: {
      body: {
        type: 'object',
        required: ['mobile', 'password'],
        properties: {
          mobile: { type: 'string', pattern: MOBILE_PATTERN },
          password: { type: 'string', minLength: 1, maxLength: PASSWORD_MAX },
        },
      },
      response: { 200: answerSchema, '4xx': refusalSchema, '5xx': refusalSchema },
    },
    // Before the body is even read: a client over its rate costs nothing more.
    onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
      const decision = rate.hit(request.ip)
      if (!decision.allowed) return tooFrequent(reply, decision.retryAfter)
    },
    // Fastify's validator would turn numbers and null into texts: refuse other types before it runs.
    preValidation: async (request: FastifyRequest, reply: FastifyReply) => {
      for (const name of ['mobile', 'password']) {
        const value = field(request.body, name)
        if (value !== undefined && typeof value !== 'string') return refuse(reply, 400, MESSAGES.badRequest)
      }
    },
    errorHandler: (err: FastifyError, request, reply) => {
      if (err.validation) return refuse(reply, 400, validationMessage(err, request.body))
      const code = err.statusCode ?? 500
      if (code === 413) return refuse(reply, 413, MESSAGES.tooLarge)
      if (code >= 400 && code < 500) return refuse(reply, code, MESSAGES.badRequest)
      // Only the error itself: the body holds the password.
      request.log.error({ err }, 'login failed')
      return refuse(reply, 500, MESSAGES.failed)
    },
  }, async (request, reply) => {
    const { mobile, password } = request.body
    const client = request.ip
    const running = inFlight.get(client) ?? 0
    if (running >= CLIENT_IN_FLIGHT) return tooFrequent(reply, 1)
    inFlight.set(client, running + 1)
    try {
      return await check(request, reply, mobile, password, client)
    } finally {
      const left = (inFlight.get(client) ?? 1) - 1
      if (left > 0) inFlight.set(client, left)
      else inFlight.delete(client)
    }
  })

  async function check(request: FastifyRequest, reply: FastifyReply, mobile: string, password: string, client: string) {
    // A locked client costs no hashing.
    const arrived = clock()
    const lockedAtArrival = store.lockedUntil(mobile, client, arrived)
    if (lockedAtArrival !== null) return locked(reply, lockedAtArrival, arrived)

    // Right and wrong passwords, known and unknown numbers, wait alike: the delay tells nothing.
    const delay = slowingDelay(store.recentFailures(mobile, arrived))
    if (delay > 0) {
      if (delayed >= MAX_DELAYED) return busy(reply)
      delayed++
      try {
        await sleep(delay)
      } finally {
        delayed--
      }
    }

    const account = store.find(mobile)
    let matches: boolean
    try {
      // Unknown numbers are checked against a dummy hash so that they take as long as a wrong password.
      matches = await hasher.verify(password, account?.passwordHash ?? hasher.dummyHash)
    } catch (e) {
      if (e instanceof BusyError) return busy(reply)
      throw e
    }

    // Decide after the hash, in one synchronous step with the count: attempts that queued up
    // during a burst are refused once the lockout has started, even with the right password.
    const now = clock()
    const lockedNow = store.lockedUntil(mobile, client, now)
    if (lockedNow !== null) return locked(reply, lockedNow, now)
    if (matches && account) {
      store.clearFailures(mobile, client)
      setSessionCookie(request, reply, sessions.create(account.id).token)
      return reply.code(200).header('cache-control', 'no-store').send({
        status: 1, msg: MESSAGES.ok, data: { id: account.id, nickname: account.nickname, portrait: account.portrait },
      } satisfies Answer)
    }
    const lockedUntil = store.recordFailure(mobile, client, now)
    if (lockedUntil !== null) {
      request.log.warn({ mobile: masked(mobile), client, until: new Date(lockedUntil).toISOString() },
        'login locked for one client after repeated failures')
    }
    if (store.recentFailures(mobile, now) === NUMBER_CEILING) {
      request.log.warn({ mobile: masked(mobile) }, 'login slowed for a number failing from many attempts')
    }
    return refuse(reply, 401, MESSAGES.refused)
  }
}

function masked(mobile: string): string {
  return `${mobile.slice(0, 3)}****${mobile.slice(-4)}`
}

// The sample content comes with a demo account; a password changed later is kept.
async function ensureDemoAccount(app: FastifyInstance, store: AccountStore, hasher: PasswordHasher,
  settings: LoginSettings, now: number): Promise<void> {
  if (store.find(settings.demoMobile)) return
  if (!isMobile(settings.demoMobile)) {
    app.log.warn(`QUENVALE_DEMO_MOBILE "${settings.demoMobile}" is not a mobile number the login accepts (1[3-9] and 9 digits)`)
  }
  const passwordHash = await hasher.hash(settings.demoPassword)
  // Another process may have created it meanwhile; insert leaves an existing account alone.
  store.insert({ mobile: settings.demoMobile, nickname: DEMO_NICKNAME, portrait: DEMO_PORTRAIT, passwordHash }, now)
}
