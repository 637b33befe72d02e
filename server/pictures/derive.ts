// One picture into its derivatives, by sharp: turned upright by its orientation tag, in sRGB,
// with every metadata block left behind (sharp writes none unless asked), at a few widths in
// AVIF, WebP and the source's own format, plus a full-size copy for the original path and a
// ThumbHash placeholder. A file sharp cannot read, or one too big to decode safely, is refused.
import { createHash } from 'node:crypto'
import { join } from 'node:path'
import sharp, { type Metadata, type OutputInfo, type Sharp } from 'sharp'
import { rgbaToThumbHash } from 'thumbhash'
import { derivativeName, pictureWidths, type PictureEntry, type PictureExt } from '../../common/pictures.ts'

// A derivative made alone holds no cache of earlier pictures: memory follows the work in flight.
sharp.cache(false)

/** Changes whenever the way of making derivatives changes, so that every picture is made again. */
export const PIPELINE = 'p1'
/** Decompression bombs: more pixels than a 60-megapixel camera's are not decoded. */
export const MAX_PIXELS = 64_000_000
/** Files bigger than this are not read at all. */
export const MAX_FILE_BYTES = 64 * 1024 * 1024
/** An EXIF block beyond what one JPEG segment can hold is no camera's. */
export const MAX_EXIF_BYTES = 64 * 1024

export const RASTER = /\.(jpe?g|png|webp|avif|gif)$/i

export class PictureRefused extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'PictureRefused'
  }
}

/** A derivative: its bytes, or only its size once written to the folder given. */
export interface DerivedFile { name: string; size: number; bytes?: Buffer }

export interface Derived {
  entry: PictureEntry
  /** The derivatives, and the full-size copy served at the original path (`full`). */
  files: DerivedFile[]
  full: DerivedFile
}

export const pictureId = (bytes: Buffer): string =>
  createHash('sha256').update(PIPELINE).update(bytes).digest('base64url').slice(0, 16)

const sourceExt = (format: string | undefined): PictureExt | null =>
  format === 'jpeg' ? 'jpg' : format === 'png' || format === 'webp' || format === 'gif' ? format
    : format === 'heif' ? 'avif' : null

function encodeAs(p: Sharp, ext: PictureExt, opts: { palette: boolean; animated: boolean }): Sharp {
  switch (ext) {
    case 'avif': return p.avif({ quality: 50, effort: 2 })
    case 'webp': return p.webp({ quality: 75, effort: 4, ...(opts.animated ? { loop: 0 } : {}) })
    case 'jpg': return p.jpeg({ quality: 80, mozjpeg: true })
    case 'png': return p.png({ palette: opts.palette, compressionLevel: 9, effort: 7 })
    case 'gif': return p.gif({ effort: 7, reuse: true })
  }
}

/** What a picture's header says, once it passes the limits; throws PictureRefused for a file we do not take. */
export async function pictureHeader(bytes: Buffer): Promise<{ meta: Metadata, ext: PictureExt, width: number, height: number, pages: number }> {
  if (bytes.length === 0) throw new PictureRefused('empty file')
  if (bytes.length > MAX_FILE_BYTES) throw new PictureRefused(`${bytes.length} bytes, over ${MAX_FILE_BYTES}`)
  let meta: Metadata
  try {
    // The header alone, whatever its size: the size is checked below, with a reason to log.
    meta = await sharp(bytes, { limitInputPixels: false }).metadata()
  } catch (e) {
    throw new PictureRefused(`not a picture sharp can read (${(e as Error).message})`)
  }
  const ext = sourceExt(meta.format)
  if (!ext) throw new PictureRefused(`format ${meta.format ?? 'unknown'} is not taken`)
  const pages = meta.pages ?? 1
  const width = meta.width ?? 0
  const height = meta.pageHeight ?? meta.height ?? 0
  if (!width || !height) throw new PictureRefused('no size')
  if (width * height * pages > MAX_PIXELS) {
    throw new PictureRefused(`${width}x${height}${pages > 1 ? ` x ${pages} frames` : ''} is over ${MAX_PIXELS / 1e6} megapixels`)
  }
  if ((meta.exif?.length ?? 0) > MAX_EXIF_BYTES) throw new PictureRefused(`EXIF block of ${meta.exif!.length} bytes, over ${MAX_EXIF_BYTES}`)
  return { meta, ext, width, height, pages }
}

