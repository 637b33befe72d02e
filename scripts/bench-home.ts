// Home screen figures on a slow phone network (150 ms added to every round trip, 1.6 Mbit/s down,
// cold cache): when every section shows its records, against the first render plus one round
// trip, the document's transfer and 300 ms; when the first screen's pictures are all loaded; how
// many downloads of the document it took; and how much JavaScript (gzip) the first load takes.
//   node --import tsx scripts/bench-home.ts [--runs N] [--latency MS] [--dist DIR]
// Without --dist the app is built afresh into a temporary folder, so the figures are the code's as it is now.
import { chromium, type Browser } from '@playwright/test'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'
import { arg, withServer } from './bench-common.ts'

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..')

export interface BenchHomeOptions {
  runs?: number
  latencyMs?: number
  /** A built app to measure; default: build one into a temporary folder. */
  dist?: string
  quiet?: boolean
  /** More settings for the server (another content folder, pictures off). */
  env?: Record<string, string>
  /** A data folder to serve from (pictures prepared ahead). */
  dataDir?: string
}

export interface HomeRun {
  /** From navigation: the entry screen's first render. */
  readyMs: number
  /** From navigation: every section showing its records. */
  filledMs: number
  /** first render + one round trip + the document's transfer + 300 ms, for this run. */
  budgetMs: number
  /** From navigation: every picture of the first screen loaded. */
  picturesMs: number
  pictureCount: number
  /** Bytes of those pictures as sent (their bodies). */
  pictureBytes: number
  /** Content document requests made until then. */
  docRequests: number
}

export interface BenchHomeResult {
  latencyMs: number
  /** The document's transfer at the emulated speed (its brotli bytes). */
  transferMs: number
  runs: HomeRun[]
  picturesBudgetMs: number
  /** gzip size of every script of the first load, by file. */
  scripts: { file: string; gzip: number; raw: number }[]
  jsGzipBytes: number
  jsBudgetBytes: number
}

const JS_BUDGET = 60 * 1024
const PICTURES_BUDGET = 2200
/** 1.6 Mbit/s down, 750 kbit/s up, in bytes per second. */
const DOWN = 1_600_000 / 8
const UP = 750_000 / 8

async function buildApp(outDir: string): Promise<void> {
  const { build } = await import('vite')
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  })
}

type Counts = Record<string, number>

/** What "filled" means for a document: the number of elements each section shows for it. */
function expectedCounts(doc: Record<string, unknown>): Counts {
  const list = (k: string) => (Array.isArray(doc[k]) ? (doc[k] as Record<string, unknown>[]) : [])
  const img = list('img')
  return {
    '.carousel-item': list('carouselList').length,
    '.ad-img': img.filter((r) => r.imagead).length,
    '[data-section="miaosha"] .floor-item': list('miaosha').length,
    '.g-page': Math.ceil(list('tuan').length / 2),
    // Sections far down are made as the user comes near; till then their records show as blank
    // frames (at most four per strip), which count here.
    ...Object.fromEntries(['hunshazhao', 'lifu', 'hunli', 'hunche'].map((k) => [
      `[data-section="${k}"] .floor-item, [data-section="${k}"] .pic-hold`, Math.min(list(k).length, 4),
    ])),
    '.floor-banner, .banner-hold': ['image1', 'image2', 'image3', 'image4'].reduce((n, f) => n + img.filter((r) => r[f]).length, 0),
    '.show-card, .show-hold': list('goodsList').length,
    '.guess-item, .guess-hold': list('likesList').length,
  }
}

