// Throughput of the form service with every entry durable: concurrent reservations over keep-alive
// connections against a fresh database, then a check that the database holds one entry per 201.
//   node --import tsx scripts/bench-forms.ts [--total N] [--concurrency N] [--no-batch] [--notify] | --latency
import Fastify from 'fastify'
import Database from 'better-sqlite3'
import { Worker } from 'node:worker_threads'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomUUID } from 'node:crypto'
import { pathToFileURL } from 'node:url'
import type { AddressInfo } from 'node:net'
import { formsDbPath, registerForms } from '../server/forms/index.ts'
import { openFormsDb } from '../server/forms/store.ts'
import { Notifier } from '../server/notify/notifier.ts'
import { webhookChannel } from '../server/notify/channels.ts'

export interface BenchFormsOptions {
  /**
   * Measured entries only, 20,000 by default; the warm-up's come on top.
   */
  total?: number
  concurrency?: number
  /** One transaction per entry instead of group commit, for comparison. */
  noBatch?: boolean
  /** The notifications on: every entry's message goes to a JSON webhook (in a thread of its own) that answers after `receiverDelayMs`. */
  notify?: boolean
  /**
   * Used only with `notify`; 100 ms when not given.
   */
  receiverDelayMs?: number
  quiet?: boolean
}

/**
 * Covers the measured entries alone, without the warm-up; `perSecond` is `accepted / seconds`,
 * rounded.
 */
export interface BenchFormsResult {
  accepted: number
  perSecond: number
  seconds: number
}

const FORM_ID = 'Bnch01'
/**
 * Base64 of user:password, as HTTP Basic authentication sends it. Made once per process, so the
 * server and the client threads hold the same value.
 */
const CREDENTIAL = Buffer.from('bench:' + randomUUID().replace(/-/g, '')).toString('base64')

// The load runs in worker threads: a client sharing the server's event loop would measure itself.
// Plain JavaScript, so the workers need no TypeScript loader.
const CLIENT = `
const http = require('node:http')
const { randomUUID } = require('node:crypto')
const { parentPort, workerData: w } = require('node:worker_threads')
const agent = new http.Agent({ keepAlive: true, maxSockets: w.inFlight })
function post(i) {
  const body = JSON.stringify({
    field_1: '13' + String(i).padStart(9, '0'),
    field_2: String((i % 68) + 1),
    field_3: '婚纱摄影套餐 ' + i,
    field_4: 3999,
  })
  return new Promise((resolve) => {
    const req = http.request({
      agent, host: '127.0.0.1', port: w.port, method: 'POST', path: w.path,
      headers: {
        authorization: 'Basic ' + w.credential,
        accept: 'application/json',
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
        'idempotency-key': randomUUID(),
      },
    }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode))
      res.on('error', () => resolve(0))
    })
    req.on('error', () => resolve(0))
    req.end(body)
  })
}
const statuses = {}
let next = w.from
const end = w.from + w.count
async function loop() {
  while (next < end) {
    const s = await post(next++)
    statuses[s] = (statuses[s] || 0) + 1
  }
}
Promise.all(Array.from({ length: w.inFlight }, loop)).then(() => { agent.destroy(); parentPort.postMessage(statuses) })
`

// The webhook receiver of the notifications, in a thread of its own: counts distinct message ids.
const RECEIVER = `
const http = require('node:http')
const { parentPort, workerData: w } = require('node:worker_threads')
const ids = new Set()
const server = http.createServer((req, res) => {
  let body = ''
  req.on('data', (d) => { body += d })
  req.on('end', () => setTimeout(() => {
    try { ids.add(JSON.parse(body).id) } catch {}
    res.writeHead(200, { 'content-type': 'application/json' }).end('{}')
  }, w.delayMs))
})
server.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: server.address().port }))
parentPort.on('message', (m) => { if (m === 'count') parentPort.postMessage({ count: ids.size }); else server.close(() => process.exit(0)) })
`

