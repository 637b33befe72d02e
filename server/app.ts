// The content server: the content document, the app's settings, files, the built app, and the
// form and login routes of their own modules.
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import compress from '@fastify/compress'
import type { AddressInfo } from 'node:net'
import { publicSettings, withPort, type ServerSettings } from './settings.ts'
import { registerContent } from './content.ts'
import { baseHeaders } from './security.ts'
import { distIndexHtml, ensureSchema, registerStatic, type IndexHtmlSource } from './static.ts'
import { registerForms } from './forms/index.ts'
import { registerLogin } from './login/index.ts'
import { Sessions } from './login/sessions.ts'
import { AccountStore } from './login/store.ts'
import { registerOrders } from './orders/index.ts'
import { registerAdmin } from './admin/index.ts'
import { LANE_SIZES, openKnownDevices } from './login/lanes.ts'
import { registerPictures } from './pictures/index.ts'
import { PasswordHasher, PRODUCTION_SCRYPT } from './login/password.ts'
import { Readiness, registerHealth } from './health.ts'
import { createNotifier, staffOrigin } from './notify/index.ts'
import { pushChannel, PushSubscriptions, vapidKeys } from './notify/push.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** The settings in force (sample addresses follow the port actually bound). */
    settings: ServerSettings
  }
}

export interface BuildOptions {
  logger?: FastifyServerOptions['logger']
  /** Milliseconds since the epoch for order holds and staff sessions; browser tests move it. */
  clock?: () => number
  /** Development: Vite answers the app's modules and gives index.html (see main.ts --dev). */
  dev?: { indexHtml: IndexHtmlSource; adminHtml?: IndexHtmlSource; hook: (app: FastifyInstance) => void }
}

const publicSettingsSchema = {
  type: 'object',
  required: ['contentOrigin', 'makerSite', 'tryOnUrl', 'chatUrl', 'formOrigin', 'formId', 'formCredential',
    'shopPhone', 'discountNumber', 'extraWebHosts', 'splash'],
  additionalProperties: false,
  properties: {
    contentOrigin: { type: 'string' },
    makerSite: { type: 'string' },
    tryOnUrl: { type: 'string' },
    chatUrl: { type: 'string' },
    formOrigin: { type: 'string' },
    formId: { type: 'string' },
    formCredential: { type: 'string' },
    shopPhone: { type: 'string' },
    discountNumber: { type: 'string' },
    extraWebHosts: { type: 'array', items: { type: 'string' } },
    splash: { type: 'string', enum: ['daily', 'always', 'off'] },
  },
} as const

/** The logger's levels in order; a level the logger does not know lets every record through. */
const levelValue: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60, silent: Infinity }

/**
 * One line per request, at a level an operator can live with: writes (reservations, logins) at
 * info, reads, 404s and rate refusals (a flood) at debug, server failures at warn; Fastify's two
 * default lines for every picture and document fetch would drown what matters. Path only: queries
 * carry addresses, and bodies passwords. Error logs stay Fastify's own.
 */
class RequestLog extends LogController {
  override incomingRequest(): void {}

  override routeNotFound(request: FastifyRequest): void {
    request.log.debug({ method: request.method, path: request.url.split('?')[0] }, 'route not found')
  }

  override requestCompleted(error: Error | null, req: FastifyRequest, reply: FastifyReply): void {
    const status = reply.statusCode
    // Probes come every few seconds; what a 503 of theirs means is in its body, for the prober.
    const level = req.routeOptions.config?.probe ? 'debug'
      : error || status >= 500 ? 'warn'
      : status === 429 || req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS' ? 'debug'
        : 'info'
    // Most requests log below the level in force: build no record for them.
    if (levelValue[level] < (levelValue[req.log.level] ?? 0)) return
    req.log[level]({ method: req.method, path: req.url.split('?')[0], status, ms: Math.round(reply.elapsedTime), ip: req.ip }, 'request')
  }
}

/** The content document as a value (parsed once per version, when it was taken). */
function parsedContent(app: FastifyInstance): () => unknown {
  return () => app.content.current.doc
}

