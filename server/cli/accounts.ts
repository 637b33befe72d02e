// npm run accounts <command>: the operator's tool for login and staff accounts in <QUENVALE_DATA_DIR>/accounts.db.
// Safe to run while the server is up (SQLite WAL).
import { parseArgs } from 'node:util'
import { pathToFileURL } from 'node:url'
import { loadSettings, SettingsError } from '../settings.ts'
import { Sessions } from '../login/sessions.ts'
import { AccountStore } from '../login/store.ts'
import { isMobile } from '../../common/mobile.ts'
import { isStaffName, isStaffRole, staffLockKey, StaffStore, STAFF_ROLES, type StaffRole } from '../login/staff.ts'
import { PasswordHasher, PRODUCTION_SCRYPT, type ScryptParams } from '../login/password.ts'
import { unlockDevices } from '../login/device.ts'
import { DEFAULT_PORTRAIT } from '../login/index.ts'
import { passwordFits, PASSWORD_RULE_TEXT } from '../../common/password.ts'

/**
 * Counted in code points by the add command, so a character outside the basic plane, such as an
 * emoji, counts once and not twice.
 */
const MAX_NICKNAME_LENGTH = 32

const USAGE = `usage: npm run accounts -- <command>
  add <mobile> [--nickname NAME] [--portrait URL]   create an account; asks for the password twice
  list                                              mobile, created, locked until, nickname
  remove <mobile>                                   delete an account
  unlock <mobile>                                   lift a lockout after failed logins
  passwd <mobile>                                   set a new password
  add-staff <name> [--role owner|staff]             create a staff account for /admin/; asks for the password twice
                                                    owner: inbox and content; staff (the default): inbox only
  set-role <name> owner|staff                       change a staff account's role
  list-staff                                        staff name, role, created, open sessions
  remove-staff <name>                               delete a staff account and end its sessions
  unlock-staff <name>                               lift a staff sign-in lockout
The password is read without echo from a terminal, or as one line from standard input otherwise.
`

/**
 * The part of a stdin stream that the two password readers use. isTTY and setRawMode are optional
 * because a pipe or file has neither; askPassword picks its reader by them.
 */
export interface Input extends NodeJS.EventEmitter {
  isTTY?: boolean
  setRawMode?: (on: boolean) => unknown
  setEncoding(encoding: BufferEncoding): unknown
  resume(): unknown
  pause(): unknown
  unshift(chunk: string): unknown
}

/**
 * All output of runAccounts goes through these streams. Results go to stdout, while prompts, notes
 * and errors go to stderr, so redirecting a listing to a file captures the listing alone.
 */
export interface CliIO {
  stdin: Input
  stdout: { write(text: string): unknown }
  stderr: { write(text: string): unknown }
}

export interface CliOptions {
  dataDir: string
  /** The account the server recreates at start. */
  demoMobile?: string
  /**
   * Milliseconds since the epoch; Date.now when left out.
   */
  clock?: () => number
  /** Lower cost for tests only. */
  scrypt?: ScryptParams
}

/**
 * The command line itself is wrong: runAccounts prints the message with the usage and returns 2.
 */
class UsageError extends Error {}
/**
 * The command was understood but cannot be carried out: runAccounts prints the message alone and
 * returns 1.
 */
class Refused extends Error {}

