// The content studio's view model: the shared draft as sections of records, a form per record kind
// from the document's one description, each field checked as it is typed, publishing with the
// check's errors and warnings, and the versions that went live with their restore.
import { reactive } from 'vue'
import { contentKeys, moneyFen, recordKinds, type Field, type RecordKind } from '../common/content-schema'
import { sameId } from '../common/ids'
import { contentSummary } from '../common/content-diff'
import { shortTime } from './inbox'
import { ApiError, type ContentVersionInfo, type Issue, type StudioApi } from './api'

export interface StudioEnv {
  toast(message: string): void
  confirm(message: string): Promise<boolean>
}

type Rec = Record<string, unknown>

export interface RecordRow {
  index: number
  picture: string
  title: string
  price: string
  /** Errors and warnings the check found in this record. */
  errors: number
  warnings: number
  /** The product the record names, when its kind names one. */
  linked: { id: string, title: string, price: string, differs: boolean, missing: boolean } | null
}

export interface FormField {
  name: string
  def: Field
  text: string
  /** The message under the field: the form's own check as typed, or the server's check. */
  error: string
}

interface Editing {
  key: string
  /** -1: a new record. */
  index: number
  fields: FormField[]
}

/** Keys edited as lists of records here; the two single records are left to the file for now. */
export const STUDIO_KEYS = Object.keys(contentKeys).filter((k) => contentKeys[k].list)

const textOf = (v: unknown): string => {
  if (v === undefined || v === null) return ''
  if (Array.isArray(v)) return v.map(String).join('\n')
  return String(v)
}

