// The shop's orders: POST /api/orders stores an order of cart goods for the logged-in account and
// holds its units, GET /api/orders lists the account's orders, GET /api/orders/:id shows one to its
// owner, POST /api/orders/:id/pay pays it through the payment provider, POST /api/orders/:id/cancel
// cancels it while unpaid; GET /api/orders/coupons says which coupons the account may use, and the
// public GET /api/stock what is left of each cart goods. Everything an order costs is worked out
// here from the content document; a sweeper cancels the orders whose hold has run out.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { MOBILE_PATTERN } from '../../common/mobile.ts'
import { ORDER_STATE_LABELS } from '../../common/states.ts'
import { errorBody, FormRefusal } from '../forms/messages.ts'
import { bodyRequired, digestOf, idempotencyKey, jsonScope, requestErrorRefusal } from '../forms/scope.ts'
import { SchemaError } from '../forms/validation.ts'
import { ensureCookies, sessionToken, type SessionAccount, type Sessions } from '../login/sessions.ts'
import type { ServerSettings } from '../settings.ts'
import { CUSTOMER_ORDER_STATES, type CustomerOrderState } from '../../common/states.ts'
import { couponsOf, isId } from '../../common/pricing.ts'
import { sameId } from '../../common/ids.ts'
import { isRecord } from '../../common/records.ts'
import { paymentProvider, type PayMethod, type PaymentProvider } from './payment.ts'
import { goodsKey, priceOrder, PricingRefusal, type OrderRequest } from './pricing.ts'
import { couponRefusal, orderAnswer, ordersDbPath, OrderStore } from './store.ts'
import { CustomerOrders } from './customer-view.ts'

export const ORDERS_PREFIX = '/api/orders'
export const STOCK_PATH = '/api/stock'
/**
 * Used by the body schema and by the refusal text, so the limit and the number shown to the
 * customer stay the same.
 */
export const REMARK_MAX = 200
/** How often the sweeper looks for holds that ran out (reads and payments check them as well). */
export const SWEEP_MS = 15_000
const BODY_LIMIT = 32 * 1024

/**
 * The texts customers read. The labels for paid and cancelled come from the shared state list, so
 * a refusal uses the same words as the order's state.
 */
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
  paid: `订单${ORDER_STATE_LABELS.paid}，请勿重复支付`,
  cancelled: `订单${ORDER_STATE_LABELS.cancelled}，无法支付`,
  expired: '订单已超时取消，请重新下单',
  notCancellable: '订单已支付，无法取消；如需退款请联系商家',
  alreadyCancelled: '订单已取消',
  state: '订单状态不正确',
  noMore: '没有更多订单了',
  payType: '请选择支付方式',
  serverError: '服务器繁忙，请稍后再试',
} as const

/**
 * The length limits apply to strings; JSON Schema ignores them for numbers.
 */
const id = { type: ['string', 'number'], minLength: 1, maxLength: 64 } as const
/**
 * A string of spaces passes minLength, so the order handler trims these fields and checks them
 * again.
 */
const line = (max: number) => ({ type: 'string', minLength: 1, maxLength: max }) as const

/**
 * There is no field for a price or an amount: the client says which goods and how many, and the
 * handler prices them from the document.
 */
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

/**
 * Takes 1 to 16 digits without a leading zero. Values such as 0, 007 or abc fail the pattern,
 * which refusalOf answers as a missing order instead of a bad request.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } },
} as const

/**
 * The state pattern is built from the list of customer states, so a state added there is accepted
 * here as well.
 */
const listQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    state: { type: 'string', pattern: `^(${CUSTOMER_ORDER_STATES.join('|')})$` },
    before: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' },
  },
} as const

const emptyBody = { type: 'object', additionalProperties: false, properties: {} } as const

/**
 * Looked up by the name of the property that failed, without its path. A property not listed here
 * falls back to the general text.
 */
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

/**
 * Turns what the routes throw into one shape for send. The more specific kinds are tested first,
 * and anything else goes to the shared handling of request errors.
 */
