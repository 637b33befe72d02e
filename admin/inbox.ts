// The staff page's view model: sign-in, the reservations and the orders with their filters,
// changes with their conflicts, the count of new ones since the last visit, and the refresh while
// the page is open.
import { reactive } from 'vue'
import { ApiError, type AdminApi, type Filter, type Kind, type Order, type OrderState, type Reservation, type ReservationState, type Summary } from './api'

export const STATE_LABELS: Record<ReservationState, string> = {
  new: '新预约',
  contacted: '已联系',
  booked: '已预订',
  closed: '已关闭',
}
export const STATES = Object.keys(STATE_LABELS) as ReservationState[]

export const ORDER_LABELS: Record<OrderState, string> = {
  unpaid: '待支付',
  paid: '已支付',
  shipped: '已发货',
  done: '已完成',
  cancelled: '已取消',
}
export const ORDER_STATES = Object.keys(ORDER_LABELS) as OrderState[]

/** The buttons of an order in each state, as the server allows the steps. */
export const ORDER_ACTIONS: Record<OrderState, { to: OrderState, label: string }[]> = {
  unpaid: [{ to: 'paid', label: '标记已支付' }, { to: 'cancelled', label: '取消订单' }],
  paid: [{ to: 'shipped', label: '发货' }, { to: 'cancelled', label: '取消并退款' }],
  shipped: [{ to: 'done', label: '完成' }],
  done: [],
  cancelled: [],
}

export const NOTE_MAX = 500
export const POLL_MS = 15_000
export const SESSION_ENDED = '登录已过期，请重新登录'

