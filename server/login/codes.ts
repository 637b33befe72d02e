// Texted verification codes in <dataDir>/accounts.db. A code is 6 digits from a secure random
// source, kept only as an HMAC under a key that lives in this process's memory (a copy of the file
// recovers no code; a restart asks for a new one), bound to its number and purpose, valid 5
// minutes for 5 tries, used once. Requests are limited per number and per client, counted in the
// file so that a restart lifts no limit.
import type Database from 'better-sqlite3'
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { CodePurpose } from './sms.ts'
import { openAccountsDb, privateAccountsFile } from './store.ts'

export const CODE_TTL_MS = 5 * 60_000
export const CODE_TRIES = 5
/** A new code for one number and purpose at most this often (a sign-up code does not hold up a reset). */
export const NUMBER_GAP_MS = 60_000
/** Codes per number, and per client, within an hour. */
export const NUMBER_HOURLY = 5
export const CLIENT_HOURLY = 5
const HOUR = 3600_000

const SCHEMA = `
CREATE TABLE IF NOT EXISTS sms_codes (
  mobile TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_mac TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (mobile, purpose)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS sms_requests (
  mobile TEXT NOT NULL,
  purpose TEXT NOT NULL,
  client TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sms_requests_mobile ON sms_requests (mobile, at);
CREATE INDEX IF NOT EXISTS sms_requests_client ON sms_requests (client, at);
`

export type IssueResult =
  | { kind: 'issued'; code: string }
  /** Over a limit: the seconds until another request can pass it. */
  | { kind: 'number-wait'; retryAfter: number }
  | { kind: 'too-many'; retryAfter: number }

export type CodeCheck = 'ok' | 'missing' | 'expired' | 'dead' | 'wrong'

export class CodeStore {
  private readonly db: Database.Database
  private readonly key = randomBytes(32)

  constructor(file: string, private readonly clock: () => number = Date.now) {
    this.db = openAccountsDb(file)
    this.db.exec(SCHEMA)
  }

  static open(dataDir: string, clock?: () => number): CodeStore {
    return new CodeStore(privateAccountsFile(dataDir), clock)
  }

  close(): void {
    if (this.db.open) this.db.close()
  }

  private mac(mobile: string, purpose: CodePurpose, code: string): Buffer {
    return createHmac('sha256', this.key).update(`${purpose}\n${mobile}\n${code}`).digest()
  }

  /** A new code for the number (replacing its earlier one of that purpose), within the limits. */
  issue(mobile: string, purpose: CodePurpose, client: string): IssueResult {
    const now = this.clock()
    return this.db.transaction((): IssueResult => {
      this.db.prepare('DELETE FROM sms_requests WHERE at <= ?').run(now - HOUR)
      const ofNumber = this.db.prepare('SELECT at, purpose FROM sms_requests WHERE mobile = ? ORDER BY at').all(mobile) as { at: number; purpose: string }[]
      const last = ofNumber.filter((r) => r.purpose === purpose).pop()
      if (last && now - last.at < NUMBER_GAP_MS) return { kind: 'number-wait', retryAfter: seconds(last.at + NUMBER_GAP_MS - now) }
      if (ofNumber.length >= NUMBER_HOURLY) return { kind: 'too-many', retryAfter: seconds(ofNumber[0].at + HOUR - now) }
      const ofClient = this.db.prepare('SELECT at FROM sms_requests WHERE client = ? ORDER BY at').all(client) as { at: number }[]
      if (ofClient.length >= CLIENT_HOURLY) return { kind: 'too-many', retryAfter: seconds(ofClient[0].at + HOUR - now) }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      this.db.prepare('INSERT INTO sms_requests (mobile, purpose, client, at) VALUES (?, ?, ?, ?)').run(mobile, purpose, client, now)
      this.db.prepare(
        `INSERT INTO sms_codes (mobile, purpose, code_mac, expires_at, tries) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT (mobile, purpose) DO UPDATE SET code_mac = excluded.code_mac, expires_at = excluded.expires_at, tries = 0`,
      ).run(mobile, purpose, this.mac(mobile, purpose, code).toString('hex'), now + CODE_TTL_MS)
      return { kind: 'issued', code }
    }).immediate()
  }

  /** A code the provider could not send is no code; its request still counts against the limits. */
  withdraw(mobile: string, purpose: CodePurpose): void {
    this.db.prepare('DELETE FROM sms_codes WHERE mobile = ? AND purpose = ?').run(mobile, purpose)
  }

  /** Checks a code; a wrong one uses up a try. `consume` ends the code when it is right. */
  check(mobile: string, purpose: CodePurpose, code: string, consume = false): CodeCheck {
    const now = this.clock()
    return this.db.transaction((): CodeCheck => {
      const row = this.db.prepare('SELECT code_mac, expires_at, tries FROM sms_codes WHERE mobile = ? AND purpose = ?')
        .get(mobile, purpose) as { code_mac: string; expires_at: number; tries: number } | undefined
      if (!row) return 'missing'
      if (row.tries >= CODE_TRIES) return 'dead'
      if (row.expires_at <= now) return 'expired'
      if (!timingSafeEqual(Buffer.from(row.code_mac, 'hex'), this.mac(mobile, purpose, code))) {
        this.db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE mobile = ? AND purpose = ?').run(mobile, purpose)
        return 'wrong'
      }
      if (consume) this.withdraw(mobile, purpose)
      return 'ok'
    }).immediate()
  }

  /**
   * Everything of a closed account in accounts.db, in one transaction: the account, its sessions,
   * the login records and codes of its number. False when there was no such account.
   */
  deleteAccount(accountId: number, mobile: string): boolean {
    return this.db.transaction(() => {
      const gone = this.db.prepare('DELETE FROM accounts WHERE id = ? AND mobile = ?').run(accountId, mobile).changes === 1
      if (!gone) return false
      this.db.prepare('DELETE FROM sessions WHERE account_id = ?').run(accountId)
      this.db.prepare('DELETE FROM login_failures WHERE mobile = ?').run(mobile)
      this.db.prepare('DELETE FROM login_locks WHERE mobile = ?').run(mobile)
      this.db.prepare('DELETE FROM sms_codes WHERE mobile = ?').run(mobile)
      this.db.prepare('DELETE FROM sms_requests WHERE mobile = ?').run(mobile)
      // The known devices' records of the number, where the server keeps them.
      for (const table of ['device_failures', 'device_locks']) {
        const exists = this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table)
        if (exists) this.db.prepare(`DELETE FROM ${table} WHERE account = ?`).run(mobile)
      }
      return true
    }).immediate()
  }
}

function seconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000))
}
