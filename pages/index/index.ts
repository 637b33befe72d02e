// Home screen: the business's shop window, filled key by key from the content document.
import { reactive } from 'vue'
import type { PageContext } from '@/platform/types'
import type {
  CarouselRecord, GroupBuyRecord, ListingRecord, PictureRecord, ShowcaseRecord,
} from '@/app/content'
import { isId, records, shown } from '@/app/content'
import { errorPicture, pictureUrl } from '@/app/urls'
import { linkHandlers } from '@/app/links'

/** Category shortcuts under the carousel: fixed, they show before any content arrives. */
export const shortcuts = [
  { text: '婚纱摄影', picture: '/images/icon/hssy.png', id: '9001' },
  { text: '婚纱礼服', picture: '/images/icon/hslf.png', id: '9002' },
  { text: '婚礼策划', picture: '/images/icon/hlch.png', id: '9003' },
  { text: '迎亲婚车', picture: '/images/icon/hunche.png', id: '9004' },
  { text: '婚品', picture: '/images/icon/hunpin.png', id: '9005' },
] as const

export type SectionKey = 'hunshazhao' | 'lifu' | 'hunli' | 'hunche'
export type BannerField = 'image1' | 'image2' | 'image3' | 'image4'

/** The four category sections, in layout order: banner field, strip list, wedding-services tab. */
export const sections: readonly { key: SectionKey; banner: BannerField; state: number }[] = [
  { key: 'hunshazhao', banner: 'image1', state: 1 },
  { key: 'lifu', banner: 'image2', state: 2 },
  { key: 'hunli', banner: 'image3', state: 3 },
  { key: 'hunche', banner: 'image4', state: 4 },
]

/** Where each section's "查看全部" leads; the flash sale opens the first tab. */
export function servicesRoute(state: number): string {
  return '/pages/order/hunli?state=' + state
}

/** The flash sale's countdown starts from this every time the screen is created. */
export const flashSaleStart = { day: 1, hour: 1, minute: 12, second: 13 } as const

/** The app's picture for one that is missing or fails to load. */
export const ERROR_PICTURE = errorPicture

// Every record of a list is shown, one slide or card each, however incomplete: a missing picture
// shows the error picture, a missing text or price shows empty, and a record without an `id`
// opens the product screen without a product. Only entries that are no record at all (a number,
// a text, null) are skipped.
const isPicture = (v: unknown): v is string => typeof v === 'string' && v !== ''

function colour(v: unknown): string {
  return typeof v === 'string' ? v : ''
}

export interface GroupBuyPage {
  left: GroupBuyRecord
  /** null on the last page of an odd list. */
  right: GroupBuyRecord | null
}

export function createIndexPage(ctx: PageContext) {
  // Each step stores its key before the next request starts; once the screen is discarded its
  // requests never deliver, so nothing is stored after that.
  const fetch = async (key: string): Promise<unknown> => {
    const v = await ctx.api.json(key)
    vm.arrived[key] = true
    return v
  }

  const vm = reactive({
    carouselList: [] as CarouselRecord[],
    titleNViewBackground: '',
    swiperCurrent: 0,
    swiperLength: 0,
    img: [] as PictureRecord[],
    miaosha: [] as ListingRecord[],
    tuan: [] as GroupBuyRecord[],
    hunshazhao: [] as ListingRecord[],
    lifu: [] as ListingRecord[],
    hunli: [] as ListingRecord[],
    hunche: [] as ListingRecord[],
    goodsList: [] as ShowcaseRecord[],
    likesList: [] as ListingRecord[],
    /** Keys delivered so far: a section keeps its room reserved until its key has come. */
    arrived: {} as Record<string, boolean>,
    /** Carousels stand still while another screen or tab is in front. */
    carouselPaused: false,

    /** Group-buy pages: the record at each even index with the one after it. */
    get tuanPages(): GroupBuyPage[] {
      const pages: GroupBuyPage[] = []
      for (let i = 0; i < vm.tuan.length; i += 2) pages.push({ left: vm.tuan[i], right: vm.tuan[i + 1] ?? null })
      return pages
    },

    /** One picture per `img` record for a place; a record without that picture shows the error picture. */
    pictures(field: keyof PictureRecord): string[] {
      return vm.img.map((r) => vm.picture(r[field]))
    },

    /** Content addresses given as server paths ("/images/…") are resolved against the content server. */
    picture(address: unknown): string {
      return isPicture(address) ? pictureUrl(ctx.settings, address) : ERROR_PICTURE
    },

    hasPicture: isPicture,

    price(v: unknown): string {
      return '￥' + shown(v)
    },

    text: shown,

    onLoad() {
      void vm.loadData()
    },

    async loadData() {
      const slides = records<CarouselRecord>(await fetch('carouselList'))
      vm.carouselList = slides
      // An empty or missing list leaves the counter at 1/0 and no colour; later keys still load.
      vm.titleNViewBackground = colour(slides[0]?.background)
      vm.swiperLength = slides.length
      vm.swiperCurrent = 0
      vm.img = records<PictureRecord>(await fetch('img'))
      vm.goodsList = records<ShowcaseRecord>(await fetch('goodsList'))
      vm.likesList = records<ListingRecord>(await fetch('likesList'))
      vm.miaosha = records<ListingRecord>(await fetch('miaosha'))
      vm.tuan = records<GroupBuyRecord>(await fetch('tuan'))
      vm.hunshazhao = records<ListingRecord>(await fetch('hunshazhao'))
      vm.lifu = records<ListingRecord>(await fetch('lifu'))
      vm.hunli = records<ListingRecord>(await fetch('hunli'))
      vm.hunche = records<ListingRecord>(await fetch('hunche'))
    },

    /** The main carousel's page change: a page number, or an event carrying `detail.current`. */
    swiperChange(e: number | { detail: { current: number } }) {
      const current = typeof e === 'number' ? e : e?.detail?.current
      // A number outside the slides (a stray event) must not show "7/5" or lose the colour.
      if (!Number.isInteger(current) || current < 0 || current >= vm.carouselList.length) return
      vm.swiperCurrent = current
      vm.titleNViewBackground = colour(vm.carouselList[current].background)
    },

    navToDetailPage(item: { id?: unknown }) {
      ctx.log(item)
      // Without an identifier the product screen opens without a product, never with "?id=undefined".
      ctx.nav.navigateTo(isId(item.id) ? '/pages/product/product?id=' + item.id : '/pages/product/product')
    },

    // go_open_url opens the section links and the advertisement strip.
    ...linkHandlers(ctx),

    onShow() {
      vm.carouselPaused = false
    },
    onHide() {
      vm.carouselPaused = true
    },
    onUnload() {
      vm.carouselPaused = true
    },

    onNavigationBarButtonTap(e: { index: number }) {
      if (e.index === 0) {
        ctx.api.msg('扫描功能暂未启用')
      } else if (e.index === 1) {
        ctx.page.hideRedDot(1)
        ctx.nav.navigateTo('/pages/notice/notice')
      }
    },

    onNavigationBarSearchInputClicked() {
      ctx.api.msg('搜索功能暂未启用')
    },
  })
  return vm
}

export type IndexPage = ReturnType<typeof createIndexPage>
