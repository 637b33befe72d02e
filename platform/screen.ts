// How a layout (.vue) reaches its screen: the host provides one handle per screen.
import { inject, type InjectionKey } from 'vue'
import type { PageContext, PageHooks, Query } from './types'
import type { RouteDef } from './config'

export interface ScreenHandle {
  ctx: PageContext
  query: Query
  rawQuery: string
  /** The route table's definition of this screen (none for an unknown route). */
  page: RouteDef | undefined
  /** A pushed screen, which a swipe from the left edge takes back. */
  canBack: boolean
  /** Registers the view model whose hooks the host calls for this screen. */
  bind(vm: PageHooks & object): void
}

export const screenKey: InjectionKey<ScreenHandle> = Symbol('screen')

function handle(): ScreenHandle {
  const h = inject(screenKey, null)
  if (!h) throw new Error('useScreen() outside a screen')
  return h
}

/** Whether this screen goes back with a swipe from the left edge. */
export function useCanBack(): boolean {
  return handle().canBack
}

/** The route table's definition of this screen. */
export function useRouteDef(): RouteDef | undefined {
  return handle().page
}

/** The screen's context, to hand to its view model. */
export function useScreen(): PageContext {
  return handle().ctx
}

/**
 * Binds a view model to this screen and runs its onLoad with the route's query at once, so its
 * state is in place before the first render. Returns the view model for the template.
 */
export function bindPage<T extends object>(vm: T): T {
  const h = handle()
  h.bind(vm as PageHooks & object)
  const load = (vm as PageHooks).onLoad
  if (load) void load.call(vm, h.query, h.rawQuery)
  return vm
}
