// The picture map the server hands the app beside the content document: for each content picture
// path, the widths and formats made of it under hashed names. Shared by the server (which writes
// it, and names the home's first pictures in the page) and the app (which draws from it).

/** Widths made of every picture (never wider than the picture): a 96 px strip item at DPR 2, a grid card, a full-width slide at DPR 2 and 3. */
export const pictureWidths = [200, 400, 800, 1200] as const

export const pictureMapPath = '/api/pictures.json'
/** Derivatives live here, under names that carry a hash of their source. */
export const derivativePrefix = '/pictures/'

/** File endings of the derivatives, best first; the last of an entry's list is the source's own format. */
export type PictureExt = 'avif' | 'webp' | 'jpg' | 'png' | 'gif'

export interface PictureEntry {
  /** Hash of the source's bytes (and of the way it was prepared). */
  id: string
  /** Size of the picture upright (orientation applied), in pixels. */
  w: number
  h: number
  widths: number[]
  exts: PictureExt[]
  /** ThumbHash of the picture, base64. */
  ph: string
}

/** A picture refused (unreadable, too big, a bomb): the app shows its error picture instead. */
export interface RefusedEntry { refused: true }

export interface PictureMap {
  pictures: Record<string, PictureEntry | RefusedEntry>
}

export const isRefused = (e: PictureEntry | RefusedEntry): e is RefusedEntry => 'refused' in e

export const derivativeName = (id: string, width: number, ext: PictureExt): string => `${id}-${width}.${ext}`

/** A `srcset` of one format: every width of the entry, on the origin given ('' for this one). */
export function srcsetOf(origin: string, e: PictureEntry, ext: PictureExt): string {
  return e.widths.map((w) => `${origin}${derivativePrefix}${derivativeName(e.id, w, ext)} ${w}w`).join(', ')
}

/**
 * The `sizes` of the slots of the first screens, named once: the page's preload of the first pictures must give
 * the same as the home's elements, or the browser fetches a second width.
 */
export const slotSizes = {
  /** The carousel and the advertisement strip: the width less 14 px margins. */
  wide: 'calc(100vw - 28px)',
  strip: '96px',
  /** A card of a two-column grid (the dress list). */
  half: 'calc(50vw - 15px)',
} as const
