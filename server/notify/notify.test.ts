// Notifications end to end: the whole server posts a reservation's message to a local receiver
// in each format, and the sender's retries, refusals and give-up over a real outbox.
import { afterEach, describe, expect, it } from 'vitest'
import { createHmac } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.ts'
import { loadSettings } from '../settings.ts'
import { formsDbPath } from '../forms/index.ts'
import { FormStore } from '../forms/store.ts'
import { OrderStore, ordersDbPath } from '../orders/store.ts'
import { placeOrder } from '../admin/test-helpers.ts'
import { CREDENTIAL, FORM_ID } from '../forms/test-helpers.ts'
import { addressProblem, urlProblem, checkedLookup } from './address.ts'
import { maskPhone, messageText, webhookChannel, type Channel, type WebhookOptions } from './channels.ts'
import { Notifier } from './notifier.ts'
import { startReceiver, type Receiver } from './test-receiver.ts'
import type { NotifyMessage } from './outbox.ts'

/**
 * Tests the notifications from three sides: the whole server with a form posted over HTTP, the
 * pure functions for text, masking and address rules, and a Notifier run directly over real SQLite
 * outboxes in a temp folder. Messages go to a local HTTP receiver that records what arrives and
 * can be told how to answer. Helpers that open something push their own cleanup onto a shared
 * list, which is emptied after each test. The sender works in the background, so tests wait for
 * posts or poll the outbox rows instead of sleeping for a fixed time.
 */
const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  // Runs in reverse order of creation: a notifier stops before its databases close, and these
  // close before their folder is deleted. splice(0) empties the list, so the next test does not
  // repeat these cleanups.
  for (const c of cleanups.splice(0).reverse()) await c()
})

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quenvale-notify-'))
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

async function receiver(): Promise<Receiver> {
  const r = await startReceiver()
  // A failing close is ignored here, so it cannot stop the cleanups that follow.
  cleanups.push(() => r.close().catch(() => undefined))
  return r
}

async function reserve(port: number, phone = '13900000002'): Promise<{ id: number }> {
  // Goes through the public form endpoint, so the outbox row and the wake-up of the sender come
  // from the server itself, not from the test.
  const res = await fetch(`http://127.0.0.1:${port}/api/v1/forms/${FORM_ID}`, {
    method: 'POST',
    headers: { authorization: `Basic ${CREDENTIAL}`, 'content-type': 'application/json' },
    body: JSON.stringify({ field_1: phone, field_2: '7001', field_3: '森系婚纱摄影套餐', field_4: 999 }),
  })
  expect(res.status).toBe(201)
  return await res.json() as { id: number }
}

/**
 * The Notifier calls just these three methods of its logger, so the cast stands in for a full one.
 */
const SILENT = { info() {}, warn() {}, error() {} } as never

describe('a reservation reaches every webhook format', () => {
  it('posts WeCom, DingTalk (signed), Feishu (signed) and JSON within 2 s, phone masked, with a link and the id', async () => {
    const r = await receiver()
    const dir = tempDir()
    // The receiver listens on this machine, so private addresses have to be allowed or every
    // webhook would be refused. Port 0 lets the system choose a free port.
    const settings = loadSettings({
      QUENVALE_DATA_DIR: dir, QUENVALE_PORT: '0', QUENVALE_FORM_ID: FORM_ID, QUENVALE_FORM_CREDENTIAL: CREDENTIAL,
      QUENVALE_PUBLIC_ORIGIN: 'https://shop.example.com', QUENVALE_NOTIFY_ALLOW_PRIVATE: '1',
      QUENVALE_NOTIFY_DINGTALK_SECRET: 'SECding', QUENVALE_NOTIFY_FEISHU_SECRET: 'fei-secret',
      QUENVALE_NOTIFY_WEBHOOKS: [`wecom=${r.url('/wecom?key=k1')}`, `dingtalk=${r.url('/ding?access_token=t1')}`,
        `feishu=${r.url('/feishu')}`, `json=${r.url('/json')}`].join(' '),
    })
    const app: FastifyInstance = await buildServer(settings, { logger: false })
    cleanups.push(() => app.close())
    await app.listen({ host: '127.0.0.1', port: 0 })
    // Read after listen, because the configured port was 0.
    const { id } = await reserve(app.settings.port)

    const posts = await r.waitFor(4, 2000)
    // The channels are sent to in parallel, so posts arrive in any order and are looked up by
    // path.
    const by = Object.fromEntries(posts.map((p) => [p.path, p]))
    const json = by['/json'].body
    expect(json).toMatchObject({ type: 'reservation', recordId: id, product: '森系婚纱摄影套餐', amount: '999', phone: '139****0002',
      link: `https://shop.example.com/admin/#reservations/${id}` })
    const messageId = json.id as string
    expect(messageId).toMatch(/^[0-9a-f-]{36}$/)
    // One message goes to all four channels under one id, which lets a receiver drop a repeat.
    for (const p of posts) expect(p.headers['x-quenvale-message-id']).toBe(messageId)

    const wecom = by['/wecom']
    expect(wecom.query.get('key')).toBe('k1')
    expect(wecom.body).toEqual({ msgtype: 'text', text: { content: expect.stringContaining('【新预约：森系婚纱摄影套餐 ¥999】') } })
    const text = (wecom.body.text as { content: string }).content
    expect(text).toContain('电话：139****0002')
    expect(text).toContain(`查看：https://shop.example.com/admin/#reservations/${id}`)
    expect(text).toContain(`消息编号：${messageId}`)
    expect(text).not.toContain('13900000002')

    const ding = by['/ding']
    const ts = ding.query.get('timestamp')!
    expect(ding.query.get('access_token')).toBe('t1')
    // Worked out again from the timestamp that arrived, since the clock's value is not known here.
    // The secret is both the key and part of the signed text. The access_token checked above shows
    // that signing adds to the query without replacing it.
    expect(ding.query.get('sign')).toBe(createHmac('sha256', 'SECding').update(`${ts}\nSECding`).digest('base64'))
    expect(ding.body).toEqual({ msgtype: 'text', text: { content: text } })

    const fei = by['/feishu'].body
    expect(fei).toMatchObject({ msg_type: 'text', content: { text } })
    // The other way round from DingTalk: timestamp and secret together form the key, and the
    // signed content is empty.
    expect(fei.sign).toBe(createHmac('sha256', `${String(fei.timestamp)}\nfei-secret`).update('').digest('base64'))
  })
})

