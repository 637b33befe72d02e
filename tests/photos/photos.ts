// Test photographs made by sharp: camera-sized JPEGs with an orientation tag and a GPS position,
// and the bad files a business's folder can hold. No other tool needed.
import { deflateSync } from 'node:zlib'
import sharp from 'sharp'

export interface PhotoOptions {
  width?: number
  height?: number
  /** EXIF orientation tag, as a camera writes it (6: the sensor is turned 90° clockwise). */
  orientation?: number
  /** Writes a GPS position into the EXIF block. */
  gps?: boolean
  /** Colour of the picture's top half (its bottom half is white), so a test can tell up from down. */
  top?: [number, number, number]
  /** Strength of the grain: 30 gives a 4000x3000 photograph of about 6 MB. */
  grain?: number
  quality?: number
  /** Detail at every scale (soft blobs from coarse to fine), as a real scene has: the figures' photographs. */
  detail?: boolean
}

/** Soft random detail at several scales, -1..1 per channel, from small random pictures enlarged. */
async function detailLayer(width: number, height: number): Promise<Float32Array> {
  const out = new Float32Array(width * height * 3)
  for (const [div, amp] of [[500, 0.5], [80, 0.3], [12, 0.2]] as const) {
    const w = Math.max(2, Math.round(width / div))
    const h = Math.max(2, Math.round(height / div))
    const small = Buffer.alloc(w * h * 3)
    for (let i = 0; i < small.length; i++) small[i] = Math.random() * 255
    const big = await sharp(small, { raw: { width: w, height: h, channels: 3 } }).resize(width, height, { kernel: 'cubic' }).raw().toBuffer()
    for (let i = 0; i < out.length; i++) out[i] += ((big[i] - 128) / 128) * amp
  }
  return out
}

/** A camera-like JPEG: soft colour, grain, EXIF with the camera's name, orientation and GPS. */
export async function cameraPhoto(o: PhotoOptions = {}): Promise<Buffer> {
  const width = o.width ?? 4000
  const height = o.height ?? 3000
  const top = o.top ?? [200, 40, 60]
  // Upright the picture is red on top, white below; the file holds it as the sensor saw it.
  const upright = Buffer.alloc(width * height * 3)
  const grain = await sharp({ create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 0, sigma: o.grain ?? 30 } } })
    .raw().toBuffer()
  const detail = o.detail ? await detailLayer(width, height) : null
  for (let y = 0; y < height; y++) {
    const [r, g, b] = y < height / 2 ? top : [245, 245, 245]
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3
      const shade = (x / width) * 20
      const d = detail ? 90 : 0
      upright[i] = Math.min(255, Math.max(0, r - shade + grain[i] - 20 + (detail ? detail[i] * d : 0)))
      upright[i + 1] = Math.min(255, Math.max(0, g + shade + grain[i + 1] - 20 + (detail ? detail[i + 1] * d : 0)))
      upright[i + 2] = Math.min(255, Math.max(0, b + grain[i + 2] - 20 + (detail ? detail[i + 2] * d : 0)))
    }
  }
  const orientation = o.orientation ?? 1
  // Stored as the sensor saw it: the tag says how to turn it back (6: 90° clockwise, 8: 90° anticlockwise, 3: 180°).
  const stored = sharp(upright, { raw: { width, height, channels: 3 } }).rotate(orientation === 6 ? -90 : orientation === 8 ? 90 : orientation === 3 ? 180 : 0)
  const exif: Record<string, Record<string, string>> = { IFD0: { Make: 'Quenvale Test', Model: 'Camera 1' } }
  if (o.gps) exif.IFD3 = { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 2/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 28/1 30/1' }
  return stored.jpeg({ quality: o.quality ?? 92 }).withExif(exif).withMetadata({ orientation }).toBuffer()
}

function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

function crc32(buf: Buffer): number {
  let c = ~0
  for (const byte of buf) {
    c ^= byte
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1))
  }
  return ~c >>> 0
}

/** A PNG whose header says 20000x20000 (a decompression bomb): a few hundred bytes on disk. */
export function bombPng(side = 20000): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(side, 0)
  ihdr.writeUInt32BE(side, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // RGB
  const row = Buffer.alloc(1 + side * 3)
  const rows = Buffer.concat(Array.from({ length: 8 }, () => row))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr), pngChunk('IDAT', deflateSync(rows)), pngChunk('IEND', Buffer.alloc(0)),
  ])
}

/** A small PNG carrying an EXIF block of `bytes` (no camera writes one past 64 KB). */
export async function hugeExifPng(bytes = 2 * 1024 * 1024): Promise<Buffer> {
  const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3060c0' } }).png().toBuffer()
  // Right after the header (signature 8 + IHDR 25 bytes): readers take eXIf only before the pixels.
  const exif = Buffer.concat([Buffer.from('MM\0*\0\0\0\x08\0\0', 'latin1'), Buffer.alloc(bytes)])
  return Buffer.concat([png.subarray(0, 33), pngChunk('eXIf', exif), png.subarray(33)])
}

/** The bad files of a folder, by the name a test gives them. */
export async function badFiles(): Promise<Record<string, Buffer>> {
  const photo = await cameraPhoto({ width: 800, height: 600 })
  return {
    'truncated.jpg': photo.subarray(0, Math.floor(photo.length / 2)),
    'empty.jpg': Buffer.alloc(0),
    'text.jpg': Buffer.from('this is not a picture\n'),
    'bomb.png': bombPng(),
    'huge-exif.png': await hugeExifPng(),
  }
}

/**
 * `count` distinct camera-sized photographs quickly: one scene with detail, then each turned to
 * another hue (and every other one mirrored), each with its orientation tag and GPS position.
 */
export async function photoSeries(count: number, o: PhotoOptions = {}): Promise<Buffer[]> {
  const scene = await cameraPhoto({ ...o, detail: true, orientation: 1, gps: false, quality: 100 })
  const out: Buffer[] = []
  for (let i = 0; i < count; i++) {
    let p = sharp(scene).modulate({ hue: Math.round((i * 360) / count) })
    if (i % 2) p = p.flop()
    out.push(await p.rotate(-90).jpeg({ quality: o.quality ?? 92 })
      .withExif({ IFD0: { Make: 'Quenvale Test', Model: 'Camera 1' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 2/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 28/1 30/1' } })
      .withMetadata({ orientation: 6 }).toBuffer())
  }
  return out
}
