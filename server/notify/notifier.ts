// The sender of the outboxes: delivers each pending message to every channel it has not reached
// yet, retrying on the schedule of QUENVALE_NOTIFY_RETRY_MS (hours by default) and marking it failed
// after the last wait. It runs in the server's process beside the requests and never holds one up:
// the entry's answer went out at its commit, the sender is woken afterwards.
import type Database from 'better-sqlite3'
import type { FastifyBaseLogger } from 'fastify'
import { DeliveryError, type Channel } from './channels.ts'
import type { NotifyMessage } from './outbox.ts'

interface Row {
  id: string
  message: string
  attempts: number
  channels: string
}

/** What became of a message on each channel: sent, or refused for good. */
type Reached = Record<string, 'sent' | 'refused'>

export interface FailedNotice {
  id: string
  type: NotifyMessage['type']
  recordId: number
  at: string
  attempts: number
  error: string
}

export interface NotifierOptions {
  /** The databases whose outbox is sent (forms.db, orders.db): connections of the notifier's own. */
  dbs: Database.Database[]
  channels: () => Channel[]
  retryMs: number[]
  log: FastifyBaseLogger
  clock?: () => number
  /** The longest sleep between looks at the outboxes when nothing is due. */
  idleMs?: number
}

export class Notifier {
  private timer: NodeJS.Timeout | null = null
  private running: Promise<void> | null = null
  private again = false
  private stopped = true
  private readonly clock: () => number
  private readonly idleMs: number

  constructor(private readonly o: NotifierOptions) {
    this.clock = o.clock ?? Date.now
    this.idleMs = o.idleMs ?? 30_000
    // What was sent is noted without waiting for the disk: WAL keeps it across a killed process, and
    // what a power cut loses is only sent again (receivers drop repeats by id). The entries' own
    // commits stay synchronous=FULL on their connections.
    for (const db of o.dbs) db.pragma('synchronous = NORMAL')
  }

  start(): void {
    this.stopped = false
    this.wake()
  }

  /** Looks at the outboxes soon: after a commit that wrote a message. Never waits for the sending. */
  wake(): void {
    if (this.stopped) return
    if (this.running) {
      this.again = true
      return
    }
    if (this.timer) clearTimeout(this.timer)
    this.timer = setTimeout(() => this.run(), 0)
  }

  async stop(): Promise<void> {
    this.stopped = true
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    await this.running
  }

  /** The messages given up on, newest first, for the staff page. */
  failed(limit = 20): { count: number, items: FailedNotice[] } {
    let count = 0
    const items: FailedNotice[] = []
    for (const db of this.o.dbs) {
      if (!db.open) continue
      count += (db.prepare(`SELECT count(*) AS n FROM notify_outbox WHERE state = 'failed'`).get() as { n: number }).n
      const rows = db.prepare(`SELECT message, attempts, last_error FROM notify_outbox WHERE state = 'failed' ORDER BY created_at DESC LIMIT ?`)
        .all(limit) as { message: string, attempts: number, last_error: string }[]
      for (const r of rows) {
        const m = JSON.parse(r.message) as NotifyMessage
        items.push({ id: m.id, type: m.type, recordId: m.recordId, at: m.at, attempts: r.attempts, error: r.last_error })
      }
    }
    items.sort((a, b) => (a.at < b.at ? 1 : -1))
    return { count, items: items.slice(0, limit) }
  }

  private run(): void {
    this.timer = null
    this.running = this.round().catch((e: unknown) => this.o.log.error({ err: e }, 'notification round failed'))
      .finally(() => {
        this.running = null
        if (this.stopped) return
        if (this.again) {
          this.again = false
          this.wake()
        } else this.schedule()
      })
  }

  private schedule(): void {
    const now = this.clock()
    let next = now + this.idleMs
    for (const db of this.o.dbs) {
      if (!db.open) continue
      const r = db.prepare(`SELECT min(next_at) AS at FROM notify_outbox WHERE state = 'pending'`).get() as { at: number | null }
      if (r.at !== null) next = Math.min(next, r.at)
    }
    this.timer = setTimeout(() => this.run(), Math.max(0, next - now))
  }

  private async round(): Promise<void> {
    for (const db of this.o.dbs) {
      if (this.stopped || !db.open) return
      const due = db.prepare(`SELECT id, message, attempts, channels FROM notify_outbox WHERE state = 'pending' AND next_at <= ? ORDER BY next_at LIMIT 100`)
        .all(this.clock()) as Row[]
      const outcomes = await Promise.all(due.map((row) => this.deliver(row)))
      // One transaction for the round's outcomes.
      if (db.open) db.transaction(() => { for (const write of outcomes) write(db) })()
    }
  }

  /** Sends one message to the channels it has not reached; gives the write of the outcome. */
  private async deliver(row: Row): Promise<(db: Database.Database) => void> {
    const m = JSON.parse(row.message) as NotifyMessage
    const reached = JSON.parse(row.channels) as Reached
    const open = this.o.channels().filter((c) => !reached[c.key])
    const errors: string[] = []
    await Promise.all(open.map(async (c) => {
      try {
        await c.send(m)
        reached[c.key] = 'sent'
      } catch (e) {
        const final = e instanceof DeliveryError && e.final
        const message = `${c.label}: ${(e as Error).message}`
        errors.push(message)
        if (final) {
          reached[c.key] = 'refused'
          this.o.log.warn({ notification: m.id, channel: c.label }, `notification refused: ${message}`)
        } else {
          this.o.log.info({ notification: m.id, channel: c.label, attempt: row.attempts + 1 }, `notification not delivered: ${message}`)
        }
      }
    }))
    const now = this.clock()
    const waiting = this.o.channels().some((c) => !reached[c.key])
    const attempts = row.attempts + 1
    if (!waiting) {
      const refused = Object.values(reached).includes('refused')
      return (db) => db.prepare(`UPDATE notify_outbox SET state = ?, attempts = ?, channels = ?, last_error = ?, done_at = ? WHERE id = ?`)
        .run(refused ? 'failed' : 'sent', attempts, JSON.stringify(reached), errors.join('; '), new Date(now).toISOString(), row.id)
    }
    if (attempts > this.o.retryMs.length) {
      this.o.log.warn({ notification: m.id }, `notification failed after ${attempts} attempts: ${errors.join('; ')}`)
      return (db) => db.prepare(`UPDATE notify_outbox SET state = 'failed', attempts = ?, channels = ?, last_error = ?, done_at = ? WHERE id = ?`)
        .run(attempts, JSON.stringify(reached), errors.join('; '), new Date(now).toISOString(), row.id)
    }
    return (db) => db.prepare(`UPDATE notify_outbox SET attempts = ?, channels = ?, last_error = ?, next_at = ? WHERE id = ?`)
      .run(attempts, JSON.stringify(reached), errors.join('; '), now + this.o.retryMs[attempts - 1], row.id)
  }
}
