// The content studio's routes under /admin/api/content, for owner accounts only: the shared draft,
// publishing it (checked, atomic, recorded), the versions that went live and restoring one.
import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { randomBytes } from 'node:crypto'
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import type { ContentStore, ContentVersion } from '../content.ts'
import { parseContent } from '../content.ts'
import type { Issue } from '../content-check.ts'
import { contentSummary } from '../../common/content-diff.ts'
import { removeLeftovers, writeAtomic } from '../studio/atomic.ts'
import { pictureHeader, PictureRefused } from '../pictures/derive.ts'
import { contentDbPath, sha256, StudioStore, type VersionInfo } from '../studio/store.ts'
import { ADMIN_MSG } from './messages.ts'
import { LIBRARY_PAGE, LIBRARY_PAGE_MAX, LIBRARY_QUERY_MAX, PictureLibrary } from './pictures.ts'
import type { PictureStore } from '../pictures/store.ts'
import { Refusal } from './refusal.ts'

export interface ContentApiOptions {
  content: ContentStore
  dataDir: string
  /** The content folder: uploads go to its images/studio/. */
  contentDir: string
  clock: () => number
  /** The picture pipeline's store, when pictures are prepared (read at each request: it is set up later). */
  pictures?: () => PictureStore | null
}

export const PICTURE_MAX_BYTES = 20 * 1024 * 1024

/** The kind of picture the first bytes say, or null: the name and the declared type are the sender's word only. */
export function pictureKind(head: Buffer): 'jpg' | 'png' | 'webp' | 'gif' | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg'
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  if (/^GIF8[79]a$/.test(head.subarray(0, 6).toString('latin1'))) return 'gif'
  return null
}

const HISTORY_SIZE = 200

const issueSchema = {
  type: 'object',
  required: ['level', 'path', 'message'],
  properties: { level: { type: 'string' }, path: { type: 'string' }, message: { type: 'string' } },
} as const
const issuesSchema = { type: 'array', items: issueSchema } as const
const anyDoc = { type: 'object', additionalProperties: true } as const
const versionInfoSchema = {
  type: 'object',
  required: ['id', 'at', 'staff', 'source', 'restoredFrom', 'summary'],
  properties: {
    id: { type: 'integer' }, at: { type: 'string' }, staff: { type: ['string', 'null'] },
    source: { type: 'string' }, restoredFrom: { type: ['integer', 'null'] }, summary: { type: 'string' },
  },
} as const
const refusal = {
  type: 'object',
  required: ['error', 'message'],
  properties: {
    error: { type: 'string' }, message: { type: 'string' }, issues: issuesSchema, liveVersion: { type: 'integer' },
    revision: { type: 'integer' }, updatedBy: { type: ['string', 'null'] },
  },
} as const
const errors = { '4xx': refusal, '5xx': refusal }
const draftSchema = {
  type: 'object',
  required: ['doc', 'revision', 'baseVersion', 'liveVersion', 'isDraft', 'updatedAt', 'updatedBy', 'issues', 'summary'],
  properties: {
    // What publishing it would change, in a line ("内容未变" without a draft).
    summary: { type: 'string' },
    doc: anyDoc, revision: { type: 'integer' }, baseVersion: { type: 'integer' }, liveVersion: { type: 'integer' }, isDraft: { type: 'boolean' },
    updatedAt: { type: ['string', 'null'] }, updatedBy: { type: ['string', 'null'] }, issues: issuesSchema,
  },
} as const
const publishedSchema = {
  type: 'object',
  required: ['version', 'summary', 'issues'],
  properties: { version: versionInfoSchema, summary: { type: 'string' }, issues: issuesSchema },
} as const
const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } } } as const
const baseBody = {
  type: 'object', required: ['baseVersion'], additionalProperties: false,
  properties: { baseVersion: { type: 'integer', minimum: 0 } },
} as const

/** The bytes a document is written as: indented, for whoever edits the file by hand afterwards. */
export function documentBytes(doc: unknown): Buffer {
  return Buffer.from(`${JSON.stringify(doc, null, 2)}\n`, 'utf8')
}