/** Reads what is typed up to Enter with the terminal in raw mode, so nothing is echoed. */
function readHidden(stdin: Input): Promise<string> {
  return new Promise((resolve, reject) => {
    // Kept across data events, since a chunk may be one key press or a whole paste.
    let typed = ''
    // Every way out passes through here, so the terminal leaves raw mode on cancel and end of
    // input too. The listeners come off and the stream pauses before the rest is put back;
    // otherwise this finished read would receive it again.
    const finish = (err: Error | null, rest = '') => {
      stdin.removeListener('data', onData)
      stdin.removeListener('end', onEnd)
      stdin.setRawMode?.(false)
      stdin.pause()
      // Pasted text may hold the repeat as well: leave it for the next read.
      if (rest) stdin.unshift(rest)
      if (err) reject(err)
      else resolve(typed)
    }
    const onEnd = () => finish(new Refused('input ended before the password was complete'))
    const onData = (chunk: string | Buffer) => {
      // Split by code point, so a surrogate pair stays one character and the index i fits the
      // slice below.
      const chars = Array.from(String(chunk))
      for (const [i, ch] of chars.entries()) {
        if (ch === '\r' || ch === '\n') {
          // CR LF is one Enter. For "abc\r\nabc\r" the CR is at 3, skip is 2 and "abc\r" goes back
          // for the repeat. Skipping only 1 would leave the LF, and the repeat would read as
          // empty.
          const skip = ch === '\r' && chars[i + 1] === '\n' ? 2 : 1
          return finish(null, chars.slice(i + skip).join(''))
        }
        // Ctrl+C. In raw mode the terminal no longer turns it into an interrupt signal, so without
        // this line the prompt could not be cancelled.
        if (ch === '\u0003') return finish(new Refused('cancelled'))
        // Ctrl+D cancels when nothing has been typed; after some text it ends the input as Enter
        // does.
        if (ch === '\u0004') return typed === '' ? finish(new Refused('cancelled')) : finish(null)
        // Backspace, sent as DEL or BS depending on the terminal, removes the last whole code
        // point and does nothing on an empty entry. Other control characters below the space are
        // dropped by the branch after it.
        if (ch === '\u007f' || ch === '\b') typed = Array.from(typed).slice(0, -1).join('')
        else if (ch >= ' ') typed += ch
      }
    }
    stdin.setRawMode?.(true)
    // Decoding in the stream keeps a UTF-8 character whole when its bytes arrive in two chunks.
    stdin.setEncoding('utf8')
    stdin.on('data', onData)
    stdin.on('end', onEnd)
    // finish pauses the stream, so the second password read needs this to get data flowing again.
    stdin.resume()
  })
}

/** One line from a pipe or file, without its line ending; null when the input is empty. */
function readLine(stdin: Input): Promise<string | null> {
  return new Promise((resolve) => {
    let buffered = ''
    const finish = (line: string | null, rest = '') => {
      stdin.removeListener('data', onData)
      stdin.removeListener('end', onEnd)
      stdin.pause()
      if (rest) stdin.unshift(rest)
      // Only one CR at the very end goes, so "secret\r\n" from a Windows file gives "secret".
      // Other spaces are part of the password and stay.
      resolve(line === null ? null : line.replace(/\r$/, ''))
    }
    const onData = (chunk: string | Buffer) => {
      buffered += String(chunk)
      // The search covers everything buffered so far, because a line may arrive in several chunks.
      // Text after the newline is put back on the stream.
      const end = buffered.indexOf('\n')
      if (end >= 0) finish(buffered.slice(0, end), buffered.slice(end + 1))
    }
    // A last line without a newline still counts. Only wholly empty input gives null; a lone
    // newline gives '', which askPassword then puts to the password rule.
    const onEnd = () => finish(buffered === '' ? null : buffered)
    stdin.setEncoding('utf8')
    stdin.on('data', onData)
    stdin.on('end', onEnd)
    stdin.resume()
  })
}

/**
 * On a terminal the password is read twice and compared; from a pipe one line is enough, as nobody
 * is there to mistype it. Callers await this before they write to the store, so a refusal here
 * leaves the accounts as they were.
 */
