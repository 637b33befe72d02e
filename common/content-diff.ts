// What changed between two content documents, in one line the shop reads:
// "修改了 3 条商品，新增 1 张首页轮播". Records are matched by id where a list names them all
// by distinct ids, by position otherwise.
import { contentKeys, type RecordKind } from './content-schema.ts'

type Doc = Record<string, unknown>

// Kinds that are pictures first of all are counted in 张.
const pictureKinds: ReadonlySet<RecordKind> = new Set(['carousel', 'picture', 'mediaSlide'])

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b)

function idOf(r: unknown): string | undefined {
  if (typeof r !== 'object' || r === null || Array.isArray(r)) return undefined
  const id = (r as Record<string, unknown>).id
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? String(id) : undefined
}

function byId(list: unknown[]): Map<string, unknown> | undefined {
  const m = new Map<string, unknown>()
  for (const r of list) {
    const id = idOf(r)
    if (id === undefined || m.has(id)) return undefined
    m.set(id, r)
  }
  return m
}

export interface KeyChange {
  key: string
  added: number
  removed: number
  changed: number
  /** Same records, another order. */
  reordered: boolean
  /** A key that is no list: changed as a whole. */
  whole: boolean
}

export function diffContent(before: Doc, after: Doc): KeyChange[] {
  const keys = [...new Set([...Object.keys(contentKeys), ...Object.keys(before), ...Object.keys(after)])]
  const out: KeyChange[] = []
  for (const key of keys) {
    const a = before[key]
    const b = after[key]
    if (same(a, b)) continue
    const c: KeyChange = { key, added: 0, removed: 0, changed: 0, reordered: false, whole: false }
    if (Array.isArray(a) && Array.isArray(b)) {
      const ma = byId(a)
      const mb = byId(b)
      if (ma && mb) {
        for (const [id, r] of mb) {
          if (!ma.has(id)) c.added++
          else if (!same(ma.get(id), r)) c.changed++
        }
        for (const id of ma.keys()) if (!mb.has(id)) c.removed++
      } else {
        const n = Math.min(a.length, b.length)
        for (let i = 0; i < n; i++) if (!same(a[i], b[i])) c.changed++
        c.added = Math.max(0, b.length - a.length)
        c.removed = Math.max(0, a.length - b.length)
      }
      c.reordered = c.added + c.removed + c.changed === 0
    } else {
      c.whole = true
    }
    out.push(c)
  }
  return out
}

export function summarizeChanges(changes: KeyChange[]): string {
  if (changes.length === 0) return '内容未变'
  const parts: string[] = []
  for (const c of changes) {
    const def = contentKeys[c.key]
    const label = def?.label ?? c.key
    const unit = def && pictureKinds.has(def.kind) ? '张' : '条'
    if (c.whole) parts.push(`修改了${label}`)
    else if (c.reordered) parts.push(`调整了${label}的顺序`)
    if (c.changed) parts.push(`修改了 ${c.changed} ${unit}${label}`)
    if (c.added) parts.push(`新增 ${c.added} ${unit}${label}`)
    if (c.removed) parts.push(`删除了 ${c.removed} ${unit}${label}`)
  }
  return parts.join('，')
}

export function contentSummary(before: Doc, after: Doc): string {
  return summarizeChanges(diffContent(before, after))
}
