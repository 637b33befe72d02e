/*
 * Checks how a machine's facts lead to a setup step, and what is then run, said and returned,
 * without calling the real apt-get or a browser. `decide` is tested as a plain function from facts
 * to a step. `ensureBrowser` and `ensureTaps` get fake systems that record commands and printed
 * lines in arrays, which the tests compare afterwards. A return of 1 is expected only where the
 * browser itself is missing; a missing font, nginx or openssl, or a tap that misses, still gives 0
 * with a note.
 */
import { describe, expect, it } from 'vitest'
import { decide, ensureBrowser, ensureTaps, type Facts, type System, type TapSystem } from './browser-deps.ts'
import type { TapResult } from './tap-probe.ts'

/**
 * The baseline the cases override field by field: everything is installed, but the user is not
 * root, so a case that expects an install has to set `root: true`.
 */
const present: Facts = { browser: '/usr/bin/chromium', browserFound: true, chineseFont: true, nginxFound: true, opensslFound: true, root: false, aptGet: true }
/**
 * Keeps the path /usr/bin/chromium, which separates these cases from the one with a browser path
 * of its own, where even root gets a stop.
 */
const missing: Facts = { ...present, browserFound: false }

describe('decide', () => {
  // Each row is a test name, the facts and the expected step. `needed` is true in the rows where
  // the browser is missing and false where only the font, nginx or openssl is.
  it.each<[string, Facts, ReturnType<typeof decide>]>([
    ['browser and font present', present, { kind: 'ready' }],
    ['browser present, no font, not root: go on with a note', { ...present, chineseFont: false },
      { kind: 'ready', note: expect.stringContaining('apt-get install -y fonts-wqy-microhei') }],
    ['browser present, no font, root: install the font only, not required', { ...present, chineseFont: false, root: true },
      { kind: 'install', packages: ['fonts-wqy-microhei'], reinstall: false, needed: false }],
    ['browser missing, root with apt-get: install both', { ...missing, root: true },
      { kind: 'install', packages: ['chromium', 'fonts-wqy-microhei'], reinstall: true, needed: true }],
    ['browser missing, not root: stop', missing,
      { kind: 'stop', line: 'Chromium not found at /usr/bin/chromium: install it with "sudo apt-get install -y chromium fonts-wqy-microhei", then run npm test again.' }],
    ['browser missing, root without apt-get: stop', { ...missing, root: true, aptGet: false },
      { kind: 'stop', line: expect.stringContaining('sudo apt-get install -y chromium fonts-wqy-microhei') }],
    ['nginx missing, root: install it, not required (one test needs it)', { ...present, nginxFound: false, root: true },
      { kind: 'install', packages: ['nginx'], reinstall: false, needed: false }],
    ['nginx, openssl and the font missing, root: one install of the three', { ...present, nginxFound: false, opensslFound: false, chineseFont: false, root: true },
      { kind: 'install', packages: ['nginx', 'openssl', 'fonts-wqy-microhei'], reinstall: false, needed: false }],
    ['openssl missing, not root: go on with a note', { ...present, opensslFound: false },
      { kind: 'ready', note: 'No nginx or openssl: the HTTPS test will fail (sudo apt-get install -y nginx openssl).' }],
    ['browser and nginx missing, root: both in the one install', { ...missing, nginxFound: false, root: true },
      { kind: 'install', packages: ['chromium', 'fonts-wqy-microhei', 'nginx'], reinstall: true, needed: true }],
    ['QUENVALE_CHROMIUM missing, even as root: apt-get cannot put it there', { ...missing, browser: '/opt/x/chrome', root: true },
      { kind: 'stop', line: expect.stringMatching(/^Chromium not found at \/opt\/x\/chrome \(QUENVALE_CHROMIUM\): /) }],
  ])('%s', (_name, facts, step) => {
    // `toEqual` ignores properties that are undefined, so the plain ready row passes whether
    // `note` is absent or undefined, but fails on a note with text.
    expect(decide(facts)).toEqual(step)
  })

  // Goes through all four mixes of root and apt-get; the step may be an install or a note, but not
  // a stop.
  it('never stops on a missing font alone', () => {
    for (const root of [false, true]) {
      for (const aptGet of [false, true]) {
        expect(decide({ ...present, chineseFont: false, root, aptGet }).kind).not.toBe('stop')
      }
    }
  })
})

