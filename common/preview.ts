// The studio's preview: the real app in a frame of the staff page, drawn from the shared draft or
// from a version that went live. The frame's name marks it (it lasts across the app's own
// navigations and reloads); the documents come from an owner-only address, so the name alone
// shows nobody anything.

export const previewFrameName = 'quenvale-draft-preview'

/** The draft as a content document (the live one when there is no draft), for signed-in owners. */
export const previewDocumentPath = '/admin/api/content/preview.json'

/** The frame's name: the draft, or version `version`. */
export function previewName(version?: number): string {
  return version ? `${previewFrameName}:${version}` : previewFrameName
}

/** What a frame of this name previews, or null for no preview frame. */
export function previewOf(name: string): { version?: number } | null {
  if (name === previewFrameName) return {}
  const m = new RegExp(`^${previewFrameName}:([1-9][0-9]{0,14})$`).exec(name)
  return m ? { version: Number(m[1]) } : null
}

/** The address the previewing app reads its document from. */
export function previewDocumentUrl(p: { version?: number }): string {
  return p.version ? `${previewDocumentPath}?version=${p.version}` : previewDocumentPath
}