// One reservation after another, each timed from sending to the end of its answer.
const TIMED = `
const http = require('node:http')
const { parentPort, workerData: w } = require('node:worker_threads')
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
function post(i) {
  const body = JSON.stringify({ field_1: '13' + String(i).padStart(9, '0'), field_2: '7001', field_3: '婚纱摄影套餐', field_4: 3999 })
  const t0 = process.hrtime.bigint()
  return new Promise((resolve) => {
    const req = http.request({ agent, host: '127.0.0.1', port: w.port, method: 'POST', path: w.path,
      headers: { authorization: 'Basic ' + w.credential, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
      res.resume()
      res.on('end', () => resolve([res.statusCode, Number(process.hrtime.bigint() - t0) / 1e6]))
    })
    req.on('error', () => resolve([0, 0]))
    req.end(body)
  })
}
(async () => {
  const times = []
  for (let i = 0; i < w.count; i++) {
    const [status, ms] = await post(w.from + i)
    if (status !== 201) { parentPort.postMessage({ error: status }); return }
    times.push(ms)
  }
  agent.destroy()
  parentPort.postMessage({ times })
})()
`

/**
 * Both methods talk over the worker's single message channel, and a reply carries no request id,
 * so calls to count() must not overlap.
 */
interface Receiver {
  port: number
  count(): Promise<number>
  stop(): Promise<void>
}

async function startReceiver(delayMs: number): Promise<Receiver> {
  const worker = new Worker(RECEIVER, { eval: true, workerData: { delayMs } })
  // The thread's first message is its port, sent once it is listening, so the webhook address is
  // usable as soon as this resolves.
  const port = await new Promise<number>((resolve) => worker.once('message', (m: { port: number }) => resolve(m.port)))
  return {
    port,
    // The listener is in place before the question goes out. The answer is the size of a set of
    // ids, so a message delivered twice counts once.
    count: () => new Promise((resolve) => {
      worker.once('message', (m: { count: number }) => resolve(m.count))
      worker.postMessage('count')
    }),
    // The thread exits only after its server has closed, which waits for requests still being
    // answered. Call it after the app has closed, when the notifier has stopped sending.
    stop: async () => {
      worker.postMessage('stop')
      await new Promise((r) => worker.once('exit', r))
    },
  }
}

/**
 * The cast to never lets this three-method object pass for whatever logger type the notifier asks
 * for.
 */
const SILENT = { info() {}, warn() {}, error() {} } as never

/** A form service as the server runs it, with or without the sender of its notifications. */
async function formService(dataDir: string, o: { noBatch?: boolean, notify?: boolean, receiverDelayMs?: number }) {
  const app = Fastify({ logger: false })
  let receiver: Receiver | null = null
  let notifier: Notifier | null = null
  if (o.notify) {
    // Started first, because the channel's address needs the port the system gave it.
    receiver = await startReceiver(o.receiverDelayMs ?? 100)
    const url = `http://127.0.0.1:${receiver.port}/hook`
    const channel = webhookChannel('json', url, {
      fullPhone: false, origin: () => 'http://localhost', dingtalkSecret: '', feishuSecret: '', timeoutMs: 10_000, clock: Date.now,
      rules: { allowPrivate: true, ownPort: () => 0, ownOrigins: () => [] },
    })
    // A handle of the notifier's own on the same database file that the form service gets through
    // `dataDir`.
    const db = openFormsDb(formsDbPath(dataDir))
    notifier = new Notifier({ dbs: [db], channels: () => [channel], retryMs: [1000], log: SILENT })
    // Registered before listen(), since Fastify takes no hooks afterwards. The notifier stops
    // before its database closes, so a send in progress does not meet a closed handle.
    app.addHook('onClose', async () => {
      await notifier!.stop()
      db.close()
    })
  }
  // A batch of one makes each entry its own transaction; undefined leaves the service's own
  // batching. The wake callback is passed only when there is a notifier to wake.
  await registerForms(app, { formId: FORM_ID, formCredential: CREDENTIAL, formRate: 1_000_000, dataDir },
    o.noBatch ? { maxBatch: 1 } : undefined, notifier ? () => notifier!.wake() : undefined)
  // Port 0 lets the system choose a free one; the real number is read from the server's address
  // below.
  await app.listen({ host: '127.0.0.1', port: 0 })
  notifier?.start()
  return { app, receiver, port: (app.server.address() as AddressInfo).port }
}

