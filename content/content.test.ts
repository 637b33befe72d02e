/*
 * Checks the shop's JSON content, the generated pictures and music, and the static web pages
 * against the files on disk. The JSON is read and parsed once while the module loads, and the
 * tests share that object without changing it. Small predicates combined in a table say what a
 * record must look like. Many tests collect offenders into a list and expect it to be empty, so a
 * failure prints their names instead of a bare false. A missing or malformed JSON file stops
 * everything before the first test runs.
 */
import { describe, expect, it } from 'vitest'
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { contentKeys, type ContentDocument } from '../app/content.ts'
import { sameId } from '../common/ids.ts'
import { allJobs, picturePaths } from '../scripts/pictures/catalog.ts'
import { renderJob } from '../scripts/make-pictures.ts'
import { RATE, tracks } from '../scripts/make-music.ts'

/**
 * Resolved from this module's own address, so the tests do not depend on the working directory
 * they are started in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const text = readFileSync(join(root, 'content/hunli.json'), 'utf8')
const doc = JSON.parse(text) as ContentDocument
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Rec = Record<string, any>

/**
 * The number 0 is a valid identifier here; an empty string and null are not.
 */
const isId = (v: unknown) => (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '')
/**
 * The empty string is ruled out by hand because Number('') is 0 and would pass as finite. '2999'
 * passes, while '2999元' becomes NaN and fails.
 */
const isPrice = (v: unknown) => typeof v === 'number' || (typeof v === 'string' && v !== '' && Number.isFinite(Number(v)))
const isText = (v: unknown) => typeof v === 'string' && v !== ''
/**
 * Accepts root-relative paths under four folders with a lower-case extension at the very end, so a
 * full URL or a trailing query string is refused.
 */
const isPic = (v: unknown) => typeof v === 'string' && /^\/(images|img|h5|static)\/\S+\.(png|jpe?g|gif)$/.test(v)
const isPics = (v: unknown) => Array.isArray(v) && v.length > 0 && v.every(isPic)
type Check = (v: unknown) => boolean

