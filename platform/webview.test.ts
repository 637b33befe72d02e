import { describe, expect, it } from 'vitest'
import { checkAddress, hostOf, sandboxFor } from './webview'
import { allowedHosts, fixedAddress } from '@/app/webpages'
import { testSettings } from './testing'

const app = 'http://app.test:8080'
const hosts = allowedHosts(testSettings, app)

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
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['file:///etc/passwd', false],
    ['/h5/relative.html', false],
    ['', false],
  ])('%s allowed: %s', (addr, ok) => {
    expect(checkAddress(addr, hosts, app).allowed).toBe(ok)
  })

  it('offers the system browser only for web schemes', () => {
    expect(checkAddress('https://evil.test/', hosts, app).webScheme).toBe(true)
    expect(checkAddress('javascript:alert(1)', hosts, app).webScheme).toBe(false)
  })

  it('never gives a page from the app origin same-origin rights', () => {
    const own = checkAddress('http://app.test:8080/h5/a.html', hosts, app)
    expect(own.sameOrigin).toBe(true)
    expect(sandboxFor(own.sameOrigin)).not.toContain('allow-same-origin')
    expect(sandboxFor(false)).toContain('allow-same-origin')
  })

  it('parses hosts as the browser does', () => {
    expect(hostOf('//Maker.Test:81/x')).toBe('maker.test:81')
    expect(hostOf('https://evil.test\\@good.test/')).toBe('evil.test')
  })
})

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
