import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError, type AdminApi, type Filter, type Reservation, type Summary } from './api'
import { createInbox, dayRange, POLL_MS, SESSION_ENDED, shortTime } from './inbox'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

const flush = async () => { for (let i = 0; i < 10; i++) await Promise.resolve() }

function record(id: number, extra: Partial<Reservation> = {}): Reservation {
  return { id, createdAt: '2026-06-01T10:00:00.000Z', phone: '13812345678', productId: '7', productTitle: '套餐', productPrice: 999,
    state: 'new', note: '', version: 0, audit: [], ...extra }
}

/** A server in memory: records, the seen mark, and every call made. */
function fakeApi(opts: { signedIn?: boolean, records?: Reservation[], seen?: number } = {}) {
  const state = { signedIn: opts.signedIn ?? true, records: opts.records ?? [record(2), record(1)], seen: opts.seen ?? 0, lastChange: 0 }
  const calls: string[] = []
  const pending: { resolve: () => void }[] = []
  let holdNextList = false
  const summary = (): Summary => ({
    reservations: {
      latestId: Math.max(0, ...state.records.map((r) => r.id)),
      seen: state.seen,
      unseen: state.records.filter((r) => r.id > state.seen).length,
      lastChange: state.lastChange,
    },
  })
  const guard = () => { if (!state.signedIn) throw new ApiError(401, '请先登录员工账号') }
  const api: AdminApi = {
    async me() { calls.push('me'); return state.signedIn ? { name: 'anna', csrf: 't' } : null },
    async signIn(name, password) {
      calls.push(`signIn:${name}`)
      if (password !== 'right-pass') throw new ApiError(401, '账号或密码错误')
      state.signedIn = true
      return { name, csrf: 't' }
    },
    async signOut() { calls.push('signOut'); state.signedIn = false },
    async summary() { calls.push('summary'); guard(); return summary() },
    async markSeen(id) { calls.push(`seen:${id}`); guard(); state.seen = Math.max(state.seen, id); return summary() },
    async reservations(f: Filter, before) {
      calls.push(`list:${f.state ?? ''}${before ? `<${before}` : ''}`)
      if (holdNextList) {
        holdNextList = false
        await new Promise<void>((resolve) => pending.push({ resolve }))
      }
      guard()
      return { items: state.records.filter((r) => !f.state || r.state === f.state), more: false }
    },
    async changeReservation(id, c) {
      calls.push(`change:${id}@${c.version}`)
      guard()
      const i = state.records.findIndex((r) => r.id === id)
      const current = state.records[i]
      if (current.version !== c.version) throw new ApiError(409, '这条记录刚被他人修改', current)
      const next = { ...current, state: c.state ?? current.state, note: c.note ?? current.note, version: current.version + 1 }
      state.records[i] = next
      state.lastChange++
      return next
    },
    csvUrl: (f) => `/admin/api/reservations.csv${f.state ? `?state=${f.state}` : ''}`,
  }
  return { api, state, calls, pending, hold: () => { holdNextList = true } }
}

function inbox(fake = fakeApi(), visible = true) {
  const toasts: string[] = []
  const env = { visible: () => visible, toast: (m: string) => void toasts.push(m), setInterval, clearInterval }
  return { vm: createInbox(fake.api, env as never), toasts, ...fake }
}

describe('starting and signing in', () => {
  it('asks to sign in when there is no session', async () => {
    const { vm, calls } = inbox(fakeApi({ signedIn: false }))
    await vm.start()
    expect(vm.phase).toBe('signed-out')
    expect(calls).toEqual(['me'])
  })

  it('with a session, lists and moves the seen mark; what arrived since the last visit is new', async () => {
    const { vm, calls, state } = inbox(fakeApi({ records: [record(3), record(2), record(1)], seen: 1 }))
    await vm.start()
    expect(vm.phase).toBe('signed-in')
    expect(vm.items.map((r) => r.id)).toEqual([3, 2, 1])
    expect(vm.newSinceVisit).toBe(2)
    expect(vm.items.map((r) => vm.isNew(r))).toEqual([true, true, false])
    expect(calls).toEqual(['me', 'summary', 'list:', 'seen:3'])
    expect(state.seen).toBe(3)
  })

  it('refuses an empty form without a call, shows the server\'s refusal and forgets the password', async () => {
    const { vm, calls } = inbox(fakeApi({ signedIn: false }))
    await vm.signIn()
    expect(vm.signInError).toBe('请输入员工账号和密码')
    vm.name = ' anna '
    vm.password = 'wrong-pass'
    await vm.signIn()
    expect(vm.signInError).toBe('账号或密码错误')
    expect(vm.password).toBe('')
    vm.password = 'right-pass'
    await vm.signIn()
    expect(vm.phase).toBe('signed-in')
    expect(vm.staffName).toBe('anna')
    expect(calls.filter((c) => c.startsWith('signIn'))).toEqual(['signIn:anna', 'signIn:anna'])
  })
})

