// The content document, held in memory as the bytes on disk plus their gzip and brotli forms,
// made once per change. The file is watched; a new version goes live only when it is within the
// size cap and passes the content check (warnings pass); otherwise the last good document stays.
import { readFile, stat } from 'node:fs/promises'
import { readFileSync, watch, type FSWatcher, type Stats } from 'node:fs'
import { basename, dirname } from 'node:path'
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { checkContent, type Issue } from './content-check.ts'
import type { ServerSettings } from './settings.ts'
import { encode, etagMatches, pickEncoding, sendEncoded, statKey } from './files.ts'

const CONTENT_TYPE = 'application/json; charset=utf-8'

export interface ContentVersion {
  raw: Buffer
  gzip: Buffer
  br: Buffer
  /** Weak, because the same tag names the identity, gzip and brotli forms. */
  etag: string
  loadedAt: Date
  /** The document as a value, parsed once for this version. */
  doc: Record<string, unknown>
}

export class ContentError extends Error {
  constructor(readonly file: string, message: string) {
    super(`content document ${file}: ${message}`)
    this.name = 'ContentError'
  }
}

/** The bytes without the UTF-8 byte-order mark some editors write first: the app gets plain JSON. */
export const withoutBomBytes = (b: Buffer): Buffer => (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? b.subarray(3) : b)

/** The bytes as a content document, or why they are not a usable one. */
export function parseContent(bytes: Buffer): { doc: Record<string, unknown> } | { problem: string } {
  let value: unknown
  try {
    value = JSON.parse(withoutBomBytes(bytes).toString('utf8'))
  } catch (e) {
    return { problem: `not valid JSON (${(e as Error).message})` }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { problem: `not a JSON object (the top level is ${value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value})` }
  }
  return { doc: value as Record<string, unknown> }
}

/** What is said of a document over the size cap. */
export function oversizeMessage(bytes: number, max: number): string {
  return `is ${bytes} bytes, over the cap of ${max} (QUENVALE_CONTENT_MAX_SIZE)`
}

/** The first few errors as one line for the log. */
function firstErrors(errors: Issue[], n = 3): string {
  const shown = errors.slice(0, n).map((i) => `${i.path}: ${i.message}`).join('; ')
  return errors.length > n ? `${shown}; and ${errors.length - n} more` : shown
}

async function makeVersion(raw: Buffer, doc: Record<string, unknown>): Promise<ContentVersion> {
  // Both forms always, however small: the document is sent compressed to every client that takes it.
  const e = await encode(raw, CONTENT_TYPE, { always: true })
  return { ...e, gzip: e.gzip!, br: e.br!, loadedAt: new Date(), doc }
}

/** The content check's findings on a parsed document (server/content-check.ts). */
export type ContentCheck = (doc: unknown) => Issue[]

export interface ContentStoreOptions {
  log: FastifyBaseLogger
  /** Largest document taken, in bytes. */
  maxBytes?: number
  /** Run on every new version: one with errors is refused. */
  check?: ContentCheck
  /** Quiet time after a change event before the file is read. */
  debounceMs?: number
  /** Fallback check of size and mtime, for file systems where watching misses changes. */
  pollMs?: number
  /** False: poll only (network file systems, where fs.watch stays silent). */
  useWatch?: boolean
}

/** Told of every version the store takes after its first. */
export type ContentListener = (version: ContentVersion) => void

export class ContentStore {
  private version!: ContentVersion
  private readonly listeners: ContentListener[] = []
  private watcher: FSWatcher | null = null
  private poll: NodeJS.Timeout | null = null
  private debounce: NodeJS.Timeout | null = null
  private lastStat = ''
  private reading: Promise<boolean> | null = null
  private again = false
  private closed = false

  private constructor(readonly file: string, private readonly opts: ContentStoreOptions) {}

  /** Reads the file once; a missing or broken file fails here, with the reason. */
  static async open(file: string, opts: ContentStoreOptions): Promise<ContentStore> {
    const store = new ContentStore(file, opts)
    let raw: Buffer
    try {
      raw = withoutBomBytes(readFileSync(file))
    } catch (e) {
      throw new ContentError(file, `cannot be read (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`)
    }
    const over = store.oversize(raw.length)
    if (over) throw new ContentError(file, over)
    const parsed = parseContent(raw)
    if ('problem' in parsed) throw new ContentError(file, parsed.problem)
    // At start there is no earlier document to keep: one with errors is served, and said so.
    const errors = store.errors(parsed.doc)
    if (errors.length) {
      opts.log.warn({ file, errors: errors.length }, `content document has ${errors.length} error${errors.length === 1 ? '' : 's'} (npm run check-content): ${firstErrors(errors)}`)
    }
    store.version = await makeVersion(raw, parsed.doc)
    store.lastStat = await store.fileStatKey()
    return store
  }

  get current(): ContentVersion {
    return this.version
  }

  /** The store's own check of a document (warnings included); none without a check. */
  issues(doc: unknown): Issue[] {
    return this.opts.check ? this.opts.check(doc) : []
  }

  get maxBytes(): number | undefined {
    return this.opts.maxBytes
  }

  onTaken(listener: ContentListener): void {
    this.listeners.push(listener)
  }

  private oversize(bytes: number): string | null {
    const max = this.opts.maxBytes
    return max !== undefined && bytes > max ? oversizeMessage(bytes, max) : null
  }

