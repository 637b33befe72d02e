// The layout a screen shows, from its route-table entry. Loaded layouts are made once per route.
import { defineAsyncComponent, type Component } from 'vue'
import type { RouteDef } from './config'
import Blank from './Blank.vue'
import NotFound from './NotFound.vue'

// The web view loads with the first web-page screen, not with the app.
const WebPage = defineAsyncComponent(() => import('./WebPage.vue'))
const cache = new WeakMap<RouteDef, Component>()

export function layoutFor(def: RouteDef | undefined): Component {
  if (!def) return NotFound
  const hit = cache.get(def)
  if (hit) return hit
  const c = def.layout ?? (def.load ? defineAsyncComponent(def.load) : def.webPage ? WebPage : Blank)
  cache.set(def, c)
  return c
}
