// Notices: four sections, each filled from one key, one fetch after the other.
import { reactive } from 'vue'
import type { PageContext } from '@/platform/types'
import { records, type NoticeRecord } from '@/app/content'
import { contentPage, pictureUrl, webViewRoute } from '@/app/urls'
import { linkHandlers } from '@/app/links'

/**
 * Each key names both the content key and the model's list, which lets `loadData` write to
 * `vm[s.key]`.
 */
export type NoticeKey = 'xin1' | 'xin2' | 'xin3' | 'xin0'

export interface NoticeSection {
  key: NoticeKey
  /**
   * Fixed display text; nothing computes it from a date.
   */
  time: string
  /** Content page a card opens. */
  path: string
  overlay: 'none' | 'title1' | 'ended'
}

/**
 * The order here is also the order of fetching.
 */
export const sections: readonly NoticeSection[] = [
  { key: 'xin1', time: '11:30', path: '/h5/huodong/hd1/index.html', overlay: 'none' },
  { key: 'xin2', time: '10天前 12:30', path: '/h5/huodong/hd2/index.html', overlay: 'none' },
  { key: 'xin3', time: '29天前', path: '/h5/huodong/hd3/index.html', overlay: 'title1' },
  { key: 'xin0', time: 'lang lang ago', path: '/h5/huodong/hd3/index.html', overlay: 'ended' },
]

export function createNoticePage(ctx: PageContext) {
  // Links are built once, from the settings at creation; a later change of settings does not reach
  // them.
  const vm = reactive({
    xin1: [] as NoticeRecord[],
    xin2: [] as NoticeRecord[],
    xin3: [] as NoticeRecord[],
    xin0: [] as NoticeRecord[],
    sections: sections.map((s) => ({ ...s, link: webViewRoute(contentPage(ctx.settings, ctx.appOrigin, s.path)) })),

    onLoad() {
      void vm.loadData()
    },

    async loadData() {
      // Awaiting inside the loop stores one list before the next request starts. If a fetch fails,
      // the lists already stored stay and the remaining keys are not requested.
      for (const s of sections) vm[s.key] = records<NoticeRecord>(await ctx.api.json(s.key))
    },

    picture(value: unknown): string {
      return pictureUrl(ctx.settings, value)
    },
    ...linkHandlers(ctx),
  })
  return vm
}

export type NoticePage = ReturnType<typeof createNoticePage>
