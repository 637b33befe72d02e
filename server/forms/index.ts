// The online form service: POST /api/v1/forms/:formId records one reservation. The app's
// credential can only create entries; reading them is the operator's command (server/cli/reservations.ts).
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { join } from 'node:path'
import type { ServerSettings } from '../settings.ts'
import { basicChecker, credentialScope } from './auth.ts'
import { errorBody, FormRefusal, MSG } from './messages.ts'
import { SlidingWindowLimiter } from './rate-limit.ts'
import { bodyRequired, digestOf, idempotencyKey, jsonScope, requestErrorRefusal } from './scope.ts'
import { FormStore, type StoreOptions } from './store.ts'
import { entryBodySchema, phoneProblem, SchemaError, type EntryBody } from './validation.ts'

export type FormSettings = Pick<ServerSettings, 'formId' | 'formCredential' | 'formRate' | 'dataDir'>

export const FORMS_PREFIX = '/api/v1/forms'
/**
 * 16 KiB (16,384 bytes), given to both the JSON parser and the POST route. A longer body is
 * answered with 413.
 */
export const BODY_LIMIT = 16 * 1024

export function formsDbPath(dataDir: string): string {
  return join(dataDir, 'forms.db')
}

/**
 * Goes out with refusals as well as successes, since a browser script on another origin could not
 * read the error message without it. Retry-After and Idempotent-Replayed are hidden from such
 * scripts unless exposed here.
 */
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-allow-headers': 'Authorization, Content-Type, Accept, Idempotency-Key',
  'access-control-expose-headers': 'Retry-After, Idempotent-Replayed',
  'access-control-max-age': '600',
}

/**
 * A FormRefusal passes through unchanged, so the headers its thrower chose survive. The two
 * instanceof checks come first because the fallback looks only at the framework's error code and
 * status.
 */
function refusalOf(err: FastifyError | FormRefusal | SchemaError): FormRefusal {
  if (err instanceof FormRefusal) return err
  if (err instanceof SchemaError) {
    // The phone is the only thing a user types: anything wrong with it is a format problem.
    return err.property === 'field_1' && err.reason !== 'unknown'
      ? new FormRefusal(400, 'invalid_request', MSG.phoneInvalid)
      : new FormRefusal(400, 'invalid_request', MSG.badRequest)
  }
  // Other 4xx errors become a plain 400. Whatever has no 4xx status, such as a rejected batch from
  // the store, becomes a 500, which jsonScope also logs.
  return requestErrorRefusal(err, {
    tooLarge: MSG.tooLarge, mediaType: MSG.unavailable, badRequest: MSG.badRequest, serverError: MSG.serverError,
  })
}

function send(reply: FastifyReply, r: FormRefusal): FastifyReply {
  return reply.code(r.statusCode).headers(CORS).headers(r.headers).header('cache-control', 'no-store')
    .type('application/json; charset=utf-8').send(errorBody(r.errorCode, r.userMessage))
}

/** Digest of what the entry would store: a retried key must carry the same entry. */
function fingerprint(formId: string, b: EntryBody): string {
  // Each value keeps its place and type, so a price of 999 and one of "999" differ, while an
  // absent field equals null. Time and client address are left out, so a later retry from another
  // address still matches.
  return digestOf([formId, b.field_1 ?? null, b.field_2 ?? null, b.field_3 ?? null, b.field_4 ?? null])
}

export interface FormsOptions {
  settings: FormSettings
  store?: StoreOptions
  /** Told after each commit that created an entry (its notification waits in the outbox). */
  created?: () => void
}

export async function formsPlugin(app: FastifyInstance, { settings, store: storeOptions, created }: FormsOptions): Promise<void> {
  const store = new FormStore(formsDbPath(settings.dataDir), storeOptions)
  // close() commits what is still queued before it shuts the database, so waiting submitters get
  // their answer.
  app.addHook('onClose', async () => store.close())
  app.readiness?.database('forms.db', store.db)

  const authorized = basicChecker(settings.formCredential)
  const scope = `${settings.formId}:${credentialScope(settings.formCredential)}`
  // The counts live in this instance's memory and start empty after a restart. A formRate below 1
  // throws here and stops the plugin from loading.
  const limiter = new SlidingWindowLimiter(settings.formRate)

  jsonScope(app, {
    bodyLimit: BODY_LIMIT, refusalOf, send, failure: 'form entry failed',
    notFound: () => new FormRefusal(404, 'not_found', MSG.unavailable),
  })

  // Browsers send a preflight without credentials, so this route skips the guard. With a 401 here
  // the real POST would not be sent.
  app.options('/:formId', async (_request, reply) => {
    reply.code(204).headers(CORS).send()
  })

  // Runs before the body is read. The limit comes first so that attempts with a wrong credential
  // count too, and the form id is compared last, so only a caller with the right credential learns
  // whether it matches.
  const guard = async (request: FastifyRequest<{ Params: { formId: string } }>): Promise<void> => {
    const rate = limiter.hit(request.ip)
    if (!rate.allowed) {
      throw new FormRefusal(429, 'rate_limited', MSG.tooFrequent, { 'retry-after': String(rate.retryAfter) })
    }
    if (!authorized(request.headers.authorization)) {
      throw new FormRefusal(401, 'unauthorized', MSG.unavailable,
        { 'www-authenticate': 'Basic realm="forms", charset="UTF-8"' })
    }
    if (request.params.formId !== settings.formId) throw new FormRefusal(404, 'not_found', MSG.unavailable)
  }

  app.post<{ Params: { formId: string }; Body: EntryBody }>('/:formId', {
    bodyLimit: BODY_LIMIT,
    schema: { body: entryBodySchema },
    onRequest: guard,
    preValidation: bodyRequired(() => new FormRefusal(415, 'unsupported_media_type', MSG.unavailable)),
  }, async (request, reply) => {
    const b = request.body
    // The `field_1!` below relies on this check having refused a missing phone.
    const problem = phoneProblem(b.field_1)
    if (problem) throw new FormRefusal(400, 'invalid_request', problem === 'missing' ? MSG.phoneMissing : MSG.phoneInvalid)

    const keyHeader = idempotencyKey(request, () => new FormRefusal(400, 'invalid_request', MSG.badRequest))
    // Waits for the commit. If the batch fails, the await throws, `created` is not called and the
    // error handler answers 500.
    const result = await store.submit({
      formId: settings.formId,
      createdAt: new Date().toISOString(),
      phone: b.field_1!,
      productId: b.field_2,
      productTitle: b.field_3,
      productPrice: b.field_4,
      clientAddress: request.ip,
    }, keyHeader === undefined ? undefined : { scope, key: keyHeader, fingerprint: fingerprint(settings.formId, b) })

    if (result.kind === 'conflict') throw new FormRefusal(422, 'idempotency_key_reused', MSG.keyReused)
    if (result.kind === 'created') created?.()
    // A replay sends the stored status and body, so the client gets the id and created_at of the
    // first attempt again.
    reply.code(result.status).headers(CORS).header('cache-control', 'no-store')
    if (result.kind === 'replayed') reply.header('idempotent-replayed', 'true')
    return reply.type('application/json; charset=utf-8').send(result.body)
  })
}

/** Registers the form service on the server: one encapsulated scope under /api/v1/forms. */
export async function registerForms(app: FastifyInstance, settings: FormSettings, store?: StoreOptions, created?: () => void): Promise<void> {
  await app.register(formsPlugin, { prefix: FORMS_PREFIX, settings, store, created })
}
