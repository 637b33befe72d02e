// The content document's format, described once: every key, every record kind and every field,
// with the label and help line the shop reads, the picture slot a field fills and which fields
// name a product. The server's check, the JSON Schema and the README's reference table come
// from here.
import { countCap, decimal, moneyCapYuan, moneyFen } from './money.ts'

export { countCap, moneyCapYuan, moneyFen }

/**
 * - `id`: a number or a non-empty text (compared loosely: 12 and "12" are equal)
 * - `money`: yuan, a number or a text holding one, ≥ 0, at most two decimals, at most `moneyCapYuan`
 * - `tally`: a whole number ≥ 0 shown as it stands (a number or a text of digits), e.g. sales
 * - `count`: a whole number from 1; `whole`: a whole number from 0, both at most `countCap`
 * - `shown`: a number or a text, shown unchanged
 */
export type FieldType = 'id' | 'text' | 'picture' | 'pictures' | 'money' | 'tally' | 'count' | 'whole' | 'number' | 'boolean' | 'shown'

/**
 * - `required`: missing is an error (the screen has no fallback)
 * - `expected`: missing is a warning (the screen shows it empty)
 * - `optional`: may be left out
 */
export type Need = 'required' | 'expected' | 'optional'

export type PictureSlot = keyof typeof pictureSlots

export interface Field {
  type: FieldType
  need: Need
  label: string
  help?: string
  /** Where the picture shows, for its crop and its widths. */
  slot?: PictureSlot
  /** The field holds the id of a `shangpinList` product. */
  product?: true
  /** Longest text taken. */
  maxLength?: number
}

/** Shapes of the places a picture fills, as width / height (0: its natural height). */
export const pictureSlots = {
  banner: { label: '首页轮播大图', ratio: 750 / 380 },
  strip: { label: '横幅', ratio: 710 / 160 },
  floor: { label: '楼层大图', ratio: 710 / 200 },
  wide: { label: '橱窗大图', ratio: 710 / 400 },
  card: { label: '卡片图', ratio: 1 },
  portrait: { label: '婚纱列表竖图', ratio: 3 / 4 },
  slide: { label: '商品轮播图', ratio: 1 },
  detail: { label: '详情长图', ratio: 0 },
  icon: { label: '图标', ratio: 1 },
  avatar: { label: '头像', ratio: 1 },
} as const

const f = (type: FieldType, need: Need, label: string, more: Omit<Field, 'type' | 'need' | 'label'> = {}): Field =>
  ({ type, need, label, ...more })

const productId = (need: Need = 'required') => f('id', need, '商品', { product: true, help: '点按时打开的商品（商品列表里的编号）' })
const title = (need: Need = 'required', label = '标题') => f('text', need, label, { maxLength: 40 })
const tag = (n: number) => f('text', 'expected', `标签${n}`, { maxLength: 12 })

const listing = {
  id: productId(),
  image: f('picture', 'required', '图片', { slot: 'card' }),
  title: title(),
  price: f('money', 'required', '价格', { help: '单位：元，最多两位小数' }),
}

