// The group-chat webhooks and plain JSON: each message written the way its receiver takes it,
// signed where the receiver wants a signature, sent without following redirects.
import { createHash, createHmac } from 'node:crypto'
import { request as httpRequest, type IncomingMessage } from 'node:http'
import { request as httpsRequest } from 'node:https'
import type { WebhookKind } from '../settings.ts'
import { localTime, printable } from '../inert-text.ts'
import { checkedLookup, RefusedAddress, urlProblem, type AddressRules } from './address.ts'
import type { NotifyMessage } from './outbox.ts'

/** A failed delivery; `final` when another attempt cannot go better (refused address, redirect). */
export class DeliveryError extends Error {
  constructor(message: string, readonly final = false) {
    super(message)
  }
}

export interface Channel {
  /** Stable across restarts: which channels a message already reached is kept by it. */
  key: string
  /** For log lines: kind and host, never a token in the address. */
  label: string
  send(m: NotifyMessage): Promise<void>
}

export interface TextOptions {
  fullPhone: boolean
  /** The staff page's origin, for the link to the record. */
  origin: () => string
}

/** 13900000002 → 139****0002: enough to tell leads apart, not enough to call a stranger. */
export function maskPhone(phone: string): string {
  const p = printable(phone)
  if (p.length < 8) return '*'.repeat(p.length)
  return `${p.slice(0, 3)}****${p.slice(-4)}`
}

export function recordLink(m: NotifyMessage, origin: string): string {
  return `${origin}/admin/#${m.type === 'reservation' ? 'reservations' : 'orders'}/${m.recordId}`
}

/** The message as lines of plain text (never markdown: a product title from the public stays text). */
export function messageText(m: NotifyMessage, o: TextOptions): { title: string, text: string } {
  const phone = o.fullPhone ? printable(m.phone) : maskPhone(m.phone)
  const amount = m.amount ? ` ¥${printable(m.amount)}` : ''
  const title = m.type === 'reservation' ? `新预约：${printable(m.product)}${amount}` : `订单已支付：#${m.recordId}${amount}`
  const lines = [
    `【${title}】`,
    ...(m.type === 'order' ? [`商品：${printable(m.product)}`] : []),
    `${m.type === 'reservation' ? '电话' : '账号'}：${phone}`,
    `时间：${localTime(m.at)}`,
    `查看：${recordLink(m, o.origin())}`,
    `消息编号：${m.id}`,
  ]
  return { title, text: lines.join('\n') }
}

/** DingTalk's custom robot: HMAC-SHA256 of "timestamp\nsecret" keyed by the secret, Base64, in the query. */
export function dingtalkSign(secret: string, timestamp: number): string {
  return createHmac('sha256', secret).update(`${timestamp}\n${secret}`).digest('base64')
}

/** Feishu's bot: HMAC-SHA256 keyed by "timestamp\nsecret" over nothing, Base64, in the body (seconds). */
export function feishuSign(secret: string, timestampSeconds: number): string {
  return createHmac('sha256', `${timestampSeconds}\n${secret}`).update('').digest('base64')
}

export interface WebhookOptions extends TextOptions {
  rules: AddressRules
  dingtalkSecret: string
  feishuSecret: string
  timeoutMs: number
  clock: () => number
}

/** What to post for one message: address and body. */
export function webhookRequest(kind: WebhookKind, url: string, m: NotifyMessage, o: WebhookOptions): { url: string, body: unknown } {
  const { title, text } = messageText(m, o)
  switch (kind) {
    case 'wecom':
      return { url, body: { msgtype: 'text', text: { content: text } } }
    case 'dingtalk': {
      const u = new URL(url)
      if (o.dingtalkSecret) {
        const ts = o.clock()
        u.searchParams.set('timestamp', String(ts))
        u.searchParams.set('sign', dingtalkSign(o.dingtalkSecret, ts))
      }
      return { url: u.href, body: { msgtype: 'text', text: { content: text } } }
    }
    case 'feishu': {
      const body: Record<string, unknown> = { msg_type: 'text', content: { text } }
      if (o.feishuSecret) {
        const ts = Math.floor(o.clock() / 1000)
        body.timestamp = String(ts)
        body.sign = feishuSign(o.feishuSecret, ts)
      }
      return { url, body }
    }
    case 'json':
      return {
        url,
        body: {
          id: m.id, type: m.type, recordId: m.recordId, at: m.at, title, product: m.product, amount: m.amount,
          phone: o.fullPhone ? m.phone : maskPhone(m.phone), link: recordLink(m, o.origin()), text,
        },
      }
  }
}

/** The chat services answer 200 with an error code in the body when they refuse a message. */
function refusalInBody(kind: WebhookKind, text: string): string | null {
  if (kind === 'json') return null
  let v: Record<string, unknown>
  try {
    v = JSON.parse(text) as Record<string, unknown>
  } catch {
    return null
  }
  const code = kind === 'feishu' ? (v.code ?? v.StatusCode) : v.errcode
  if (code === undefined || code === 0) return null
  return `answered code ${String(code)}: ${printable(String(v.errmsg ?? v.msg ?? v.StatusMessage ?? '')).slice(0, 200)}`
}

/** One POST to an address the rules allow, on the address the check passed, never following a redirect. */
export function post(url: URL, body: string | Buffer, headers: Record<string, string>, o: Pick<WebhookOptions, 'rules' | 'timeoutMs'>):
  Promise<{ status: number, text: string }> {
  return new Promise((resolve, reject) => {
    const request = url.protocol === 'https:' ? httpsRequest : httpRequest
    const req = request(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', 'content-length': String(Buffer.byteLength(body)), ...headers },
      lookup: checkedLookup(url, o.rules) as never,
      timeout: o.timeoutMs,
    }, (res: IncomingMessage) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (d: string) => { if (text.length < 4096) text += d })
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
      res.on('error', reject)
    })
    req.on('timeout', () => req.destroy(new DeliveryError(`no answer within ${o.timeoutMs} ms`)))
    req.on('error', (e) => reject(e instanceof RefusedAddress ? new DeliveryError(`refused: ${e.message}`, true) : e))
    req.end(body)
  })
}

export function webhookChannel(kind: WebhookKind, url: string, o: WebhookOptions): Channel {
  return {
    // The address may hold the receiver's token: the outbox keeps a digest of it.
    key: `${kind}:${createHash('sha256').update(url).digest('hex').slice(0, 16)}`,
    label: `${kind} ${new URL(url).host}`,
    async send(m) {
      const target = webhookRequest(kind, url, m, o)
      const u = new URL(target.url)
      const problem = urlProblem(u, o.rules)
      if (problem) throw new DeliveryError(`refused: ${problem}`, true)
      let answer: { status: number, text: string }
      try {
        answer = await post(u, JSON.stringify(target.body), { 'x-quenvale-message-id': m.id }, o)
      } catch (e) {
        if (e instanceof DeliveryError) throw e
        throw new DeliveryError((e as Error).message)
      }
      if (answer.status >= 300 && answer.status < 400) throw new DeliveryError(`answered ${answer.status} (a redirect, not followed)`, true)
      if (answer.status < 200 || answer.status >= 300) throw new DeliveryError(`answered ${answer.status}`)
      const refused = refusalInBody(kind, answer.text)
      if (refused) throw new DeliveryError(refused)
    },
  }
}
