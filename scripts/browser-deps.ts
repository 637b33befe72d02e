// First step of `npm test`: the browser tests run in Debian's Chromium (never a downloaded one).
// When it is missing, install it through apt-get if we may, else stop at once with one line
// saying what to install, instead of letting every browser test fail on its own. The HTTPS test
// also needs Debian's nginx and openssl: installed the same way, or named in a note.
import { accessSync, constants } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { pathToFileURL } from 'node:url'
import { probeTaps, type TapResult } from './tap-probe.ts'

export const debianChromium = '/usr/bin/chromium'
export const packages = ['chromium', 'fonts-wqy-microhei']
export const debianNginx = '/usr/sbin/nginx'
/** What the HTTPS test (tests/e2e/deploy-https.test.ts) runs: nginx in front, openssl for its certificate. */
export const proxyPackages = ['nginx', 'openssl']
const proxyNote = `No nginx or openssl: the HTTPS test will fail (sudo apt-get install -y ${proxyPackages.join(' ')}).`
const installHint = `sudo apt-get install -y ${packages.join(' ')}`
const fontNote = 'No Chinese font: screenshots will show boxes (sudo apt-get install -y fonts-wqy-microhei).'

export interface Facts {
  /** QUENVALE_CHROMIUM when set, else Debian's path. */
  browser: string
  browserFound: boolean
  /** Some font with Chinese glyphs; without one screenshots show boxes, tests still pass. */
  chineseFont: boolean
  /** Debian's nginx at /usr/sbin/nginx. */
  nginxFound: boolean
  opensslFound: boolean
  root: boolean
  aptGet: boolean
}

export type Step =
  | { kind: 'ready'; note?: string }
  /** `needed`: the tests cannot run unless it succeeds. */
  | { kind: 'install'; packages: string[]; reinstall: boolean; needed: boolean }
  | { kind: 'stop'; line: string }

export function decide(f: Facts): Step {
  const canInstall = f.root && f.aptGet
  const proxy = proxyPackages.filter((p) => !(p === 'nginx' ? f.nginxFound : f.opensslFound))
  if (f.browserFound) {
    if (proxy.length && canInstall) {
      // Only one test needs them: a failed install is a note, not a stop.
      return { kind: 'install', packages: [...proxy, ...(f.chineseFont ? [] : ['fonts-wqy-microhei'])], reinstall: false, needed: false }
    }
    const notes = [...(proxy.length ? [proxyNote] : []), ...(f.chineseFont ? [] : [fontNote])]
    if (!f.chineseFont && canInstall) return { kind: 'install', packages: ['fonts-wqy-microhei'], reinstall: false, needed: false }
    return notes.length ? { kind: 'ready', note: notes.join('\n') } : { kind: 'ready' }
  }
  if (f.browser !== debianChromium) {
    // apt-get only ever puts Chromium at Debian's path: a wrong setting is for the user to mend.
    return { kind: 'stop', line: `Chromium not found at ${f.browser} (QUENVALE_CHROMIUM): point it to a Chromium, or unset it to use Debian's (${installHint}).` }
  }
  if (!canInstall) {
    return { kind: 'stop', line: `Chromium not found at ${debianChromium}: install it with "${installHint}", then run npm test again.` }
  }
  // --reinstall also restores a package whose files went missing while dpkg still lists it.
  return { kind: 'install', packages: [...packages, ...proxy], reinstall: true, needed: true }
}

export interface System {
  facts(): Facts
  /** Runs a command quietly; its output matters only when it fails. */
  run(cmd: string, args: string[], env: Record<string, string>): { ok: boolean; output: string }
  say(line: string): void
}

