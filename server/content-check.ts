// The check of a content document, from its one description (common/content-schema.ts). Errors
// keep a document from going live: wrong types, amounts and counts that are no amounts or counts,
// repeated ids where orders name records by id, a coupon worth more than its minimum. Warnings do
// not: a product link to nowhere, a missing picture, a list price that is not its product's.
import { existsSync, statSync } from 'node:fs'
import { join, resolve, sep } from 'node:path'
import { sameId } from '../common/ids.ts'
import {
  contentKeys, countCap, fixedProductIds, mediaLists, moneyFen, recordKinds, type Field, type RecordKind,
} from '../common/content-schema.ts'

export interface Issue {
  level: 'error' | 'warning'
  /** Where, as a JSON path: $.carouselList[0].src */
  path: string
  message: string
}

export interface CheckOptions {
  /** Folder holding images/, img/ and h5/; without it pictures are not looked up. */
  contentDir?: string
  /** The app's static/ folder, for /static/ pictures. */
  staticDir?: string
  /** Origins that mean this server in a full address (besides localhost and 127.0.0.1). */
  localOrigins?: string[]
}

type Spec = Record<string, Field>
const specs = recordKinds as Record<RecordKind, Spec>
const keys = contentKeys

/** Keys whose records name a product, with the field that names it (`id`: the record opens it). */
const leadingKeys = Object.entries(keys).flatMap(([name, k]) => {
  const field = Object.entries(specs[k.kind]).find(([, fd]) => fd.product)?.[0]
  return field ? [{ name, field }] : []
})
export { fixedProductIds }

type Obj = Record<string, unknown>
const isRecord = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v)
const describe = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'a list' : typeof v === 'string' ? `the text ${JSON.stringify(v)}` : typeof v)
const key = (path: string, k: string) => (/^[A-Za-z_$][\w$]*$/.test(k) ? `${path}.${k}` : `${path}[${JSON.stringify(k)}]`)
const isWhole = (v: unknown, min: number) => Number.isInteger(v) && (v as number) >= min && (v as number) <= countCap

function typeProblem(fd: Pick<Field, 'type' | 'maxLength'>, v: unknown): string | null {
  switch (fd.type) {
    case 'id':
      return (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.trim() !== '')
        ? null : `must be a number or a non-empty text, not ${describe(v)}`
    case 'text':
      if (typeof v !== 'string') return `must be a text, not ${describe(v)}`
      // Counted in characters, as the studio's field counts them.
      if (fd.maxLength && [...v].length > fd.maxLength) return `is ${[...v].length} characters long, more than ${fd.maxLength}`
      return null
    case 'picture':
      return typeof v === 'string' && v !== '' ? null : `must be a picture address, not ${describe(v)}`
    case 'money': {
      const m = moneyFen(v)
      return 'problem' in m ? m.problem : null
    }
    case 'tally':
      return isWhole(v, 0) || (typeof v === 'string' && /^\s*\d+\s*$/.test(v) && Number(v) <= countCap)
        ? null : `must be a whole number of at least 0, not ${describe(v)}`
    case 'count':
      return isWhole(v, 1) ? null : `must be a whole number from 1 to ${countCap}, not ${describe(v)}`
    case 'whole':
      return isWhole(v, 0) ? null : `must be a whole number from 0 to ${countCap}, not ${describe(v)}`
    case 'number':
      return typeof v === 'number' && Number.isFinite(v) ? null : `must be a number, not ${describe(v)}`
    case 'boolean':
      return typeof v === 'boolean' ? null : `must be true or false, not ${describe(v)}`
    case 'shown':
      return (typeof v === 'number' && Number.isFinite(v)) || typeof v === 'string' ? null : `must be a number or a text, not ${describe(v)}`
    case 'pictures':
      return Array.isArray(v) && v.every((x) => typeof x === 'string' && x !== '') ? null : 'must be a list of picture addresses'
  }
}