async function askPassword(io: CliIO): Promise<string> {
  let password: string
  if (io.stdin.isTTY && io.stdin.setRawMode) {
    io.stderr.write('Password: ')
    password = await readHidden(io.stdin)
    // The Enter that ended the first read was not echoed, so the line break has to be written
    // here.
    io.stderr.write('\nRepeat password: ')
    const again = await readHidden(io.stdin)
    io.stderr.write('\n')
    if (again !== password) throw new Refused('the two passwords differ; nothing changed')
  } else {
    const line = await readLine(io.stdin)
    if (line === null) throw new Refused('no password on standard input')
    password = line
  }
  // The login screen's rule: a password it cannot type would lock the account's owner out.
  if (!passwordFits(password)) throw new Refused(`the password must be ${PASSWORD_RULE_TEXT}`)
  return password
}

/**
 * positionals still holds the command at index 0, so one argument means a length of 2. A wrong
 * count is a usage error (2), a malformed number a refusal (1).
 */
function mobileArg(positionals: string[], command: string): string {
  if (positionals.length !== 2) throw new UsageError(`${command} takes one mobile number`)
  const mobile = positionals[1]
  if (!isMobile(mobile)) throw new Refused(`"${mobile}" is not a mobile number (11 digits starting 13 to 19)`)
  return mobile
}

function staffArg(positionals: string[], command: string): string {
  if (positionals.length !== 2) throw new UsageError(`${command} takes one staff name`)
  const name = positionals[1]
  if (!isStaffName(name)) throw new Refused(`"${name}" is not a staff name (1 to 32 letters, digits, ".", "_" or "-", starting with a letter or digit)`)
  return name
}

/**
 * UTC to the second, with null as "-". For example, 0 gives "1970-01-01 00:00:00Z", 20 characters,
 * which leaves two spaces in the 22-wide columns.
 */
function time(ms: number | null): string {
  return ms === null ? '-' : new Date(ms).toISOString().slice(0, 19).replace('T', ' ') + 'Z'
}

/**
 * Returns the exit status instead of exiting: 0 done, 1 refused, 2 wrong usage. Each command
 * checks its arguments first and opens its database after that, so a mistyped call touches no
 * data. Unexpected errors reach the caller.
 */
