/*
 * Exercises the accounts command end to end, for customer and staff accounts, against real SQLite
 * files in temporary folders. A test calls the command through `run`, which captures exit code and
 * output, then checks the effect from another side: by a real login through a Fastify server, by a
 * second command such as `list`, or by opening a store on the same folder. The data folder is thus
 * what carries state from step to step, and each helper opens its own connection to it. Commands,
 * servers and direct store calls must agree on the fixed clock, or lockouts and sessions would not
 * line up.
 */
import { DeviceLocks } from './device.ts'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it, vi } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PassThrough } from 'node:stream'
import { runAccounts, type CliIO } from '../cli/accounts.ts'
import { registerLogin } from './index.ts'
import { AccountStore } from './store.ts'
import { PasswordHasher } from './password.ts'
import { staffLockKey, StaffStore } from './staff.ts'

/**
 * Low scrypt costs keep the many hashes in these tests quick: 128 * 1024 * 8 bytes is 1 MiB of
 * memory for one hash. Commands, login servers and the direct `PasswordHasher` checks are all
 * given the same setting.
 */
const CHEAP = { N: 1024, r: 8, p: 1 }
/**
 * Failures, locks and sessions are written and read at this one instant, so nothing expires in the
 * middle of a test. The times expected in the listings derive from it: created at 10:00:00Z,
 * locked until 10:15:00Z.
 */
const NOW = Date.parse('2026-06-01T10:00:00Z')
const DEMO = '13912345678'

/**
 * Filled by `tempDir` and `loginTo` and emptied after each test, so a test that throws halfway
 * still gets its folders and servers cleaned up.
 */