class Checker {
  readonly issues: Issue[] = []
  constructor(private readonly opts: CheckOptions) {}

  error(path: string, message: string) { this.issues.push({ level: 'error', path, message }) }
  warn(path: string, message: string) { this.issues.push({ level: 'warning', path, message }) }

  fields(path: string, rec: Obj, spec: Spec) {
    for (const [name, fd] of Object.entries(spec)) {
      const p = key(path, name)
      const v = rec[name]
      if (v === undefined || v === null) {
        if (fd.need === 'required') this.error(p, 'is missing')
        else if (fd.need === 'expected') this.warn(p, 'is missing; the screen shows it empty')
        continue
      }
      const problem = typeProblem(fd, v)
      if (problem) this.error(p, problem)
      else if (fd.type === 'picture') this.picture(p, v as string)
      else if (fd.type === 'pictures') (v as string[]).forEach((x, i) => this.picture(`${p}[${i}]`, x))
    }
  }

  list(path: string, v: unknown, spec: Spec, onRecord?: (p: string, r: Obj, i: number) => void): Obj[] {
    if (!Array.isArray(v)) {
      this.error(path, `must be a list, not ${describe(v)}`)
      return []
    }
    const out: Obj[] = []
    v.forEach((r, i) => {
      const p = `${path}[${i}]`
      if (!isRecord(r)) return this.error(p, `must be a record, not ${describe(r)}`)
      this.fields(p, r, spec)
      onRecord?.(p, r, i)
      out.push(r)
    })
    return out
  }

  /** Pictures that are paths on this server must exist in the content (or static) folder. */
  picture(path: string, address: string) {
    const local = this.localPath(address)
    if (local === null) return
    if (local === undefined) return this.warn(path, `${JSON.stringify(address)} is on this server but outside /images/, /img/, /h5/ and /static/`)
    const { dir, rel } = local
    if (!dir) return
    let decoded: string
    try {
      decoded = decodeURIComponent(rel)
    } catch {
      return this.error(path, `${JSON.stringify(address)} is not a valid address`)
    }
    const file = resolve(dir, '.' + sep + decoded)
    if (!file.startsWith(resolve(dir) + sep)) return this.error(path, `${JSON.stringify(address)} leaves the content folder`)
    // The rest of the document is still good: the app shows its error picture in this one's place.
    if (!existsSync(file) || !statSync(file).isFile()) this.warn(path, `${JSON.stringify(address)}: no such file ${file}`)
  }