export const recordKinds = {
  carousel: {
    src: f('picture', 'required', '图片', { slot: 'banner' }),
    background: f('text', 'required', '背景色', { help: '轮播后方与标题栏的颜色，如 #f4c6d0', maxLength: 32 }),
    id: productId(),
  },
  picture: {
    imagead: f('picture', 'required', '横幅', { slot: 'strip' }),
    image1: f('picture', 'required', '楼层图 1', { slot: 'floor' }),
    image2: f('picture', 'required', '楼层图 2', { slot: 'floor' }),
    image3: f('picture', 'required', '楼层图 3', { slot: 'floor' }),
    image4: f('picture', 'required', '楼层图 4', { slot: 'floor' }),
  },
  listing,
  groupBuy: { ...listing, price2: f('money', 'required', '原价', { help: '单位：元' }) },
  showcase: {
    ...listing,
    image: f('picture', 'required', '图片', { slot: 'wide' }),
    title2: title('expected', '副标题'), title3: title('expected', '说明'),
    logo: f('picture', 'expected', '商家标志', { slot: 'icon' }),
    qian1: tag(1), qian2: tag(2), qian3: tag(3),
  },
  dress: {
    id: productId(), image: f('picture', 'required', '图片', { slot: 'portrait' }), title: title(),
    price: f('money', 'required', '价格', { help: '单位：元；价格排序按它' }),
    sales: f('tally', 'required', '销量', { help: '显示在“已售”之后；销量排序按它' }),
  },
  category: {
    id: f('id', 'required', '分类编号'),
    pid: f('id', 'optional', '上级分类', { help: '上级分类的编号；第一级不填' }),
    name: f('text', 'required', '名称', { maxLength: 20 }),
    picture: f('picture', 'optional', '图标', { slot: 'icon' }),
  },
  product: {
    id: f('id', 'required', '商品编号', { help: '其他列表用它指向这个商品' }),
    image: f('pictures', 'expected', '轮播图', { slot: 'slide' }),
    title: title('expected'),
    price: f('money', 'expected', '价格', { help: '单位：元；预约时一并提交' }),
    price2: f('money', 'expected', '原价', { help: '单位：元' }),
    attr_val: f('shown', 'expected', '折扣', { help: '显示为“N折”' }),
    stock: f('tally', 'expected', '收藏数', { help: '显示在“收藏:”之后' }),
    title1: title('expected', '套餐参数 1'), title2: title('expected', '套餐参数 2'),
    title3: title('expected', '套餐参数 3'), title4: title('expected', '套餐参数 4'),
    title5: title('expected', '服务'),
    img: f('pictures', 'expected', '图文详情', { slot: 'detail' }),
    price3: f('money', 'expected', '预约立减', { help: '单位：元；预约面板里“立减”的金额' }),
  },
  share: {
    icon: f('picture', 'required', '图标', { slot: 'icon' }),
    text: f('text', 'required', '名称', { maxLength: 12 }),
  },
  media: {
    title: title('expected'), title2: title('expected', '副标题'),
    favorite: f('boolean', 'expected', '已收藏'),
  },
  mediaSlide: { src: f('picture', 'required', '图片', { slot: 'banner' }) },
  guess: { src: f('picture', 'required', '图片', { slot: 'card' }), title: title(), title2: title('expected', '副标题') },
  comment: {
    src: f('picture', 'required', '头像', { slot: 'avatar' }), nickname: f('text', 'required', '昵称', { maxLength: 20 }),
    time: f('text', 'expected', '时间', { maxLength: 20 }), zan: f('shown', 'expected', '点赞数'),
    content: f('text', 'required', '内容', { maxLength: 500 }),
  },
  offer: {
    id: productId(), state: f('number', 'required', '类别', { help: '1 婚纱，2 礼服，3 婚庆，4 婚车' }),
    title: title(), title2: title('expected', '类别标签'), title3: title('expected', '图片说明'),
    qian1: tag(1), qian2: tag(2), qian3: tag(3), time: f('text', 'optional', '时间', { maxLength: 40 }),
  },
  goods: {
    image: f('picture', 'required', '图片', { slot: 'card' }), price: f('money', 'required', '价格', { help: '单位：元' }),
    logo: f('picture', 'expected', '小圆图', { slot: 'avatar' }), image2: f('picture', 'expected', '婚礼页图片', { slot: 'card' }),
    title: title('optional'), attr: f('text', 'optional', '规格', { maxLength: 40 }), number: f('number', 'optional', '数量'),
  },
  loginAnswer: {
    status: f('number', 'required', '状态', { help: '数字 1 表示登录成功，其他值以 msg 拒绝' }),
    msg: f('text', 'expected', '提示', { help: '登录被拒时显示的提示', maxLength: 40 }),
  },
  user: {
    id: f('id', 'required', '用户编号'), nickname: f('text', 'expected', '昵称', { maxLength: 20 }),
    portrait: f('picture', 'expected', '头像', { slot: 'avatar' }),
  },
  notice: {
    title: title(), image: f('picture', 'required', '图片', { slot: 'wide' }),
    title1: f('text', 'required', '简介', { maxLength: 80 }),
  },
  cart: {
    id: f('id', 'required', '编号', { help: '购物车里每行的编号，不可重复；订单用它指明商品' }),
    image: f('picture', 'required', '图片', { slot: 'card' }), title: title(),
    attr_val: f('text', 'expected', '规格', { maxLength: 40 }),
    price: f('money', 'required', '单价', { help: '单位：元；订单按它计价' }),
    product: f('id', 'optional', '商品', { product: true, help: '这一行是哪个商品（商品列表里的编号）；单价与商品的不同时提醒' }),
    number: f('count', 'required', '数量', { help: '打开购物车时的件数，至少 1' }),
    stock: f('whole', 'required', '库存', { help: '可购买的最多件数' }),
  },
  coupon: {
    id: f('id', 'required', '编号', { help: '订单用它指明优惠券，不可重复' }), title: title(),
    price: f('money', 'required', '面额', { help: '单位：元，大于 0，不大于使用门槛' }),
    minimum: f('money', 'optional', '使用门槛', { help: '商品金额满多少元可用；不填为无门槛' }),
    perAccount: f('count', 'optional', '每人可用次数', { help: '一个账号最多可用几次；不填为 1 次' }),
    newOnly: f('boolean', 'optional', '限新用户', { help: '是：只有尚无已支付订单的账号可用' }),
  },
} satisfies Record<string, Record<string, Field>>