/**
 * The derivatives of one picture's bytes; throws PictureRefused for a file that is not one we take.
 * With `outDir` they are written there by sharp itself: buffers sharp makes are memory the garbage
 * collector does not see, and a run over many photographs would hold hundreds of MB of them.
 */
export async function derive(bytes: Buffer, outDir?: string): Promise<Derived> {
  const save = async (p: Sharp, name: string): Promise<DerivedFile & { info: OutputInfo }> => {
    if (outDir) {
      const info = await p.toFile(join(outDir, name))
      return { name, size: info.size, info }
    }
    const { data, info } = await p.toBuffer({ resolveWithObject: true })
    return { name, size: data.length, bytes: data, info }
  }
  const { meta, ext, pages } = await pictureHeader(bytes)
  const input = { limitInputPixels: MAX_PIXELS, failOn: 'error' as const }

  const animated = pages > 1
  const opts = { palette: !!meta.isPalette, animated }
  const id = pictureId(bytes)
  try {
    // Upright and in sRGB once; every width is made from this, so the file is decoded once more at most.
    const upright = sharp(bytes, { ...input, animated }).autoOrient().toColourspace('srgb')
    // The copy for the original path keeps its size and most of its quality; plain libjpeg, as
    // mozjpeg takes seconds over a camera's 12 megapixels.
    const fullPipe = ext === 'jpg' ? upright.clone().jpeg({ quality: 88 }) : encodeAs(upright.clone(), ext, opts)
    const full = await save(fullPipe, `${id}.${ext}`)
    const w = full.info.width
    const h = animated ? (full.info.pageHeight ?? full.info.height) : full.info.height
    const widths = [...new Set([...pictureWidths.filter((x) => x < w), Math.min(w, pictureWidths[pictureWidths.length - 1])])]
    // Animated AVIF is not written by sharp: an animation gets WebP and its own format.
    const exts: PictureExt[] = [...new Set<PictureExt>([...(animated ? [] : ['avif' as const]), 'webp', ext])]
    // Stills: decoded once more into the widest derivative's pixels, every width made from those.
    const top = widths[widths.length - 1]
    let from: () => Sharp
    if (animated) {
      from = () => upright.clone()
    } else {
      const base = await upright.clone().resize({ width: top }).raw().toBuffer({ resolveWithObject: true })
      const raw = { width: base.info.width, height: base.info.height, channels: base.info.channels }
      // A copy the garbage collector counts (see above).
      const pixels = Buffer.from(base.data)
      from = () => sharp(pixels, { raw })
    }
    const files: DerivedFile[] = []
    for (const width of widths) {
      const sized = from().resize({ width })
      for (const e of exts) {
        const { info: _info, ...file } = await save(encodeAs(sized.clone(), e, opts), derivativeName(id, width, e))
        files.push(file)
      }
    }
    // A format no smaller than the source's own at the widest width is not worth a choice (small icons).
    const at = (e: PictureExt) => files.find((f) => f.name === derivativeName(id, top, e))!.size
    const kept = exts.filter((e) => e === ext || at(e) < at(ext))
    const small = await (animated ? sharp(bytes, { ...input, pages: 1 }).autoOrient() : from()).resize(100, 100, { fit: 'inside' }).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    const ph = Buffer.from(rgbaToThumbHash(small.info.width, small.info.height, small.data)).toString('base64')
    return {
      entry: { id, w, h, widths, exts: kept, ph },
      files: files.filter((f) => kept.some((e) => f.name.endsWith('.' + e))),
      full: { name: full.name, size: full.size, bytes: full.bytes },
    }
  } catch (e) {
    if (e instanceof PictureRefused) throw e
    throw new PictureRefused(`cannot be decoded (${(e as Error).message})`)
  }
}
