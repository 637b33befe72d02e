// The studio's pictures: the library sheet (the content pictures, searched and paged), choosing one
// for a field, and how a picture will look in its slot: framed as the app draws that slot, with how
// much of it is cut.
import { reactive, type InjectionKey } from 'vue'
import { pictureSlots, type Field, type PictureSlot } from '../common/content-schema'
import type { LibraryPicture, PictureLibraryApi } from './api'

/**
 * How the app's screens draw each slot (their CSS): most fill the frame and cut the rest, the
 * section banners of the home are stretched to the frame, the shortcut icons are shown whole.
 */
export const slotFit: Record<PictureSlot, 'cover' | 'fill' | 'contain'> = {
  banner: 'cover', strip: 'cover', floor: 'fill', wide: 'cover', card: 'cover', portrait: 'cover', slide: 'cover', detail: 'cover', icon: 'contain', avatar: 'cover',
}

/** Below this on each side (in %), the difference is not worth a line. */
const NOTICEABLE = 2

export interface Framing {
  /** Of the slot, width / height; 0: the picture's own height. */
  ratio: number
  fit: 'cover' | 'fill' | 'contain'
  /** The slot's name and shape, as the caption says. */
  caption: string
  /** What happens to this picture in it; '' while its size is unknown. */
  note: string
  /** Visibly cut, stretched or padded. */
  changed: boolean
}

const shapeText = (ratio: number): string => {
  if (ratio === 0) return '按原图比例'
  if (Math.abs(ratio - 1) < 0.005) return '正方形'
  return ratio > 1 ? `宽高比 ${ratio.toFixed(2)} : 1` : `宽高比 1 : ${(1 / ratio).toFixed(2)}`
}

/**
 * What a picture of w × h becomes in a frame of `ratio` (width / height), drawn centred: the share
 * cut (cover) or left blank (contain) on each side, or how much it is stretched (fill). `changed`:
 * enough of a difference to be seen.
 */
export function crop(ratio: number, w: number, h: number, fit: Framing['fit'] = 'cover'): { note: string, changed: boolean } {
  if (ratio === 0) return { note: '按原图比例完整显示，不裁切', changed: false }
  if (!(w > 0 && h > 0)) return { note: '', changed: false }
  const own = w / h
  const wider = own > ratio
  if (fit === 'fill') {
    const pct = Math.round((wider ? own / ratio - 1 : ratio / own - 1) * 100)
    if (pct < NOTICEABLE * 2) return { note: '比例与该位置相符，几乎不变形', changed: false }
    return { note: `会被拉伸以填满：${wider ? '纵向' : '横向'}拉长约 ${pct}%`, changed: true }
  }
  // The share of the picture (cover) or of the frame (contain) outside what both have in common.
  const pct = Math.round(((1 - (wider ? ratio / own : own / ratio)) / 2) * 100)
  if (pct < NOTICEABLE) return { note: fit === 'contain' ? '比例与该位置相符，完整显示' : '比例与该位置相符，几乎不裁切', changed: false }
  if (fit === 'contain') return { note: `完整显示，${wider ? '上下' : '左右'}各留白约 ${pct}%`, changed: true }
  return { note: `${wider ? '左右' : '上下'}各裁去约 ${pct}%`, changed: true }
}

export const cropNote = (ratio: number, w: number, h: number, fit: Framing['fit'] = 'cover'): string => crop(ratio, w, h, fit).note

/** The field's text with a picture chosen: a `picture` takes it, a `pictures` list gets one more line. */
export function withPicture(def: Field, text: string, src: string): string {
  if (def.type !== 'pictures') return src
  const lines = text.split('\n').map((s) => s.trim()).filter(Boolean)
  return [...lines, src].join('\n')
}

/** The addresses a field's text names (one a line), as the preview shows them. */
export function addressesOf(text: string): string[] {
  return text.split('\n').map((t) => t.trim()).filter((t) => t.startsWith('/'))
}

export interface PicturesEnv {
  toast(message: string): void
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

/** Typing in the search box waits this long for the next key before asking. */
export const SEARCH_WAIT_MS = 300

export function createPictures(api: PictureLibraryApi, env: PicturesEnv) {
  let asked = 0
  let timer: unknown = null
  const vm = reactive({
    /** Natural sizes seen, by address: from the library's answer or a picture's load. */
    sizes: {} as Record<string, { w: number, h: number }>,
    /** The sheet is open for this field's name; '' when closed. */
    field: '',
    q: '',
    /** The search the pictures shown answer (the box may be ahead of it). */
    shownQ: '',
    items: [] as LibraryPicture[],
    total: 0,
    more: false,
    loading: false,
    error: '',

    noteSize(src: string, w: number, h: number) {
      if (w > 0 && h > 0 && (vm.sizes[src]?.w !== w || vm.sizes[src]?.h !== h)) vm.sizes[src] = { w, h }
    },

    /** How a field's picture shows in its slot; null for a field without one. */
    framing(def: Field, src: string): Framing | null {
      if (!def.slot) return null
      const slot = pictureSlots[def.slot]
      const fit = slotFit[def.slot]
      const size = vm.sizes[src]
      return { ratio: slot.ratio, fit, caption: `${slot.label} · ${shapeText(slot.ratio)}`, ...crop(slot.ratio, size?.w ?? 0, size?.h ?? 0, fit) }
    },

    async open(field: string) {
      vm.field = field
      vm.q = ''
      // Not the last search's pictures while the newest arrive.
      vm.items = []
      vm.more = false
      await load(false)
    },

    close() {
      vm.field = ''
      if (timer !== null) env.clearTimeout(timer)
      timer = null
    },

    /** Typed into the search box: asks once typing pauses. */
    type(q: string) {
      vm.q = q
      if (timer !== null) env.clearTimeout(timer)
      timer = env.setTimeout(() => {
        timer = null
        void load(false)
      }, SEARCH_WAIT_MS)
    },

    /** The search box's Enter: at once. */
    async search() {
      if (timer !== null) env.clearTimeout(timer)
      timer = null
      await load(false)
    },

    async loadMore() {
      if (vm.more && !vm.loading) await load(true)
    },
  })

  async function load(more: boolean) {
    const mine = ++asked
    // More of what is shown, even when the box has been typed into since.
    const q = more ? vm.shownQ : vm.q.trim()
    vm.loading = true
    vm.error = ''
    try {
      const page = await api.pictures(q, more ? vm.items.length : 0)
      // An answer to an older search is dropped: the newest one is what the box says.
      if (mine !== asked) return
      for (const p of page.items) if (p.w && p.h) vm.noteSize(p.src, p.w, p.h)
      vm.items = more ? [...vm.items, ...page.items] : page.items
      vm.shownQ = q
      vm.total = page.total
      vm.more = page.more
    } catch (e) {
      if (mine !== asked) return
      vm.error = (e as Error).message
      env.toast(vm.error)
    } finally {
      if (mine === asked) vm.loading = false
    }
  }

  return vm
}

export type Pictures = ReturnType<typeof createPictures>

/** Provided by the page's start to the picture fields of the studio's forms. */
export const picturesKey: InjectionKey<Pictures> = Symbol('pictures')