export async function buildServer(settings: ServerSettings, options: BuildOptions = {}): Promise<FastifyInstance> {
  // A copy: the sample addresses are rewritten once the real port is known.
  const s: ServerSettings = { ...settings, sampleAddresses: [...settings.sampleAddresses] }
  const app = Fastify({
    // Quiet by default (tests, embedding); main.ts asks for request logs.
    logger: options.logger ?? (process.env.VITEST ? false : { level: process.env.QUENVALE_LOG_LEVEL ?? 'warn' }),
    // Route addresses carry unencoded web addresses in their query: allow long ones.
    routerOptions: { maxParamLength: 256 },
    bodyLimit: 64 * 1024,
    // Behind a proxy every client would share its address, and so its rate and lockouts.
    trustProxy: s.trustProxy,
    logController: new RequestLog(),
  })
  app.decorate('settings', s)
  // Before the modules: each names the databases it opens.
  const readiness = new Readiness()
  app.decorate('readiness', readiness)

  app.addHook('onRoute', (route) => ensureSchema(route as never))
  // A callback hook: an async one costs a promise on every request.
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(baseHeaders)
    done()
  })
  app.addHook('onListen', async () => {
    const addr = app.server.address() as AddressInfo | null
    if (addr && typeof addr === 'object' && addr.port !== s.port) {
      s.port = addr.port
      withPort(s, addr.port)
    }
  })

  // No route takes a compressed body, so no request pays for a decompression hook.
  await app.register(compress, { global: true, globalDecompression: false, threshold: 1024, encodings: ['br', 'gzip'] })

  app.setNotFoundHandler({}, (req, reply) => {
    reply.code(404).header('cache-control', 'no-store').send({
      statusCode: 404,
      error: 'Not Found',
      message: `Nothing at ${req.method} ${req.url.split('?')[0]}`,
    })
  })

  await registerContent(app, s)
  registerHealth(app, readiness)

  app.get('/app-settings.json', {
    schema: {
      querystring: { type: 'object', additionalProperties: true },
      response: { 200: publicSettingsSchema },
    },
  }, async (_req, reply) => {
    reply.header('cache-control', 'no-cache')
    return publicSettings(s)
  })

  // The sender starts once the server is ready; commits only wake it, never wait for it.
  const keys = vapidKeys(s.dataDir)
  const subscriptions = new PushSubscriptions(s.dataDir)
  app.addHook('onClose', async () => subscriptions.close())
  const rules = { allowPrivate: s.notify.allowPrivate, ownPort: () => s.port, ownOrigins: () => (s.publicOrigin ? [s.publicOrigin] : []) }
  const push = pushChannel(subscriptions, {
    keys, subject: () => s.notify.pushSubject, rules, timeoutMs: 10_000, fullPhone: s.notify.fullPhone, origin: () => staffOrigin(s),
  })
  const notifier = createNotifier(app, s, { extra: () => [push] })
  const wake = () => notifier.wake()
  await registerForms(app, s, undefined, wake)
  const sessions = Sessions.open(s.dataDir)
  app.addHook('onClose', async () => sessions.close())
  readiness.database('accounts.db (sessions)', sessions)
  // One hasher and one set of lanes for the customer login and the staff sign-in: each hash holds
  // 128 MB while it runs, and the lanes' running slots bound them all together.
  const lanes = LANE_SIZES.customer.anonymous
  const hasher = new PasswordHasher(PRODUCTION_SCRYPT, lanes.running, lanes.waiting)
  const accounts = AccountStore.open(s.dataDir)
  app.addHook('onClose', async () => accounts.close())
  readiness.database('accounts.db', accounts)
  const known = openKnownDevices(s.dataDir, s.deviceKey, hasher)
  app.addHook('onClose', async () => known.locks.close())
  readiness.database('accounts.db (device locks)', known.locks)
  // In a scope of its own, like the orders and the staff page: cookies are read and set only where a
  // session is, and the content document and the files pay for no cookie hooks.
  await app.register(async (scope) => registerLogin(scope, s, { sessions, hasher, accounts, known }))
  await registerOrders(app, { settings: s, sessions, document: parsedContent(app), clock: options.clock, paid: wake })
  await registerAdmin(app, s, {
    hasher, accounts, known, content: app.content, contentDir: s.contentDir, pictures: () => app.pictures ?? null, pageHtml: options.dev?.adminHtml, dev: !!options.dev, clock: options.clock, paid: wake,
    failedNotices: () => notifier.failed(), push: { subscriptions, publicKey: keys.publicKey, rules, ownOrigins: rules.ownOrigins },
  })

  await registerPictures(app, s)
  if (options.dev) options.dev.hook(app)
  await registerStatic(app, s, {
    indexHtml: options.dev?.indexHtml ?? distIndexHtml(s.distDir),
    dev: !!options.dev,
  })

  return app
}
