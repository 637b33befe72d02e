// npm run pictures:prepare [folder]: makes every derivative of the content pictures ahead (what
// the server otherwise does in the background), with a progress bar on a terminal and a line per
// 50 pictures otherwise, then says what it made, the bytes saved and the files refused, and why.
// [folder]: the content folder (with images/, img/, h5/); default QUENVALE_CONTENT_DIR.
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { loadSettings, SettingsError } from '../settings.ts'
import { PICTURE_FOLDERS, PictureStore, type Outcome } from '../pictures/store.ts'

const mb = (n: number) => (n >= 1024 * 1024 ? `${(n / 1024 / 1024).toFixed(1)} MB` : `${(n / 1024).toFixed(0)} KB`)

export async function prepare(argv: string[], out: { tty: boolean; write: (s: string) => void }): Promise<number> {
  let settings
  try {
    settings = loadSettings()
  } catch (e) {
    if (e instanceof SettingsError) {
      out.write(`pictures:prepare: ${e.message}\n`)
      return 2
    }
    throw e
  }
  const args = argv.filter((a) => !a.startsWith('-'))
  if (argv.includes('--help') || argv.includes('-h') || args.length > 1) {
    out.write(`usage: npm run pictures:prepare [folder]   (the content folder; default QUENVALE_CONTENT_DIR, now ${settings.contentDir})\n`)
    return args.length > 1 ? 2 : 0
  }
  const contentDir = args[0] ? resolve(args[0]) : settings.contentDir
  if (!PICTURE_FOLDERS.some((f) => existsSync(join(contentDir, f)))) {
    out.write(`pictures:prepare: ${contentDir} has none of ${PICTURE_FOLDERS.map((f) => f + '/').join(', ')}\n`)
    return 2
  }

  const made: Extract<Outcome, { made: true }>[] = []
  let reused = 0
  let total = 0
  let done = 0
  const started = Date.now()
  const progress = () => {
    if (out.tty) {
      const width = 30
      const filled = total ? Math.round((done / total) * width) : width
      out.write(`\r  [${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${done}/${total}`)
    } else if (done % 50 === 0 || done === total) {
      out.write(`  ${done}/${total} pictures\n`)
    }
  }
  const store = new PictureStore({
    contentDir,
    dataDir: settings.dataDir,
    concurrency: settings.pictureJobs,
    settleMs: 0,
    // Refusals are listed at the end; the log line of the server is not needed here.
    log: { info: () => {}, warn: () => {} },
    onOutcome(o) {
      if (o.made && o.reused) reused++
      else if (o.made) made.push(o)
      done++
      progress()
    },
  })
  store.scan()
  total = store.pending
  out.write(`Preparing ${total} picture${total === 1 ? '' : 's'} of ${contentDir} into ${store.dir} (${settings.pictureJobs} at a time)\n`)
  if (total) progress()
  await store.idle()
  await store.close()
  if (out.tty && total) out.write('\n')

  const source = made.reduce((n, o) => n + o.source, 0)
  const derived = made.reduce((n, o) => n + o.derived, 0)
  const seconds = (Date.now() - started) / 1000
  const ready = Object.values(store.map().pictures).filter((e) => !('refused' in e)).length
  out.write(`Made ${made.length} picture${made.length === 1 ? '' : 's'} (${made.reduce((n, o) => n + o.files, 0)} files) in ${seconds.toFixed(1)} s` +
    (made.length ? `, ${(seconds / made.length).toFixed(2)} s each` : '') + `; ${reused ? `${reused} known by their bytes; ` : ''}${ready} ready in all.\n`)
  if (made.length) {
    out.write(`Bytes saved: ${mb(source)} of originals, ${mb(derived)} as phones get them at the widest width, ${mb(source - derived)} saved (${((1 - derived / source) * 100).toFixed(0)} %).\n`)
  }
  // Every file refused as it is now, also those refused by an earlier run and not changed since.
  const refusals = store.refusals()
  if (refusals.length) {
    out.write(`Refused ${refusals.length} file${refusals.length === 1 ? '' : 's'} (the app shows its error picture for them):\n`)
    for (const r of refusals) out.write(`  ${join(contentDir, ...r.path.slice(1).split('/'))}: ${r.reason}\n`)
  }
  return refusals.length ? 1 : 0
}

// Run as the command (sources or the built dist-server/cli/pictures-prepare.js), not when imported.
if (/pictures-prepare\.[jt]s$/.test(process.argv[1] ?? '')) {
  process.exitCode = await prepare(process.argv.slice(2), { tty: !!process.stdout.isTTY, write: (s) => void process.stdout.write(s) })
}
