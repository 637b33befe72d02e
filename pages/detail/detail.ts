// Media detail screen: one media item (carousel, episode strip, suggestions, comments) with a
// share panel. It stays in its skeleton look until the item and the share targets have arrived.
import { reactive } from 'vue'
import type { PageContext } from '@/platform/types'
import { asList, isRecord, records, shown, type ShareTarget } from '@/app/content'
import { pictureUrl } from '@/app/urls'
import { createSharePanel } from '@/components/share'

/** Set on a slide or suggestion once its picture has loaded. */
export type LoadedMark = 'loaded'

export interface SlideView { src?: unknown; loaded?: LoadedMark }
export interface GuessView { src?: unknown; title?: unknown; title2?: unknown; loaded?: LoadedMark }
export interface CommentView { src?: unknown; nickname?: unknown; time?: unknown; zan?: unknown; content?: unknown }
export type Episode = number | string

/** The item as the layout reads it: every list is a list, whatever the document held. */
export interface MediaView {
  title?: unknown
  title2?: unknown
  imgList: SlideView[]
  episodeList: Episode[]
  favorite: boolean
  guessList: GuessView[]
  evaList: CommentView[]
}

export type ImageListName = 'imgList' | 'guessList'

/** Four empty suggestions give the placeholder entries shown while the item loads. */
export function placeholderItem(): MediaView {
  return { imgList: [], episodeList: [], favorite: false, guessList: [{}, {}, {}, {}], evaList: [] }
}

/**
 * The document's `detailData` made safe to draw: a missing or malformed value gives an empty item,
 * lists that are not lists give empty ones, and only plain values are kept as episodes.
 */
export function toMediaView(value: unknown): MediaView {
  const item = isRecord(value) ? value : {}
  return {
    ...item,
    imgList: records<SlideView>(item.imgList),
    episodeList: asList<unknown>(item.episodeList).filter(
      (v): v is Episode => typeof v === 'number' || typeof v === 'string'),
    favorite: item.favorite === true,
    guessList: records<GuessView>(item.guessList),
    evaList: records<CommentView>(item.evaList),
  }
}

export function createDetailPage(ctx: PageContext) {
  const vm = reactive({
    loaded: false,
    currentEpd: 1 as Episode,
    data: placeholderItem(),
    shareList: [] as ShareTarget[],
    share: createSharePanel(ctx, { contentHeight: 580, shareList: (): ShareTarget[] => vm.shareList }),

    async onLoad() {
      const item = await ctx.api.json('detailData')
      const shareList = await ctx.api.json('shareList')
      vm.loaded = true
      vm.data = toMediaView(item)
      vm.shareList = records<ShareTarget>(shareList)
      ctx.page.setTitle(shown(vm.data.title))
    },

    imageOnLoad(key: ImageListName, index: number) {
      if (key !== 'imgList' && key !== 'guessList') return
      const record = vm.data[key][index]
      if (record) record.loaded = 'loaded'
    },

    changeEpd(index: number) {
      const list = vm.data.episodeList
      if (!Number.isInteger(index) || index < 0 || index >= list.length) return
      const value = list[index]
      ctx.api.msg('切换到第' + value + '项')
      vm.currentEpd = value
    },

    favorite() {
      vm.data.favorite = !vm.data.favorite
    },

    onBackPress(): boolean {
      if (vm.share.show) {
        vm.share.toggleMask()
        return true
      }
      return false
    },

    /** Server paths ("/images/…") are resolved against the content server; other addresses stay. */
    picture(address: unknown): string {
      return pictureUrl(ctx.settings, address)
    },

    text: shown,
  })
  return vm
}

export type DetailPage = ReturnType<typeof createDetailPage>
