/*
 * Drives the content checker with one document that has no faults and spoils it in one place per
 * case, then compares the issues found with the level and JSON path expected. A temporary folder
 * holds the few files the pictures point at, so picture lookups run against a real disk. It must
 * exist before a case calls the checker and stays until the last case ends. The later cases write
 * documents into the same folder and start the command line tool on them as a child process, since
 * exit codes and printed text can only be seen from outside.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { checkContent, checkContentText, fixedProductIds, type Issue } from './content-check.ts'
import { repoRoot } from './settings.ts'

/**
 * Set in beforeAll, while the case tables below are built earlier, when the tests are collected.
 * Read it only inside functions that run during a test; a table row using it would see undefined.
 */
let dir: string
// Faults are made by editing the document freely, wrong types included.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Doc = Record<string, any>
/**
 * Only the name a has a file behind it, so pic('a') passes the lookup and another name, such as
 * pic('gone'), gives a warning.
 */
const pic = (name: string) => `/images/${name}.jpg`
/**
 * The price 1 has to equal the price of the products in goodDocument, because a listing whose
 * price differs from its product's draws a warning.
 */
const listing = (id: number | string) => ({ id, image: pic('a'), title: 't', price: 1 })

/** A document without faults: every key, every field, every linked product. */
function goodDocument(): Doc {
  // Products 1, 2 and 3 are the ones the lists link to; the fixed ids must be there too, or each
  // absent one adds a warning. The list has 14 entries, so a product pushed by a case lands at
  // index 14, the number written in the repeated id case. A change in the count of fixed ids moves
  // that index.
  const ids = [1, 2, 3, ...fixedProductIds]
  // Built afresh on each call, so a case may change it at any depth without touching the next one.
  // Some values are there to prove tolerance: the text '2' links to product 2, '1.00' equals the
  // price 1, and the second goods record of the offer needs no picture. The cart row names no
  // product, so its 399 is compared with nothing. Product 999 does not exist, but it stands second
  // on its group-buy page, where links are not followed.
  return {
    carouselList: [{ src: pic('a'), background: '#f4c6d0', id: 1 }],
    img: [{ imagead: pic('a'), image1: pic('a'), image2: pic('a'), image3: pic('a'), image4: pic('a') }],
    goodsList: [{ ...listing(2), title2: 'a', title3: 'b', logo: pic('a'), qian1: 'x', qian2: 'y', qian3: 'z' }],
    likesList: [listing(1)], miaosha: [listing('2')], hunshazhao: [listing(3)], lifu: [], hunli: [], hunche: [],
    tuan: [{ ...listing(1), price2: 2 }, { ...listing(999), price2: 2 }],
    qingsList: [{ id: 3, image: pic('a'), title: 'd', price: '1.00', sales: 12 }],
    cateList: [{ id: 1, name: 'a' }, { id: 2, pid: '1', name: 'b' }],
    shangpinList: ids.map((id) => ({
      id, image: [pic('a')], title: 'p', price: 1, price2: 2, attr_val: 8, stock: 3, title1: 'a', title2: 'b',
      title3: 'c', title4: 'd', title5: 'e', img: [pic('a')], price3: 100,
    })),
    shareList: [{ icon: '/static/share.png', text: '微信好友' }],
    detailData: {
      title: 'm', title2: 'n', imgList: [{ src: pic('a') }], episodeList: [1, 2], favorite: false,
      guessList: [{ src: pic('a'), title: 'g', title2: 'h' }],
      evaList: [{ src: pic('a'), nickname: 'n', time: 't', zan: 3, content: 'c' }],
    },
    orderList: [{
      id: 2, state: 1, title: 'o', title2: 'a', title3: 'b', qian1: 'x', qian2: 'y', qian3: 'z',
      goodsList: [{ image: pic('a'), image2: pic('a'), logo: pic('a'), price: 1 }, { title: 'hidden' }],
    }],
    userInfo: { status: 1, msg: '登录成功', data: { id: 7, nickname: 'n', portrait: pic('a') } },
    xin1: [{ title: 'a', image: pic('a'), title1: 'b' }], xin2: [], xin3: [], xin0: [],
    cartList: [{ id: 'c1', image: pic('a'), title: 't', attr_val: 'v', price: '399', number: 1, stock: 5 }],
    couponList: [{ id: 'q1', title: '新人券', price: 20, minimum: 30, newOnly: true }, { id: 2, title: '无门槛', price: '5', perAccount: 3 }],
  }
}

