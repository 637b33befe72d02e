/*
 * Checks the owner's picture library against real image files in temporary folders. Each test
 * builds a content folder, starts a server over it with the picture pipeline on or off, and signs
 * in as an owner. The pipeline setting decides where sizes and thumbnails come from: the
 * pipeline's prepared entries, or the files themselves. The folder also holds files that must stay
 * out of the list, so the exact lists and totals double as a check on what is walked.
 */
import { describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll } from 'vitest'
import { ADMIN_MSG } from './messages.ts'
import { addStaff, server, type Server } from './test-helpers.ts'
import type { LibraryPage } from './pictures.ts'

/**
 * Every temporary folder is noted here when made, so one hook can delete them all after the last
 * test.
 */
const folders: string[] = []
afterAll(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true })
})

/**
 * Returns an unfinished sharp image, so the caller chooses the format and metadata.
 */
const solid = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: { r: 240, g: 180, b: 200 } } })

/** A small content folder: pictures of known sizes and times, and things that must never be listed. */
async function contentFolder(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'quenvale-library-'))
  folders.push(dir)
  const put = async (rel: string, bytes: Buffer | Promise<Buffer>, minutesAgo: number) => {
    const file = join(dir, rel)
    mkdirSync(join(file, '..'), { recursive: true })
    writeFileSync(file, await bytes)
    // The modification time is set explicitly because the library sorts by it; files written
    // moments apart would give no dependable order.
    const t = new Date(Date.now() - minutesAgo * 60_000)
    utimesSync(file, t, t)
  }
  await put('images/index/banner-wide.jpg', solid(1500, 760).jpeg().toBuffer(), 30)
  await put('img/tall.png', solid(600, 800).png().toBuffer(), 10)
  // Taken on its side: stored 800×600, shown 600×800.
  await put('images/goods/sideways.jpg', solid(800, 600).jpeg().withMetadata({ orientation: 6 }).toBuffer(), 20)
  // Thirty days old, the oldest file here, yet expected first: the studio folder outranks time.
  await put('images/studio/20260101-aaaaaaaaaaaaaaaa.jpg', solid(400, 400).jpeg().toBuffer(), 60 * 24 * 30)
  // Has a picture's name but not its content, so it must be listed without a size.
  await put('images/broken.jpg', Buffer.from('not a picture at all'), 40)
  await put('images/notes.txt', Buffer.from('hello'), 1)
  await put('images/.hidden.jpg', solid(10, 10).jpeg().toBuffer(), 1)
  // Outside the picture folders, or reached only through a link: never listed.
  await put('secret.jpg', solid(10, 10).jpeg().toBuffer(), 1)
  await put('other/out.jpg', solid(10, 10).jpeg().toBuffer(), 1)
  const outside = mkdtempSync(join(tmpdir(), 'quenvale-outside-'))
  folders.push(outside)
  writeFileSync(join(outside, 'x.jpg'), await solid(10, 10).jpeg().toBuffer())
  // One link to a file and one to a folder, both leading out of the content folder.
  symlinkSync(join(outside, 'x.jpg'), join(dir, 'images', 'link.jpg'))
  symlinkSync(outside, join(dir, 'images', 'linked-folder'))
  return dir
}

async function library(pipeline: 'on' | 'off') {
  const contentDir = await contentFolder()
  const s = await server(undefined, undefined, { content: {}, pictures: { contentDir, pipeline } })
  // Waits for the pipeline to finish its round. Before that, pictures without an entry would be
  // listed with their own address as thumbnail.
  await s.app.pictures?.idle()
  await addStaff(s.dir, 'olga', 'owner-pass-1', 'owner')
  const owner = await s.signIn('olga', 'owner-pass-1')
  return { s, owner }
}

const list = async (s: Server, auth: { cookie: string }, query = '') => {
  const res = await s.get(`/admin/api/content/pictures${query}`, auth)
  // The body is passed as the message, so a failure shows what the server answered.
  expect(res.statusCode, res.body).toBe(200)
  return res.json() as LibraryPage
}

