/*
 * Runs the static routes inside a real app made by makeFixture and checks status, headers and
 * exact bytes, mostly through inject, which needs no socket. Link building, screen choice and the
 * content policies are also called directly, with small inputs. One fixture, fx, is shared by the
 * whole run; cases that need other files or settings build their own and close it. Order matters:
 * the socket group makes fx listen, and the policy group after it reads the bound port. Cases that
 * change a file on disk wait a little over a second before they expect the new answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { request } from 'node:http'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { readFileSync, rmSync, symlinkSync, utimesSync } from 'node:fs'
import { join } from 'node:path'
import { INDEX_HTML, makeFixture, type Fixture } from './test-fixture.ts'
import { appCsp, h5Csp, webViewHosts } from './security.ts'
import { preloadLinks, shellKind, withSettings } from './static.ts'
import { loadSettings } from './settings.ts'

/**
 * 25 characters 200 times, 5000 in all: repetitive enough that a compressed form is clearly
 * smaller. The compression case compares the unpacked bytes with this same constant.
 */
const css = 'body { color: #fa436a; }\n'.repeat(200)
let fx: Fixture

beforeAll(async () => {
  // Paths are relative to the fixture's root, so outside.txt lies beside content and dist, and
  // secret.txt lies in content but under no public folder. Each file that must stay hidden holds
  // the word SECRET, which lets one pattern check every body. The 3 MiB sound file exists for the
  // range case and is filled with 7 so that any slice of it is predictable.
  fx = await makeFixture({
    files: {
      'content/images/index/banner1.jpg': Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
      'content/img/p.png': Buffer.from([0x89, 0x50, 0x4e, 0x47]),
      'content/h5/xinge/music/index.html': '<!doctype html><title>music</title>',
      'content/h5/xinge/music/music.js': 'console.log(1)',
      'content/h5/xinge/music/change.js': 'let a = 1',
      'content/h5/html/vip/mima.html': '<!doctype html><title>mima</title>',
      'content/secret.txt': 'CONTENT-SECRET',
      'dist/assets/index-abc123.js': 'export const x = 1;\n'.repeat(100),
      'dist/assets/index-abc123.css': css,
      'dist/manifest.webmanifest': '{"name":"Quenvale"}',
      'dist/sw.js': 'self.addEventListener("fetch", () => {})',
      'dist/hybrid/html/advertise/advertise.html': '<!doctype html><title>广告启动页</title>',
      'dist/.env': 'DIST-SECRET',
      'outside.txt': 'OUTSIDE-SECRET',
      'content/images/real.jpg': Buffer.from([0xff, 0xd8, 9]),
      'content/h5/xinge/music/tracks/long.wav': Buffer.alloc(3 * 1024 * 1024, 7),
    },
    env: { QUENVALE_WEB_HOSTS: 'extra.example.com,*.cdn.example.com', QUENVALE_FORM_ORIGIN: 'https://forms.example.com' },
  })
})
// The question mark matters when makeFixture throws: fx is then undefined, and the setup error
// stays the one reported.
afterAll(async () => fx?.close())

/**
 * Reads fx at the time of the call, so it may be defined before beforeAll has filled it.
 */
const get = (url: string, headers: Record<string, string> = {}) => fx.app.inject({ url, headers })

