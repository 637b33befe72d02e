// Orders per second with the stock held and the coupon's uses counted in each order's transaction,
// beside the same load on the orders as they were before stock checks (the server's files of that
// commit, run from a temporary folder in this checkout): durable commits, one session, keep-alive.
//   node --import tsx scripts/bench-orders.ts [--total N] [--concurrency N] [--baseline REF]
import Fastify from 'fastify'
import Database from 'better-sqlite3'
import { Worker } from 'node:worker_threads'
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { AddressInfo } from 'node:net'

/**
 * The parent of the scripts folder, whatever directory the command is started from. It is the
 * default source of the server files and also where the baseline is unpacked.
 */
const root = join(fileURLToPath(new URL('.', import.meta.url)), '..')
/** The last commit before orders held stock and coupons had rules. */
export const BASELINE_REF = '682b517'

const MOBILE = '13912345678'
const PASSWORD = 'bench-pass-9'
/**
 * One price is a number and the other a string, and the stock is far beyond what a run can use up:
 * 5,500 orders at no more than 3 of c1 each take at most 16,500.
 */
const CART = [
  { id: 'c1', image: '/images/a.jpg', title: '喜糖礼盒', attr_val: '50盒', price: 19.9, number: 1, stock: 1_000_000_000 },
  { id: 'c2', image: '/images/b.jpg', title: '手捧花', attr_val: '白玫瑰', price: '88', number: 1, stock: 1_000_000_000 },
]
/**
 * All orders of a run come from one account, so the allowance per account has to exceed the number
 * of orders.
 */
const COUPONS = [{ id: 'q1', title: '满减券', price: 5, minimum: 0, perAccount: 1_000_000_000 }]

/**
 * Evaluated as plain JavaScript in a worker, so it uses require and can't see this module's
 * constants; its inputs all come through workerData. The loops share `next` without a lock because
 * `next++` runs before the await, so no two take the same number. A fresh idempotency key makes
 * each post an order of its own, odd numbers carry the coupon, and a failed connection is counted
 * as status 0.
 */
const CLIENT = `
const http = require('node:http')
const { randomUUID } = require('node:crypto')
const { parentPort, workerData: w } = require('node:worker_threads')
const agent = new http.Agent({ keepAlive: true, maxSockets: w.inFlight })
function post(i) {
  const body = JSON.stringify({
    goods: [{ id: 'c1', number: 1 + (i % 3) }, { id: 'c2', number: 1 }],
    address: { name: '林小满', mobile: '13800001111', address: '浙江省 杭州市 西湖区', area: '文三路 ' + i + ' 号' },
    remark: 'bench ' + i,
    coupon: w.coupons && i % 2 ? 'q1' : null,
  })
  return new Promise((resolve) => {
    const req = http.request({
      agent, host: '127.0.0.1', port: w.port, method: 'POST', path: '/api/orders',
      headers: { cookie: w.cookie, accept: 'application/json', 'content-type': 'application/json',
        'content-length': Buffer.byteLength(body), 'idempotency-key': randomUUID() },
    }, (res) => { res.resume(); res.on('end', () => resolve(res.statusCode)); res.on('error', () => resolve(0)) })
    req.on('error', () => resolve(0))
    req.end(body)
  })
}
const statuses = {}
let next = w.from
const end = w.from + w.count
async function loop() {
  while (next < end) { const s = await post(next++); statuses[s] = (statuses[s] || 0) + 1 }
}
Promise.all(Array.from({ length: w.inFlight }, loop)).then(() => { agent.destroy(); parentPort.postMessage(statuses) })
`

async function run(port: number, cookie: string, from: number, count: number, concurrency: number): Promise<Map<number, number>> {
  // One worker for every 8 requests in flight, from 1 to 4: the default 64 gives 8, cut to 4
  // workers of 16 each.
  const threads = Math.max(1, Math.min(4, Math.floor(concurrency / 8)))
  // Rounded up, so the last workers may get less: 5 orders over 4 workers are split 2, 2, 1 and 0.
  // The fourth would start past the end, and the Math.max below turns its -1 into 0.
  const per = Math.ceil(count / threads)
  const parts = await Promise.all(Array.from({ length: threads }, (_, t) => new Promise<Record<string, number>>((resolve, reject) => {
    const start = from + t * per
    // The rounded share can shift the real load a little: 25 in flight gives 3 workers of 8, which
    // is 24. BENCH_COUPONS=0 sends every order without a coupon.
    const worker = new Worker(CLIENT, {
      eval: true,
      workerData: { port, cookie, coupons: process.env.BENCH_COUPONS !== '0', from: start, count: Math.max(0, Math.min(per, from + count - start)), inFlight: Math.max(1, Math.round(concurrency / threads)) },
    })
    worker.once('message', resolve)
    worker.once('error', reject)
  })))
  const statuses = new Map<number, number>()
  // Object keys arrive as strings; they become numbers again so that the caller can look up 201.
  for (const p of parts) for (const [k, v] of Object.entries(p)) statuses.set(Number(k), (statuses.get(Number(k)) ?? 0) + v)
  return statuses
}

