// The npm scripts that run the server, as an operator starts and stops them: a signal to npm must
// reach node (npm signals its `sh -c`, which would die and leave node listening), a request in
// flight is still answered, and nothing of the process tree is left.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { repoRoot } from './settings.ts'
import { buildServer, serverStale } from '../scripts/build.ts'

let root: string
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quenvale-scripts-'))
  mkdirSync(join(root, 'content'))
  writeFileSync(join(root, 'content/hunli.json'), '{"carouselList":[]}')
  // `npm run serve` runs what is built.
  if (serverStale()) await buildServer()
}, 60_000)
afterAll(() => rmSync(root, { recursive: true, force: true }))

/** Every process below pid (children, theirs, ...). */
function descendants(pid: number): number[] {
  const table = execFileSync('ps', ['-e', '-o', 'pid=,ppid='], { encoding: 'utf8' })
  const children = new Map<number, number[]>()
  for (const line of table.trim().split('\n')) {
    const [p, pp] = line.trim().split(/\s+/).map(Number)
    children.set(pp, [...(children.get(pp) ?? []), p])
  }
  const out: number[] = []
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      out.push(c)
      walk(c)
    }
  }
  walk(pid)
  return out
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1')
    s.once('connect', () => { s.destroy(); resolve(true) })
    s.once('error', () => resolve(false))
  })
}

const until = async (check: () => boolean | Promise<boolean>, ms: number): Promise<boolean> => {
  const end = Date.now() + ms
  while (Date.now() < end) {
    if (await check()) return true
    await new Promise((r) => setTimeout(r, 50))
  }
  return check()
}

/** A login whose body is sent in two parts: the request is in flight between them. */
function halfSentLogin(port: number) {
  const body = JSON.stringify({ mobile: '13900000000', password: 'not-the-password' })
  const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/api/login',
    headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } })
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.once('response', (res) => {
      let text = ''
      res.on('data', (d: Buffer) => { text += d })
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }))
    })
    req.once('error', reject)
  })
  req.write(body.slice(0, 10))
  return { answer, finish: () => req.end(body.slice(10)) }
}

describe.each<[string, NodeJS.Signals]>([
  ['serve', 'SIGTERM'],
  ['start', 'SIGTERM'],
  ['dev', 'SIGTERM'],
  // Ctrl-C in a terminal signals the whole group; npm forwards what it gets alone the same way.
  ['serve', 'SIGINT'],
])('npm run %s', (script, signal) => {
  it(`stops on ${signal} to npm: the request in flight is answered, the port closes, no process is left`, async () => {
    const npm = spawn('npm', ['run', '--silent', script], {
      cwd: repoRoot,
      env: {
        ...process.env,
        QUENVALE_PORT: '0',
        QUENVALE_HOST: '127.0.0.1',
        QUENVALE_CONTENT_FILE: join(root, 'content/hunli.json'),
        QUENVALE_CONTENT_DIR: join(root, 'content'),
        // A build of its own for `npm start`, beside nobody else's.
        QUENVALE_DIST: join(root, `dist-${script}-${signal}`),
        QUENVALE_DATA_DIR: join(root, `var-${script}-${signal}`),
        QUENVALE_LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const guard = setTimeout(() => npm.kill('SIGKILL'), 90_000)
    let out = ''
    npm.stdout.on('data', (d: Buffer) => { out += d })
    npm.stderr.on('data', (d: Buffer) => { out += d })
    let tree: number[] = []
    const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)))
    try {
      expect(await until(() => /Open:\s+http:\/\/localhost:\d+\//.test(out), 80_000), out).toBe(true)
      const port = Number(/Open:\s+http:\/\/localhost:(\d+)\//.exec(out)![1])
      tree = descendants(npm.pid!)
      expect(tree.length).toBeGreaterThan(0)

      const login = halfSentLogin(port)
      await new Promise((r) => setTimeout(r, 300))
      npm.kill(signal)
      // Closing: no new connection is taken, while the one in flight stays.
      expect(await until(async () => !(await portOpen(port)), 5_000)).toBe(true)
      login.finish()
      const answered = await login.answer
      expect(answered.status).toBe(401)
      expect(JSON.parse(answered.body)).toMatchObject({ status: 0 })

      expect(await exited).toBe(0)
      expect(out).toContain(`${signal}: closing`)
      expect(await until(() => tree.every((p) => !alive(p)), 5_000), `left: ${tree.filter(alive)}`).toBe(true)
    } finally {
      clearTimeout(guard)
      if (npm.exitCode === null) npm.kill('SIGKILL')
      // A failed run must not leave its server listening.
      for (const p of tree) if (alive(p)) process.kill(p, 'SIGKILL')
    }
  }, 120_000)
})
