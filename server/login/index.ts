// POST /api/login: checks a mobile number and password against the stored accounts and answers
// with the login-answer record the app hands to its session. The flood rules are the guard's.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { setTimeout as sleepFor } from 'node:timers/promises'
import type { ServerSettings } from '../settings.ts'
import { PASSWORD_MAX } from '../../common/password.ts'
import { isMobile, MOBILE_PATTERN } from '../../common/mobile.ts'
import { PasswordHasher, PRODUCTION_SCRYPT, type ScryptParams } from './password.ts'
import { SignInGuard } from './guard.ts'
import { CUSTOMER_DEVICE } from './device.ts'
import { LANE_SIZES, openKnownDevices, type KnownDeviceSetup, type LaneSizes } from './lanes.ts'
import { AccountStore } from './store.ts'
import { ensureCookies, registerLogout, Sessions, setSessionCookie } from './sessions.ts'
import { registerSelfService } from './self-service.ts'
import { smsSender, type SmsSender } from './sms.ts'

export const DEMO_NICKNAME = '林小满'
export const DEMO_PORTRAIT = '/images/avatar/user.jpg'
export { DEFAULT_PORTRAIT } from './self-service.ts'
const BODY_LIMIT = 4096

export { CLIENT_IN_FLIGHT, HASH_QUEUE, MAX_DELAYED, NUMBER_CEILING, slowingDelay } from './guard.ts'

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
  /** An unknown number, when sign-up is open: the screen asks to verify it. */
  unknown: '该手机号尚未注册，验证手机号即可完成注册',
  noSignup: '暂不支持注册，请联系商家',
} as const

export interface LoginOptions {
  /** Shared with the staff sign-in; its own queue is the customer strangers' lane. */
  hasher?: PasswordHasher
  /** Shared with the staff sign-in: the device cookies, their lockouts and both doors' lanes. */
  known?: KnownDeviceSetup
  /** The lanes' sizes when opened here (tests make them small). */
  laneSizes?: LaneSizes
  /** Milliseconds since the epoch; tests move it. */
  clock?: () => number
  /** Lower cost for tests only; production uses the default. */
  scrypt?: ScryptParams
  /** Waits out a slowing delay; tests record it instead. */
  sleep?: (ms: number) => Promise<void>
  /** Checks that may wait for a hashing slot in the strangers' lane. */
  hashQueue?: number
  /** Shared with the routes that need a logged-in account; opened here when not given. */
  sessions?: Sessions
  /** Shared with the staff sign-in (its failure tables); opened here when not given. */
  accounts?: AccountStore
  /** Replaces the text-message adapter the settings name (tests). */
  sms?: SmsSender
}

type LoginSettings = Pick<ServerSettings, 'dataDir' | 'demoMobile' | 'demoPassword' | 'loginRate'> & Partial<Pick<ServerSettings, 'deviceKey' | 'sms'>>

interface LoginBody {
  mobile: string
  password: string
}

interface Answer {
  status: 0 | 1
  msg: string
  /** The number has no account and sign-up is open. */
  register?: boolean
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
  properties: { status: { type: 'integer' }, msg: { type: 'string' }, register: { type: 'boolean' } },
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

function tooFrequent(reply: FastifyReply, seconds: number): FastifyReply {
  return refuse(reply.header('retry-after', String(seconds)), 429, MESSAGES.tooFrequent)
}

function busy(reply: FastifyReply): FastifyReply {
  return refuse(reply.header('retry-after', '1'), 503, MESSAGES.failed)
}

export async function registerLogin(app: FastifyInstance, settings: LoginSettings, options: LoginOptions = {}): Promise<void> {
  const clock = options.clock ?? Date.now
  const sleep = options.sleep ?? ((ms: number) => sleepFor(ms).then(() => undefined))
  const sizes = options.laneSizes ?? LANE_SIZES
  const hasher = options.hasher ?? new PasswordHasher(options.scrypt ?? PRODUCTION_SCRYPT,
    sizes.customer.anonymous.running, options.hashQueue ?? sizes.customer.anonymous.waiting)
  const store = options.accounts ?? AccountStore.open(settings.dataDir)
  if (!options.accounts) app.addHook('onClose', async () => store.close())
  const known = options.known ?? openKnownDevices(settings.dataDir, settings.deviceKey, hasher, sizes, clock)
  if (!options.known) app.addHook('onClose', async () => known.locks.close())
  const guard = new SignInGuard(store, hasher, clock, sleep, settings.loginRate, { lanes: known.lanes.customer, locks: known.locks })
  const sessions = options.sessions ?? Sessions.open(settings.dataDir, clock)
  if (!options.sessions) app.addHook('onClose', async () => sessions.close())
  await ensureCookies(app)
  registerLogout(app, sessions)
  const sms = options.sms ?? smsSender(settings.sms ?? 'off')
  await registerSelfService(app, { settings: { dataDir: settings.dataDir }, guard, accounts: store, sessions, hasher, clock, sms })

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
      const decision = guard.admit(request.ip)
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
    // Known or not, the number costs the same check: only the answer differs.
    let numberKnown = false
    const find = () => {
      const account = store.find(mobile)
      numberKnown = account !== undefined
      return account
    }
    const verdict = await guard.check({
      key: mobile, client: request.ip, password, find, hashOf: (a) => a.passwordHash,
      log: request.log, logAs: { mobile: masked(mobile) }, device: known.cookies.read(request, CUSTOMER_DEVICE, mobile),
    })
    switch (verdict.kind) {
      case 'ok': {
        const account = verdict.account
        setSessionCookie(request, reply, sessions.create(account.id).token)
        known.cookies.set(request, reply, CUSTOMER_DEVICE, mobile)
        return reply.code(200).header('cache-control', 'no-store').send({
          status: 1, msg: MESSAGES.ok, data: { id: account.id, nickname: account.nickname, portrait: account.portrait },
        } satisfies Answer)
      }
      case 'locked': return refuse(reply.header('retry-after', String(verdict.retryAfter)), 429, MESSAGES.locked)
      case 'too-frequent': return tooFrequent(reply, verdict.retryAfter)
      case 'busy': return busy(reply)
      case 'refused':
        if (numberKnown) return refuse(reply, 401, MESSAGES.refused)
        if (sms.name === 'off') return refuse(reply, 401, MESSAGES.noSignup)
        return reply.code(401).header('cache-control', 'no-store').send({ status: 0, msg: MESSAGES.unknown, register: true } satisfies Answer)
    }
  })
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
