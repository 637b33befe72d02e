// The session store `$store`: the one state screens share.
import { reactive } from 'vue'
import type { KeyValueStore, SessionStore, UserRecord } from '@/platform/types'
import { isRecord } from './content'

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
      state.userInfo = user
      state.hasLogin = true
      storage.set(sessionKey, user)
    },
    logout() {
      state.hasLogin = false
      state.userInfo = null
      // Without this the next launch would restore the user who just logged out.
      storage.remove(sessionKey)
      endOnServer()
    },
  }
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
