// Layouts by route, from pages/<dir>/<name>.vue. The entry screen is bundled with the app so the
// first render needs no second download; every other screen loads when first opened.
import { defineAsyncComponent, type Component } from 'vue'
import { findPage } from './config'
import Blank from '@/platform/Blank.vue'
import NotFound from '@/platform/NotFound.vue'

const eager = import.meta.glob<{ default: Component }>('/pages/index/index.vue', { eager: true })
const lazy = import.meta.glob<{ default: Component }>(['/pages/*/*.vue', '!/pages/index/index.vue'])

const cache = new Map<string, Component>()

export function layoutFor(route: string): Component {
  const hit = cache.get(route)
  if (hit) return hit
  const file = `/${route}.vue`
  let c: Component
  if (!findPage(route)) c = NotFound
  else if (eager[file]) c = eager[file].default
  else if (lazy[file]) c = defineAsyncComponent(lazy[file] as () => Promise<{ default: Component }>)
  else c = Blank
  cache.set(route, c)
  return c
}
