// The WHERE clause of a staff list: state, a time range, the search and the paging cursor, over
// the columns of one kind of record. Values are always bound parameters, the search's included.

export interface ListFilter<S extends string = string> {
  state?: S
  /** ISO instants: created at or after `from`, before `to`. */
  from?: string
  to?: string
  /** Any part of a phone number, name or product; "#12" is the record with id 12. */
  q?: string
}

export interface FilterColumns {
  /** An expression giving the state the staff see. */
  state: string
  /** Creation time as written by toISOString, so text order is time order. */
  createdAt: string
  id: string
  /** Text expressions the search looks into (a digits-only search also matches the id). */
  search: string[]
}

export const SEARCH_MAX = 40

const likeEscaped = (s: string): string => s.replace(/[\\%_]/g, (c) => `\\${c}`)

export function whereOf(cols: FilterColumns, f: ListFilter, beforeId?: number, fixed: [string, unknown][] = []): { sql: string, params: unknown[] } {
  const conditions: [string, unknown][] = [...fixed]
  if (f.state) conditions.push([`${cols.state} = ?`, f.state])
  if (f.from) conditions.push([`${cols.createdAt} >= ?`, f.from])
  if (f.to) conditions.push([`${cols.createdAt} < ?`, f.to])
  // "138 1234 5678" is a phone number as people write it.
  const q = /^[\d\s-]+$/.test(f.q ?? '') ? f.q!.replace(/[\s-]/g, '') : f.q?.trim()
  if (q) {
    const id = /^#(\d{1,15})$/.exec(q)
    if (id) conditions.push([`${cols.id} = ?`, Number(id[1])])
    else {
      const like = `%${likeEscaped(q)}%`
      const parts: [string, unknown][] = cols.search.map((c) => [`${c} LIKE ? ESCAPE '\\'`, like])
      if (/^\d{1,15}$/.test(q)) parts.push([`${cols.id} = ?`, Number(q)])
      conditions.push([`(${parts.map(([c]) => c).join(' OR ')})`, parts.map(([, v]) => v)])
    }
  }
  if (beforeId !== undefined) conditions.push([`${cols.id} < ?`, beforeId])
  return {
    sql: conditions.length ? `WHERE ${conditions.map(([c]) => c).join(' AND ')}` : '',
    params: conditions.flatMap(([, v]) => (Array.isArray(v) ? v : [v])),
  }
}