/** Accepted orders per second of the server files under `serverRoot` (this checkout's by default). */
export async function measureOrders(opts: { serverRoot?: string; total?: number; concurrency?: number } = {}): Promise<number> {
  const base = opts.serverRoot ?? root
  // Imported at run time by file URL, so the two trees load as separate modules in one process.
  // The types are this checkout's and are only asserted, so a baseline must export the same names.
  const load = async <T>(path: string): Promise<T> => (await import(pathToFileURL(join(base, path)).href)) as T
  const { registerLogin } = await load<typeof import('../server/login/index.ts')>('server/login/index.ts')
  const { PasswordHasher } = await load<typeof import('../server/login/password.ts')>('server/login/password.ts')
  const { Sessions, SESSION_COOKIE } = await load<typeof import('../server/login/sessions.ts')>('server/login/sessions.ts')
  const { registerOrders } = await load<typeof import('../server/orders/index.ts')>('server/orders/index.ts')
  const { ordersDbPath } = await load<typeof import('../server/orders/store.ts')>('server/orders/store.ts')
  const total = opts.total ?? 5000
  const concurrency = opts.concurrency ?? 64
  const dataDir = mkdtempSync(join(tmpdir(), 'quenvale-bench-orders-'))
  const app = Fastify({ logger: false })
  try {
    // Login and orders get the same session store, which is what lets the cookie from the one be
    // accepted by the other.
    const sessions = Sessions.open(dataDir, Date.now)
    app.addHook('onClose', async () => sessions.close())
    // A low hashing cost: the single login happens before the clock starts.
    const scrypt = { N: 1024, r: 8, p: 1 }
    await registerLogin(app, { dataDir, demoMobile: MOBILE, demoPassword: PASSWORD, loginRate: 1_000_000 }, { scrypt, sessions, hasher: new PasswordHasher(scrypt) })
    const doc = { cartList: CART, couponList: COUPONS }
    await registerOrders(app, { settings: { dataDir, payment: 'test', orderHoldMinutes: 30 }, sessions, document: () => doc })
    await app.listen({ host: '127.0.0.1', port: 0 })
    const login = await app.inject({ method: 'POST', url: '/api/login', payload: { mobile: MOBILE, password: PASSWORD } })
    const c = login.cookies.find((x) => x.name === SESSION_COOKIE)
    if (!c) throw new Error(`order bench: login failed (${login.statusCode})`)
    const cookie = `${SESSION_COOKIE}=${c.value}`
    const port = (app.server.address() as AddressInfo).port
    // A tenth of the total, at most 500: 300 orders warm up with 30, 5,000 with 500. These come on
    // top of the total, and the timed run numbers its orders from here on.
    const warm = Math.min(500, Math.ceil(total / 10))
    await run(port, cookie, 0, warm, concurrency)
    // Starting the workers falls inside the timed span, in the same way for both trees.
    const t0 = process.hrtime.bigint()
    const statuses = await run(port, cookie, warm, total, concurrency)
    const seconds = Number(process.hrtime.bigint() - t0) / 1e9
    await app.close()
    const accepted = statuses.get(201) ?? 0
    const db = new Database(ordersDbPath(dataDir), { readonly: true })
    // The table also holds the warm-up orders, hence the subtraction. A warm-up order that was not
    // stored leaves the count short and fails the check below.
    const stored = (db.prepare('SELECT count(*) AS n FROM orders').get() as { n: number }).n - warm
    db.close()
    // A rate is given only if every timed order was both answered 201 and stored; 4,999 of 5,000
    // throws instead of reporting a slightly lower figure.
    if (accepted !== total || stored !== total) {
      throw new Error(`order bench: ${accepted} of ${total} answered 201 (${JSON.stringify(Object.fromEntries(statuses))}), ${stored} stored`)
    }
    return Math.round(accepted / seconds)
  } finally {
    // Covers the paths that throw before the close above, so the server is shut down before its
    // data folder is deleted.
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** The server's files of `ref`, unpacked inside this checkout so they load with its node_modules. */
function baselineTree(ref: string): string {
  const dir = join(root, '.bench-baseline', ref)
  // Cleared first, so that files left from an earlier unpacking don't mix with this one.
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  // Takes committed files only, not edits in the working tree. The archive is held in memory, and
  // one over 64 MiB makes the call throw.
  const tar = execFileSync('git', ['archive', '--format=tar', ref, 'server', 'common'], { cwd: root, maxBuffer: 64 * 1024 * 1024 })
  execFileSync('tar', ['-x', '-C', dir], { input: tar })
  return dir
}

export async function benchOrders(opts: { total?: number; concurrency?: number; baseline?: string } = {}): Promise<void> {
  const ref = opts.baseline ?? BASELINE_REF
  const dir = baselineTree(ref)
  try {
    // The older code first: a machine warming up favours the later run, and that should not be ours.
    const before = await measureOrders({ ...opts, serverRoot: dir })
    // No serverRoot is passed here, so this run loads the checkout's own server files.
    const withStock = await measureOrders(opts)
    console.log(`orders: ${withStock} accepted/s with stock held and coupon uses counted (durable), ` +
      `beside ${before}/s without them (${ref}) [${opts.total ?? 5000} orders, ${opts.concurrency ?? 64} in flight]`)
  } finally {
    rmSync(join(root, '.bench-baseline'), { recursive: true, force: true })
  }
}

// True only when the script is started directly; importing it runs no benchmark.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = process.argv.slice(2)
  const val = (flag: string): string | undefined => {
    const i = args.indexOf(flag)
    return i >= 0 ? args[i + 1] : undefined
  }
  // A flag that is not given stays undefined, because Number(undefined) is NaN and `??` would not
  // replace that with the default.
  const num = (flag: string) => (val(flag) === undefined ? undefined : Number(val(flag)))
  await benchOrders({ total: num('--total'), concurrency: num('--concurrency'), baseline: val('--baseline') })
}
