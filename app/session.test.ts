/*
 * Runs the session store and its launch restore against an in-memory key-value store.
 * restoreSession first screens the stored value with a synchronous read, then logs in from an
 * asynchronous one, so these tests flush pending promises before judging the outcome.
 */
import { describe, expect, it } from 'vitest'
import { createSessionStore, restoreSession } from './session'
import { memoryStore, flush } from '@/platform/testing'

describe('session store', () => {
  it('login shows at once and is stored under userInfo; logout clears both and ends the server session', () => {
    const storage = memoryStore()
    let ended = 0
    const store = createSessionStore(storage, () => { ended++ })
    expect(store.hasLogin).toBe(false)
    store.login({ id: 7, nickname: '小美' })
    expect(store.hasLogin).toBe(true)
    expect(store.userInfo?.nickname).toBe('小美')
    expect(storage.data.userInfo).toEqual({ id: 7, nickname: '小美' })
    store.logout()
    expect(store.hasLogin).toBe(false)
    expect(store.userInfo).toBeNull()
    // Tests the key itself: a key left behind holding null would still be `in` the data.
    expect('userInfo' in storage.data).toBe(false)
    expect(ended).toBe(1)
  })

  // The id counts by truthiness, so '7' logs in while 0 and '' do not.
  it.each([
    [{ id: 7, nickname: 'a' }, true],
    [{ id: '7' }, true],
    [{ id: 0 }, false],
    [{ id: '' }, false],
    [{ nickname: 'no id' }, false],
    ['a text', false],
    [[{ id: 1 }], false],
    [42, false],
    [null, false],
  ])('restores %j: %s', async (stored, loggedIn) => {
    const storage = memoryStore({ userInfo: stored })
    const store = createSessionStore(storage)
    restoreSession(store, storage, () => {})
    // The restore reads asynchronously: not yet logged in right after launch.
    expect(store.hasLogin).toBe(false)
    await flush()
    expect(store.hasLogin).toBe(loggedIn)
  })

  it('starts logged out when nothing is stored', async () => {
    const storage = memoryStore()
    const store = createSessionStore(storage)
    restoreSession(store, storage, () => {})
    await flush()
    expect(store.hasLogin).toBe(false)
  })

  it('ignores a failed asynchronous read', async () => {
    const storage = memoryStore({ userInfo: { id: 1 } })
    // Only the asynchronous read fails; the synchronous one still finds { id: 1 }, so the restore
    // gets far enough to meet the rejection.
    storage.getAsync = () => Promise.reject(new Error('unreadable'))
    const store = createSessionStore(storage)
    const logs: unknown[] = []
    restoreSession(store, storage, (...a) => logs.push(a))
    await flush()
    expect(store.hasLogin).toBe(false)
    // Each log call is pushed as one array, so the length counts calls, not arguments.
    expect(logs.length).toBe(1)
  })
})
