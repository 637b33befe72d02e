/*
 * Feeds ruleFor plain request descriptions, so the routing rules run without a service worker or a
 * network. One table pairs requests with the rule that answers them; the other lists requests that
 * must give null and so go to the network untouched. Both use the same origin as the worker's own,
 * which makes every other host foreign.
 */
import { describe, expect, it } from 'vitest'
import { ruleFor, type RequestInfo, type Rule } from './routes'

const own = 'https://app.example.com'
/**
 * A relative address resolves against `own`, while a complete one keeps its host, so the text
 * alone decides whether a row is same-origin.
 */
const req = (url: string, o: Partial<RequestInfo> = {}): RequestInfo =>
  ({ url: new URL(url, own), method: 'GET', mode: 'cors', destination: '', ...o })
const nav = { mode: 'navigate', destination: 'document' }
const img = { mode: 'no-cors', destination: 'image' }

describe('which requests the service worker answers', () => {
  // Document and picture map match by path on any host, but settings, app pages and /h5/ pages
  // need the worker's own origin. Images from another host need a known prefix: /img/xixi.gif
  // passes on the content server. /pictures/ alone gives `picture`, which is served from the cache
  // first, so only names that change with their content belong there.
  it.each<[string, RequestInfo, Rule]>([
    ['the content document', req('/api/hunli.json'), 'document'],
    ['the content document on the content server', req('https://content.example.com/api/hunli.json'), 'document'],
    ['the settings', req('/app-settings.json'), 'settings'],
    ['the home', req('/', nav), 'app-page'],
    ['a screen address with its query', req('/pages/product/product?id=12', nav), 'app-page'],
    ['an /h5/ page', req('/h5/xinge/music/', nav), 'h5'],
    ['an /h5/ page script', req('/h5/common.js', { destination: 'script' }), 'h5'],
    ['the picture map', req('/api/pictures.json'), 'picture-map'],
    ['the picture map on the content server', req('https://content.example.com/api/pictures.json'), 'picture-map'],
    ['a derivative (hashed: kept as it is)', req('/pictures/SKB_e8mMC5eJvCO8-400.avif', img), 'picture'],
    ['a derivative on the content server', req('https://content.example.com/pictures/SKB_e8mMC5eJvCO8-800.webp', img), 'picture'],
    ['a content picture (not hashed: revalidated)', req('/images/index/banner1.jpg', img), 'fresh-picture'],
    ['a picture on the content server', req('https://content.example.com/img/xixi.gif', img), 'fresh-picture'],
    ['an app picture', req('/static/tab-home.png', img), 'fresh-picture'],
  ])('%s', (_name, r, rule) => {
    expect(ruleFor(r, own)).toBe(rule)
  })

  // Private paths and methods other than GET are refused before any other rule, so even a
  // navigation to /api/login gives null. /pages/a/b/c fails because a screen address has exactly
  // two segments after /pages/. The song is under /h5/, but its destination is audio, not a style,
  // script or image.
  it.each<[string, RequestInfo]>([
    ['a reservation', req('/api/v1/forms/Qv5R2k', { method: 'POST' })],
    ['the form service, even a GET', req('/api/v1/forms/Qv5R2k')],
    ['the form service elsewhere', req('https://forms.example.com/api/v1/forms/Qv5R2k')],
    ['the login', req('/api/login', { method: 'POST' })],
    ['the login, as a page', req('/api/login', nav)],
    ['an order', req('/api/orders', { method: 'POST' })],
    ['the list of orders', req('/api/orders/')],
    ['a POST of the document path', req('/api/hunli.json', { method: 'POST' })],
    ['settings of another host', req('https://evil.example.com/app-settings.json')],
    ['a page of another host', req('https://content.example.com/h5/xinge/music/', nav)],
    ['a screen address that is no route', req('/pages/a/b/c', nav)],
    ['a file of the build (the precache has it)', req('/assets/app-1.js', { destination: 'script' })],
    ['a picture of any other host', req('https://pics.example.net/photo.jpg', img)],
    ['music', req('/h5/xinge/music/song.mp3', { destination: 'audio' })],
  ])('keeps out of %s', (_name, r) => {
    expect(ruleFor(r, own)).toBeNull()
  })
})
