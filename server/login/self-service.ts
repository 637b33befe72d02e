// What a customer does for their own account: a texted code (POST /api/sms-code), the sign-up that
// a first login becomes (POST /api/register), the password reset of the "忘记密码?" page
// (POST /api/password-reset) and closing the account (POST /api/account/close). Every route counts
// against the login's per-client rate; passwords are hashed in the login's bounded queue; the close
// checks the password through the login's guard, lockouts included.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { MOBILE_PATTERN } from '../../common/mobile.ts'
import { PASSWORD_MAX, PASSWORD_MIN, passwordFits } from '../../common/password.ts'
import type { ServerSettings } from '../settings.ts'
import { anonymiseAccountOrders, openOrdersDb, ordersDbPath } from '../orders/store.ts'
import { CodeStore, type CodeCheck } from './codes.ts'
import type { SignInGuard } from './guard.ts'
import { BusyError, type PasswordHasher } from './password.ts'
import { SESSION_COOKIE, sessionToken, setSessionCookie, type Sessions } from './sessions.ts'
import type { CodePurpose, SmsSender } from './sms.ts'
import type { AccountStore } from './store.ts'

export const DEFAULT_PORTRAIT = '/static/missing-face.png'
const BODY_LIMIT = 4096

export const SELF_MSG = {
  sent: '验证码已发送',
  noSignup: '暂不支持注册，请联系商家',
  noReset: '暂不支持在线重置密码，请联系商家',
  badMobile: '请输入正确的11位手机号码',
  badCode: '请输入6位验证码',
  badPassword: `密码需为${PASSWORD_MIN}-${PASSWORD_MAX}个字符`,
  wait: (s: number) => `请${s}秒后再获取验证码`,
  tooMany: '获取验证码过于频繁，请稍后再试',
  sendFailed: '验证码发送失败，请稍后再试',
  missing: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  dead: '验证码错误次数过多，请重新获取',
  wrong: '验证码错误',
  registered: '该手机号已注册，请直接登录',
  signedUp: '注册成功',
  unknown: '该手机号尚未注册',
  reset: '密码已重置，请使用新密码登录',
  login: '登录已失效，请重新登录',
  wrongPassword: '密码错误',
  locked: '尝试次数过多，请15分钟后再试',
  closed: '账号已注销',
  badRequest: '请求格式不正确，请重试',
  tooLarge: '请求内容过长',
  tooFrequent: '操作过于频繁，请稍后再试',
  busy: '服务器繁忙，请稍后再试',
} as const

const CODE_MESSAGES: Record<Exclude<CodeCheck, 'ok'>, string> = {
  missing: SELF_MSG.missing, expired: SELF_MSG.expired, dead: SELF_MSG.dead, wrong: SELF_MSG.wrong,
}

export interface SelfServiceDeps {
  settings: Pick<ServerSettings, 'dataDir'>
  guard: SignInGuard
  accounts: AccountStore
  sessions: Sessions
  hasher: PasswordHasher
  clock: () => number
  sms: SmsSender
}

const mobile = { type: 'string', pattern: MOBILE_PATTERN } as const
// Length is checked by the one password rule, after the schema, so the message names the rule.
const password = { type: 'string', maxLength: 200 } as const
const code = { type: 'string', pattern: '^[0-9]{6}$' } as const

const answer = {
  type: 'object',
  required: ['status', 'msg'],
  properties: {
    status: { type: 'integer' },
    msg: { type: 'string' },
    shownCode: { type: 'string' },
    data: {
      type: 'object',
      required: ['id', 'nickname', 'portrait'],
      properties: { id: { type: 'integer' }, nickname: { type: 'string' }, portrait: { type: 'string' } },
    },
  },
} as const
const response = { 200: answer, '4xx': answer, '5xx': answer }

function body(props: Record<string, object>) {
  return { type: 'object', additionalProperties: false, required: Object.keys(props), properties: props }
}

/** A refusal with its status and message; its `status` field is 0 as in every login answer. */
class Refusal extends Error {
  constructor(readonly statusCode: number, message: string, readonly retryAfter?: number) {
    super(message)
  }
}

function send(reply: FastifyReply, code: number, payload: Record<string, unknown>): FastifyReply {
  return reply.code(code).header('cache-control', 'no-store').send(payload)
}

function refuse(reply: FastifyReply, r: Refusal): FastifyReply {
  if (r.retryAfter !== undefined) reply.header('retry-after', String(r.retryAfter))
  return send(reply, r.statusCode, { status: 0, msg: r.message })
}