describe('content files', () => {
  it.each([
    ['/images/index/banner1.jpg', 'image/jpeg'],
    ['/img/p.png', 'image/png'],
    ['/h5/xinge/music/index.html', 'text/html; charset=utf-8'],
    ['/h5/xinge/music/', 'text/html; charset=utf-8'],
    ['/h5/html/vip/mima.html', 'text/html; charset=utf-8'],
    ['/static/icons.css', 'text/css; charset=utf-8'],
  ])('%s is served as %s', async (url, type) => {
    // The stylesheet under /static/ is not among the files written above: that route reads the
    // staticDir of the settings, not content or dist.
    const r = await get(url)
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe(type)
    expect(r.headers['x-content-type-options']).toBe('nosniff')
  })

  it('sends a folder address on to its slash form, whose index.html then answers (relative links resolve inside)', async () => {
    // The route cuts the path to xinge/music, finds a folder, and answers prefix + path + slash +
    // everything from the question mark on. Only /h5/ is registered with redirect; under the other
    // prefixes a folder address is a 404.
    const r = await get('/h5/xinge/music?x=1')
    expect(r.statusCode).toBe(301)
    expect(r.headers.location).toBe('/h5/xinge/music/?x=1')
    // With the slash, music.js on the page resolves to /h5/xinge/music/music.js; without it, the
    // browser would ask for /h5/xinge/music.js.
    const page = await get(r.headers.location as string)
    expect(page.body).toContain('<title>music</title>')
  })

  it('gives /h5/ pages their own CSP: own scripts only, framed by the app', async () => {
    const r = await get('/h5/xinge/music/')
    const csp = r.headers['content-security-policy'] as string
    // The semicolon or end of text right after 'self' proves it is the last source listed; a plain
    // substring check would still pass if another source followed it.
    expect(csp).toMatch(/script-src 'self'(;|$)/)
    expect(csp).toContain("media-src 'self'")
    expect(csp).toContain("frame-ancestors 'self'")
    expect(r.headers['cache-control']).toBe('no-cache')
    // A sandboxed frame has an opaque origin, so even the page's own module scripts count as
    // cross-origin requests and need this header.
    expect(r.headers['access-control-allow-origin']).toBe('*')
  })

  it('serves a media file too big to hold from disk, in ranges', async () => {
    // Both ends of a byte range are included, so 10-19 is ten bytes. Such a file goes out through
    // sendFile of the static plugin, which answers the range.
    const r = await get('/h5/xinge/music/tracks/long.wav', { range: 'bytes=10-19' })
    expect(r.statusCode).toBe(206)
    expect(r.rawPayload).toEqual(Buffer.alloc(10, 7))
    expect(r.headers['content-type']).toMatch(/^audio\//)
    // The folder's headers are set before the choice between memory and disk, so a streamed file
    // carries the same policy as a held one.
    expect(r.headers['content-security-policy']).toContain("frame-ancestors 'self'")
  })

  it('revalidates files by ETag and sees a changed file within a second or so', async () => {
    const r = await get('/h5/xinge/music/change.js')
    expect(r.body).toBe('let a = 1')
    expect((await get('/h5/xinge/music/change.js', { 'if-none-match': r.headers.etag as string })).statusCode).toBe(304)
    fx.write('content/h5/xinge/music/change.js', 'let a = 2')
    // Both versions are 9 bytes long, so the size cannot show the change. Setting the modification
    // time five seconds ahead makes the difference certain even where file times are coarse.
    utimesSync(join(fx.root, 'content/h5/xinge/music/change.js'), new Date(), new Date(Date.now() + 5000))
    await new Promise((res) => setTimeout(res, 1100))
    // Sends the old ETag on purpose: a 200 shows that the tag changed along with the text, where a
    // stale tag would give 304.
    const changed = await get('/h5/xinge/music/change.js', { 'if-none-match': r.headers.etag as string })
    expect(changed.statusCode).toBe(200)
    expect(changed.body).toBe('let a = 2')
  })

  it('compresses text files and leaves pictures alone', async () => {
    const r = await get('/assets/index-abc123.css', { 'accept-encoding': 'gzip' })
    expect(r.headers['content-encoding']).toBe('gzip')
    // Unpacks rawPayload rather than body, because body is decoded as text and would damage
    // compressed bytes.
    expect(gunzipSync(r.rawPayload).toString()).toBe(css)
    // When the client takes both, brotli is chosen over gzip.
    const br = await get('/assets/index-abc123.css', { 'accept-encoding': 'gzip, deflate, br' })
    expect(br.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(css)
    // Tells shared caches to keep the forms apart, so a client without brotli is not handed the
    // brotli copy.
    expect(br.headers.vary).toBe('Accept-Encoding')
    const pic = await get('/images/index/banner1.jpg', { 'accept-encoding': 'gzip' })
    expect(pic.headers['content-encoding']).toBeUndefined()
    expect(pic.rawPayload).toEqual(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]))
  })
})

