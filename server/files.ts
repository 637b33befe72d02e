// A public folder served from memory: each file read once, its text compressed once (brotli 11,
// gzip 9), re-checked on disk at most once a second. Only files whose real path lies inside the
// folder are served, so a link that leads out of it is as good as missing; links inside are fine.
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, realpathSync, statSync, type Stats } from 'node:fs'
import { join, sep } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, gzip, constants as zlib } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import mime from 'mime'

const gzipAsync = promisify(gzip)
const brotliAsync = promisify(brotliCompress)

export interface Encoded {
  raw: Buffer
  gzip: Buffer | null
  br: Buffer | null
  /** Weak: one tag names the identity, gzip and brotli forms. */
  etag: string
}

export interface FileEntry extends Encoded {
  type: string
  /** The file as asked for (through any links), for the once-a-second check. */
  path: string
  stat: string
  checkedAt: number
}

export type Lookup =
  | { kind: 'file'; entry: FileEntry }
  /** Too big (or media, which players fetch in ranges) to hold: send from disk. */
  | { kind: 'disk'; path: string; rel: string }
  /** A folder asked for without its slash. */
  | { kind: 'folder' }

const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json|xml)|image\/svg\+xml)/
const MIN_COMPRESS = 1024
/** Files larger than this are sent from disk. */
export const MAX_HELD_BYTES = 2 * 1024 * 1024
const RECHECK_MS = 1000

export function contentType(file: string): string {
  const type = mime.getType(file) ?? 'application/octet-stream'
  return type.startsWith('text/') || type === 'application/javascript' || type === 'application/json'
    || type === 'application/manifest+json' || type === 'image/svg+xml' ? `${type}; charset=utf-8` : type
}

export function weakEtag(bytes: Buffer): string {
  return `W/"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`
}

export interface EncodeOptions {
  /** Compress whatever the size and type, and keep both forms even when one is not smaller. */
  always?: boolean
}

