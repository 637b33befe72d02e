/*
 * Checks which addresses the embedded web view accepts and which sandbox its frame gets. A table
 * runs addresses through checkAddress against one host list, and the later tests feed the flags of
 * its result, such as sameOrigin, to sandboxFor.
 */
import { describe, expect, it } from 'vitest'
import { checkAddress, sandboxFor } from './webview'

/**
 * The port is part of the host here, so the list must name app.test:8080 with it.
 */
const app = 'http://app.test:8080'
// The content server, the app itself, the maker's site, the try-on and chat pages, and one wildcard.
const hosts = ['content.test', 'app.test:8080', 'maker.test', 'tryon.test', 'chat.test', '*.pages.test']

describe('web view addresses', () => {
  it.each([
    ['https://maker.test/', true],
    ['//maker.test/', true],
    ['http://content.test/h5/html/vip/index.html?a=1&b=2', true],
    ['http://app.test:8080/h5/x.html', true],
    ['https://chat.test/chat?sign=abc', true],
    ['http://tryon.test/dress', true],
    ['https://evil.test/', false],
    ['https://evil.test\\@maker.test/', false],
    ['https://maker.test.evil.test/', false],
    ['https://a.pages.test/x', true],
    ['https://a.b.pages.test/', true],
    ['https://pages.test/', false],
    ['https://evilpages.test/', false],
    ['https://a.pages.test:8443/', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['file:///etc/passwd', false],
    ['/h5/relative.html', false],
    ['', false],
  ])('%s allowed: %s', (addr, ok) => {
    expect(checkAddress(addr, hosts, app).allowed).toBe(ok)
  })

  it('offers the system browser only for web schemes', () => {
    // Refused for its host, yet still a web address.
    expect(checkAddress('https://evil.test/', hosts, app).webScheme).toBe(true)
    expect(checkAddress('javascript:alert(1)', hosts, app).webScheme).toBe(false)
  })

  it('never gives a page from the app origin same-origin rights', () => {
    const own = checkAddress('http://app.test:8080/h5/a.html', hosts, app)
    expect(own.sameOrigin).toBe(true)
    expect(sandboxFor(own.sameOrigin)).not.toContain('allow-same-origin')
    expect(sandboxFor(false)).toContain('allow-same-origin')
  })
})
