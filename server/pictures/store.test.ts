/*
 * Runs the server over a content folder with pictures on and checks what the store leaves in the
 * map, the log, the picture folder and the HTTP answers. Each test goes through fixture(), which
 * writes the files, lets the app become ready, then scans and waits for idle(), so the assertions
 * see finished work rather than background jobs. Later changes to a file need the same scan() and
 * idle() pair before they show in the map.
 */
import { describe, expect, it } from 'vitest'
import { existsSync, readdirSync, unlinkSync, utimesSync } from 'node:fs'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import sharp from 'sharp'
import { makeFixture, type Fixture } from '../test-fixture.ts'
import { badFiles, cameraPhoto } from '../../tests/photos/photos.ts'
import type { PictureEntry, PictureMap } from '../../common/pictures.ts'

/** Writes a picture as if copied in a while ago (fresh files wait a moment, in case they are still being written). */
function put(f: Fixture, rel: string, bytes: Buffer) {
  f.write(rel, bytes)
  // Ten seconds is well past the default settle time of 1000 ms; with a fresh mtime scan() would
  // skip the file and idle() could resolve with nothing made.
  const past = new Date(Date.now() - 10_000)
  utimesSync(join(f.root, rel), past, past)
}

async function fixture(files: Record<string, Buffer>) {
  const lines: string[] = []
  const stream = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done() } })
  // Written before the server starts: a content folder missing at start serves nothing.
  const f = await makeFixture({ env: { QUENVALE_PICTURES: 'on' }, logger: { level: 'warn', stream }, files })
  for (const [rel, bytes] of Object.entries(files)) put(f, rel, bytes)
  await f.app.ready()
  // ready() has already scanned through start(); scanning again adds no duplicate work, since
  // enqueue() ignores a path still queued or being made.
  f.app.pictures!.scan()
  await f.app.pictures!.idle()
  const map = async () => JSON.parse((await f.app.inject({ url: '/api/pictures.json' })).body) as PictureMap
  return { f, lines, map }
}

describe('pictures', () => {
  it('serves derivatives under hashed names for a year, the original path stripped, and the map beside the document', async () => {
    const photo = await cameraPhoto({ width: 1000, height: 750, orientation: 6, gps: true })
    const { f, map } = await fixture({ 'content/images/a.jpg': photo })
    try {
      const m = await map()
      const e = m.pictures['/images/a.jpg'] as PictureEntry
      // The widths end with the picture's own, so a 1000-pixel photo gets 200, 400 and 800 and
      // then 1000.
      expect(e).toMatchObject({ w: 1000, h: 750, widths: [200, 400, 800, 1000] })
      const r = await f.app.inject({ url: `/pictures/${e.id}-400.avif` })
      expect(r.statusCode).toBe(200)
      expect(r.headers['content-type']).toBe('image/avif')
      expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      expect((await sharp(r.rawPayload).metadata()).width).toBe(400)

      const orig = await f.app.inject({ url: '/images/a.jpg' })
      expect(orig.headers['cache-control']).toBe('no-cache')
      const om = await sharp(orig.rawPayload).metadata()
      expect(om).toMatchObject({ width: 1000, height: 750 })
      expect(om.exif).toBeUndefined()
      expect(orig.rawPayload.length).toBeLessThan(photo.length)

      const mapAnswer = await f.app.inject({ url: '/api/pictures.json' })
      expect(mapAnswer.headers['cache-control']).toBe('no-cache')
      expect((await f.app.inject({ url: '/api/pictures.json', headers: { 'if-none-match': mapAnswer.headers.etag as string } })).statusCode).toBe(304)

      // index.json lacks the name's shape and svg is not a listed extension, while the run of A's
      // fits the pattern and fails only because no such file exists.
      for (const bad of ['/pictures/../index.json', '/pictures/index.json', `/pictures/${e.id}-400.svg`, '/pictures/AAAAAAAAAAAAAAAA-400.avif']) {
        expect((await f.app.inject({ url: bad })).statusCode, bad).toBe(404)
      }
    } finally {
      await f.close()
    }
  })

  it('refuses bad files with a line naming each, and still makes the good one', async () => {
    const bad = await badFiles()
    const files = Object.fromEntries(Object.entries(bad).map(([n, b]) => [`content/images/bad/${n}`, b]))
    const { f, lines, map } = await fixture({ ...files, 'content/img/good.jpg': await cameraPhoto({ width: 600, height: 400 }) })
    try {
      const m = await map()
      expect(m.pictures['/img/good.jpg']).toHaveProperty('id')
      for (const n of Object.keys(bad)) {
        expect(m.pictures[`/images/bad/${n}`], n).toEqual({ refused: true })
        // The log names the path on disk, hence join() and its separators, while the map is keyed
        // by URL path with forward slashes.
        expect(lines.some((l) => l.includes('picture refused') && l.includes(join('images', 'bad', n))), n).toBe(true)
        expect((await f.app.inject({ url: `/images/bad/${n}` })).statusCode, n).toBe(404)
      }
    } finally {
      await f.close()
    }
  })

  it('makes a replaced picture again under a new name, drops the old one, and rebuilds a derivative gone missing', async () => {
    const { f, map } = await fixture({ 'content/images/a.jpg': await cameraPhoto({ width: 500, height: 400 }) })
    try {
      const first = (await map()).pictures['/images/a.jpg'] as PictureEntry
      // Same dimensions but different bytes: the id is computed from the bytes, so it must change
      // even though the widths do not.
      put(f, 'content/images/a.jpg', await cameraPhoto({ width: 500, height: 400, top: [20, 40, 200] }))
      // Until it is made again, the original path answers the new file as it is, never the old copy.
      const asIs = await f.app.inject({ url: '/images/a.jpg' })
      // EXIF tells the two apart: the made copy has none, so finding it proves the new file itself
      // answered.
      expect((await sharp(asIs.rawPayload).metadata()).exif).toBeDefined()
      f.app.pictures!.scan()
      await f.app.pictures!.idle()
      const second = (await map()).pictures['/images/a.jpg'] as PictureEntry
      expect(second.id).not.toBe(first.id)
      const dir = join(f.settings.dataDir, 'pictures')
      // The old files are already gone here because drained() prunes before it wakes those waiting
      // on idle().
      expect(readdirSync(dir).some((n) => n.startsWith(first.id))).toBe(false)

      // The source is untouched, so its stat still matches; complete() finds one width and format
      // missing, and that alone queues the picture again.
      unlinkSync(join(dir, `${second.id}-200.avif`))
      f.app.pictures!.scan()
      await f.app.pictures!.idle()
      expect(existsSync(join(dir, `${second.id}-200.avif`))).toBe(true)
    } finally {
      await f.close()
    }
  })

  it('names the first slide by its derivatives in the app page', async () => {
    const { f } = await fixture({ 'content/images/a.jpg': await cameraPhoto({ width: 900, height: 400 }) })
    try {
      const html = (await f.app.inject({ url: '/' })).body
      expect(html).toContain('<link rel="preload" href="/api/pictures.json" as="fetch" crossorigin="anonymous">')
      expect(html).toMatch(/<link rel="preload" as="image" type="image\/avif" imagesrcset="\/pictures\/[\w-]{16}-200\.avif 200w, [^"]+ 900w" imagesizes="calc\(100vw - 28px\)" fetchpriority="high">/)
      // A preload of the original as well would make the browser fetch the same slide twice.
      expect(html).not.toContain('href="/images/a.jpg"')
    } finally {
      await f.close()
    }
  })
})
