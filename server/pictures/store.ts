// The content pictures and their derivatives under <data>/pictures: an index of what was made from
// which file (by size, mtime and inode), rebuilt when a file changes or a derivative is missing,
// a few pictures at a time, in the background. The map the app reads is made from the index.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync, watch, writeFileSync, type FSWatcher } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import { derivativeName, type PictureEntry, type PictureMap } from '../../common/pictures.ts'
import { encode, statKey, type Encoded } from '../files.ts'
import { derive, PIPELINE, pictureId, PictureRefused, RASTER } from './derive.ts'

/** The content folders whose pictures are prepared (their URL prefix is the folder's name). */
export const PICTURE_FOLDERS = ['images', 'img', 'h5'] as const

interface Record {
  stat: string
  bytes: number
  entry?: PictureEntry
  /** File name of the full-size copy served at the original path. */
  full?: string
  refused?: string
}

interface IndexFile { pipeline: string; pictures: { [path: string]: Record } }

export type Outcome =
  | { path: string; made: true; source: number; derived: number; files: number; reused?: true }
  | { path: string; made: false; reason: string }

export interface PictureStoreOptions {
  contentDir: string
  dataDir: string
  log: Pick<FastifyBaseLogger, 'info' | 'warn'>
  /** Pictures made at once. */
  concurrency?: number
  pollMs?: number
  /** A file changed this recently may still be being written: it waits for the next look. */
  settleMs?: number
  now?: () => number
  /** Told of each picture made or refused (the prepare command's progress). */
  onOutcome?: (o: Outcome) => void
}

export interface ContentPicture { file: string; stat: string; bytes: number; mtime: number }

/**
 * Every raster picture of the content folders with its stat key, by URL path. Links are not
 * followed (a dirent that is a link is neither file nor folder here), dot files are skipped.
 */
export function contentPictures(contentDir: string): Map<string, ContentPicture> {
  const found = new Map<string, ContentPicture>()
  const visit = (abs: string, url: string, depth: number) => {
    if (depth > 8) return
    let entries
    try {
      entries = readdirSync(abs, { withFileTypes: true })
    } catch {
      return
    }
    for (const d of entries) {
      if (d.name.startsWith('.')) continue
      if (d.isDirectory()) visit(join(abs, d.name), `${url}/${d.name}`, depth + 1)
      else if (d.isFile() && RASTER.test(d.name)) {
        try {
          const st = statSync(join(abs, d.name))
          found.set(`${url}/${d.name}`, { file: join(abs, d.name), stat: statKey(st), bytes: st.size, mtime: st.mtimeMs })
        } catch {
          // Gone meanwhile.
        }
      }
    }
  }
  for (const f of PICTURE_FOLDERS) visit(join(contentDir, f), `/${f}`, 0)
  return found
}

export type Original = { kind: 'ready'; dir: string; name: string } | { kind: 'refused' }

export class PictureStore {
  readonly dir: string
  private index: IndexFile = { pipeline: PIPELINE, pictures: {} }
  private readonly queue: string[] = []
  private readonly queued = new Set<string>()
  private running = 0
  private idleWaiters: (() => void)[] = []
  private mapCache: Encoded | null = null
  private saveTimer: NodeJS.Timeout | null = null
  private poll: NodeJS.Timeout | null = null
  private watchers: FSWatcher[] = []
  private rescan: NodeJS.Timeout | null = null
  private closed = false
  /** Something was made or refused since the last clean-up. */
  private dirty = false

  constructor(private readonly opts: PictureStoreOptions) {
    this.dir = join(opts.dataDir, 'pictures')
    mkdirSync(this.dir, { recursive: true, mode: 0o700 })
    try {
      const saved = JSON.parse(readFileSync(join(this.dir, 'index.json'), 'utf8')) as IndexFile
      if (saved.pipeline === PIPELINE && saved.pictures && typeof saved.pictures === 'object') this.index = saved
    } catch {
      // No index yet (or a damaged one): everything is made again.
    }
  }