export type RecordKind = keyof typeof recordKinds

export interface KeyDef {
  label: string
  help: string
  /** A list of records, or one record. */
  list: boolean
  kind: RecordKind
  /** The screen copes with the key missing (an empty list). */
  fallback: boolean
  /** May be left out altogether. */
  optional?: true
  /** Records are named by `id`, which must not repeat. */
  uniqueIds?: true
}

export const contentKeys: Record<string, KeyDef> = {
  carouselList: { label: '首页轮播', help: '首页顶部的轮播图，至少一张', list: true, kind: 'carousel', fallback: false },
  img: { label: '首页广告图', help: '首页的横幅与四张楼层图', list: true, kind: 'picture', fallback: true },
  goodsList: { label: '精品橱窗', help: '首页的大图橱窗卡片', list: true, kind: 'showcase', fallback: true },
  likesList: { label: '猜你喜欢', help: '首页底部的商品格', list: true, kind: 'listing', fallback: true },
  miaosha: { label: '限时秒杀', help: '首页的秒杀商品', list: true, kind: 'listing', fallback: true },
  tuan: { label: '拼团', help: '首页的拼团卡片，两张一页，条数须为双数', list: true, kind: 'groupBuy', fallback: true },
  hunshazhao: { label: '婚纱照', help: '首页的婚纱照楼层', list: true, kind: 'listing', fallback: true },
  lifu: { label: '礼服', help: '首页的礼服楼层', list: true, kind: 'listing', fallback: true },
  hunli: { label: '婚礼', help: '首页的婚礼楼层', list: true, kind: 'listing', fallback: true },
  hunche: { label: '婚车', help: '首页的婚车楼层', list: true, kind: 'listing', fallback: true },
  qingsList: { label: '婚纱列表', help: '婚纱页的商品卡片', list: true, kind: 'dress', fallback: false },
  cateList: { label: '婚纱分类', help: '婚纱页的分类树', list: true, kind: 'category', fallback: false },
  shangpinList: { label: '商品', help: '商品页的内容；其他列表用编号指向这里', list: true, kind: 'product', fallback: true, uniqueIds: true },
  shareList: { label: '分享渠道', help: '分享面板里的渠道', list: true, kind: 'share', fallback: false },
  detailData: { label: '视频详情', help: '视频详情页的内容（一条记录）', list: false, kind: 'media', fallback: false },
  orderList: { label: '婚礼服务', help: '婚礼服务页的套餐', list: true, kind: 'offer', fallback: false },
  userInfo: { label: '登录应答', help: '登录页的应答（一条记录）', list: false, kind: 'loginAnswer', fallback: false },
  xin1: { label: '通知：进行中 1', help: '通知页第一组', list: true, kind: 'notice', fallback: true },
  xin2: { label: '通知：进行中 2', help: '通知页第二组', list: true, kind: 'notice', fallback: true },
  xin3: { label: '通知：进行中 3', help: '通知页第三组', list: true, kind: 'notice', fallback: true },
  xin0: { label: '通知：已结束', help: '通知页已结束的活动', list: true, kind: 'notice', fallback: true },
  cartList: { label: '购物车', help: '购物车里的商品，订单按这里的单价与库存', list: true, kind: 'cart', fallback: false, uniqueIds: true },
  couponList: { label: '优惠券', help: '下单时可选的优惠券', list: true, kind: 'coupon', fallback: true, optional: true, uniqueIds: true },
}

