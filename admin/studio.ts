// The content studio's view model: the shared draft as sections of records, a form per record kind
// from the document's one description, each field checked as it is typed, publishing with the
// check's errors and warnings, and the versions that went live with their restore. Lists and
// records inside a record (an offer's goods, the media's comments, the login's user) open from
// its form and are saved into the same draft.
import { reactive } from 'vue'
import { contentKeys, moneyFen, nestedParts, recordKinds, type Field, type NestedPart, type RecordKind } from '../common/content-schema'
import { sameId } from '../common/ids'
import { contentSummary } from '../common/content-diff'
import { shortTime } from './inbox'
import { withPicture } from './pictures'
import { ApiError, type ContentVersionInfo, type Issue, type StudioApi } from './api'

export interface StudioEnv {
  toast(message: string): void
  confirm(message: string): Promise<boolean>
}

type Rec = Record<string, unknown>
/** A place in the document: keys and list positions from its top. */
export type Step = string | number

export interface RecordRow {
  index: number
  picture: string
  title: string
  /** A second line: a subtitle, a comment, a size. */
  note: string
  /** What a single record holds inside: "剧集 12 · 轮播图 4". */
  parts: string
  price: string
  /** Errors and warnings the check found in this record. */
  errors: number
  warnings: number
  /** The product the record names, when its kind names one. */
  linked: { id: string, title: string, price: string, differs: boolean, missing: boolean } | null
}

export interface FormField {
  /** Unique in its form: the field's own name, or "data.nickname" in a group. */
  name: string
  def: Field
  text: string
  /** The message under the field: the form's own check as typed, or the server's check. */
  error: string
  /** The check's warning on the field as the draft holds it (publishing goes ahead); gone once the field is typed in. */
  warning?: string
  /** The record inside the form's record that holds this field. */
  group?: string
  /** A list of numbers, written one after another. */
  many?: true
}

export interface Editing {
  key: string
  /** -1: a new record; 0 for a single record. */
  index: number
  /** The list the record is in, or null for a key's single record. */
  list: Step[] | null
  kind: RecordKind
  /** What is edited: "婚礼服务", or "商品" inside an offer. */
  label: string
  /** The record holding it, for a nested one: "婚礼服务 第 2 条". */
  within: string
  fields: FormField[]
  /** Records inside this one, whose fields show as a group of the form. */
  groups: { name: string, label: string, help?: string }[]
  /** Messages under the rows of nested lists (too few records). */
  partErrors: Record<string, string>
}

/** A nested list as a row of its record's form: "商品 · 3 条 ›". */
export interface PartRow {
  name: string
  label: string
  help: string
  count: number
  issues: number
  error: string
}

/** Every key of the document, in its order: the lists and the two single records. */
export const STUDIO_KEYS = Object.keys(contentKeys)

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The path the check names a place by: ['orderList', 1, 'goodsList'] → "$.orderList[1].goodsList". */
export const pathOf = (steps: Step[]): string => `$${steps.map((s) => (typeof s === 'number' ? `[${s}]` : `.${s}`)).join('')}`

/** The issue's path is the place or lies inside it (price, not price2). */
export const within = (path: string, place: string): boolean =>
  path === place || path.startsWith(`${place}.`) || path.startsWith(`${place}[`)

const valueAt = (doc: unknown, steps: Step[]): unknown =>
  steps.reduce<unknown>((v, s) => (typeof v === 'object' && v !== null ? (v as Record<Step, unknown>)[s] : undefined), doc)

/** A copy of the document with one place replaced, every container on the way copied. */
function withValueAt(doc: unknown, steps: Step[], value: unknown): unknown {
  if (steps.length === 0) return value
  const [s, ...rest] = steps
  if (typeof s === 'number') {
    const list = Array.isArray(doc) ? [...doc as unknown[]] : []
    list[s] = withValueAt(list[s], rest, value)
    return list
  }
  const rec: Rec = isRec(doc) ? { ...doc } : {}
  rec[s] = withValueAt(rec[s], rest, value)
  return rec
}

