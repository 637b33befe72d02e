import { reactive } from 'vue'
import { takeRest } from '@/platform/route'
import type { Query } from '@/platform/types'

/** The generic web-page screen: shows whatever address follows "url=" in its route, whole. */
export function createWebViewPage() {
  return reactive({
    url: '',
    onLoad(_query: Query, rawQuery: string) {
      this.url = takeRest(rawQuery, 'url')
    },
  })
}
