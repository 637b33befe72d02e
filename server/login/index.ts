// POST /api/login: checks a mobile number and password against the stored accounts and answers
// with the login-answer record the app hands to its session.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerSettings } from '../settings.ts'
import { PasswordHasher, PRODUCTION_SCRYPT, type ScryptParams } from './password.ts'
import { AccountStore } from './store.ts'
import { isMobile, MOBILE_PATTERN } from '../../common/mobile.ts'

export const DEMO_NICKNAME = '林小满'
export const DEMO_PORTRAIT = '/images/avatar/user.jpg'
export const DEFAULT_PORTRAIT = '/static/missing-face.png'
export const MAX_PASSWORD_LENGTH = 128
const BODY_LIMIT = 4096

export const MESSAGES = {
  ok: '登录成功',
  refused: '账号或密码错误',
  locked: '尝试次数过多，请15分钟后再试',
  noMobile: '请输入手机号码',
  badMobile: '请输入正确的11位手机号码',
  noPassword: '请输入密码',
  longPassword: `密码不能超过${MAX_PASSWORD_LENGTH}个字符`,
  badRequest: '请求格式不正确，请重试',
  tooLarge: '请求内容过长',
  failed: '服务器繁忙，请稍后再试',
} as const

export interface LoginOptions {
  /** Milliseconds since the epoch; tests move it. */
  clock?: () => number
  /** Lower cost for tests only; production uses the default. */
  scrypt?: ScryptParams
}

type LoginSettings = Pick<ServerSettings, 'dataDir' | 'demoMobile' | 'demoPassword'>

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

export async function registerLogin(app: FastifyInstance, settings: LoginSettings, options: LoginOptions = {}): Promise<void> {
  const clock = options.clock ?? Date.now
  const hasher = new PasswordHasher(options.scrypt ?? PRODUCTION_SCRYPT)
  const store = AccountStore.open(settings.dataDir)
  app.addHook('onClose', async () => store.close())

  await ensureDemoAccount(app, store, hasher, settings, clock())

  app.post<{ Body: LoginBody }>('/api/login', {
    bodyLimit: BODY_LIMIT,
    schema: {
      body: {
        type: 'object',
        required: ['mobile', 'password'],
        properties: {
          mobile: { type: 'string', pattern: MOBILE_PATTERN },
          password: { type: 'string', minLength: 1, maxLength: MAX_PASSWORD_LENGTH },
        },
      },
      response: { 200: answerSchema, '4xx': refusalSchema, '5xx': refusalSchema },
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
    // A locked number costs no hashing.
    const arrived = clock()
    const lockedAtArrival = store.lockedUntil(mobile, arrived)
    if (lockedAtArrival !== null) return locked(reply, lockedAtArrival, arrived)

    const account = store.find(mobile)
    // Unknown numbers are checked against a dummy hash so that they take as long as a wrong password.
    const matches = await hasher.verify(password, account?.passwordHash ?? hasher.dummyHash)

    // Decide after the hash, in one synchronous step with the count: attempts that queued up
    // during a burst are refused once the lockout has started, even with the right password.
    const now = clock()
    const lockedNow = store.lockedUntil(mobile, now)
    if (lockedNow !== null) return locked(reply, lockedNow, now)
    if (matches && account) {
      store.clearFailures(mobile)
      return reply.code(200).header('cache-control', 'no-store').send({
        status: 1, msg: MESSAGES.ok, data: { id: account.id, nickname: account.nickname, portrait: account.portrait },
      } satisfies Answer)
    }
    const lockedUntil = store.recordFailure(mobile, now)
    if (lockedUntil !== null) {
      request.log.warn({ mobile: masked(mobile), until: new Date(lockedUntil).toISOString() }, 'login locked after repeated failures')
    }
    return refuse(reply, 401, MESSAGES.refused)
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
