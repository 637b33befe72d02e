/*
 * Checks that a frame name and the version it previews convert into each other, and which document
 * address follows.
 */
import { describe, expect, it } from 'vitest'
import { previewDocumentUrl, previewName, previewOf } from './preview'

describe("the preview frame's name", () => {
  // The version needs a first digit from 1 to 9 and nothing after its digits, so ":0" and ":12x"
  // give null.
  it.each([
    ['quenvale-draft-preview', {}],
    ['quenvale-draft-preview:12', { version: 12 }],
    ['quenvale-draft-preview:0', null],
    ['quenvale-draft-preview:12x', null],
    ['quenvale-draft-preview:../x', null],
    ['', null],
    ['other', null],
  ])('%j previews %j', (name, what) => {
    expect(previewOf(name)).toEqual(what)
  })

  it('goes there and back, and names the document to read', () => {
    expect(previewOf(previewName(7))).toEqual({ version: 7 })
    expect(previewOf(previewName())).toEqual({})
    expect(previewDocumentUrl({ version: 7 })).toBe('/admin/api/content/preview.json?version=7')
    expect(previewDocumentUrl({})).toBe('/admin/api/content/preview.json')
  })
})
