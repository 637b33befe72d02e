import type { InjectionKey } from 'vue'
import type { ScreenEntry, ScreenHost } from './host'
import type { RouteTable } from './config'
import type { PageContext, PageControls } from './types'

/** What the app hands the platform's components at start. */
export interface PlatformServices {
  host: ScreenHost
  routes: RouteTable
  /** The context of one screen, handed to its view model. */
  contextFor(e: ScreenEntry, controls: PageControls): PageContext
}

export const platformKey: InjectionKey<PlatformServices> = Symbol('platform')