/** A machine whose apt-get answers with `apt` and whose facts change once an install succeeds. */
function fakeSystem(before: Facts, after: Facts, apt: (args: string[]) => { ok: boolean; output: string } = () => ({ ok: true, output: '' })) {
  const calls: { cmd: string; args: string[]; env: Record<string, string> }[] = []
  const said: string[] = []
  let installed = false
  const sys: System = {
    // Worked out on each call, so facts read again after an install show the new state.
    facts: () => (installed ? after : before),
    run(cmd, args, env) {
      calls.push({ cmd, args, env })
      const r = apt(args)
      // Only a successful install flips the state; a successful `update` leaves the facts as they
      // were before.
      if (r.ok && args.includes('install')) installed = true
      return r
    },
    say: (line) => said.push(line),
  }
  return { sys, calls, said }
}

describe('ensureBrowser', () => {
  it('goes on without running anything when the browser is there', () => {
    const { sys, calls, said } = fakeSystem(present, present)
    expect(ensureBrowser(sys)).toBe(0)
    expect(calls).toEqual([])
    expect(said).toEqual([])
  })

  // The facts for after an install do include the browser, so a result of 1 also shows that no
  // install was tried.
  it('stops with exactly one line and runs nothing when it may not install', () => {
    const { sys, calls, said } = fakeSystem(missing, present)
    expect(ensureBrowser(sys)).toBe(1)
    expect(calls).toEqual([])
    expect(said).toHaveLength(1)
  })

  it('as root: updates the lists, then installs non-interactively, and goes on once the browser is there', () => {
    const { sys, calls } = fakeSystem({ ...missing, root: true }, { ...present, root: true })
    expect(ensureBrowser(sys)).toBe(0)
    // The order is part of the check: the package lists are updated before the install that relies
    // on them.
    expect(calls.map((c) => [c.cmd, ...c.args])).toEqual([
      ['apt-get', '-qq', 'update'],
      ['apt-get', '-qq', 'install', '-y', '--reinstall', 'chromium', 'fonts-wqy-microhei'],
    ])
    // With this setting Debian's package scripts ask no questions, which would otherwise leave an
    // unattended run waiting.
    expect(calls.every((c) => c.env.DEBIAN_FRONTEND === 'noninteractive')).toBe(true)
  })

  it('fails, showing the end of apt-get output, when the install fails', () => {
    // The fake refuses `update` and would accept `install`, so the failure comes from the lists
    // alone. The apt-get output may stand anywhere in what was said, but the summary must be the
    // last line.
    const { sys, calls, said } = fakeSystem({ ...missing, root: true }, present,
      (args) => (args.includes('update') ? { ok: false, output: 'E: Could not resolve deb.debian.org\n' } : { ok: true, output: '' }))
    expect(ensureBrowser(sys)).toBe(1)
    expect(calls).toHaveLength(2)
    expect(said.join('\n')).toContain('E: Could not resolve deb.debian.org')
    expect(said.at(-1)).toMatch(/^apt-get could not install chromium fonts-wqy-microhei/)
  })

  // The facts are the same before and after, so apt-get's success alone must not count: the
  // browser has to be found again.
  it('fails when apt-get succeeds but the browser is still not there', () => {
    const { sys, said } = fakeSystem({ ...missing, root: true }, { ...missing, root: true })
    expect(ensureBrowser(sys)).toBe(1)
    expect(said.at(-1)).toMatch(/still missing/)
  })

  it('goes on with a note when only the font install fails', () => {
    const noFont = { ...present, chineseFont: false, root: true }
    const { sys, said } = fakeSystem(noFont, noFont, () => ({ ok: false, output: 'E: no network' }))
    expect(ensureBrowser(sys)).toBe(0)
    expect(said.at(-1)).toMatch(/^No Chinese font/)
  })

  // Two ways to end without nginx: apt-get fails, or it succeeds and the facts do not change. Both
  // must give 0 and the same note.
  it('goes on with a note when nginx cannot be installed, or is still missing after apt-get', () => {
    const noNginx = { ...present, nginxFound: false, root: true }
    const failing = fakeSystem(noNginx, noNginx, () => ({ ok: false, output: 'E: no network' }))
    expect(ensureBrowser(failing.sys)).toBe(0)
    expect(failing.said.at(-1)).toMatch(/^No nginx or openssl: the HTTPS test will fail/)

    const vanishing = fakeSystem(noNginx, noNginx)
    expect(ensureBrowser(vanishing.sys)).toBe(0)
    // The last argument of each call is enough here: `update` for the first, and for the second
    // the end of the package list.
    expect(vanishing.calls.map((c) => c.args.at(-1))).toEqual(['update', 'nginx'])
    expect(vanishing.said.at(-1)).toMatch(/^No nginx or openssl/)
  })
})

