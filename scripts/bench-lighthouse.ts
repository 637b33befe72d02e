// Lighthouse mobile audits (default simulated throttling) of five screens, the median of several
// runs each: performance, accessibility and best practices, with Lighthouse's main-thread work.
//   node --import tsx scripts/bench-lighthouse.ts [--runs N] [--origin URL]
// Without --origin the built app (dist/) is served on a free loopback port for the run.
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

export async function measureLighthouse(origin: string, runs = 3, quiet = false) {
  const rows: { name: string; path: string; median: Audit; runs: Audit[] }[] = []
  for (const s of screens) {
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
        `accessibility ${m.accessibility}, best practices ${m['best-practices']}, main thread ${m.mainThreadMs} ms` +
        (m.failing.length ? ` [not passed: ${m.failing.join(', ')}]` : ''))
    }
  }
  return rows
}

export async function benchLighthouse(opts: { runs?: number; origin?: string; dist?: string } = {}): Promise<void> {
  const runs = opts.runs ?? 3
  console.log(`lighthouse: mobile, simulated throttling, median of ${runs} (targets: performance ≥ ${targets.performance}, ` +
    `accessibility ≥ ${targets.accessibility}, best practices ${targets['best-practices']}, main thread ≤ ${targets.mainThreadMs} ms)`)
  const rows = opts.origin ? await measureLighthouse(opts.origin, runs) : await withServer((o) => measureLighthouse(o, runs), { dist: opts.dist, dataPrefix: 'quenvale-bench-lh-' })
  const missed = rows.filter(({ median: m }) => m.performance < targets.performance || m.accessibility < targets.accessibility ||
    m['best-practices'] < targets['best-practices'])
  console.log(`lighthouse: ${missed.length ? 'BELOW TARGET on ' + missed.map((r) => r.name).join(', ') : 'every screen on target'}`)
  if (missed.length) process.exitCode = 1
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await benchLighthouse({ runs: arg('--runs') ? Number(arg('--runs')) : undefined, origin: arg('--origin'), dist: arg('--dist') })
}