/** Waits until the receiver holds `n` messages (or 60 s passed); gives how many it holds. */
async function delivered(r: Receiver, n: number): Promise<number> {
  // Running out of time is no error: the smaller count is returned and the caller reports it.
  const until = Date.now() + 60_000
  let got = await r.count()
  while (got < n && Date.now() < until) {
    await new Promise((done) => setTimeout(done, 100))
    got = await r.count()
  }
  return got
}

export interface LatencyResult {
  medianMs: number
  p95Ms: number
  /**
   * Without the warm-up's messages; null when notifications are off.
   */
  delivered: number | null
}

/** The time to answer one reservation, one after another, with or without notifications. */
export async function measureLatency(o: { count?: number, notify: boolean, receiverDelayMs?: number }): Promise<LatencyResult> {
  const count = o.count ?? 600
  const dataDir = mkdtempSync(join(tmpdir(), 'quenvale-bench-forms-'))
  const { app, receiver, port } = await formService(dataDir, o)
  try {
    // Each call starts a thread with one connection and one request at a time. The first answer
    // other than 201 ends it and rejects; a failed connection shows as status 0.
    const timed = (from: number, n: number) => new Promise<number[]>((resolve, reject) => {
      const worker = new Worker(TIMED, { eval: true, workerData: { port, path: `/api/v1/forms/${FORM_ID}`, credential: CREDENTIAL, from, count: n } })
      worker.once('message', (m: { times?: number[], error?: number }) => (m.times ? resolve(m.times) : reject(new Error(`answered ${m.error}`))))
      worker.once('error', reject)
    })
    // Fifty reservations to warm up, their times dropped.
    await timed(0, 50)
    // Numbering goes on from 50, so no phone number repeats. The comparator is needed because
    // sort() otherwise compares numbers as text.
    const times = (await timed(50, count)).sort((a, b) => a - b)
    // The warm-up's entries send messages too, so the wait is for 650 with the default count, and
    // 50 are taken off again below.
    const got = receiver ? await delivered(receiver, count + 50) : null
    // With 600 sorted times, the median is at index 300 and the 95th percentile at index 570.
    return { medianMs: times[Math.floor(times.length / 2)], p95Ms: times[Math.floor(times.length * 0.95)], delivered: got === null ? null : got - 50 }
  } finally {
    // The app closes first, which also stops the notifier; then the receiver can go, and last the
    // folder with the database.
    await app.close()
    await receiver?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * `from` and `count` give the range of reservation numbers, from which each entry's phone number
 * is made: 1000 becomes 13000001000.
 */
interface Load {
  port: number
  from: number
  count: number
  concurrency: number
  threads: number
}

/** Sends `count` reservations numbered from `from`; resolves with how many got each status. */
async function run(l: Load): Promise<Map<number, number>> {
  // Rounded up, so the last threads may get less: 10 entries on 4 threads split 3, 3, 3, 1. With 5
  // entries the shares are 2, 2, 1 and -1, which the Math.max below turns into 0.
  const per = Math.ceil(l.count / l.threads)
  const parts = await Promise.all(Array.from({ length: l.threads }, (_, t) => {
    const from = l.from + t * per
    const count = Math.max(0, Math.min(per, l.from + l.count - from))
    return new Promise<Record<string, number>>((resolve, reject) => {
      // Each thread gets an equal share of the concurrency, 16 of 64 with four threads, and at
      // least one request in flight.
      const worker = new Worker(CLIENT, {
        eval: true,
        workerData: {
          port: l.port, path: `/api/v1/forms/${FORM_ID}`, credential: CREDENTIAL, from, count,
          inFlight: Math.max(1, Math.round(l.concurrency / l.threads)),
        },
      })
      worker.once('message', resolve)
      worker.once('error', reject)
    })
  }))
  // Adds up the threads' tallies. Object keys arrive as text and become numbers again; status 0
  // counts requests that failed without an answer.
  const statuses = new Map<number, number>()
  for (const p of parts) for (const [k, v] of Object.entries(p)) statuses.set(Number(k), (statuses.get(Number(k)) ?? 0) + v)
  return statuses
}

export async function measureForms(options: BenchFormsOptions = {}): Promise<BenchFormsResult> {
  const total = options.total ?? 20_000
  const concurrency = options.concurrency ?? 64
  const dataDir = mkdtempSync(join(tmpdir(), 'quenvale-bench-forms-'))
  // One client thread per 8 requests in flight, from 1 to 4: a concurrency of 64 gives 4, 20 gives
  // 2, and 5 gives 1.
  const threads = Math.max(1, Math.min(4, Math.floor(concurrency / 8)))
  const { app, receiver, port } = await formService(dataDir, options)
  try {

    // A tenth of the total, at most 1000: 20,000 entries get 1000, 500 get 50.
    const warm = Math.min(1000, Math.ceil(total / 10))
    await run({ port, from: 0, count: warm, concurrency, threads })
    // Started after the warm-up; the measured time does include starting the second run's client
    // threads.
    const t0 = process.hrtime.bigint()
    // Starts where the warm-up's numbers ended, so phone numbers stay distinct across both runs.
    const statuses = await run({ port, from: warm, count: total, concurrency, threads })
    const seconds = Number(process.hrtime.bigint() - t0) / 1e9
    // The sender goes on after the last answer: wait for it before the server closes.
    const messages = receiver ? await delivered(receiver, total + warm) : null
    // Closed here so that the database is read after the service has finished with it. The finally
    // block closes too, for the paths that throw before this line.
    await app.close()

    const accepted = statuses.get(201) ?? 0
    const db = new Database(formsDbPath(dataDir), { readonly: true })
    // The warm-up's statuses are not looked at, but an entry lost there shows here: 20,999 rows
    // minus 1000 gives 19,999, and the check below throws.
    const stored = (db.prepare('SELECT count(*) AS n FROM entries').get() as { n: number }).n - warm
    db.close()
    // Any answer other than 201 fails the whole measurement, so a speed is never reported for a
    // partly refused load.
    if (accepted !== total || stored !== accepted) {
      throw new Error(`form bench: ${accepted} of ${total} answered 201 (${JSON.stringify(Object.fromEntries(statuses))}), ${stored} stored`)
    }
    const perSecond = Math.round(accepted / seconds)
    if (!options.quiet) {
      console.log(`form service: ${perSecond} accepted/s (durable)` +
        ` [${accepted} entries, ${concurrency} in flight, ${seconds.toFixed(2)} s, ${options.noBatch ? 'one commit per entry' : 'group commit'}` +
        `${messages === null ? ', notifications off' : `, notifications on: ${messages} of ${total + warm} messages at the webhook`}]`)
    }
    return { accepted, perSecond, seconds }
  } finally {
    await app.close()
    await receiver?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** The benchmark as `npm run bench` runs it: throughput and the answer's time, each without and with notifications. */
export async function benchForms(): Promise<void> {
  await measureForms()
  await measureForms({ notify: true })
  const off = await measureLatency({ notify: false })
  const on = await measureLatency({ notify: true, receiverDelayMs: 100 })
  console.log(`reservation answered (one after another, median / 95th percentile): notifications off ${off.medianMs.toFixed(2)} / ${off.p95Ms.toFixed(2)} ms,` +
    ` on ${on.medianMs.toFixed(2)} / ${on.p95Ms.toFixed(2)} ms (a JSON webhook answering after 100 ms; ${on.delivered} of 600 messages delivered)`)
}

// True only when this script is the one started; importing it for its functions runs nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = process.argv.slice(2)
  // Gives undefined for an absent flag, so the defaults of measureForms apply.
  const num = (flag: string): number | undefined => {
    const i = args.indexOf(flag)
    return i >= 0 ? Number(args[i + 1]) : undefined
  }
  // This mode reads none of the other flags; it uses the default count and measures without
  // notifications first.
  if (args.includes('--latency')) {
    for (const notify of [false, true]) console.log(notify ? 'notifications on' : 'notifications off', await measureLatency({ notify }))
  } else {
    await measureForms({ total: num('--total'), concurrency: num('--concurrency'), noBatch: args.includes('--no-batch'), notify: args.includes('--notify') })
  }
}