/** Returns the exit code for `npm test`: 0 to go on with the tests. */
export function ensureBrowser(sys: System): number {
  const step = decide(sys.facts())
  if (step.kind === 'ready') {
    if (step.note) sys.say(step.note)
    return 0
  }
  if (step.kind === 'stop') {
    sys.say(step.line)
    return 1
  }
  sys.say(`Installing ${step.packages.join(' and ')} with apt-get (once; about a minute)...`)
  const env = { DEBIAN_FRONTEND: 'noninteractive' }
  const apt = (args: string[]) => sys.run('apt-get', ['-qq', ...args], env)
  const done = [apt(['update']), apt(['install', '-y', ...(step.reinstall ? ['--reinstall'] : []), ...step.packages])]
  const failed = done.find((r) => !r.ok)
  if (failed && !step.needed) {
    const proxy = step.packages.some((p) => proxyPackages.includes(p))
    sys.say([...(proxy ? [proxyNote] : []), ...(step.packages.includes('fonts-wqy-microhei') ? [fontNote] : [])].join('\n'))
    return 0
  }
  if (failed) {
    sys.say(failed.output.trim().split('\n').slice(-5).join('\n'))
    sys.say(`apt-get could not install ${step.packages.join(' ')}: install them yourself ("sudo apt-get install -y ${step.packages.join(' ')}"), then run npm test again.`)
    return 1
  }
  const after = sys.facts()
  if (!after.browserFound) {
    sys.say(`apt-get finished, yet ${after.browser} is still missing: install Chromium yourself ("${installHint}").`)
    return 1
  }
  if (step.packages.includes('nginx') && !after.nginxFound) sys.say(proxyNote)
  return 0
}

export interface TapSystem extends Pick<System, 'run' | 'say'> {
  facts(): Pick<Facts, 'browser' | 'root' | 'aptGet'>
  probe(): Promise<TapResult>
}

function tapLine(r: TapResult): string {
  return `Chromium ${r.version} puts a tap inside a framed page off the finger (the click hit ${r.hit}), a bug of that version: ` +
    `the tests that tap a web page will fail. Upgrade it ("sudo apt-get install -y --only-upgrade chromium"), then run npm test again.`
}

/**
 * Second step, once a browser is there: a browser whose taps miss inside frames is upgraded when
 * we may; otherwise the tests go on with one line saying why the web-page tests will fail.
 */
export async function ensureTaps(sys: TapSystem): Promise<number> {
  const first = await sys.probe()
  if (first.reached) return 0
  const f = sys.facts()
  if (f.browser !== debianChromium || !f.root || !f.aptGet) {
    sys.say(tapLine(first))
    return 0
  }
  sys.say(`Chromium ${first.version} misplaces taps in framed pages: upgrading it with apt-get...`)
  const env = { DEBIAN_FRONTEND: 'noninteractive' }
  const failed = [['update'], ['install', '-y', '--only-upgrade', 'chromium']]
    .map((args) => sys.run('apt-get', ['-qq', ...args], env)).find((r) => !r.ok)
  if (failed) sys.say(failed.output.trim().split('\n').slice(-3).join('\n'))
  const after = await sys.probe()
  if (!after.reached) sys.say(tapLine(after))
  else sys.say(`Chromium ${after.version}: taps reach framed pages.`)
  return 0
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

function onPath(cmd: string): boolean {
  return (process.env.PATH ?? '').split(':').some((dir) => dir && executable(`${dir}/${cmd}`))
}

export const realSystem: System = {
  facts() {
    const browser = process.env.QUENVALE_CHROMIUM || debianChromium
    const fonts = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' })
    return {
      browser,
      browserFound: executable(browser),
      chineseFont: fonts.status === 0 && fonts.stdout.trim() !== '',
      nginxFound: executable(debianNginx),
      opensslFound: onPath('openssl'),
      root: process.getuid?.() === 0,
      aptGet: onPath('apt-get'),
    }
  },
  run(cmd, args, env) {
    const r = spawnSync(cmd, args, { encoding: 'utf8', env: { ...process.env, ...env } })
    return { ok: r.status === 0, output: `${r.stdout ?? ''}${r.stderr ?? ''}${r.error ? r.error.message : ''}` }
  },
  say: (line) => console.log(line),
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = ensureBrowser(realSystem)
  if (process.exitCode === 0) {
    process.exitCode = await ensureTaps({ ...realSystem, probe: () => probeTaps(realSystem.facts().browser) })
  }
}
