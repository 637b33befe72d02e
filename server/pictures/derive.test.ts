/*
 * Runs real pictures through derive() and reads the results back with sharp, so the checks rest on
 * the encoded bytes and not on the returned entry alone. No output folder is passed, which is why
 * each derivative carries its bytes in memory. A still photograph, small sizes, a two-frame
 * animation and broken files are covered in turn.
 */
import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { derive, PictureRefused } from './derive.ts'
import { badFiles, cameraPhoto } from '../../tests/photos/photos.ts'

describe('derive', () => {
  it('turns a camera photograph upright, strips its metadata and makes every width in AVIF, WebP and JPEG', async () => {
    const photo = await cameraPhoto({ width: 1600, height: 1200, orientation: 6, gps: true })
    // Makes sure the source does carry EXIF; without it the checks for stripped metadata below
    // would prove nothing.
    expect((await sharp(photo).metadata()).exif).toBeDefined()
    const d = await derive(photo)
    // Stored 1200x1600 with "turn 90° clockwise": upright it is 1600 wide, 1200 high.
    expect(d.entry).toMatchObject({ w: 1600, h: 1200, widths: [200, 400, 800, 1200] })
    // AVIF always beats JPEG on a photograph; WebP is kept only where it is smaller than the JPEG.
    expect(d.entry.exts[0]).toBe('avif')
    // The source's own format is listed last and is kept whatever its size.
    expect(d.entry.exts.at(-1)).toBe('jpg')
    expect(Buffer.from(d.entry.ph, 'base64').length).toBeLessThan(40)
    // Four widths in each kept format: a format dropped from the entry must have its files dropped
    // as well.
    expect(d.files.map((f) => f.name)).toHaveLength(4 * d.entry.exts.length)
    // The full-size copy is encoded by a separate pipeline, so it is checked along with the rest.
    for (const f of [...d.files, d.full]) {
      const m = await sharp(f.bytes!).metadata()
      expect(m.exif, f.name).toBeUndefined()
      expect(m.xmp, f.name).toBeUndefined()
      expect(m.icc, f.name).toBeUndefined()
      expect(m.orientation ?? 1, f.name).toBe(1)
      // Searches the raw bytes too, for text that could survive outside the blocks sharp reports.
      expect(f.bytes!.includes('Quenvale Test'), f.name).toBe(false)
    }
    // Upright: the top rows are the red half, the bottom rows white.
    const small = d.files.find((f) => f.name.endsWith('-200.jpg'))!
    const { data, info } = await sharp(small.bytes!).raw().toBuffer({ resolveWithObject: true })
    expect(info).toMatchObject({ width: 200, height: 150 })
    // The middle pixel of row y, three bytes each: for y = 10 it starts at (10 × 200 + 100) × 3 =
    // 6300. JPEG is lossy, so the colours are compared with wide margins.
    const px = (y: number) => [...data.subarray((y * info.width + 100) * 3, (y * info.width + 100) * 3 + 3)]
    expect(px(10)[0]).toBeGreaterThan(px(10)[1] + 80)
    expect(Math.min(...px(info.height - 10))).toBeGreaterThan(180)
    expect(d.full.name).toBe(`${d.entry.id}.jpg`)
    expect(await sharp(d.full.bytes!).metadata()).toMatchObject({ width: 1600, height: 1200 })
  })

  it('never makes a width over the picture, and names by content', async () => {
    const a = await cameraPhoto({ width: 500, height: 300 })
    const d = await derive(a)
    // 200 and 400 lie below 500, and the picture's own width closes the list in place of the next
    // step, 800.
    expect(d.entry.widths).toEqual([200, 400, 500])
    expect((await derive(a)).entry.id).toBe(d.entry.id)
    // Same size but another colour on top: the id is a hash of the bytes, so it must differ.
    expect((await derive(await cameraPhoto({ width: 500, height: 300, top: [0, 0, 200] }))).entry.id).not.toBe(d.entry.id)
  })

  it('keeps an animation animated (WebP and GIF)', async () => {
    const frames = await sharp({ create: { width: 60, height: 120, channels: 4, background: '#ff0000' } }).gif().toBuffer()
    const gif = await sharp([frames, await sharp({ create: { width: 60, height: 120, channels: 4, background: '#0000ff' } }).gif().toBuffer()], { join: { animated: true } }).gif().toBuffer()
    const d = await derive(gif)
    // The height is that of one frame; the two frames stacked would give 240.
    expect(d.entry).toMatchObject({ w: 60, h: 120 })
    expect(d.entry.exts).not.toContain('avif')
    for (const f of [...d.files, d.full]) expect((await sharp(f.bytes!).metadata()).pages, f.name).toBe(2)
  })

  it.each(['truncated.jpg', 'empty.jpg', 'text.jpg', 'bomb.png', 'huge-exif.png'])('refuses %s, saying why', async (name) => {
    const bad = (await badFiles())[name]
    // Turns the rejection into a value. Should derive succeed, its result lands here and fails the
    // class check.
    const err = await derive(bad).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(PictureRefused)
    expect((err as Error).message).toMatch(/decoded|empty|read|megapixels|EXIF/)
  })
})