/**
 * A function rather than a constant, because dir has no value yet when this line is evaluated.
 */
const opts = () => ({ contentDir: join(dir, 'content'), staticDir: join(dir, 'static'), localOrigins: ['https://content.example.com'] })
/**
 * Reduces issues to text such as "error $.tuan", so cases can compare level and place without
 * depending on the wording of messages.
 */
const found = (issues: Issue[]) => issues.map((i) => `${i.level} ${i.path}`)

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quenvale-check-'))
  // One file for each kind of address that must be found: content picture, static picture and h5
  // page. The checker asks only whether a regular file exists, so the content 'x' will do.
  for (const f of ['content/images/a.jpg', 'static/share.png', 'content/h5/x/index.html']) {
    mkdirSync(dirname(join(dir, f)), { recursive: true })
    writeFileSync(join(dir, f), 'x')
  }
})
// Runs after the command line cases too, so the documents they write into this folder go with it.
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('checkContent', () => {
  it('finds nothing wrong in a complete document', () => {
    expect(checkContent(goodDocument(), opts())).toEqual([])
  })

  // Each row holds a name, a function that spoils a good document, and the one issue that must
  // appear. The functions run later, inside the test, on a document of their own.
  it.each<[string, (d: Doc) => void, string]>([
    ['a key with no fallback missing', (d) => delete d.qingsList, 'error $.qingsList'],
    ['a key with a fallback missing', (d) => delete d.xin2, 'warning $.xin2'],
    ['a list that is a record', (d) => (d.miaosha = { id: 1 }), 'error $.miaosha'],
    ['a record that is a list', (d) => (d.detailData = []), 'error $.detailData'],
    ['a list entry that is no record', (d) => d.likesList.push('x'), 'error $.likesList[1]'],
    ['an empty carousel', (d) => (d.carouselList = []), 'error $.carouselList'],
    ['a carousel slide without colour', (d) => delete d.carouselList[0].background, 'error $.carouselList[0].background'],
    ['a carousel slide without picture', (d) => (d.carouselList[0].src = ''), 'error $.carouselList[0].src'],
    ['an odd group-buy list', (d) => d.tuan.push({ ...listing(1), price2: 1 }), 'error $.tuan'],
    ['a dress price that is no number', (d) => (d.qingsList[0].price = 'about 4000'), 'error $.qingsList[0].price'],
    ['an offer state given as text', (d) => (d.orderList[0].state = '1'), 'error $.orderList[0].state'],
    ['an offer state out of range', (d) => (d.orderList[0].state = 5), 'error $.orderList[0].state'],
    ['an offer without goods', (d) => (d.orderList[0].goodsList = []), 'error $.orderList[0].goodsList'],
    ['an offer whose first goods has no picture', (d) => delete d.orderList[0].goodsList[0].image, 'error $.orderList[0].goodsList[0].image'],
    ['a login status given as text', (d) => (d.userInfo.status = '1'), 'error $.userInfo.status'],
    ['a successful login without a user id', (d) => delete d.userInfo.data.id, 'error $.userInfo.data.id'],
    ['a refused login', (d) => (d.userInfo.status = 0), 'warning $.userInfo.status'],
    ['an episode that is text', (d) => d.detailData.episodeList.push('3'), 'error $.detailData.episodeList[2]'],
    ['a cart count of zero', (d) => (d.cartList[0].number = 0), 'error $.cartList[0].number'],
    ['a repeated cart id', (d) => d.cartList.push({ ...d.cartList[0] }), 'error $.cartList[1].id'],
    ['a coupon list that is a record', (d) => (d.couponList = { id: 'q1' }), 'error $.couponList'],
    ['a coupon without amount', (d) => delete d.couponList[0].price, 'error $.couponList[0].price'],
    ['a coupon worth nothing', (d) => (d.couponList[0].price = 0), 'error $.couponList[0].price'],
    ['a coupon needing a negative amount', (d) => (d.couponList[0].minimum = -1), 'error $.couponList[0].minimum'],
    ['a coupon used 0 times per account', (d) => (d.couponList[0].perAccount = 0), 'error $.couponList[0].perAccount'],
    ['a coupon used 1.5 times per account', (d) => (d.couponList[0].perAccount = 1.5), 'error $.couponList[0].perAccount'],
    ['a coupon newOnly as a text', (d) => (d.couponList[0].newOnly = 'true'), 'error $.couponList[0].newOnly'],
    ['a coupon id repeated (loosely)', (d) => d.couponList.push({ ...d.couponList[1], id: '2' }), 'error $.couponList[2].id'],
    ['a repeated product id (loosely)', (d) => d.shangpinList.push({ ...d.shangpinList[0], id: '1' }), 'error $.shangpinList[14].id'],
    ['a product with a text where pictures belong', (d) => (d.shangpinList[0].image = pic('a')), 'error $.shangpinList[0].image'],
    ['a category under a missing parent', (d) => (d.cateList[1].pid = 77), 'warning $.cateList[1].pid'],
    ['a notice without introduction', (d) => delete d.xin1[0].title1, 'error $.xin1[0].title1'],
    ['a showcase card without logo', (d) => delete d.goodsList[0].logo, 'warning $.goodsList[0].logo'],
  ])('reports %s', (_name, fault, expected) => {
    const doc = goodDocument()
    fault(doc)
    const issues = checkContent(doc, opts())
    // Asks only that the expected issue is among those found, so further issues from the same
    // change do not fail the case. The next table compares the whole list instead.
    expect(found(issues)).toContain(expected)
    expect(issues.every((i) => i.message.length > 0)).toBe(true)
  })

  // What keeps a document from going live, and what only warns; each fault alone on a good document.
  it.each<[string, (d: Doc) => void, string[]]>([
    ['a negative cart price', (d) => (d.cartList[0].price = -5), ['error $.cartList[0].price']],
    ['a cart price of a billionth', (d) => (d.cartList[0].price = 1e-9), ['error $.cartList[0].price']],
    ['a cart price in hexadecimal text', (d) => (d.cartList[0].price = '0x10'), ['error $.cartList[0].price']],
    ['a cart price in exponent text', (d) => (d.cartList[0].price = '1e3'), ['error $.cartList[0].price']],
    ['a cart price past the cap', (d) => (d.cartList[0].price = 1e9), ['error $.cartList[0].price']],
    ['a cart price with three decimals', (d) => (d.cartList[0].price = 1.234), ['error $.cartList[0].price']],
    ['a listing price with a unit', (d) => (d.likesList[0].price = '1元'), ['error $.likesList[0].price']],
    ['a cart stock of a half', (d) => (d.cartList[0].stock = 1.5), ['error $.cartList[0].stock']],
    ['a negative cart stock', (d) => (d.cartList[0].stock = -1), ['error $.cartList[0].stock']],
    ['a cart stock given as text', (d) => (d.cartList[0].stock = '5'), ['error $.cartList[0].stock']],
    ['a coupon worth more than its minimum', (d) => (d.couponList[0].price = 31), ['error $.couponList[0].price']],
    ['a product title of 10,000 characters', (d) => (d.shangpinList[0].title = '婚'.repeat(10_000)), ['error $.shangpinList[0].title']],
    ['a dress sales figure that is a fraction', (d) => (d.qingsList[0].sales = 1.5), ['error $.qingsList[0].sales']],
    ['a listing price that is not its product\'s', (d) => (d.likesList[0].price = 359), ['warning $.likesList[0].price']],
    ['an offer price that is not its product\'s', (d) => (d.orderList[0].goodsList[0].price = '2'), ['warning $.orderList[0].goodsList[0].price']],
    ['a cart price that is not its product\'s', (d) => (d.cartList[0].product = 2), ['warning $.cartList[0].price']],
    ['a cart row naming a product that is gone', (d) => (d.cartList[0].product = 'nope'), ['warning $.cartList[0].product']],
  ])('%s', (_name, fault, expected) => {
    const doc = goodDocument()
    fault(doc)
    // The exact list matters here: a fault must not bring a second issue along. A coupon of 31
    // against a minimum of 30 gives one error. A cart row naming 'nope' gives only the product
    // warning, as the price comparison is not reached without a product. A listing price of '1元'
    // gives only its type error, since an unreadable amount is not compared.
    expect(found(checkContent(doc, opts()))).toEqual(expected)
  })

  // Both ends of the range count as valid: 0 is a fair cart price, though a coupon of 0 is
  // refused, and 1,000,000 passes where 1e9 in the table above does not.
  it.each<[string, unknown]>([['a number', 399], ['a text', '399'], ['two decimals', '19.90'], ['the cap', 1_000_000], ['nothing', 0]])(
    'takes a cart price of %s', (_name, price) => {
      const doc = goodDocument()
      doc.cartList[0].price = price
      expect(checkContent(doc, opts())).toEqual([])
    })

  it('reads a document saved with a byte-order mark', () => {
    // JSON.parse rejects a leading U+FEFF, so this passes only because the mark is cut off before
    // parsing.
    expect(checkContentText('\uFEFF' + JSON.stringify(goodDocument()), opts())).toEqual([])
  })

  it('says nothing of a missing coupon list: coupons are optional', () => {
    const doc = goodDocument()
    delete doc.couponList
    expect(checkContent(doc, opts())).toEqual([])
  })

  it('reports records that lead to no product, comparing ids loosely', () => {
    const doc = goodDocument()
    doc.carouselList[0].id = '404'
    doc.qingsList[0].id = '3' // the product's id is the number 3: same product
    doc.orderList[0].id = 12
    const issues = checkContent(doc, opts())
    // The order is part of the expectation: links are checked key by key, carousel before offers.
    // The dress is absent from the list because the text '3' and the number 3 name the same
    // product.
    expect(found(issues)).toEqual(['warning $.carouselList[0].id', 'warning $.orderList[0].id'])
    // The quotes are expected in the message, so that a text id can be told from the number 404.
    expect(issues[0].message).toContain('"404"')
  })

  it('skips the second record of a group-buy page, which opens nothing', () => {
    const doc = goodDocument()
    // Guards the premise: if the fixture's second record led to a real product, the empty result
    // below would prove nothing.
    expect(doc.tuan[1].id).toBe(999)
    expect(checkContent(doc, opts())).toEqual([])
    doc.tuan[0].id = 998
    // Record 1 still points at 999 and stays silent, while the dead link in record 0 is reported.
    expect(found(checkContent(doc, opts()))).toEqual(['warning $.tuan[0].id'])
  })

  it.each(['9003', 7006])('warns of the fixed product %s missing', (id) => {
    const doc = goodDocument()
    // Compared as text, so the product is removed whether its id is a number or a string.
    doc.shangpinList = doc.shangpinList.filter((p: { id: unknown }) => String(p.id) !== String(id))
    const issues = checkContent(doc, opts())
    expect(issues).toHaveLength(1)
    expect(issues[0]).toMatchObject({ level: 'warning', path: '$.shangpinList' })
    // JSON.stringify keeps the type visible: "9003" must appear with its quotes, 7006 without.
    expect(issues[0].message).toContain(JSON.stringify(id))
  })

  // The second column is the level of the single issue expected, or null for none. The encoded
  // dots decode to ../../static/share.png, which does exist on disk but lies outside
  // content/images, hence an error and not a warning. Addresses on localhost or a listed origin
  // are looked up like plain paths; other hosts and data: addresses are left alone.
  it.each<[string, string | null]>([
    ['/images/a.jpg', null],
    ['/images/missing.jpg', 'warning'],
    ['/images/a.jpg?v=2', null],
    ['http://localhost:8080/images/missing.jpg', 'warning'],
    ['https://content.example.com/images/missing.jpg', 'warning'],
    ['https://content.example.com/images/a.jpg', null],
    ['//localhost/img/none.png', 'warning'],
    ['/static/share.png', null],
    ['/static/none.png', 'warning'],
    ['/h5/x/index.html', null],
    ['/images/%2e%2e/%2e%2e/static/share.png', 'error'],
    ['/images/', 'warning'],
    ['/other/a.jpg', 'warning'],
    ['https://cdn.example.net/images/missing.jpg', null],
    ['data:image/png;base64,AAAA', null],
  ])('picture %s: %s', (address, level) => {
    const doc = goodDocument()
    doc.xin1[0].image = address
    const issues = checkContent(doc, opts())
    expect(issues.map((i) => i.level)).toEqual(level ? [level] : [])
    if (level) expect(issues[0].path).toBe('$.xin1[0].image')
  })

  it('checks pictures inside lists of addresses', () => {
    const doc = goodDocument()
    doc.shangpinList[3].img = [pic('a'), pic('gone')]
    // The path carries the index within the list, so the existing picture at 0 is passed over and
    // only the one at 1 is named.
    expect(found(checkContent(doc, opts()))).toEqual(['warning $.shangpinList[3].img[1]'])
  })

  it.each([
    ['[]', /应为一个 JSON 对象/],
    ['"x"', /应为一个 JSON 对象/],
    ['{"a":', /不是有效的 JSON/],
  ])('rejects the text %s as a document', (text, message) => {
    const issues = checkContentText(text)
    // A document that is no object stops the check at once; otherwise every required key would be
    // reported as well.
    expect(issues).toHaveLength(1)
    expect(issues[0]).toMatchObject({ level: 'error', path: '$' })
    expect(issues[0].message).toMatch(message)
  })
})