const listing: Record<string, Check> = { id: isId, image: isPic, title: isText, price: isPrice }
const notice: Record<string, Check> = { title: isText, image: isPic, title1: isText }
/** Fields each record of a list key must carry, with their types. */
const shapes: Record<string, Record<string, Check>> = {
  carouselList: { src: isPic, background: (v) => typeof v === 'string' && /^#[0-9a-f]{6}$/i.test(v), id: isId },
  img: { imagead: isPic, image1: isPic, image2: isPic, image3: isPic, image4: isPic },
  goodsList: { ...listing, title2: isText, title3: isText, logo: isPic, qian1: isText, qian2: isText, qian3: isText },
  likesList: listing, miaosha: listing, hunshazhao: listing, lifu: listing, hunli: listing, hunche: listing,
  tuan: { ...listing, price2: isPrice },
  qingsList: { ...listing, sales: isPrice },
  cateList: { id: isId, name: isText },
  shangpinList: {
    id: isId, image: (v) => isPics(v) && (v as unknown[]).length >= 3 && (v as unknown[]).length <= 5, img: isPics,
    title: isText, title1: isText, title2: isText, title3: isText, title4: isText, title5: isText,
    price: isPrice, price2: isPrice, price3: isPrice, attr_val: isPrice, stock: isPrice,
  },
  shareList: { icon: isPic, text: isText },
  orderList: {
    id: isId, state: (v) => v === 1 || v === 2 || v === 3 || v === 4, title: isText, title2: isText, title3: isText,
    qian1: isText, qian2: isText, qian3: isText, time: isText,
    // The length test has to come first: without it, v[0] on an empty list would throw instead of
    // failing the check.
    goodsList: (v) => Array.isArray(v) && v.length > 0 && isPic(v[0].image) && isPic(v[0].image2) && isPic(v[0].logo) && isPrice(v[0].price),
  },
  xin1: notice, xin2: notice, xin3: notice, xin0: notice,
  cartList: {
    id: isId, image: isPic, title: isText, attr_val: isText, price: isPrice,
    // A stock of 0 passes at this point, but the later cart test demands that number does not
    // exceed stock, which raises the real minimum to 1.
    number: (v) => Number.isInteger(v) && (v as number) >= 1, stock: Number.isInteger,
  },
  couponList: { id: isId, title: isText, price: (v) => typeof v === 'number' && v > 0, minimum: (v) => typeof v === 'number' && v >= 0 },
}

describe('the content document', () => {
  it('is one JSON object holding every key', () => {
    expect(doc).toBeTypeOf('object')
    expect(Array.isArray(doc)).toBe(false)
    // Sorting both sides makes key order irrelevant; a missing key and a surplus key both fail.
    expect(Object.keys(doc).sort()).toEqual([...contentKeys].sort())
  })

  it.each(Object.entries(shapes))('%s: a non-empty list whose records carry their fields with the right types', (key, fields) => {
    const list = (doc as unknown as Rec)[key]
    expect(Array.isArray(list)).toBe(true)
    expect(list.length).toBeGreaterThan(0)
    // Each offender is written as index, field and value: a fourth record without a price appears
    // as 3.price=undefined.
    const bad = list.flatMap((r: Rec, i: number) => Object.entries(fields).filter(([f, ok]) => !ok(r[f])).map(([f]) => `${i}.${f}=${JSON.stringify(r[f])}`))
    expect(bad).toEqual([])
  })

  it('holds a full media record and a successful login answer', () => {
    const m = doc.detailData
    expect(m.title && m.title2).toBeTruthy()
    expect(m.imgList!.length).toBeGreaterThanOrEqual(3)
    expect(m.imgList!.every((r) => isPic(r.src))).toBe(true)
    expect(m.episodeList).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])
    expect(typeof m.favorite).toBe('boolean')
    expect(m.guessList!.length).toBeGreaterThanOrEqual(4)
    expect(m.guessList!.every((g) => isPic(g.src) && isText(g.title) && isText(g.title2))).toBe(true)
    expect(m.evaList!.length).toBeGreaterThanOrEqual(4)
    expect(m.evaList!.every((e) => isPic(e.src) && isText(e.nickname) && isText(e.time) && typeof e.zan === 'number' && isText(e.content))).toBe(true)
    // The number 1, not the text: anything else is a refused login.
    expect(doc.userInfo.status).toBe(1)
    expect(isId(doc.userInfo.data?.id) && isText(doc.userInfo.data?.nickname) && isPic(doc.userInfo.data?.portrait)).toBe(true)
  })

  it('names only pictures that exist', () => {
    const paths = picturePaths(doc)
    // Guards the check below, which would pass without testing anything if the collector returned
    // no paths.
    expect(paths.length).toBeGreaterThan(100)
    // Paths under /static/ live in the project root, while the others live under content:
    // /static/a.png maps to static/a.png, /images/a.jpg to content/images/a.jpg.
    const missing = paths.filter((p) => !existsSync(join(root, p.startsWith('/static/') ? p.slice(1) : 'content' + p)))
    expect(missing).toEqual([])
  })

  it('has a product for every identifier that leads to the product screen', () => {
    const d = doc as unknown as Rec
    const leading = ['carouselList', 'goodsList', 'likesList', 'miaosha', 'tuan', 'hunshazhao', 'lifu', 'hunli', 'hunche', 'qingsList', 'orderList']
    const ids: unknown[] = leading.flatMap((k) => d[k].map((r: Rec) => r.id))
    // These identifiers are spelled out by hand, some as text and some as numbers, so the lookup
    // goes through sameId instead of ===.
    ids.push('9001', '9002', '9003', '9004', '9005', 7001, 7002, 7003, 7004, 7005, 7006)
    const orphans = ids.filter((id) => !doc.shangpinList.some((p) => sameId(p.id, id)))
    expect(orphans).toEqual([])
  })

  it('gives product records unique identifiers, even compared loosely', () => {
    // Converting to text first makes 7001 and '7001' collide, which a Set of the raw values would
    // count as two.
    const ids = doc.shangpinList.map((p) => String(p.id))
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('forms a three-level category tree whose third level all have pictures', () => {
    const cats = doc.cateList
    const byId = (id: unknown) => cats.filter((c) => c.id === id)
    // A record without a parent is level 1 and any other is one deeper than its parent, so a
    // grandchild gives 1 + 1 + 1 = 3.
    const depth = (c: (typeof cats)[number]): number => {
      if (c.pid === undefined || c.pid === null) return 1
      // Strict parent match: the category screen groups by same value and same type.
      const parents = byId(c.pid)
      // Catches a missing or duplicated parent before the recursion, which relies on parents[0]
      // being there.
      expect(parents, `parent of ${c.id}`).toHaveLength(1)
      return 1 + depth(parents[0])
    }
    const levels = cats.map(depth)
    // Comparing sets demands at least one category on each of the three levels and rejects a
    // fourth.
    expect(new Set(levels)).toEqual(new Set([1, 2, 3]))
    const third = cats.filter((_, i) => levels[i] === 3)
    expect(third.filter((c) => !isPic(c.picture)).map((c) => c.id)).toEqual([])
    // Identifiers come in both forms, as real documents have them.
    expect(cats.some((c) => typeof c.id === 'number') && cats.some((c) => typeof c.id === 'string')).toBe(true)
  })

  it('keeps group-buy pages full and the cart within stock', () => {
    expect(doc.tuan.length % 2).toBe(0)
    expect(new Set(doc.cartList.map((c) => String(c.id))).size).toBe(doc.cartList.length)
    expect(doc.cartList.filter((c) => c.number > c.stock)).toEqual([])
    // All four order states must occur at least once, so a content edit that drops the last order
    // of some state fails here.
    expect(new Set(doc.orderList.map((o) => o.state))).toEqual(new Set([1, 2, 3, 4]))
  })

  it('offers dresses with varied numeric prices and some equal sales', () => {
    const q = doc.qingsList
    expect(q).toHaveLength(30)
    expect(q.every((r) => Number.isFinite(Number(r.price)) && Number.isFinite(Number(r.sales)))).toBe(true)
    const sales = q.map((r) => Number(r.sales))
    // The set is smaller than the list only when at least two records share a sales figure.
    expect(new Set(sales).size).toBeLessThan(sales.length)
    // Some prices and sales must be text, so code that sorts them has to convert first: compared
    // as text, '899' comes after '1299'.
    expect(q.some((r) => typeof r.price === 'string') && q.some((r) => typeof r.sales === 'string')).toBe(true)
  })
})

describe('the picture generator', () => {
  const jobs = allJobs(doc)

  it('has written every picture it knows', () => {
    expect(jobs.filter((j) => !existsSync(join(root, j.file))).map((j) => j.file)).toEqual([])
  })

  it.each(['static/selected.png', 'content/images/cate/111.jpg', 'content/images/index/youk.gif'])('draws %s the same way every time, as committed', (file) => {
    const job = jobs.find((j) => j.file === file)!
    const a = Buffer.from(renderJob(job))
    const b = Buffer.from(renderJob(job))
    expect(a.equals(b)).toBe(true)
    // The first comparison catches output that varies between runs; this one ties the renderer to
    // the stored file, so a drawing change also needs the pictures written again.
    expect(a.equals(readFileSync(join(root, file)))).toBe(true)
  })
})

describe('the web pages', () => {
  // Walks the tree depth first and returns a flat list of files; a directory contributes its
  // contents, not itself.
  const files = (dir: string): string[] => readdirSync(dir).flatMap((n) => {
    const p = join(dir, n)
    return statSync(p).isDirectory() ? files(p) : [p]
  })
  const pages = [...files(join(root, 'content/h5')), ...files(join(root, 'hybrid/html/advertise'))].filter((f) => /\.(html|js|css)$/.test(f))
  const htmlPages = pages.filter((f) => f.endsWith('.html'))

  it('are all there', () => {
    const need = [
      'xinge/music/index.html', 'html/vip/index.html', 'html/youhui/index.html', 'html/hunpin/hunpin.html', 'html/find/index.html',
      'html/yuyue/index.html', 'html/vip/mima.html', 'huodong/hd1/index.html', 'huodong/hd2/index.html', 'huodong/hd3/index.html',
      'maker/index.html', 'shisha/index.html', 'kefu/index.html',
    ]
    expect(need.filter((p) => !existsSync(join(root, 'content/h5', p)))).toEqual([])
  })

  it('carry no inline script or event handler (their CSP allows own script files only)', () => {
    const bad = htmlPages.filter((f) => {
      const html = readFileSync(f, 'utf8')
      // These are text matches over the whole file, not HTML parsing, so visible copy such as '
      // once =' would be reported as a handler too.
      return /<script(?![^>]*\ssrc=)[^>]*>/i.test(html) || /\son[a-z]+\s*=/i.test(html) || /javascript:/i.test(html)
    })
    expect(bad).toEqual([])
  })

  it('link only to files that exist on the content server', () => {
    const missing: string[] = []
    for (const f of pages) {
      // The path must follow a quote or an opening bracket and ends before ? or #, so
      // '/h5/kefu/index.html?sign=x' is checked as /h5/kefu/index.html.
      for (const [, path] of readFileSync(f, 'utf8').matchAll(/["'(](\/(?:h5|images|img)\/[^"'()?#\s]+)/g)) {
        if (path.endsWith('/')) continue // a prefix that a script completes
        const local = join(root, 'content', path)
        // A directory counts as a valid target only when it holds an index.html to serve.
        const ok = existsSync(local) && (!statSync(local).isDirectory() || existsSync(join(local, 'index.html')))
        if (!ok) missing.push(`${f.slice(root.length)} -> ${path}`)
      }
    }
    expect(missing).toEqual([])
  })

  it('use no phone storage (they run in a frame without same-origin rights)', () => {
    // A plain text search, so even a comment that names one of these interfaces fails the page.
    expect(pages.filter((f) => /localStorage|sessionStorage|document\.cookie|indexedDB/.test(readFileSync(f, 'utf8')))).toEqual([])
  })

  it('play tracks that are short 22.05 kHz mono 16-bit WAV files', () => {
    for (const t of tracks) {
      const b = readFileSync(join(root, 'content/h5/xinge/music/tracks', t.file))
      // Bytes 4 to 7 between the two marks hold the file size and are skipped.
      expect(b.toString('ascii', 0, 4) + b.toString('ascii', 8, 12)).toBe('RIFFWAVE')
      // Fixed offsets of the plain 44-byte WAV header: format 1 (PCM), one channel, the sample
      // rate and 16 bits per sample. An extra chunk before the data would shift the later length
      // field.
      expect([b.readUInt16LE(20), b.readUInt16LE(22), b.readUInt32LE(24), b.readUInt16LE(34)]).toEqual([1, 1, RATE, 16])
      // Byte 40 holds the data size, and a mono sample takes two bytes: at 22050 samples a second,
      // 1323000 bytes last 30 seconds.
      const seconds = b.readUInt32LE(40) / 2 / RATE
      expect(seconds).toBeGreaterThanOrEqual(20)
      expect(seconds).toBeLessThanOrEqual(40)
    }
  })
})
