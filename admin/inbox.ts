// The staff page's view model: sign-in, the reservations and the orders with their filters,
// changes with their conflicts, the count of new ones since the last visit, and the refresh while
// the page is open.
import { reactive } from 'vue'
import { ApiError, type AdminApi, type FailedNotice, type Filter, type Kind, type Order, type OrderState, type PushSubscriptionJson, type Reservation, type ReservationState, type Summary } from './api'
import {
  CANCEL_LABELS, isCancelReason, ORDER_STATE_LABELS, ORDER_STATE_NAMES, orderStateLabel, REFUND_DUE_LABEL, REFUND_LABELS,
  RESERVATION_STATE_LABELS, RESERVATION_STATE_NAMES, reservationStateLabel,
} from '@/common/states'

export { REFUND_LABELS }

export const STATE_LABELS: Readonly<Record<ReservationState, string>> = RESERVATION_STATE_LABELS
export const STATES: readonly ReservationState[] = RESERVATION_STATE_NAMES
export const ORDER_LABELS: Readonly<Record<OrderState, string>> = ORDER_STATE_LABELS
export const ORDER_STATES: readonly OrderState[] = ORDER_STATE_NAMES
export { REFUND_DUE_LABEL }

/** What each step that cannot be taken back asks before it is taken ("发货" asks in its own dialog). */
export const STEP_QUESTIONS: Partial<Record<OrderState, (o: Order) => string>> = {
  paid: (o) => `确认已收到订单 ${o.id} 的货款 ${yuan(o.payFen)}？标记后不能改回待支付。`,
  done: (o) => `确认订单 ${o.id} 已完成？完成后不能再更改。`,
  cancelled: (o) => (o.state === 'paid'
    ? `取消后需手动退款 ${yuan(o.payFen)} 给客户，确定取消这笔已支付的订单？`
    : `确定取消订单 ${o.id}？取消后不能恢复。`),
}

/** The buttons of an order in each state, as the server allows the steps. */
export const ORDER_ACTIONS: Record<OrderState, { to: OrderState, label: string }[]> = {
  unpaid: [{ to: 'paid', label: `标记${ORDER_STATE_LABELS.paid}` }, { to: 'cancelled', label: '取消订单' }],
  paid: [{ to: 'shipped', label: '发货' }, { to: 'cancelled', label: '取消并退款' }],
  shipped: [{ to: 'done', label: '完成' }],
  done: [],
  cancelled: [],
}

export const NOTE_MAX = 500
export const CARRIER_MAX = 40
export const TRACKING_MAX = 64
export const REFUND_NOTE_MAX = 200
export const SEARCH_MAX = 40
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
  /** The count of what is new, in the tab's title and the installed page's badge (0 clears them). */
  showCount?(n: number): void
  /** A short sound when something new arrives (only when the staff member turned it on). */
  chime?(): void
  /** A small store that outlives the page (the sound's switch). */
  load?(key: string): string | null
  save?(key: string, value: string): void
  /** Web Push on this browser: null where there is none; subscribe asks the browser (and its permission). */
  push?: { subscribe(publicKey: string): Promise<PushSubscriptionJson>, unsubscribe(): Promise<string | null>, subscribed(): Promise<boolean> } | null
}

interface Shipping {
  order: Order
  carrier: string
  tracking: string
  saving: boolean
}

interface Refunding {
  order: Order
  /** Yuan as typed, e.g. "3899.00". */
  amount: string
  note: string
  saving: boolean
  error: string
}

/** Reservations of one phone: the latest, and the earlier ones of the loaded list under it. */
export interface ReservationGroup {
  lead: Reservation
  earlier: Reservation[]
}

/** Groups a newest-first list by phone under the latest of each. */
export function groupByPhone(items: Reservation[]): ReservationGroup[] {
  const groups: ReservationGroup[] = []
  const byPhone = new Map<string, ReservationGroup>()
  for (const r of items) {
    const g = byPhone.get(r.phone)
    if (g) g.earlier.push(r)
    else {
      const created = { lead: r, earlier: [] }
      byPhone.set(r.phone, created)
      groups.push(created)
    }
  }
  return groups
}

