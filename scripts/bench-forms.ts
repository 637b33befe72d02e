// Throughput of the form service with every entry durable: concurrent reservations over keep-alive
// connections against a fresh database, then a check that the database holds one entry per 201.
//   node --import tsx scripts/bench-forms.ts [--total N] [--concurrency N] [--no-batch]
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

export interface BenchFormsOptions {
  total?: number
  concurrency?: number
  /** One transaction per entry instead of group commit, for comparison. */
  noBatch?: boolean
  quiet?: boolean
}

export interface BenchFormsResult {
  accepted: number
  perSecond: number
  seconds: number
}

const FORM_ID = 'Bnch01'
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

interface Load {
  port: number
  from: number
  count: number
  concurrency: number
  threads: number
}

/** Sends `count` reservations numbered from `from`; resolves with how many got each status. */
async function run(l: Load): Promise<Map<number, number>> {
  const per = Math.ceil(l.count / l.threads)
  const parts = await Promise.all(Array.from({ length: l.threads }, (_, t) => {
    const from = l.from + t * per
    const count = Math.max(0, Math.min(per, l.from + l.count - from))
    return new Promise<Record<string, number>>((resolve, reject) => {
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
  const statuses = new Map<number, number>()
  for (const p of parts) for (const [k, v] of Object.entries(p)) statuses.set(Number(k), (statuses.get(Number(k)) ?? 0) + v)
  return statuses
}

export async function measureForms(options: BenchFormsOptions = {}): Promise<BenchFormsResult> {
  const total = options.total ?? 20_000
  const concurrency = options.concurrency ?? 64
  const dataDir = mkdtempSync(join(tmpdir(), 'quenvale-bench-forms-'))
  const threads = Math.max(1, Math.min(4, Math.floor(concurrency / 8)))
  const app = Fastify({ logger: false })
  try {
    await registerForms(app, { formId: FORM_ID, formCredential: CREDENTIAL, formRate: 1_000_000, dataDir },
      options.noBatch ? { maxBatch: 1 } : undefined)
    await app.listen({ host: '127.0.0.1', port: 0 })
    const port = (app.server.address() as AddressInfo).port

    const warm = Math.min(1000, Math.ceil(total / 10))
    await run({ port, from: 0, count: warm, concurrency, threads })
    const t0 = process.hrtime.bigint()
    const statuses = await run({ port, from: warm, count: total, concurrency, threads })
    const seconds = Number(process.hrtime.bigint() - t0) / 1e9
    await app.close()

    const accepted = statuses.get(201) ?? 0
    const db = new Database(formsDbPath(dataDir), { readonly: true })
    const stored = (db.prepare('SELECT count(*) AS n FROM entries').get() as { n: number }).n - warm
    db.close()
    if (accepted !== total || stored !== accepted) {
      throw new Error(`form bench: ${accepted} of ${total} answered 201 (${JSON.stringify(Object.fromEntries(statuses))}), ${stored} stored`)
    }
    const perSecond = Math.round(accepted / seconds)
    if (!options.quiet) {
      console.log(`form service: ${perSecond} accepted/s (durable)` +
        ` [${accepted} entries, ${concurrency} in flight, ${seconds.toFixed(2)} s, ${options.noBatch ? 'one commit per entry' : 'group commit'}]`)
    }
    return { accepted, perSecond, seconds }
  } finally {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** The benchmark as `npm run bench` runs it: prints one line, throws when an entry went missing. */
export async function benchForms(): Promise<void> {
  await measureForms()
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = process.argv.slice(2)
  const num = (flag: string): number | undefined => {
    const i = args.indexOf(flag)
    return i >= 0 ? Number(args[i + 1]) : undefined
  }
  await measureForms({ total: num('--total'), concurrency: num('--concurrency'), noBatch: args.includes('--no-batch') })
}