  private get now() {
    return this.opts.now ?? Date.now
  }

  /** Looks at the folders once: queues what is new, changed or missing a derivative; forgets what is gone. */
  scan(): void {
    if (this.closed) return
    const found = contentPictures(this.opts.contentDir)
    let changed = false
    for (const path of Object.keys(this.index.pictures)) {
      if (!found.has(path)) {
        delete this.index.pictures[path]
        changed = true
      }
    }
    const settle = this.opts.settleMs ?? 1000
    for (const [path, f] of found) {
      const rec = this.index.pictures[path]
      if (rec && rec.stat === f.stat && (rec.refused || this.complete(rec))) continue
      if (this.now() - f.mtime < settle) continue
      this.enqueue(path)
    }
    if (changed) this.changed()
    this.pump()
  }

  private complete(rec: Record): boolean {
    const e = rec.entry
    if (!e || !rec.full || !existsSync(join(this.dir, rec.full))) return false
    return e.widths.every((w) => e.exts.every((x) => existsSync(join(this.dir, derivativeName(e.id, w, x)))))
  }

  private enqueue(path: string) {
    if (this.queued.has(path)) return
    this.queued.add(path)
    this.queue.push(path)
  }

  private pump() {
    const limit = this.opts.concurrency ?? 2
    while (!this.closed && this.running < limit && this.queue.length) {
      const path = this.queue.shift()!
      this.running++
      void this.make(path).finally(() => {
        this.queued.delete(path)
        this.running--
        this.pump()
        if (this.running === 0 && this.queue.length === 0) this.drained()
      })
    }
    if (this.running === 0 && this.queue.length === 0) this.drained()
  }

  private drained() {
    const waiters = this.idleWaiters
    this.idleWaiters = []
    if (this.dirty) {
      this.dirty = false
      this.prune()
    }
    for (const w of waiters) w()
  }

  /** Pictures queued or being made. */
  get pending(): number {
    return this.queue.length + this.running
  }

  /** Resolves once nothing is queued or being made. */
  idle(): Promise<void> {
    if (this.running === 0 && this.queue.length === 0) return Promise.resolve()
    return new Promise((resolve) => this.idleWaiters.push(resolve))
  }

  private fileOf(path: string): string {
    return join(this.opts.contentDir, ...path.slice(1).split('/'))
  }

  private async make(path: string): Promise<void> {
    const file = this.fileOf(path)
    let outcome: Outcome
    try {
      const st = statSync(file)
      const stat = statKey(st)
      const bytes = await readFile(file)
      // The same bytes made before (a copied folder, a restored backup, a file moved): only the stat is new.
      const id = pictureId(bytes)
      const same = Object.values(this.index.pictures).find((r) => r.entry?.id === id && this.complete(r))
      if (same) {
        this.index.pictures[path] = { ...same, stat, bytes: st.size }
        this.changed()
        this.opts.onOutcome?.({ path, made: true, source: st.size, derived: 0, files: 0, reused: true })
        return
      }
      try {
        // Files first (written by sharp), the index after: a record never names a file not written.
        const d = await derive(bytes, this.dir)
        this.index.pictures[path] = { stat, bytes: st.size, entry: d.entry, full: d.full.name }
        const top = d.entry.widths[d.entry.widths.length - 1]
        const derived = d.files.filter((f) => f.name.startsWith(`${d.entry.id}-${top}.`)).reduce((m, f) => Math.min(m, f.size), Infinity)
        outcome = { path, made: true, source: st.size, derived, files: d.files.length }
      } catch (e) {
        if (!(e instanceof PictureRefused)) throw e
        this.index.pictures[path] = { stat, bytes: st.size, refused: e.message }
        this.opts.log.warn({ file, reason: e.message }, `picture refused: ${file}: ${e.message}`)
        outcome = { path, made: false, reason: e.message }
      }
    } catch (e) {
      // Gone or unreadable meanwhile: the next look decides.
      outcome = { path, made: false, reason: `cannot be read (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})` }
      this.opts.log.warn({ file }, `picture not read: ${file}: ${outcome.reason}`)
    }
    this.dirty = true
    this.changed()
    this.opts.onOutcome?.(outcome)
  }