describe('refreshing while open', () => {
  it('polls, reloads only when something arrived or changed, and counts the arrivals', async () => {
    const f = fakeApi()
    const { vm, calls, state } = inbox(f)
    await vm.start()
    calls.length = 0
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(calls).toEqual(['summary'])

    state.records.unshift(record(3))
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(vm.items.map((r) => r.id)).toEqual([3, 2, 1])
    expect(vm.newSinceVisit).toBe(3)
    expect(calls.slice(1)).toEqual(['summary', 'list:', 'seen:3'])
  })

  it('does not poll while the page is in the background', async () => {
    const { vm, calls } = inbox(fakeApi(), false)
    await vm.start()
    calls.length = 0
    await vi.advanceTimersByTimeAsync(POLL_MS * 3)
    expect(calls).toEqual([])
  })

  it('goes back to the sign-in screen with a message when the session ends, and stops polling', async () => {
    const { vm, state, calls } = inbox()
    await vm.start()
    state.signedIn = false
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(vm.phase).toBe('signed-out')
    expect(vm.signInError).toBe(SESSION_ENDED)
    expect(vm.items).toEqual([])
    calls.length = 0
    await vi.advanceTimersByTimeAsync(POLL_MS * 2)
    expect(calls).toEqual([])
  })

  it('drops the answer of a filter that was changed meanwhile', async () => {
    const f = fakeApi({ records: [record(2, { state: 'booked' }), record(1)] })
    const { vm } = inbox(f)
    await vm.start()
    f.hold()
    vm.setStateFilter('new')
    vm.setStateFilter('booked')
    await flush()
    f.pending[0].resolve()
    await flush()
    expect(vm.items.map((r) => r.id)).toEqual([2])
  })
})

describe('changing a reservation', () => {
  it('saves state and note and shows the saved record', async () => {
    const { vm, toasts } = inbox()
    await vm.start()
    vm.edit(vm.items[0])
    vm.editing!.state = 'contacted'
    vm.editing!.note = '已约周六'
    await vm.save()
    expect(vm.editing).toBeNull()
    expect(vm.items[0]).toMatchObject({ id: 2, state: 'contacted', note: '已约周六', version: 1 })
    expect(toasts).toEqual(['已保存'])
  })

  it('on a conflict keeps what was typed, shows the current record and saves on from its version', async () => {
    const { vm, state, calls } = inbox()
    await vm.start()
    vm.edit(vm.items[0])
    // Someone else books it meanwhile.
    state.records[0] = { ...state.records[0], state: 'booked', version: 1 }
    vm.editing!.state = 'closed'
    vm.editing!.note = '客户不需要了'
    await vm.save()
    expect(vm.editing).toMatchObject({ state: 'closed', note: '客户不需要了', version: 1, conflict: { state: 'booked' } })
    expect(vm.items[0]).toMatchObject({ state: 'booked', version: 1 })
    await vm.save()
    expect(vm.editing).toBeNull()
    expect(vm.items[0]).toMatchObject({ state: 'closed', version: 2 })
    expect(calls.filter((c) => c.startsWith('change'))).toEqual(['change:2@0', 'change:2@1'])
  })

  it('refuses a note over 500 characters before sending it', async () => {
    const { vm, calls, toasts } = inbox()
    await vm.start()
    vm.edit(vm.items[0])
    vm.editing!.note = '长'.repeat(501)
    await vm.save()
    expect(calls.some((c) => c.startsWith('change'))).toBe(false)
    expect(toasts).toEqual(['备注最多500个字'])
  })
})

describe('times and days', () => {
  it('turns a day range into the instants of its local days, the last day included', () => {
    const { from, to } = dayRange('2026-06-01', '2026-06-03')
    expect(new Date(from).getDate()).toBe(1)
    expect(new Date(to).getTime() - new Date(from).getTime()).toBeGreaterThanOrEqual(3 * 24 * 3600_000 - 3600_000)
    expect(new Date(to).getDate()).toBe(4)
    expect(new Date(to).getHours()).toBe(0)
  })

  it('shows the year only for another year', () => {
    const d = new Date(2026, 5, 1, 18, 3)
    expect(shortTime(d.toISOString(), new Date(2026, 11, 24))).toBe('06-01 18:03')
    expect(shortTime(d.toISOString(), new Date(2027, 0, 2))).toBe('2026-06-01 18:03')
  })
})