function refusalOf(err: FastifyError | FormRefusal | SchemaError | PricingRefusal): FormRefusal {
  if (err instanceof FormRefusal) return err
  if (err instanceof PricingRefusal) return new FormRefusal(400, err.errorCode, err.userMessage)
  if (err instanceof SchemaError) {
    // The order id of the address, or the one a page starts after: no such order.
    if ((err.property === 'id' || err.property === 'before') && err.reason === 'pattern') return new FormRefusal(404, 'not_found', ORDER_MSG.missing)
    if (err.property === 'state') return new FormRefusal(400, 'invalid_request', ORDER_MSG.state)
    // The location sits in `address` inside the address record; the record itself missing is `address` too.
    const msg = err.property === 'address' && err.reason !== 'required' ? ORDER_MSG.location : SCHEMA_MESSAGES[err.property ?? '']
    return new FormRefusal(400, 'invalid_request', msg ?? ORDER_MSG.badRequest)
  }
  return requestErrorRefusal(err, {
    tooLarge: ORDER_MSG.tooLarge, mediaType: ORDER_MSG.badRequest, badRequest: ORDER_MSG.badRequest, serverError: ORDER_MSG.serverError,
  })
}

/**
 * Refusals are marked no-store like the successful answers, so a cached 401 or 404 cannot outlive
 * the state that caused it.
 */
function send(reply: FastifyReply, r: FormRefusal): FastifyReply {
  return reply.code(r.statusCode).headers(r.headers).header('cache-control', 'no-store')
    .type('application/json; charset=utf-8').send(errorBody(r.errorCode, r.userMessage))
}

/**
 * Tells a true repeat from a changed order sent under the same key. It covers the text as sent,
 * before trimming, and treats a missing remark like an empty one and a missing coupon like null.
 */
function fingerprint(b: OrderRequest): string {
  return digestOf([b.goods.map((g) => [g.id, g.number]), b.address.name, b.address.mobile,
    b.address.address, b.address.area, b.remark ?? '', b.coupon ?? null])
}

/**
 * The schema lets any single character through, so the value is narrowed here: "2" and 2 both give
 * 2, while 4, "x" and an empty string give null.
 */
function payMethod(v: unknown): PayMethod | null {
  const n = Number(v)
  return n === 1 || n === 2 || n === 3 ? n : null
}

export interface OrdersOptions {
  settings: Pick<ServerSettings, 'dataDir' | 'payment' | 'orderHoldMinutes'>
  sessions: Sessions
  /** The content document as it is now (parsed). */
  document: () => unknown
  /** Replaces the provider the settings name (tests). */
  provider?: PaymentProvider
  /** Told after each commit that marked an order paid (its notification waits in the outbox). */
  paid?: () => void
  /** Milliseconds since the epoch, for holds and times stored (tests move it). */
  clock?: () => number
  /** The sweeper's round; 0: no sweeper (reads, orders and payments still expire holds). */
  sweepMs?: number
}

/**
 * registerOrders creates one of these for both plugins, so orders and stock answers work on the
 * same connection and clock.
 */
interface Shared {
  store: OrderStore
  view: CustomerOrders
  clock: () => number
}

type Obj = Record<string, unknown>

/** The document's cart records with an id. */
function cartOf(doc: unknown): Obj[] {
  // A document that is not a record, or has no cart list, gives an empty list, so the stock route
  // still answers.
  return isRecord(doc) && Array.isArray(doc.cartList) ? doc.cartList.filter((r): r is Obj => isRecord(r) && isId(r.id)) : []
}

/**
 * The login hook below refuses a request whose account is null, which is why the handlers in
 * ordersPlugin may write request.account! without a check.
 */
declare module 'fastify' {
  interface FastifyRequest {
    account: SessionAccount | null
  }
}

/**
 * Hooks added here stay inside this plugin's scope, so the login rule covers the order routes but
 * not the stock route, which is registered separately.
 */
