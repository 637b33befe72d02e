// Requests per second of the content server against nginx serving the same bytes on this machine:
// the app page "/", the hashed entry script and the content document, plain and gzip. nginx runs
// with one worker on a free loopback port with a configuration of its own, started and stopped
// here; both servers run in processes of their own, and autocannon loads them from another.
//   node --import tsx scripts/bench-server.ts [--seconds N] [--connections N] [--dist DIR]
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'
import { arg } from './bench-common.ts'

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..')
const NGINX = '/usr/sbin/nginx'
/** Below this share of nginx's figure a row is marked. */
export const RATIO_TARGET = 0.6

export interface ServerBenchOptions {
  seconds?: number
  connections?: number
  dist?: string
  quiet?: boolean
}

export interface ServerRow {
  what: string
  encoding: 'identity' | 'gzip'
  ours: number
  nginx: number
  ratio: number
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

async function waitFor(url: string, ms = 20_000): Promise<void> {
  const until = Date.now() + ms
  for (;;) {
    try {
      const r = await fetch(url)
      await r.arrayBuffer()
      if (r.ok) return
    } catch {
      // not up yet
    }
    if (Date.now() > until) throw new Error(`${url} did not answer within ${ms} ms`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

function ensureNginx(): void {
  if (existsSync(NGINX)) return
  console.log('server: nginx is missing; installing Debian\'s nginx')
  const r = spawnSync('sh', ['-c', 'apt-get install -y nginx-light || (apt-get update && apt-get install -y nginx-light)'], { stdio: 'inherit' })
  if (r.status !== 0 || !existsSync(NGINX)) throw new Error('nginx could not be installed (apt-get install nginx-light)')
}

function stop(p: ChildProcess | null): Promise<void> {
  if (!p || p.exitCode !== null || p.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(() => p.kill('SIGKILL'), 5000)
    p.once('exit', () => {
      clearTimeout(timer)
      resolve()
    })
    p.kill('SIGTERM')
  })
}

/** One autocannon run in a process of its own; resolves with the mean requests per second. */
function load(url: string, encoding: 'identity' | 'gzip', seconds: number, connections: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const bin = join(root, 'node_modules', 'autocannon', 'autocannon.js')
    const args = [bin, '-j', '-c', String(connections), '-d', String(seconds), '-w', '4', '-H', `accept-encoding: ${encoding}`, url]
    const p = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    let err = ''
    p.stdout.on('data', (d) => (out += d))
    p.stderr.on('data', (d) => (err += d))
    p.once('exit', (code) => {
      try {
        const r = JSON.parse(out) as { requests: { average: number }; non2xx: number; errors: number; '2xx': number }
        if (r.non2xx > 0 || r.errors > 0 || r['2xx'] === 0) {
          reject(new Error(`${url}: ${r.non2xx} answers not 2xx, ${r.errors} errors`))
        } else {
          resolve(Math.round(r.requests.average))
        }
      } catch {
        reject(new Error(`autocannon failed on ${url} (exit ${code}): ${err.slice(-400)}`))
      }
    })
  })
}

export async function measureServer(opts: ServerBenchOptions = {}): Promise<ServerRow[]> {
  const seconds = opts.seconds ?? 4
  const connections = opts.connections ?? 50
  const dist = opts.dist ?? join(root, 'dist')
  // The entry is the module script the built page loads, whatever the build names it.
  const page = existsSync(join(dist, 'index.html')) ? readFileSync(join(dist, 'index.html'), 'utf8') : ''
  const script = /<script type="module"[^>]*src="\/assets\/([^"]+\.js)"/.exec(page)?.[1]
  if (!script) throw new Error(`no entry script in ${dist}/index.html: build the app first`)
  ensureNginx()

  const work = mkdtempSync(join(tmpdir(), 'quenvale-bench-server-'))
  // Started as root, nginx's worker runs as an unprivileged user, which must read the files.
  chmodSync(work, 0o755)
  let ours: ChildProcess | null = null
  let nginx: ChildProcess | null = null
  try {
    const ourPort = await freePort()
    ours = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env, QUENVALE_PORT: String(ourPort), QUENVALE_HOST: '127.0.0.1', QUENVALE_DIST: dist,
        QUENVALE_DATA_DIR: join(work, 'var'), QUENVALE_LOG_LEVEL: 'warn',
      },
    })
    const ourOrigin = `http://127.0.0.1:${ourPort}`
    await waitFor(ourOrigin + '/')

    // nginx gets exactly the bytes ours sends: the rendered app page, the script, the document,
    // each beside its gzip form (gzip_static), so neither compresses per request.
    const www = join(work, 'www')
    const files: Record<string, string> = { '/': '/index.html', [`/assets/${script}`]: `/assets/${script}`, '/api/hunli.json': '/api/hunli.json' }
    for (const [url, file] of Object.entries(files)) {
      const bytes = Buffer.from(await (await fetch(ourOrigin + url, { headers: { 'accept-encoding': 'identity' } })).arrayBuffer())
      mkdirSync(join(www, file, '..'), { recursive: true })
      writeFileSync(join(www, file), bytes)
      writeFileSync(join(www, file + '.gz'), gzipSync(bytes, { level: 9 }))
    }
    const nginxPort = await freePort()
    mkdirSync(join(work, 'nginx', 'logs'), { recursive: true })
    writeFileSync(join(work, 'nginx.conf'), `
daemon off;
worker_processes 1;
pid ${join(work, 'nginx', 'nginx.pid')};
error_log ${join(work, 'nginx', 'logs', 'error.log')} warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${join(work, 'nginx')};
  proxy_temp_path ${join(work, 'nginx')};
  fastcgi_temp_path ${join(work, 'nginx')};
  uwsgi_temp_path ${join(work, 'nginx')};
  scgi_temp_path ${join(work, 'nginx')};
  types { text/html html; application/javascript js; application/json json; }
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  gzip_static on;
  server {
    listen 127.0.0.1:${nginxPort};
    root ${www};
    index index.html;
  }
}
`)
    nginx = spawn(NGINX, ['-c', join(work, 'nginx.conf'), '-p', join(work, 'nginx')], { stdio: ['ignore', 'ignore', 'inherit'] })
    const nginxOrigin = `http://127.0.0.1:${nginxPort}`
    await waitFor(nginxOrigin + '/')

    const rows: ServerRow[] = []
    const targets = [['/', 'app page /'], [`/assets/${script}`, `entry script`], ['/api/hunli.json', 'content document']] as const
    for (const [url, what] of targets) {
      for (const encoding of ['identity', 'gzip'] as const) {
        // A short warm-up of each first, then the two in turn, twice, the better run of each: the
        // machine is shared, and a burst of other work should not decide a figure.
        await load(ourOrigin + url, encoding, 1, connections)
        await load(nginxOrigin + url, encoding, 1, connections)
        let o = 0
        let n = 0
        for (let round = 0; round < 2; round++) {
          o = Math.max(o, await load(ourOrigin + url, encoding, seconds, connections))
          n = Math.max(n, await load(nginxOrigin + url, encoding, seconds, connections))
        }
        const row = { what, encoding, ours: o, nginx: n, ratio: Math.round((o / n) * 100) / 100 }
        rows.push(row)
        if (!opts.quiet) {
          console.log(`  ${what.padEnd(17)} ${encoding.padEnd(8)} ours ${String(o).padStart(6)} req/s, nginx ${String(n).padStart(6)} req/s: ` +
            `${row.ratio.toFixed(2)} of nginx ${row.ratio >= RATIO_TARGET ? 'OK' : 'BELOW ' + RATIO_TARGET}`)
        }
      }
    }
    return rows
  } finally {
    await stop(nginx)
    await stop(ours)
    rmSync(work, { recursive: true, force: true })
  }
}

export async function benchServer(opts: ServerBenchOptions = {}): Promise<void> {
  console.log(`server: autocannon (4 workers), ${opts.connections ?? 50} connections, the better of 2 runs of ${opts.seconds ?? 4} s, ` +
    'against nginx (1 worker, gzip_static) serving the same bytes')
  const rows = await measureServer(opts)
  if (rows.some((r) => r.ratio < RATIO_TARGET)) process.exitCode = 1
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await benchServer({
    seconds: arg('--seconds') ? Number(arg('--seconds')) : undefined,
    connections: arg('--connections') ? Number(arg('--connections')) : undefined,
    dist: arg('--dist'),
  })
}
