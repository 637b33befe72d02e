// The server's notifications: the sender over the outboxes of forms.db and orders.db, with the
// channels the settings name. Started when the server is ready, stopped when it closes.
import type { FastifyInstance } from 'fastify'
import { formsDbPath } from '../forms/index.ts'
import { openFormsDb } from '../forms/store.ts'
import { openOrdersDb, ordersDbPath } from '../orders/store.ts'
import type { ServerSettings } from '../settings.ts'
import { webhookChannel, type Channel } from './channels.ts'
import { Notifier } from './notifier.ts'

export interface NotifyOptions {
  /** More channels beside the webhooks (Web Push to the staff page). */
  extra?: () => Channel[]
  /** How long one webhook may take to answer. */
  timeoutMs?: number
}

/** The origin that links in messages lead to: the public one, else this machine. */
export function staffOrigin(s: Pick<ServerSettings, 'publicOrigin' | 'port'>): string {
  return s.publicOrigin || `http://localhost:${s.port}`
}

export function createNotifier(app: FastifyInstance, s: ServerSettings, o: NotifyOptions = {}): Notifier {
  const dbs = [openFormsDb(formsDbPath(s.dataDir)), openOrdersDb(ordersDbPath(s.dataDir))]
  const n = s.notify
  const options = {
    fullPhone: n.fullPhone,
    origin: () => staffOrigin(s),
    rules: { allowPrivate: n.allowPrivate, ownPort: () => s.port, ownOrigins: () => (s.publicOrigin ? [s.publicOrigin] : []) },
    dingtalkSecret: n.dingtalkSecret,
    feishuSecret: n.feishuSecret,
    timeoutMs: o.timeoutMs ?? 10_000,
    clock: Date.now,
  }
  const webhooks = n.webhooks.map((w) => webhookChannel(w.kind, w.url, options))
  const notifier = new Notifier({
    dbs, retryMs: n.retryMs, log: app.log,
    channels: () => [...webhooks, ...(o.extra?.() ?? [])],
  })
  app.addHook('onReady', async () => notifier.start())
  app.addHook('onClose', async () => {
    await notifier.stop()
    for (const db of dbs) db.close()
  })
  return notifier
}