const partsOf = (kind: RecordKind): [string, NestedPart][] => Object.entries(nestedParts[kind] ?? {})
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])
const numeric: ReadonlySet<string> = new Set(['money', 'tally', 'whole', 'count', 'number'])

const textOf = (v: unknown): string => {
  if (v === undefined || v === null) return ''
  if (Array.isArray(v)) return v.map(String).join('\n')
  return String(v)
}

const ownPicture = (r: Rec, kind: RecordKind): string => {
  for (const [name, f] of Object.entries(recordKinds[kind] as Record<string, Field>)) {
    const v = r[name]
    if (f.type === 'picture' && typeof v === 'string' && v) return v
    if (f.type === 'pictures' && Array.isArray(v) && typeof v[0] === 'string') return v[0]
  }
  return ''
}

/** Its own picture, else the first one held inside it (an offer shows its first goods' picture). */
const firstPicture = (r: Rec, kind: RecordKind): string => {
  const own = ownPicture(r, kind)
  if (own) return own
  for (const [name, part] of partsOf(kind)) {
    const inner = part.shape === 'list' ? listOf(r[name])[0] : part.shape === 'record' ? r[name] : undefined
    const pic = part.kind && isRec(inner) ? ownPicture(inner, part.kind) : ''
    if (pic) return pic
  }
  return ''
}

/** The price the screen shows for a record: its own, or its first goods' for an offer. */
function shownPrice(r: Rec, kind: RecordKind): unknown {
  if (r.price !== undefined) return r.price
  const shown = partsOf(kind).find(([, part]) => part.firstShown)
  const first = shown && listOf(r[shown[0]])[0]
  return isRec(first) ? first.price : undefined
}

const ownTitle = (r: Rec): string => textOf(r.title ?? r.name ?? r.text ?? r.nickname)

const recordTitle = (r: Rec, kind: RecordKind): string => {
  const own = ownTitle(r)
  if (own) return own
  const inner = partsOf(kind).find(([name, part]) => part.shape === 'record' && isRec(r[name]))
  return (inner && ownTitle(r[inner[0]] as Rec)) || textOf(r.msg) || (r.id === undefined ? '' : `编号 ${textOf(r.id)}`)
}

/** The field of a kind that names a product, if any. */
export function productField(kind: RecordKind): string | undefined {
  return Object.entries(recordKinds[kind] as Record<string, Field>).find(([, f]) => f.product)?.[0]
}

const samePrice = (a: unknown, b: unknown): boolean => {
  const x = moneyFen(a)
  const y = moneyFen(b)
  return 'fen' in x && 'fen' in y ? x.fen === y.fen : String(a) === String(b)
}

/** The check's message for a field as typed, or ''. */
export function fieldProblem(def: Field, text: string): string {
  const t = text.trim()
  if (t === '') return def.need === 'required' ? `请填写${def.label}` : ''
  switch (def.type) {
    case 'money': {
      const m = moneyFen(t)
      return 'problem' in m ? '请填写金额，如 399 或 19.90（最多两位小数，不超过 1000000）' : ''
    }
    case 'tally':
    case 'whole':
      return /^\d{1,7}$/.test(t) && Number(t) <= 1_000_000 ? '' : '请填写 0 或正整数（不超过 1000000）'
    case 'count':
      return /^\d{1,7}$/.test(t) && Number(t) >= 1 && Number(t) <= 1_000_000 ? '' : '请填写至少为 1 的整数'
    case 'number':
      return Number.isFinite(Number(t)) ? '' : '请填写数字'
    case 'boolean':
      return t === 'true' || t === 'false' ? '' : '请选择是或否'
    default:
      if (def.maxLength && [...t].length > def.maxLength) return `最多 ${def.maxLength} 个字，现在 ${[...t].length} 个`
      return ''
  }
}