export async function ordersPlugin(app: FastifyInstance, opts: OrdersOptions & { shared: Shared }): Promise<void> {
  const { store, view, clock } = opts.shared
  const provider = opts.provider ?? paymentProvider(opts.settings.payment)
  const holdMs = opts.settings.orderHoldMinutes * 60_000

  jsonScope(app, {
    bodyLimit: BODY_LIMIT, refusalOf, send, failure: 'order request failed',
    notFound: () => new FormRefusal(404, 'not_found', ORDER_MSG.missing),
  })

  // Must come before the login hook, which reads the session token from the request.
  await ensureCookies(app)
  app.decorateRequest('account', null)
  // onRequest runs before the body is read and validated, so a visitor who is not logged in gets
  // 401 whatever was sent.
  app.addHook('onRequest', async (request) => {
    request.account = opts.sessions.find(sessionToken(request))
    if (!request.account) throw new FormRefusal(401, 'unauthorized', ORDER_MSG.login)
  })
  app.addHook('preValidation', bodyRequired(() => new FormRefusal(415, 'unsupported_media_type', ORDER_MSG.badRequest)))

  // Finds the order by account and id together, so another account's order is refused as missing.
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
    // These three catch fields made of spaces alone, which the schema's minimum length lets
    // through.
    if (!address.name) throw new FormRefusal(400, 'invalid_request', ORDER_MSG.name)
    if (!address.address) throw new FormRefusal(400, 'invalid_request', ORDER_MSG.location)
    if (!address.area) throw new FormRefusal(400, 'invalid_request', ORDER_MSG.area)
    const keyHeader = idempotencyKey(request, () => new FormRefusal(400, 'invalid_request', ORDER_MSG.badRequest))
    // Priced from the document as it is at this moment. A PricingRefusal thrown here becomes a 400
    // in refusalOf, before anything is stored.
    const priced = priceOrder(opts.document(), b)
    const account = request.account!
    // One clock reading serves both times, so the hold ends exactly holdMs after createdAt; with
    // 30 minutes that is 1,800,000 ms.
    const now = clock()
    // Stock, coupon and key conflicts are reported by create itself, so there is no separate check
    // here that another order could overtake. Without a key the call passes no fingerprint, and a
    // repeat is a new order.
    const result = store.create({
      accountId: account.accountId, accountMobile: account.mobile, createdAt: new Date(now).toISOString(),
      priced, address, remark: (b.remark ?? '').trim(), holdUntil: new Date(now + holdMs).toISOString(),
    }, keyHeader === undefined ? undefined : { key: keyHeader, fingerprint: fingerprint(b) })
    if (result.kind === 'conflict') throw new FormRefusal(422, 'idempotency_key_reused', ORDER_MSG.keyReused)
    if (result.kind === 'stock') throw new FormRefusal(409, 'out_of_stock', result.message)
    if (result.kind === 'coupon') throw new FormRefusal(409, 'coupon_unavailable', result.message)
    reply.header('cache-control', 'no-store').type('application/json; charset=utf-8')
    // A repeat under the same key gets the stored status and body back, with a header that tells
    // it apart from a first answer.
    if (result.kind === 'replayed') return reply.code(result.status).header('idempotent-replayed', 'true').send(result.body)
    return reply.code(201).send(result.body)
  })

  app.get<{ Querystring: { state?: CustomerOrderState; before?: string } }>('/', { schema: { querystring: listQuery } }, async (request, reply) => {
    // Runs before the read so that a hold that ended since the last timed round already shows as
    // cancelled, also when the sweeper is switched off.
    store.sweep()
    const { state, before } = request.query
    const page = view.list(request.account!.accountId, clock(), { state, before: before === undefined ? undefined : Number(before) })
    // The view returns undefined when the cursor is not one of this account's orders; an empty
    // page is a different case, handled next.
    if (!page) throw new FormRefusal(404, 'not_found', ORDER_MSG.missing)
    // A page asked for after the last one: the list said `more: false` already.
    if (before !== undefined && page.items.length === 0) throw new FormRefusal(404, 'no_more', ORDER_MSG.noMore)
    return reply.header('cache-control', 'no-store').send(page)
  })

  // Which coupons of the document this account may use now, and why not.
  app.get('/coupons', { schema: { querystring: { type: 'object', additionalProperties: false, properties: {} } } }, async (request, reply) => {
    const doc = opts.document()
    const items = couponsOf(isRecord(doc) ? doc.couponList : null).map((c) => {
      // Evaluated for the account on each request, since an order, a cancellation or a payment can
      // change the answer. Null means usable and is sent as an empty reason.
      const reason = couponRefusal(store.db, request.account!.accountId, c)
      return { id: c.id, usable: reason === null, reason: reason ?? '' }
    })
    return reply.header('cache-control', 'no-store').send({ items })
  })

  // Fastify prefers a fixed path to a parameter, so /coupons does not end up here, whatever the
  // order of declaration.
  app.get<{ Params: { id: string } }>('/:id', { schema: { params: idParams } }, async (request, reply) => {
    store.sweep()
    const order = view.detail(request.account!.accountId, Number(request.params.id), clock())
    if (!order) throw new FormRefusal(404, 'not_found', ORDER_MSG.missing)
    return reply.header('cache-control', 'no-store').send({ ...order, payment: provider.name })
  })

  // The store checks the owner and the state itself and reports which one failed. A state other
  // than cancelled is answered as already paid.
  app.post<{ Params: { id: string } }>('/:id/cancel', { schema: { params: idParams, body: emptyBody } }, async (request, reply) => {
    const result = store.cancelByCustomer(request.account!.accountId, Number(request.params.id))
    if (result.kind === 'missing') throw new FormRefusal(404, 'not_found', ORDER_MSG.missing)
    if (result.kind === 'state') {
      throw result.state === 'cancelled'
        ? new FormRefusal(409, 'order_cancelled', ORDER_MSG.alreadyCancelled)
        : new FormRefusal(409, 'already_paid', ORDER_MSG.notCancellable)
    }
    return reply.code(200).header('cache-control', 'no-store').send(orderAnswer(result.order))
  })

  app.post<{ Params: { id: string }; Body: { payType: number | string } }>('/:id/pay', {
    schema: { params: idParams, body: payBodySchema },
  }, async (request, reply) => {
    const method = payMethod(request.body.payType)
    // Refused before the sweep and the lookup, so a bad payment type does not depend on the
    // order's state.
    if (method === null) throw new FormRefusal(400, 'invalid_request', ORDER_MSG.payType)
    // Has to precede the lookup: the row read next then shows a hold that ran out as cancelled
    // with the reason timeout, and the provider is not asked to charge for it.
    store.sweep()
    const row = owned(request)
    if (row.state === 'paid') throw new FormRefusal(409, 'already_paid', ORDER_MSG.paid)
    if (row.state === 'cancelled') {
      throw row.cancel_reason === 'timeout' ? new FormRefusal(409, 'order_expired', ORDER_MSG.expired) : new FormRefusal(409, 'order_cancelled', ORDER_MSG.cancelled)
    }
    // The amount is the one stored with the order, so a price changed in the document since then
    // does not alter it. Other requests run while this waits, so row may be out of date
    // afterwards.
    const outcome = await provider.charge({ orderId: row.id, amountFen: row.pay_fen, method })
    if (outcome.kind === 'unavailable') throw new FormRefusal(503, 'payment_unavailable', outcome.message)
    // The payment is not settled yet: the order is not marked paid, and the client gets the
    // provider's parameters to carry on with.
    if (outcome.kind === 'pending') {
      return reply.code(202).header('cache-control', 'no-store').send({ ...orderAnswer(row), payParams: outcome.payParams })
    }
    // markPaid looks at the order's current state again instead of relying on row, which was read
    // before the wait.
    const paid = store.markPaid(row.account_id, row.id, { provider: provider.name, method, ref: outcome.ref, at: store.now() })
    // Another confirmation got there first while this one was with the provider, or the hold ran out meanwhile.
    if (paid.kind === 'missing') throw new FormRefusal(404, 'not_found', ORDER_MSG.missing)
    if (paid.kind === 'expired') throw new FormRefusal(409, 'order_expired', ORDER_MSG.expired)
    if (paid.kind === 'state') {
      throw paid.state === 'paid' ? new FormRefusal(409, 'already_paid', ORDER_MSG.paid) : new FormRefusal(409, 'order_cancelled', ORDER_MSG.cancelled)
    }
    // Reached only when this request marked the order paid; the refusals above leave first, so one
    // payment is not announced twice.
    opts.paid?.()
    return reply.code(200).header('cache-control', 'no-store').send(orderAnswer(paid.order))
  })
}

