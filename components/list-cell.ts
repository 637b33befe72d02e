// Menu row logic: the arrow table, the row's classes, and the pressed style that lingers
// 50 ms after the finger lifts (also used by other tappable rows of the account screens).
import type { Directive } from 'vue'

/** Direction key → arrow glyph class of the icon font. */
export const typeList: Readonly<Record<string, string>> = {
  left: 'icon-zuojiantou',
  right: 'icon-you',
  up: 'icon-shang',
  down: 'icon-xia',
}

export const defaultNavigateType = 'right'
export const defaultBorder = 'b-b'
export const defaultIconColor = '#333'

export function arrowClass(navigateType: string | undefined): string {
  return typeList[navigateType || defaultNavigateType] ?? typeList[defaultNavigateType]
}

/** The row's own classes; `border` undefined gives the default separator, '' none. */
export function cellClasses(border: string | undefined): string[] {
  const b = border === undefined ? defaultBorder : border
  return b ? ['mix-list-cell', b] : ['mix-list-cell']
}

export const pressStayMs = 50
export const pressedClass = 'is-pressed'

interface PressState {
  timer?: ReturnType<typeof setTimeout>
  off: () => void
}
const states = new WeakMap<HTMLElement, PressState>()

/** `v-press`: adds `is-pressed` while touched and keeps it 50 ms after release. */
export const vPress: Directive<HTMLElement> = {
  mounted(el) {
    const state: PressState = { off: () => {} }
    const down = () => {
      clearTimeout(state.timer)
      el.classList.add(pressedClass)
    }
    const up = () => {
      clearTimeout(state.timer)
      state.timer = setTimeout(() => el.classList.remove(pressedClass), pressStayMs)
    }
    el.addEventListener('touchstart', down, { passive: true })
    el.addEventListener('touchend', up)
    el.addEventListener('touchcancel', up)
    el.addEventListener('mousedown', down)
    el.addEventListener('mouseup', up)
    el.addEventListener('mouseleave', up)
    state.off = () => {
      clearTimeout(state.timer)
      el.removeEventListener('touchstart', down)
      el.removeEventListener('touchend', up)
      el.removeEventListener('touchcancel', up)
      el.removeEventListener('mousedown', down)
      el.removeEventListener('mouseup', up)
      el.removeEventListener('mouseleave', up)
    }
    states.set(el, state)
  },
  unmounted(el) {
    states.get(el)?.off()
    states.delete(el)
  },
}