describe('the studio\'s picture library', () => {
  it('lists the content pictures, the studio\'s uploads first and then the newest, with sizes and prepared thumbnails', async () => {
    const { s, owner } = await library('on')
    const page = await list(s, owner)
    expect(page.items.map((p) => p.src)).toEqual([
      '/images/studio/20260101-aaaaaaaaaaaaaaaa.jpg', '/img/tall.png', '/images/goods/sideways.jpg', '/images/index/banner-wide.jpg', '/images/broken.jpg',
    ])
    // Five of the files written count; the text file, the hidden one, those outside the picture
    // folders and both links do not.
    expect(page).toMatchObject({ total: 5, more: false })
    const by = Object.fromEntries(page.items.map((p) => [p.src, p]))
    expect([by['/images/index/banner-wide.jpg'].w, by['/images/index/banner-wide.jpg'].h]).toEqual([1500, 760])
    // Stored 800 by 600 with orientation 6, so the sides are swapped to match how it is shown.
    expect([by['/images/goods/sideways.jpg'].w, by['/images/goods/sideways.jpg'].h]).toEqual([600, 800])
    expect(by['/img/tall.png'].bytes).toBeGreaterThan(0)
    expect(Date.parse(by['/img/tall.png'].at)).toBeGreaterThan(Date.parse(by['/images/goods/sideways.jpg'].at))
    // A picture the pipeline refused is listed as it is, without a size.
    expect(by['/images/broken.jpg']).toMatchObject({ w: null, h: null, thumb: '/images/broken.jpg' })
    for (const p of page.items.filter((i) => i.w !== null)) {
      expect(p.thumb).toMatch(/^\/pictures\/[A-Za-z0-9_-]{16}-200\.webp$/)
      const res = await s.get(p.thumb)
      // The address is part of the comparison so that a failure names the picture. The thumbnail
      // is fetched without a session.
      expect([p.src, res.statusCode, res.headers['content-type']]).toEqual([p.src, 200, 'image/webp'])
      expect((await sharp(res.rawPayload).metadata()).width).toBeLessThanOrEqual(200)
    }
  })

  it('filters by words of the address, case aside, and pages through the list', async () => {
    const { s, owner } = await library('on')
    // Every word must occur somewhere in the address. "images wide" needs both, which only
    // banner-wide.jpg has; a path with dots is just another word that matches nothing.
    const cases: [string, string[]][] = [
      ['?q=TALL', ['/img/tall.png']],
      ['?q=images%20wide', ['/images/index/banner-wide.jpg']],
      ['?q=..%2F..%2Fetc', []],
      ['?q=secret', []],
    ]
    for (const [query, srcs] of cases) expect([query, (await list(s, owner, query)).items.map((p) => p.src)]).toEqual([query, srcs])
    const first = await list(s, owner, '?limit=2')
    const second = await list(s, owner, '?limit=2&offset=2')
    const last = await list(s, owner, '?limit=2&offset=4')
    // Offsets 0 and 2 reach items 2 and 4 of 5, so more follow; offset 4 gives the one left over.
    expect([first.more, second.more, last.more, last.items.length]).toEqual([true, true, false, 1])
    // Five distinct addresses over three pages: the order holds between requests, so nothing
    // repeats or drops out.
    expect(new Set([...first.items, ...second.items, ...last.items].map((p) => p.src)).size).toBe(5)
    // Values just past each bound are refused with 400, not quietly clamped.
    for (const bad of ['?q=' + 'x'.repeat(101), '?limit=101', '?limit=0', '?offset=-1']) {
      expect([bad, (await s.get(`/admin/api/content/pictures${bad}`, owner)).statusCode]).toEqual([bad, 400])
    }
    // No path is taken from the request: an unknown parameter changes nothing.
    expect((await list(s, owner, '?path=%2Fetc')).items.map((p) => p.src)).toEqual((await list(s, owner)).items.map((p) => p.src))
  })

  it('reads the sizes from the pictures themselves when the pipeline is off', async () => {
    const { s, owner } = await library('off')
    const by = Object.fromEntries((await list(s, owner)).items.map((p) => [p.src, p]))
    // With no prepared derivative to point to, the thumbnail is the picture's own address.
    expect(by['/images/index/banner-wide.jpg']).toMatchObject({ w: 1500, h: 760, thumb: '/images/index/banner-wide.jpg' })
    expect(by['/images/goods/sideways.jpg']).toMatchObject({ w: 600, h: 800 })
    expect(by['/images/broken.jpg']).toMatchObject({ w: null, h: null })
  })

  it('is for owners only', async () => {
    const { s } = await library('off')
    // The default staff account is not an owner: signed in but refused with 403, where no session
    // at all gives 401.
    const inbox = await s.signIn()
    const res = await s.get('/admin/api/content/pictures', inbox)
    expect([res.statusCode, res.json().message]).toEqual([403, ADMIN_MSG.ownerOnly])
    expect((await s.get('/admin/api/content/pictures')).statusCode).toBe(401)
  })
})
