// Data at rest: the SQLite files hold phone numbers and password hashes, so their folder and the
// files themselves are for the owner only, whatever the umask.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs'

const DIR_MODE = 0o700
const FILE_MODE = 0o600

/** Creates the folder for its owner only; an existing one of ours loses group and other access. */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: DIR_MODE })
  const st = statSync(dir)
  // A shared sticky folder (/tmp) or someone else's is left alone: changing it would harm others.
  const ours = typeof process.getuid !== 'function' || st.uid === process.getuid()
  if (ours && (st.mode & 0o1000) === 0 && (st.mode & 0o077) !== 0) chmodSync(dir, st.mode & 0o7700)
}

/**
 * Creates a database file for its owner only before SQLite opens it (SQLite gives its -wal and -shm
 * files the mode of the database), and narrows the mode of files that already exist.
 */
export function privateDatabaseFile(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', FILE_MODE))
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      const st = statSync(f)
      if ((st.mode & 0o077) !== 0) chmodSync(f, st.mode & 0o700)
    } catch {
      // Not there yet: SQLite makes it with the database's mode.
    }
  }
}