const firstPicture = (r: Rec, kind: RecordKind): string => {
  for (const [name, f] of Object.entries(recordKinds[kind] as Record<string, Field>)) {
    const v = r[name]
    if (f.type === 'picture' && typeof v === 'string' && v) return v
    if (f.type === 'pictures' && Array.isArray(v) && typeof v[0] === 'string') return v[0]
  }
  return ''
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

/** "$.shangpinList[3].price" → its key, record and field. */
export function issuePlace(path: string): { key: string, index?: number, field?: string } {
  const m = /^\$\.([A-Za-z0-9_]+)(?:\[(\d+)\])?(?:\.([A-Za-z0-9_]+))?/.exec(path)
  if (!m) return { key: '' }
  return { key: m[1], index: m[2] === undefined ? undefined : Number(m[2]), field: m[3] }
}

export function createStudio(api: StudioApi, env: StudioEnv) {
  const vm = reactive({
    loading: false,
    loadError: '',
    doc: {} as Rec,
    baseVersion: 0,
    /** The draft's revision this page holds: a save over another one is refused. */
    revision: 0,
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
        const list = Array.isArray(vm.doc[key]) ? vm.doc[key] as Rec[] : []
        const rows: RecordRow[] = list.map((r, index) => {
          const mine = vm.issues.filter((i) => { const p = issuePlace(i.path); return p.key === key && p.index === index })
          const obj = (typeof r === 'object' && r !== null ? r : {}) as Rec
          const pf = key === 'shangpinList' ? undefined : productField(def.kind)
          let linked: RecordRow['linked'] = null
          if (pf && obj[pf] !== undefined) {
            const p = vm.product(obj[pf])
            linked = {
              id: textOf(obj[pf]), title: p ? textOf(p.title) : '', price: p?.price === undefined ? '' : `¥${textOf(p.price)}`,
              differs: !!p && obj.price !== undefined && p.price !== undefined && !samePrice(obj.price, p.price), missing: !p,
            }
          }
          return {
            linked,
            index,
            picture: firstPicture(obj, def.kind),
            title: textOf(obj.title ?? obj.name ?? obj.text ?? obj.nickname) || (obj.id === undefined ? '' : `编号 ${textOf(obj.id)}`),
            price: obj.price === undefined ? '' : `¥${textOf(obj.price)}`,
            errors: mine.filter((i) => i.level === 'error').length,
            warnings: mine.filter((i) => i.level === 'warning').length,
          }
        })
        const keyIssues = vm.issues.filter((i) => issuePlace(i.path).key === key).length
        return { key, label: def.label, help: def.help, rows, issues: keyIssues }
      })
    },

    product(id: unknown): Rec | undefined {
      const list = Array.isArray(vm.doc.shangpinList) ? vm.doc.shangpinList as Rec[] : []
      return list.find((p) => typeof p === 'object' && p !== null && sameId(p.id, id))
    },

    /** Copies a product's price into every record that names it and has a price of its own. */
    async syncPrice(id: unknown) {
      const p = vm.product(id)
      if (!p || p.price === undefined) return
      let n = 0
      const next: Rec = { ...vm.doc }
      for (const key of STUDIO_KEYS) {
        const pf = key === 'shangpinList' ? undefined : productField(contentKeys[key].kind)
        if (!pf || !Array.isArray(next[key])) continue
        next[key] = (next[key] as Rec[]).map((r) => {
          if (!sameId(r[pf], id) || r.price === undefined || samePrice(r.price, p.price)) return r
          n++
          return { ...r, price: p.price }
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
      const list = [...((vm.doc[key] ?? []) as Rec[])]
      if (from === to || from < 0 || to < 0 || from >= list.length || to >= list.length) return
      const [r] = list.splice(from, 1)
      list.splice(to, 0, r)
      await save({ ...vm.doc, [key]: list })
    },

    toggle(key: string) {
      vm.open[key] = !vm.open[key]
    },

    /** Where an issue is, in the shop's words: "商品 第 4 条 · 价格". */
    placeOf(issue: Issue): string {
      const p = issuePlace(issue.path)
      const def = contentKeys[p.key]
      if (!def) return issue.path
      const fieldDef = p.field ? (recordKinds[def.kind] as Record<string, Field>)[p.field] : undefined
      return [def.label, p.index === undefined ? '' : `第 ${p.index + 1} 条`, fieldDef?.label ?? p.field ?? ''].filter(Boolean).join(' · ')
    },

    async load() {
      vm.loading = true
      vm.loadError = ''
      try {
        const d = await api.draft()
        vm.doc = d.doc
        vm.revision = d.revision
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

    edit(key: string, index: number) {
      const kind = contentKeys[key].kind
      const list = (vm.doc[key] ?? []) as Rec[]
      const rec = index >= 0 ? list[index] : {}
      const fields = Object.entries(recordKinds[kind] as Record<string, Field>).map(([name, def]) => {
        const text = textOf(rec[name])
        const server = index >= 0 ? vm.issues.find((i) => i.level === 'error' && i.path.startsWith(`$.${key}[${index}].${name}`)) : undefined
        return { name, def, text, error: server ? server.message : '' }
      })
      vm.editing = { key, index, fields }
    },

    add(key: string) {
      vm.edit(key, -1)
    },

    /** Checked as typed: the message under the field follows every keystroke. */
    input(field: FormField, text: string) {
      field.text = text
      field.error = fieldProblem(field.def, text)
    },

    uploading: '',

    /** Uploads a picture for a field: it takes the picture's address (a list field gets one more line). */
    async upload(field: FormField, file: Blob, name: string) {
      vm.uploading = field.name
      try {
        const { src } = await api.uploadPicture(file, name)
        vm.input(field, field.def.type === 'pictures' && field.text.trim() ? `${field.text.trim()}\n${src}` : src)
      } catch (e) {
        env.toast((e as Error).message)
      } finally {
        vm.uploading = ''
      }
    },

    closeEdit() {
      vm.editing = null
    },

    async saveEdit() {
      const e = vm.editing
      if (!e) return
      for (const f of e.fields) f.error = fieldProblem(f.def, f.text)
      if (e.fields.some((f) => f.error)) return
      const list = [...((vm.doc[e.key] ?? []) as Rec[])]
      const before = e.index >= 0 ? list[e.index] : {}
      const next: Rec = { ...before }
      for (const f of e.fields) {
        if (f.text.trim() === '' && f.def.need === 'optional') delete next[f.name]
        else if (f.text.trim() === '' && before[f.name] === undefined) continue
        else next[f.name] = fieldValue(f.def, f.text, before[f.name])
      }
      if (e.index >= 0) list[e.index] = next
      else list.push(next)
      if (await save({ ...vm.doc, [e.key]: list })) vm.editing = null
    },

    async remove(key: string, index: number) {
      const row = vm.sections().find((s) => s.key === key)?.rows[index]
      if (!await env.confirm(`删除「${row?.title || `第 ${index + 1} 条`}」？发布后生效。`)) return
      const list = [...((vm.doc[key] ?? []) as Rec[])]
      list.splice(index, 1)
      await save({ ...vm.doc, [key]: list })
    },

    async publish() {
      vm.publishing = true
      try {
        if (!vm.isDraft) {
          env.toast('没有待发布的修改')
          return
        }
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

  async function save(doc: Rec): Promise<boolean> {
    vm.saving = true
    try {
      const d = await api.saveDraft(vm.baseVersion, doc, vm.revision)
      vm.doc = d.doc
      vm.revision = d.revision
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
