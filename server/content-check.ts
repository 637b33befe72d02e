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
// Messages are the shop's: the studio shows them under the field, after where it is.
const kinds: Record<string, string> = { number: '数字', boolean: '是/否值', object: '一条记录', undefined: '空' }
const describe = (v: unknown) => (v === null ? '空值 null' : Array.isArray(v) ? '列表' : typeof v === 'string' ? `文字 ${JSON.stringify(v)}` : kinds[typeof v] ?? typeof v)
const key = (path: string, k: string) => (/^[A-Za-z_$][\w$]*$/.test(k) ? `${path}.${k}` : `${path}[${JSON.stringify(k)}]`)
const isWhole = (v: unknown, min: number) => Number.isInteger(v) && (v as number) >= min && (v as number) <= countCap

function typeProblem(fd: Pick<Field, 'type' | 'maxLength'>, v: unknown): string | null {
  switch (fd.type) {
    case 'id':
      return (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.trim() !== '')
        ? null : `应为数字或非空文字，现在是${describe(v)}`
    case 'text':
      if (typeof v !== 'string') return `应为文字，现在是${describe(v)}`
      // Counted in characters, as the studio's field counts them.
      if (fd.maxLength && [...v].length > fd.maxLength) return `有 ${[...v].length} 个字，最多 ${fd.maxLength} 个`
      return null
    case 'picture':
      return typeof v === 'string' && v !== '' ? null : `应为图片地址，现在是${describe(v)}`
    case 'money': {
      const m = moneyFen(v)
      return 'problem' in m ? m.problem : null
    }
    case 'tally':
      return isWhole(v, 0) || (typeof v === 'string' && /^\s*\d+\s*$/.test(v) && Number(v) <= countCap)
        ? null : `应为 0 或正整数，现在是${describe(v)}`
    case 'count':
      return isWhole(v, 1) ? null : `应为 1 到 ${countCap} 的整数，现在是${describe(v)}`
    case 'whole':
      return isWhole(v, 0) ? null : `应为 0 到 ${countCap} 的整数，现在是${describe(v)}`
    case 'number':
      return typeof v === 'number' && Number.isFinite(v) ? null : `应为数字，现在是${describe(v)}`
    case 'boolean':
      return typeof v === 'boolean' ? null : `应为 true 或 false，现在是${describe(v)}`
    case 'shown':
      return (typeof v === 'number' && Number.isFinite(v)) || typeof v === 'string' ? null : `应为数字或文字，现在是${describe(v)}`
    case 'pictures':
      return Array.isArray(v) && v.every((x) => typeof x === 'string' && x !== '') ? null : '应为图片地址的列表'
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
        if (fd.need === 'required') this.error(p, '缺少此项')
        else if (fd.need === 'expected') this.warn(p, '缺少此项，页面上这里会空着')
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
      this.error(path, `应为列表，现在是${describe(v)}`)
      return []
    }
    const out: Obj[] = []
    v.forEach((r, i) => {
      const p = `${path}[${i}]`
      if (!isRecord(r)) return this.error(p, `应为一条记录，现在是${describe(r)}`)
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
    if (local === undefined) return this.warn(path, `${JSON.stringify(address)} 在本服务器上，但不在 /images/、/img/、/h5/ 或 /static/ 下`)
    const { dir, rel } = local
    if (!dir) return
    let decoded: string
    try {
      decoded = decodeURIComponent(rel)
    } catch {
      return this.error(path, `${JSON.stringify(address)} 不是有效的地址`)
    }
    const file = resolve(dir, '.' + sep + decoded)
    if (!file.startsWith(resolve(dir) + sep)) return this.error(path, `${JSON.stringify(address)} 指向内容文件夹之外`)
    // The rest of the document is still good: the app shows its error picture in this one's place.
    if (!existsSync(file) || !statSync(file).isFile()) this.warn(path, `找不到图片 ${JSON.stringify(address)}，页面会显示默认图`)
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
    c.error('$', `整个文档应为一个 JSON 对象，现在是${describe(doc)}`)
    return c.issues
  }

  for (const [name, k] of Object.entries(keys)) {
    const path = key('$', name)
    const v = doc[name]
    if (v === undefined || v === null) {
      if (k.optional) continue
      if (k.fallback) c.warn(path, '缺少此项，页面显示为空列表')
      else c.error(path, '缺少此项，读取它的页面没有备用内容')
      continue
    }
    if (k.list) {
      if (name === 'tuan') {
        c.list(path, v, specs.groupBuy)
        if (Array.isArray(v) && v.length % 2 === 1) c.error(path, `有 ${v.length} 条；拼团卡片两张一页，条数须为双数`)
      } else if (name === 'orderList') {
        c.list(path, v, specs.offer, (p, r) => {
          if (typeof r.state === 'number' && ![1, 2, 3, 4].includes(r.state)) c.error(`${p}.state`, `应为 1、2、3 或 4，现在是 ${r.state}`)
          const goods = r.goodsList
          if (Array.isArray(goods) && goods.length === 0) c.error(`${p}.goodsList`, '至少需要 1 条商品')
          else if (goods === undefined || goods === null) c.error(`${p}.goodsList`, '缺少此项')
          else {
            // Only the first goods record is shown (picture, price, logo); the others feed a hidden block.
            const [first, ...rest] = Array.isArray(goods) ? goods : [goods]
            c.list(`${p}.goodsList`, Array.isArray(goods) ? [first] : goods, specs.goods)
            rest.forEach((g, i) => { if (!isRecord(g)) c.error(`${p}.goodsList[${i + 1}]`, `应为一条记录，现在是${describe(g)}`) })
          }
        })
      } else {
        const recs = c.list(path, v, specs[k.kind])
        if (name === 'carouselList' && Array.isArray(v) && v.length === 0) c.error(path, '至少需要 1 张轮播图')
        if (k.uniqueIds) duplicates(c, path, recs, uniqueWhy[name] ?? '记录按编号区分')
        if (name === 'couponList') coupons(c, path, recs)
        if (name === 'cateList') categoryParents(c, path, recs)
      }
    } else if (!isRecord(v)) {
      c.error(path, `应为一条记录，现在是${describe(v)}`)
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
  cartList: '购物车按编号区分每一行，订单也按编号指明商品',
  couponList: '订单按编号指明优惠券',
  shangpinList: '各列表按编号打开商品，重复时商品页只会显示最后一条',
}

function duplicates(c: Checker, path: string, recs: Obj[], why: string) {
  const seen: unknown[] = []
  recs.forEach((r, i) => {
    if (r.id === undefined || r.id === null) return
    if (seen.some((id) => sameId(id, r.id))) c.error(`${path}[${i}].id`, `编号 ${JSON.stringify(r.id)} 重复；${why}`)
    seen.push(r.id)
  })
}

function coupons(c: Checker, path: string, recs: Obj[]) {
  recs.forEach((r, i) => {
    const price = moneyFen(r.price)
    if (!('fen' in price)) return
    if (price.fen === 0) c.error(`${path}[${i}].price`, '应大于 0')
    const minimum = r.minimum === undefined || r.minimum === null ? null : moneyFen(r.minimum)
    if (minimum && 'fen' in minimum && price.fen > minimum.fen) {
      c.error(`${path}[${i}].price`, `面额 ${r.price} 大于使用门槛 ${r.minimum}：订单减去的会比花的还多`)
    }
  })
}

function categoryParents(c: Checker, path: string, recs: Obj[]) {
  recs.forEach((r, i) => {
    if (r.pid === undefined || r.pid === null) return
    if (!recs.some((o) => sameId(o.id, r.pid))) c.warn(`${path}[${i}].pid`, `没有编号为 ${JSON.stringify(r.pid)} 的分类`)
  })
}

function media(c: Checker, path: string, v: Obj) {
  c.fields(path, v, specs.media)
  const sub = (name: string, spec: Spec) => {
    const val = v[name]
    if (val === undefined || val === null) c.warn(`${path}.${name}`, '缺少此项，页面上这里会空着')
    else c.list(`${path}.${name}`, val, spec)
  }
  for (const [name, kind] of Object.entries(mediaLists)) sub(name, specs[kind])
  const ep = v.episodeList
  if (ep === undefined || ep === null) c.warn(`${path}.episodeList`, '缺少此项，页面上这里会空着')
  else if (!Array.isArray(ep)) c.error(`${path}.episodeList`, `应为列表，现在是${describe(ep)}`)
  else ep.forEach((e, i) => { if (typeof e !== 'number') c.error(`${path}.episodeList[${i}]`, `应为数字，现在是${describe(e)}`) })
}

function loginAnswer(c: Checker, path: string, v: Obj) {
  if (typeof v.status !== 'number') {
    c.error(`${path}.status`, v.status === undefined ? '缺少此项' : `应为数字（1 表示登录成功），现在是${describe(v.status)}`)
  } else if (v.status !== 1) {
    c.warn(`${path}.status`, `为 ${v.status}：每次登录都会被拒绝，并显示提示 msg`)
  }
  if (v.msg !== undefined && typeof v.msg !== 'string') c.error(`${path}.msg`, `应为文字，现在是${describe(v.msg)}`)
  if (v.status === 1) {
    if (!isRecord(v.data)) c.error(`${path}.data`, v.data === undefined ? '缺少此项；登录成功需要用户记录' : `应为一条记录，现在是${describe(v.data)}`)
    else c.fields(`${path}.data`, v.data, specs.user)
  } else if (v.msg === undefined) {
    c.warn(`${path}.msg`, '缺少此项；登录被拒时不会显示提示')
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
        return c.warn(`$.${name}[${i}].${field}`, `商品列表里没有编号为 ${JSON.stringify(id)} 的商品${field === 'id' ? '，点按后商品页会是空的' : ''}`)
      }
      // An offer shows the price of its first goods record.
      const shown = name === 'orderList' ? (Array.isArray(r.goodsList) && isRecord(r.goodsList[0]) ? r.goodsList[0].price : undefined) : r.price
      const listed = moneyFen(shown)
      const own = moneyFen(product.price)
      if ('fen' in listed && 'fen' in own && listed.fen !== own.fen) {
        const where = name === 'orderList' ? `$.${name}[${i}].goodsList[0].price` : `$.${name}[${i}].price`
        c.warn(where, `为 ${shown}，但商品 ${JSON.stringify(id)} 在商品页上是 ${product.price}`)
      }
    })
  }
  for (const id of fixedProductIds) {
    if (!productOf(id)) c.warn('$.shangpinList', `没有编号为 ${JSON.stringify(id)} 的商品，而应用里的固定入口会打开它`)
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
    return [{ level: 'error', path: '$', message: `不是有效的 JSON：${(e as Error).message}` }]
  }
  return checkContent(doc, opts)
}
