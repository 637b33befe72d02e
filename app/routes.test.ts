/*
 * Checks the fixed web pages, the hosts the web view may show, and the route table itself. One
 * RouteTable built from platformConfig serves the whole run. In the table of pages, an entry's
 * webPage builds the address and checkAddress then judges it against hosts derived from the same
 * settings, so an address and its permission are tested together. Cases that need other settings
 * spread testSettings into a copy.
 */
import { describe, expect, it } from 'vitest'
import { checkAddress } from '@/platform/webview'
import { RouteTable } from '@/platform/config'
import { testSettings } from '@/platform/testing'
import { allowedHosts, platformConfig, routes } from './routes'
import type { PublicSettings } from '@/common/settings'

const app = 'http://app.test:8080'
const hosts = allowedHosts(testSettings, app)
const table = new RouteTable(platformConfig)

/**
 * An unknown route, or an entry without webPage, gives '', so a missing page fails the comparison
 * instead of throwing.
 */
function fixedAddress(route: string, settings: PublicSettings, appOrigin: string): string {
  return table.find(route)?.webPage?.(settings, appOrigin) ?? ''
}

describe('fixed web pages', () => {
  it.each([
    ['pages/product/xinge', 'http://content.test/h5/xinge/music'],
    ['pages/user/yuyue', 'http://content.test/h5/html/yuyue/index.html'],
    ['pages/product/aiyx', 'http://content.test/h5/html/yuyue/index.html'],
    ['pages/product/hunpin', 'http://content.test/h5/html/hunpin/hunpin.html'],
    ['pages/product/gonglve', '//maker.test/'],
    ['pages/product/shisha', 'http://tryon.test/dress'],
    ['pages/product/kefu', testSettings.chatUrl],
  ])('%s shows %s', (route, addr) => {
    expect(fixedAddress(route, testSettings, app)).toBe(addr)
    expect(checkAddress(addr, hosts, app).allowed).toBe(true)
  })

  it('the reservation page goes over plain HTTP even from an https content server', () => {
    const s = { ...testSettings, contentOrigin: 'https://shop.test' }
    expect(fixedAddress('pages/user/yuyue', s, app)).toBe('http://shop.test/h5/html/yuyue/index.html')
    expect(fixedAddress('pages/product/aiyx', s, app)).toBe('https://shop.test/h5/html/yuyue/index.html')
  })

  it('uses the app origin when the content server is the app server', () => {
    const s = { ...testSettings, contentOrigin: '' }
    expect(fixedAddress('pages/product/xinge', s, app)).toBe('http://app.test:8080/h5/xinge/music')
  })
})

describe('web-view hosts', () => {
  it('are the content server, the app, the maker, try-on and chat hosts, and the extra ones as written', () => {
    const s = { ...testSettings, extraWebHosts: ['*.cdn.test', 'Extra.test:8443'] }
    // Order matters to toEqual: it follows the list built in allowedHosts. 'Extra.test:8443' comes
    // out in lower case with its port.
    expect(allowedHosts(s, app)).toEqual(['content.test', 'app.test:8080', 'maker.test', 'tryon.test', 'chat.test', '*.cdn.test', 'extra.test:8443'])
  })

  it('a wildcard extra host lets the web view show its subdomains', () => {
    const s = { ...testSettings, extraWebHosts: ['*.example.com'] }
    expect(checkAddress('https://a.example.com/x', allowedHosts(s, app), app).allowed).toBe(true)
    // This host ends in "example.com" without a dot before it, so a bare suffix comparison would
    // let it through.
    expect(checkAddress('https://evilexample.com/x', allowedHosts(s, app), app).allowed).toBe(false)
  })
})

describe('the route table', () => {
  it('has one entry per route, the home screen first', () => {
    // The Set drops repeats, so a route listed twice makes the two sizes differ.
    expect(new Set(routes.map((r) => r.route)).size).toBe(routes.length)
    expect(table.entryRoute).toBe('pages/index/index')
  })

  it('every tab is a route of the table', () => {
    for (const t of platformConfig.tabBar.list) expect(table.find(t.route), t.route).toBeDefined()
  })
})
