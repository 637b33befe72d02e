// Camera photographs in the home's first screen, on a phone at DPR 2 with the app installed: drawn
// upright from derivatives in AVIF or WebP, no answer carrying EXIF or GPS, and a photograph
// replaced on disk shown at the app's next start.
import { cpSync, mkdtempSync, readFileSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { test, expect, startServer, root, type Page, type TestServer } from './fixtures'
import { active } from './helpers'
import { cameraPhoto } from '../photos/photos'

test.use({ serviceWorkers: 'allow' })
test.describe.configure({ mode: 'serial' })
test.setTimeout(90_000)


let server: TestServer
let contentDir: string
let paths: { slide: string; ad: string; item: string }

/** Writes a photograph as if it was copied in a while ago (fresh files wait a moment before they are prepared). */
function put(path: string, bytes: Buffer) {
  const file = join(contentDir, path)
  writeFileSync(file, bytes)
  const past = new Date(Date.now() - 10_000)
  utimesSync(file, past, past)
}

test.beforeAll(async () => {
  test.setTimeout(120_000)
  const dir = mkdtempSync(join(tmpdir(), 'quenvale-photos-'))
  contentDir = join(dir, 'content')
  cpSync(join(root, 'content'), contentDir, { recursive: true })
  const doc = JSON.parse(readFileSync(join(contentDir, 'hunli.json'), 'utf8')) as Record<string, Record<string, string>[]>
  paths = { slide: doc.carouselList[0].src, ad: doc.img[0].imagead, item: doc.miaosha[0].image }
  // Red on top, white below when upright; stored turned, with the tag saying so, and a GPS position.
  put(paths.slide, await cameraPhoto({ orientation: 6, gps: true }))
  put(paths.ad, await cameraPhoto({ width: 3000, height: 2000, orientation: 8, gps: true }))
  put(paths.item, await cameraPhoto({ width: 3000, height: 3000, orientation: 3, gps: true }))
  server = await startServer({ QUENVALE_CONTENT_DIR: contentDir, QUENVALE_CONTENT_FILE: join(contentDir, 'hunli.json') })
  await server.app.pictures!.idle()
})

test.afterAll(async () => {
  await server?.app.close()
})

/** The colour of a picture as drawn, at a height from 0 (top) to 1, from its pixels at their natural size. */
function colourAt(page: Page, selector: string, at: number) {
  return active(page).locator(selector).first().evaluate((img: HTMLImageElement, y) => {
    const c = document.createElement('canvas')
    c.width = img.naturalWidth
    c.height = img.naturalHeight
    const g = c.getContext('2d')!
    g.drawImage(img, 0, 0)
    const d = g.getImageData(Math.floor(c.width / 2), Math.floor((c.height - 1) * y), 1, 1).data
    return [d[0], d[1], d[2]]
  }, at)
}

const loaded = (page: Page, selector: string) => expect.poll(() => active(page).locator(selector).first()
  .evaluate((img: HTMLImageElement) => (img.complete && img.naturalWidth > 0 ? img.currentSrc : '')), { timeout: 20_000 })

test('camera photographs show upright from AVIF or WebP derivatives, with no EXIF or GPS in any answer; a replaced one shows at the next start', async ({ context, pageErrors }) => {
  void pageErrors
  const images: { url: string; body: Promise<Buffer> }[] = []
  context.on('response', (r) => {
    if (r.request().resourceType() === 'image') images.push({ url: r.url(), body: r.body().catch(() => Buffer.alloc(0)) })
  })
  const page = await context.newPage()
  await page.goto(server.origin + '/', { waitUntil: 'domcontentloaded' })
  await page.locator('[data-app-ready]').waitFor({ state: 'attached' })
  expect(await page.evaluate(() => devicePixelRatio)).toBe(2)

  const pictures = { slide: '.carousel-item img', ad: '.ad-img', item: '[data-section="miaosha"] .floor-pic' }
  for (const sel of Object.values(pictures)) await loaded(page, sel).toMatch(/\/pictures\/[\w-]{16}-\d+\.(avif|webp)$/)
  // The slide's slot is 362 px wide at DPR 2: the 800 px derivative, not the 4000 px photograph.
  expect(await active(page).locator(pictures.slide).first().evaluate((img: HTMLImageElement) => img.currentSrc)).toMatch(/-800\.(avif|webp)$/)
  // 4:3 upright (stored 3:4, turned by its tag).
  expect(await active(page).locator(pictures.slide).first().evaluate((img: HTMLImageElement) => img.naturalWidth / img.naturalHeight)).toBeCloseTo(4 / 3, 1)
  for (const sel of Object.values(pictures)) {
    const [top, bottom] = [await colourAt(page, sel, 0.05), await colourAt(page, sel, 0.95)]
    expect(top[0], `${sel} red on top`).toBeGreaterThan(top[1] + 80)
    expect(Math.min(...bottom), `${sel} white below`).toBeGreaterThan(180)
  }

  // Installed: the worker controls the page and keeps the document and the picture map.
  await expect.poll(() => page.evaluate(async () => !!navigator.serviceWorker.controller
    && (await (await caches.open('quenvale-document')).keys()).some((r) => r.url.endsWith('/api/pictures.json'))), { timeout: 20_000 }).toBe(true)
  const before = await active(page).locator(pictures.slide).first().evaluate((img: HTMLImageElement) => img.currentSrc)
  await page.close()

  // The business replaces the slide's photograph under the same name.
  put(paths.slide, await cameraPhoto({ orientation: 6, gps: true, top: [30, 60, 210] }))
  server.app.pictures!.scan()
  await server.app.pictures!.idle()

  const next = await context.newPage()
  await next.goto(server.origin + '/', { waitUntil: 'domcontentloaded' })
  await next.locator('[data-app-ready]').waitFor({ state: 'attached' })
  expect(await next.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
  await loaded(next, pictures.slide).not.toBe(before)
  const top = await colourAt(next, pictures.slide, 0.05)
  expect(top[2], 'the new photograph, blue on top').toBeGreaterThan(top[0] + 80)

  // No answer carried EXIF or GPS, and no phone was sent an original photograph.
  expect(images.length).toBeGreaterThan(10)
  for (const { url, body } of images) {
    const bytes = await body
    if (!bytes.length) continue
    const meta = await sharp(bytes).metadata().catch(() => null)
    expect(meta?.exif, url).toBeUndefined()
    expect(bytes.includes('Quenvale Test'), url).toBe(false)
    expect(Object.values(paths).some((p) => new URL(url).pathname === p), url).toBe(false)
  }
})

test('the original path of a photograph answers upright, without its metadata', async ({ request }) => {
  const r = await request.get(server.origin + paths.ad)
  expect(r.headers()['cache-control']).toBe('no-cache')
  const meta = await sharp(await r.body()).metadata()
  expect(meta).toMatchObject({ width: 3000, height: 2000 })
  expect(meta.exif).toBeUndefined()
})
