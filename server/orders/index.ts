// The shop's orders: POST /api/orders stores an order of cart goods for the logged-in account,
// GET /api/orders/:id shows it to its owner, POST /api/orders/:id/pay pays it through the payment
// provider. Everything an order costs is worked out here from the content document.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { MOBILE_PATTERN } from '../../common/mobile.ts'
import { errorBody, FormRefusal } from '../forms/messages.ts'
import { bodyRequired, digestOf, idempotencyKey, jsonScope, requestErrorRefusal } from '../forms/scope.ts'
import { SchemaError } from '../forms/validation.ts'
import { ensureCookies, sessionToken, type SessionAccount, type Sessions } from '../login/sessions.ts'
import type { ServerSettings } from '../settings.ts'
import { paymentProvider, type PayMethod, type PaymentProvider } from './payment.ts'
import { priceOrder, PricingRefusal, type OrderRequest } from './pricing.ts'
import { orderAnswer, ordersDbPath, OrderStore } from './store.ts'

export const ORDERS_PREFIX = '/api/orders'
export const REMARK_MAX = 200
const BODY_LIMIT = 32 * 1024

export const ORDER_MSG = {
  login: '请先登录',
  badRequest: '订单信息有误，请刷新页面后重试',
  tooLarge: '订单信息过长',
  count: '商品数量不正确',
  gone: '商品已下架，请返回购物车重新选择',
  address: '请选择收货地址',
  name: '请填写收货人姓名',
  mobile: '收货人手机号码格式不正确',
  location: '请选择所在地区',
  area: '请填写楼号、门牌',
  remark: `备注不能超过${REMARK_MAX}个字`,
  coupon: '该优惠券不可用',
  keyReused: '订单信息已变更，请重新提交',
  missing: '订单不存在',
  paid: '订单已支付，请勿重复支付',
  cancelled: '订单已取消，无法支付',
  payType: '请选择支付方式',
  serverError: '服务器繁忙，请稍后再试',
} as const

const id = { type: ['string', 'number'], minLength: 1, maxLength: 64 } as const
const line = (max: number) => ({ type: 'string', minLength: 1, maxLength: max }) as const

export const orderBodySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['goods', 'address'],
  properties: {
    goods: {
      type: 'array',
      maxItems: 100,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['id', 'number'],
        properties: { id, number: { type: 'integer', minimum: 1, maximum: 99_999 } },
      },
    },
    address: {
      type: 'object',
      additionalProperties: false,
      required: ['name', 'mobile', 'address', 'area'],
      properties: {
        name: line(40),
        mobile: { type: 'string', pattern: MOBILE_PATTERN },
        address: line(200),
        area: line(200),
      },
    },
    remark: { type: 'string', maxLength: REMARK_MAX },
    coupon: { type: ['string', 'number', 'null'], maxLength: 64 },
  },
} as const

const payBodySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['payType'],
  properties: { payType: { type: ['integer', 'string'], maxLength: 1 } },
} as const

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } },
} as const

const SCHEMA_MESSAGES: Record<string, string> = {
  number: ORDER_MSG.count,
  id: ORDER_MSG.gone,
  address: ORDER_MSG.address,
  name: ORDER_MSG.name,
  mobile: ORDER_MSG.mobile,
  area: ORDER_MSG.area,
  remark: ORDER_MSG.remark,
  coupon: ORDER_MSG.coupon,
  payType: ORDER_MSG.payType,
}

function refusalOf(err: FastifyError | FormRefusal | SchemaError | PricingRefusal): FormRefusal {
  if (err instanceof FormRefusal) return err
  if (err instanceof PricingRefusal) return new FormRefusal(400, err.errorCode, err.userMessage)
  if (err instanceof SchemaError) {
    // Only the order id of the address has a pattern: no such order.
    if (err.property === 'id' && err.reason === 'pattern') return new FormRefusal(404, 'not_found', ORDER_MSG.missing)
    // The location sits in `address` inside the address record; the record itself missing is `address` too.
    const msg = err.property === 'address' && err.reason !== 'required' ? ORDER_MSG.location : SCHEMA_MESSAGES[err.property ?? '']
    return new FormRefusal(400, 'invalid_request', msg ?? ORDER_MSG.badRequest)
  }
  return requestErrorRefusal(err, {
    tooLarge: ORDER_MSG.tooLarge, mediaType: ORDER_MSG.badRequest, badRequest: ORDER_MSG.badRequest, serverError: ORDER_MSG.serverError,
  })
}

function send(reply: FastifyReply, r: FormRefusal): FastifyReply {
  return reply.code(r.statusCode).headers(r.headers).header('cache-control', 'no-store')
    .type('application/json; charset=utf-8').send(errorBody(r.errorCode, r.userMessage))
}

function fingerprint(b: OrderRequest): string {
  return digestOf([b.goods.map((g) => [g.id, g.number]), b.address.name, b.address.mobile,
    b.address.address, b.address.area, b.remark ?? '', b.coupon ?? null])
}

function payMethod(v: unknown): PayMethod | null {
  const n = Number(v)
  return n === 1 || n === 2 || n === 3 ? n : null
}

