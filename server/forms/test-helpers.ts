// A bare Fastify with only the form service over a temp folder, for the form tests.
import Fastify, { type FastifyInstance, type InjectOptions, type LightMyRequestResponse } from 'fastify'
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { formsDbPath, registerForms, type FormSettings } from './index.ts'

export const FORM_ID = 'Tst123'
export const CREDENTIAL = Buffer.from('quenvale-app:0123456789abcdef0123456789abcdef').toString('base64')
export const ENTRY_URL = `/api/v1/forms/${FORM_ID}`
export const GOOD = { field_1: '13812345678', field_2: '7001', field_3: '森系婚纱摄影套餐', field_4: 999 }

export interface Service {
  app: FastifyInstance
  dataDir: string
  post(body: unknown, extra?: Partial<InjectOptions> & { headers?: Record<string, string> }): Promise<LightMyRequestResponse>
  rows(): Record<string, unknown>[]
  restart(): Promise<void>
  close(): Promise<void>
}

/**
 * The default folder is made anew on each call, so two services share data only when they are
 * given the same dataDir. The settings spread last, over the defaults.
 */
export async function makeService(settings: Partial<FormSettings> = {}, dataDir = mkdtempSync(join(tmpdir(), 'quenvale-forms-'))): Promise<Service> {
  const full: FormSettings = { formId: FORM_ID, formCredential: CREDENTIAL, formRate: 10_000, dataDir, ...settings }
  const build = async (): Promise<FastifyInstance> => {
    const app = Fastify({ logger: false })
    await registerForms(app, full)
    await app.ready()
    return app
  }
  const svc: Service = {
    app: await build(),
    dataDir,
    post(body, extra = {}) {
      // Headers come out of extra so that they merge with the defaults one by one; left in rest
      // they would replace the whole set, authorization included.
      const { headers, ...rest } = extra
      // svc.app is read at call time, so a post after restart reaches the new instance. Text and
      // Buffer bodies go out unchanged, which lets a test send JSON that JSON.stringify cannot
      // write, such as 1e400.
      return svc.app.inject({
        method: 'POST',
        url: ENTRY_URL,
        headers: {
          authorization: `Basic ${CREDENTIAL}`,
          accept: 'application/json',
          'content-type': 'application/json',
          ...headers,
        },
        payload: typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body),
        ...rest,
      })
    },
    rows() {
      // A second, read-only connection, opened and closed per call so that no handle outlives the
      // read.
      const db = new Database(formsDbPath(dataDir), { readonly: true })
      try {
        return db.prepare('SELECT * FROM entries ORDER BY id').all() as Record<string, unknown>[]
      } finally {
        db.close()
      }
    },
    async restart() {
      // The old instance closes before build opens the same folder again with the same settings.
      await svc.app.close()
      svc.app = await build()
    },
    async close() {
      await svc.app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return svc
}

/** The message the app would toast for a refusal. */
export function firstMessage(res: LightMyRequestResponse): string {
  const body = res.json() as { error: unknown; error_description: unknown }
  if (typeof body.error !== 'string' || typeof body.error_description !== 'string') throw new Error(`not the error shape: ${res.body}`)
  // error_description is itself JSON text inside the JSON body, hence the second parse.
  const described = JSON.parse(body.error_description) as { field_1: string[] }
  return described.field_1[0]
}