describe('npm run check-content', () => {
  // The command looks up /static/ in the repo's own folder: keep the fixture to content pictures.
  const cliDocument = () => {
    const doc = goodDocument()
    doc.shareList[0].icon = pic('a')
    return doc
  }
  const run = (file: string) => {
    try {
      // Node loads the TypeScript source through tsx, and the variable points the command at the
      // temporary content folder. Piping all streams keeps the child's stderr out of the test
      // output and makes it readable below.
      const out = execFileSync(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/cli/check-content.ts'), file], {
        cwd: repoRoot, env: { ...process.env, QUENVALE_CONTENT_DIR: join(dir, 'content') }, encoding: 'utf8', stdio: 'pipe',
      })
      return { code: 0, out }
    } catch (e) {
      // execFileSync throws on a non-zero exit code, and the error carries the code and both
      // outputs. They are joined, so cases need not know which stream a line went to.
      const err = e as { status: number; stdout: string; stderr: string }
      return { code: err.status, out: err.stdout + err.stderr }
    }
  }

  it('exits 1 with the JSON paths of the errors', () => {
    const doc = cliDocument()
    // State 9 is outside 1 to 4 and gives the error; the deleted xin3 has a fallback and gives the
    // warning, which makes the totals in the last line expected.
    doc.orderList[0].state = 9
    delete doc.xin3
    const file = join(dir, 'faulty.json')
    writeFileSync(file, JSON.stringify(doc))
    const r = run(file)
    expect(r.code).toBe(1)
    expect(r.out).toMatch(/error\s+\$\.orderList\[0\]\.state: 应为 1、2、3 或 4/)
    expect(r.out).toMatch(/warning \$\.xin3/)
    expect(r.out).toContain('1 error, 1 warning')
  })

  it('exits 0 on a document with warnings only', () => {
    const doc = cliDocument()
    delete doc.xin3
    const file = join(dir, 'warnings.json')
    writeFileSync(file, JSON.stringify(doc))
    expect(run(file).code).toBe(0)
  })

  it('exits 1 on an unreadable file', () => {
    const r = run(join(dir, 'absent.json'))
    expect(r.code).toBe(1)
    // The exit code is 1 for a faulty document too, so only this text shows that the file could
    // not be read.
    expect(r.out).toContain('cannot read')
  })
})
