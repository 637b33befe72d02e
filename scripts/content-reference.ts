// npm run content-reference: writes the content document's reference tables into the README,
// between its two markers, from the document's one description.
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { contentReferenceMarkdown } from '../common/content-schema.ts'

export const startMark = '<!-- content-reference: made by npm run content-reference -->'
export const endMark = '<!-- /content-reference -->'

/** The README with its reference part made anew; throws when the markers are missing. */
export function withReference(readme: string): string {
  const a = readme.indexOf(startMark)
  const b = readme.indexOf(endMark)
  if (a < 0 || b < a) throw new Error(`README has no ${startMark} … ${endMark} part`)
  return `${readme.slice(0, a + startMark.length)}\n\n${contentReferenceMarkdown()}\n\n${readme.slice(b)}`
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const file = join(import.meta.dirname, '..', 'README.md')
  const before = readFileSync(file, 'utf8')
  const after = withReference(before)
  if (after !== before) writeFileSync(file, after)
  console.log(after === before ? 'README: the reference was up to date' : 'README: reference written')
}
