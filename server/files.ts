// A public folder served from memory: each file read once, its text compressed once (brotli 11,
// gzip 9), re-checked on disk at most once a second. Only files whose real path lies inside the
// folder are served, so a link that leads out of it is as good as missing; links inside are fine.
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, realpathSync, statSync, type Stats } from 'node:fs'
import { join, sep } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, gzip, constants as zlib } from 'node:zlib'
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

/** The bytes with their compressed forms, each kept only when it is smaller. */
export async function encode(raw: Buffer, type: string): Promise<Encoded> {
  const etag = weakEtag(raw)
  if (raw.length < MIN_COMPRESS || !COMPRESSIBLE.test(type)) return { raw, gzip: null, br: null, etag }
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
  return { raw, gzip: gz.length < raw.length ? gz : null, br: br.length < raw.length ? br : null, etag }
}

const statKey = (st: Stats) => `${st.size}:${st.mtimeMs}:${st.ino}`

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

  /** Reads every file of the folder now, so that no request waits for a read or a compression. */
  async preload(): Promise<void> {
    if (!this.realRoot) return
    const walk = (dir: string): string[] => readdirSync(join(this.root, dir), { withFileTypes: true }).flatMap((d) => {
      if (d.name.startsWith('.')) return []
      const rel = dir ? `${dir}/${d.name}` : d.name
      // Linked folders are looked up on request, never walked: a link to a parent would loop.
      if (d.isDirectory()) return walk(rel)
      return d.isFile() || d.isSymbolicLink() ? [rel] : []
    })
    await Promise.all(walk('').map((rel) => this.load(rel)))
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
    if (!st.isFile()) return null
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
