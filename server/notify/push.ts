// Web Push to the staff page installed on a phone: VAPID keys made at the first start and kept in
// the data folder (owner only), the subscriptions of each staff account in accounts.db, and the
// channel that sends each message to all of them (a subscription the push service says is gone,
// 404 or 410, is removed).
import type Database from 'better-sqlite3'
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import webpush from 'web-push'
import { ensurePrivateDir } from '../private-files.ts'
import { openAccountsDb, privateAccountsFile } from '../login/store.ts'
import { localTime } from '../inert-text.ts'
import { urlProblem, type AddressRules } from './address.ts'
import { DeliveryError, messageText, post, recordLink, type Channel, type TextOptions } from './channels.ts'

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

/** The server's VAPID keys: read from <dataDir>/vapid.json, made (mode 600) when there are none. */
export function vapidKeys(dataDir: string): VapidKeys {
  ensurePrivateDir(dataDir)
  const file = join(dataDir, 'vapid.json')
  if (existsSync(file)) {
    chmodSync(file, 0o600)
    const k = JSON.parse(readFileSync(file, 'utf8')) as VapidKeys
    if (typeof k.publicKey === 'string' && typeof k.privateKey === 'string') return k
    throw new Error(`${file} holds no VAPID keys; remove it to have new ones made`)
  }
  const keys = webpush.generateVAPIDKeys()
  writeFileSync(file, JSON.stringify(keys) + '\n', { mode: 0o600, flag: 'wx' })
  return keys
}

export interface PushSubscriptionBody {
  endpoint: string
  keys: { p256dh: string, auth: string }
}

const SCHEMA = `CREATE TABLE IF NOT EXISTS staff_push (
  endpoint TEXT PRIMARY KEY,
  staff_id INTEGER NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS staff_push_by_staff ON staff_push (staff_id);`

interface SubscriptionRow {
  endpoint: string
  p256dh: string
  auth: string
}

export class PushSubscriptions {
  private readonly db: Database.Database

  constructor(dataDir: string) {
    this.db = openAccountsDb(privateAccountsFile(dataDir))
    this.db.exec(SCHEMA)
  }

  close(): void {
    if (this.db.open) this.db.close()
  }

  /** One endpoint belongs to one staff account: a phone handed on is the new holder's. */
  add(staffId: number, s: PushSubscriptionBody, now: number): void {
    this.db.prepare(`INSERT INTO staff_push (endpoint, staff_id, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (endpoint) DO UPDATE SET staff_id = excluded.staff_id, p256dh = excluded.p256dh, auth = excluded.auth`)
      .run(s.endpoint, staffId, s.keys.p256dh, s.keys.auth, now)
  }

  remove(staffId: number, endpoint: string): boolean {
    return this.db.prepare('DELETE FROM staff_push WHERE endpoint = ? AND staff_id = ?').run(endpoint, staffId).changes === 1
  }

  drop(endpoint: string): void {
    this.db.prepare('DELETE FROM staff_push WHERE endpoint = ?').run(endpoint)
  }

  count(staffId: number): number {
    return (this.db.prepare('SELECT count(*) AS n FROM staff_push WHERE staff_id = ?').get(staffId) as { n: number }).n
  }

  /** Those of accounts that still exist. */
  all(): SubscriptionRow[] {
    if (!this.db.open) return []
    return this.db.prepare('SELECT p.endpoint, p.p256dh, p.auth FROM staff_push p JOIN staff s ON s.id = p.staff_id').all() as SubscriptionRow[]
  }
}

export interface PushOptions extends TextOptions {
  keys: VapidKeys
  /** The VAPID subject: the staff page's origin, or a mailto: address. */
  subject: () => string
  rules: AddressRules
  timeoutMs: number
}

/** An endpoint the server may post to: https (http only where private addresses are allowed, as in tests). */
export function endpointProblem(endpoint: string, rules: AddressRules): string | null {
  let u: URL
  try {
    u = new URL(endpoint)
  } catch {
    return 'not an address'
  }
  if (u.protocol !== 'https:' && !(rules.allowPrivate && u.protocol === 'http:')) return 'not https'
  return urlProblem(u, rules)
}

export function pushChannel(subscriptions: PushSubscriptions, o: PushOptions): Channel {
  return {
    key: 'push',
    label: 'web push',
    async send(m) {
      const { title, text } = messageText(m, o)
      const payload = JSON.stringify({
        id: m.id, title, body: text.split('\n').slice(1, -2).join('\n'), at: localTime(m.at), url: recordLink(m, o.origin()),
      })
      const failures: string[] = []
      for (const s of subscriptions.all()) {
        const problem = endpointProblem(s.endpoint, o.rules)
        if (problem) {
          subscriptions.drop(s.endpoint)
          continue
        }
        // web-push signs and encrypts; the request goes out as every webhook's does (address checked as connected).
        const request = webpush.generateRequestDetails({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, payload, {
          vapidDetails: { subject: o.subject(), publicKey: o.keys.publicKey, privateKey: o.keys.privateKey },
          TTL: 24 * 3600, contentEncoding: 'aes128gcm',
        })
        const headers = Object.fromEntries(Object.entries(request.headers).map(([k, v]) => [k.toLowerCase(), String(v)]))
        try {
          const answer = await post(new URL(request.endpoint), request.body ?? Buffer.alloc(0), headers, o)
          // Gone for good: the phone unsubscribed or the browser was reset.
          if (answer.status === 404 || answer.status === 410) subscriptions.drop(s.endpoint)
          else if (answer.status < 200 || answer.status >= 300) failures.push(`push service answered ${answer.status}`)
        } catch (e) {
          failures.push((e as Error).message)
        }
      }
      // A retry sends to every subscription again: the page shows one notification per message id (its tag).
      if (failures.length) throw new DeliveryError(failures.join('; '))
    },
  }
}
