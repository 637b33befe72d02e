// Keeps the browser's history in step with the screen host. history.go() is asynchronous, so
// pushes and replaces asked for while a move is under way wait until the browser has arrived.
import type { HistoryAdapter } from './host'

interface QvState { qv: number }

export function browserHistory(onMoved: (depth: number) => void): HistoryAdapter {
  let moving = false
  const queue: (() => void)[] = []
  const run = (op: () => void) => (moving ? queue.push(op) : op())

  window.addEventListener('popstate', (ev) => {
    const depth = typeof (ev.state as QvState | null)?.qv === 'number' ? (ev.state as QvState).qv : 0
    if (moving) {
      moving = false
      while (queue.length && !moving) queue.shift()!()
      return
    }
    onMoved(depth)
  })

  return {
    push: (depth, address) => run(() => history.pushState({ qv: depth } satisfies QvState, '', address)),
    replace: (depth, address) => run(() => history.replaceState({ qv: depth } satisfies QvState, '', address)),
    back: (n) => run(() => {
      if (n <= 0) return
      moving = true
      history.go(-n)
    }),
  }
}
