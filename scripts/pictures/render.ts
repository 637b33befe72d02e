// SVG in, encoded picture bytes out. Every step is deterministic: one font file, no system
// fonts, fixed encoder settings, so a rerun writes the same bytes.
import { Resvg } from '@resvg/resvg-js'
import UPNG from 'upng-js'
import jpeg from 'jpeg-js'
import * as gifencModule from 'gifenc'

// Node loads gifenc's CommonJS build (exports under default), Vite its ES build (named exports).
const gifenc = 'GIFEncoder' in gifencModule ? gifencModule : (gifencModule as unknown as { default: typeof gifencModule }).default
const { GIFEncoder, applyPalette, quantize } = gifenc

export const FONT_FILE = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc'
export const FONT = 'WenQuanYi Micro Hei'
export const JPEG_QUALITY = 82

export interface Raster { width: number; height: number; data: Uint8Array }

export function rasterize(svg: string): Raster {
  const r = new Resvg(svg, {
    font: { fontFiles: [FONT_FILE], loadSystemFonts: false, defaultFontFamily: FONT },
    shapeRendering: 2,
    textRendering: 1,
  })
  const img = r.render()
  return { width: img.width, height: img.height, data: new Uint8Array(img.pixels) }
}

/** JPEG has no alpha: composite over white first. */
function flatten(r: Raster): Uint8Array {
  const out = new Uint8Array(r.data.length)
  for (let i = 0; i < r.data.length; i += 4) {
    const a = r.data[i + 3] / 255
    out[i] = Math.round(r.data[i] * a + 255 * (1 - a))
    out[i + 1] = Math.round(r.data[i + 1] * a + 255 * (1 - a))
    out[i + 2] = Math.round(r.data[i + 2] * a + 255 * (1 - a))
    out[i + 3] = 255
  }
  return out
}

export function encodeJpeg(r: Raster): Uint8Array {
  const { data } = jpeg.encode({ width: r.width, height: r.height, data: flatten(r) }, JPEG_QUALITY)
  return new Uint8Array(data)
}

/** PNG in at most 256 colours with alpha: the drawings are flat, a palette loses nothing one sees and a quarter of the bytes. */
export function encodePng(r: Raster): Uint8Array {
  return new Uint8Array(UPNG.encode([r.data.slice().buffer], r.width, r.height, 256))
}

/**
 * Animated GIF with one palette shared by all frames, so colours don't flicker between frames.
 * After the first frame, a pixel that stays as it was is written transparent over the frame
 * before (kept, not disposed): only what moves costs bytes.
 */
export function encodeGif(frames: Raster[], delayMs: number, { deltas = true } = {}): Uint8Array {
  const { width, height } = frames[0]
  const flat = frames.map(flatten)
  const all = new Uint8Array(flat.reduce((n, f) => n + f.length, 0))
  let at = 0
  for (const f of flat) { all.set(f, at); at += f.length }
  // One entry stays free for "unchanged".
  const palette = quantize(all, 255)
  const keep = palette.length
  const fullPalette = [...palette, [0, 0, 0]]
  const gif = GIFEncoder()
  let before: Uint8Array | null = null
  for (const f of flat) {
    const index = applyPalette(f, palette)
    if (!before || !deltas) {
      gif.writeFrame(index, width, height, { palette: before ? undefined : fullPalette, delay: delayMs, repeat: 0, dispose: 1 })
    } else {
      const diff = index.map((v, i) => (v === before![i] ? keep : v))
      gif.writeFrame(diff, width, height, { delay: delayMs, transparent: true, transparentIndex: keep, dispose: 1 })
    }
    before = index
  }
  gif.finish()
  return gif.bytes()
}

export function encodeFor(path: string, frames: Raster[], delayMs = 120): Uint8Array {
  if (path.endsWith('.png')) return encodePng(frames[0])
  if (path.endsWith('.jpg') || path.endsWith('.jpeg')) return encodeJpeg(frames[0])
  if (path.endsWith('.gif')) return encodeGif(frames, delayMs)
  throw new Error(`no encoder for ${path}`)
}