// Runs in the page from its first script: marks the first render (the app sets data-app-ready
// when the entry screen has rendered) and, frame by frame, the moment every count is reached.
// A string, not a function: the TypeScript loader would wrap a function with helpers the page lacks.
function probe(expected: Counts): string {
  return `(() => {
    const expected = ${JSON.stringify(expected)}
    const state = window.__home = {}
    // Pictures of the first screen: those the browser says are in sight once the records are
    // shown (clipped frames and carousels' other slides are not), outside hidden tabs.
    let firstScreen = null
    const watch = () => {
      const io = new IntersectionObserver((entries) => {
        io.disconnect()
        firstScreen = entries.filter((e) => e.isIntersecting && e.intersectionRect.width > 0 && e.intersectionRect.height > 0 &&
          !e.target.closest('.q-hidden')).map((e) => e.target)
      })
      for (const img of document.images) io.observe(img)
    }
    const tick = () => {
      const now = performance.now()
      if (state.ready === undefined && document.querySelector('[data-app-ready]')) state.ready = now
      const scope = document.querySelector('section.q-screen[data-route="pages/index/index"]')
      if (state.filled === undefined && scope && state.ready !== undefined &&
          Object.entries(expected).every(([sel, n]) => scope.querySelectorAll(sel).length >= n)) {
        state.filled = now
        watch()
      }
      // A content picture without an address yet (its map not in) is "complete" too: not loaded.
      if (firstScreen && firstScreen.every((img) => img.complete && img.currentSrc)) {
        state.pictures = now
        state.pictureCount = firstScreen.length
        state.pictureBytes = [...new Set(firstScreen.map((img) => img.currentSrc))].reduce((n, u) => {
          const e = performance.getEntriesByName(u)[0]
          return n + (e ? e.encodedBodySize : 0)
        }, 0)
        return
      }
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })()`
}

async function oneRun(browser: Browser, origin: string, latencyMs: number, transferMs: number, expected: Counts, distDir: string) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN',
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false, latency: latencyMs, downloadThroughput: DOWN, uploadThroughput: UP,
  })
  await page.addInitScript({ content: probe(expected) })
  const scripts = new Set<string>()
  let docRequests = 0
  page.on('request', (r) => {
    if (r.resourceType() === 'script' && r.url().startsWith(origin)) scripts.add(new URL(r.url()).pathname)
    if (r.url().includes('/api/hunli.json')) docRequests++
  })
  await page.goto(origin + '/')
  try {
    await page.waitForFunction(() => (window as unknown as { __home: { pictures?: number } }).__home.pictures !== undefined,
      null, { timeout: 60_000, polling: 50 })
  } catch (e) {
    const seen = await page.evaluate((sels) => {
      const scope = document.querySelector('section.q-screen[data-route="pages/index/index"]')
      return Object.fromEntries(sels.map((s) => [s, scope ? scope.querySelectorAll(s).length : -1]))
    }, Object.keys(expected))
    throw new Error(`the home screen did not fill: expected ${JSON.stringify(expected)}, saw ${JSON.stringify(seen)}`, { cause: e })
  }
  const t = await page.evaluate(() => (window as unknown as { __home: { ready: number; filled: number; pictures: number; pictureCount: number; pictureBytes: number } }).__home)
  const run: HomeRun = {
    readyMs: Math.round(t.ready), filledMs: Math.round(t.filled), picturesMs: Math.round(t.pictures), pictureCount: t.pictureCount,
    pictureBytes: t.pictureBytes,
    budgetMs: Math.round(t.ready + latencyMs + transferMs + 300), docRequests,
  }
  await context.close()
  const files = [...scripts].map((p) => {
    const raw = readFileSync(join(distDir, p))
    return { file: p, raw: raw.length, gzip: gzipSync(raw).length }
  })
  return { run, files }
}