describe('ensureTaps', () => {
  const good: TapResult = { reached: true, hit: 'target', version: '156.0.8078.159' }
  const bad: TapResult = { reached: false, hit: 'BODY', version: '150.0.7871.100' }
  // `results` is a queue with one entry per expected probe, and every command gets the same `apt`
  // answer. The facts stay fixed, so only the next probe can show that an upgrade helped.
  function tapSystem(facts: Partial<Facts>, results: TapResult[], apt: { ok: boolean; output: string } = { ok: true, output: '' }) {
    const calls: string[][] = []
    const said: string[] = []
    const sys: TapSystem = {
      facts: () => ({ ...present, ...facts }),
      probe: async () => results.shift()!,
      run: (cmd, args) => { calls.push([cmd, ...args]); return apt },
      say: (line) => said.push(line),
    }
    return { sys, calls, said }
  }

  it('runs nothing when taps reach the frame', async () => {
    const { sys, calls, said } = tapSystem({ root: true }, [good])
    expect(await ensureTaps(sys)).toBe(0)
    expect(calls).toEqual([])
    expect(said).toEqual([])
  })

  // Two results are queued because the probe runs before and after the upgrade. `--only-upgrade`
  // makes apt-get leave a package alone if it is not already installed.
  it('as root: upgrades Debian\'s Chromium only, then checks again', async () => {
    const { sys, calls, said } = tapSystem({ root: true }, [bad, good])
    expect(await ensureTaps(sys)).toBe(0)
    expect(calls).toEqual([['apt-get', '-qq', 'update'], ['apt-get', '-qq', 'install', '-y', '--only-upgrade', 'chromium']])
    expect(said.at(-1)).toBe('Chromium 156.0.8078.159: taps reach framed pages.')
  })

  // Either condition alone rules out the upgrade: no root rights, or a browser at a path other
  // than the baseline's.
  it.each<[string, Partial<Facts>]>([
    ['not root', {}],
    ['a browser of its own (QUENVALE_CHROMIUM)', { root: true, browser: '/opt/x/chrome' }],
  ])('%s: goes on with one line naming the version and the upgrade', async (_name, facts) => {
    const { sys, calls, said } = tapSystem(facts, [bad])
    expect(await ensureTaps(sys)).toBe(0)
    expect(calls).toEqual([])
    // Comparing with a one-element array also proves that nothing else was printed.
    expect(said).toEqual([expect.stringMatching(/^Chromium 150\.0\.7871\.100 puts a tap .*hit BODY.*--only-upgrade chromium/)])
  })

  it('says so when the upgrade leaves the same browser', async () => {
    const { sys, said } = tapSystem({ root: true }, [bad, bad], { ok: false, output: 'E: no network\n' })
    expect(await ensureTaps(sys)).toBe(0)
    // On an array `toContain` needs a whole equal element, so the trailing newline of the apt-get
    // output must be gone by the time it is said.
    expect(said).toContain('E: no network')
    expect(said.at(-1)).toMatch(/^Chromium 150\.0\.7871\.100 puts a tap/)
  })
})