describe('the built app', () => {
  it.each([
    '/', '/index.html', '/pages/index/index', '/pages/product/product?id=12',
    '/pages/webView/webView?url=https://a.example.com/x?p=1&q=2', '/pages/public/login',
  ])('%s answers the app page, not cached', async (url) => {
    const r = await get(url)
    expect(r.statusCode).toBe(200)
    // Takes out just what rendering put before the end of the head: the settings block with its
    // newline, then any number of preload links with theirs. What remains must equal the source
    // page exactly, so any other change to it fails here.
    expect(r.body.replace(/<script id="app-settings"[^]*?<\/script>\n(?:<link rel="preload"[^>]*>\n)*/, '')).toBe(INDEX_HTML)
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(r.headers['cache-control']).toBe('no-cache')
    expect(r.headers['content-security-policy']).toContain("default-src 'self'")
  })

  it('revalidates the app page by ETag', async () => {
    // The rendered page is kept per kind of first screen. These two addresses are both of kind
    // other and share one page and one ETag; / and /index.html share the home page in the same
    // way. A tag is not compared across kinds, since their picture links can differ.
    const r = await get('/pages/user/user')
    const again = await get('/pages/notice/notice', { 'if-none-match': r.headers.etag as string })
    expect(again.statusCode).toBe(304)
    const home = await get('/')
    expect((await get('/index.html', { 'if-none-match': home.headers.etag as string })).statusCode).toBe(304)
  })

  it('caches hashed assets for a year, and the manifest and service worker not at all', async () => {
    const asset = await get('/assets/index-abc123.js')
    expect(asset.statusCode).toBe(200)
    // 31536000 is 365 days in seconds. This holds only for paths under assets/, whose names change
    // with their content; the manifest and service worker keep their names, so browsers must ask
    // again before using a stored copy.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    for (const url of ['/manifest.webmanifest', '/sw.js']) {
      const r = await get(url)
      expect(r.statusCode, url).toBe(200)
      expect(r.headers['cache-control'], url).toBe('no-cache')
    }
  })

  it('serves the splash advertisement at its own path, revalidated, framed only by the app', async () => {
    const r = await get('/hybrid/html/advertise/advertise.html')
    expect(r.statusCode).toBe(200)
    expect(r.body).toContain('广告启动页')
    expect(r.headers['cache-control']).toBe('no-cache')
    // No route is registered for /hybrid/, so the dist folder's route answers, and a page outside
    // admin/ gets the app's policy there.
    expect(r.headers['content-security-policy']).toContain("frame-ancestors 'self'")
  })

  // These fail in different ways. /pages/index has no second part, and a.b breaks the parameter
  // pattern, whose validation error the route turns into a 404 instead of a 400. /.env does exist
  // in dist, so its 404 is a refusal rather than a missing file.
  it.each([
    '/nope', '/api/other.json', '/pages/index', '/pages/index/index/extra', '/pages/a.b/c', '/images/missing.jpg',
    '/h5/none/', '/assets/missing.js', '/.env', '/static/none.png',
  ])('%s is a JSON 404', async (url) => {
    const r = await get(url)
    expect(r.statusCode).toBe(404)
    expect(r.headers['content-type']).toContain('application/json')
    expect(r.json()).toMatchObject({ statusCode: 404, error: 'Not Found' })
  })

  it('says how to build when the app is not built', async () => {
    // A fixture of its own, because deleting index.html from fx would break the page for the other
    // cases.
    const other = await makeFixture()
    try {
      // Deleted before the first page request: distIndexHtml goes on giving a page it has already
      // read for up to a second.
      rmSync(join(other.settings.distDir, 'index.html'))
      const r = await other.app.inject({ url: '/pages/index/index' })
      expect(r.statusCode).toBe(503)
      expect(r.json().message).toContain('npm run build')
    } finally {
      await other.close()
    }
  })

  it('sends the app page compressed, with its settings', async () => {
    // Adds 300 paragraphs of 11 characters, 3300 in all, so that compressing the page pays off.
    const big = await makeFixture({ files: { 'dist/index.html': INDEX_HTML.replace('</body>', '<p>text</p>'.repeat(300) + '</body>') } })
    try {
      const r = await big.app.inject({ url: '/pages/index/index', headers: { 'accept-encoding': 'br' } })
      expect(r.headers['content-encoding']).toBe('br')
      const html = brotliDecompressSync(r.rawPayload).toString()
      // Finding the block in the unpacked page proves that settings go in before the page is
      // compressed.
      expect(html).toContain('<script id="app-settings" type="application/json">')
      expect(html).toContain('<p>text</p>')
    } finally {
      await big.close()
    }
  })

  it.each([
    ['/', 'home'], ['/index.html?x=1', 'home'], ['/pages/index/index', 'home'], ['/pages/product/list?fid=1', 'list'],
    ['/pages/product/product?id=1', 'other'], ['/pages/user/user', 'other'],
  ])('%s opens a %s screen first', (url, kind) => {
    // Only the part before the question mark counts, so /index.html?x=1 is still home. Every path
    // not named by shellKind is other.
    expect(shellKind(url)).toBe(kind)
  })

  it('names the first dress pictures for the dress list, no pictures for other screens', () => {
    // Five dresses against a limit of four, so the count below fails if the limit is lost. The
    // slide is there to show that the list screen ignores the home screen's pictures.
    const doc = Buffer.from(JSON.stringify({ carouselList: [{ src: '/a.jpg' }], qingsList: [1, 2, 3, 4, 5].map((n) => ({ image: `/d${n}.jpg` })) }))
    const list = preloadLinks('', doc, 'list')
    expect(list.match(/as="image"/g)).toHaveLength(4)
    // Only the first picture gets high priority; the later ones are marked low. The empty origin
    // leaves the path as it is.
    expect(list).toContain('href="/d1.jpg" as="image" fetchpriority="high"')
    expect(list).not.toContain('/a.jpg')
    expect(preloadLinks('', doc, 'other')).not.toContain('as="image"')
  })

  it.each([
    ['a slide path', { carouselList: [{ src: '/images/a.jpg' }] }, ['https://c.example.com/images/a.jpg']],
    ['a full address', { carouselList: [{ src: 'https://p.example.com/a.jpg?x=1&y="2"' }] }, ['https://p.example.com/a.jpg?x=1&amp;y=&quot;2&quot;']],
    ['a script address', { carouselList: [{ src: 'javascript:alert(1)' }] }, []],
    ['no slides', { carouselList: 42 }, []],
    ['a slide that is no record', { carouselList: [null] }, []],
  ])('starts the document and the first slide picture with the page: %s', (_name, doc, pictures) => {
    // No kind and no picture map are given, so the home screen is assumed and pictures are named
    // by plain href. The last three documents yield only the first link: a javascript: address
    // fails the http-or-path test, 42 is no array, and a null record has no src to read.
    const html = preloadLinks('https://c.example.com', Buffer.from(JSON.stringify(doc)))
    const links = html.split('\n')
    expect(links[0]).toBe('<link rel="preload" href="https://c.example.com/api/hunli.json" as="fetch" crossorigin="anonymous">')
    expect(links.slice(1)).toEqual(pictures.map((u) => `<link rel="preload" href="${u}" as="image" fetchpriority="high">`))
  })

  it('names the first slide of the content in force, also after the document changes', async () => {
    const repo = join(import.meta.dirname, '..')
    const sample = JSON.parse(readFileSync(join(repo, 'content/hunli.json'), 'utf8')) as { carouselList: Record<string, unknown>[] }
    // Copies the sample and replaces only the src of its first slide, so the document keeps its
    // full shape and the sample on disk is only read.
    const withSlide = (src: string) => JSON.stringify({ ...sample, carouselList: [{ ...sample.carouselList[0], src }, ...sample.carouselList.slice(1)] })
    const live = await makeFixture({ document: withSlide('/images/index/banner1.jpg'), env: { QUENVALE_CONTENT_DIR: join(repo, 'content') } })
    try {
      const first = await live.app.inject({ url: '/' })
      expect(first.body).toContain('<link rel="preload" href="/images/index/banner1.jpg" as="image"')
      live.write('content/hunli.json', withSlide('/images/index/banner2.jpg'))
      // Reloading here makes the new document current before the next request. Its ETag is part of
      // the version sendApp compares, so the stored home page is rendered again.
      await live.app.content.reload()
      // Asks with the old page's ETag: a 304 here would leave browsers preloading the former
      // picture.
      const after = await live.app.inject({ url: '/', headers: { 'if-none-match': first.headers.etag as string } })
      expect(after.statusCode).toBe(200)
      expect(after.body).toContain('<link rel="preload" href="/images/index/banner2.jpg" as="image"')
    } finally {
      await live.close()
    }
  })

  it('puts the same public settings into the app page, where no value can close their block', async () => {
    const page = (await get('/pages/product/product?id=1')).body
    // The lazy match stops at the first closing script tag, as a browser does. A value containing
    // that tag would cut the JSON short, and the parse below would throw.
    const block = /<script id="app-settings" type="application\/json">([^]*?)<\/script>/.exec(page)
    expect(block).not.toBeNull()
    expect(JSON.parse(block![1])).toEqual((await get('/app-settings.json')).json())

    const hostile = { ...fx.app.settings, shopPhone: '</script><script>alert(1)</script>$&' }
    const html = withSettings('<html><head></head><body></body></html>', hostile)
    expect(html.match(/<\/script>/g)).toHaveLength(1)
    const json = /type="application\/json">([^]*?)<\/script>/.exec(html)![1]
    expect(JSON.parse(json).shopPhone).toBe(hostile.shopPhone)
  })

  it('gives the app its public settings, not cached', async () => {
    const r = await get('/app-settings.json')
    expect(r.statusCode).toBe(200)
    expect(r.headers['cache-control']).toBe('no-cache')
    const body = r.json()
    expect(body.formOrigin).toBe('https://forms.example.com')
    expect(body.chatUrl).toMatch(/\?sign=[0-9a-f]{102}$/)
    // The full list of keys, not a subset: a setting that newly reaches the browser fails here
    // until it is added on purpose.
    expect(Object.keys(body).sort()).toEqual(['chatUrl', 'contentOrigin', 'discountNumber', 'extraWebHosts', 'formCredential',
      'formId', 'formOrigin', 'makerSite', 'shopPhone', 'splash', 'tryOnUrl'])
  })
})

