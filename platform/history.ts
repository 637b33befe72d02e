// Keeps the browser's history in step with the screen host: one entry of ours per screen depth,
// each carrying its depth in its state.
//
// A framed web page adds entries of its own to the same history (a followed link, pushState, a
// changed hash), and history.go(-1) would be spent on them inside the frame. So a back asked for by
// the app goes to our entry of the target depth itself: through the Navigation API where there is
// one (its entries are the app's own, whatever the frames did); elsewhere step by step with
// history.go, until the browser arrives at one of our entries at or below the target.
//
// history.go() and traversals are asynchronous, so pushes and replaces asked for while a move is
// under way wait until the browser has arrived.
import type { HistoryAdapter } from './host'

interface QvState { qv: number }

/** The part of the Navigation API used here. */
interface NavigationLike {
  currentEntry: { key: string } | null
  entries(): { key: string }[]
  traverseTo(key: string): { finished: Promise<unknown> }
}

/** Without a top-level arrival within this time, the last step was spent inside a frame. */
const STEP_MS = 350

export function browserHistory(onMoved: (depth: number) => void): HistoryAdapter {
  const nav = (window as { navigation?: NavigationLike }).navigation
  /** Navigation keys of our entries, by depth. */
  const keys: string[] = []
  let depth = 0
  let moving: { target: number; steps: number; timer: number; corrected?: boolean } | null = null
  const queue: (() => void)[] = []
  const run = (op: () => void) => (moving ? queue.push(op) : op())

  const remember = (d: number) => {
    depth = d
    keys.length = d + 1
    keys[d] = nav?.currentEntry?.key ?? ''
  }

  const arrived = () => {
    if (moving) window.clearTimeout(moving.timer)
    moving = null
    while (queue.length && !moving) queue.shift()!()
  }

  // One step back with history.go; a step that brings no arrival of ours is tried again, as many
  // times as there are entries in the history at most.
  const step = (n: number) => {
    if (!moving) return
    window.clearTimeout(moving.timer)
    if (moving.steps++ > history.length) return arrived()
    moving.timer = window.setTimeout(() => step(1), STEP_MS)
    history.go(-n)
  }

  window.addEventListener('popstate', (ev) => {
    const state = ev.state as QvState | null
    const d = typeof state?.qv === 'number' ? state.qv : 0
    depth = d
    if (moving) {
      // Still above the target: frame entries stood between; go on.
      if (d > moving.target) return step(d - moving.target)
      // Below it (a slow step was taken for a spent one): forward again, once.
      if (d < moving.target && !moving.corrected) {
        moving.corrected = true
        window.clearTimeout(moving.timer)
        moving.timer = window.setTimeout(arrived, STEP_MS * 3)
        history.go(moving.target - d)
        return
      }
      return arrived()
    }
    onMoved(d)
  })

  const back = (n: number) => {
    if (n <= 0) return
    const target = Math.max(0, depth - n)
    moving = { target, steps: 0, timer: 0 }
    const key = keys[target]
    if (nav && key && nav.entries().some((e) => e.key === key)) {
      // A traversal that fails (interrupted, entry gone) falls back to stepping.
      nav.traverseTo(key).finished.catch(() => {
        if (moving && depth > target) step(depth - target)
      })
      moving.timer = window.setTimeout(() => step(depth - target), STEP_MS * 3)
    } else {
      step(n)
    }
  }

  return {
    push: (d, address) => run(() => {
      history.pushState({ qv: d } satisfies QvState, '', address)
      remember(d)
    }),
    replace: (d, address) => run(() => {
      history.replaceState({ qv: d } satisfies QvState, '', address)
      remember(d)
    }),
    back: (n) => run(() => back(n)),
  }
}
