// Record formats of the content document ("/api/hunli.json"). Fields are optional where the
// document may lack them; screens guard for that.
import { isRecord } from '@/common/records'

export type Id = number | string
export type Price = number | string

export interface CarouselRecord { src: string; background: string; id: Id }
export interface PictureRecord { imagead?: string; image1?: string; image2?: string; image3?: string; image4?: string }
export interface ListingRecord { id: Id; image: string; title: string; price: Price }
export interface GroupBuyRecord extends ListingRecord { price2: Price }
export interface ShowcaseRecord {
  id: Id; image: string; title2?: string; title3?: string; logo?: string; title: string; price: Price
  qian1?: string; qian2?: string; qian3?: string
}
export interface DressRecord { id: Id; image: string; title: string; price: Price; sales: number | string }
export interface CategoryRecord { id: Id; pid?: Id | null; name: string; picture?: string }
export interface ProductRecord {
  id: Id; image?: string[]; title?: string; price?: Price; price2?: Price; attr_val?: Price; stock?: Price
  title1?: string; title2?: string; title3?: string; title4?: string; title5?: string; img?: string[]; price3?: Price
}
export interface ShareTarget { icon: string; text: string }
export interface MediaRecord {
  title?: string; title2?: string
  imgList?: { src: string }[]
  episodeList?: number[]
  favorite?: boolean
  guessList?: { src: string; title: string; title2: string }[]
  evaList?: { src: string; nickname: string; time: string; zan: number | string; content: string }[]
}
export interface GoodsRecord { image?: string; image2?: string; logo?: string; title?: string; attr?: string; number?: number; price?: Price }
export interface OfferRecord {
  id: Id; state: number; title: string; title2?: string; title3?: string
  qian1?: string; qian2?: string; qian3?: string; time?: string; goodsList: GoodsRecord[]
}
export interface UserRecordContent { id: Id; nickname?: string; portrait?: string }
export interface LoginAnswer { status: number; msg?: string; data?: UserRecordContent }
export interface NoticeRecord { title: string; image: string; title1: string }
/** A coupon: `price` off the goods amount once it reaches `minimum` (both in yuan). */
export interface CouponRecord { id: Id; title: string; price: number | string; minimum?: number | string }
/** `product`: the product the row is (the studio and the check compare prices); the cart itself does not use it. */
export interface CartRecord { id: Id; image: string; title: string; attr_val: string; price: number | string; number: number; stock: number; product?: Id }

/** The whole document: every top-level key. */
export interface ContentDocument {
  carouselList: CarouselRecord[]
  img: PictureRecord[]
  goodsList: ShowcaseRecord[]
  likesList: ListingRecord[]
  miaosha: ListingRecord[]
  tuan: GroupBuyRecord[]
  hunshazhao: ListingRecord[]
  lifu: ListingRecord[]
  hunli: ListingRecord[]
  hunche: ListingRecord[]
  qingsList: DressRecord[]
  cateList: CategoryRecord[]
  shangpinList: ProductRecord[]
  shareList: ShareTarget[]
  detailData: MediaRecord
  orderList: OfferRecord[]
  userInfo: LoginAnswer
  xin1: NoticeRecord[]
  xin2: NoticeRecord[]
  xin3: NoticeRecord[]
  xin0: NoticeRecord[]
  cartList: CartRecord[]
  /** Optional: without it the order confirmation offers no coupon. */
  couponList?: CouponRecord[]
}

export const contentKeys: readonly (keyof ContentDocument)[] = [
  'carouselList', 'img', 'goodsList', 'likesList', 'miaosha', 'tuan', 'hunshazhao', 'lifu', 'hunli', 'hunche',
  'qingsList', 'cateList', 'shangpinList', 'shareList', 'detailData', 'orderList', 'userInfo',
  'xin1', 'xin2', 'xin3', 'xin0', 'cartList', 'couponList',
]

/** A list value, or [] for anything that is not a list (missing key, null, wrong type). */
export function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

export { isRecord }

/** Keeps only plain-object records (drops texts, numbers, nulls and nested lists). */
export function records<T extends object>(value: unknown): T[] {
  return asList<unknown>(value).filter((r): r is T => isRecord(r))
}

/** An identifier a screen can open: a finite number or a non-empty text. */
export function isId(value: unknown): value is Id {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '')
}

/** A value shown as text where the document may give a number or text; anything else shows empty. */
export function shown(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}
