// The login under a flood, on loopback only. Junk logins come from many addresses (127.0.0.2 and
// up, at most 127.0.0.250), each one every few seconds, under the per-client limit, so that only
// the hashing lanes stand between them and the real logins: the owner's from a known device
// (127.0.0.1, with the device cookie of an earlier login), a staff sign-in from a known device
// (127.0.0.1), and a login from a new device (127.0.0.251); the content document is fetched from
// 127.0.0.252. Reports each beside the same request on the idle server. Stops by itself after
// --seconds, or after --max-requests junk logins.
//   node --import tsx scripts/bench-login.ts [--clients N] [--every S] [--seconds N] [--aim]
// --aim sends the junk at the owner's number instead of numbers of nobody.
import http from 'node:http'
import { Worker } from 'node:worker_threads'
import { pathToFileURL } from 'node:url'
import type { AddressInfo } from 'node:net'
import { median, withServer } from './bench-common.ts'

export interface BenchLoginOptions {
  /** Flooding addresses, 1 to 249. */
  clients?: number
  /** Seconds between two junk logins of one address. */
  every?: number
  seconds?: number
  /** Junk at the owner's number. */
  aim?: boolean
  /** Upper bound on junk logins, whatever the time. */
  maxRequests?: number
}

const DEMO_MOBILE = '13900000000'
const DEMO_PASSWORD = 'bench-pass-2026'
const STAFF = 'bench'
const STAFF_PASSWORD = 'bench-staff-1'
const OWNER_ADDRESS = '127.0.0.1'
const NEW_DEVICE_ADDRESS = '127.0.0.251'
const DOCUMENT_ADDRESS = '127.0.0.252'
const MAX_CLIENTS = 249
// One junk login per address at a time, at most two: the server's own per-client cap.
const FLOOD = `
const http = require('node:http')
const { parentPort, workerData: w } = require('node:worker_threads')
const statuses = {}
let sent = 0
let open = 0
const end = Date.now() + w.ms
function post(client, n) {
  const mobile = w.aim || '13' + String(100000000 + (n % 100000))
  const body = JSON.stringify({ mobile, password: 'junk-' + n })
  open++
  client.open++
  const finish = (status) => { open--; client.open--; statuses[status] = (statuses[status] || 0) + 1 }
  const req = http.request({
    agent: client.agent, host: '127.0.0.1', port: w.port, method: 'POST', path: '/api/login',
    headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
  }, (res) => {
    res.resume()
    res.on('end', () => finish(res.statusCode))
  })
  req.on('error', () => finish(0))
  req.end(body)
}
const clients = w.addresses.map((address) => ({ agent: new http.Agent({ keepAlive: true, maxSockets: 2, localAddress: address }), open: 0 }))
const tick = (client) => {
  if (Date.now() < end && sent < w.max && client.open < 2) post(client, sent++)
}
const timers = clients.map((client, i) => {
  const t = { interval: null, timer: null }
  // Spread over the period so that the addresses do not all send at once.
  t.timer = setTimeout(() => { tick(client); t.interval = setInterval(() => tick(client), w.every) }, Math.floor((i / clients.length) * w.every))
  return t
})
const t0 = Date.now()
const done = setInterval(() => {
  // Answers still open 15 s after the end are given up on: the bench stops by itself.
  if ((Date.now() < end && sent < w.max) || (open > 0 && Date.now() < end + 15000)) return
  clearInterval(done)
  for (const t of timers) { clearTimeout(t.timer); clearInterval(t.interval) }
  for (const c of clients) c.agent.destroy()
  parentPort.postMessage({ statuses, sent, ms: Date.now() - t0 })
}, 50)
`

interface Timed {
  ms: number
  status: number
  retryAfter?: string
  cookie?: string
}

