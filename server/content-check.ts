// The operator's check of a content document: shape of every key, the fields each screen reads,
// product links that would open an empty product screen, and pictures missing on this server.
import { existsSync, statSync } from 'node:fs'
import { join, resolve, sep } from 'node:path'
import { sameId } from '../common/ids.ts'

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

type FieldType = 'id' | 'text' | 'picture' | 'price' | 'numeric' | 'count' | 'whole' | 'number' | 'boolean' | 'pictures'
type Need = 'required' | 'expected' | 'optional'
type Spec = Record<string, [FieldType, Need]>

const listing: Spec = {
  id: ['id', 'required'], image: ['picture', 'required'], title: ['text', 'required'], price: ['price', 'required'],
}

const specs = {
  carousel: { src: ['picture', 'required'], background: ['text', 'required'], id: ['id', 'required'] },
  picture: {
    imagead: ['picture', 'required'], image1: ['picture', 'required'], image2: ['picture', 'required'],
    image3: ['picture', 'required'], image4: ['picture', 'required'],
  },
  listing,
  groupBuy: { ...listing, price2: ['price', 'required'] },
  showcase: {
    ...listing, title2: ['text', 'expected'], title3: ['text', 'expected'], logo: ['picture', 'expected'],
    qian1: ['text', 'expected'], qian2: ['text', 'expected'], qian3: ['text', 'expected'],
  },
  dress: {
    id: ['id', 'required'], image: ['picture', 'required'], title: ['text', 'required'],
    price: ['numeric', 'required'], sales: ['numeric', 'required'],
  },
  category: { id: ['id', 'required'], name: ['text', 'required'], picture: ['picture', 'optional'] },
  product: {
    id: ['id', 'required'], image: ['pictures', 'expected'], title: ['text', 'expected'], price: ['price', 'expected'],
    price2: ['price', 'expected'], attr_val: ['price', 'expected'], stock: ['price', 'expected'],
    title1: ['text', 'expected'], title2: ['text', 'expected'], title3: ['text', 'expected'], title4: ['text', 'expected'],
    title5: ['text', 'expected'], img: ['pictures', 'expected'], price3: ['price', 'expected'],
  },
  share: { icon: ['picture', 'required'], text: ['text', 'required'] },
  media: {
    title: ['text', 'expected'], title2: ['text', 'expected'], favorite: ['boolean', 'expected'],
  },
  offer: {
    id: ['id', 'required'], state: ['number', 'required'], title: ['text', 'required'], title2: ['text', 'expected'],
    title3: ['text', 'expected'], qian1: ['text', 'expected'], qian2: ['text', 'expected'], qian3: ['text', 'expected'],
    time: ['text', 'optional'],
  },
  goods: {
    image: ['picture', 'required'], price: ['price', 'required'], logo: ['picture', 'expected'], image2: ['picture', 'expected'],
    title: ['text', 'optional'], attr: ['text', 'optional'], number: ['number', 'optional'],
  },
  user: { id: ['id', 'required'], nickname: ['text', 'expected'], portrait: ['picture', 'expected'] },
  notice: { title: ['text', 'required'], image: ['picture', 'required'], title1: ['text', 'required'] },
  cart: {
    id: ['id', 'required'], image: ['picture', 'required'], title: ['text', 'required'], attr_val: ['text', 'expected'],
    price: ['numeric', 'required'], number: ['count', 'required'], stock: ['whole', 'required'],
  },
  coupon: {
    id: ['id', 'required'], title: ['text', 'required'], price: ['numeric', 'required'], minimum: ['numeric', 'optional'],
    // Orders of one account that may use it (absent: 1), and whether only an account with no paid order may.
    perAccount: ['count', 'optional'], newOnly: ['boolean', 'optional'],
  },
} satisfies Record<string, Spec>

type Kind = keyof typeof specs

/** Top-level keys: list or record, their record kind, and whether the screen copes with the key missing. */
const keys: Record<string, { list: boolean; kind: Kind; fallback: boolean; optional?: true }> = {
  carouselList: { list: true, kind: 'carousel', fallback: false },
  img: { list: true, kind: 'picture', fallback: true },
  goodsList: { list: true, kind: 'showcase', fallback: true },
  likesList: { list: true, kind: 'listing', fallback: true },
  miaosha: { list: true, kind: 'listing', fallback: true },
  tuan: { list: true, kind: 'groupBuy', fallback: true },
  hunshazhao: { list: true, kind: 'listing', fallback: true },
  lifu: { list: true, kind: 'listing', fallback: true },
  hunli: { list: true, kind: 'listing', fallback: true },
  hunche: { list: true, kind: 'listing', fallback: true },
  qingsList: { list: true, kind: 'dress', fallback: false },
  cateList: { list: true, kind: 'category', fallback: false },
  shangpinList: { list: true, kind: 'product', fallback: true },
  shareList: { list: true, kind: 'share', fallback: false },
  detailData: { list: false, kind: 'media', fallback: false },
  orderList: { list: true, kind: 'offer', fallback: false },
  userInfo: { list: false, kind: 'user', fallback: false },
  xin1: { list: true, kind: 'notice', fallback: true },
  xin2: { list: true, kind: 'notice', fallback: true },
  xin3: { list: true, kind: 'notice', fallback: true },
  xin0: { list: true, kind: 'notice', fallback: true },
  cartList: { list: true, kind: 'cart', fallback: false },
  couponList: { list: true, kind: 'coupon', fallback: true, optional: true },
}