export async function measureHome(opts: BenchHomeOptions = {}): Promise<BenchHomeResult> {
  const latencyMs = opts.latencyMs ?? 150
  const runs = opts.runs ?? 3
  const tmp = opts.dist ? null : mkdtempSync(join(tmpdir(), 'quenvale-bench-home-'))
  const distDir = opts.dist ?? join(tmp!, 'dist')
  if (!opts.dist) await buildApp(distDir)

  try {
    return await withServer(async (origin, app) => {
      // The figures are of pictures served as they are once prepared (a server that has been up a while).
      await app.pictures?.idle()
      const browser = await chromium.launch({
        executablePath: process.env.QUENVALE_CHROMIUM ?? '/usr/bin/chromium',
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
      })
      try {
        const doc = await (await fetch(origin + '/api/hunli.json')).json() as Record<string, unknown>
        const expected = expectedCounts(doc)
        // What the browser downloads: the brotli form.
        const { brotliCompressSync } = await import('node:zlib')
        const transferMs = Math.round((brotliCompressSync(JSON.stringify(doc)).length / DOWN) * 1000)
        const results: HomeRun[] = []
        let scripts: BenchHomeResult['scripts'] = []
        for (let i = 0; i < runs; i++) {
          const r = await oneRun(browser, origin, latencyMs, transferMs, expected, distDir)
          results.push(r.run)
          scripts = r.files
          if (!opts.quiet) {
            console.log(`  run ${i + 1}: first render ${r.run.readyMs} ms, records shown ${r.run.filledMs} ms ` +
              `(budget ${r.run.budgetMs} ms), first screen's ${r.run.pictureCount} pictures ${r.run.picturesMs} ms, ${r.run.docRequests} document download(s)`)
          }
        }
        return {
          latencyMs,
          transferMs,
          runs: results,
          picturesBudgetMs: PICTURES_BUDGET,
          scripts,
          jsGzipBytes: scripts.reduce((n, s) => n + s.gzip, 0),
          jsBudgetBytes: JS_BUDGET,
        }
      } finally {
        await browser.close()
      }
    }, { dist: distDir, dataPrefix: 'quenvale-bench-home-data-', env: opts.env, dataDir: opts.dataDir })
  } finally {
    if (tmp) rmSync(tmp, { recursive: true, force: true })
  }
}

const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'

export async function benchHome(opts: BenchHomeOptions = {}): Promise<void> {
  console.log(`home: ${opts.runs ?? 3} cold loads, ${opts.latencyMs ?? 150} ms added per round trip, 1.6 Mbit/s down, from navigation`)
  const r = await measureHome(opts)
  const worst = r.runs.reduce((a, b) => (b.filledMs - b.budgetMs > a.filledMs - a.budgetMs ? b : a))
  const fillOk = r.runs.every((x) => x.filledMs <= x.budgetMs)
  const worstPictures = Math.max(...r.runs.map((x) => x.picturesMs))
  const picturesOk = worstPictures <= r.picturesBudgetMs
  console.log(`home: records shown ${worst.filledMs} ms at worst, budget ${worst.budgetMs} ms = first render ${worst.readyMs} ms + ` +
    `${r.latencyMs} ms + transfer ${r.transferMs} ms + 300 ms ${fillOk ? 'OK' : 'OVER BUDGET'}`)
  console.log(`home: first screen's pictures loaded ${worstPictures} ms at worst (budget ${r.picturesBudgetMs} ms) ${picturesOk ? 'OK' : 'OVER BUDGET'}`)
  console.log(`home: ${Math.max(...r.runs.map((x) => x.docRequests))} download(s) of the document per load`)
  const jsOk = r.jsGzipBytes <= r.jsBudgetBytes
  for (const s of r.scripts) console.log(`  ${s.file}: ${kb(s.gzip)} gzip (${kb(s.raw)} raw)`)
  console.log(`home: first-load JavaScript ${kb(r.jsGzipBytes)} gzip (budget ${kb(r.jsBudgetBytes)}) ${jsOk ? 'OK' : 'OVER BUDGET'}`)
  if (!fillOk || !picturesOk || !jsOk) process.exitCode = 1
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await benchHome({
    runs: arg('--runs') ? Number(arg('--runs')) : undefined,
    latencyMs: arg('--latency') ? Number(arg('--latency')) : undefined,
    dist: arg('--dist'),
  })
}