function request(port: number, localAddress: string, method: string, path: string, body?: string, cookie?: string): Promise<Timed> {
  const t0 = performance.now()
  return new Promise((resolve) => {
    const headers: Record<string, string | number> = body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}
    if (cookie) headers.cookie = cookie
    const req = http.request({ host: '127.0.0.1', port, method, path, localAddress, agent: false, headers }, (res) => {
      res.resume()
      res.on('end', () => {
        const set = (res.headers['set-cookie'] ?? []).find((c) => /_device=/.test(c))
        resolve({
          ms: performance.now() - t0, status: res.statusCode ?? 0,
          retryAfter: res.headers['retry-after'] as string | undefined, cookie: set?.split(';')[0],
        })
      })
    })
    req.on('error', () => resolve({ ms: performance.now() - t0, status: 0 }))
    req.end(body)
  })
}

/** A door as the bench's user sees it: the device cookie of its last success goes with the next attempt. */
class Device {
  private cookie?: string
  constructor(private readonly port: number, private readonly address: string, private readonly path: string,
    private readonly body: string, private readonly keep: boolean) {}

  async attempt(): Promise<Timed> {
    const r = await request(this.port, this.address, 'POST', this.path, this.body, this.cookie)
    if (this.keep && r.cookie) this.cookie = r.cookie
    return r
  }
}

const fmt = (ms: number) => `${Math.round(ms)} ms`

export interface DoorFigures {
  idleMs: number
  /** Under the flood: every attempt. */
  flood: Timed[]
}

export interface BenchLoginResult {
  knownLogin: DoorFigures
  knownStaff: DoorFigures
  newLogin: DoorFigures
  idleDocumentMs: number
  floodDocumentMs: number
  floodStatuses: Record<string, number>
  floodRequests: number
  floodSeconds: number
}

export async function measureLogin(options: BenchLoginOptions = {}): Promise<BenchLoginResult> {
  const clients = Math.min(MAX_CLIENTS, Math.max(1, Math.floor(options.clients ?? MAX_CLIENTS)))
  const every = (options.every ?? 3) * 1000
  const seconds = options.seconds ?? 20
  return withServer(async (_origin, app) => {
    const port = (app.server.address() as AddressInfo).port
    const { StaffStore } = await import('../server/login/staff.ts')
    const { PasswordHasher } = await import('../server/login/password.ts')
    const staffStore = StaffStore.open(app.settings.dataDir)
    staffStore.insert(STAFF, await new PasswordHasher().hash(STAFF_PASSWORD), Date.now())
    staffStore.close()

    const login = JSON.stringify({ mobile: DEMO_MOBILE, password: DEMO_PASSWORD })
    const owner = new Device(port, OWNER_ADDRESS, '/api/login', login, true)
    const staff = new Device(port, OWNER_ADDRESS, '/admin/api/sign-in', JSON.stringify({ name: STAFF, password: STAFF_PASSWORD }), true)
    const stranger = new Device(port, NEW_DEVICE_ADDRESS, '/api/login', login, false)
    const documentFetch = () => request(port, DOCUMENT_ADDRESS, 'GET', '/api/hunli.json')

    // Idle: the first login of each device makes it known; then a few of each, one after another.
    for (const d of [owner, staff]) {
      const r = await d.attempt()
      if (r.status !== 200) throw new Error(`login bench: a first idle login answered ${r.status}`)
    }
    const idle = { owner: [] as number[], staff: [] as number[], stranger: [] as number[], doc: [] as number[] }
    for (let i = 0; i < 3; i++) {
      for (const [d, into] of [[owner, idle.owner], [staff, idle.staff], [stranger, idle.stranger]] as const) {
        const r = await d.attempt()
        if (r.status !== 200) throw new Error(`login bench: an idle login answered ${r.status}`)
        into.push(r.ms)
      }
      idle.doc.push((await documentFetch()).ms)
    }

    const addresses = Array.from({ length: clients }, (_, i) => `127.0.0.${i + 2}`)
    let flooding = true
    const flood = new Promise<{ statuses: Record<string, number>, sent: number, ms: number }>((resolve, reject) => {
      const worker = new Worker(FLOOD, {
        eval: true,
        workerData: { port, ms: seconds * 1000, every, addresses, aim: options.aim ? DEMO_MOBILE : '', max: options.maxRequests ?? 100_000 },
      })
      worker.once('message', (m) => { flooding = false; resolve(m) })
      worker.once('error', reject)
    })
    // One whole period first, so that every address is sending before anything is timed.
    await new Promise((r) => setTimeout(r, every + 500))
    const during = { owner: [] as Timed[], staff: [] as Timed[], stranger: [] as Timed[], doc: [] as number[] }
    const until = Date.now() + (seconds - every / 1000 - 2) * 1000
    // Each door about every two seconds: well inside its own per-client rate.
    while (Date.now() < until && flooding) {
      const started = Date.now()
      during.owner.push(await owner.attempt())
      during.staff.push(await staff.attempt())
      during.stranger.push(await stranger.attempt())
      during.doc.push((await documentFetch()).ms)
      await new Promise((r) => setTimeout(r, Math.max(0, 2000 - (Date.now() - started))))
    }
    const { statuses, sent, ms } = await flood
    return {
      knownLogin: { idleMs: median(idle.owner), flood: during.owner },
      knownStaff: { idleMs: median(idle.staff), flood: during.staff },
      newLogin: { idleMs: median(idle.stranger), flood: during.stranger },
      idleDocumentMs: median(idle.doc),
      floodDocumentMs: median(during.doc),
      floodStatuses: statuses,
      floodRequests: sent,
      floodSeconds: ms / 1000,
    }
  }, {
    env: { QUENVALE_DEMO_MOBILE: DEMO_MOBILE, QUENVALE_DEMO_PASSWORD: DEMO_PASSWORD, QUENVALE_LOGIN_RATE: '20' },
    dataPrefix: 'quenvale-bench-login-',
    logger: false,
  })
}