  private errors(doc: unknown): Issue[] {
    return this.opts.check ? this.opts.check(doc).filter((i) => i.level === 'error') : []
  }

  private async fileStatKey(): Promise<string> {
    try {
      return statKey(await stat(this.file))
    } catch {
      return 'missing'
    }
  }

  /** Re-reads the file now. Resolves true when a new document was taken. */
  reload(): Promise<boolean> {
    if (this.reading) {
      // A change during a read must be seen: read once more afterwards.
      this.again = true
      return this.reading
    }
    this.reading = this.readOnce().finally(() => {
      this.reading = null
      if (this.again && !this.closed) {
        this.again = false
        void this.reload()
      }
    })
    return this.reading
  }

  private async readOnce(): Promise<boolean> {
    let st: Stats | null = null
    let statError: unknown = null
    try {
      st = await stat(this.file)
    } catch (e) {
      statError = e
    }
    this.lastStat = st ? statKey(st) : 'missing'
    const keep = (why: string) => {
      this.opts.log.warn({ file: this.file }, `content document ${why}; keeping the last good one`)
      return false
    }
    let raw: Buffer
    try {
      // Not even read when it is over the cap: a huge file must not double the memory.
      if (!st) throw statError
      const over = this.oversize(st.size)
      if (over) return keep(over)
      raw = withoutBomBytes(await readFile(this.file))
    } catch (e) {
      this.opts.log.warn({ file: this.file, err: (e as Error).message }, 'content document unreadable; keeping the last good one')
      return false
    }
    if (raw.equals(this.version.raw)) return false
    const over = this.oversize(raw.length)
    if (over) return keep(over)
    const parsed = parseContent(raw)
    if ('problem' in parsed) return keep(parsed.problem)
    const errors = this.errors(parsed.doc)
    if (errors.length) {
      return keep(`has ${errors.length} error${errors.length === 1 ? '' : 's'} (npm run check-content): ${firstErrors(errors)}`)
    }
    this.version = await makeVersion(raw, parsed.doc)
    this.opts.log.info({ file: this.file, bytes: raw.length, etag: this.version.etag }, 'content document reloaded')
    for (const l of this.listeners) {
      try {
        l(this.version)
      } catch (e) {
        this.opts.log.error({ err: e }, 'content listener failed')
      }
    }
    return true
  }

  private schedule(): void {
    if (this.closed) return
    if (this.debounce) clearTimeout(this.debounce)
    this.debounce = setTimeout(() => {
      this.debounce = null
      void this.reload()
    }, this.opts.debounceMs ?? 150)
  }

  /** Watches the folder (editors replace files by rename) and polls as a fallback. */
  watch(): void {
    if (this.opts.useWatch !== false) this.watchFolder()
    this.poll = setInterval(() => {
      void this.fileStatKey().then((key) => {
        if (key !== this.lastStat && !this.debounce) this.schedule()
      })
    }, this.opts.pollMs ?? 2000)
    this.poll.unref()
  }

  private watchFolder(): void {
    const name = basename(this.file)
    try {
      this.watcher = watch(dirname(this.file), { persistent: false }, (_event, changed) => {
        if (!changed || changed.toString() === name) this.schedule()
      })
      this.watcher.on('error', (e) => {
        this.opts.log.warn({ err: e.message }, 'content watch failed; polling only')
        this.watcher?.close()
        this.watcher = null
      })
    } catch (e) {
      this.opts.log.warn({ err: (e as Error).message }, 'content watch unavailable; polling only')
    }
  }

  async close(): Promise<void> {
    this.closed = true
    this.watcher?.close()
    this.watcher = null
    if (this.poll) clearInterval(this.poll)
    if (this.debounce) clearTimeout(this.debounce)
    await this.reading
  }
}

export { etagMatches, pickEncoding }

declare module 'fastify' {
  interface FastifyInstance {
    content: ContentStore
  }
}

const cors = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, OPTIONS',
  'access-control-expose-headers': 'ETag',
  'access-control-max-age': '86400',
}

/** GET /api/hunli.json from memory, with ETag, 304 and the pre-compressed forms. */
export async function registerContent(app: FastifyInstance,
  s: Pick<ServerSettings, 'contentFile' | 'contentDir' | 'staticDir' | 'publicOrigin' | 'contentMaxBytes'>): Promise<void> {
  const store = await ContentStore.open(s.contentFile, {
    log: app.log,
    maxBytes: s.contentMaxBytes,
    // The operator's own check (npm run check-content), with the same folders and origins.
    check: (doc) => checkContent(doc, {
      contentDir: s.contentDir, staticDir: s.staticDir, localOrigins: s.publicOrigin ? [s.publicOrigin] : [],
    }),
  })
  app.decorate('content', store)
  store.watch()
  app.addHook('onClose', async () => store.close())

  // Made once: this route answers more than any other.
  const headers = { ...cors, 'cache-control': 'no-cache' }
  const send = (req: FastifyRequest, reply: FastifyReply) =>
    sendEncoded(req, reply.headers(headers), store.current, CONTENT_TYPE)

  app.get('/api/hunli.json', {
    compress: false,
    schema: {
      querystring: { type: 'object', additionalProperties: true },
      response: { 304: { type: 'null' } },
    },
  }, send)

  app.options('/api/hunli.json', {
    schema: { querystring: { type: 'object', additionalProperties: true } },
  }, (_req, reply) => reply.code(204).headers(cors).send())
}
