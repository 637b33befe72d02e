/*
 * Feeds the page different session users and compares the portrait address it derives. The table
 * test gives each row a fixed store; the last test logs in after the page exists and reads the
 * same view model.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, fakeSession } from '@/platform/testing'
import type { SessionStore } from '@/platform/types'
import { createUserinfoPage } from './userinfo'

/**
 * The cast lets malformed users through, such as the plain text 'abc', which the getter's typeof
 * checks have to catch.
 */
const storeWith = (userInfo: unknown) =>
  ({ hasLogin: userInfo !== null, userInfo, login() {}, logout() {} }) as unknown as SessionStore

describe('profile portrait', () => {
  it.each([
    ['no user', null, '/static/missing-face.png'],
    ['a user without portrait', { id: 1 }, '/static/missing-face.png'],
    ['an empty portrait', { id: 1, portrait: '' }, '/static/missing-face.png'],
    ['a portrait path', { id: 1, portrait: '/images/avatar/user.jpg' }, 'http://content.test/images/avatar/user.jpg'],
    ['a full address', { id: 1, portrait: 'https://cdn.test/p.jpg' }, 'https://cdn.test/p.jpg'],
    ['a numeric portrait', { id: 1, portrait: 42 }, '/static/missing-face.png'],
    ['a stored text', 'abc', '/static/missing-face.png'],
    ['a portrait that is a record', { id: 1, portrait: { src: 'x' } }, '/static/missing-face.png'],
  ])('%s shows %s', (_n, userInfo, src) => {
    const vm = createUserinfoPage(fakeContext({ store: storeWith(userInfo) }))
    expect(vm.portrait).toBe(src)
  })

  it('follows the session live', () => {
    const session = fakeSession()
    const vm = createUserinfoPage(fakeContext({ store: session }))
    // Login follows creation: portrait is a getter over ctx.store, whereas a value copied at
    // creation would stay the placeholder.
    session.login({ id: 1, portrait: 'https://cdn.test/p.jpg' })
    expect(vm.portrait).toBe('https://cdn.test/p.jpg')
  })
})