/** What is left of each cart goods, for anyone: the cart and the order confirmation show it. */
const stockAnswer = {
  type: 'object',
  required: ['items'],
  properties: {
    items: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'stock', 'left'],
        properties: { id: { type: ['string', 'number'] }, stock: { type: 'integer' }, left: { type: 'integer' } },
      },
    },
  },
} as const

/**
 * Has no login hook, so anyone may read it. The response schema also limits what is sent to the
 * three listed fields.
 */
async function stockPlugin(app: FastifyInstance, opts: OrdersOptions & { shared: Shared }): Promise<void> {
  app.get('/', { schema: { querystring: { type: 'object', additionalProperties: true }, response: { 200: stockAnswer } } }, async (_request, reply) => {
    const cart = cartOf(opts.document())
    // A figure that is missing, negative or not a whole number counts as 0, so such goods have
    // nothing for sale. The answers are matched to the cart by position in the next step.
    const left = opts.shared.store.stockLeft(cart.map((r) => ({
      goods: goodsKey(r.id as string | number), figure: Number.isInteger(r.stock) && (r.stock as number) >= 0 ? (r.stock as number) : 0,
    })))
    return reply.header('cache-control', 'no-store').send({ items: cart.map((r, i) => ({ id: r.id, stock: left[i].figure, left: left[i].left })) })
  })
}

