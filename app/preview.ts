import { previewFrameName } from '@/common/preview'

/** The app runs inside the studio's preview frame: it shows the draft, and no splash or updates. */
export function isDraftPreview(w: Pick<Window, 'name' | 'parent'> = window): boolean {
  return w.name === previewFrameName && w.parent !== (w as unknown)
}
