// The staff page's view model: sign-in, the reservations with their filters, changes with their
// conflicts, the count of new ones since the last visit, and the refresh while the page is open.
import { reactive } from 'vue'
import { ApiError, type AdminApi, type Filter, type Reservation, type ReservationState, type Summary } from './api'

export const STATE_LABELS: Record<ReservationState, string> = {
  new: '新预约',
  contacted: '已联系',
  booked: '已预订',
  closed: '已关闭',
}
export const STATES = Object.keys(STATE_LABELS) as ReservationState[]
export const NOTE_MAX = 500
export const POLL_MS = 15_000
export const SESSION_ENDED = '登录已过期，请重新登录'

export interface InboxEnv {
  toast(message: string): void
  /** False while the page is in the background: it does not poll then. */
  visible(): boolean
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

interface Editing {
  id: number
  version: number
  state: ReservationState
  note: string
  saving: boolean
  /** Set when someone else changed the record meanwhile: what it holds now. */
  conflict: Reservation | null
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "2026-06-01" of a local date. */
export function dayOf(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** The instants from the start of the first local day to the start of the day after the last. */
export function dayRange(fromDay: string, toDay: string): { from: string, to: string } {
  const [fy, fm, fd] = fromDay.split('-').map(Number)
  const [ty, tm, td] = toDay.split('-').map(Number)
  return { from: new Date(fy, fm - 1, fd).toISOString(), to: new Date(ty, tm - 1, td + 1).toISOString() }
}

/** "06-01 18:03", with the year when it is not this one. */
export function shortTime(iso: string, now = new Date()): string {
  const d = new Date(iso)
  if (Number.isNaN(d.getTime())) return iso
  const day = `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
  return d.getFullYear() === now.getFullYear() ? day : `${d.getFullYear()}-${day}`
}

export function auditText(a: Reservation['audit'][number]): string {
  if (a.field === 'state') {
    return `状态 ${STATE_LABELS[a.from as ReservationState] ?? a.from} → ${STATE_LABELS[a.to as ReservationState] ?? a.to}`
  }
  return a.to ? `备注改为「${a.to}」` : '清空了备注'
}

export function createInbox(api: AdminApi, env: InboxEnv) {
  let timer: unknown = null
  let last: { latestId: number, lastChange: number } | null = null
  let polling = false

  const vm = reactive({
    phase: 'starting' as 'starting' | 'signed-out' | 'signed-in',
    staffName: '',
    name: '',
    password: '',
    signingIn: false,
    signInError: '',

    stateFilter: '' as '' | ReservationState,
    fromDay: '',
    toDay: '',

    items: [] as Reservation[],
    more: false,
    loading: false,
    loadError: '',
    /** Reservations above this id arrived since the last visit. */
    seenAtOpen: 0,
    newSinceVisit: 0,
    openAudit: {} as Record<number, boolean>,
    editing: null as Editing | null,

    get filter(): Filter {
      const f: Filter = {}
      if (vm.stateFilter) f.state = vm.stateFilter
      if (vm.fromDay && vm.toDay) Object.assign(f, dayRange(vm.fromDay, vm.toDay))
      return f
    },

    get csvUrl(): string {
      return api.csvUrl(vm.filter)
    },

    isNew(r: Reservation): boolean {
      return r.id > vm.seenAtOpen
    },

    async start() {
      try {
        const me = await api.me()
        if (!me) {
          vm.phase = 'signed-out'
          return
        }
        vm.staffName = me.name
        await enter()
      } catch (e) {
        vm.phase = 'signed-out'
        vm.signInError = (e as Error).message
      }
    },

    async signIn() {
      if (vm.signingIn) return
      if (!vm.name.trim() || !vm.password) {
        vm.signInError = '请输入员工账号和密码'
        return
      }
      vm.signingIn = true
      vm.signInError = ''
      const password = vm.password
      vm.password = ''
      try {
        const me = await api.signIn(vm.name.trim(), password)
        vm.staffName = me.name
        await enter()
      } catch (e) {
        vm.signInError = (e as Error).message
      } finally {
        vm.signingIn = false
      }
    },

    async signOut() {
      stopPolling()
      try {
        await api.signOut()
      } catch (e) {
        if (!(e instanceof ApiError && e.status === 401)) {
          env.toast((e as Error).message)
          startPolling()
          return
        }
      }
      leave('')
    },

    setStateFilter(state: '' | ReservationState) {
      if (vm.stateFilter === state) return
      vm.stateFilter = state
      void vm.reload()
    },

    setDays(fromDay: string, toDay: string) {
      vm.fromDay = fromDay <= toDay ? fromDay : toDay
      vm.toDay = fromDay <= toDay ? toDay : fromDay
      void vm.reload()
    },

    clearDays() {
      vm.fromDay = ''
      vm.toDay = ''
      void vm.reload()
    },

    async reload() {
      await load(undefined)
    },

    async loadMore() {
      if (!vm.more || vm.loading) return
      await load(vm.items.at(-1)?.id)
    },

    toggleAudit(id: number) {
      vm.openAudit[id] = !vm.openAudit[id]
    },

    edit(r: Reservation) {
      vm.editing = { id: r.id, version: r.version, state: r.state, note: r.note, saving: false, conflict: null }
    },

    closeEdit() {
      vm.editing = null
    },

    async save() {
      const e = vm.editing
      if (!e || e.saving) return
      if (Array.from(e.note).length > NOTE_MAX) {
        env.toast(`备注最多${NOTE_MAX}个字`)
        return
      }
      e.saving = true
      try {
        const saved = await api.changeReservation(e.id, { version: e.version, state: e.state, note: e.note })
        replace(saved)
        vm.editing = null
        env.toast('已保存')
      } catch (err) {
        if (err instanceof ApiError && err.status === 409 && err.current) {
          // Keep what this staff member typed; show what the record holds now and build on its version.
          replace(err.current)
          e.conflict = err.current
          e.version = err.current.version
        } else if (!handleEnded(err)) {
          env.toast((err as Error).message)
        }
      } finally {
        e.saving = false
      }
    },

    /** One refresh step: reloads when something arrived or changed, and counts what is new. */
    async poll() {
      if (vm.phase !== 'signed-in' || polling || !env.visible()) return
      polling = true
      try {
        const s = await api.summary()
        const changed = !last || s.reservations.latestId !== last.latestId || s.reservations.lastChange !== last.lastChange
        if (changed) {
          await load(undefined)
          await noteSeen(s)
        }
      } catch (err) {
        handleEnded(err)
      } finally {
        polling = false
      }
    },

    stop() {
      stopPolling()
    },
  })

  async function enter() {
    const s = await api.summary()
    vm.seenAtOpen = s.reservations.seen
    vm.newSinceVisit = 0
    vm.phase = 'signed-in'
    await load(undefined)
    await noteSeen(s)
    startPolling()
  }

  /** Counts what arrived since the mark and moves the mark to the newest. */
  async function noteSeen(s: Summary) {
    vm.newSinceVisit += s.reservations.unseen
    // Anything that arrives after this summary is past the mark: the next poll counts it.
    last = { latestId: s.reservations.latestId, lastChange: s.reservations.lastChange }
    if (s.reservations.unseen > 0) await api.markSeen(s.reservations.latestId)
  }

  async function load(before: number | undefined) {
    vm.loading = true
    vm.loadError = ''
    const filter = vm.filter
    try {
      const page = await api.reservations(filter, before)
      // A filter changed while this page was on its way: its answer is no longer wanted.
      if (JSON.stringify(filter) !== JSON.stringify(vm.filter)) return
      vm.items = before === undefined ? page.items : [...vm.items, ...page.items]
      vm.more = page.more
    } catch (err) {
      if (!handleEnded(err)) vm.loadError = (err as Error).message
    } finally {
      vm.loading = false
    }
  }

  function replace(r: Reservation) {
    const i = vm.items.findIndex((x) => x.id === r.id)
    if (i >= 0) vm.items[i] = r
  }

  function handleEnded(err: unknown): boolean {
    if (err instanceof ApiError && err.status === 401) {
      leave(SESSION_ENDED)
      return true
    }
    return false
  }

  function leave(message: string) {
    stopPolling()
    vm.phase = 'signed-out'
    vm.signInError = message
    vm.items = []
    vm.editing = null
    vm.staffName = ''
    last = null
  }

  function startPolling() {
    stopPolling()
    timer = env.setInterval(() => void vm.poll(), POLL_MS)
  }

  function stopPolling() {
    if (timer !== null) env.clearInterval(timer)
    timer = null
  }

  return vm
}

export type Inbox = ReturnType<typeof createInbox>
