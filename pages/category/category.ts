// Category screen: first-level categories down the left, one section per second-level category
// on the right with the pictures of its third-level categories. The two columns move together;
// the layout measures the sections and hands their offsets in, so this stays DOM-free.
import { reactive } from 'vue'
import type { PageContext } from '@/platform/types'
import { isId, records, type CategoryRecord, type Id } from '@/app/content'
import { sameId } from '@/common/ids'
import { pictureUrl } from '@/app/urls'

/** A category record whose `id` is usable: a number, or a text that is not empty. */
export type Category = CategoryRecord & { id: Id }

export interface CategoryTree {
  flist: Category[]
  slist: Category[]
  tlist: Category[]
}

/** A tap-started scroll that never reports its arrival stops holding the mark after this long. */
export const tapScrollHoldMs = 1000

function hasNoParent(r: Category): boolean {
  return r.pid === undefined || r.pid === null
}

/**
 * Builds the three levels from `cateList`: first level the records without a parent, second level
 * their children, third level the children of those (parents matched loosely, as the document's
 * identifiers are numbers or texts). Levels are fixed at three, so cycles cannot loop; a record
 * whose parent is missing, or that sits in a cycle, belongs to no level. When identifiers repeat
 * (loosely), the first record keeps the identifier and the later ones are dropped, so each section
 * and cell has its own "main-" identifier and key.
 */
export function buildTree(value: unknown): CategoryTree {
  const seen = new Set<string>()
  const all: Category[] = []
  for (const r of records<CategoryRecord>(value)) {
    if (!isId(r.id)) continue
    const key = String(r.id)
    if (seen.has(key)) continue
    seen.add(key)
    all.push(r as Category)
  }
  const flist = all.filter(hasNoParent)
  // Sections follow the left column's order, so a first-level category's sections lie together.
  const slist = flist.flatMap((f) => all.filter((r) => !hasNoParent(r) && sameId(r.pid, f.id)))
  const secondIds = new Set(slist.map((s) => String(s.id)))
  const tlist = all.filter((r) => !hasNoParent(r) && secondIds.has(String(r.pid)))
  return { flist, slist, tlist }
}

export function createCategoryPage(ctx: PageContext) {
  // Section offsets from the layout, in `slist` order, and the right column's largest offset.
  let tops: number[] = []
  let maxTop = Infinity
  // While a tap-started scroll runs, the sections it passes must not move the mark.
  let pendingTop: number | null = null
  let pendingTimer: unknown = null

  function clearPending() {
    pendingTop = null
    if (pendingTimer !== null) ctx.timers.clearTimeout(pendingTimer)
    pendingTimer = null
  }

  /** Index in `flist` of the first-level category that section `i` belongs to, or -1. */
  function ownerOf(i: number): number {
    const s = vm.slist[i]
    return s ? vm.flist.findIndex((f) => sameId(s.pid, f.id)) : -1
  }

  const vm = reactive({
    flist: [] as Category[],
    slist: [] as Category[],
    tlist: [] as Category[],
    currentId: null as Id | null,
    tabScrollTop: 0,
    /** Counts tap-started scrolls, so the layout scrolls again to an offset it already had. */
    scrollSeq: 0,

    async onLoad() {
      const list = await ctx.api.json('cateList')
      const tree = buildTree(list)
      vm.flist = tree.flist
      vm.slist = tree.slist
      vm.tlist = tree.tlist
      vm.currentId = tree.flist.length ? tree.flist[0].id : null
      tops = []
      maxTop = Infinity
    },

    onUnload() {
      clearPending()
    },

    /** Called by the layout after render and on resize: each section's offset in the right column. */
    setSectionTops(sectionTops: number[], maxScrollTop?: number) {
      tops = sectionTops.map((t) => (Number.isFinite(t) ? t : 0))
      maxTop = typeof maxScrollTop === 'number' && Number.isFinite(maxScrollTop) ? Math.max(0, maxScrollTop) : Infinity
    },

    tabtap(item: Category) {
      if (!item || !isId(item.id)) return
      vm.currentId = item.id
      const first = vm.slist.findIndex((s) => sameId(s.pid, item.id))
      if (first < 0 || first >= tops.length) return
      const target = Math.max(0, Math.min(tops[first], maxTop))
      clearPending()
      pendingTop = target
      pendingTimer = ctx.timers.setTimeout(() => {
        pendingTop = null
        pendingTimer = null
      }, tapScrollHoldMs)
      vm.tabScrollTop = target
      vm.scrollSeq++
    },

    asideScroll(e: { detail?: { scrollTop?: unknown } } | undefined) {
      const st = e?.detail?.scrollTop
      if (typeof st !== 'number' || !Number.isFinite(st)) return
      if (pendingTop !== null) {
        if (Math.abs(st - pendingTop) <= 1) clearPending()
        return
      }
      if (!tops.length || !vm.slist.length) return
      // The section at the top of the view: the last one starting at or above the offset.
      let top = 0
      for (let i = 0; i < tops.length && i < vm.slist.length; i++) {
        if (tops[i] <= st + 1) top = i
      }
      // At the bottom every section from `top` down is in view; a marked one among them stays.
      if (st >= maxTop - 1) {
        const marked = vm.flist.findIndex((f) => f.id === vm.currentId)
        for (let i = top; i < vm.slist.length; i++) if (marked >= 0 && ownerOf(i) === marked) return
      }
      const owner = ownerOf(top)
      if (owner >= 0) vm.currentId = vm.flist[owner].id
    },

    navToList(sid: Id, tid: Id) {
      const section = vm.slist.find((s) => s.id === sid)
      if (!section) return
      const first = vm.flist.find((f) => sameId(section.pid, f.id))
      if (!first) return
      const q = (v: Id) => encodeURIComponent(String(v))
      ctx.nav.navigateTo(`/pages/product/list?fid=${q(first.id)}&sid=${q(sid)}&tid=${q(tid)}`)
    },

    /** Server paths ("/images/…") are resolved against the content server; other addresses stay. */
    picture(address: unknown): string {
      return pictureUrl(ctx.settings, address)
    },
  })
  return vm
}

export type CategoryPage = ReturnType<typeof createCategoryPage>
