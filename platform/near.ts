// Parts of a long screen made only when the user comes near them. Until the screen's first
// scroll only what is in sight counts as near, so opening a screen pays for its first screen
// alone; from the first scroll on, a screen's height ahead and behind counts, so a part is made
// before it comes into sight.

/** The parts waiting on one scrolling area (a screen's scroller, or the window). */
class NearWatch {
  readonly pending = new Map<Element, () => void>()
  private observer: IntersectionObserver
  private readonly target: EventTarget

  constructor(readonly root: Element | null, private readonly done: (w: NearWatch) => void) {
    this.observer = this.observe('0px')
    this.target = root ?? window
    this.target.addEventListener('scroll', this.scrolled, { passive: true })
  }

  add(el: Element, fn: () => void) {
    this.pending.set(el, fn)
    this.observer.observe(el)
  }

  remove(el: Element) {
    if (!this.pending.delete(el)) return
    this.observer.unobserve(el)
    if (this.pending.size) return
    this.observer.disconnect()
    this.target.removeEventListener('scroll', this.scrolled)
    this.done(this)
  }

  // The first scroll: from now on a screen's height either side counts as near.
  private readonly scrolled = () => {
    this.target.removeEventListener('scroll', this.scrolled)
    this.observer.disconnect()
    this.observer = this.observe('100% 0px 100% 0px')
    for (const el of this.pending.keys()) this.observer.observe(el)
  }

  private observe(margin: string) {
    return new IntersectionObserver((entries) => {
      for (const entry of entries) {
        const fn = entry.isIntersecting ? this.pending.get(entry.target) : undefined
        if (!fn) continue
        this.remove(entry.target)
        fn()
      }
    }, { root: this.root, rootMargin: margin })
  }
}

const watches = new Map<Element | null, NearWatch>()

/**
 * Calls `fn` once, when `el` comes near the visible part of the screen that scrolls it (see
 * above). The returned function calls it off.
 */
export function whenNear(el: Element, fn: () => void): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    fn()
    return () => {}
  }
  const root = el.closest('.q-scroll')
  let w = watches.get(root)
  if (!w) {
    w = new NearWatch(root, (gone) => { if (watches.get(gone.root) === gone) watches.delete(gone.root) })
    watches.set(root, w)
  }
  const watch = w
  watch.add(el, fn)
  return () => watch.remove(el)
}
