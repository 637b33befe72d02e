// The server as an attacker probes it: file paths spelled to slip past the page's headers, and
// export cells built to run in the operator's spreadsheet. (The login flood is in
// login/flood.test.ts.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { csvCell, csvFile } from './inert-text.ts'
import { makeFixture, type Fixture } from './test-fixture.ts'

const PAGE = '<!doctype html><title>page</title>'
let fx: Fixture

// One server serves the whole file: it is built once here and the tests only send requests to it,
// so none of them depends on another having run first.
beforeAll(async () => {
  fx = await makeFixture({
    files: {
      'dist/admin/index.html': '<!doctype html><title>staff</title>',
      'dist/hybrid/html/advertise/advertise.html': PAGE,
      'dist/hybrid/html/offline/index.htm': PAGE,
      'content/h5/maker/index.html': PAGE,
      'content/h5/maker/about.html': PAGE,
      'content/images/page.html': PAGE,
      'content/img/page.html': PAGE,
    },
  })
})
// If makeFixture fails, fx is still undefined; the ?. then keeps the clean-up from adding a second
// error that hides the first.
afterAll(async () => fx?.close())

describe('a file path with a trailing slash', () => {
  it.each([
    '/index.html/',
    '/admin/index.html/',
    '/hybrid/html/advertise/advertise.html/',
    '/h5/maker/about.html/',
    '/h5/maker/index.html/',
    '/images/page.html/',
    '/sw.js/',
    '/admin/index.html/x',
  ])('%s names no file', async (url) => {
    const r = await fx.app.inject({ url })
    expect(r.statusCode).toBe(404)
    // The body of the refusal counts too: a 404 that still came back typed as HTML would be a
    // page, so the status alone is not enough.
    expect(r.headers['content-type']).not.toMatch(/html/)
  })
})

describe('every HTML answer carries its page policy', () => {
  // Picks one directive out of a policy, so that "default-src 'self'; frame-ancestors 'none'"
  // gives "frame-ancestors 'none'". A missing header becomes '' and gives undefined, which fails
  // the caller's expectation instead of throwing here.
  const frameAncestors = (csp: unknown) => String(csp ?? '').split('; ').find((d) => d.startsWith('frame-ancestors '))

  it.each([
    ['/', "'self'"],
    ['/index.html', "'self'"],
    ['/pages/index/index', "'self'"],
    ['/admin/', "'none'"],
    ['/admin/index.html', "'none'"],
    ['/hybrid/html/advertise/advertise.html', "'self'"],
    // A page under another name than .html is still a page.
    ['/hybrid/html/offline/index.htm', "'self'"],
    ['/h5/maker/', "'self'"],
    ['/h5/maker/about.html', "'self'"],
    // Pages where only pictures are expected get a policy too: framed by nobody.
    ['/images/page.html', "'none'"],
    ['/img/page.html', "'none'"],
  ])('%s', async (url, ancestor) => {
    const r = await fx.app.inject({ url })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toMatch(/^text\/html/)
    const directive = frameAncestors(r.headers['content-security-policy'])
    // Splitting on the space leaves the directive's name at 0 and its first source at 1, quotes
    // included, hence the inner quotes in the table.
    expect(directive?.split(' ')[1]).toBe(ancestor)
  })

  it('also under a 304 revalidation and a HEAD', async () => {
    const first = await fx.app.inject({ url: '/hybrid/html/advertise/advertise.html' })
    // Sending the first answer's ETag back tells the server the copy is still current, which is
    // what makes it answer 304 without a body.
    const again = await fx.app.inject({ url: '/hybrid/html/advertise/advertise.html', headers: { 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
    const head = await fx.app.inject({ method: 'HEAD', url: '/h5/maker/about.html' })
    expect(frameAncestors(head.headers['content-security-policy'])).toBeDefined()
  })
})

describe('export cells a spreadsheet would run', () => {
  // Each row is the raw value and the cell expected for it. The apostrophe goes in front of
  // invisible characters and spaces, which stay in the cell. The HYPERLINK row also holds double
  // quotes, so it is wrapped in quotes with the inner ones doubled.
  it.each([
    ['\uff1d1+1', "'\uff1d1+1"],
    ['\uff0bcmd', "'\uff0bcmd"],
    ['\uff0d2+3', "'\uff0d2+3"],
    ['\uff20SUM(1)', "'\uff20SUM(1)"],
    ['\u200b=1+1', "'\u200b=1+1"],
    ['\u200c\u200d+1', "'\u200c\u200d+1"],
    ['\u2060@x', "'\u2060@x"],
    ['\ufeff=HYPERLINK("http://x")', `"'\ufeff=HYPERLINK(""http://x"")"`],
    ['\u00a0\u3000 =1', "'\u00a0\u3000 =1"],
    [' \u200b \uff1d1', "' \u200b \uff1d1"],
    ['|cmd', "'|cmd"],
    ["\u200b|calc'!A0", "'\u200b|calc'!A0"],
    // Tabs and carriage returns become spaces first; what follows them still counts.
    ['\t=1', "' =1"],
    ['\r+1', "' +1"],
    ['-5', "'-5"],
  ])('neutralises %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell)
  })

  it.each(['a=1', '1+1', '森系 @ 店', 'x|y', '\u200bplain', 'alice@example.com'])('leaves %j as it is', (value) => {
    expect(csvCell(value)).toBe(value)
  })

  it('keeps numbers as values and neutralises the same text in a whole file', () => {
    // The number -5 stays bare, while the string '-5' in the table above gets an apostrophe: the
    // type decides.
    expect(csvCell(-5)).toBe('-5')
    const csv = csvFile(['a', 'b'], [['\uff1dcmd', -1]])
    // The file starts with a byte order mark, and each row ends in CR LF, the last one included.
    expect(csv).toBe("\uFEFFa,b\r\n'\uff1dcmd,-1\r\n")
  })
})