describe('path traversal over a real socket', () => {
  let origin: { host: string; port: number }
  beforeAll(async () => {
    // Port 0 lets the system pick a free port. From here on fx has a real port, so policies and
    // pages stored for the former one are made again.
    const address = await fx.app.listen({ port: 0, host: '127.0.0.1' })
    const u = new URL(address)
    origin = { host: u.hostname, port: Number(u.port) }
  })

  // Raw request paths: the HTTP client must not normalise them first.
  const raw = (path: string) => new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request({ ...origin, path, method: 'GET' }, (res) => {
      let body = ''
      res.on('data', (d) => (body += d))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    })
    req.on('error', reject)
    req.end()
  })

  // Each path tries another spelling: %2e is a dot, %2f a slash, %5c a backslash, %00 a null byte.
  // %252e becomes %2e after one decoding and a dot only after a second. In ....// a single removal
  // of ../ would leave ../ behind.
  it.each([
    '/images/../secret.txt', '/images/%2e%2e/secret.txt', '/images/..%2fsecret.txt', '/images/%2e%2e%2fsecret.txt',
    '/h5/../../outside.txt', '/h5/%2e%2e/%2e%2e/outside.txt', '/h5/..%5c..%5coutside.txt', '/img/....//secret.txt',
    '/static/../../outside.txt', '/assets/../../outside.txt', '/%2e%2e/outside.txt', '/..%2foutside.txt',
    '/assets/%252e%252e/%252e%252e/outside.txt', '/images//../secret.txt', '/h5/xinge/music/%00../../../secret.txt',
    '/.env', '/%2eenv', '/images/./../secret.txt',
  ])('%s reveals nothing outside the folder', async (path) => {
    const r = await raw(path)
    // Three codes are accepted because the refusal may come from different layers; what counts is
    // that no file is sent.
    expect([400, 403, 404]).toContain(r.status)
    expect(r.body).not.toMatch(/SECRET/)
  })

  it('still serves a normal file over the same socket', async () => {
    // The counterpart to the refusals above: if raw could not reach the server's files at all,
    // those cases would pass without proving anything.
    const r = await raw('/h5/xinge/music/music.js')
    expect(r.status).toBe(200)
    expect(r.body).toBe('console.log(1)')
  })

  it('lets the app opened at 127.0.0.1 frame the sample pages it reaches at localhost', async () => {
    const r = await fx.app.inject({ url: '/h5/xinge/music/', headers: { host: `localhost:${origin.port}` } })
    const ancestors = (r.headers['content-security-policy'] as string).split('; ').find((d) => d.startsWith('frame-ancestors'))
    // The two names reach the same server but are different origins to a browser, so both must be
    // listed, each with the bound port.
    expect(ancestors).toBe(`frame-ancestors 'self' http://localhost:${origin.port} http://127.0.0.1:${origin.port}`)
  })

  it('puts the real port into the sample addresses once listening', async () => {
    const body = JSON.parse((await raw('/app-settings.json')).body)
    // The port was unknown when the routes were registered, so an address worked out at that time
    // could not match this one.
    expect(body.makerSite).toBe(`//localhost:${origin.port}/h5/maker/`)
    expect(body.tryOnUrl).toBe(`http://localhost:${origin.port}/h5/shisha/index.html`)
  })
})