export async function runAccounts(argv: string[], io: CliIO, options: CliOptions): Promise<number> {
  const clock = options.clock ?? Date.now
  // Declared outside the try so that the finally can close whichever store a command opened; it
  // stays undefined when the arguments already failed.
  let store: AccountStore | StaffStore | undefined
  try {
    // parseArgs is strict by default: an unknown option or a missing value throws an error whose
    // code starts with ERR_PARSE_ARGS, which the catch below treats as wrong usage.
    const { values, positionals } = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { nickname: { type: 'string' }, portrait: { type: 'string' }, role: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    })
    const command = positionals[0]
    if (values.help || command === 'help') {
      io.stdout.write(USAGE)
      return 0
    }
    if (!command) throw new UsageError('no command given')
    // parseArgs accepts each option with any command, so an option given to the wrong one is
    // turned down here and not silently ignored.
    if (command !== 'add' && (values.nickname !== undefined || values.portrait !== undefined)) {
      throw new UsageError('--nickname and --portrait belong to add')
    }
    if (command !== 'add-staff' && values.role !== undefined) throw new UsageError('--role belongs to add-staff')
    const roleOf = (value: string): StaffRole => {
      if (!isStaffRole(value)) throw new UsageError(`the role must be ${STAFF_ROLES.join(' or ')}, not "${value}"`)
      return value
    }
    // A function, so that only commands that set a password build a hasher.
    const hasher = () => new PasswordHasher(options.scrypt ?? PRODUCTION_SCRYPT)

    switch (command) {
      case 'add': {
        const mobile = mobileArg(positionals, command)
        // Without --nickname, a number ending in 8000 gets 用户8000. Trimming comes before the
        // length check, so a nickname of spaces alone is refused as empty.
        const nickname = (values.nickname ?? `用户${mobile.slice(-4)}`).trim()
        if (nickname === '' || Array.from(nickname).length > MAX_NICKNAME_LENGTH) {
          throw new Refused(`the nickname must be 1 to ${MAX_NICKNAME_LENGTH} characters`)
        }
        const portrait = values.portrait ?? DEFAULT_PORTRAIT
        // Takes "/images/a.png" or an http(s) address without white space. "//host/a.png" is
        // refused, because a browser reads it as an address on another host.
        if (!/^(\/(?!\/)|https?:\/\/)\S+$/.test(portrait)) {
          throw new Refused('the portrait must be a path on this server ("/images/...") or an http(s):// address')
        }
        store = AccountStore.open(options.dataDir)
        // Checked before asking, so the operator does not type a password for nothing.
        if (store.find(mobile)) throw new Refused(`${mobile} already has an account (use passwd to change its password)`)
        const passwordHash = await hasher().hash(await askPassword(io))
        // The number was free before the prompt, but another process may have added it while the
        // password was typed, so the insert's own answer decides.
        if (!store.insert({ mobile, nickname, portrait, passwordHash }, clock())) {
          throw new Refused(`${mobile} already has an account`)
        }
        io.stdout.write(`added ${mobile} (${nickname})\n`)
        return 0
      }
      case 'list': {
        if (positionals.length !== 1) throw new UsageError('list takes no arguments')
        store = AccountStore.open(options.dataDir)
        const rows = store.list(clock())
        // The nickname goes last: Chinese characters are wider than the padding assumes.
        io.stdout.write(`${'mobile'.padEnd(13)}${'created'.padEnd(22)}${'locked until'.padEnd(22)}nickname\n`)
        for (const r of rows) {
          io.stdout.write(`${r.mobile.padEnd(13)}${time(r.createdAt).padEnd(22)}${time(r.lockedUntil).padEnd(22)}${r.nickname}\n`)
        }
        io.stdout.write(`${rows.length} account${rows.length === 1 ? '' : 's'}\n`)
        return 0
      }
      case 'remove': {
        const mobile = mobileArg(positionals, command)
        store = AccountStore.open(options.dataDir)
        if (!store.remove(mobile)) throw new Refused(`${mobile} has no account`)
        io.stdout.write(`removed ${mobile}\n`)
        if (mobile === options.demoMobile) {
          io.stderr.write('note: this is QUENVALE_DEMO_MOBILE; the server creates it again at its next start\n')
        }
        return 0
      }
      case 'unlock': {
        const mobile = mobileArg(positionals, command)
        store = AccountStore.open(options.dataDir)
        // Both kinds: strangers' lockouts of the number and its own devices'.
        const lifted = [store.unlock(mobile), unlockDevices(options.dataDir, mobile)].some(Boolean)
        // Having nothing to lift is not a failure: the status is 0 either way.
        io.stdout.write(lifted ? `unlocked ${mobile}\n` : `${mobile} was not locked and had no failed logins\n`)
        return 0
      }
      case 'passwd': {
        const mobile = mobileArg(positionals, command)
        store = AccountStore.open(options.dataDir)
        const account = store.find(mobile)
        if (!account) throw new Refused(`${mobile} has no account`)
        const passwordHash = await hasher().hash(await askPassword(io))
        // The account may have been removed during the prompt; false means there was no row left
        // to change.
        if (!store.setPasswordHash(mobile, passwordHash)) throw new Refused(`${mobile} has no account`)
        // Whoever knew the old password is logged out everywhere.
        const sessions = Sessions.open(options.dataDir)
        // Comes after the new hash is stored. Ended earlier, a login with the old password could
        // open a fresh session in between.
        const ended = sessions.endAll(account.id)
        sessions.close()
        io.stdout.write(`password changed for ${mobile}${ended ? `; ${ended} session${ended === 1 ? '' : 's'} ended` : ''}\n`)
        return 0
      }
      case 'add-staff': {
        const name = staffArg(positionals, command)
        const role = roleOf(values.role ?? 'staff')
        const staff = StaffStore.open(options.dataDir)
        // The finally closes through store, while the const staff keeps the narrower type whose
        // methods this command needs.
        store = staff
        if (staff.find(name)) throw new Refused(`${name} already has a staff account`)
        const passwordHash = await hasher().hash(await askPassword(io))
        if (!staff.insert(name, passwordHash, clock(), role)) throw new Refused(`${name} already has a staff account`)
        io.stdout.write(`added staff ${name}${role === 'owner' ? ' (owner)' : ''}: sign in at /admin/\n`)
        return 0
      }
      case 'set-role': {
        if (positionals.length !== 3) throw new UsageError('set-role takes a staff name and a role')
        // staffArg expects the command and one name, so the role is cut off before the call.
        const name = staffArg(positionals.slice(0, 2), command)
        const role = roleOf(positionals[2])
        const staff = StaffStore.open(options.dataDir)
        store = staff
        if (!staff.setRole(name, role)) throw new Refused(`${name} has no staff account`)
        io.stdout.write(`${name} is now ${role}\n`)
        return 0
      }
      case 'list-staff': {
        if (positionals.length !== 1) throw new UsageError('list-staff takes no arguments')
        const staff = StaffStore.open(options.dataDir)
        store = staff
        const rows = staff.list(clock())
        // The name column is 34 wide: the longest staff name, 32, and two spaces. The role column
        // is 7: "owner" and two.
        io.stdout.write(`${'name'.padEnd(34)}${'role'.padEnd(7)}${'created'.padEnd(22)}sessions\n`)
        for (const r of rows) io.stdout.write(`${r.name.padEnd(34)}${r.role.padEnd(7)}${time(r.createdAt).padEnd(22)}${r.sessions}\n`)
        io.stdout.write(`${rows.length} staff account${rows.length === 1 ? '' : 's'}\n`)
        return 0
      }
      case 'remove-staff': {
        const name = staffArg(positionals, command)
        const staff = StaffStore.open(options.dataDir)
        store = staff
        if (!staff.remove(name)) throw new Refused(`${name} has no staff account`)
        io.stdout.write(`removed staff ${name}; its sessions are ended\n`)
        return 0
      }
      case 'unlock-staff': {
        const name = staffArg(positionals, command)
        store = AccountStore.open(options.dataDir)
        // Staff lockouts are kept in the account store under staffLockKey(name). Both calls run
        // while the array is built; joined with ||, the second would be skipped once the first had
        // lifted something.
        const lifted = [store.unlock(staffLockKey(name)), unlockDevices(options.dataDir, staffLockKey(name))].some(Boolean)
        io.stdout.write(lifted ? `unlocked staff ${name}\n` : `${name} was not locked and had no failed sign-ins\n`)
        return 0
      }
      default:
        throw new UsageError(`unknown command "${command}"`)
    }
  } catch (e) {
    if (e instanceof UsageError || (e as NodeJS.ErrnoException).code?.startsWith('ERR_PARSE_ARGS')) {
      io.stderr.write(`accounts: ${(e as Error).message}\n${USAGE}`)
      return 2
    }
    if (e instanceof Refused) {
      io.stderr.write(`accounts: ${e.message}\n`)
      return 1
    }
    throw e
  } finally {
    // Runs after the returns inside the switch as well as after errors, so no command closes its
    // store itself.
    store?.close()
  }
}

async function main(): Promise<number> {
  let settings
  try {
    settings = loadSettings(process.env)
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`accounts: ${e.message}`)
      return 2
    }
    throw e
  }
  // process has stdin, stdout and stderr, so it serves as the CliIO as it is.
  return runAccounts(process.argv.slice(2), process, { dataDir: settings.dataDir, demoMobile: settings.demoMobile })
}

// True only when this module is the script being run, so importing runAccounts starts nothing. The
// path is turned into a URL because import.meta.url is percent-encoded, for instance where a
// folder name has a space.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Setting exitCode, unlike process.exit(), lets pending output be written before the process
  // ends.
  process.exitCode = await main()
}
