// The WHERE clause of a staff list: state, a time range and the paging cursor, over the columns
// of one kind of record. Values are always bound parameters.

export interface ListFilter<S extends string = string> {
  state?: S
  /** ISO instants: created at or after `from`, before `to`. */
  from?: string
  to?: string
}

export interface FilterColumns {
  /** An expression giving the state the staff see. */
  state: string
  /** Creation time as written by toISOString, so text order is time order. */
  createdAt: string
  id: string
}

export function whereOf(cols: FilterColumns, f: ListFilter, beforeId?: number, fixed: [string, unknown][] = []): { sql: string, params: unknown[] } {
  const conditions: [string, unknown][] = [...fixed]
  if (f.state) conditions.push([`${cols.state} = ?`, f.state])
  if (f.from) conditions.push([`${cols.createdAt} >= ?`, f.from])
  if (f.to) conditions.push([`${cols.createdAt} < ?`, f.to])
  if (beforeId !== undefined) conditions.push([`${cols.id} < ?`, beforeId])
  return {
    sql: conditions.length ? `WHERE ${conditions.map(([c]) => c).join(' AND ')}` : '',
    params: conditions.map(([, v]) => v),
  }
}
