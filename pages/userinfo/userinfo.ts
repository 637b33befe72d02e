// Profile: the session user's portrait over a background; the camera buttons have no action yet.
import { reactive } from 'vue'
import type { PageContext } from '@/platform/types'
import { pictureUrl } from '@/app/urls'

export const missingFace = '/static/missing-face.png'

export function createUserinfoPage(ctx: PageContext) {
  return reactive({
    get portrait(): string {
      const u = ctx.store.userInfo as unknown
      const raw = typeof u === 'object' && u !== null ? (u as { portrait?: unknown }).portrait : undefined
      const p = typeof raw === 'string' ? raw : ''
      return p ? pictureUrl(ctx.settings, p) : missingFace
    },
  })
}
