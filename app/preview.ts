import { previewOf } from '@/common/preview'

/** What the app previews inside the studio's frame, or null for the real app. */
export function draftPreview(w: Pick<Window, 'name' | 'parent'> = window): { version?: number } | null {
  return w.parent !== (w as unknown) ? previewOf(w.name) : null
}

/** The app runs inside the studio's preview frame: it shows the draft (or a version), and no splash or updates. */
export const isDraftPreview = (): boolean => draftPreview() !== null
