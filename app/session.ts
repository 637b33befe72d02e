// The session store `$store`: the one state screens share.
import { reactive } from 'vue'
import type { KeyValueStore, SessionStore, UserRecord } from '@/platform/types'
import { isRecord } from './content'
import { addressKey } from './shop'

export const sessionKey = 'userInfo'

/** A stored value counts as a user only when it is a record with an `id` that counts as true. */
export function isUserRecord(v: unknown): v is UserRecord {
  return isRecord(v) && !!v.id
}

/** `endOnServer` ends the server's session too (its cookie is not readable here). */
export function createSessionStore(storage: KeyValueStore, endOnServer: () => void = () => {}): SessionStore {
  const state = reactive({ hasLogin: false, userInfo: null as UserRecord | null })
  return {
    get hasLogin() { return state.hasLogin },
    get userInfo() { return state.userInfo },
    login(user) {
      // Another account on this phone: nothing the last one kept here may show.
      if (!sameUser(storedUser(storage), user)) storage.remove(addressKey)
      state.userInfo = user
      state.hasLogin = true
      storage.set(sessionKey, user)
    },
    logout() {
      state.hasLogin = false
      state.userInfo = null
      // Without this the next launch would restore the user who just logged out; the addresses
      // are theirs, and the next account on this phone must not see them.
      storage.remove(sessionKey)
      storage.remove(addressKey)
      endOnServer()
    },
  }
}

function storedUser(storage: KeyValueStore): UserRecord | null {
  try {
    const v = storage.get(sessionKey)
    return isUserRecord(v) ? v : null
  } catch {
    return null
  }
}

function sameUser(a: UserRecord | null, b: UserRecord): boolean {
  return a !== null && String(a.id) === String(b.id)
}

/** Launch step: restore a stored login that has an `id`; anything else starts logged out. */
export function restoreSession(store: SessionStore, storage: KeyValueStore, log: (...a: unknown[]) => void): void {
  let first: unknown
  try {
    first = storage.get(sessionKey)
  } catch {
    first = ''
  }
  if (!isUserRecord(first)) return
  storage.getAsync(sessionKey).then(
    (v) => { if (isUserRecord(v)) store.login(v) },
    (err: unknown) => log('stored session unreadable', err),
  )
}