function doorLine(name: string, d: DoorFigures): string {
  const ok = d.flood.filter((r) => r.status === 200).map((r) => r.ms)
  const counts: Record<number, number> = {}
  for (const r of d.flood) counts[r.status] = (counts[r.status] ?? 0) + 1
  const slowest = Math.max(...d.flood.map((r) => r.ms))
  const refused = d.flood.filter((r) => r.status === 503)
  const honest = refused.length ? `; ${refused.filter((r) => r.retryAfter).length} of ${refused.length} 503 with Retry-After` : ''
  return `  ${name}: ${ok.length} of ${d.flood.length} logged in (answers ${JSON.stringify(counts)}), ` +
    `median ${ok.length ? fmt(median(ok)) : '-'}, slowest ${fmt(slowest)}; idle ${fmt(d.idleMs)}; ` +
    `slowest / idle ${(slowest / d.idleMs).toFixed(2)}${honest}`
}

/** The benchmark as `npm run bench` runs it: one line per door. */
export async function benchLogin(options: BenchLoginOptions = {}): Promise<void> {
  const r = await measureLogin(options)
  const clients = Math.min(MAX_CLIENTS, options.clients ?? MAX_CLIENTS)
  console.log(`login under a flood from ${clients} addresses (127.0.0.2 to 127.0.0.${clients + 1}), each a junk login every ` +
    `${options.every ?? 3} s${options.aim ? ' at the owner\u2019s number' : ''}: ${r.floodRequests} sent in ${options.seconds ?? 20} s ` +
    `(the last answered at ${r.floodSeconds.toFixed(1)} s), ` +
    `answers ${JSON.stringify(r.floodStatuses)}`)
  console.log(doorLine('known device, login (127.0.0.1)', r.knownLogin))
  console.log(doorLine('known device, staff sign-in (127.0.0.1)', r.knownStaff))
  console.log(doorLine('new device, login (127.0.0.251)', r.newLogin))
  console.log(`  content document (127.0.0.252): median ${r.floodDocumentMs.toFixed(1)} ms; idle ${r.idleDocumentMs.toFixed(1)} ms`)
}

/** The flags of `npm run bench login -- --clients N --every S --seconds N --aim`. */
export function loginFlags(args: readonly string[]): BenchLoginOptions {
  const num = (flag: string): number | undefined => {
    const i = args.indexOf(flag)
    const v = i >= 0 ? Number(args[i + 1]) : NaN
    return Number.isFinite(v) && v > 0 ? v : undefined
  }
  return { clients: num('--clients'), every: num('--every'), seconds: num('--seconds'), maxRequests: num('--max-requests'), aim: args.includes('--aim') }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchLogin(loginFlags(process.argv.slice(2)))
}