/** Lists inside the media record, with their record kinds. */
export const mediaLists = { imgList: 'mediaSlide', guessList: 'guess', evaList: 'comment' } as const satisfies Record<string, RecordKind>

/** A list or a record held inside a record. */
export interface NestedPart {
  label: string
  help?: string
  /** A list of records of `kind`, or one record of it; `numbers`: a list of numbers. */
  shape: 'list' | 'record' | 'numbers'
  kind?: RecordKind
  /** Fewest records the screen takes. */
  minItems?: number
  /** The first record's picture and price stand for the record holding the list. */
  firstShown?: true
}

/** The lists and records inside records, per record kind, in the order the forms show them. */
export const nestedParts: Partial<Record<RecordKind, Record<string, NestedPart>>> = {
  offer: {
    goodsList: { label: '商品', help: '第一条的图片、价格与小圆图显示在婚礼服务页', shape: 'list', kind: 'goods', minItems: 1, firstShown: true },
  },
  media: {
    episodeList: { label: '剧集', help: '选集里的集数，用空格或逗号分开，如 1 2 3', shape: 'numbers' },
    imgList: { label: '轮播图', help: '视频详情页顶部的轮播', shape: 'list', kind: mediaLists.imgList },
    guessList: { label: '猜你喜欢', help: '视频下方的推荐', shape: 'list', kind: mediaLists.guessList },
    evaList: { label: '评论', help: '视频下方的评论', shape: 'list', kind: mediaLists.evaList },
  },
  loginAnswer: { data: { label: '用户', help: '登录成功时的用户资料', shape: 'record', kind: 'user' } },
}

/** Identifiers the home screen's shortcuts and the user centre's featured section pass. */
export const fixedProductIds: readonly (string | number)[] = ['9001', '9002', '9003', '9004', '9005', 7001, 7002, 7003, 7004, 7005, 7006]

