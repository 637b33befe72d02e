// Replaces a file so that a reader, or a crash at any instant, sees the old bytes or the new ones,
// whole: a temporary file in the same folder, synced, renamed over the old one, then the folder synced.
import { open, readdir, rename, rm } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'
import { randomBytes } from 'node:crypto'

const tempPrefix = (file: string) => `.${basename(file)}.`

/** Temporary files a crash left behind, removed at start; the document itself is never one of them. */
export async function removeLeftovers(file: string): Promise<void> {
  const prefix = tempPrefix(file)
  for (const name of await readdir(dirname(file))) {
    if (name.startsWith(prefix) && name.endsWith('.tmp')) await rm(join(dirname(file), name), { force: true })
  }
}

export async function writeAtomic(file: string, bytes: Buffer): Promise<void> {
  const dir = dirname(file)
  // A dot name the content watcher ignores: it listens for the document's own name only.
  const temp = join(dir, `${tempPrefix(file)}${randomBytes(6).toString('hex')}.tmp`)
  try {
    const fh = await open(temp, 'wx', 0o644)
    try {
      await fh.writeFile(bytes)
      await fh.sync()
    } finally {
      await fh.close()
    }
    await rename(temp, file)
  } catch (e) {
    await rm(temp, { force: true })
    throw e
  }
  const d = await open(dir, 'r')
  try {
    await d.sync()
  } finally {
    await d.close()
  }
}