/** The value a field's text stands for, in the type the document holds it. */
export function fieldValue(def: Field, text: string, before: unknown): unknown {
  const t = text.trim()
  switch (def.type) {
    case 'money':
    case 'tally':
    case 'whole':
    case 'count':
    case 'number':
      // A text kept as text where the document had one ("399.00" shows as typed).
      return typeof before === 'string' && def.type !== 'number' ? t : Number(t)
    case 'boolean':
      return t === 'true'
    case 'id':
    case 'shown':
      // Numbers stay numbers: 1003 and "1003" name the same product, but the file keeps its own form.
      return typeof before === 'number' && /^\d{1,15}(\.\d+)?$/.test(t) ? Number(t) : t
    case 'pictures':
      return t.split('\n').map((s) => s.trim()).filter(Boolean)
    default:
      return text
  }
}

export interface IssuePlace {
  key: string
  index?: number
  field?: string
  /** Inside the nested list or record `field`: its record and that record's field. */
  nested?: { index?: number, field?: string }
}

/** "$.shangpinList[3].price" → its key, record and field; "$.orderList[1].goodsList[0].price" → and its goods. */
export function issuePlace(path: string): IssuePlace {
  const steps: Step[] = []
  const step = /\.([A-Za-z0-9_$]+)|\[(\d+)\]/y
  step.lastIndex = 1
  for (let m = path.startsWith('$') ? step.exec(path) : null; m; m = step.exec(path)) steps.push(m[1] ?? Number(m[2]))
  if (typeof steps[0] !== 'string') return { key: '' }
  let n = 1
  const take = <T extends Step>(type: 'string' | 'number'): T | undefined => (typeof steps[n] === type ? steps[n++] as T : undefined)
  const place: IssuePlace = { key: steps[0], index: take<number>('number'), field: take<string>('string') }
  const def = contentKeys[place.key]
  const part = def && place.field ? nestedParts[def.kind]?.[place.field] : undefined
  if (part) {
    const index = part.shape === 'record' ? undefined : take<number>('number')
    const field = part.shape === 'numbers' ? undefined : take<string>('string')
    if (index !== undefined || field !== undefined) place.nested = { index, field }
  }
  return place
}

/** The check's message for a list of numbers as typed, or ''. */
export function numbersProblem(text: string): string {
  const items = text.split(/[\s,，、]+/).filter(Boolean)
  return items.every((t) => /^-?\d{1,9}(\.\d+)?$/.test(t)) ? '' : '请填写数字，用空格或逗号分开，如 1 2 3'
}

const problemOf = (f: FormField): string => (f.many ? numbersProblem(f.text) : fieldProblem(f.def, f.text))

const valueOf = (f: FormField, before: unknown): unknown =>
  (f.many ? f.text.split(/[\s,，、]+/).filter(Boolean).map(Number) : fieldValue(f.def, f.text, before))

