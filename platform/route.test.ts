/*
 * Exercises the route-text helpers as pure functions: relative paths resolved against the screen
 * they are opened from, queries read both parsed and raw, and route texts turned into browser
 * addresses and back. Most cases sit in tables, need no setup and do not depend on each other. The
 * recurring concern is a value placed in a query unencoded, which has to survive whole.
 */
import { describe, expect, it } from 'vitest'
import { fromAddress, parseRoute, takeRest, toAddress } from './route'

describe('parseRoute', () => {
  // For "../../pages/set/set" from "pages/user/user", the base is the directory pages/user; two
  // ".." empty it, then pages, set, set are added.
  it.each([
    ['/pages/product/product?id=12', 'pages/index/index', 'pages/product/product', { id: '12' }],
    ['pages/product/list', 'pages/index/index', 'pages/product/list', {}],
    ['./kefu', 'pages/product/product', 'pages/product/kefu', {}],
    ['../product/kefu', 'pages/index/index', 'pages/product/kefu', {}],
    ['../../pages/set/set', 'pages/user/user', 'pages/set/set', {}],
    ['/pages/order/hunli?state=2&x=', 'pages/index/index', 'pages/order/hunli', { state: '2', x: '' }],
    ['/pages/product/list?fid=3&tid=12&sid=4', 'pages/index/index', 'pages/product/list', { fid: '3', tid: '12', sid: '4' }],
  ])('%s from %s', (url, from, route, query) => {
    const p = parseRoute(url, from)
    expect(p.route).toBe(route)
    expect(p.query).toEqual(query)
  })

  it('keeps the raw query whole and takes a value to the end of it', () => {
    // The "&" signs inside this address would split it in the parsed query, where `url` ends at
    // "x=1"; hence the raw query.
    const addr = 'https://shop.test/a?x=1&y=2&z=%E4%B8%AD'
    const p = parseRoute('/pages/webView/webView?url=' + addr, 'pages/user/user')
    expect(p.rawQuery).toBe('url=' + addr)
    expect(takeRest(p.rawQuery, 'url')).toBe(addr)
    expect(takeRest('data={"a":1,"b":"x=y"}', 'data')).toBe('{"a":1,"b":"x=y"}')
    expect(takeRest('a=1', 'url')).toBe('')
    // "curl=" must not count as "url=".
    expect(takeRest('curl=1&url=2', 'url')).toBe('2')
  })

  it('gives texts for every query value and survives malformed escapes', () => {
    expect(parseRoute('pages/a/b?id=%E4%B8%AD&bad=%E4%ZZ').query).toEqual({ id: '中', bad: '%E4%ZZ' })
  })
})

describe('browser addresses', () => {
  it.each([
    'pages/product/product?id=12',
    'pages/webView/webView?url=https://a.test/p?x=1&y=2#frag',
    'pages/order/createOrder?data={"goods":[{"title":"婚纱 套装","price":"99%"}]}',
    'pages/webView/webView?url=https://a.test/q?s=%E4%B8%AD',
  ])('round-trips %s exactly', (text) => {
    const address = toAddress(text)
    expect(address.startsWith('/')).toBe(true)
    expect(address).not.toMatch(/[\s#"{}中]/)
    // What the browser gives back as pathname + search decodes to the same route text.
    const url = new URL(address, 'http://app.test')
    // A literal "%" is encoded as "%25", so one decode turns "%25E4" back into "%E4" and goes no
    // further.
    expect(fromAddress(url.pathname + url.search)).toBe(text)
  })
})
