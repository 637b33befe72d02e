// The login under a flood, on loopback only: one client address (127.0.0.1) floods junk logins
// while real logins come from another (127.0.0.2) and the content document is fetched from a third
// (127.0.0.3). Reports their latency beside the same requests on an idle server.
//   node --import tsx scripts/bench-login.ts [--seconds N] [--concurrency N] [--clients N]
// --clients spreads the flood over that many loopback addresses (127.0.1.x), to see the hashing
// queue's bound rather than the per-client limit.
import http from 'node:http'
import { Worker } from 'node:worker_threads'
import { pathToFileURL } from 'node:url'
import type { AddressInfo } from 'node:net'
import { median, withServer } from './bench-common.ts'

export interface BenchLoginOptions {
  seconds?: number
  concurrency?: number
  clients?: number
  /** Upper bound on flood requests, whatever the time. */
  maxRequests?: number
}

const DEMO_MOBILE = '13900000000'
const DEMO_PASSWORD = 'bench-pass-2026'

// Plain JavaScript, so the worker needs no TypeScript loader; its own event loop, so the flood does
// not wait on the measuring side.
const FLOOD = `
const http = require('node:http')
const { parentPort, workerData: w } = require('node:worker_threads')
const agents = w.addresses.map((a) => new http.Agent({ keepAlive: true, maxSockets: w.concurrency, localAddress: a }))
const statuses = {}
let sent = 0
const end = Date.now() + w.ms
function post(i) {
  const body = JSON.stringify({ mobile: '13' + String(100000000 + (i % 1000)), password: 'junk-' + i })
  return new Promise((resolve) => {
    const req = http.request({
      agent: agents[i % agents.length], host: '127.0.0.1', port: w.port, method: 'POST', path: '/api/login',
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    }, (res) => { res.resume(); res.on('end', () => resolve(res.statusCode)); res.on('error', () => resolve(0)) })
    req.on('error', () => resolve(0))
    req.end(body)
  })
}
async function loop() {
  while (Date.now() < end && sent < w.max) {
    const s = await post(sent++)
    statuses[s] = (statuses[s] || 0) + 1
  }
}
const t0 = Date.now()
Promise.all(Array.from({ length: w.concurrency }, loop)).then(() => {
  for (const a of agents) a.destroy()
  parentPort.postMessage({ statuses, sent, ms: Date.now() - t0 })
})
`

interface Timed {
  ms: number
  status: number
}

function request(port: number, localAddress: string, method: string, path: string, body?: string): Promise<Timed> {
  const t0 = performance.now()
  return new Promise((resolve) => {
    const req = http.request({
      host: '127.0.0.1', port, method, path, localAddress, agent: false,
      headers: body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {},
    }, (res) => {
      res.resume()
      res.on('end', () => resolve({ ms: performance.now() - t0, status: res.statusCode ?? 0 }))
    })
    req.on('error', () => resolve({ ms: performance.now() - t0, status: 0 }))
    req.end(body)
  })
}

const realLogin = (port: number) =>
  request(port, '127.0.0.2', 'POST', '/api/login', JSON.stringify({ mobile: DEMO_MOBILE, password: DEMO_PASSWORD }))
const documentFetch = (port: number) => request(port, '127.0.0.3', 'GET', '/api/hunli.json')

const fmt = (ms: number) => `${Math.round(ms)} ms`

export interface BenchLoginResult {
  idleLoginMs: number
  floodLoginMs: number
  floodLoginMaxMs: number
  loginStatuses: number[]
  idleDocumentMs: number
  floodDocumentMs: number
  floodStatuses: Record<string, number>
  floodRequests: number
  floodSeconds: number
}