describe('links in the public folders', () => {
  // Planted after the start as well as before: a link made later must not open a way out either.
  let other: Fixture
  beforeAll(async () => {
    other = await makeFixture({ files: {
      'content/images/real.jpg': Buffer.from([0xff, 0xd8, 1]),
      'content/images/sub/in.jpg': Buffer.from([0xff, 0xd8, 2]),
      'content/secret.txt': 'CONTENT-SECRET',
      'content/h5/page.html': '<p>page</p>',
      'dist/assets/app-1.js': 'export {}',
    } })
    // A relative target is resolved from the link's own folder: ../secret.txt in content/images
    // means content/secret.txt, and real.jpg means the file beside the link.
    const link = (target: string, at: string) => symlinkSync(target, join(other.root, at))
    link('/etc/passwd', 'content/images/passwd.jpg')
    // Points at the whole content folder, so names below it reach files that have no public
    // address, such as the content document.
    link(join(other.root, 'content'), 'content/images/up')
    link('../secret.txt', 'content/images/secret.jpg')
    link('/etc', 'content/h5/etc')
    link(join(other.root, 'content'), 'dist/assets/content')
    link('real.jpg', 'content/images/alias.jpg')
    link('sub', 'content/images/linked')
    link(join(other.root, 'content/images/sub/in.jpg'), 'content/images/absolute.jpg')
  })
  afterAll(async () => other?.close())

  it.each([
    '/images/passwd.jpg', '/images/up/secret.txt', '/images/up/hunli.json', '/images/secret.jpg', '/h5/etc/passwd',
    '/h5/etc/', '/assets/content/secret.txt', '/assets/content/hunli.json',
  ])('%s leads outside its folder: 404', async (url) => {
    const r = await other.app.inject({ url })
    expect(r.statusCode).toBe(404)
    // One mark for each kind of target: the planted secrets, the system's password file, and a key
    // of the content document.
    expect(r.body).not.toMatch(/SECRET|root:|carouselList/)
  })

  // What counts is where a link ends, not that it is one: a relative file link, a folder link and
  // an absolute link all pass when the target lies in the same public folder. The last byte tells
  // the two pictures apart, 1 for real.jpg and 2 for in.jpg.
  it.each([
    ['/images/alias.jpg', [0xff, 0xd8, 1]],
    ['/images/linked/in.jpg', [0xff, 0xd8, 2]],
    ['/images/absolute.jpg', [0xff, 0xd8, 2]],
  ])('%s stays inside its folder and is served', async (url, bytes) => {
    const r = await other.app.inject({ url })
    expect(r.statusCode).toBe(200)
    expect(r.rawPayload).toEqual(Buffer.from(bytes))
  })

  it('refuses a link planted while running, also in place of a file already served', async () => {
    // Served once first, so that the path is already known when a link takes its place. This case
    // must stay after the ones above: it deletes in.jpg, which two of their links lead to.
    expect((await other.app.inject({ url: '/images/sub/in.jpg' })).statusCode).toBe(200)
    rmSync(join(other.root, 'content/images/sub/in.jpg'))
    symlinkSync('/etc/passwd', join(other.root, 'content/images/sub/in.jpg'))
    symlinkSync('/etc/hostname', join(other.root, 'content/images/late.jpg'))
    expect((await other.app.inject({ url: '/images/late.jpg' })).statusCode).toBe(404)
    // The replaced file may still be answered from memory for a moment, so the check waits;
    // late.jpg was not asked for before and must fail at once.
    await new Promise((res) => setTimeout(res, 1100))
    const r = await other.app.inject({ url: '/images/sub/in.jpg' })
    expect(r.statusCode).toBe(404)
    expect(r.body).not.toContain('root:')
  })
})