/** The document's format as JSON Schema (draft 2020-12), with labels as titles and help as descriptions. */
export function contentJsonSchema(): Record<string, unknown> {
  const fieldSchema = (fd: Field): Record<string, unknown> => {
    const base: Record<string, unknown> = { title: fd.label, ...(fd.help ? { description: fd.help } : {}) }
    if (fd.slot) base['x-slot'] = fd.slot
    if (fd.product) base['x-product'] = true
    const text = fd.maxLength ? { type: 'string', maxLength: fd.maxLength } : { type: 'string' }
    switch (fd.type) {
      case 'id': return { ...base, anyOf: [{ type: 'number' }, { type: 'string', minLength: 1 }] }
      case 'text': return { ...base, ...text }
      case 'picture': return { ...base, type: 'string', minLength: 1 }
      case 'pictures': return { ...base, type: 'array', items: { type: 'string', minLength: 1 } }
      case 'money': return { ...base, anyOf: [{ type: 'number', minimum: 0, maximum: moneyCapYuan, multipleOf: 0.01 }, { type: 'string', pattern: decimal.source }] }
      case 'tally': return { ...base, anyOf: [{ type: 'integer', minimum: 0 }, { type: 'string', pattern: '^\\s*\\d+\\s*$' }] }
      case 'count': return { ...base, type: 'integer', minimum: 1, maximum: countCap }
      case 'whole': return { ...base, type: 'integer', minimum: 0, maximum: countCap }
      case 'number': return { ...base, type: 'number' }
      case 'boolean': return { ...base, type: 'boolean' }
      case 'shown': return { ...base, type: ['number', 'string'] }
    }
  }
  const recordSchema = (kind: RecordKind, extra: Record<string, unknown> = {}) => {
    const fields = recordKinds[kind] as Record<string, Field>
    return {
      type: 'object',
      properties: { ...Object.fromEntries(Object.entries(fields).map(([k, fd]) => [k, fieldSchema(fd)])), ...extra },
      required: Object.entries(fields).filter(([, fd]) => fd.need === 'required').map(([k]) => k),
    }
  }
  const partSchema = (part: NestedPart): Record<string, unknown> => {
    const base = { title: part.label, ...(part.help ? { description: part.help } : {}) }
    if (part.shape === 'numbers') return { ...base, type: 'array', items: { type: 'number' } }
    if (part.shape === 'record') return { ...base, ...recordSchema(part.kind!) }
    return { ...base, type: 'array', ...(part.minItems ? { minItems: part.minItems } : {}), items: recordSchema(part.kind!) }
  }
  const extras = (kind: RecordKind) => Object.fromEntries(Object.entries(nestedParts[kind] ?? {}).map(([k, part]) => [k, partSchema(part)]))
  return {
    $schema: 'https://json-schema.org/draft/2020-12/schema',
    title: '内容文档',
    type: 'object',
    properties: Object.fromEntries(Object.entries(contentKeys).map(([k, def]) => {
      const rec = recordSchema(def.kind, extras(def.kind))
      return [k, { title: def.label, description: def.help, ...(def.list ? { type: 'array', items: rec } : rec) }]
    })),
    required: Object.entries(contentKeys).filter(([, d]) => !d.fallback && !d.optional).map(([k]) => k),
  }
}

const typeWords: Record<FieldType, string> = {
  id: '编号（数字或文字）', text: '文字', picture: '图片地址', pictures: '图片地址列表', money: '金额（元，最多两位小数）',
  tally: '非负整数', count: '正整数', whole: '非负整数', number: '数字', boolean: '是/否', shown: '数字或文字',
}
const needWords: Record<Need, string> = { required: '必填', expected: '建议填写', optional: '可不填' }

/** The reference table of the README: one section per key, one row per field. */
export function contentReferenceMarkdown(): string {
  const out: string[] = []
  for (const [k, def] of Object.entries(contentKeys)) {
    out.push(`**${def.label}** \`${k}\` (${def.list ? 'list' : 'one record'}${def.optional ? ', may be absent' : ''}): ${def.help}`, '')
    out.push('| field | 名称 | type | | notes |', '|---|---|---|---|---|')
    const rows = (fields: Record<string, Field>, prefix = '') => {
      for (const [name, fd] of Object.entries(fields)) {
        const notes = [fd.help, fd.slot && `picture: ${pictureSlots[fd.slot].label}`, fd.product && 'names a product',
          fd.maxLength && `≤ ${fd.maxLength} characters`].filter(Boolean).join('; ')
        out.push(`| \`${prefix}${name}\` | ${fd.label} | ${typeWords[fd.type]} | ${needWords[fd.need]} | ${notes} |`)
      }
    }
    rows(recordKinds[def.kind] as Record<string, Field>)
    for (const [name, part] of Object.entries(nestedParts[def.kind] ?? {})) {
      if (part.kind) rows(recordKinds[part.kind] as Record<string, Field>, part.shape === 'list' ? `${name}[].` : `${name}.`)
    }
    out.push('')
  }
  return out.join('\n').trimEnd()
}
