/*
 * Checks the address, srcset and placeholder chosen for a picture, against a small hand-made map.
 * The map is passed as the second argument, so no test touches the network, the format probes or
 * the shared `pictures` ref.
 */
import { describe, expect, it } from 'vitest'
import { drawn, placeholderFor } from './pictures'
import type { PictureEntry } from '@/common/pictures'

const entry: PictureEntry = { id: 'AAAAAAAAAAAAAAAA', w: 4000, h: 3000, widths: [200, 400, 800, 1200], exts: ['avif', 'webp', 'jpg'], ph: '4gcCFQKI94GGsUjHYouGxQpqBBpD' }
/**
 * An empty `exts` stands for a browser that decodes neither probed format; the choice then falls
 * to the entry's last format, jpg.
 */
const known = (exts: ('avif' | 'webp')[], origin = '') => ({ origin, exts, pictures: { '/images/a.jpg': entry, '/images/bad.jpg': { refused: true as const } } })

describe('drawn', () => {
  it.each([
    ['AVIF where the browser shows it', ['avif', 'webp'] as const, 'avif'],
    ['WebP without AVIF', ['webp'] as const, 'webp'],
    ['the picture\'s own format on an old browser', [] as const, 'jpg'],
  ])('%s', (_n, exts, ext) => {
    const d = drawn('/images/a.jpg', known([...exts]))!
    expect(d.srcset).toBe([200, 400, 800, 1200].map((w) => `/pictures/AAAAAAAAAAAAAAAA-${w}.${ext} ${w}w`).join(', '))
    // The plain `src` takes the largest width up to 800, so 1200 is passed over.
    expect(d.src).toBe(`/pictures/AAAAAAAAAAAAAAAA-800.${ext}`)
    expect(d.placeholder).toMatch(/^data:image\/png;base64,/)
  })

  it('finds the path behind the content server origin, and keeps other addresses as they are', () => {
    const k = known(['avif'], 'https://c.example.com')
    expect(drawn('https://c.example.com/images/a.jpg', k)!.srcset).toContain('https://c.example.com/pictures/AAAAAAAAAAAAAAAA-200.avif 200w')
    expect(drawn('https://c.example.com/images/new.jpg', k)).toEqual({ src: 'https://c.example.com/images/new.jpg' })
    // The path matches a known picture, but the foreign host keeps it from being looked up.
    expect(drawn('https://other.example.net/images/a.jpg', k)).toEqual({ src: 'https://other.example.net/images/a.jpg' })
    expect(placeholderFor('https://other.example.net/images/a.jpg', k)).toBeUndefined()
  })

  it('waits for the map, and gives the error picture for a refused file', () => {
    // An explicit null does not trigger the parameter's default, so the shared ref stays unread.
    expect(drawn('/images/a.jpg', null)).toBeNull()
    expect(drawn('/images/bad.jpg', known(['avif']))).toEqual({ src: '/static/errorImage.jpg' })
  })
})