const dirs: string[] = []
const apps: FastifyInstance[] = []
afterEach(async () => {
  // Servers close before the folders go, since they work on databases inside them. `splice(0)`
  // empties the list while handing over its contents, so the next test starts with none and
  // nothing is closed twice.
  for (const app of apps.splice(0)) await app.close()
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quenvale-accounts-'))
  dirs.push(dir)
  return dir
}

interface Run {
  code: number
  out: string
  err: string
}

/** Runs the command with standard input from a pipe holding `input`, or from a fake terminal. */
async function run(dir: string, argv: string[], input = '', terminal?: string[]): Promise<Run & { rawMode: boolean[] }> {
  // A PassThrough has neither `isTTY` nor `setRawMode`. Leaving both undefined is what makes it a
  // pipe to the command; the terminal branch below adds them.
  const stdin = new PassThrough() as PassThrough & { isTTY?: boolean, setRawMode?: (on: boolean) => void }
  const rawMode: boolean[] = []
  let out = ''
  let err = ''
  const io: CliIO = {
    stdin,
    stdout: { write: (t: string) => (out += t) },
    stderr: {
      write: (t: string) => {
        err += t
        // A terminal user types each password after its prompt.
        if (terminal && t.endsWith(': ')) setImmediate(() => stdin.write(terminal.shift() ?? ''))
      },
    },
  }
  if (terminal) {
    stdin.isTTY = true
    // Records each switch instead of changing a real terminal, so a test can check that raw mode
    // was left again.
    stdin.setRawMode = (on) => void rawMode.push(on)
  } else {
    // Ending the stream lets a password without a newline be complete, and makes an empty input
    // count as no password instead of a wait. The terminal branch leaves the stream open, as a
    // real terminal would be.
    stdin.end(input)
  }
  const code = await runAccounts(argv, io, { dataDir: dir, demoMobile: DEMO, clock: () => NOW, scrypt: CHEAP })
  return { code, out, err, rawMode }
}

/**
 * Starts a new server on the folder for each attempt, so a login depends on what the command
 * stored there and not on anything an earlier server held in memory. `inject` runs the request
 * without opening a port.
 */
async function loginTo(dir: string, mobile: string, password: string) {
  const app = Fastify({ logger: false })
  apps.push(app)
  await registerLogin(app, { dataDir: dir, demoMobile: DEMO, demoPassword: 'demo-pass-9', loginRate: 20 }, { scrypt: CHEAP, clock: () => NOW })
  return app.inject({ method: 'POST', url: '/api/login', payload: { mobile, password } })
}

describe('npm run accounts', () => {
  it('adds an account with a password read from a pipe, which then logs in', async () => {
    const dir = tempDir()
    // Two lines go in, but only the first is the password; the login with the second one below
    // must fail.
    const added = await run(dir, ['add', '13800000001', '--nickname', '小明', '--portrait', '/images/user/portrait2.jpg'], 'pipe-pass-123\nignored\n')
    expect(added).toMatchObject({ code: 0, out: 'added 13800000001 (小明)\n' })
    // Neither stream may repeat the password, so both are searched together.
    expect(added.out + added.err).not.toContain('pipe-pass-123')

    const res = await loginTo(dir, '13800000001', 'pipe-pass-123')
    expect(res.statusCode).toBe(200)
    expect(res.json().data).toMatchObject({ nickname: '小明', portrait: '/images/user/portrait2.jpg' })
    expect((await loginTo(dir, '13800000001', 'ignored')).statusCode).toBe(401)
  })

  it('takes a password line ending in CRLF without the CR', async () => {
    const dir = tempDir()
    // Were the CR kept, the stored password would be one character longer than the one typed at
    // login, and the next login would fail.
    expect((await run(dir, ['add', '13800000001'], 'crlf-pass-123\r\n')).code).toBe(0)
    expect((await loginTo(dir, '13800000001', 'crlf-pass-123')).statusCode).toBe(200)
  })

  it('gives defaults for nickname and portrait', async () => {
    const dir = tempDir()
    await run(dir, ['add', '13800001234'], 'default-pass-1')
    const account = new AccountStore(join(dir, 'accounts.db'))
    try {
      // The default nickname ends in the last four digits of the number: 13800001234 gives 1234.
      expect(account.find('13800001234')).toMatchObject({ nickname: '用户1234', portrait: '/static/missing-face.png', createdAt: NOW })
    } finally {
      account.close()
    }
  })

  it('lists mobile, created time, lockout and nickname, never a hash', async () => {
    const dir = tempDir()
    await run(dir, ['add', '13800000001', '--nickname', '小明'], 'pipe-pass-123')
    await run(dir, ['add', '13800000002', '--nickname', '小红'], 'pipe-pass-456')
    const store = AccountStore.open(dir)
    // Ten failures at the same instant all fall within the counting window and start the lockout,
    // which the list must show for this number alone.
    for (let i = 0; i < 10; i++) store.recordFailure('13800000002', '127.0.0.1', NOW)
    store.close()

    const { code, out } = await run(dir, ['list'])
    expect(code).toBe(0)
    // `trimEnd` drops the final newline, so the lines are a header, one per account and the count.
    // The patterns allow any run of spaces between columns and so do not fix their widths.
    const lines = out.trimEnd().split('\n')
    expect(lines[0]).toMatch(/^mobile\s+created\s+locked until\s+nickname$/)
    expect(lines[1]).toMatch(/^13800000001\s+2026-06-01 10:00:00Z\s+-\s+小明$/)
    expect(lines[2]).toMatch(/^13800000002\s+2026-06-01 10:00:00Z\s+2026-06-01 10:15:00Z\s+小红$/)
    expect(lines[3]).toBe('2 accounts')
    // `pipe-pass` is the common start of both passwords, so one pattern catches either of them.
    expect(out).not.toMatch(/scrypt|pipe-pass/)
  })

  it('unlocks a locked number', async () => {
    const dir = tempDir()
    await run(dir, ['add', '13800000001'], 'pipe-pass-123')
    const store = AccountStore.open(dir)
    for (let i = 0; i < 10; i++) store.recordFailure('13800000001', '127.0.0.1', NOW)
    store.close()
    // The password is right, yet the answer is 429 and not 200: the lockout decides, whatever the
    // password.
    expect((await loginTo(dir, '13800000001', 'pipe-pass-123')).statusCode).toBe(429)

    expect(await run(dir, ['unlock', '13800000001'])).toMatchObject({ code: 0, out: 'unlocked 13800000001\n' })
    expect((await loginTo(dir, '13800000001', 'pipe-pass-123')).statusCode).toBe(200)
    expect((await run(dir, ['unlock', '13800000001'])).out).toContain('was not locked')
  })

  it('unlocks the known devices of a number too', async () => {
    const dir = tempDir()
    const locks = DeviceLocks.open(dir)
    // A device id must be 22 base64url characters, the length of 16 random bytes in that encoding;
    // `recordFailure` throws a RangeError on anything else. The tenth failure writes the lock and
    // deletes the counted failures.
    for (let i = 0; i < 10; i++) locks.recordFailure('d'.repeat(22), '13800000001', NOW)
    expect(locks.lockedUntil('d'.repeat(22), NOW)).not.toBeNull()
    // No account was ever added here, so unlocking works on the lock records of the number alone.
    // The command uses its own connection while `locks` stays open, and the next lookup must see
    // the deletion.
    expect(await run(dir, ['unlock', '13800000001'])).toMatchObject({ code: 0, out: 'unlocked 13800000001\n' })
    expect(locks.lockedUntil('d'.repeat(22), NOW)).toBeNull()
    locks.close()
  })

  it('removes an account, after which its number is refused like any unknown one', async () => {
    const dir = tempDir()
    await run(dir, ['add', '13800000001'], 'pipe-pass-123')
    expect(await run(dir, ['remove', '13800000001'])).toMatchObject({ code: 0, out: 'removed 13800000001\n' })
    expect((await run(dir, ['list'])).out).not.toContain('13800000001')
    // 401 is also the answer to a wrong password elsewhere in these tests, so the reply does not
    // tell a removed number from a bad password.
    expect((await loginTo(dir, '13800000001', 'pipe-pass-123')).statusCode).toBe(401)
    expect(await run(dir, ['remove', '13800000001'])).toMatchObject({ code: 1, err: 'accounts: 13800000001 has no account\n' })
  })

  it('warns that the demo account comes back at the next start', async () => {
    const dir = tempDir()
    await run(dir, ['add', DEMO], 'pipe-pass-123')
    // The removal itself succeeds with code 0; the notice goes to standard error and leaves the
    // result on standard output as it is.
    const removed = await run(dir, ['remove', DEMO])
    expect(removed.code).toBe(0)
    expect(removed.err).toContain('QUENVALE_DEMO_MOBILE')
  })

  it('changes a password with passwd', async () => {
    const dir = tempDir()
    await run(dir, ['add', '13800000001'], 'first-pass-1')
    // The first password ended with the stream and this one ends with a newline; both forms must
    // be accepted.
    expect(await run(dir, ['passwd', '13800000001'], 'second-pass-2\n')).toMatchObject({ code: 0, out: 'password changed for 13800000001\n' })
    expect((await loginTo(dir, '13800000001', 'first-pass-1')).statusCode).toBe(401)
    expect((await loginTo(dir, '13800000001', 'second-pass-2')).statusCode).toBe(200)
  })

  // Code 2 stands for a command line that does not fit: command, option or number of arguments.
  // Code 1 is for a well-formed command whose value or account is refused. The lengths probe the
  // edge, 21 characters being one over the limit. A portrait starting with `//` looks like a local
  // path, but a browser would load it from another host.
  it.each([
    { name: 'a malformed mobile', argv: ['add', '1380000000'], input: 'pipe-pass-123', code: 1, err: 'is not a mobile number' },
    { name: 'a short password', argv: ['add', '13800000001'], input: 'short', code: 1, err: '8 to 20 characters' },
    { name: 'a 21-character password, more than the login screen can type', argv: ['add', '13800000001'], input: 'a'.repeat(21), code: 1, err: '8 to 20 characters' },
    { name: 'no password at all', argv: ['add', '13800000001'], input: '', code: 1, err: 'no password on standard input' },
    { name: 'an empty nickname', argv: ['add', '13800000001', '--nickname', ' '], input: 'pipe-pass-123', code: 1, err: 'nickname' },
    { name: 'a javascript: portrait', argv: ['add', '13800000001', '--portrait', 'javascript:alert(1)'], input: 'pipe-pass-123', code: 1, err: 'portrait' },
    { name: 'a protocol-relative portrait', argv: ['add', '13800000001', '--portrait', '//evil.example/x.png'], input: 'pipe-pass-123', code: 1, err: 'portrait' },
    { name: 'no command', argv: [], input: '', code: 2, err: 'usage:' },
    { name: 'an unknown command', argv: ['delete', '13800000001'], input: '', code: 2, err: 'unknown command' },
    { name: 'an unknown option', argv: ['add', '13800000001', '--admin'], input: 'pipe-pass-123', code: 2, err: 'usage:' },
    { name: 'a missing mobile', argv: ['add'], input: 'pipe-pass-123', code: 2, err: 'one mobile number' },
    { name: '--nickname on passwd', argv: ['passwd', '13800000001', '--nickname', 'x'], input: 'pipe-pass-123', code: 2, err: 'belong to add' },
    { name: 'passwd for an unknown number', argv: ['passwd', '13800000009'], input: 'pipe-pass-123', code: 1, err: 'has no account' },
  ])('refuses $name and stores nothing', async ({ argv, input, code, err }) => {
    const dir = tempDir()
    const result = await run(dir, argv, input)
    expect(result.code).toBe(code)
    expect(result.err).toContain(err)
    // Listing afterwards proves that the refusal came before anything was written, which the exit
    // code alone would not show.
    expect((await run(dir, ['list'])).out).toContain('0 accounts')
  })

  it('refuses to add a number that already has an account, keeping its password', async () => {
    const dir = tempDir()
    await run(dir, ['add', '13800000001'], 'first-pass-1')
    expect(await run(dir, ['add', '13800000001'], 'second-pass-2')).toMatchObject({ code: 1, err: expect.stringContaining('already has an account') })
    // The first password still logging in shows that the refused add did not overwrite the stored
    // hash.
    expect((await loginTo(dir, '13800000001', 'first-pass-1')).statusCode).toBe(200)
  })

  describe('on a terminal', () => {
    it('asks twice in raw mode, echoes nothing and honours backspace', async () => {
      const dir = tempDir()
      // In raw mode the terminal edits nothing, so backspace arrives as the byte 0x7f and Enter as
      // a CR. The first entry, `tty-passX`, backspace, `-1`, becomes `tty-pass-1` and so equals
      // the second.
      const result = await run(dir, ['add', '13800000001'], '', ['tty-passX\u007f-1\r', 'tty-pass-1\r'])
      expect(result.code).toBe(0)
      // An exact match: any echoed character or mask would show up between the prompts. With the
      // prompts on standard error, standard output holds just the result.
      expect(result.err).toBe('Password: \nRepeat password: \n')
      expect(result.out).toBe('added 13800000001 (用户0001)\n')
      // Raw mode is switched on and off once for each prompt, not once around both.
      expect(result.rawMode).toEqual([true, false, true, false])
      expect((await loginTo(dir, '13800000001', 'tty-pass-1')).statusCode).toBe(200)
    })

    it('takes both entries from one pasted chunk', async () => {
      const dir = tempDir()
      // All keys arrive after the first prompt, so what follows the first line must be kept for
      // the second. The LF of the first CRLF must not count as an empty second entry, or the two
      // would differ.
      const result = await run(dir, ['add', '13800000001'], '', ['paste-pass-1\r\npaste-pass-1\r\n'])
      expect(result.code).toBe(0)
      expect((await loginTo(dir, '13800000001', 'paste-pass-1')).statusCode).toBe(200)
    })

    // Raw mode also stops the terminal from turning Ctrl-C into a signal, so it comes in as the
    // byte 0x03 and the command has to act on it.
    it.each([
      { name: 'two different entries', keys: ['tty-pass-1\r', 'tty-pass-2\r'], err: 'the two passwords differ' },
      { name: 'Ctrl-C', keys: ['tty-pa\u0003'], err: 'cancelled' },
    ])('stores nothing after $name and leaves raw mode', async ({ keys, err }) => {
      const dir = tempDir()
      const result = await run(dir, ['add', '13800000001'], '', keys)
      expect(result.code).toBe(1)
      expect(result.err).toContain(err)
      // The last switch must be off even when the entry is broken off, or the user's shell would
      // be left without echo.
      expect(result.rawMode.at(-1)).toBe(false)
      expect((await run(dir, ['list'])).out).toContain('0 accounts')
    })
  })

  it('does not read a password before knowing that the account can be added', async () => {
    const dir = tempDir()
    await run(dir, ['add', '13800000001'], 'first-pass-1')
    const onData = vi.fn()
    const stdin = new PassThrough()
    // Node emits `newListener` whenever a listener is added, so this notices the command starting
    // to read even though no data ever flows. It must be attached before the command runs.
    stdin.on('newListener', (name) => name === 'data' && onData())
    const io: CliIO = { stdin, stdout: { write: () => true }, stderr: { write: () => true } }
    // This stdin neither receives data nor ends, so a command that waited for a password here
    // would never return its 1.
    expect(await runAccounts(['add', '13800000001'], io, { dataDir: dir, scrypt: CHEAP })).toBe(1)
    expect(onData).not.toHaveBeenCalled()
  })
})

describe('npm run accounts, staff commands', () => {
  // Opens the staff store for one look and closes it even when `look` throws. `look` has to be
  // synchronous: a promise it returned would go on after the store was closed. Plain values, such
  // as a hash or a token, may be carried out.
  const staff = <T>(dir: string, look: (s: StaffStore) => T): T => {
    const s = StaffStore.open(dir)
    try {
      return look(s)
    } finally {
      s.close()
    }
  }

  it('adds a staff account whose password then verifies, separate from the customer accounts', async () => {
    const dir = tempDir()
    const added = await run(dir, ['add-staff', 'anna.li'], 'staff-pass-1\n')
    expect(added).toMatchObject({ code: 0, out: 'added staff anna.li: sign in at /admin/\n' })
    // The hash is taken out first because verifying it is asynchronous and has to happen after the
    // store is closed.
    const hash = staff(dir, (s) => s.find('anna.li')!.passwordHash)
    expect(await new PasswordHasher(CHEAP).verify('staff-pass-1', hash)).toBe(true)
    expect((await run(dir, ['list'])).out).toContain('0 accounts')
  })

  it('lists names, times and open sessions, never a hash; remove-staff ends the sessions', async () => {
    const dir = tempDir()
    await run(dir, ['add-staff', 'anna'], 'staff-pass-1')
    await run(dir, ['add-staff', 'bert', '--role', 'owner'], 'staff-pass-2')
    // The session is opened directly in the store, without a sign-in. It accounts for the 1 in the
    // sessions column for bert, while anna shows 0.
    const token = staff(dir, (s) => s.startSession(s.find('bert')!.id, NOW).token)
    const { code, out } = await run(dir, ['list-staff'])
    expect(code).toBe(0)
    const lines = out.trimEnd().split('\n')
    expect(lines[0]).toMatch(/^name\s+role\s+created\s+sessions$/)
    // anna was added without `--role`, so this line also pins the default role, staff.
    expect(lines[1]).toMatch(/^anna\s+staff\s+2026-06-01 10:00:00Z\s+0$/)
    expect(lines[2]).toMatch(/^bert\s+owner\s+2026-06-01 10:00:00Z\s+1$/)
    expect(lines[3]).toBe('2 staff accounts')
    expect(out).not.toMatch(/scrypt|staff-pass/)

    expect(await run(dir, ['remove-staff', 'bert'])).toMatchObject({ code: 0, out: 'removed staff bert; its sessions are ended\n' })
    // The token was good for a session at the same instant before, so its absence comes from the
    // removal and not from expiry.
    expect(staff(dir, (s) => s.session(token, NOW))).toBeUndefined()
    expect(await run(dir, ['remove-staff', 'bert'])).toMatchObject({ code: 1, err: 'accounts: bert has no staff account\n' })
  })

  // An unknown role counts as a misfit of the command line and gives 2, whereas a bad name or
  // password gives 1. The name of 33 characters is refused for its length alone, as its letters
  // are fine.
  it.each([
    { name: 'a name with a space', argv: ['add-staff', 'an na'], input: 'staff-pass-1', code: 1, err: 'is not a staff name' },
    { name: 'a name of 33 characters', argv: ['add-staff', 'a'.repeat(33)], input: 'staff-pass-1', code: 1, err: 'is not a staff name' },
    { name: 'a short password', argv: ['add-staff', 'anna'], input: 'short', code: 1, err: '8 to 20 characters' },
    { name: 'a 21-character password', argv: ['add-staff', 'anna'], input: 'a'.repeat(21), code: 1, err: '8 to 20 characters' },
    { name: 'no password', argv: ['add-staff', 'anna'], input: '', code: 1, err: 'no password on standard input' },
    { name: 'two names', argv: ['add-staff', 'anna', 'bert'], input: 'staff-pass-1', code: 2, err: 'one staff name' },
    { name: 'arguments to list-staff', argv: ['list-staff', 'anna'], input: '', code: 2, err: 'takes no arguments' },
    { name: 'an unknown role', argv: ['add-staff', 'anna', '--role', 'admin'], input: 'staff-pass-1', code: 2, err: 'owner or staff' },
    { name: 'a role without a value', argv: ['add-staff', 'anna', '--role'], input: 'staff-pass-1', code: 2, err: '--role' },
    { name: 'a role given to add', argv: ['add', '13812345678', '--role', 'owner'], input: 'staff-pass-1', code: 2, err: '--role belongs to add-staff' },
  ])('refuses $name and adds no staff', async ({ argv, input, code, err }) => {
    const dir = tempDir()
    const result = await run(dir, argv, input)
    expect(result.code).toBe(code)
    expect(result.err).toContain(err)
    expect((await run(dir, ['list-staff'])).out).toContain('0 staff accounts')
  })

  it('keeps a data folder that add-staff creates, and its database, to their owner', async () => {
    // The folder must not exist yet: `mkdtemp` already creates its own with mode 0700, which would
    // hide what the command does.
    const dir = join(tempDir(), 'fresh')
    // With a umask of 0 the system strips no permission bits, so the modes found below are those
    // the command itself asked for. The umask belongs to the whole process, hence the `finally`
    // that puts it back.
    const old = process.umask(0o000)
    try {
      expect((await run(dir, ['add-staff', 'anna'], 'staff-pass-1')).code).toBe(0)
    } finally {
      process.umask(old)
    }
    // `stat` also reports the file type in the mode; the mask keeps just the nine permission bits.
    expect(statSync(dir).mode & 0o777).toBe(0o700)
    // Covers each file left in the folder, not the main database alone. The file name stands on
    // both sides so that a failed comparison tells which file it was.
    for (const f of readdirSync(dir)) expect([f, statSync(join(dir, f)).mode & 0o777]).toEqual([f, 0o600])
  })

  it('refuses a name taken in another letter case, keeping the first password', async () => {
    const dir = tempDir()
    await run(dir, ['add-staff', 'anna'], 'staff-pass-1')
    expect(await run(dir, ['add-staff', 'ANNA'], 'staff-pass-2')).toMatchObject({ code: 1, err: 'accounts: ANNA already has a staff account\n' })
    const hash = staff(dir, (s) => s.find('anna')!.passwordHash)
    // The refusal must leave the row alone, so the hash found under the first spelling still has
    // to match the first password.
    expect(await new PasswordHasher(CHEAP).verify('staff-pass-1', hash)).toBe(true)
  })

  it('asks a terminal twice without echo', async () => {
    const dir = tempDir()
    const result = await run(dir, ['add-staff', 'anna'], '', ['tty-pass-1\r', 'tty-pass-1\r'])
    expect(result).toMatchObject({ code: 0, err: 'Password: \nRepeat password: \n', rawMode: [true, false, true, false] })
  })

  it('changes a role with set-role; the account\'s open sessions carry the new role', async () => {
    const dir = tempDir()
    await run(dir, ['add-staff', 'anna'], 'staff-pass-1')
    // Opened while anna still has the role staff, so the lookup after `set-role` shows whether an
    // existing session follows the change without a new sign-in.
    const token = staff(dir, (s) => s.startSession(s.find('anna')!.id, NOW).token)
    expect(await run(dir, ['set-role', 'anna', 'owner'])).toMatchObject({ code: 0, out: 'anna is now owner\n' })
    expect(staff(dir, (s) => s.session(token, NOW)?.role)).toBe('owner')
    expect(await run(dir, ['set-role', 'bert', 'owner'])).toMatchObject({ code: 1, err: 'accounts: bert has no staff account\n' })
    expect((await run(dir, ['set-role', 'anna', 'boss'])).code).toBe(2)
    // The refused role `boss` must not have touched the account, which keeps the role set before
    // it.
    expect(staff(dir, (s) => s.find('anna')!.role)).toBe('owner')
  })

  it('gives accounts of a file made before roles the role staff, keeping their passwords and sessions', () => {
    const dir = tempDir()
    const file = join(dir, 'accounts.db')
    const old = new Database(file)
    // A staff table without a role column, holding one row. `old-hash` is no real hash, which does
    // not matter because no password is verified here, just that the value is carried over.
    old.exec(`CREATE TABLE staff (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE COLLATE NOCASE,
      password_hash TEXT NOT NULL, created_at INTEGER NOT NULL, seen_reservation INTEGER NOT NULL DEFAULT 0,
      seen_order INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE staff_sessions (token_hash TEXT PRIMARY KEY, staff_id INTEGER NOT NULL, csrf TEXT NOT NULL,
      created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
      INSERT INTO staff (name, password_hash, created_at) VALUES ('anna', 'old-hash', 1);`)
    old.close()
    // Opening the store is what brings the file up to date, so the role has to be there at the
    // first lookup.
    staff(dir, (s) => {
      expect(s.find('anna')).toMatchObject({ role: 'staff', passwordHash: 'old-hash' })
      const { token } = s.startSession(s.find('anna')!.id, NOW)
      expect(s.session(token, NOW)?.role).toBe('staff')
    })
    // Opening it again migrates nothing twice.
    expect(staff(dir, (s) => s.list(NOW).map((r) => [r.name, r.role]))).toEqual([['anna', 'staff']])
  })

  it('unlocks a staff name locked by failed sign-ins', async () => {
    const dir = tempDir()
    await run(dir, ['add-staff', 'anna'], 'staff-pass-1')
    const store = AccountStore.open(dir)
    // Staff failures go into the same store as customer ones, under a key made from the name.
    // Recording as `Anna` and looking up as `anna` requires that key to ignore letter case.
    for (let i = 0; i < 10; i++) store.recordFailure(staffLockKey('Anna'), '10.0.0.1', NOW)
    store.close()
    // Checks that the lock is really there first; otherwise the null after unlocking would prove
    // nothing.
    expect(inspectLock(dir, 'anna')).not.toBeNull()
    expect(await run(dir, ['unlock-staff', 'anna'])).toMatchObject({ code: 0, out: 'unlocked staff anna\n' })
    expect(inspectLock(dir, 'anna')).toBeNull()
  })
})

/**
 * Gives the end of the lockout in milliseconds, or null when there is none. It asks for the same
 * client address that the failures were recorded with, since a lock on one client says nothing
 * about another.
 */
function inspectLock(dir: string, name: string): number | null {
  const store = AccountStore.open(dir)
  try {
    return store.lockedUntil(staffLockKey(name), '10.0.0.1', NOW)
  } finally {
    store.close()
  }
}
