// The app's side of the message channel with a local page it frames (the splash advertisement).
// Only the framed page, from the expected origin, is heard; only two commands exist.
import { isRecord } from '@/common/records'

export type BridgeCommand = { type: 'close' } | { type: 'open'; route: string }

const routeShape = /^\/?pages\/[A-Za-z0-9_-]+\/[A-Za-z0-9_-]+(\?[^\s#\\]*)?$/

/**
 * The command in a message's data, or null when it is none of ours: unknown types, extra shapes,
 * and routes that are not absolute routes of a registered screen (`isRoute` gets the path part).
 */
export function parseCommand(data: unknown, isRoute: (route: string) => boolean): BridgeCommand | null {
  if (!isRecord(data)) return null
  const d = data
  if (d.type === 'close') return { type: 'close' }
  if (d.type === 'open' && typeof d.route === 'string' && d.route.length <= 2048 && routeShape.test(d.route)) {
    const path = d.route.replace(/^\//, '').split('?')[0]
    return isRoute(path) ? { type: 'open', route: d.route } : null
  }
  return null
}

export interface BridgeOptions {
  /** The window that receives the messages (the app's). */
  target: Pick<Window, 'addEventListener' | 'removeEventListener'>
  /** The framed page's window; messages from any other source are ignored. */
  source: () => MessageEventSource | null | undefined
  origin: string
  isRoute: (route: string) => boolean
  onCommand: (c: BridgeCommand) => void
  log?: (...args: unknown[]) => void
}

/** Starts listening; returns the stop. */
export function listenToFrame(o: BridgeOptions): () => void {
  const onMessage = (e: MessageEvent) => {
    const source = o.source()
    if (!source || e.source !== source || e.origin !== o.origin) return
    const c = parseCommand(e.data, o.isRoute)
    if (!c) {
      o.log?.('bridge: message ignored', e.data)
      return
    }
    o.onCommand(c)
  }
  o.target.addEventListener('message', onMessage as EventListener)
  return () => o.target.removeEventListener('message', onMessage as EventListener)
}