export function createStudio(api: StudioApi, env: StudioEnv) {
  const vm = reactive({
    loading: false,
    loadError: '',
    doc: {} as Rec,
    baseVersion: 0,
    /** The draft's revision this page holds: a save over another one is refused. */
    revision: 0,
    /** What publishing the draft would change. */
    summary: '',
    liveVersion: 0,
    isDraft: false,
    updatedBy: null as string | null,
    issues: [] as Issue[],
    saving: false,
    publishing: false,
    /** Set after a publish was refused because another version went live meanwhile. */
    stale: false,
    /** Open section keys. */
    open: {} as Record<string, boolean>,
    editing: null as Editing | null,
    /** The nested list open from the form: the record holding it and its name. */
    nested: null as { key: string, record: Step[], name: string } | null,
    historyOpen: false,
    /** The app on the draft, in a phone-sized frame; or on a version of the history. */
    previewOpen: false,
    previewVersion: null as ContentVersionInfo | null,
    history: [] as ContentVersionInfo[],
    restoring: 0,
    /** A version opened from the history: how it differs from what the page shows now. */
    viewing: null as { info: ContentVersionInfo, against: string, summary: string, counts: { label: string, n: number }[] } | null,

    /** What the preview frame shows, in a line. */
    get previewCaption(): string {
      const v = vm.previewVersion
      if (v) return `版本 ${v.id}${v.id === vm.liveVersion ? '（线上）' : ''} · ${v.source === 'file' || v.staff === null ? '直接编辑文件' : v.staff} · ${shortTime(v.at)}`
      return vm.isDraft ? `草稿 · 基于版本 ${vm.baseVersion} · 尚未发布` : `线上版本 ${vm.liveVersion} · 没有未发布的修改`
    },

    get errors(): Issue[] { return vm.issues.filter((i) => i.level === 'error') },
    get warnings(): Issue[] { return vm.issues.filter((i) => i.level === 'warning') },

    sections() {
      return STUDIO_KEYS.map((key) => {
        const def = contentKeys[key]
        const single = !def.list
        const values = single ? [vm.doc[key]] : listOf(vm.doc[key])
        const rows = values.map((r, index) => rowOf(single ? [key] : [key, index], def.kind, index, key !== 'shangpinList', single))
        const keyIssues = vm.issues.filter((i) => issuePlace(i.path).key === key).length
        return { key, label: def.label, help: def.help, single, rows, issues: keyIssues }
      })
    },

    product(id: unknown): Rec | undefined {
      const list = Array.isArray(vm.doc.shangpinList) ? vm.doc.shangpinList as Rec[] : []
      return list.find((p) => typeof p === 'object' && p !== null && sameId(p.id, id))
    },

    /** Copies a product's price into every record that names it and shows a price (an offer: its first goods). */
    async syncPrice(id: unknown) {
      const p = vm.product(id)
      if (!p || p.price === undefined) return
      let n = 0
      let next: Rec = vm.doc
      for (const key of STUDIO_KEYS) {
        const kind = contentKeys[key].kind
        const pf = key === 'shangpinList' || !contentKeys[key].list ? undefined : productField(kind)
        if (!pf) continue
        listOf(next[key]).forEach((r, i) => {
          if (!isRec(r) || !sameId(r[pf], id)) return
          const shown = shownPrice(r, kind)
          if (shown === undefined || samePrice(shown, p.price)) return
          const firstShown = r.price === undefined ? partsOf(kind).find(([, part]) => part.firstShown)?.[0] : undefined
          n++
          next = withValueAt(next, firstShown ? [key, i, firstShown, 0, 'price'] : [key, i, 'price'], p.price) as Rec
        })
      }
      if (n === 0) {
        env.toast('价格已一致')
        return
      }
      if (await save(next)) env.toast(`已同步 ${n} 条记录的价格`)
    },

    /** A record dragged from one place of its list to another. */
    async move(key: string, from: number, to: number) {
      await moveIn([key], from, to)
    },

    toggle(key: string) {
      vm.open[key] = !vm.open[key]
    },

    /** Where an issue is, in the shop's words: "商品 第 4 条 · 价格", "婚礼服务 · 第 2 条 · 商品 第 1 条 · 价格". */
    placeOf(issue: Issue): string {
      const p = issuePlace(issue.path)
      const def = contentKeys[p.key]
      if (!def) return issue.path
      const words = [def.label, p.index === undefined ? '' : `第 ${p.index + 1} 条`]
      const part = p.field ? nestedParts[def.kind]?.[p.field] : undefined
      if (part) {
        words.push(p.nested?.index === undefined ? part.label : `${part.label} 第 ${p.nested.index + 1} 条`)
        const inner = part.kind && p.nested?.field ? (recordKinds[part.kind] as Record<string, Field>)[p.nested.field] : undefined
        words.push(inner?.label ?? p.nested?.field ?? '')
      } else {
        words.push((p.field ? (recordKinds[def.kind] as Record<string, Field>)[p.field]?.label : undefined) ?? p.field ?? '')
      }
      return words.filter(Boolean).join(' · ')
    },

    async load() {
      vm.loading = true
      vm.loadError = ''
      try {
        const d = await api.draft()
        vm.doc = d.doc
        vm.revision = d.revision
        vm.summary = d.summary
        vm.baseVersion = d.baseVersion
        vm.liveVersion = d.liveVersion
        vm.isDraft = d.isDraft
        vm.updatedBy = d.updatedBy
        vm.issues = d.issues
        vm.stale = d.isDraft && d.baseVersion !== d.liveVersion
      } catch (e) {
        vm.loadError = (e as Error).message
      } finally {
        vm.loading = false
      }
    },

    /** Opens a record's form; a key's single record has no index. */
    edit(key: string, index = 0) {
      const def = contentKeys[key]
      vm.editing = formFor(key, def.list ? [key] : null, def.list ? index : 0, def.kind, def.label, '')
    },

    add(key: string) {
      vm.edit(key, -1)
    },

    /** Checked as typed: the message under the field follows every keystroke. */
    input(field: FormField, text: string) {
      field.text = text
      field.warning = ''
      field.error = problemOf(field)
    },

    uploading: '',

    /** Uploads a picture for a field: it takes the picture's address (a list field gets one more line). */
    async upload(field: FormField, file: Blob, name: string) {
      vm.uploading = field.name
      try {
        const { src } = await api.uploadPicture(file, name)
        vm.input(field, withPicture(field.def, field.text, src))
      } catch (e) {
        env.toast((e as Error).message)
      } finally {
        vm.uploading = ''
      }
    },

    closeEdit() {
      vm.editing = null
      vm.nested = null
      vm.nestedEditing = null
    },

    async saveEdit() {
      const e = vm.editing
      if (e && await commit(e, true)) vm.closeEdit()
    },

    async remove(key: string, index: number) {
      const row = vm.sections().find((s) => s.key === key)?.rows[index]
      await removeIn([key], index, row?.title ?? '')
    },

    /** The nested lists of a form, as rows that open them. */
    partRows(e: Editing): PartRow[] {
      const rec = e.index < 0 ? {} : valueAt(vm.doc, recordSteps(e))
      const place = e.index < 0 ? '' : pathOf(recordSteps(e))
      return partsOf(e.kind).filter(([, part]) => part.shape === 'list').map(([name, part]) => {
        const mine = place ? vm.issues.filter((i) => within(i.path, `${place}.${name}`)) : []
        const server = mine.find((i) => i.level === 'error' && i.path === `${place}.${name}`)
        return {
          name, label: part.label, help: part.help ?? '', count: listOf(isRec(rec) ? rec[name] : undefined).length,
          issues: mine.length, error: e.partErrors[name] || (server?.message ?? ''),
        }
      })
    },

    /** Opens a nested list of the form's record; a new record is saved into the draft first, to hold it. */
    async openPart(name: string) {
      const e = vm.editing
      if (!e) return
      if (e.index < 0) {
        if (!await commit(e, false)) {
          env.toast(`请先填好${e.label}的必填项`)
          return
        }
      }
      delete e.partErrors[name]
      vm.nested = { key: e.key, record: recordSteps(e), name }
    },

    closePart() {
      vm.nested = null
      vm.nestedEditing = null
    },

    /** The open nested list: its record, its rows and their check. */
    nestedList() {
      const n = vm.nested
      if (!n) return null
      const part = nestedParts[contentKeys[n.key].kind]![n.name]
      const kind = part.kind!
      const steps = [...n.record, n.name]
      const rows = listOf(valueAt(vm.doc, steps)).map((_, i) => rowOf([...steps, i], kind, i, false, false))
      const owner = valueAt(vm.doc, n.record)
      return {
        label: part.label, help: part.help ?? '', min: part.minItems ?? 0, rows,
        within: [withinLabel(n.key, n.record), isRec(owner) ? recordTitle(owner, contentKeys[n.key].kind) : ''].filter(Boolean).join('：'),
      }
    },

    nestedEditing: null as Editing | null,

    editNested(index: number) {
      const n = vm.nested
      if (!n) return
      const part = nestedParts[contentKeys[n.key].kind]![n.name]
      vm.nestedEditing = formFor(n.key, [...n.record, n.name], index, part.kind!, part.label, withinLabel(n.key, n.record))
    },

    addNested() {
      vm.editNested(-1)
    },

    closeNestedEdit() {
      vm.nestedEditing = null
    },

    async saveNested() {
      const e = vm.nestedEditing
      if (e && await commit(e, true)) vm.nestedEditing = null
    },

    async removeNested(index: number) {
      const n = vm.nested
      if (!n) return
      const part = nestedParts[contentKeys[n.key].kind]![n.name]
      const steps = [...n.record, n.name]
      if (part.minItems && listOf(valueAt(vm.doc, steps)).length <= part.minItems) {
        env.toast(`至少保留 ${part.minItems} 条${part.label}`)
        return
      }
      await removeIn(steps, index, vm.nestedList()?.rows[index]?.title ?? '')
    },

    async moveNested(from: number, to: number) {
      if (vm.nested) await moveIn([...vm.nested.record, vm.nested.name], from, to)
    },
    async publish() {
      if (vm.publishing) return
      if (!vm.isDraft) {
        env.toast('没有待发布的修改')
        return
      }
      // It goes live for every customer at once: asked first, with what only warns.
      const warned = vm.warnings.length ? `\n另有 ${vm.warnings.length} 条提醒，不影响发布。` : ''
      if (!await env.confirm(`将发布：${vm.summary}。\n发布后顾客立即看到这些修改。${warned}`)) return
      vm.publishing = true
      try {
        const done = await api.publish(vm.baseVersion)
        env.toast(`已发布：${done.summary}`)
        await vm.load()
        if (vm.historyOpen) await vm.loadHistory()
      } catch (e) {
        if (e instanceof ApiError && e.status === 422) {
          vm.issues = e.issues
          env.toast(`${e.message}：${e.issues.filter((i) => i.level === 'error').length} 处错误`)
        } else if (e instanceof ApiError && e.status === 409) {
          vm.stale = true
          if (e.liveVersion !== undefined) vm.liveVersion = e.liveVersion
          env.toast(e.message)
        } else {
          env.toast((e as Error).message)
        }
      } finally {
        vm.publishing = false
      }
    },

    /** After a stale publish: drop this draft and start again from what is live. */
    async reloadLive() {
      if (!await env.confirm('放弃草稿里的修改，载入最新发布的内容？')) return
      try {
        await api.dropDraft()
      } catch (e) {
        env.toast((e as Error).message)
        return
      }
      await vm.load()
    },

    openPreview(version: ContentVersionInfo | null = null) {
      vm.previewVersion = version
      vm.previewOpen = true
    },

    async openHistory() {
      vm.historyOpen = true
      await vm.loadHistory()
    },

    async loadHistory() {
      try {
        const v = await api.versions()
        vm.history = v.items
        vm.liveVersion = v.live
      } catch (e) {
        env.toast((e as Error).message)
      }
    },

    async viewVersion(v: ContentVersionInfo) {
      try {
        const { doc } = await api.version(v.id)
        vm.viewing = {
          info: v,
          against: vm.isDraft ? '当前草稿' : '线上版本',
          // What restoring it would change, seen from the page's document.
          summary: contentSummary(vm.doc, doc),
          counts: STUDIO_KEYS.filter((k) => Array.isArray(doc[k])).map((k) => ({ label: contentKeys[k].label, n: (doc[k] as unknown[]).length })),
        }
      } catch (e) {
        env.toast((e as Error).message)
      }
    },

    async restore(v: ContentVersionInfo) {
      if (!await env.confirm(`恢复版本 ${v.id}（${v.summary}）？它将作为新版本立即上线。`)) return
      vm.restoring = v.id
      try {
        const done = await api.restore(v.id, vm.liveVersion)
        env.toast(`已恢复版本 ${v.id}`)
        vm.liveVersion = done.version.id
        // A draft that only mirrored the live document follows the restore.
        if (!vm.isDraft) await vm.load()
        else vm.stale = true
        await vm.loadHistory()
      } catch (e) {
        if (e instanceof ApiError && e.status === 409) await vm.loadHistory()
        env.toast((e as Error).message)
      } finally {
        vm.restoring = 0
      }
    },
  })

  function recordSteps(e: Editing): Step[] {
    return e.list === null ? [e.key] : [...e.list, e.index]
  }

  /** "婚礼服务 第 2 条", or "视频详情" for a key's single record. */
  function withinLabel(key: string, record: Step[]): string {
    return typeof record[1] === 'number' ? `${contentKeys[key].label} 第 ${record[1] + 1} 条` : contentKeys[key].label
  }

  function rowOf(steps: Step[], kind: RecordKind, index: number, linkable: boolean, single: boolean): RecordRow {
    const place = pathOf(steps)
    const mine = vm.issues.filter((i) => within(i.path, place))
    const raw = valueAt(vm.doc, steps)
    const obj = isRec(raw) ? raw : {}
    const pf = linkable ? productField(kind) : undefined
    const price = shownPrice(obj, kind)
    let linked: RecordRow['linked'] = null
    if (pf && obj[pf] !== undefined) {
      const p = vm.product(obj[pf])
      linked = {
        id: textOf(obj[pf]), title: p ? textOf(p.title) : '', price: p?.price === undefined ? '' : `¥${textOf(p.price)}`,
        differs: !!p && price !== undefined && p.price !== undefined && !samePrice(price, p.price), missing: !p,
      }
    }
    const picture = firstPicture(obj, kind)
    const nested = steps.length > 2
    return {
      linked,
      index,
      picture,
      title: recordTitle(obj, kind) || (picture && nested ? `图片 ${index + 1}` : ''),
      note: nested || single ? textOf(obj.title2 ?? obj.content ?? obj.attr ?? obj.msg) : '',
      parts: single
        ? partsOf(kind).filter(([name, part]) => part.shape !== 'record' && Array.isArray(obj[name])).map(([name, part]) => `${part.label} ${listOf(obj[name]).length}`).join(' · ')
        : '',
      price: price === undefined ? '' : `¥${textOf(price)}`,
      errors: mine.filter((i) => i.level === 'error').length,
      warnings: mine.filter((i) => i.level === 'warning').length,
    }
  }

  /** The form of a record from its kind: its fields, a list of numbers as one field, a record inside as a group. */
  function formFor(key: string, list: Step[] | null, index: number, kind: RecordKind, label: string, withinText: string): Editing {
    const steps = list === null ? [key] : [...list, index]
    const exists = list === null || index >= 0
    const raw = exists ? valueAt(vm.doc, steps) : undefined
    const rec = isRec(raw) ? raw : {}
    const place = pathOf(steps)
    const serverIssue = (p: string, level: Issue['level']) => (exists ? vm.issues.find((i) => i.level === level && within(i.path, p))?.message ?? '' : '')
    const serverError = (p: string) => serverIssue(p, 'error')
    const fields: FormField[] = Object.entries(recordKinds[kind] as Record<string, Field>)
      .map(([name, def]) => ({ name, def, text: textOf(rec[name]), error: serverError(`${place}.${name}`), warning: serverIssue(`${place}.${name}`, 'warning') }))
    const groups: Editing['groups'] = []
    for (const [name, part] of partsOf(kind)) {
      if (part.shape === 'numbers') {
        fields.push({
          name, def: { type: 'number', need: 'expected', label: part.label, help: part.help }, many: true,
          text: listOf(rec[name]).map(String).join(' '), error: serverError(`${place}.${name}`),
        })
      } else if (part.shape === 'record') {
        groups.push({ name, label: part.label, help: part.help })
        const inner = isRec(rec[name]) ? rec[name] as Rec : {}
        for (const [f, def] of Object.entries(recordKinds[part.kind!] as Record<string, Field>)) {
          fields.push({ name: `${name}.${f}`, def, text: textOf(inner[f]), error: serverError(`${place}.${name}.${f}`), group: name })
        }
      }
    }
    return { key, index, list, kind, label, within: withinText, fields, groups, partErrors: {} }
  }

  /** Writes a form into the draft and saves it; a new record gets its place in its list. */
  async function commit(e: Editing, checkParts: boolean): Promise<boolean> {
    const steps = recordSteps(e)
    const raw = e.index >= 0 || e.list === null ? valueAt(vm.doc, steps) : undefined
    const before = isRec(raw) ? raw : {}
    // A record inside that the record does not hold, left empty in the form, stays absent: its required fields too.
    const absent = new Set(e.groups.map((g) => g.name)
      .filter((g) => !isRec(before[g]) && e.fields.every((f) => f.group !== g || f.text.trim() === '')))
    for (const f of e.fields) f.error = f.group && absent.has(f.group) ? '' : problemOf(f)
    e.partErrors = {}
    if (checkParts) {
      for (const [name, part] of partsOf(e.kind)) {
        if (part.minItems && listOf(before[name]).length < part.minItems) e.partErrors[name] = `请添加至少 ${part.minItems} 条${part.label}`
      }
    }
    if (e.fields.some((f) => f.error) || Object.keys(e.partErrors).length) return false
    const put = (target: Rec, name: string, f: FormField) => {
      const old = target[name]
      const empty = f.text.trim() === ''
      if (empty && f.def.need === 'optional') delete target[name]
      else if (empty && old === undefined) return
      // A number cleared is gone, not 0: an empty 原价 must not show as ¥0.
      else if (empty && !f.many && numeric.has(f.def.type) && typeof old !== 'string') delete target[name]
      else target[name] = valueOf(f, old)
    }
    const next: Rec = { ...before }
    for (const f of e.fields) if (!f.group) put(next, f.name, f)
    for (const g of e.groups) {
      if (absent.has(g.name)) continue
      const inner: Rec = isRec(before[g.name]) ? { ...before[g.name] as Rec } : {}
      for (const f of e.fields) if (f.group === g.name) put(inner, f.name.slice(g.name.length + 1), f)
      next[g.name] = inner
    }
    let index = e.index
    let doc: unknown
    if (e.list !== null && e.index < 0) {
      const list = [...listOf(valueAt(vm.doc, e.list)), next]
      index = list.length - 1
      doc = withValueAt(vm.doc, e.list, list)
    } else {
      doc = withValueAt(vm.doc, steps, next)
    }
    if (!await save(doc as Rec)) return false
    e.index = index
    return true
  }

  async function moveIn(steps: Step[], from: number, to: number) {
    const list = [...listOf(valueAt(vm.doc, steps))]
    if (from === to || from < 0 || to < 0 || from >= list.length || to >= list.length) return
    const [r] = list.splice(from, 1)
    list.splice(to, 0, r)
    await save(withValueAt(vm.doc, steps, list) as Rec)
  }

  async function removeIn(steps: Step[], index: number, title: string) {
    if (!await env.confirm(`删除「${title || `第 ${index + 1} 条`}」？发布后生效。`)) return
    const list = [...listOf(valueAt(vm.doc, steps))]
    list.splice(index, 1)
    await save(withValueAt(vm.doc, steps, list) as Rec)
  }

  async function save(doc: Rec): Promise<boolean> {
    vm.saving = true
    try {
      const d = await api.saveDraft(vm.baseVersion, doc, vm.revision)
      vm.doc = d.doc
      vm.revision = d.revision
      vm.summary = d.summary
      vm.isDraft = true
      vm.issues = d.issues
      vm.liveVersion = d.liveVersion
      vm.updatedBy = d.updatedBy
      return true
    } catch (e) {
      if (e instanceof ApiError && e.refusal.code === 'draft_changed') {
        // Someone else saved the draft since this page loaded it: theirs is shown, this change is not
        // saved; an open form keeps what was typed, to be saved again on the new draft.
        await vm.load()
        env.toast(`${e.message}${e.refusal.updatedBy ? `（${e.refusal.updatedBy}）` : ''}，已载入最新草稿，请再保存一次`)
        return false
      }
      env.toast((e as Error).message)
      return false
    } finally {
      vm.saving = false
    }
  }

  return vm
}

export type Studio = ReturnType<typeof createStudio>