/** The bytes with their compressed forms, each kept only when it is smaller (unless always). */
export async function encode(raw: Buffer, type: string, opts: EncodeOptions = {}): Promise<Encoded> {
  const etag = weakEtag(raw)
  if (!opts.always && (raw.length < MIN_COMPRESS || !COMPRESSIBLE.test(type))) return { raw, gzip: null, br: null, etag }
  const [gz, br] = await Promise.all([
    gzipAsync(raw, { level: 9 }),
    brotliAsync(raw, {
      params: {
        [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
        [zlib.BROTLI_PARAM_QUALITY]: 11,
        [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    }),
  ])
  if (opts.always) return { raw, gzip: gz, br, etag }
  return { raw, gzip: gz.length < raw.length ? gz : null, br: br.length < raw.length ? br : null, etag }
}

/** True when an If-None-Match header matches the tag (weak comparison, as for GET). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false
  const bare = (t: string) => t.trim().replace(/^W\//, '')
  const want = bare(etag)
  return header.split(',').some((t) => t.trim() === '*' || bare(t) === want)
}

/** The encoding to send for an Accept-Encoding header: brotli before gzip, honouring q=0. */
export function pickEncoding(header: string | undefined): 'br' | 'gzip' | 'identity' {
  if (!header) return 'identity'
  const q = new Map<string, number>()
  for (const part of header.toLowerCase().split(',')) {
    const [coding, ...params] = part.trim().split(';')
    if (!coding) continue
    let weight = 1
    for (const p of params) {
      const m = /^\s*q=([0-9.]+)\s*$/.exec(p)
      if (m) weight = Number(m[1])
    }
    q.set(coding.trim(), Number.isFinite(weight) ? weight : 0)
  }
  const weight = (c: string) => q.get(c) ?? (q.has('*') ? q.get('*')! : 0)
  const br = weight('br')
  const gz = Math.max(weight('gzip'), q.has('x-gzip') ? q.get('x-gzip')! : 0)
  if (br > 0 && br >= gz) return 'br'
  if (gz > 0) return 'gzip'
  return 'identity'
}

/** Sends bytes held in memory: 304 for a matching tag, else the best form the client takes. */
export function sendEncoded(req: FastifyRequest, reply: FastifyReply, e: Encoded, type: string) {
  reply.header('content-type', type).header('etag', e.etag)
  if (e.br || e.gzip) reply.header('vary', 'Accept-Encoding')
  if (etagMatches(req.headers['if-none-match'], e.etag)) return reply.code(304).send()
  const enc = e.br || e.gzip ? pickEncoding(req.headers['accept-encoding']) : 'identity'
  const body = enc === 'br' ? e.br ?? e.gzip : enc === 'gzip' ? e.gzip : null
  if (!body) return reply.send(e.raw)
  reply.header('content-encoding', body === e.br ? 'br' : 'gzip')
  return reply.send(body)
}

/** What tells a changed file from the one read: size, modification time and inode. */
export const statKey = (st: Stats): string => `${st.size}:${st.mtimeMs}:${st.ino}`

/**
 * The folder-relative path of a request path, or null when it is not one of ours: undecodable,
 * empty or dot segments (".." and dot files alike), backslashes or NUL. A trailing slash stays.
 */
export function safeRelative(urlPath: string): string | null {
  let decoded: string
  try {
    decoded = decodeURIComponent(urlPath)
  } catch {
    return null
  }
  if (decoded.includes('\\') || decoded.includes('\0')) return null
  const parts = decoded.split('/')
  const last = parts.length - 1
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i]
    if (p === '' ? i !== last || last === 0 : p.startsWith('.')) return null
  }
  return decoded
}

export class FileFolder {
  private readonly held = new Map<string, FileEntry>()
  private readonly realRoot: string | null

  constructor(readonly root: string, private readonly now: () => number = Date.now) {
    let real: string | null = null
    try {
      real = realpathSync(root)
    } catch {
      // A folder that is missing serves nothing.
    }
    this.realRoot = real
  }

  /** The real path of a relative path when it lies inside the folder, else null. */
  private inside(rel: string): string | null {
    if (!this.realRoot) return null
    let real: string
    try {
      real = realpathSync(join(this.root, rel))
    } catch {
      return null
    }
    return real === this.realRoot || real.startsWith(this.realRoot + sep) ? real : null
  }

  /**
   * Reads every file of the folder now, so that no request waits for a read or a compression.
   * Files in skip (folder-relative paths) are left to their first lookup.
   */
  async preload(skip: readonly string[] = []): Promise<void> {
    if (!this.realRoot) return
    const walk = (dir: string): string[] => readdirSync(join(this.root, dir), { withFileTypes: true }).flatMap((d) => {
      if (d.name.startsWith('.')) return []
      const rel = dir ? `${dir}/${d.name}` : d.name
      // Linked folders are looked up on request, never walked: a link to a parent would loop.
      if (d.isDirectory()) return walk(rel)
      return d.isFile() || d.isSymbolicLink() ? [rel] : []
    })
    await Promise.all(walk('').filter((rel) => !skip.includes(rel)).map((rel) => this.load(rel)))
  }

  private async load(rel: string): Promise<Lookup | null> {
    const real = this.inside(rel)
    if (!real) return null
    let st: Stats
    try {
      st = statSync(real)
    } catch {
      return null
    }
    if (st.isDirectory()) {
      if (!rel.endsWith('/')) return { kind: 'folder' }
      return this.load(rel + 'index.html')
    }
    // The real path drops a trailing slash: "page.html/" is not a folder, so it names nothing (sent
    // as it were, its relative links and its headers would be another address's).
    if (!st.isFile() || rel.endsWith('/')) return null
    const type = contentType(real)
    if (st.size > MAX_HELD_BYTES || /^(audio|video)\//.test(type)) return { kind: 'disk', path: real, rel }
    const entry: FileEntry = {
      ...(await encode(readFileSync(real), type)), type, path: join(this.root, rel), stat: statKey(st), checkedAt: this.now(),
    }
    this.held.set(rel, entry)
    if (rel.endsWith('/index.html')) this.held.set(rel.slice(0, -'index.html'.length), entry)
    return { kind: 'file', entry }
  }

  /** What a folder-relative path (from safeRelative) names, or null when nothing is served there. */
  async lookup(rel: string): Promise<Lookup | null> {
    const entry = this.held.get(rel)
    if (!entry) return this.load(rel)
    const t = this.now()
    if (t - entry.checkedAt < RECHECK_MS) return { kind: 'file', entry }
    let st: Stats | null = null
    try {
      st = statSync(entry.path)
    } catch {
      // gone
    }
    if (st && statKey(st) === entry.stat) {
      entry.checkedAt = t
      return { kind: 'file', entry }
    }
    this.held.delete(rel)
    return this.load(rel)
  }
}