/** "3899.00", "3899", "¥3,899.5" → fen; null when it is no amount. */
export function fenOf(text: string): number | null {
  const t = text.replace(/[¥,\s]/g, '')
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(t)) return null
  return Math.round(Number(t) * 100)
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
  /** The search as typed, and the one the list shows. */
  query: string
  searched: string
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
  // Reservation and order states have no name in common.
  const label = (v: string) => (Object.hasOwn(RESERVATION_STATE_LABELS, v) ? reservationStateLabel(v) : orderStateLabel(v))
  if (a.field === 'state') return `状态 ${label(a.from)} → ${label(a.to)}`
  if (a.field === 'refund') return `需手动退款 ${yuan(Number(a.to))}`
  if (a.field === 'cancel') return isCancelReason(a.to) ? CANCEL_LABELS[a.to] : a.to
  if (a.field === 'refunded') return `${REFUND_LABELS.done} ${yuan(Number(a.to))}`
  if (a.field === 'refund_note') return `退款备注「${a.to}」`
  if (a.field === 'carrier') return `快递公司 ${a.to || '（清空）'}`
  if (a.field === 'tracking') return `运单号 ${a.to || '（清空）'}`
  return a.to ? `备注改为「${a.to}」` : '清空了备注'
}

function emptyList<T>(): ListState<T> {
  return { stateFilter: '', query: '', searched: '', fromDay: '', toDay: '', items: [], more: false, loading: false, loadError: '', seenAtOpen: 0, newSinceVisit: 0, openAudit: {} }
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
    shipping: null as Shipping | null,
    refunding: null as Refunding | null,
    /** Phones whose earlier reservations are shown. */
    openGroups: {} as Record<string, boolean>,
    sound: env.load?.('quenvale.admin.sound') === 'on',
    failedCount: 0,
    failed: [] as FailedNotice[],
    failedOpen: false,
    push: (env.push ? 'off' : 'unsupported') as 'unsupported' | 'off' | 'on' | 'working',

    /** Everything new since the page opened: the title's and the badge's count. */
    get newCount(): number {
      return vm.reservations.newSinceVisit + vm.orders.newSinceVisit
    },

    get groups(): ReservationGroup[] {
      return groupByPhone(vm.reservations.items)
    },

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

    /** Runs the search typed in the current tab (empty: all again). */
    search() {
      const list = vm.list
      const q = Array.from(list.query.trim()).slice(0, SEARCH_MAX).join('')
      list.query = q
      if (q === list.searched) return
      list.searched = q
      void load(vm.tab, undefined)
    },

    clearSearch() {
      vm.list.query = ''
      vm.search()
    },

    /** A link into the page (#reservations/12, #orders/7): that record on its tab. */
    openLink(hash: string) {
      const m = /^#(reservations|orders)\/(\d{1,15})$/.exec(hash)
      if (!m) return false
      vm.tab = m[1] as Kind
      vm.list.query = `#${m[2]}`
      if (vm.phase === 'signed-in') vm.search()
      else vm.list.searched = vm.list.query
      return true
    },

    toggleGroup(phone: string) {
      vm.openGroups[phone] = !vm.openGroups[phone]
    },

    /** The staff member has seen what is new: the count, title and badge go back to nothing. */
    clearNew() {
      vm.reservations.newSinceVisit = 0
      vm.orders.newSinceVisit = 0
      env.showCount?.(0)
    },

    toggleSound() {
      vm.sound = !vm.sound
      env.save?.('quenvale.admin.sound', vm.sound ? 'on' : 'off')
      if (vm.sound) env.chime?.()
    },

    async toggleFailed() {
      vm.failedOpen = !vm.failedOpen
      if (!vm.failedOpen) return
      try {
        const f = await api.failedNotices()
        vm.failed = f.items
        vm.failedCount = f.count
      } catch (err) {
        if (!handleEnded(err)) env.toast((err as Error).message)
      }
    },

    async togglePush() {
      const push = env.push
      if (!push || vm.push === 'working') return
      const was = vm.push
      vm.push = 'working'
      try {
        if (was === 'on') {
          const endpoint = await push.unsubscribe()
          if (endpoint) await api.unsubscribePush(endpoint)
          vm.push = 'off'
          env.toast('已关闭本机通知')
        } else {
          const { publicKey } = await api.push()
          await api.subscribePush(await push.subscribe(publicKey))
          vm.push = 'on'
          env.toast('已开启本机通知')
        }
      } catch (err) {
        vm.push = was
        if (!handleEnded(err)) env.toast(err instanceof ApiError ? err.message : '未能开启通知：请允许本页发送通知')
      }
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

    /** One step of an order. None can be taken back: each asks first (发货 in its own dialog, with carrier and number). */
    async step(o: Order, to: OrderState) {
      if (vm.stepping) return
      if (to === 'shipped') {
        vm.shipping = { order: o, carrier: o.carrier, tracking: o.tracking, saving: false }
        return
      }
      const question = STEP_QUESTIONS[to]
      if (question && !(await env.confirm(question(o)))) return
      await takeStep(o, to)
    },

    closeShip() {
      vm.shipping = null
    },

    async ship() {
      const s = vm.shipping
      if (!s || s.saving) return
      s.saving = true
      try {
        if (await takeStep(s.order, 'shipped', { carrier: s.carrier.trim(), tracking: s.tracking.trim() })) vm.shipping = null
      } finally {
        s.saving = false
      }
    },

    /** 标记已退款: the refund owed was made by hand, with its amount (all of it by default) and a note. */
    startRefund(o: Order) {
      vm.refunding = { order: o, amount: (o.payFen / 100).toFixed(2), note: '', saving: false, error: '' }
    },

    closeRefund() {
      vm.refunding = null
    },

    async refund() {
      const r = vm.refunding
      if (!r || r.saving) return
      const fen = fenOf(r.amount)
      if (fen === null || fen < 1 || fen > r.order.payFen) {
        r.error = `退款金额应在 ¥0.01 到 ${yuan(r.order.payFen)} 之间`
        return
      }
      if (Array.from(r.note).length > REFUND_NOTE_MAX) {
        r.error = `备注最多${REFUND_NOTE_MAX}个字`
        return
      }
      r.error = ''
      r.saving = true
      try {
        replace('orders', await api.refundOrder(r.order.id, { version: r.order.version, amountFen: fen, note: r.note.trim() }))
        vm.refunding = null
        env.toast(`已记录退款 ${yuan(fen)}`)
      } catch (err) {
        if (err instanceof ApiError && err.current) {
          replace('orders', err.current as Order)
          vm.refunding = null
          env.toast(err.message)
        } else if (!handleEnded(err)) {
          r.error = (err as Error).message
        }
      } finally {
        r.saving = false
      }
    },

    /** One refresh step: reloads a list when something in it arrived or changed, and counts what is new. */
    async poll() {
      if (vm.phase !== 'signed-in' || polling || !env.visible()) return
      polling = true
      try {
        const s = await api.summary()
        const changed = KINDS.filter((k) => s[k].signature !== signatures[k])
        vm.failedCount = s.notifications?.failed ?? 0
        if (changed.length) {
          await Promise.all(changed.map((k) => load(k, undefined)))
          await noteSeen(s, changed, true)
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

  /** Takes the step; true when it was taken. A step refused shows the order as it is now. */
  async function takeStep(o: Order, to: OrderState, shipment: { carrier?: string, tracking?: string } = {}): Promise<boolean> {
    vm.stepping = o.id
    try {
      replace('orders', await api.stepOrder(o.id, { version: o.version, from: o.state, to, ...shipment }))
      env.toast(to === 'cancelled' && o.state === 'paid' ? '已取消，请手动退款' : to === 'shipped' ? '已发货' : '已更新')
      return true
    } catch (err) {
      if (err instanceof ApiError && err.current) {
        // Changed meanwhile (409) or no longer a step from where it is (400): show it as it is now.
        replace('orders', err.current as Order)
        env.toast(err.message)
        vm.shipping = null
      } else if (!handleEnded(err)) {
        env.toast((err as Error).message)
      }
      return false
    } finally {
      vm.stepping = 0
    }
  }

  function filterOf(kind: Kind): Filter {
    const l = vm[kind]
    const f: Filter = {}
    if (l.stateFilter) f.state = l.stateFilter
    if (l.searched) f.q = l.searched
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
    if (env.push) void env.push.subscribed().then((on) => { if (vm.push === 'off' && on) vm.push = 'on' }, () => undefined)
  }

  /** Counts what arrived since the marks and moves them to the newest. */
  async function noteSeen(s: Summary, kinds: Kind[], arriving = false) {
    vm.failedCount = s.notifications?.failed ?? 0
    const before = vm.newCount
    const marks: Partial<Record<Kind, number>> = {}
    for (const k of kinds) {
      vm[k].newSinceVisit += s[k].unseen
      // Anything that arrives after this summary is past the mark: the next poll counts it.
      signatures[k] = s[k].signature
      if (s[k].unseen > 0) marks[k] = s[k].latest
    }
    if (vm.newCount !== before || !arriving) env.showCount?.(vm.newCount)
    if (arriving && vm.newCount > before && vm.sound) env.chime?.()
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
    vm.shipping = null
    vm.refunding = null
    vm.staffName = ''
    vm.staffRole = 'staff'
    signatures = {}
    env.showCount?.(0)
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
