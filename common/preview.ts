// The studio's preview: the real app in a frame of the staff page, drawn from the shared draft.
// The frame's name marks it (it lasts across the app's own navigations and reloads); the draft
// comes from an owner-only address, so the name alone shows nobody anything.

export const previewFrameName = 'quenvale-draft-preview'

/** The draft as a content document (the live one when there is no draft), for signed-in owners. */
export const previewDocumentPath = '/admin/api/content/preview.json'
