/*
 * Exercises the routes owners use to edit the shop's content document: saving a draft, publishing
 * it, previewing, restoring versions and uploading pictures. Most tests start a server with one
 * owner, fetch the document, change it in memory, save it as the draft and publish. Results are
 * checked in two places, the document the server holds in memory and hunli.json on disk. A fresh
 * server starts at version 1, and a publish, a restore or a hand edit of the file makes the next
 * version, so the baseVersion in a request has to follow what the test did before.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { ADMIN_MSG } from './messages.ts'
import { addStaff, server, type Server } from './test-helpers.ts'

type Auth = { cookie: string, csrf?: string }
/**
 * Names just the parts the tests touch; the rest of the document stays reachable as unknown.
 */
type Doc = Record<string, unknown> & { shangpinList: { id: string, price: number, title: string }[], carouselList: unknown[] }

/**
 * The extra account has the owner role because the content routes refuse plain staff. Tests that
 * need a size limit pass maxBytes; the others run with the server's default.
 */
async function studio(opts: { maxBytes?: number } = {}) {
  const s = await server(undefined, undefined, { content: opts })
  await addStaff(s.dir, 'olga', 'owner-pass-1', 'owner')
  const owner = await s.signIn('olga', 'owner-pass-1')
  return { s, owner }
}

/**
 * A missing token or body leaves its header out altogether. Passing just the cookie is therefore
 * how a test sends a change without a CSRF token.
 */
function call(s: Server, method: 'GET' | 'PUT' | 'POST' | 'DELETE', url: string, auth?: Auth, body?: unknown) {
  const headers: Record<string, string> = {}
  if (auth) headers.cookie = auth.cookie
  if (auth?.csrf !== undefined) headers['x-csrf-token'] = auth.csrf
  if (body !== undefined) headers['content-type'] = 'application/json'
  return s.app.inject({ method, url: `/admin/api/content${url}`, headers, payload: body === undefined ? undefined : JSON.stringify(body) })
}

/**
 * Reads the disk anew on each call, so it shows what was really written and not what the server
 * holds in memory.
 */
const liveFile = (s: Server): Doc => JSON.parse(readFileSync(join(s.dir, 'hunli.json'), 'utf8')) as Doc

/**
 * Without a saved draft the route answers with the live document, isDraft false and the live
 * version as base. Tests can thus start editing from its result in either case.
 */
async function draftOf(s: Server, auth: Auth): Promise<{ doc: Doc, revision: number, baseVersion: number, isDraft: boolean }> {
  const res = await call(s, 'GET', '/draft', auth)
  expect(res.statusCode, res.body).toBe(200)
  return res.json()
}

