// Lighthouse mobile audits (default simulated throttling) of five screens, the median of several
// runs each: performance, accessibility and best practices, with Lighthouse's main-thread work.
// Beside them, in the same run: a bare page (one heading and a line of Chinese text), which shows
// what this machine's Lighthouse counts for a page that does almost nothing, and the home when the
// splash advertisement has already been shown that day (Lighthouse always sees a first visit).
//   node --import tsx scripts/bench-lighthouse.ts [--runs N] [--origin URL]
// Without --origin the built app (dist/) is served on a free loopback port for the run.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { launch } from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { pathToFileURL } from 'node:url'
import { arg, median, withServer } from './bench-common.ts'

export const screens = [
  { name: 'home', path: '/' },
  { name: 'dress list', path: '/pages/product/list' },
  { name: 'product', path: '/pages/product/product?id=1003' },
  { name: 'wedding services', path: '/pages/order/hunli' },
  { name: 'user centre', path: '/pages/user/user' },
] as const

/** The reference: no script, no pictures, the app's font stack. */
export const barePage = `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>参照页</title>
<style>body{margin:16px;font-family:-apple-system,BlinkMacSystemFont,"PingFang SC","Hiragino Sans GB","Microsoft YaHei","WenQuanYi Micro Hei","Noto Sans CJK SC",sans-serif}</style>
</head><body><h1>婚纱摄影</h1><p>您一生一次，我们全心全意</p></body></html>`

async function withBarePage<T>(fn: (origin: string) => Promise<T>): Promise<T> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    res.end(barePage)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  try {
    return await fn(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)
  } finally {
    await new Promise((r) => server.close(r))
  }
}

export const targets = { performance: 95, accessibility: 95, 'best-practices': 100, mainThreadMs: 1500 }

export interface Audit {
  performance: number
  accessibility: number
  'best-practices': number
  mainThreadMs: number
  /** Audits of the accessibility and best-practices groups that did not pass, by id. */
  failing: string[]
}

async function audit(url: string): Promise<Audit> {
  const chrome = await launch({
    chromePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  })
  try {
    const result = await lighthouse(url, {
      port: chrome.port, output: 'json', logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    })
    if (!result) throw new Error(`lighthouse gave no result for ${url}`)
    const { categories, audits } = result.lhr
    const score = (k: string) => Math.round((categories[k]?.score ?? 0) * 100)
    const failing = ['accessibility', 'best-practices'].flatMap((c) => categories[c].auditRefs
      .filter((r) => r.weight > 0 && audits[r.id].score !== null && audits[r.id].score! < 1).map((r) => r.id))
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      'best-practices': score('best-practices'),
      mainThreadMs: Math.round(audits['mainthread-work-breakdown'].numericValue ?? 0),
      failing,
    }
  } finally {
    chrome.kill()
  }
}

type Screen = { name: string; path: string }
type Row = Screen & { median: Audit; runs: Audit[] }

export async function measureLighthouse(origin: string, runs = 3, quiet = false, list: readonly Screen[] = screens): Promise<Row[]> {
  const rows: Row[] = []
  for (const s of list) {
    const all: Audit[] = []
    for (let i = 0; i < runs; i++) all.push(await audit(origin + s.path))
    const m: Audit = {
      performance: median(all.map((a) => a.performance)),
      accessibility: median(all.map((a) => a.accessibility)),
      'best-practices': median(all.map((a) => a['best-practices'])),
      mainThreadMs: median(all.map((a) => a.mainThreadMs)),
      failing: [...new Set(all.flatMap((a) => a.failing))],
    }
    rows.push({ name: s.name, path: s.path, median: m, runs: all })
    if (!quiet) {
      console.log(`  ${s.name.padEnd(16)} performance ${m.performance} (runs ${all.map((a) => a.performance).join(', ')}), ` +
        `accessibility ${m.accessibility}, best practices ${m['best-practices']}, main thread ${m.mainThreadMs} ms ` +
        `(runs ${all.map((a) => a.mainThreadMs).join(', ')})` +
        (m.failing.length ? ` [not passed: ${m.failing.join(', ')}]` : ''))
    }
  }
  return rows
}

export async function benchLighthouse(opts: { runs?: number; origin?: string; dist?: string } = {}): Promise<void> {
  const runs = opts.runs ?? 3
  console.log(`lighthouse: mobile, simulated throttling, median of ${runs} (targets: performance ≥ ${targets.performance}, ` +
    `accessibility ≥ ${targets.accessibility}, best practices ${targets['best-practices']}, main thread ≤ ${targets.mainThreadMs} ms)`)
  await withBarePage((o) => measureLighthouse(o, runs, false, [{ name: 'reference: bare', path: '/' }]))
  const rows = opts.origin ? await measureLighthouse(opts.origin, runs) : await withServer((o) => measureLighthouse(o, runs), { dist: opts.dist, dataPrefix: 'quenvale-bench-lh-' })
  if (!opts.origin) {
    // Not a target: what the home costs on a later start of the same day, without the advertisement.
    await withServer((o) => measureLighthouse(o, runs, false, [{ name: 'home, no splash', path: '/' }]),
      { dist: opts.dist, dataPrefix: 'quenvale-bench-lh-', env: { QUENVALE_SPLASH: 'off' } })
  }
  // The main-thread target is the home's.
  const missed = rows.filter(({ name, median: m }) => m.performance < targets.performance || m.accessibility < targets.accessibility ||
    m['best-practices'] < targets['best-practices'] || (name === 'home' && m.mainThreadMs > targets.mainThreadMs))
  console.log(`lighthouse: ${missed.length ? 'BELOW TARGET on ' + missed.map((r) => r.name).join(', ') : 'every screen on target'}`)
  if (missed.length) process.exitCode = 1
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await benchLighthouse({ runs: arg('--runs') ? Number(arg('--runs')) : undefined, origin: arg('--origin'), dist: arg('--dist') })
}
