// Reordering a list by dragging its rows' handles, by finger or mouse (SortableJS). SortableJS moves
// the row in the page itself; the row is put back and the list reordered in the draft, so that Vue
// stays the one that draws it.
import type { Directive } from 'vue'
import Sortable from 'sortablejs'

export type Move = (from: number, to: number) => void

const lists = new WeakMap<HTMLElement, { sortable: Sortable, move: Move }>()

export const vSortable: Directive<HTMLElement, Move> = {
  mounted(el, binding) {
    const sortable = Sortable.create(el, {
      handle: '.handle', animation: 150, forceFallback: true, fallbackTolerance: 4, ghostClass: 'ghost',
      onEnd(e) {
        const { item, from, oldIndex, newIndex } = e
        if (oldIndex === undefined || newIndex === undefined || oldIndex === newIndex) return
        from.removeChild(item)
        from.insertBefore(item, from.children[oldIndex] ?? null)
        lists.get(el)?.move(oldIndex, newIndex)
      },
    })
    lists.set(el, { sortable, move: binding.value })
  },
  // The list it stands for may change under the same element (another offer's goods).
  updated(el, binding) {
    const l = lists.get(el)
    if (l) l.move = binding.value
  },
  unmounted(el) {
    lists.get(el)?.sortable.destroy()
    lists.delete(el)
  },
}
