// Opens a SQLite file for durable writes: WAL, synchronous=FULL (a commit is on disk before the
// answer goes out), and numbered schema migrations in user_version.
import Database from 'better-sqlite3'
import { dirname } from 'node:path'
import { ensurePrivateDir, privateDatabaseFile } from './private-files.ts'

/** Index i brings the schema from version i to i + 1. */
export function openDurableDb(file: string, migrations: readonly string[]): Database.Database {
  // Phone numbers, names and addresses: for the owner only.
  ensurePrivateDir(dirname(file))
  privateDatabaseFile(file)
  const db = new Database(file)
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = FULL')
    db.pragma('busy_timeout = 5000')
    const version = db.pragma('user_version', { simple: true }) as number
    if (version > migrations.length) {
      throw new Error(`${file} has schema version ${version}; this program knows up to ${migrations.length}`)
    }
    for (let v = version; v < migrations.length; v++) {
      db.transaction(() => {
        db.exec(migrations[v])
        db.pragma(`user_version = ${v + 1}`)
      }).immediate()
    }
    return db
  } catch (e) {
    db.close()
    throw e
  }
}
