// `npm run bench [home|server|lighthouse|forms|orders|login|pictures|studio]`: the performance figures, each beside its
// reference from the same run.
//   home:       records and first-screen pictures on a slow phone network, the document's
//               downloads, first-load JavaScript
//   server:     requests per second against nginx serving the same bytes
//   lighthouse: mobile audits of five screens, median of 3
//   forms:      accepted durable reservations per second
//   orders:     accepted durable orders per second with stock and coupon checks, beside the orders before them
//   login:      logins from a known and a new device and a staff sign-in while 249 loopback addresses
//               flood junk logins, beside the idle ones (flags: --clients N --every S --seconds N --aim)
//   pictures:   the home with eight camera photographs beside the sample's, picture bytes, prepare's time and memory
//   studio:     a publish from the staff page until the new document is served, beside an idle request for it
// The app is built once into a temporary folder, so the figures are the code's as it is now.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const which = process.argv[2]
const wants = (name: string) => !which || which === name
const root = join(fileURLToPath(new URL('.', import.meta.url)), '..')

let tmp: string | null = null
try {
  let dist: string | undefined
  if (wants('home') || wants('server') || wants('lighthouse') || wants('pictures')) {
    tmp = mkdtempSync(join(tmpdir(), 'quenvale-bench-'))
    dist = join(tmp, 'dist')
    const { build } = await import('vite')
    await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } })
  }
  if (wants('home')) {
    const { benchHome } = await import('./bench-home')
    await benchHome({ dist })
  }
  if (wants('server')) {
    const { benchServer } = await import('./bench-server')
    await benchServer({ dist })
  }
  if (wants('lighthouse')) {
    const { benchLighthouse } = await import('./bench-lighthouse')
    await benchLighthouse({ dist })
  }
  if (wants('pictures')) {
    const { benchPictures } = await import('./bench-pictures')
    await benchPictures({ dist })
  }
  if (wants('forms')) {
    const { benchForms } = await import('./bench-forms')
    await benchForms()
  }
  if (wants('orders')) {
    const { benchOrders } = await import('./bench-orders')
    await benchOrders()
  }
  if (wants('studio')) {
    const { printBenchStudio } = await import('./bench-studio')
    await printBenchStudio()
  }
  if (wants('login')) {
    const { benchLogin, loginFlags } = await import('./bench-login')
    await benchLogin(loginFlags(process.argv.slice(3)))
  }
} finally {
  if (tmp) rmSync(tmp, { recursive: true, force: true })
}