export interface OrdersOptions {
  settings: Pick<ServerSettings, 'dataDir' | 'payment'>
  sessions: Sessions
  /** The content document as it is now (parsed). */
  document: () => unknown
  /** Replaces the provider the settings name (tests). */
  provider?: PaymentProvider
  /** Told after each commit that marked an order paid (its notification waits in the outbox). */
  paid?: () => void
}

declare module 'fastify' {
  interface FastifyRequest {
    account: SessionAccount | null
  }
}

export async function ordersPlugin(app: FastifyInstance, opts: OrdersOptions): Promise<void> {
  const store = new OrderStore(ordersDbPath(opts.settings.dataDir))
  app.addHook('onClose', async () => store.close())
  const provider = opts.provider ?? paymentProvider(opts.settings.payment)

  jsonScope(app, {
    bodyLimit: BODY_LIMIT, refusalOf, send, failure: 'order request failed',
    notFound: () => new FormRefusal(404, 'not_found', ORDER_MSG.missing),
  })

  await ensureCookies(app)
  app.decorateRequest('account', null)
  app.addHook('onRequest', async (request) => {
    request.account = opts.sessions.find(sessionToken(request))
    if (!request.account) throw new FormRefusal(401, 'unauthorized', ORDER_MSG.login)
  })
  app.addHook('preValidation', bodyRequired(() => new FormRefusal(415, 'unsupported_media_type', ORDER_MSG.badRequest)))

  const owned = (request: FastifyRequest<{ Params: { id: string } }>) => {
    const row = store.find(request.account!.accountId, Number(request.params.id))
    if (!row) throw new FormRefusal(404, 'not_found', ORDER_MSG.missing)
    return row
  }

  app.post<{ Body: OrderRequest }>('/', { bodyLimit: BODY_LIMIT, schema: { body: orderBodySchema } }, async (request, reply) => {
    const b = request.body
    const address = {
      name: b.address.name.trim(), mobile: b.address.mobile, address: b.address.address.trim(), area: b.address.area.trim(),
    }
    if (!address.name) throw new FormRefusal(400, 'invalid_request', ORDER_MSG.name)
    if (!address.address) throw new FormRefusal(400, 'invalid_request', ORDER_MSG.location)
    if (!address.area) throw new FormRefusal(400, 'invalid_request', ORDER_MSG.area)
    const keyHeader = idempotencyKey(request, () => new FormRefusal(400, 'invalid_request', ORDER_MSG.badRequest))
    const priced = priceOrder(opts.document(), b)
    const account = request.account!
    const result = store.create({
      accountId: account.accountId, accountMobile: account.mobile, createdAt: new Date().toISOString(),
      priced, address, remark: (b.remark ?? '').trim(),
    }, keyHeader === undefined ? undefined : { key: keyHeader, fingerprint: fingerprint(b) })
    if (result.kind === 'conflict') throw new FormRefusal(422, 'idempotency_key_reused', ORDER_MSG.keyReused)
    reply.header('cache-control', 'no-store').type('application/json; charset=utf-8')
    if (result.kind === 'replayed') return reply.code(result.status).header('idempotent-replayed', 'true').send(result.body)
    return reply.code(201).send(result.body)
  })

  app.get<{ Params: { id: string } }>('/:id', { schema: { params: idParams } }, async (request, reply) => {
    const row = owned(request)
    return reply.header('cache-control', 'no-store').send({ ...orderAnswer(row), payment: provider.name })
  })

  app.post<{ Params: { id: string }; Body: { payType: number | string } }>('/:id/pay', {
    schema: { params: idParams, body: payBodySchema },
  }, async (request, reply) => {
    const method = payMethod(request.body.payType)
    if (method === null) throw new FormRefusal(400, 'invalid_request', ORDER_MSG.payType)
    const row = owned(request)
    if (row.state === 'paid') throw new FormRefusal(409, 'already_paid', ORDER_MSG.paid)
    if (row.state === 'cancelled') throw new FormRefusal(409, 'order_cancelled', ORDER_MSG.cancelled)
    const outcome = await provider.charge({ orderId: row.id, amountFen: row.pay_fen, method })
    if (outcome.kind === 'unavailable') throw new FormRefusal(503, 'payment_unavailable', outcome.message)
    if (outcome.kind === 'pending') {
      return reply.code(202).header('cache-control', 'no-store').send({ ...orderAnswer(row), payParams: outcome.payParams })
    }
    const paid = store.markPaid(row.account_id, row.id, { provider: provider.name, method, ref: outcome.ref, at: new Date().toISOString() })
    // Another confirmation got there first while this one was with the provider.
    if (paid.kind === 'missing') throw new FormRefusal(404, 'not_found', ORDER_MSG.missing)
    if (paid.kind === 'state') {
      throw paid.state === 'paid' ? new FormRefusal(409, 'already_paid', ORDER_MSG.paid) : new FormRefusal(409, 'order_cancelled', ORDER_MSG.cancelled)
    }
    opts.paid?.()
    return reply.code(200).header('cache-control', 'no-store').send(orderAnswer(paid.order))
  })
}

export async function registerOrders(app: FastifyInstance, opts: OrdersOptions): Promise<void> {
  await app.register(ordersPlugin, { prefix: ORDERS_PREFIX, ...opts })
}
