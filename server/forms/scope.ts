// What the JSON-only API scopes (forms, orders) share: their parsers, validator and error
// plumbing, the Idempotency-Key check and the digest a retried key is compared by. Each scope
// keeps its own messages and headers.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createHash } from 'node:crypto'
import { FormRefusal } from './messages.ts'
import { compileValidator } from './validation.ts'

const KEY_RE = /^[\x21-\x7e]{1,255}$/

export interface JsonScopeOptions {
  bodyLimit: number
  /** Maps any error the scope throws to the refusal it answers with. */
  refusalOf: (err: FastifyError) => FormRefusal
  send: (reply: FastifyReply, r: FormRefusal) => FastifyReply
  /** What the log says when a request fails on the server's side. */
  failure: string
  notFound: () => FormRefusal
}

/** Only JSON is accepted in the scope, whatever parsers the enclosing server has. */
export function jsonScope(app: FastifyInstance, opts: JsonScopeOptions): void {
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: opts.bodyLimit },
    app.getDefaultJsonParser('error', 'error'))
  app.setValidatorCompiler(compileValidator)
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const r = opts.refusalOf(err)
    if (r.statusCode >= 500) request.log.error({ err }, opts.failure)
    return opts.send(reply, r)
  })
  app.setNotFoundHandler((_request, reply) => opts.send(reply, opts.notFound()))
}

/** A POST without any body (and so without a content type) is not JSON either. */
export function bodyRequired(refusal: () => FormRefusal): (request: FastifyRequest) => Promise<void> {
  return async (request) => {
    if (request.method === 'POST' && request.body === undefined) throw refusal()
  }
}

export interface RequestErrorMessages {
  tooLarge: string
  mediaType: string
  badRequest: string
  serverError: string
}

/** The refusal for an error of the framework itself (parsing, limits) or an unexpected one. */
export function requestErrorRefusal(err: FastifyError, msg: RequestErrorMessages): FormRefusal {
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return new FormRefusal(413, 'payload_too_large', msg.tooLarge)
  if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return new FormRefusal(415, 'unsupported_media_type', msg.mediaType)
  const status = err.statusCode ?? 500
  if (status >= 400 && status < 500) return new FormRefusal(400, 'invalid_request', msg.badRequest)
  return new FormRefusal(500, 'server_error', msg.serverError)
}

/** The request's Idempotency-Key, undefined without one; a malformed one is refused. */
export function idempotencyKey(request: FastifyRequest, refusal: () => FormRefusal): string | undefined {
  const keyHeader = request.headers['idempotency-key']
  if (keyHeader !== undefined && (typeof keyHeader !== 'string' || !KEY_RE.test(keyHeader))) throw refusal()
  return keyHeader
}

/** SHA-256 (hex) of the values' JSON: what a retried key must carry again. */
export function digestOf(values: readonly unknown[]): string {
  return createHash('sha256').update(JSON.stringify(values), 'utf8').digest('hex')
}
