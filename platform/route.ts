// Route texts: "pages/<dir>/<name>" with an optional query. Values placed in a query (web
// addresses, JSON) are appended unencoded, so the raw query is kept beside the parsed one.
import type { Query } from './types'

export interface ParsedRoute {
  /** "pages/product/product", no leading "/". */
  route: string
  query: Query
  /** Everything after the first "?", as written. */
  rawQuery: string
  /** The route text as opened: route plus "?" and the raw query when there is one. */
  text: string
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

export function parseQuery(raw: string): Query {
  const query: Query = {}
  if (!raw) return query
  for (const part of raw.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = safeDecode(eq < 0 ? part : part.slice(0, eq))
    const value = eq < 0 ? '' : safeDecode(part.slice(eq + 1))
    // The first occurrence wins, as a screen reading `query.id` expects one value.
    if (key && !(key in query)) query[key] = value
  }
  return query
}

/** Resolves "./kefu" or "../product/kefu" against the directory of `from` ("pages/product/product"). */
export function resolvePath(path: string, from: string): string {
  if (!path.startsWith('./') && !path.startsWith('../')) return path.replace(/^\/+/, '')
  const parts = from.split('/').slice(0, -1)
  for (const seg of path.split('/')) {
    if (seg === '.' || seg === '') continue
    if (seg === '..') parts.pop()
    else parts.push(seg)
  }
  return parts.join('/')
}

export function parseRoute(url: string, from = ''): ParsedRoute {
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  const rawQuery = q < 0 ? '' : url.slice(q + 1)
  const route = resolvePath(path.trim(), from)
  return { route, query: parseQuery(rawQuery), rawQuery, text: rawQuery ? `${route}?${rawQuery}` : route }
}

/** The value of `key` taken whole: everything after "key=" to the end of the raw query. */
export function takeRest(rawQuery: string, key: string): string {
  const m = new RegExp(`(?:^|&)${key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}=`).exec(rawQuery)
  return m ? rawQuery.slice(m.index + m[0].length) : ''
}

// Characters a browser keeps as they are in a path or query; everything else is percent-encoded,
// so that decoding the address gives back exactly the route text.
const keep = /[A-Za-z0-9\-._~!$&'()*+,;=:@/?]/

/** Browser address for a route text: "/pages/product/product?id=12". */
export function toAddress(text: string): string {
  let out = '/'
  for (const ch of text) out += keep.test(ch) ? ch : encodeURIComponent(ch)
  return out
}

/** Route text of a browser address (path and search), the inverse of toAddress. */
export function fromAddress(pathAndSearch: string): string {
  return safeDecode(pathAndSearch).replace(/^\/+/, '')
}