  private changed() {
    this.mapCache = null
    if (this.saveTimer || this.closed) return
    this.saveTimer = setTimeout(() => this.save(), 200)
    this.saveTimer.unref()
  }

  /** Writes the index (by rename, so a crash leaves the old one whole). */
  save(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer)
    this.saveTimer = null
    const tmp = join(this.dir, 'index.json.tmp')
    writeFileSync(tmp, JSON.stringify(this.index), { mode: 0o600 })
    renameSync(tmp, join(this.dir, 'index.json'))
  }

  /** Deletes derivatives that no record names (pictures replaced or removed). */
  private prune(): void {
    const keep = new Set<string>(['index.json'])
    for (const rec of Object.values(this.index.pictures)) {
      if (!rec.entry) continue
      if (rec.full) keep.add(rec.full)
      for (const w of rec.entry.widths) for (const x of rec.entry.exts) keep.add(derivativeName(rec.entry.id, w, x))
    }
    for (const name of readdirSync(this.dir)) {
      if (keep.has(name) || this.running) continue
      try {
        unlinkSync(join(this.dir, name))
      } catch {
        // Already gone.
      }
    }
  }

  /** What the original path of a picture answers with: its full-size copy, a refusal, or null (not ready: as it is). */
  original(path: string, now: { stat: string } | null = null): Original | null {
    const rec = this.index.pictures[path]
    if (!rec) return null
    if (now && now.stat !== rec.stat) return null
    if (rec.refused) return { kind: 'refused' }
    return rec.full ? { kind: 'ready', dir: this.dir, name: rec.full } : null
  }

  /** The pictures refused as they are now, with the reasons. */
  refusals(): { path: string; reason: string }[] {
    return Object.entries(this.index.pictures).filter(([, r]) => r.refused).map(([path, r]) => ({ path, reason: r.refused! }))
  }

  /** The app's map: the entries made, the pictures refused. */
  map(): PictureMap {
    const pictures: PictureMap['pictures'] = {}
    for (const path of Object.keys(this.index.pictures).sort()) {
      const rec = this.index.pictures[path]
      if (rec.entry) pictures[path] = rec.entry
      else if (rec.refused) pictures[path] = { refused: true }
    }
    return { pictures }
  }

  async mapEncoded(): Promise<Encoded> {
    if (!this.mapCache) {
      const made = await encode(Buffer.from(JSON.stringify(this.map())), 'application/json', { always: true })
      // A change while encoding leaves the cache empty, so the next request encodes again.
      return (this.mapCache = made)
    }
    return this.mapCache
  }

  /** A derivative's file, when the name is one of ours and it exists. */
  derivative(name: string): string | null {
    const file = join(this.dir, name)
    return existsSync(file) ? file : null
  }

  /** Made in the background from now on: a first look, then on every change of the folders. */
  start(): void {
    this.scan()
    const soon = () => {
      if (this.rescan || this.closed) return
      this.rescan = setTimeout(() => {
        this.rescan = null
        this.scan()
      }, (this.opts.settleMs ?? 1000) + 100)
      this.rescan.unref()
    }
    for (const f of PICTURE_FOLDERS) {
      try {
        const w = watch(join(this.opts.contentDir, f), { persistent: false, recursive: true }, soon)
        w.on('error', () => w.close())
        this.watchers.push(w)
      } catch {
        // No folder, or no recursive watching here: the poll sees changes.
      }
    }
    this.poll = setInterval(() => this.scan(), this.opts.pollMs ?? 5000)
    this.poll.unref()
  }

  async close(): Promise<void> {
    this.closed = true
    for (const w of this.watchers) w.close()
    if (this.poll) clearInterval(this.poll)
    if (this.rescan) clearTimeout(this.rescan)
    this.queue.length = 0
    if (this.running) await new Promise<void>((resolve) => this.idleWaiters.push(resolve))
    this.save()
  }
}