export async function contentApi(app: FastifyInstance, { content, dataDir, contentDir, clock, pictures }: ContentApiOptions): Promise<void> {
  await removeLeftovers(content.file)
  const store = new StudioStore(contentDbPath(dataDir))
  app.addHook('onClose', async () => store.close())
  const maxBytes = content.maxBytes ?? 8 * 1024 * 1024
  const now = () => new Date(clock()).toISOString()
  // Hashes of bytes this process is about to put live: the reload that sees them is no hand edit.
  const publishing = new Set<string>()

  /** Records a version that went live without the studio: a hand edit, or the first document seen. */
  const adopt = (v: ContentVersion): void => {
    const hash = sha256(v.raw)
    const last = store.latest()
    if (publishing.has(hash) || last?.sha256 === hash) return
    const before = last ? parseContent(store.version(last.id)!.body) : { doc: {} }
    const summary = last && 'doc' in before ? `手动编辑：${contentSummary(before.doc, v.doc)}` : '起始版本'
    store.record({ at: now(), staff: null, source: 'file', summary, body: v.raw })
  }
  adopt(content.current)
  content.onTaken(adopt)

  const liveVersion = (): number => store.latest()!.id

  // Owners only: the inbox's staff see none of it, not even the draft.
  app.addHook('onRequest', async (request) => {
    if (request.staff?.role !== 'owner') throw new Refusal(403, 'forbidden', ADMIN_MSG.ownerOnly)
  })

  const errorsOf = (issues: Issue[]) => issues.filter((i) => i.level === 'error')

  /** Checks, writes and records a document; the answer comes once the store serves it. */
  const goLive = async (doc: Record<string, unknown>, baseVersion: number, record: { staff: string, source: 'publish' | 'restore', restoredFrom?: number }) => {
    if (baseVersion !== liveVersion()) throw new Refusal(409, 'stale', ADMIN_MSG.contentStale, { liveVersion: liveVersion() })
    const bytes = documentBytes(doc)
    if (bytes.length > maxBytes) throw new Refusal(413, 'too_large', ADMIN_MSG.contentTooLarge)
    const issues = content.issues(doc)
    if (errorsOf(issues).length) throw new Refusal(422, 'invalid', ADMIN_MSG.contentErrors, { issues })
    const summary = contentSummary(content.current.doc, doc)
    const hash = sha256(bytes)
    publishing.add(hash)
    try {
      await writeAtomic(content.file, bytes)
      const id = store.record({ at: now(), staff: record.staff, source: record.source, restoredFrom: record.restoredFrom, summary, body: bytes },
        { dropDraft: record.source === 'publish' })
      await content.reload()
      if (sha256(content.current.raw) !== hash) app.log.error({ version: id }, 'published content document not taken by the store')
      return { version: store.history(1)[0], summary, issues }
    } finally {
      publishing.delete(hash)
    }
  }

  app.get('/draft', { schema: { response: { 200: draftSchema, ...errors } } }, async () => {
    const draft = store.draft()
    const live = liveVersion()
    if (!draft) {
      const doc = content.current.doc
      return { doc, revision: 0, baseVersion: live, liveVersion: live, isDraft: false, updatedAt: null, updatedBy: null, issues: content.issues(doc), summary: contentSummary(doc, doc) }
    }
    return { ...draft, liveVersion: live, isDraft: true, issues: content.issues(draft.doc), summary: contentSummary(content.current.doc, draft.doc) }
  })

  app.put<{ Body: { baseVersion: number, revision?: number, doc: Record<string, unknown> } }>('/draft', {
    // The cap itself is checked on the document as it would be written; this only stops a flood early.
    bodyLimit: maxBytes * 2 + 4096,
    schema: {
      body: {
        type: 'object', required: ['baseVersion', 'doc'], additionalProperties: false,
        properties: {
          baseVersion: { type: 'integer', minimum: 0 },
          // The draft's revision the page saw (0: no draft); without it the save goes over any draft.
          revision: { type: 'integer', minimum: 0 },
          doc: anyDoc,
        },
      },
      response: { 200: draftSchema, ...errors },
    },
  }, async (request) => {
    const { baseVersion, revision, doc } = request.body
    const bytes = documentBytes(doc)
    if (bytes.length > maxBytes) throw new Refusal(413, 'too_large', ADMIN_MSG.contentTooLarge)
    const at = now()
    const done = store.saveDraft(JSON.stringify(doc), baseVersion, at, request.staff!.name, revision)
    // Two pages saving the one draft: the later one would silently undo the other's edit.
    if ('conflict' in done) throw new Refusal(409, 'draft_changed', ADMIN_MSG.draftChanged, done.conflict)
    return {
      doc, revision: done.saved, baseVersion, liveVersion: liveVersion(), isDraft: true, updatedAt: at, updatedBy: request.staff!.name,
      issues: content.issues(doc), summary: contentSummary(content.current.doc, doc),
    }
  })

  // The app in the studio's preview frame reads the draft here (the live document without one),
  // or a version that went live.
  app.get<{ Querystring: { version?: number } }>('/preview.json', {
    schema: {
      querystring: { type: 'object', additionalProperties: false, properties: { version: { type: 'integer', minimum: 1 } } },
      response: { 200: anyDoc, ...errors },
    },
  }, async (request, reply) => {
    const { version } = request.query
    let body: string | Buffer
    if (version !== undefined) {
      const v = store.version(version)
      if (!v) throw new Refusal(404, 'not_found', ADMIN_MSG.noVersion)
      body = v.body
    } else {
      const draft = store.draft()
      body = draft ? JSON.stringify(draft.doc) : content.current.raw
    }
    reply.header('cache-control', 'no-store').header('content-type', 'application/json; charset=utf-8')
    return reply.send(body)
  })

  app.delete('/draft', { schema: { response: { 204: { type: 'null' }, ...errors } } }, async (_request, reply) => {
    store.dropDraft()
    return reply.code(204).send()
  })

  app.post<{ Body: { baseVersion: number } }>('/publish', {
    bodyLimit: 1024,
    schema: { body: baseBody, response: { 200: publishedSchema, ...errors } },
  }, async (request) => {
    const draft = store.draft()
    if (!draft) throw new Refusal(404, 'no_draft', ADMIN_MSG.noDraft)
    // The draft must have started from the live version as well as the page that sends it.
    if (draft.baseVersion !== liveVersion()) throw new Refusal(409, 'stale', ADMIN_MSG.contentStale, { liveVersion: liveVersion() })
    return goLive(draft.doc, request.body.baseVersion, { staff: request.staff!.name, source: 'publish' })
  })

  app.get('/versions', {
    schema: {
      response: {
        200: { type: 'object', required: ['items', 'live'], properties: { items: { type: 'array', items: versionInfoSchema }, live: { type: 'integer' } } },
        ...errors,
      },
    },
  }, async () => ({ items: store.history(HISTORY_SIZE), live: liveVersion() }))

  app.get<{ Params: { id: string } }>('/versions/:id', {
    schema: {
      params: idParams,
      response: { 200: { type: 'object', required: ['version', 'doc'], properties: { version: versionInfoSchema, doc: anyDoc } }, ...errors },
    },
  }, async (request) => {
    const v = store.version(Number(request.params.id))
    if (!v) throw new Refusal(404, 'not_found', ADMIN_MSG.noVersion)
    const parsed = parseContent(v.body)
    const { body: _body, ...version } = v
    return { version: version satisfies VersionInfo, doc: 'doc' in parsed ? parsed.doc : {} }
  })

  app.post<{ Params: { id: string }, Body: { baseVersion: number } }>('/versions/:id/restore', {
    bodyLimit: 1024,
    schema: { params: idParams, body: baseBody, response: { 200: publishedSchema, ...errors } },
  }, async (request) => {
    const id = Number(request.params.id)
    const v = store.version(id)
    if (!v) throw new Refusal(404, 'not_found', ADMIN_MSG.noVersion)
    const parsed = parseContent(v.body)
    if (!('doc' in parsed)) throw new Refusal(422, 'invalid', ADMIN_MSG.contentErrors, { issues: [] })
    return goLive(parsed.doc, request.body.baseVersion, { staff: request.staff!.name, source: 'restore', restoredFrom: id })
  })

  await app.register(multipart, { limits: { fileSize: PICTURE_MAX_BYTES, files: 1, fields: 0, parts: 1 } })
  app.post('/pictures', {
    schema: {
      consumes: ['multipart/form-data'],
      response: { 201: { type: 'object', required: ['src'], properties: { src: { type: 'string' } } }, ...errors },
    },
  }, async (request, reply) => {
    if (!request.isMultipart()) throw new Refusal(415, 'not_picture', ADMIN_MSG.notPicture)
    let bytes: Buffer
    try {
      const file = await request.file()
      if (!file) throw new Refusal(400, 'bad_request', ADMIN_MSG.notPicture)
      bytes = await file.toBuffer()
    } catch (e) {
      if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(413, 'too_large', ADMIN_MSG.pictureTooLarge)
      throw e
    }
    const kind = pictureKind(bytes.subarray(0, 16))
    if (!kind) throw new Refusal(415, 'not_picture', ADMIN_MSG.notPicture)
    // Its first bytes may be a picture's and the rest not: the picture pipeline's own reading decides.
    try {
      await pictureHeader(bytes)
    } catch (e) {
      if (e instanceof PictureRefused) throw new Refusal(415, 'not_picture', ADMIN_MSG.notPicture)
      throw e
    }
    // A name of our own making: nothing of the sender's file name reaches the disk.
    const day = new Date(clock()).toISOString().slice(0, 10).replaceAll('-', '')
    const name = `${day}-${randomBytes(8).toString('hex')}.${kind}`
    const dir = join(contentDir, 'images', 'studio')
    await mkdir(dir, { recursive: true })
    // Whole or not at all: the picture pipeline may read it as soon as its name is there.
    await writeAtomic(join(dir, name), bytes)
    return reply.code(201).send({ src: `/images/studio/${name}` })
  })

  const library = new PictureLibrary(contentDir, pictures ?? (() => null))
  const libraryPicture = {
    type: 'object', required: ['src', 'w', 'h', 'bytes', 'at', 'thumb'],
    properties: {
      src: { type: 'string' }, w: { type: ['integer', 'null'] }, h: { type: ['integer', 'null'] },
      bytes: { type: 'integer' }, at: { type: 'string' }, thumb: { type: 'string' },
    },
  } as const
  app.get<{ Querystring: { q?: string, offset?: number, limit?: number } }>('/pictures', {
    schema: {
      querystring: {
        type: 'object', additionalProperties: false,
        properties: {
          q: { type: 'string', maxLength: LIBRARY_QUERY_MAX },
          offset: { type: 'integer', minimum: 0, maximum: 1_000_000 },
          limit: { type: 'integer', minimum: 1, maximum: LIBRARY_PAGE_MAX, default: LIBRARY_PAGE },
        },
      },
      response: {
        200: {
          type: 'object', required: ['items', 'total', 'more'],
          properties: { items: { type: 'array', items: libraryPicture }, total: { type: 'integer' }, more: { type: 'boolean' } },
        },
        ...errors,
      },
    },
  }, async (request) => library.page(request.query))

  app.get('/audit', {
    schema: {
      response: {
        200: {
          type: 'object', required: ['items'],
          properties: {
            items: {
              type: 'array',
              items: {
                type: 'object', required: ['at', 'staff', 'action', 'version', 'detail'],
                properties: { at: { type: 'string' }, staff: { type: 'string' }, action: { type: 'string' }, version: { type: 'integer' }, detail: { type: 'string' } },
              },
            },
          },
        },
        ...errors,
      },
    },
  }, async () => ({ items: store.audit(HISTORY_SIZE) }))
}
