/*
 * Pins down how addresses are reduced to hosts and how those hosts are matched against allowed
 * patterns. The matching cases chain the two steps, so a pattern is compared with the reduced form
 * of an address, in lower case and without a default port. Each table row runs as its own test and
 * shares no state with the others.
 */
import { describe, expect, it } from 'vitest'
import { hostMatches, hostOf, isHostPattern } from './hosts'

describe('hostOf', () => {
  it.each([
    ['https://a.example.com/x', 'a.example.com'],
    ['//Maker.Test:81/x', 'maker.test:81'],
    ['a.example.com:8080', 'a.example.com:8080'],
    ['https://a.example.com:443/', 'a.example.com'],
    ['https://evil.test\\@good.test/', 'evil.test'],
    ['https://good.test@evil.test/', 'evil.test'],
    ['https://user:pw@a.example.com/', 'a.example.com'],
    ['javascript:alert(1)', null],
    ['/h5/x.html', null],
    ['', null],
  ])('%s → %s', (address, host) => {
    expect(hostOf(address)).toBe(host)
  })
})

// Name and port are compared separately for wildcards: "a.example.com:8443" against
// "*.example.com" compares port "8443" with "" and fails, although the name fits.
describe('hostMatches', () => {
  // Each address goes through hostOf first, as the web view does.
  it.each([
    ['exact host', 'https://example.com/x', 'example.com', true],
    ['exact host, other case', 'https://EXAMPLE.com/', 'Example.COM', true],
    ['exact host, other host', 'https://a.example.com/', 'example.com', false],
    ['wildcard, one label', 'https://a.example.com/x', '*.example.com', true],
    ['wildcard, two labels', 'https://a.b.example.com/', '*.example.com', true],
    ['wildcard, the bare domain', 'https://example.com/', '*.example.com', false],
    ['wildcard, suffix without dot', 'https://evilexample.com/', '*.example.com', false],
    ['wildcard, domain as a prefix', 'https://example.com.evil.net/', '*.example.com', false],
    ['exact, domain as a prefix', 'https://example.com.evil.net/', 'example.com', false],
    ['userinfo before another host', 'https://a.example.com@evil.net/', '*.example.com', false],
    ['backslash before another host', 'https://evil.net\\@a.example.com/', '*.example.com', false],
    ['backslash after the host', 'https://a.example.com\\.evil.net/', '*.example.com', true],
    ['port: host without port, address with one', 'http://example.com:8080/', 'example.com', false],
    ['port: both the same', 'http://example.com:8080/', 'example.com:8080', true],
    ['port: default port written out', 'https://example.com:443/', 'example.com', true],
    ['port: wildcard with port', 'https://a.example.com:8443/', '*.example.com:8443', true],
    ['port: wildcard without port, address with one', 'https://a.example.com:8443/', '*.example.com', false],
    ['port: wildcard with port, address without', 'https://a.example.com/', '*.example.com:8443', false],
    ['port: another port', 'http://example.com:8081/', 'example.com:8080', false],
  ])('%s: %s against %s → %s', (_name, address, pattern, ok) => {
    const host = hostOf(address)
    // A null host counts as no match, since hostMatches takes only a string.
    expect(!!host && hostMatches(host, pattern)).toBe(ok)
  })

  it('an empty pattern matches nothing', () => {
    expect(hostMatches('example.com', '')).toBe(false)
    // Nothing is left after "*.", so the host would have to end in a dot.
    expect(hostMatches('example.com', '*.')).toBe(false)
  })
})

describe('isHostPattern', () => {
  // The star is accepted only as a whole first label.
  it.each([
    ['example.com', true], ['example.com:8443', true], ['*.example.com', true], ['localhost', true],
    ['https://example.com', false], ['example.com/path', false], ['*example.com', false], ['a.*.example.com', false],
    ['ex ample.com', false], ['', false],
  ])('%s → %s', (text, ok) => {
    expect(isHostPattern(text)).toBe(ok)
  })
})