  /** null: not this server's; undefined: this server's but not a file folder; else where to look. */
  private localPath(address: string): { dir: string | undefined; rel: string } | null | undefined {
    let pathname: string
    if (address.startsWith('/') && !address.startsWith('//')) {
      pathname = address
    } else {
      let u: URL
      try {
        u = new URL(address.startsWith('//') ? 'http:' + address : address)
      } catch {
        return null
      }
      const origins = new Set((this.opts.localOrigins ?? []).map((o) => o.replace(/\/$/, '')))
      const local = u.hostname === 'localhost' || u.hostname === '127.0.0.1' || origins.has(u.origin)
      if (!local || (u.protocol !== 'http:' && u.protocol !== 'https:')) return null
      pathname = u.pathname
    }
    pathname = pathname.split(/[?#]/)[0]
    const m = /^\/(images|img|h5|static)\/(.+)$/.exec(pathname)
    if (!m) return undefined
    const [, top, rest] = m
    const dir = top === 'static' ? this.opts.staticDir : this.opts.contentDir && join(this.opts.contentDir, top)
    return { dir, rel: rest }
  }
}

/** Checks a parsed content document. */
export function checkContent(doc: unknown, opts: CheckOptions = {}): Issue[] {
  const c = new Checker(opts)
  if (!isRecord(doc)) {
    c.error('$', `the document must be a JSON object, not ${describe(doc)}`)
    return c.issues
  }

  for (const [name, k] of Object.entries(keys)) {
    const path = key('$', name)
    const v = doc[name]
    if (v === undefined || v === null) {
      if (k.optional) continue
      if (k.fallback) c.warn(path, 'is missing; the screen shows an empty list')
      else c.error(path, 'is missing; the screen that reads it has no fallback')
      continue
    }
    if (k.list) {
      if (name === 'tuan') {
        c.list(path, v, specs.groupBuy)
        if (Array.isArray(v) && v.length % 2 === 1) c.error(path, `holds ${v.length} records; group-buy cards show two to a page, so the count must be even`)
      } else if (name === 'orderList') {
        c.list(path, v, specs.offer, (p, r) => {
          if (typeof r.state === 'number' && ![1, 2, 3, 4].includes(r.state)) c.error(`${p}.state`, `must be 1, 2, 3 or 4, not ${r.state}`)
          const goods = r.goodsList
          if (Array.isArray(goods) && goods.length === 0) c.error(`${p}.goodsList`, 'must hold at least one goods record')
          else if (goods === undefined || goods === null) c.error(`${p}.goodsList`, 'is missing')
          else {
            // Only the first goods record is shown (picture, price, logo); the others feed a hidden block.
            const [first, ...rest] = Array.isArray(goods) ? goods : [goods]
            c.list(`${p}.goodsList`, Array.isArray(goods) ? [first] : goods, specs.goods)
            rest.forEach((g, i) => { if (!isRecord(g)) c.error(`${p}.goodsList[${i + 1}]`, `must be a record, not ${describe(g)}`) })
          }
        })
      } else {
        const recs = c.list(path, v, specs[k.kind])
        if (name === 'carouselList' && Array.isArray(v) && v.length === 0) c.error(path, 'must hold at least one slide')
        if (k.uniqueIds) duplicates(c, path, recs, uniqueWhy[name] ?? 'records are named by id')
        if (name === 'couponList') coupons(c, path, recs)
        if (name === 'cateList') categoryParents(c, path, recs)
      }
    } else if (!isRecord(v)) {
      c.error(path, `must be a record, not ${describe(v)}`)
    } else if (name === 'detailData') {
      media(c, path, v)
    } else if (name === 'userInfo') {
      loginAnswer(c, path, v)
    }
  }

  productLinks(c, doc)
  return c.issues
}

const uniqueWhy: Record<string, string> = {
  cartList: 'the cart keys its rows by id and orders name goods by it',
  couponList: 'an order names its coupon by id',
  shangpinList: 'every list opens a product by id, and the product screen would show only the last one',
}

function duplicates(c: Checker, path: string, recs: Obj[], why: string) {
  const seen: unknown[] = []
  recs.forEach((r, i) => {
    if (r.id === undefined || r.id === null) return
    if (seen.some((id) => sameId(id, r.id))) c.error(`${path}[${i}].id`, `repeats id ${JSON.stringify(r.id)}; ${why}`)
    seen.push(r.id)
  })
}

function coupons(c: Checker, path: string, recs: Obj[]) {
  recs.forEach((r, i) => {
    const price = moneyFen(r.price)
    if (!('fen' in price)) return
    if (price.fen === 0) c.error(`${path}[${i}].price`, 'must be more than 0')
    const minimum = r.minimum === undefined || r.minimum === null ? null : moneyFen(r.minimum)
    if (minimum && 'fen' in minimum && price.fen > minimum.fen) {
      c.error(`${path}[${i}].price`, `is worth ${r.price}, more than its minimum of ${r.minimum}: an order would get more off than it spends`)
    }
  })
}

function categoryParents(c: Checker, path: string, recs: Obj[]) {
  recs.forEach((r, i) => {
    if (r.pid === undefined || r.pid === null) return
    if (!recs.some((o) => sameId(o.id, r.pid))) c.warn(`${path}[${i}].pid`, `no category has id ${JSON.stringify(r.pid)}`)
  })
}

function media(c: Checker, path: string, v: Obj) {
  c.fields(path, v, specs.media)
  const sub = (name: string, spec: Spec) => {
    const val = v[name]
    if (val === undefined || val === null) c.warn(`${path}.${name}`, 'is missing; the screen shows it empty')
    else c.list(`${path}.${name}`, val, spec)
  }
  for (const [name, kind] of Object.entries(mediaLists)) sub(name, specs[kind])
  const ep = v.episodeList
  if (ep === undefined || ep === null) c.warn(`${path}.episodeList`, 'is missing; the screen shows it empty')
  else if (!Array.isArray(ep)) c.error(`${path}.episodeList`, `must be a list, not ${describe(ep)}`)
  else ep.forEach((e, i) => { if (typeof e !== 'number') c.error(`${path}.episodeList[${i}]`, `must be a number, not ${describe(e)}`) })
}

function loginAnswer(c: Checker, path: string, v: Obj) {
  if (typeof v.status !== 'number') {
    c.error(`${path}.status`, v.status === undefined ? 'is missing' : `must be a number (1 lets the login succeed), not ${describe(v.status)}`)
  } else if (v.status !== 1) {
    c.warn(`${path}.status`, `is ${v.status}: every login is refused with msg`)
  }
  if (v.msg !== undefined && typeof v.msg !== 'string') c.error(`${path}.msg`, `must be a text, not ${describe(v.msg)}`)
  if (v.status === 1) {
    if (!isRecord(v.data)) c.error(`${path}.data`, v.data === undefined ? 'is missing; a successful login needs the user record' : `must be a record, not ${describe(v.data)}`)
    else c.fields(`${path}.data`, v.data, specs.user)
  } else if (v.msg === undefined) {
    c.warn(`${path}.msg`, 'is missing; a refused login shows no message')
  }
}

function productLinks(c: Checker, doc: Obj) {
  const products = Array.isArray(doc.shangpinList) ? doc.shangpinList.filter(isRecord) : []
  // The product screen shows the last record of an id.
  const productOf = (id: unknown) => products.findLast((p) => sameId(p.id, id))
  for (const { name, field } of leadingKeys) {
    const list = doc[name]
    if (!Array.isArray(list)) continue
    list.forEach((r, i) => {
      // A group-buy page opens the product of its first record only.
      if (name === 'tuan' && i % 2 === 1) return
      const id = isRecord(r) ? r[field] : undefined
      if (!isRecord(r) || id === undefined || id === null || typeof id === 'object') return
      const product = productOf(id)
      if (!product) {
        return c.warn(`$.${name}[${i}].${field}`, `no shangpinList product has id ${JSON.stringify(id)}${field === 'id' ? '; the product screen would open empty' : ''}`)
      }
      // An offer shows the price of its first goods record.
      const shown = name === 'orderList' ? (Array.isArray(r.goodsList) && isRecord(r.goodsList[0]) ? r.goodsList[0].price : undefined) : r.price
      const listed = moneyFen(shown)
      const own = moneyFen(product.price)
      if ('fen' in listed && 'fen' in own && listed.fen !== own.fen) {
        const where = name === 'orderList' ? `$.${name}[${i}].goodsList[0].price` : `$.${name}[${i}].price`
        c.warn(where, `is ${shown}, but product ${JSON.stringify(id)} costs ${product.price} on its own screen`)
      }
    })
  }
  for (const id of fixedProductIds) {
    if (!productOf(id)) c.warn('$.shangpinList', `has no product with id ${JSON.stringify(id)}, which the app opens from a fixed shortcut`)
  }
}

/** Text without the byte-order mark some editors (Windows Notepad) write first. */
export const withoutBom = (text: string): string => (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text)

/** Parses and checks the text of a content document. */
export function checkContentText(text: string, opts: CheckOptions = {}): Issue[] {
  let doc: unknown
  try {
    doc = JSON.parse(withoutBom(text))
  } catch (e) {
    return [{ level: 'error', path: '$', message: `not valid JSON: ${(e as Error).message}` }]
  }
  return checkContent(doc, opts)
}
