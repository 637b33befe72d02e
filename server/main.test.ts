/*
 * Starts the real server as a child process and judges it by its printed output, its HTTP answer
 * and its exit code. A temporary folder, made once and removed at the end, holds one valid and one
 * broken content file. Each run points the child at that folder and resolves when the process
 * exits. The startup test stops the server through the output callback; the refusal tests pass
 * none, because the process must end by itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { repoRoot } from './settings.ts'

let root: string
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'quenvale-main-'))
  mkdirSync(join(root, 'content'))
  writeFileSync(join(root, 'content/hunli.json'), '{"carouselList":[]}')
  writeFileSync(join(root, 'bad.json'), '{"carouselList":')
})
afterAll(() => rmSync(root, { recursive: true, force: true }))

/** Runs the command; `whenOut` sees the output so far and may act on the process. */
function run(env: Record<string, string>, whenOut?: (out: string, stop: () => void) => void) {
  // The child gets only PATH and the values listed, so settings in the developer's shell cannot
  // change a result; the caller's entries come last and win. Port 0 lets the system pick a free
  // port, which is why the test reads it from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/main.ts')], {
    cwd: repoRoot,
    env: {
      PATH: process.env.PATH ?? '',
      QUENVALE_PORT: '0',
      QUENVALE_CONTENT_FILE: join(root, 'content/hunli.json'),
      QUENVALE_CONTENT_DIR: join(root, 'content'),
      QUENVALE_DIST: join(root, 'dist'),
      QUENVALE_DATA_DIR: join(root, 'var'),
      QUENVALE_LOG_LEVEL: 'warn',
      ...env,
    },
  })
  let out = ''
  // Fires before the 30-second test limit, so a hung server is killed and reported with a null
  // code instead of outliving the test.
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000)
  const onData = (d: Buffer) => {
    out += d.toString()
    whenOut?.(out, () => child.kill('SIGTERM'))
  }
  child.stdout.on('data', onData)
  child.stderr.on('data', onData)
  return new Promise<{ code: number | null; signal: NodeJS.Signals | null; out: string }>((resolve) => {
    child.on('exit', (code, signal) => {
      clearTimeout(timer)
      resolve({ code, signal, out })
    })
  })
}

describe('server/main.ts', () => {
  it('prints where to open the app, the demo account, the data folder and its Node version, serves, and exits 0 on SIGTERM', async () => {
    let served: { status: number; body: string } | undefined
    let asked = false
    const r = await run({ QUENVALE_DEMO_MOBILE: '13711112222', QUENVALE_DEMO_PASSWORD: 'demo-pass-1' }, (out, stop) => {
      // The slash after the digits proves the port is complete: output cut at "localhost:51" does
      // not match yet. Later chunks match again because the text accumulates, so the flag keeps it
      // to one request.
      const m = /Open:\s+http:\/\/localhost:(\d+)\//.exec(out)
      if (!m || asked) return
      asked = true
      // A failed request also stops the server; the result then stays undefined and the comparison
      // below fails.
      void fetch(`http://127.0.0.1:${m[1]}/api/hunli.json`).then(async (res) => {
        served = { status: res.status, body: await res.text() }
        stop()
      }, stop)
    })
    expect(r.out).toMatch(/Open:\s+http:\/\/localhost:\d+\//)
    // A password the operator set is named, never printed.
    expect(r.out).toContain('演示账号: 13711112222 / (QUENVALE_DEMO_PASSWORD)')
    expect(r.out).not.toContain('demo-pass-1')
    expect(r.out).toContain(join(root, 'var'))
    expect(r.out).toContain(`Node:            ${process.version}`)
    expect(r.out).toContain('npm run build')
    expect(r.out).toMatch(/Staff page:\s+http:\/\/localhost:\d+\/admin\//)
    expect(r.out).toContain('No staff account yet: add one with "npm run accounts -- add-staff <name>"')
    expect(served).toEqual({ status: 200, body: '{"carouselList":[]}' })
    expect(r.code).toBe(0)
  }, 30_000)

  // The settings are functions because this table is built before beforeAll has assigned the
  // folder.
  it.each<[string, () => Record<string, string>, RegExp]>([
    ['a broken content file', () => ({ QUENVALE_CONTENT_FILE: join(root, 'bad.json') }), /Cannot start: content document .*bad\.json: not valid JSON/],
    ['an invalid setting', () => ({ QUENVALE_FORM_RATE: 'many' }), /Cannot start: QUENVALE_FORM_RATE: "many"/],
  ])('refuses to start on %s with a clear message and exit 1', async (_name, env, message) => {
    const r = await run(env())
    expect(r.code).toBe(1)
    expect(r.out).toMatch(message)
  }, 30_000)
})
