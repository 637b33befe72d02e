// Probes for a supervisor or a load balancer: GET /healthz (the process answers) and GET /readyz
// (its databases are open and a content document is loaded). Both are polled every few seconds,
// so the request log keeps them at debug (app.ts), whatever they answer.
import type { FastifyInstance } from 'fastify'

/** A database handle as the check sees it (better-sqlite3's Database, or a store over one). */
export interface OpenHandle {
  readonly open: boolean
}

/** The databases a server opened, each under the name its problem is reported by. */
export class Readiness {
  private readonly handles: { name: string; handle: OpenHandle }[] = []

  database(name: string, handle: OpenHandle): void {
    this.handles.push({ name, handle })
  }

  get databases(): readonly { name: string; handle: OpenHandle }[] {
    return this.handles
  }

  /** What keeps the server from serving; empty when it is ready. */
  problems(content: { current?: { doc?: unknown } } | undefined): string[] {
    const out: string[] = []
    for (const { name, handle } of this.handles) {
      if (!handle.open) out.push(`database ${name} is closed`)
    }
    const doc = content?.current?.doc
    if (doc === null || typeof doc !== 'object') out.push('no content document loaded')
    return out
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Present on a whole server (buildServer); a module tested on its own has none. */
    readiness?: Readiness
  }
  interface FastifyContextConfig {
    /** A probe route: logged at debug only. */
    probe?: boolean
  }
}

const okSchema = {
  type: 'object',
  required: ['status'],
  additionalProperties: false,
  properties: { status: { type: 'string', enum: ['ok', 'ready'] } },
} as const

const unavailableSchema = {
  type: 'object',
  required: ['status', 'reasons'],
  additionalProperties: false,
  properties: {
    status: { type: 'string', enum: ['unavailable'] },
    reasons: { type: 'array', items: { type: 'string' } },
  },
} as const

const noQuery = { type: 'object', additionalProperties: true } as const

export function registerHealth(app: FastifyInstance, readiness: Readiness): void {
  app.get('/healthz', {
    config: { probe: true },
    schema: { querystring: noQuery, response: { 200: okSchema } },
  }, async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    return { status: 'ok' }
  })

  app.get('/readyz', {
    config: { probe: true },
    schema: { querystring: noQuery, response: { 200: okSchema, 503: unavailableSchema } },
  }, async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    const reasons = readiness.problems(app.content)
    if (reasons.length) return reply.code(503).send({ status: 'unavailable', reasons })
    return { status: 'ready' }
  })
}