/** Keys whose records open the product screen with their `id`. */
const leadingKeys = ['carouselList', 'goodsList', 'likesList', 'miaosha', 'tuan', 'hunshazhao', 'lifu', 'hunli', 'hunche', 'qingsList', 'orderList']
/** Identifiers the home screen's shortcuts and the user centre's featured section pass. */
export const fixedProductIds: readonly (string | number)[] = ['9001', '9002', '9003', '9004', '9005', 7001, 7002, 7003, 7004, 7005, 7006]

type Obj = Record<string, unknown>
const isRecord = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v)
const describe = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'a list' : typeof v === 'string' ? `the text ${JSON.stringify(v)}` : typeof v)
const key = (path: string, k: string) => (/^[A-Za-z_$][\w$]*$/.test(k) ? `${path}.${k}` : `${path}[${JSON.stringify(k)}]`)

function typeProblem(t: FieldType, v: unknown): string | null {
  switch (t) {
    case 'id':
      return (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.trim() !== '')
        ? null : `must be a number or a non-empty text, not ${describe(v)}`
    case 'text':
      return typeof v === 'string' ? null : `must be a text, not ${describe(v)}`
    case 'picture':
      return typeof v === 'string' && v !== '' ? null : `must be a picture address, not ${describe(v)}`
    case 'price':
      return typeof v === 'number' || typeof v === 'string' ? null : `must be a number or a text, not ${describe(v)}`
    case 'numeric':
      return (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)))
        ? null : `must be a number or a text holding a number, not ${describe(v)}`
    case 'count':
      return Number.isInteger(v) && (v as number) >= 1 ? null : `must be a whole number of at least 1, not ${describe(v)}`
    case 'whole':
      return Number.isInteger(v) && (v as number) >= 0 ? null : `must be a whole number, not ${describe(v)}`
    case 'number':
      return typeof v === 'number' && Number.isFinite(v) ? null : `must be a number, not ${describe(v)}`
    case 'boolean':
      return typeof v === 'boolean' ? null : `must be true or false, not ${describe(v)}`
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
    for (const [name, [type, need]] of Object.entries(spec)) {
      const p = key(path, name)
      const v = rec[name]
      if (v === undefined || v === null) {
        if (need === 'required') this.error(p, 'is missing')
        else if (need === 'expected') this.warn(p, 'is missing; the screen shows it empty')
        continue
      }
      const problem = typeProblem(type, v)
      if (problem) this.error(p, problem)
      else if (type === 'picture') this.picture(p, v as string)
      else if (type === 'pictures') (v as string[]).forEach((x, i) => this.picture(`${p}[${i}]`, x))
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
    if (!existsSync(file) || !statSync(file).isFile()) this.error(path, `${JSON.stringify(address)}: no such file ${file}`)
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
        if (name === 'cartList') duplicates(c, path, recs, 'error', 'the cart keys its rows by id')
        if (name === 'couponList') {
          duplicates(c, path, recs, 'error', 'an order names its coupon by id')
          recs.forEach((r, i) => {
            if (!typeProblem('numeric', r.price) && !(Number(r.price) > 0)) c.error(`${path}[${i}].price`, 'must be more than 0')
            if (r.minimum !== undefined && r.minimum !== null && !typeProblem('numeric', r.minimum) && Number(r.minimum) < 0) {
              c.error(`${path}[${i}].minimum`, 'must not be negative')
            }
          })
        }
        if (name === 'shangpinList') duplicates(c, path, recs, 'warning', 'the product screen shows the last one')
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

function duplicates(c: Checker, path: string, recs: Obj[], level: Issue['level'], why: string) {
  const seen: unknown[] = []
  recs.forEach((r, i) => {
    if (r.id === undefined || r.id === null) return
    if (seen.some((id) => sameId(id, r.id))) {
      const msg = `repeats id ${JSON.stringify(r.id)}; ${why}`
      if (level === 'error') c.error(`${path}[${i}].id`, msg)
      else c.warn(`${path}[${i}].id`, msg)
    }
    seen.push(r.id)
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
  sub('imgList', { src: ['picture', 'required'] })
  sub('guessList', { src: ['picture', 'required'], title: ['text', 'required'], title2: ['text', 'expected'] })
  sub('evaList', {
    src: ['picture', 'required'], nickname: ['text', 'required'], time: ['text', 'expected'],
    zan: ['price', 'expected'], content: ['text', 'required'],
  })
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
  const has = (id: unknown) => products.some((p) => sameId(p.id, id))
  for (const name of leadingKeys) {
    const list = doc[name]
    if (!Array.isArray(list)) continue
    list.forEach((r, i) => {
      // A group-buy page opens the product of its first record only.
      if (name === 'tuan' && i % 2 === 1) return
      if (!isRecord(r) || r.id === undefined || r.id === null || typeof r.id === 'object') return
      if (!has(r.id)) c.error(`$.${name}[${i}].id`, `no shangpinList product has id ${JSON.stringify(r.id)}; the product screen would open empty`)
    })
  }
  for (const id of fixedProductIds) {
    if (!has(id)) c.error('$.shangpinList', `has no product with id ${JSON.stringify(id)}, which the app opens from a fixed shortcut`)
  }
}

/** Parses and checks the text of a content document. */
export function checkContentText(text: string, opts: CheckOptions = {}): Issue[] {
  let doc: unknown
  try {
    doc = JSON.parse(text)
  } catch (e) {
    return [{ level: 'error', path: '$', message: `not valid JSON: ${(e as Error).message}` }]
  }
  return checkContent(doc, opts)
}
