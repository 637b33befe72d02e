// The studio's picture library: the content pictures the pipeline prepares, newest first, with their
// size in pixels and a small thumbnail. Only the content folders are walked; nothing of the request
// names a path (the filter only picks among what was found).
import sharp from 'sharp'
import { derivativeName, derivativePrefix, type PictureEntry } from '../../common/pictures.ts'
import { contentPictures, type PictureStore } from '../pictures/store.ts'

export interface LibraryPicture {
  /** The address a content field names it by. */
  src: string
  /** Upright size in pixels; null when unknown (not readable as a picture). */
  w: number | null
  h: number | null
  bytes: number
  /** Last change, ISO. */
  at: string
  /** The smallest prepared derivative, or the address itself. */
  thumb: string
}

export interface LibraryPage { items: LibraryPicture[], total: number, more: boolean }

/** The studio's own uploads: listed before the shop's older pictures. */
const STUDIO_PREFIX = '/images/studio/'
export const LIBRARY_PAGE = 48
export const LIBRARY_PAGE_MAX = 100
export const LIBRARY_QUERY_MAX = 100

interface Found { src: string, file: string, stat: string, bytes: number, mtime: number }

function walk(contentDir: string): Found[] {
  return [...contentPictures(contentDir)].map(([src, f]) => ({ src, ...f }))
}

/** Studio uploads first, then by time, newest first; the address settles ties. */
export function libraryOrder(a: { src: string, mtime: number }, b: { src: string, mtime: number }): number {
  const sa = a.src.startsWith(STUDIO_PREFIX) ? 0 : 1
  const sb = b.src.startsWith(STUDIO_PREFIX) ? 0 : 1
  return sa - sb || b.mtime - a.mtime || (a.src < b.src ? -1 : a.src > b.src ? 1 : 0)
}

const thumbOf = (e: PictureEntry): string => {
  const ext = e.exts.includes('webp') ? 'webp' : e.exts[e.exts.length - 1]
  return `${derivativePrefix}${derivativeName(e.id, e.widths[0], ext)}`
}

export class PictureLibrary {
  /** Sizes read by sharp when the pipeline is off, by address and stat. */
  private readonly sizes = new Map<string, { stat: string, w: number | null, h: number | null }>()

  constructor(private readonly contentDir: string, private readonly store: () => PictureStore | null) {}

  private async sizeOf(f: Found): Promise<{ w: number | null, h: number | null }> {
    const known = this.sizes.get(f.src)
    if (known?.stat === f.stat) return known
    let size: { w: number | null, h: number | null } = { w: null, h: null }
    try {
      // The header only; EXIF orientation 5–8 stands the picture on its side.
      const m = await sharp(f.file, { limitInputPixels: false }).metadata()
      if (m.width && m.height) size = (m.orientation ?? 1) >= 5 ? { w: m.height, h: m.width } : { w: m.width, h: m.height }
    } catch {
      // Not readable as a picture: listed without a size.
    }
    this.sizes.set(f.src, { stat: f.stat, ...size })
    return size
  }

  async page(opts: { q?: string, offset?: number, limit?: number } = {}): Promise<LibraryPage> {
    const words = (opts.q ?? '').toLowerCase().split(/\s+/).filter(Boolean)
    const all = walk(this.contentDir)
      .filter((f) => words.every((w) => f.src.toLowerCase().includes(w)))
      .sort(libraryOrder)
    const offset = opts.offset ?? 0
    const limit = Math.min(opts.limit ?? LIBRARY_PAGE, LIBRARY_PAGE_MAX)
    const slice = all.slice(offset, offset + limit)
    const store = this.store()
    const map = store?.map().pictures
    const items = await Promise.all(slice.map(async (f): Promise<LibraryPicture> => {
      const base = { src: f.src, bytes: f.bytes, at: new Date(f.mtime).toISOString() }
      if (store && map) {
        const e = map[f.src]
        // The entry counts only while it was made from the file as it is now.
        if (e && !('refused' in e) && store.original(f.src, { stat: f.stat })?.kind === 'ready') return { ...base, w: e.w, h: e.h, thumb: thumbOf(e) }
        if (e && 'refused' in e) return { ...base, w: null, h: null, thumb: f.src }
      }
      return { ...base, ...await this.sizeOf(f), thumb: f.src }
    }))
    return { items, total: all.length, more: offset + slice.length < all.length }
  }
}
