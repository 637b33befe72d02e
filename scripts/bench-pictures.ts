// Picture figures: the home with eight camera photographs (5 to 8 MB, 4000x3000, turned by their
// tag, with GPS) in its carousel, flash-sale and showcase records, beside the same home with the
// sample's own pictures, both through the pipeline, on a slow phone network at DPR 2; the sample
// home's first-screen picture bytes with the pipeline off (before) and on (after); and
// pictures:prepare over 50 such photographs in a child process: time per photograph, peak memory.
//   node --import tsx scripts/bench-pictures.ts [--runs N] [--dist DIR]
import { spawnSync } from 'node:child_process'
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { arg, median } from './bench-common.ts'
import { measureHome, type HomeRun } from './bench-home.ts'
import { photoSeries } from '../tests/photos/photos.ts'

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..')
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`
const PHOTO = { grain: 30, quality: 95 }

/** The photographs written as if copied in a while ago (fresh files wait before they are prepared). */
function writeOld(file: string, bytes: Buffer) {
  writeFileSync(file, bytes)
  const past = new Date(Date.now() - 60_000)
  utimesSync(file, past, past)
}

/** A copy of the sample content whose carousel, flash sale and showcase show eight photographs. */
export async function photoContent(dir: string): Promise<number[]> {
  const content = join(dir, 'content')
  cpSync(join(root, 'content'), content, { recursive: true })
  mkdirSync(join(content, 'images', 'photos'), { recursive: true })
  const photos = await photoSeries(8, PHOTO)
  photos.forEach((p, i) => writeOld(join(content, 'images', 'photos', `p${i}.jpg`), p))
  const doc = JSON.parse(readFileSync(join(content, 'hunli.json'), 'utf8')) as Record<string, Record<string, unknown>[]>
  const at = (i: number) => `/images/photos/p${i}.jpg`
  doc.carouselList.slice(0, 3).forEach((r, i) => { r.src = at(i) })
  doc.miaosha.slice(0, 4).forEach((r, i) => { r.image = at(3 + i) })
  doc.goodsList[0].image = at(7)
  writeFileSync(join(content, 'hunli.json'), JSON.stringify(doc))
  return photos.map((p) => p.length)
}

interface Home { runs: HomeRun[]; ms: number; bytes: number; count: number }
async function home(label: string, opts: Parameters<typeof measureHome>[0]): Promise<Home> {
  const r = await measureHome({ ...opts, quiet: true })
  const ms = median(r.runs.map((x) => x.picturesMs))
  const bytes = median(r.runs.map((x) => x.pictureBytes))
  console.log(`  ${label}: first screen's ${r.runs[0].pictureCount} pictures loaded ${r.runs.map((x) => x.picturesMs).join(', ')} ms; their bytes ${r.runs.map((x) => kb(x.pictureBytes)).join(', ')}`)
  return { runs: r.runs, ms, bytes, count: r.runs[0].pictureCount }
}

export async function benchPictures(opts: { runs?: number; dist?: string } = {}): Promise<void> {
  const tmp = mkdtempSync(join(tmpdir(), 'quenvale-bench-pictures-'))
  try {
    let dist = opts.dist
    if (!dist) {
      dist = join(tmp, 'dist')
      const { build } = await import('vite')
      await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } })
    }
    const runs = opts.runs ?? 3
    console.log(`pictures: ${runs} cold loads each, 150 ms added per round trip, 1.6 Mbit/s down, 390x844 at DPR 2, from navigation`)
    const sizes = await photoContent(tmp)
    console.log(`  eight photographs of ${(Math.min(...sizes) / 1e6).toFixed(1)}–${(Math.max(...sizes) / 1e6).toFixed(1)} MB, 4000x3000, orientation tag and GPS`)
    const content = join(tmp, 'content')
    const photos = await home('photographs', { runs, dist, env: { QUENVALE_CONTENT_DIR: content, QUENVALE_CONTENT_FILE: join(content, 'hunli.json') } })
    const sample = await home('sample pictures', { runs, dist })
    const before = await home('sample pictures, pipeline off (before)', { runs: 1, dist, env: { QUENVALE_PICTURES: 'off' } })

    const limit = Math.min(3000, sample.ms * 1.2)
    const timeOk = photos.ms <= limit
    const bytesOk = photos.bytes <= 400 * 1024
    console.log(`pictures: first screen with photographs ${photos.ms} ms (median), reference: the sample home ${sample.ms} ms x 1.2 = ${Math.round(sample.ms * 1.2)} ms, and 3000 ms ${timeOk ? 'OK' : 'OVER BUDGET'}`)
    console.log(`pictures: first screen's picture bytes with photographs ${kb(photos.bytes)} (budget 400 KB) ${bytesOk ? 'OK' : 'OVER BUDGET'}`)
    console.log(`pictures: sample home's first-screen picture bytes ${kb(before.bytes)} before (pipeline off), ${kb(sample.bytes)} after`)

    // pictures:prepare over 50 photographs, in its own process: its peak memory is its own.
    const folder = join(tmp, 'fifty')
    mkdirSync(join(folder, 'images'), { recursive: true })
    const fifty = await photoSeries(50, PHOTO)
    fifty.forEach((p, i) => writeOld(join(folder, 'images', `p${String(i).padStart(2, '0')}.jpg`), p))
    const probe = join(tmp, 'prepare-probe.mts')
    writeFileSync(probe, `import { readFileSync } from 'node:fs'
import { prepare } from ${JSON.stringify(pathToFileURL(join(root, 'server/cli/pictures-prepare.ts')).href)}
const code = await prepare([${JSON.stringify(folder)}], { tty: false, write: (s) => void process.stderr.write(s) })
// The peak of this process alone: getrusage's maxRSS keeps the parent's from before exec (the bench's own hundreds of MB).
const hwm = /VmHWM:\\s+(\\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))
console.log(JSON.stringify({ code, maxRssKb: hwm ? Number(hwm[1]) : process.resourceUsage().maxRSS }))\n`)
    const t0 = Date.now()
    const child = spawnSync(process.execPath, ['--import', 'tsx', probe], {
      // As `npm run pictures:prepare` runs it: with glibc's malloc arenas capped (sharp's threads otherwise double the peak).
      cwd: root, encoding: 'utf8', env: { ...process.env, MALLOC_ARENA_MAX: '2', QUENVALE_DATA_DIR: join(tmp, 'fifty-data') },
    })
    const ms = Date.now() - t0
    const last = child.stdout.trim().split('\n').pop() ?? ''
    if (!last.startsWith('{')) throw new Error(`pictures:prepare did not finish: ${child.stderr.slice(-2000)}`)
    const { maxRssKb } = JSON.parse(last) as { maxRssKb?: number }
    const said = child.stderr.split('\n').filter((l) => l.startsWith('Made') || l.startsWith('Bytes'))
    for (const l of said) console.log('  ' + l)
    const peak = (maxRssKb ?? 0) / 1024
    const memOk = !!maxRssKb && peak <= 600
    console.log(`pictures: pictures:prepare on 50 photographs (${(fifty.reduce((n, p) => n + p.length, 0) / 1e6).toFixed(0)} MB): ${(ms / 1000 / 50).toFixed(2)} s per photograph (whole process), peak memory ${peak.toFixed(0)} MB (budget 600 MB) ${memOk ? 'OK' : 'OVER BUDGET'}`)
    if (!timeOk || !bytesOk || !memOk) process.exitCode = 1
  } finally {
    rmSync(tmp, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await benchPictures({ runs: arg('--runs') ? Number(arg('--runs')) : undefined, dist: arg('--dist') })
}
