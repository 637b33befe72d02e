// Profile: the session user's portrait over a background; the camera buttons have no action yet.
import { reactive } from 'vue'
import type { PageContext } from '@/platform/types'
import { shown } from '@/app/content'
import { contentPicture } from '@/pages/order/order'

export const missingFace = '/static/missing-face.png'

export function createUserinfoPage(ctx: PageContext) {
  return reactive({
    get portrait(): string {
      const u = ctx.store.userInfo as unknown
      const p = typeof u === 'object' && u !== null ? shown((u as { portrait?: unknown }).portrait) : ''
      return p ? contentPicture(ctx, p) : missingFace
    },
    onLoad() {},
  })
}
