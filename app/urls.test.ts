/*
 * Checks that pictureUrl adds the content origin just to paths with a single leading slash.
 */
import { describe, expect, it } from 'vitest'
import { pictureUrl } from './urls'
import { testSettings } from '@/platform/testing'

describe('pictureUrl', () => {
  // "//cdn.test/a.jpg" already names a host, so a prefix would break it; 42 is not text and yields
  // an empty address.
  it.each([
    ['/images/a.jpg', 'http://content.test/images/a.jpg'],
    ['https://cdn.test/a.jpg', 'https://cdn.test/a.jpg'],
    ['//cdn.test/a.jpg', '//cdn.test/a.jpg'],
    ['', ''],
    [null, ''],
    [42, ''],
  ])('%j gives %j', (addr, out) => {
    expect(pictureUrl(testSettings, addr)).toBe(out)
  })

  it('leaves paths on the app origin when the content server is the app server', () => {
    expect(pictureUrl({ ...testSettings, contentOrigin: '' }, '/images/a.jpg')).toBe('/images/a.jpg')
  })
})
