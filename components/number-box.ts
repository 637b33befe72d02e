// The number box's rules: steps of one between `min` and `max`, a typed value brought back into
// range on blur, and every change reported to the owner with the owner's `index`.
import { reactive } from 'vue'

export interface NumberBoxProps {
  value: number
  min: number
  max: number
  index: number
  isMin?: boolean
  isMax?: boolean
  disabled?: boolean
}

export interface NumberChange {
  number: number
  index: number
}

/** A whole count inside [min, max]; a non-number gives `min`. */
export function clampCount(v: unknown, min: number, max: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  if (!Number.isFinite(n)) return min
  return Math.max(min, Math.min(max, Math.trunc(n)))
}

/** A count above `max` was asked for (plus at the top, or typed): the owner says why not. */
export interface NumberRefusal {
  max: number
  index: number
}

export function createNumberBox(props: () => NumberBoxProps, emit: (e: NumberChange) => void, refuse: (e: NumberRefusal) => void = () => {}) {
  const p = props()
  const box = reactive({
    inputValue: Number.isFinite(p.value) ? p.value : p.min,

    get minDisabled(): boolean {
      const q = props()
      return !!q.isMin || box.inputValue <= q.min
    },
    get maxDisabled(): boolean {
      const q = props()
      return !!q.isMax || box.inputValue >= q.max
    },

    /** The owner passed a new value. */
    sync(value: number) {
      box.inputValue = value
    },

    _calcValue(type: 'subtract' | 'add') {
      const q = props()
      if (q.disabled) return
      if (type === 'add' && box.maxDisabled) return refuse({ max: q.max, index: q.index })
      if (type === 'subtract' && box.minDisabled) return
      const next = clampCount(box.inputValue + (type === 'add' ? 1 : -1), q.min, q.max)
      box.inputValue = next
      emit({ number: next, index: q.index })
    },

    _onBlur(e: { target: { value: string } | null }) {
      const q = props()
      const next = clampCount(e.target?.value, q.min, Math.max(q.min, q.max))
      if (clampCount(e.target?.value, q.min, Number.MAX_SAFE_INTEGER) > next) refuse({ max: q.max, index: q.index })
      box.inputValue = next
      // The field may show the typed text: put the count back even when it did not change.
      if (e.target) e.target.value = String(next)
      emit({ number: next, index: q.index })
    },
  })
  return box
}

export type NumberBox = ReturnType<typeof createNumberBox>