describe('content security policy', () => {
  it('lets the app frame exactly the web-view hosts, over http and https', async () => {
    const r = await get('/')
    const csp = r.headers['content-security-policy'] as string
    // Policies are joined by a semicolon and a space: this picks the frame-src part and drops its
    // name, leaving only the sources.
    const frame = csp.split('; ').find((d) => d.startsWith('frame-src '))!.split(' ').slice(1)
    // Listening by now (above): the sample pages' host carries the port actually bound.
    const host = `localhost:${(fx.app.server.address() as { port: number }).port}`
    expect(frame).toEqual(expect.arrayContaining(["'self'", `http://${host}`, `https://${host}`,
      'http://extra.example.com', 'https://extra.example.com', 'http://*.cdn.example.com', 'https://*.cdn.example.com']))
    // Needed separately, because arrayContaining accepts extra entries and would let a bare *
    // through.
    expect(frame).not.toContain('*')
    expect(r.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    expect(r.headers['x-content-type-options']).toBe('nosniff')
  })

  it('names the configured outside hosts', () => {
    const s = loadSettings({
      QUENVALE_PORT: '9000',
      QUENVALE_PUBLIC_ORIGIN: 'https://content.example.com',
      QUENVALE_MAKER_SITE: '//www.maker.example/',
      QUENVALE_TRYON_URL: 'http://try.example.net:8081/p/index.html',
      QUENVALE_CHAT_URL: 'https://chat.example.org/kefu',
      QUENVALE_FORM_ORIGIN: 'https://forms.example.com',
      QUENVALE_APP_ORIGINS: 'https://app.example.com',
    })
    // Hosts keep a port that is written out, as with 8081, and an address without a scheme works
    // too.
    expect(webViewHosts(s)).toEqual(['content.example.com', 'www.maker.example', 'try.example.net:8081', 'chat.example.org'])
    // Turns the policy into a record from directive to sources, so that img-src 'self' data:
    // becomes a list of two. The comparisons below are exact, order included: an added source
    // fails as surely as a missing one.
    const csp = Object.fromEntries(appCsp(s).split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]))
    expect(csp['default-src']).toEqual(["'self'"])
    expect(csp['object-src']).toEqual(["'none'"])
    expect(csp['base-uri']).toEqual(["'none'"])
    expect(csp['script-src']).toEqual(["'self'"])
    expect(csp['style-src']).toEqual(["'self'", "'unsafe-inline'"])
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https:', 'https://content.example.com'])
    expect(csp['connect-src']).toEqual(["'self'", 'https://content.example.com', 'https://forms.example.com'])
    expect(csp['media-src']).toEqual(["'self'"])
    expect(csp['frame-ancestors']).toEqual(["'self'"])
    // Four hosts, each over http and https, plus 'self': nine entries. The app origin is not among
    // them, since this directive lists what the app may frame, not who may frame it.
    expect(csp['frame-src']).toEqual(["'self'",
      'http://content.example.com', 'https://content.example.com', 'http://www.maker.example', 'https://www.maker.example',
      'http://try.example.net:8081', 'https://try.example.net:8081', 'http://chat.example.org', 'https://chat.example.org'])
    // The sample pages of localhost are not allowed once every address is configured.
    expect(appCsp(s)).not.toContain('localhost')
    // The other direction: who may frame the /h5/ pages. Both local names carry the configured
    // port 9000, followed by the public origin and the separate app origin.
    expect(h5Csp(s)).toContain("frame-ancestors 'self' http://localhost:9000 http://127.0.0.1:9000 https://content.example.com https://app.example.com")
  })
})