export interface InboxEnv {
  toast(message: string): void
  /** Asks before a step that cannot be taken back. */
  confirm(message: string): Promise<boolean>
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

interface ListState<T> {
  stateFilter: string
  fromDay: string
  toDay: string
  items: T[]
  more: boolean
  loading: boolean
  loadError: string
  /** Records past this mark (an id, or a payment time) arrived since the last visit. */
  seenAtOpen: number
  newSinceVisit: number
  openAudit: Record<number, boolean>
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

export const yuan = (fen: number): string => `¥${(fen / 100).toFixed(2)}`

export function auditText(a: { field: string, from: string, to: string }): string {
  const label = (v: string) => (STATE_LABELS as Record<string, string>)[v] ?? (ORDER_LABELS as Record<string, string>)[v] ?? v
  if (a.field === 'state') return `状态 ${label(a.from)} → ${label(a.to)}`
  if (a.field === 'refund') return `需手动退款 ${yuan(Number(a.to))}`
  return a.to ? `备注改为「${a.to}」` : '清空了备注'
}

function emptyList<T>(): ListState<T> {
  return { stateFilter: '', fromDay: '', toDay: '', items: [], more: false, loading: false, loadError: '', seenAtOpen: 0, newSinceVisit: 0, openAudit: {} }
}

const KINDS: Kind[] = ['reservations', 'orders']

export function createInbox(api: AdminApi, env: InboxEnv) {
  let timer: unknown = null
  let signatures: Partial<Record<Kind, string>> = {}
  let polling = false

  const vm = reactive({
    phase: 'starting' as 'starting' | 'signed-out' | 'signed-in',
    staffName: '',
    /** `owner` sees the content tab too. */
    staffRole: 'staff' as 'owner' | 'staff',
    name: '',
    password: '',
    signingIn: false,
    signInError: '',

    tab: 'reservations' as Kind,
    reservations: emptyList<Reservation>(),
    orders: emptyList<Order>(),
    editing: null as Editing | null,
    /** The order whose step is on its way. */
    stepping: 0,

    get list(): ListState<Reservation> | ListState<Order> {
      return vm[vm.tab]
    },

    get csvUrl(): string {
      return api.csvUrl(vm.tab, filterOf(vm.tab))
    },

    isNew(kind: Kind, r: Reservation | Order): boolean {
      const mark = kind === 'reservations' ? r.id : Date.parse((r as Order).paidAt ?? '') || 0
      return mark > vm[kind].seenAtOpen
    },

    async start() {
      try {
        const me = await api.me()
        if (!me) {
          vm.phase = 'signed-out'
          return
        }
        vm.staffName = me.name
        vm.staffRole = me.role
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
        vm.staffRole = me.role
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

    setTab(kind: Kind) {
      vm.tab = kind
    },

    setStateFilter(state: string) {
      if (vm.list.stateFilter === state) return
      vm.list.stateFilter = state
      void load(vm.tab, undefined)
    },

    setDays(fromDay: string, toDay: string) {
      vm.list.fromDay = fromDay <= toDay ? fromDay : toDay
      vm.list.toDay = fromDay <= toDay ? toDay : fromDay
      void load(vm.tab, undefined)
    },

    clearDays() {
      vm.list.fromDay = ''
      vm.list.toDay = ''
      void load(vm.tab, undefined)
    },

    async reload() {
      await load(vm.tab, undefined)
    },

    async loadMore() {
      const list = vm.list
      if (!list.more || list.loading) return
      await load(vm.tab, list.items.at(-1)?.id)
    },

    toggleAudit(id: number) {
      vm.list.openAudit[id] = !vm.list.openAudit[id]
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
        replace('reservations', saved)
        vm.editing = null
        env.toast('已保存')
      } catch (err) {
        if (err instanceof ApiError && err.status === 409 && err.current) {
          // Keep what this staff member typed; show what the record holds now and build on its version.
          const current = err.current as Reservation
          replace('reservations', current)
          e.conflict = current
          e.version = current.version
        } else if (!handleEnded(err)) {
          env.toast((err as Error).message)
        }
      } finally {
        e.saving = false
      }
    },

    /** One step of an order; a paid order's cancellation is confirmed first, as its refund is made by hand. */
    async step(o: Order, to: OrderState) {
      if (vm.stepping) return
      if (to === 'cancelled' && o.state === 'paid'
        && !(await env.confirm(`取消后需手动退款 ${yuan(o.payFen)} 给客户，确定取消这笔已支付的订单？`))) return
      vm.stepping = o.id
      try {
        replace('orders', await api.stepOrder(o.id, { version: o.version, from: o.state, to }))
        env.toast(to === 'cancelled' && o.state === 'paid' ? '已取消，请手动退款' : '已更新')
      } catch (err) {
        if (err instanceof ApiError && err.current) {
          // Changed meanwhile (409) or no longer a step from where it is (400): show it as it is now.
          replace('orders', err.current as Order)
          env.toast(err.message)
        } else if (!handleEnded(err)) {
          env.toast((err as Error).message)
        }
      } finally {
        vm.stepping = 0
      }
    },

    /** One refresh step: reloads a list when something in it arrived or changed, and counts what is new. */
    async poll() {
      if (vm.phase !== 'signed-in' || polling || !env.visible()) return
      polling = true
      try {
        const s = await api.summary()
        const changed = KINDS.filter((k) => s[k].signature !== signatures[k])
        if (changed.length) {
          await Promise.all(changed.map((k) => load(k, undefined)))
          await noteSeen(s, changed)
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

  function filterOf(kind: Kind): Filter {
    const l = vm[kind]
    const f: Filter = {}
    if (l.stateFilter) f.state = l.stateFilter
    if (l.fromDay && l.toDay) Object.assign(f, dayRange(l.fromDay, l.toDay))
    return f
  }

  async function enter() {
    const s = await api.summary()
    for (const k of KINDS) {
      vm[k].seenAtOpen = s[k].seen
      vm[k].newSinceVisit = 0
    }
    vm.phase = 'signed-in'
    await Promise.all(KINDS.map((k) => load(k, undefined)))
    await noteSeen(s, KINDS)
    startPolling()
  }

  /** Counts what arrived since the marks and moves them to the newest. */
  async function noteSeen(s: Summary, kinds: Kind[]) {
    const marks: Partial<Record<Kind, number>> = {}
    for (const k of kinds) {
      vm[k].newSinceVisit += s[k].unseen
      // Anything that arrives after this summary is past the mark: the next poll counts it.
      signatures[k] = s[k].signature
      if (s[k].unseen > 0) marks[k] = s[k].latest
    }
    if (Object.keys(marks).length) await api.markSeen(marks)
  }

  async function load(kind: Kind, before: number | undefined) {
    // One shape for both kinds: the list only moves records, it never reads their fields.
    const list = vm[kind] as ListState<{ id: number }>
    list.loading = true
    list.loadError = ''
    const filter = filterOf(kind)
    try {
      const page: { items: { id: number }[], more: boolean } = kind === 'reservations' ? await api.reservations(filter, before) : await api.orders(filter, before)
      // A filter changed while this page was on its way: its answer is no longer wanted.
      if (JSON.stringify(filter) !== JSON.stringify(filterOf(kind))) return
      list.items = before === undefined ? page.items : [...list.items, ...page.items]
      list.more = page.more
    } catch (err) {
      if (!handleEnded(err)) list.loadError = (err as Error).message
    } finally {
      list.loading = false
    }
  }

  function replace(kind: Kind, r: Reservation | Order) {
    const items = vm[kind].items as (Reservation | Order)[]
    const i = items.findIndex((x) => x.id === r.id)
    if (i >= 0) items[i] = r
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
    vm.reservations = emptyList<Reservation>()
    vm.orders = emptyList<Order>()
    vm.editing = null
    vm.staffName = ''
    vm.staffRole = 'staff'
    signatures = {}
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