describe('the content studio routes', () => {
  // The staff account sends its valid CSRF token along, so its 403 comes from the role. The owner
  // requests below leave the token out instead, and the error code tells the two kinds of 403
  // apart.
  it('refuse staff accounts with 403 on every route, and need the CSRF token for every change', async () => {
    const { s, owner } = await studio()
    const inbox = await s.signIn()
    const routes = [['GET', '/draft'], ['PUT', '/draft'], ['DELETE', '/draft'], ['POST', '/publish'], ['GET', '/versions'],
      ['GET', '/versions/1'], ['POST', '/versions/1/restore'], ['GET', '/audit'], ['GET', '/preview.json']] as const
    for (const [method, url] of routes) {
      // The empty document would not be worth saving, but the role has to be refused before the
      // body matters.
      const res = await call(s, method, url, inbox, method === 'GET' || method === 'DELETE' ? undefined : { baseVersion: 1, doc: {} })
      expect([method, url, res.statusCode, res.json().message]).toEqual([method, url, 403, ADMIN_MSG.ownerOnly])
    }
    // The inbox is still theirs.
    expect((await s.get('/admin/api/reservations', inbox)).statusCode).toBe(200)
    const { doc, baseVersion } = await draftOf(s, owner)
    const noToken = await call(s, 'PUT', '/draft', { cookie: owner.cookie }, { baseVersion, doc })
    expect([noToken.statusCode, noToken.json().error]).toEqual([403, 'csrf'])
    const noTokenPublish = await call(s, 'POST', '/publish', { cookie: owner.cookie }, { baseVersion })
    expect(noTokenPublish.statusCode).toBe(403)
    // A cookie that matches no session gets 401, not 403: the server does not know who is asking.
    expect(await call(s, 'GET', '/versions', { cookie: 'quenvale_staff=x' }).then((r) => r.statusCode)).toBe(401)
  })

  it('keeps a draft across sessions, publishes it live at once, and records who published what', async () => {
    const { s, owner } = await studio()
    const first = await draftOf(s, owner)
    expect(first).toMatchObject({ isDraft: false, baseVersion: 1, liveVersion: 1 })
    const doc = first.doc
    // Three edits that give the summary expected below: a price and a title on two different
    // products count as two changed products, and the copied slide counts as one added.
    doc.shangpinList[0].price = 4999
    doc.shangpinList[1].title = '<script>alert(1)</script>新名字'
    doc.carouselList.push({ ...(doc.carouselList[0] as object), id: doc.shangpinList[2].id })
    const saved = await call(s, 'PUT', '/draft', owner, { baseVersion: 1, doc })
    expect(saved.statusCode, saved.body).toBe(200)
    expect(saved.json()).toMatchObject({ isDraft: true, updatedBy: 'olga', summary: '新增 1 张首页轮播，修改了 2 条商品' })

    // Another sign-in (another device) sees the same draft; the live document is unchanged.
    const again = await s.signIn('olga', 'owner-pass-1', '10.0.0.2')
    expect((await draftOf(s, again)).doc.shangpinList[1].title).toBe('<script>alert(1)</script>新名字')
    // Saving a draft must not touch the file, which is what separates it from publishing.
    expect(liveFile(s).shangpinList[0].price).not.toBe(4999)

    const published = await call(s, 'POST', '/publish', again, { baseVersion: 1 })
    expect(published.statusCode, published.body).toBe(200)
    expect(published.json().summary).toBe('新增 1 张首页轮播，修改了 2 条商品')
    // Live in the store as soon as the answer comes; markup stays text.
    const live = s.content!.current.doc as Doc
    expect(live.shangpinList[0].price).toBe(4999)
    expect(live.shangpinList[1].title).toBe('<script>alert(1)</script>新名字')
    // Memory and file must agree after a publish, or a restart would bring back other content than
    // visitors were seeing.
    expect(liveFile(s)).toEqual(live)
    // Publishing uses the draft up, so the next reader starts from the live document again.
    expect((await draftOf(s, owner)).isDraft).toBe(false)

    const versions = (await call(s, 'GET', '/versions', owner)).json()
    // Version 1 is the file the server started with. Nobody published it, hence its null staff and
    // the source "file".
    expect(versions.live).toBe(2)
    expect(versions.items.map((v: { id: number, staff: string | null, source: string }) => [v.id, v.staff, v.source]))
      .toEqual([[2, 'olga', 'publish'], [1, null, 'file']])
    // A single entry: neither the draft save nor the starting version is audited, just the
    // publish.
    expect((await call(s, 'GET', '/audit', owner)).json().items).toEqual([
      { at: expect.any(String), staff: 'olga', action: 'publish', version: 2, detail: '新增 1 张首页轮播，修改了 2 条商品' },
    ])
  })

  it('hands the preview frame the draft as a content document, never cached, and the live one without a draft', async () => {
    const { s, owner } = await studio()
    const before = await call(s, 'GET', '/preview.json', owner)
    expect([before.statusCode, before.headers['cache-control']]).toEqual([200, 'no-store'])
    // With no draft there is still something to preview, namely the live document.
    expect(before.json()).toEqual(s.content!.current.doc)
    const { doc } = await draftOf(s, owner)
    doc.shangpinList[0].price = 7777
    await call(s, 'PUT', '/draft', owner, { baseVersion: 1, doc })
    const after = await call(s, 'GET', '/preview.json', owner)
    expect((after.json() as Doc).shangpinList[0].price).toBe(7777)
    // The public document is still the live one.
    expect((s.content!.current.doc as Doc).shangpinList[0].price).not.toBe(7777)
    expect((await call(s, 'GET', '/preview.json')).statusCode).toBe(401)
    // A version that went live, as it was: the first one still has the old price.
    await call(s, 'POST', '/publish', owner, { baseVersion: 1 })
    // The price of version 1 is compared with the preview taken before any edit, so a stored
    // version must keep its own content after later publishes.
    expect(((await call(s, 'GET', '/preview.json?version=1', owner)).json() as Doc).shangpinList[0].price).toBe(before.json().shangpinList[0].price)
    expect(((await call(s, 'GET', '/preview.json?version=2', owner)).json() as Doc).shangpinList[0].price).toBe(7777)
    // A number with no version behind it is not found, while a value that is no number, here an
    // encoded path, is refused as bad input.
    expect((await call(s, 'GET', '/preview.json?version=9', owner)).statusCode).toBe(404)
    expect((await call(s, 'GET', '/preview.json?version=..%2Fx', owner)).statusCode).toBe(400)
  })

  it('refuses a draft save over a revision the page has not seen, so that no one undoes another\'s edit unseen', async () => {
    const { s, owner } = await studio()
    await addStaff(s.dir, 'pete', 'owner-pass-2', 'owner')
    const pete = await s.signIn('pete', 'owner-pass-2')
    const mine = await draftOf(s, owner)
    const his = await draftOf(s, pete)
    // Revision 0 stands for no draft saved yet. It counts saves of the draft, whereas baseVersion
    // names the live version the draft started from, and a save can be out of date in either one.
    expect([mine.revision, his.revision]).toEqual([0, 0])
    mine.doc.shangpinList[0].price = 111
    const first = await call(s, 'PUT', '/draft', owner, { baseVersion: 1, revision: 0, doc: mine.doc })
    expect([first.statusCode, first.json().revision]).toEqual([200, 1])
    his.doc.shangpinList[1].price = 222
    // Pete's page also read revision 0, but olga's save has since made it 1. The answer names the
    // new revision and who made it, so his page can say whose edit came first.
    const late = await call(s, 'PUT', '/draft', pete, { baseVersion: 1, revision: 0, doc: his.doc })
    expect([late.statusCode, late.json()]).toEqual([409, { error: 'draft_changed', message: '草稿已被他人修改', revision: 1, updatedBy: 'olga' }])
    const kept = await draftOf(s, pete)
    // Nothing of the refused save is merged in: olga's price stands and the second product still
    // has its live price. Pete has to redo his edit on top of revision 1, as the next step does.
    expect([kept.revision, kept.doc.shangpinList[0].price, kept.doc.shangpinList[1].price]).toEqual([1, 111, (s.content!.current.doc as Doc).shangpinList[1].price])
    kept.doc.shangpinList[1].price = 222
    expect((await call(s, 'PUT', '/draft', pete, { baseVersion: 1, revision: 1, doc: kept.doc })).json().revision).toBe(2)
    // Published: the draft is gone, and a page still on revision 2 is told so.
    expect((await call(s, 'POST', '/publish', owner, { baseVersion: 1 })).statusCode).toBe(200)
    // baseVersion 2 is the live version by now, so the revision alone causes this 409. Without the
    // check, an old page would bring back the draft that was just published.
    expect((await call(s, 'PUT', '/draft', pete, { baseVersion: 2, revision: 2, doc: kept.doc })).statusCode).toBe(409)
  })

  it('refuses a publish from a stale base with 409, keeping the draft', async () => {
    const { s, owner } = await studio()
    const { doc } = await draftOf(s, owner)
    doc.shangpinList[0].price = 111
    await call(s, 'PUT', '/draft', owner, { baseVersion: 1, doc })
    expect((await call(s, 'POST', '/publish', owner, { baseVersion: 1 })).statusCode).toBe(200)

    // A second owner's page still holds version 1.
    await addStaff(s.dir, 'pete', 'owner-pass-2', 'owner')
    const pete = await s.signIn('pete', 'owner-pass-2')
    doc.shangpinList[0].price = 222
    // Saving on an old base is allowed, and this save names no revision. The base is checked when
    // publishing, so pete's work is kept even though it cannot go live as it is.
    await call(s, 'PUT', '/draft', pete, { baseVersion: 1, doc })
    const stale = await call(s, 'POST', '/publish', pete, { baseVersion: 1 })
    // Olga's publish made version 2 while the draft began at 1. Publishing it would put the old
    // state back wherever pete had not seen her change.
    expect([stale.statusCode, stale.json().message, stale.json().liveVersion]).toEqual([409, '内容已被他人更新', 2])
    // A page that names the live version cannot publish a draft begun before it either.
    expect((await call(s, 'POST', '/publish', pete, { baseVersion: 2 })).statusCode).toBe(409)
    // The refusals leave both sides as they were: the draft keeps 222 and the live file 111.
    expect((await draftOf(s, pete)).doc.shangpinList[0].price).toBe(222)
    expect(liveFile(s).shangpinList[0].price).toBe(111)
    // A restore replaces the live document as well, so it too must name the version it replaces.
    const restale = await call(s, 'POST', '/versions/1/restore', pete, { baseVersion: 1 })
    expect(restale.statusCode).toBe(409)
  })

  it('blocks a document with errors (422, with the issues) and publishes one with warnings only', async () => {
    const { s, owner } = await studio()
    const { doc } = await draftOf(s, owner)
    const before = readFileSync(join(s.dir, 'hunli.json'))
    // A copy, because doc is needed unspoiled further down for the variant with warnings.
    const bad = structuredClone(doc)
    // Two separate errors: a second product with the id of the first, and below it a price that is
    // text.
    bad.shangpinList.push({ ...bad.shangpinList[0] })
    ;(bad.cartList as { price: unknown }[])[0].price = 'cheap'
    // A draft with errors can still be saved, so unfinished work is not lost. The issues come back
    // with the save, but they stop only the publish.
    const saved = await call(s, 'PUT', '/draft', owner, { baseVersion: 1, doc: bad })
    expect(saved.json().issues.filter((i: { level: string }) => i.level === 'error').length).toBeGreaterThan(0)
    const refused = await call(s, 'POST', '/publish', owner, { baseVersion: 1 })
    expect(refused.statusCode).toBe(422)
    expect(refused.json().issues).toContainEqual(expect.objectContaining({ level: 'error', path: expect.stringMatching(/^\$\.cartList\[0\]\.price/) }))
    // Compared byte for byte: a refused publish may not even rewrite the file in another format.
    expect(readFileSync(join(s.dir, 'hunli.json')).equals(before)).toBe(true)
    expect((await draftOf(s, owner)).isDraft).toBe(true)

    const warned = structuredClone(doc)
    // An expected field left out: the screen shows it empty.
    delete (warned.shangpinList[5] as Record<string, unknown>).title2
    // Replaces the faulty draft that the refused publish left in place.
    await call(s, 'PUT', '/draft', owner, { baseVersion: 1, doc: warned })
    const ok = await call(s, 'POST', '/publish', owner, { baseVersion: 1 })
    expect(ok.statusCode, ok.body).toBe(200)
    expect(ok.json().issues.length).toBeGreaterThan(0)
    expect(ok.json().issues.every((i: { level: string }) => i.level === 'warning')).toBe(true)
    // The missing field is published as missing; the server does not fill it in.
    expect(liveFile(s).shangpinList[5]).not.toHaveProperty('title2')
  })

  it('restores an earlier version as a new one and audits it', async () => {
    const { s, owner } = await studio()
    const { doc } = await draftOf(s, owner)
    const old = doc.shangpinList[0].price
    doc.shangpinList[0].price = 1
    await call(s, 'PUT', '/draft', owner, { baseVersion: 1, doc })
    await call(s, 'POST', '/publish', owner, { baseVersion: 1 })
    const shown = await call(s, 'GET', '/versions/1', owner)
    expect((shown.json().doc as Doc).shangpinList[0].price).toBe(old)
    // The first publish made version 2, so that is the live version to name. The restore does not
    // turn the count back: the content of version 1 goes live again as version 3, and version 2
    // stays in the history.
    const restored = await call(s, 'POST', '/versions/1/restore', owner, { baseVersion: 2 })
    expect(restored.statusCode, restored.body).toBe(200)
    expect(restored.json().version).toMatchObject({ id: 3, source: 'restore', restoredFrom: 1, staff: 'olga', summary: '修改了 1 条商品' })
    expect((s.content!.current.doc as Doc).shangpinList[0].price).toBe(old)
    expect((await call(s, 'GET', '/audit', owner)).json().items[0]).toMatchObject({ action: 'restore', version: 3, detail: '恢复版本 1：修改了 1 条商品' })
    // The base given is the live one, so the 404 can come only from the version that does not
    // exist.
    expect((await call(s, 'POST', '/versions/99/restore', owner, { baseVersion: 3 })).statusCode).toBe(404)
  })

  it('records a hand edit of the file that goes live as a version, and only once', async () => {
    const { s, owner } = await studio()
    const doc = liveFile(s)
    doc.shangpinList[3].price = 77
    writeFileSync(join(s.dir, 'hunli.json'), JSON.stringify(doc))
    // The first reload finds the changed file and answers true. The second finds the same content
    // again and must not add another version, so the list below holds two entries.
    expect(await s.content!.reload()).toBe(true)
    await s.content!.reload()
    const items = (await call(s, 'GET', '/versions', owner)).json().items
    expect(items.map((v: { source: string, summary: string }) => [v.source, v.summary]))
      .toEqual([['file', '手动编辑：修改了 1 条商品'], ['file', '起始版本']])
    // A draft begun before the hand edit is now stale.
    const d = await draftOf(s, owner)
    expect(d.baseVersion).toBe(2)
  })

  it('refuses bad input with nothing published', async () => {
    // The padding alone is as long as the limit, so the document goes over it whatever its own
    // size.
    const { s, owner } = await studio({ maxBytes: 200_000 })
    const { doc } = await draftOf(s, owner)
    const before = readFileSync(join(s.dir, 'hunli.json'))
    const big = { ...doc, padding: 'x'.repeat(200_000) }
    const over = await call(s, 'PUT', '/draft', owner, { baseVersion: 1, doc: big })
    expect([over.statusCode, over.json().message]).toEqual([413, ADMIN_MSG.contentTooLarge])
    // The oversized save is dropped whole and no partial draft is left behind, which the no_draft
    // answer at the end relies on as well.
    expect((await draftOf(s, owner)).isDraft).toBe(false)
    // A document must be an object, not an array; a base version cannot be negative; and the
    // document may not be left out.
    for (const body of [{ baseVersion: 1, doc: [] }, { baseVersion: -1, doc }, { baseVersion: 1 }]) {
      const res = await call(s, 'PUT', '/draft', owner, body)
      expect([JSON.stringify(body).slice(0, 40), res.statusCode]).toEqual([JSON.stringify(body).slice(0, 40), 400])
    }
    expect((await call(s, 'POST', '/publish', owner, { baseVersion: 1 })).json().error).toBe('no_draft')
    expect(readFileSync(join(s.dir, 'hunli.json')).equals(before)).toBe(true)
  })

  let JPEG: Buffer
  let PNG: Buffer
  // Real pictures made from raw pixels, 64 × 32 with three bytes each, so that the upload tests
  // need no files of their own. They are encoded once and shared, since no test changes them.
  beforeAll(async () => {
    const raw = { raw: { width: 64, height: 32, channels: 3 as const } }
    JPEG = await sharp(Buffer.alloc(64 * 32 * 3, 200), raw).jpeg().toBuffer()
    PNG = await sharp(Buffer.alloc(64 * 32 * 3, 90), raw).png().toBuffer()
  })
  // Builds the multipart body by hand, which lets a test pair any bytes with any file name and
  // declared type. The boundary has to be the same in the header and around the part.
  const upload = (s: Server, auth: Auth | undefined, bytes: Buffer, filename = 'photo.jpg', type = 'image/jpeg') => {
    const boundary = '----quenvale-test'
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
      bytes, Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const headers: Record<string, string> = { 'content-type': `multipart/form-data; boundary=${boundary}` }
    if (auth) headers.cookie = auth.cookie
    if (auth?.csrf) headers['x-csrf-token'] = auth.csrf
    return s.app.inject({ method: 'POST', url: '/admin/api/content/pictures', headers, payload })
  }
  // The folder may not exist before the first upload, and that counts as no files.
  const uploaded = (s: Server) => {
    const dir = join(s.dir, 'images', 'studio')
    return existsSync(dir) ? readdirSync(dir) : []
  }

  it('stores an uploaded picture under a name of its own, and refuses what is no picture or too big', async () => {
    const { s, owner } = await studio()
    // The name sent tries to climb out of the folder. The stored name is made by the server from
    // digits and hex characters, and nothing of the sent name shows up in it.
    const res = await upload(s, owner, JPEG, '../../../etc/passwd.jpg')
    expect(res.statusCode, res.body).toBe(201)
    const src = res.json().src as string
    expect(src).toMatch(/^\/images\/studio\/\d{8}-[0-9a-f]{16}\.jpg$/)
    expect(readFileSync(join(s.dir, src)).equals(JPEG)).toBe(true)
    // The bytes decide the kind: a PNG sent as x.bin with a general type is still stored as .png.
    expect((await upload(s, owner, PNG, 'x.bin', 'application/octet-stream')).json().src).toMatch(/\.png$/)

    // The uploads are wrapped in functions so that they run one after another in the loop. The
    // second PNG case holds the format's eight signature bytes and then zeros, so recognising the
    // first bytes is not enough to accept a file. The big one starts with a valid JPEG, which
    // leaves its size as the reason to refuse it.
    const refusals: [string, () => ReturnType<typeof upload>, number][] = [
      ['a script named .jpg', () => upload(s, owner, Buffer.from('<script>alert(1)</script>'), 'x.jpg'), 415],
      ['an empty file', () => upload(s, owner, Buffer.alloc(0)), 415],
      ['a picture\'s first bytes and nothing of one after', () => upload(s, owner, Buffer.concat([PNG.subarray(0, 8), Buffer.alloc(100)]), 'x.png'), 415],
      ['a JPEG cut off in its header', () => upload(s, owner, JPEG.subarray(0, 40)), 415],
      ['a picture over 20 MB', () => upload(s, owner, Buffer.concat([JPEG, Buffer.alloc(20 * 1024 * 1024)])), 413],
      ['no CSRF token', () => upload(s, { cookie: owner.cookie }, JPEG), 403],
    ]
    for (const [name, send, code] of refusals) {
      const r = await send()
      expect([name, r.statusCode]).toEqual([name, code])
    }
    const inbox = await s.signIn()
    expect((await upload(s, inbox, JPEG)).statusCode).toBe(403)
    // Just the JPEG and the PNG accepted at the start; the refused uploads left no files behind.
    expect(uploaded(s)).toHaveLength(2)
  })

  it('refuses a text of 10,000 characters where 40 are taken', async () => {
    const { s, owner } = await studio()
    const { doc } = await draftOf(s, owner)
    // The limit is enforced at publish: the path in the issue points at the product and field, so
    // the page can show the owner where the text is too long.
    doc.shangpinList[0].title = '长'.repeat(10_000)
    await call(s, 'PUT', '/draft', owner, { baseVersion: 1, doc })
    const res = await call(s, 'POST', '/publish', owner, { baseVersion: 1 })
    expect(res.statusCode).toBe(422)
    expect(res.json().issues).toContainEqual(expect.objectContaining({ level: 'error', path: '$.shangpinList[0].title' }))
  })
})