function schemaMessage(err: FastifyError): string {
  const first = err.validation?.[0]
  const missing = first?.keyword === 'required' ? String(first.params.missingProperty ?? '') : ''
  const name = missing || (first?.instancePath ?? '').replace(/^\//, '')
  if (name === 'mobile') return SELF_MSG.badMobile
  if (name === 'code') return SELF_MSG.badCode
  if (name === 'password') return SELF_MSG.badPassword
  return SELF_MSG.badRequest
}

// The password page is framed sandboxed (an opaque origin): its calls are cross-origin. They carry
// no cookie and need none (the texted code is the proof), so any origin may make them.
function openToPages(reply: FastifyReply): void {
  reply.header('access-control-allow-origin', '*')
}

export async function registerSelfService(app: FastifyInstance, deps: SelfServiceDeps): Promise<void> {
  const { guard, accounts, sessions, hasher } = deps
  const codes = CodeStore.open(deps.settings.dataDir, deps.clock)
  app.addHook('onClose', async () => codes.close())
  const sms = deps.sms
  const orders = openOrdersDb(ordersDbPath(deps.settings.dataDir))
  app.addHook('onClose', async () => { if (orders.open) orders.close() })

  const common = {
    bodyLimit: BODY_LIMIT,
    // Before the body is read: the login's own rate for each client.
    onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
      if (request.url.startsWith('/api/sms-code') || request.url.startsWith('/api/password-reset')) openToPages(reply)
      const decision = guard.admit(request.ip)
      if (!decision.allowed) return refuse(reply, new Refusal(429, SELF_MSG.tooFrequent, decision.retryAfter))
    },
    // Ajv would coerce numbers to texts; a code or number given as a number is refused instead.
    preValidation: async (request: FastifyRequest, reply: FastifyReply) => {
      const b = request.body
      if (b === null || typeof b !== 'object' || Array.isArray(b)) return refuse(reply, new Refusal(400, SELF_MSG.badRequest))
      for (const value of Object.values(b as Record<string, unknown>)) {
        if (typeof value !== 'string') return refuse(reply, new Refusal(400, SELF_MSG.badRequest))
      }
    },
    errorHandler: (err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      if (err instanceof Refusal) return refuse(reply, err)
      if (err.validation) return refuse(reply, new Refusal(400, schemaMessage(err)))
      const status = err.statusCode ?? 500
      if (status === 413) return refuse(reply, new Refusal(413, SELF_MSG.tooLarge))
      if (status >= 400 && status < 500) return refuse(reply, new Refusal(status, SELF_MSG.badRequest))
      // The error alone: bodies hold passwords and codes.
      request.log.error({ err }, 'account request failed')
      return refuse(reply, new Refusal(500, SELF_MSG.busy))
    },
  }

  // The password page's preflight: a JSON POST from an opaque origin.
  for (const url of ['/api/sms-code', '/api/password-reset']) {
    app.options(url, async (_request, reply) => reply.code(204)
      .header('access-control-allow-origin', '*')
      .header('access-control-allow-methods', 'POST')
      .header('access-control-allow-headers', 'content-type')
      .header('access-control-max-age', '600')
      .send())
  }

  const hash = async (pw: string): Promise<string> => {
    try {
      return await hasher.hash(pw)
    } catch (e) {
      if (e instanceof BusyError) throw new Refusal(503, SELF_MSG.busy, 1)
      throw e
    }
  }
  const checkCode = (m: string, purpose: CodePurpose, c: string, consume: boolean) => {
    const result = codes.check(m, purpose, c, consume)
    if (result !== 'ok') throw new Refusal(result === 'wrong' ? 400 : 410, CODE_MESSAGES[result])
  }
  const unavailable = (purpose: CodePurpose) => new Refusal(503, purpose === 'signup' ? SELF_MSG.noSignup : SELF_MSG.noReset)

  // The same answer whether or not the number has an account: a code is made and texted either way.
  app.post<{ Body: { mobile: string; purpose: CodePurpose } }>('/api/sms-code', {
    ...common,
    schema: { body: body({ mobile, purpose: { type: 'string', enum: ['signup', 'reset'] } }), response },
  }, async (request, reply) => {
    const { mobile: m, purpose } = request.body
    if (sms.name === 'off') throw unavailable(purpose)
    const issued = codes.issue(m, purpose, request.ip)
    if (issued.kind === 'number-wait') throw new Refusal(429, SELF_MSG.wait(issued.retryAfter), issued.retryAfter)
    if (issued.kind === 'too-many') throw new Refusal(429, SELF_MSG.tooMany, issued.retryAfter)
    const outcome = await sms.send({ mobile: m, code: issued.code, purpose }, request.log)
    if (outcome.kind !== 'sent') {
      codes.withdraw(m, purpose)
      throw outcome.kind === 'unavailable' ? unavailable(purpose) : new Refusal(502, SELF_MSG.sendFailed)
    }
    return send(reply, 200, { status: 1, msg: SELF_MSG.sent, ...(outcome.shownCode ? { shownCode: outcome.shownCode } : {}) })
  })

  app.post<{ Body: { mobile: string; password: string; code: string } }>('/api/register', {
    ...common,
    schema: { body: body({ mobile, password, code }), response },
  }, async (request, reply) => {
    const { mobile: m, password: pw, code: c } = request.body
    if (!passwordFits(pw)) throw new Refusal(400, SELF_MSG.badPassword)
    if (sms.name === 'off') throw unavailable('signup')
    // A wrong code costs a try and no hashing; the code is used up only once the hash is made.
    checkCode(m, 'signup', c, false)
    const passwordHash = await hash(pw)
    checkCode(m, 'signup', c, true)
    const account = accounts.insert({ mobile: m, nickname: `用户${m.slice(-4)}`, portrait: DEFAULT_PORTRAIT, passwordHash }, deps.clock())
    if (!account) throw new Refusal(409, SELF_MSG.registered)
    // The failed login that led here (an unknown number) must not count against its owner.
    accounts.clearFailures(m, request.ip)
    request.log.info({ mobile: masked(m) }, 'account signed up')
    setSessionCookie(request, reply, sessions.create(account.id).token)
    return send(reply, 200, {
      status: 1, msg: SELF_MSG.signedUp, data: { id: account.id, nickname: account.nickname, portrait: account.portrait },
    })
  })

  app.post<{ Body: { mobile: string; password: string; code: string } }>('/api/password-reset', {
    ...common,
    schema: { body: body({ mobile, password, code }), response },
  }, async (request, reply) => {
    const { mobile: m, password: pw, code: c } = request.body
    if (!passwordFits(pw)) throw new Refusal(400, SELF_MSG.badPassword)
    if (sms.name === 'off') throw unavailable('reset')
    checkCode(m, 'reset', c, false)
    const passwordHash = await hash(pw)
    checkCode(m, 'reset', c, true)
    // The caller has shown the number is theirs: telling them it has no account tells nobody else.
    const account = accounts.find(m)
    if (!account || !accounts.setPasswordHash(m, passwordHash)) throw new Refusal(404, SELF_MSG.unknown)
    sessions.endAll(account.id)
    // Failures against the old password say nothing about the new one.
    accounts.unlock(m)
    request.log.info({ mobile: masked(m) }, 'password reset; every session ended')
    return send(reply, 200, { status: 1, msg: SELF_MSG.reset })
  })

  app.post<{ Body: { password: string } }>('/api/account/close', {
    ...common,
    schema: { body: body({ password }), response },
  }, async (request, reply) => {
    const session = sessions.find(sessionToken(request))
    if (!session) throw new Refusal(401, SELF_MSG.login)
    const verdict = await guard.check({
      key: session.mobile, client: request.ip, password: request.body.password,
      find: () => accounts.find(session.mobile), hashOf: (a) => a.passwordHash,
      log: request.log, logAs: { mobile: masked(session.mobile) },
    })
    switch (verdict.kind) {
      case 'ok': break
      case 'refused': throw new Refusal(401, SELF_MSG.wrongPassword)
      case 'locked': throw new Refusal(429, SELF_MSG.locked, verdict.retryAfter)
      case 'too-frequent': throw new Refusal(429, SELF_MSG.tooFrequent, verdict.retryAfter)
      case 'busy': throw new Refusal(503, SELF_MSG.busy, 1)
    }
    // Orders first: should the second step fail, the account is still there to close again.
    anonymiseAccountOrders(orders, session.accountId)
    if (!codes.deleteAccount(session.accountId, session.mobile)) throw new Refusal(401, SELF_MSG.login)
    request.log.info({ mobile: masked(session.mobile) }, 'account closed; its orders kept without it')
    reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'lax', secure: request.protocol === 'https' })
    return send(reply, 200, { status: 1, msg: SELF_MSG.closed })
  })
}

export function masked(m: string): string {
  return `${m.slice(0, 3)}****${m.slice(-4)}`
}