/**
 * Opens the store, starts the sweeper and registers both plugins around them. The store belongs to
 * this function, which closes it together with the app.
 */
export async function registerOrders(app: FastifyInstance, opts: OrdersOptions): Promise<void> {
  const clock = opts.clock ?? Date.now
  const store = new OrderStore(ordersDbPath(opts.settings.dataDir), { clock })
  app.readiness?.database('orders.db', store.db)
  // Orders stored before their pictures were kept show the goods' picture of the document.
  const picture = (id: unknown): string => {
    // The document is searched on each call, so a picture changed there shows at once. Goods no
    // longer in the cart list, or without a picture, give an empty string.
    const rec = cartOf(opts.document()).find((r) => sameId(r.id, id))
    return rec && typeof rec.image === 'string' ? rec.image : ''
  }
  const shared: Shared = { store, view: new CustomerOrders(store.db, picture), clock }
  const sweepMs = opts.sweepMs ?? SWEEP_MS
  let sweeper: NodeJS.Timeout | null = null
  // A round of 0 leaves the timer out; the list, detail and pay routes still sweep when they are
  // called.
  if (sweepMs > 0) {
    // An error thrown from a timer callback would be uncaught and could end the process, so it is
    // logged and the next round tries again.
    sweeper = setInterval(() => {
      try {
        const ids = store.sweep()
        if (ids.length) app.log.info({ orders: ids }, 'unpaid orders cancelled: hold ran out')
      } catch (err) {
        app.log.error({ err }, 'order sweep failed')
      }
    }, sweepMs)
    // Keeps the timer from holding the process open once nothing else is running.
    sweeper.unref()
  }
  // The timer is cleared before the store is closed, so no later round runs against a closed
  // database.
  app.addHook('onClose', async () => {
    if (sweeper) clearInterval(sweeper)
    store.close()
  })
  // Both plugins receive the same shared object; a store opened in each would also need closing in
  // each.
  await app.register(ordersPlugin, { prefix: ORDERS_PREFIX, ...opts, shared })
  await app.register(stockPlugin, { prefix: STOCK_PATH, ...opts, shared })
}
