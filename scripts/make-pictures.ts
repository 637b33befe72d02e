// Draws every picture the content document and the app name, and the music of the music page.
// Output is committed; rerun after changing the document or a design: npm run pictures
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { allJobs, type Job } from './pictures/catalog.ts'
import { encodeFor, rasterize } from './pictures/render.ts'
import { resetIds } from './pictures/draw.ts'
import { makeMusic } from './make-music.ts'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')

export function renderJob(job: Job): Uint8Array {
  resetIds()
  return encodeFor(job.file, job.frames().map(rasterize), job.delay)
}

function main(): void {
  const doc = JSON.parse(readFileSync(join(root, 'content/hunli.json'), 'utf8'))
  const only = process.argv.slice(2)
  let written = 0, bytes = 0
  for (const job of allJobs(doc)) {
    if (only.length && !only.some((o) => job.file.includes(o))) continue
    const out = renderJob(job)
    const file = join(root, job.file)
    mkdirSync(dirname(file), { recursive: true })
    // Leave unchanged files untouched so git and file times stay quiet.
    if (!existsSync(file) || !Buffer.from(readFileSync(file)).equals(Buffer.from(out))) { writeFileSync(file, out); written++ }
    bytes += out.length
  }
  console.log(`pictures: ${written} written, ${(bytes / 1024 / 1024).toFixed(2)} MB in all`)
  if (!only.length || only.includes('music')) makeMusic(root)
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main()
