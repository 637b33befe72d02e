// Share panel view model: a bottom sheet of share targets over a backdrop.
//
// Usage: a screen's view model creates its panel as `vm.share` (the reference "share"):
//   share: createSharePanel(ctx, { contentHeight: 580, shareList: () => vm.shareList }),
// its layout places `<Share :panel="vm.share" :share-list="vm.shareList" />`, its own button calls
// `vm.share.toggleMask()`, and a back press may read `vm.share.show` and close it with `toggleMask()`.
import { reactive } from 'vue'
import type { PageContext, ShareData } from '@/platform/types'
import type { ShareTarget } from '@/app/content'
import { pictureUrl } from '@/app/urls'

export interface SharePanelOptions {
  /** The sheet's content height in layout units: 750 units span the screen's width. */
  contentHeight: number
  shareList?: () => ShareTarget[]
  /** What a target shares; default: the current screen's address in the app. */
  content?: () => ShareData
}

export interface SharePanel {
  show: boolean
  backgroundColor: string
  transform: string
  config: { height: string }
  readonly shareList: ShareTarget[]
  /** A target's picture address, paths resolved on the content server. */
  picture(address: unknown): string
  toggleMask(e?: unknown): void
  shareToFriend(text: unknown): Promise<void>
  stopPrevent(e?: unknown): void
}

export const openLook = { backgroundColor: 'rgba(0,0,0,0.4)', transform: 'translateY(0)' } as const
export const closedLook = { backgroundColor: 'rgba(0,0,0,0)', transform: 'translateY(100%)' } as const
/** The backdrop and the sheet animate their look over this time (0.3 s in the view's CSS). */
export const transitionMs = 300
/** The closed look is drawn once before the open one, so opening animates too. */
export const openDelayMs = 10

/** Layout units scale with the screen's width; the cap keeps the sheet sane on a wide window. */
export function sheetHeight(contentHeight: number): string {
  return `min(${+(contentHeight / 7.5).toFixed(2)}vw, ${Math.round(contentHeight * 0.6)}px)`
}

export function createSharePanel(ctx: PageContext, opts: SharePanelOptions): SharePanel {
  // Toggles while a transition runs are ignored, so a double tap cannot leave the panel half-drawn.
  let moving = false
  const panel: SharePanel = reactive({
    show: false,
    backgroundColor: closedLook.backgroundColor,
    transform: closedLook.transform,
    config: { height: sheetHeight(opts.contentHeight) },
    get shareList(): ShareTarget[] {
      return opts.shareList ? opts.shareList() : []
    },
    picture(address: unknown) {
      return pictureUrl(ctx.settings, address)
    },
    toggleMask() {
      if (moving) return
      moving = true
      if (!panel.show) {
        panel.show = true
        ctx.timers.setTimeout(() => {
          panel.backgroundColor = openLook.backgroundColor
          panel.transform = openLook.transform
          moving = false
        }, openDelayMs)
      } else {
        panel.backgroundColor = closedLook.backgroundColor
        panel.transform = closedLook.transform
        ctx.timers.setTimeout(() => {
          panel.show = false
          moving = false
        }, transitionMs)
      }
    },
    async shareToFriend(text: unknown) {
      const data = opts.content ? opts.content() : { url: ctx.appOrigin + '/' + ctx.route }
      ctx.log('share to', text, data.url)
      if (panel.show) panel.toggleMask()
      const result = await ctx.device.share(data)
      // Shared, or the user backed out of the sheet on purpose: nothing more to do.
      if (result !== 'unavailable') return
      // No share sheet: hand over the address instead.
      const copied = data.url ? await ctx.device.copyText(data.url) : false
      ctx.api.msg(copied ? '链接已复制' : '分享失败，请稍后重试')
    },
    stopPrevent() {},
  })
  return panel
}