export async function measureLogin(options: BenchLoginOptions = {}): Promise<BenchLoginResult> {
  const seconds = options.seconds ?? 10
  const concurrency = options.concurrency ?? 64
  const clients = options.clients ?? 1
  return withServer(async (_origin, app) => {
    const port = (app.server.address() as AddressInfo).port

    // Idle: a few real logins, one after another (each a production scrypt check).
    const idleLogins: number[] = []
    const idleDocs: number[] = []
    for (let i = 0; i < 5; i++) {
      const r = await realLogin(port)
      if (r.status !== 200) throw new Error(`login bench: an idle real login answered ${r.status}`)
      idleLogins.push(r.ms)
      idleDocs.push((await documentFetch(port)).ms)
    }

    const addresses = clients === 1 ? ['127.0.0.1'] : Array.from({ length: clients }, (_, i) => `127.0.1.${(i % 250) + 1}`)
    let flooding = true
    const flood = new Promise<{ statuses: Record<string, number>, sent: number, ms: number }>((resolve, reject) => {
      const worker = new Worker(FLOOD, {
        eval: true,
        workerData: { port, ms: seconds * 1000, concurrency, addresses, max: options.maxRequests ?? 500_000 },
      })
      worker.once('message', (m) => { flooding = false; resolve(m) })
      worker.once('error', reject)
    })
    // Let the flood fill whatever queue it can before measuring.
    await new Promise((r) => setTimeout(r, 500))
    const floodLogins: Timed[] = []
    const floodDocs: number[] = []
    const until = Date.now() + (seconds - 1.5) * 1000
    // One real login about every second: well inside its own per-client rate.
    while (Date.now() < until && flooding) {
      const started = Date.now()
      floodLogins.push(await realLogin(port))
      floodDocs.push((await documentFetch(port)).ms)
      await new Promise((r) => setTimeout(r, Math.max(0, 1000 - (Date.now() - started))))
    }
    const { statuses, sent, ms } = await flood

    const ok = floodLogins.filter((r) => r.status === 200).map((r) => r.ms)
    const result: BenchLoginResult = {
      idleLoginMs: median(idleLogins),
      floodLoginMs: ok.length ? median(ok) : NaN,
      floodLoginMaxMs: Math.max(...floodLogins.map((r) => r.ms)),
      loginStatuses: floodLogins.map((r) => r.status),
      idleDocumentMs: median(idleDocs),
      floodDocumentMs: median(floodDocs),
      floodStatuses: statuses,
      floodRequests: sent,
      floodSeconds: ms / 1000,
    }
    return result
  }, {
    env: { QUENVALE_DEMO_MOBILE: DEMO_MOBILE, QUENVALE_DEMO_PASSWORD: DEMO_PASSWORD },
    dataPrefix: 'quenvale-bench-login-',
    logger: false,
  })
}

/** The benchmark as `npm run bench` runs it: one line per scenario. */
export async function benchLogin(options: BenchLoginOptions = {}): Promise<void> {
  const r = await measureLogin(options)
  const where = (options.clients ?? 1) === 1 ? 'one address' : `${options.clients} addresses`
  const refusedReal = r.loginStatuses.filter((s) => s !== 200).length
  console.log(`login under a flood from ${where} (${r.floodRequests} junk logins in ${r.floodSeconds.toFixed(1)} s, ${options.concurrency ?? 64} in flight, ` +
    `answers ${JSON.stringify(r.floodStatuses)}):`)
  console.log(`  real login from 127.0.0.2: median ${fmt(r.floodLoginMs)}, slowest ${fmt(r.floodLoginMaxMs)} ` +
    `(${r.loginStatuses.length - refusedReal} of ${r.loginStatuses.length} logged in); idle ${fmt(r.idleLoginMs)}; ` +
    `ratio ${(r.floodLoginMs / r.idleLoginMs).toFixed(2)}`)
  console.log(`  content document from 127.0.0.3: median ${r.floodDocumentMs.toFixed(1)} ms; idle ${r.idleDocumentMs.toFixed(1)} ms`)
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = process.argv.slice(2)
  const num = (flag: string): number | undefined => {
    const i = args.indexOf(flag)
    return i >= 0 ? Number(args[i + 1]) : undefined
  }
  await benchLogin({ seconds: num('--seconds'), concurrency: num('--concurrency'), clients: num('--clients') })
}