function message(extra: Partial<NotifyMessage> = {}): NotifyMessage {
  return { id: 'm-1', type: 'reservation', recordId: 7, at: '2026-06-01T10:00:00.000Z', product: '套餐', amount: '999', phone: '13900000002', ...extra }
}

describe('the message', () => {
  // The first three and last four characters stay, whatever they are, so a country code uses up
  // the front: +86 remains and the rest is hidden. Seven characters are below the limit of eight
  // and become stars throughout, because keeping seven would hide nothing.
  it.each([
    ['13900000002', '139****0002'],
    ['+86 13900000002', '+86****0002'],
    ['1234567', '*******'],
  ])('masks %s as %s', (phone, masked) => expect(maskPhone(phone)).toBe(masked))

  it('keeps the whole number when the shop turns it on, and drops control characters from titles', () => {
    const { text } = messageText(message({ product: 'A\u202eB\nC' }), { fullPhone: true, origin: () => 'http://localhost:8080' })
    expect(text).toContain('电话：13900000002')
    // The direction override disappears and the line break becomes a space, so a title cannot
    // start a line of its own or reorder the text shown.
    expect(text.split('\n')[0]).toBe('【新预约：AB C ¥999】')
  })

  it('tells a paid order with its goods and account', () => {
    const { text } = messageText(message({ type: 'order', product: '法式缎面婚纱 白色 M ×1', amount: '3899.00' }), { fullPhone: false, origin: () => 'http://h' })
    // An order's title holds its number and not the goods, so the goods get their own line, and
    // the phone is labelled as an account.
    expect(text).toMatch(/^【订单已支付：#7 ¥3899\.00】\n商品：法式缎面婚纱 白色 M ×1\n账号：139\*\*\*\*0002\n/)
    expect(text).toContain('查看：http://h/admin/#orders/7')
  })
})

describe('where a webhook may point', () => {
  const rules = (allowPrivate: boolean) => ({ allowPrivate, ownPort: () => 8080, ownOrigins: () => ['https://shop.example.com'] })
  it.each([
    ['http://127.0.0.1:9000/x', false, /loopback, private/],
    ['http://10.1.2.3/x', false, /private/],
    ['http://192.168.1.1/x', false, /private/],
    ['http://169.254.169.254/latest', false, /link-local|private/],
    ['http://[::1]:9000/x', false, /private/],
    ['http://[::ffff:10.0.0.1]/x', false, /private/],
    ['http://[fe80::1]/x', false, /private/],
    ['http://127.0.0.1:8080/api', true, /this server itself/],
    ['https://shop.example.com/hook', true, /this server itself/],
    ['ftp://example.com/x', true, /not http/],
    ['http://127.0.0.1:9000/x', true, null],
    ['https://93.184.216.34/x', false, null],
  ])('%s (private allowed: %s)', (url, allow, problem) => {
    const p = urlProblem(new URL(url), rules(allow))
    if (problem === null) expect(p).toBeNull()
    else expect(p).toMatch(problem)
  })

  it('checks the address a name resolves to, at connection time', async () => {
    // urlProblem lets the name localhost through because it is not a written address, so the
    // refusal has to come from the lookup. The options are empty, yet each resolved address is
    // checked before one is handed back.
    const lookup = checkedLookup(new URL('http://localhost:9000/'), rules(false))
    const err = await new Promise<Error | null>((done) => lookup('localhost', {}, (e) => done(e)))
    expect(err?.message).toMatch(/loopback, private/)
    // The URL's port is 80 and the server's is 8080, so the own-server rule does not apply and
    // only the address ranges decide.
    expect(addressProblem('8.8.8.8', new URL('http://x/'), rules(false))).toBeNull()
  })
})

/** A notifier over a real outbox (forms.db and orders.db of a temp folder) with a controllable clock. */
function outboxes(dir: string) {
  const forms = new FormStore(formsDbPath(dir))
  const orders = new OrderStore(ordersDbPath(dir))
  cleanups.push(() => { forms.close(); orders.close() })
  // The notifier gets the stores' own connections here, whereas createNotifier opens separate
  // ones. It must therefore be stopped before the stores close.
  return { forms, orders, dbs: [forms.db, orders.db] }
}

/**
 * The 300 ms time-out keeps the test with the silent receiver short.
 */
function webhookOptions(allowPrivate = true): WebhookOptions {
  return {
    fullPhone: false, origin: () => 'http://localhost:8080', dingtalkSecret: '', feishuSecret: '', timeoutMs: 300, clock: Date.now,
    rules: { allowPrivate, ownPort: () => 8080, ownOrigins: () => [] },
  }
}

async function until(check: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms
  // A post seen by the receiver does not mean its row is updated: the sender writes the outcome
  // after the answer, at the end of the round. Row states are therefore polled.
  while (!check()) {
    if (Date.now() > end) throw new Error('not within time')
    await new Promise((r) => setTimeout(r, 10))
  }
}

function stateOf(db: import('better-sqlite3').Database): { state: string, attempts: number, last_error: string }[] {
  // Oldest first, so index 0 is the message created first in the test.
  return db.prepare('SELECT state, attempts, last_error FROM notify_outbox ORDER BY created_at').all() as never
}

describe('the sender', () => {
  it('announces a paid order written in the payment\'s transaction', async () => {
    const dir = tempDir()
    const { dbs, orders } = outboxes(dir)
    const r = await receiver()
    const n = new Notifier({ dbs, channels: () => [webhookChannel('json', r.url('/j'), webhookOptions())], retryMs: [10], log: SILENT })
    cleanups.push(() => n.stop())
    // Written before start, whose first look at the outboxes finds it, so no wake is needed.
    const id = placeOrder(dir, { paid: true })
    n.start()
    const [post] = await r.waitFor(1, 2000)
    expect(post.body).toMatchObject({ type: 'order', recordId: id, amount: '3899.00', product: '法式缎面婚纱 白色 M ×1', phone: '139****5678' })
    await until(() => stateOf(orders.db)[0]?.state === 'sent', 1000)
  })

  it('retries a receiver that answers 500 or an error code, on the schedule, until it takes the message', async () => {
    const dir = tempDir()
    const { dbs, forms } = outboxes(dir)
    const r = await receiver()
    let calls = 0
    // The first call fails by status, the second by the error code inside a 200 answer, and the
    // third is accepted. Neither failure is final, so both lead to another attempt.
    r.answer = () => (++calls === 1 ? { status: 500 } : calls === 2 ? { status: 200, body: '{"errcode":93000,"errmsg":"invalid webhook url"}' } : { status: 200, body: '{"errcode":0}' })
    const n = new Notifier({ dbs, channels: () => [webhookChannel('wecom', r.url('/w'), webhookOptions())], retryMs: [20, 20, 20, 20], log: SILENT })
    cleanups.push(() => n.stop())
    n.start()
    await forms.submit({ formId: FORM_ID, createdAt: new Date().toISOString(), phone: '13900000002', clientAddress: '127.0.0.1' })
    // The first round may find the outbox empty and put the sender to sleep for the default 30
    // seconds, far beyond the 3 seconds waited below. The wake makes it look again at once.
    n.wake()
    await until(() => stateOf(forms.db)[0]?.state === 'sent', 3000)
    expect(calls).toBe(3)
    // The successful attempt is counted too: two failures and one delivery make 3.
    expect(stateOf(forms.db)[0].attempts).toBe(3)
  })

  it('gives up on a receiver that does not answer within the time-out, and sends again', async () => {
    const dir = tempDir()
    const { dbs, forms } = outboxes(dir)
    const { createServer } = await import('node:http')
    let seen = 0
    // The first request is never answered; the second is.
    const slow = createServer((req, res) => {
      // Without reading the body, the request's end event would not fire and the second answer
      // would never go out.
      req.resume()
      if (++seen > 1) req.on('end', () => res.end('{}'))
    })
    await new Promise<void>((done) => slow.listen(0, '127.0.0.1', () => done()))
    // The unanswered request could still hold a socket, and close alone would wait for it.
    cleanups.push(() => { slow.closeAllConnections(); slow.close() })
    const port = (slow.address() as import('node:net').AddressInfo).port
    const n = new Notifier({ dbs, channels: () => [webhookChannel('json', `http://127.0.0.1:${port}/slow`, webhookOptions())], retryMs: [20, 20], log: SILENT })
    cleanups.push(() => n.stop())
    n.start()
    await forms.submit({ formId: FORM_ID, createdAt: new Date().toISOString(), phone: '13900000002', clientAddress: '127.0.0.1' })
    n.wake()
    await until(() => stateOf(forms.db)[0]?.state === 'sent', 3000)
    expect(seen).toBe(2)
    // The time-out's text is gone because each outcome stores only the errors of its own attempt.
    expect(stateOf(forms.db)[0]).toMatchObject({ attempts: 2, last_error: '' })
  })

  it('gives up after the last wait and lists the message as failed; a redirect is refused at once', async () => {
    const dir = tempDir()
    const { dbs, forms } = outboxes(dir)
    const r = await receiver()
    r.answer = (p) => (p.path === '/moved' ? { status: 302, headers: { location: 'http://169.254.169.254/' } } : { status: 503 })
    const down = webhookChannel('json', r.url('/down'), webhookOptions())
    const moved = webhookChannel('json', r.url('/moved'), webhookOptions())
    const warnings: string[] = []
    const log = { info() {}, error() {}, warn: (_o: unknown, m: string) => void warnings.push(m) } as never
    // The notifier asks for the channels anew at each delivery, so changing this array later
    // changes where it sends.
    const channels: Channel[] = [down]
    // Two waits allow three attempts: the first and second failures each wait 10 ms, and the third
    // exceeds the length of the list and marks the message failed.
    const n = new Notifier({ dbs, channels: () => channels, retryMs: [10, 10], log })
    cleanups.push(() => n.stop())
    n.start()
    await forms.submit({ formId: FORM_ID, createdAt: new Date().toISOString(), phone: '13900000002', productTitle: '套餐', clientAddress: '127.0.0.1' })
    n.wake()
    await until(() => stateOf(forms.db)[0]?.state === 'failed', 3000)
    expect(stateOf(forms.db)[0]).toMatchObject({ attempts: 3, last_error: expect.stringContaining('answered 503') })
    expect(warnings.at(-1)).toMatch(/failed after 3 attempts/)

    // The first message is already failed, and rounds pick up pending rows only, so the new
    // channel does not revive it.
    channels.splice(0, 1, moved)
    // One millisecond later than now, so this row sorts after the first one in stateOf.
    await forms.submit({ formId: FORM_ID, createdAt: new Date(Date.now() + 1).toISOString(), phone: '13900000003', clientAddress: '127.0.0.1' })
    n.wake()
    await until(() => stateOf(forms.db)[1]?.state === 'failed', 3000)
    // A redirect is a final error: the channel is marked refused, none is left waiting, and the
    // message fails on attempt 1 with both waits unused.
    expect(stateOf(forms.db)[1]).toMatchObject({ attempts: 1, last_error: expect.stringContaining('a redirect, not followed') })
    expect(warnings.at(-1)).toMatch(/notification refused/)
    // Covers both databases; the orders outbox is empty, so both entries are reservations.
    const failed = n.failed()
    expect(failed.count).toBe(2)
    expect(failed.items.map((f) => f.type)).toEqual(['reservation', 'reservation'])
  })

  it('refuses a private address unless allowed, with a log line, and never connects to it', async () => {
    const dir = tempDir()
    const { dbs, forms } = outboxes(dir)
    const r = await receiver()
    const warnings: string[] = []
    const log = { info() {}, error() {}, warn: (_o: unknown, m: string) => void warnings.push(m) } as never
    // The same receiver as elsewhere, but with private addresses not allowed. Its URL holds a
    // written address, so urlProblem refuses it before any request is made.
    const n = new Notifier({ dbs, channels: () => [webhookChannel('json', r.url('/x'), webhookOptions(false))], retryMs: [10], log })
    cleanups.push(() => n.stop())
    n.start()
    await forms.submit({ formId: FORM_ID, createdAt: new Date().toISOString(), phone: '13900000002', clientAddress: '127.0.0.1' })
    n.wake()
    await until(() => stateOf(forms.db)[0]?.state === 'failed', 2000)
    // An empty list shows that the refusal came before the connection, not after an answer.
    expect(r.posts).toEqual([])
    expect(warnings[0]).toMatch(/refused: .*loopback, private or link-local/)
  })
})
