// `npm run dev`: the same server with Vite answering the app's modules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app.ts'
import { isModuleRequest, viteDev } from './dev.ts'
import { loadSettings, repoRoot } from './settings.ts'

describe('the development server', () => {
  let app: FastifyInstance
  let close: () => Promise<void>
  let origin: string

  beforeAll(async () => {
    // The closer is stored before the settings and the server are built, so a failure in either
    // still leaves `afterAll` able to shut Vite down.
    const parts = await viteDev(repoRoot)
    close = parts.close
    // A fresh temporary data folder keeps the run away from the data of a server in use.
    const settings = loadSettings({ QUENVALE_DATA_DIR: mkdtempSync(join(tmpdir(), 'quenvale-dev-')), QUENVALE_PORT: '0' })
    app = await buildServer(settings, { dev: parts.dev })
    // Port 0 takes a free port, and `listen` returns the address with the real number, which `get`
    // then prefixes to each path.
    origin = await app.listen({ port: 0, host: '127.0.0.1' })
  }, 30_000)

  afterAll(async () => {
    // The server closes before Vite because its hook hands requests to Vite. The optional calls
    // cover a `beforeAll` that failed before assigning either variable.
    await app?.close()
    await close?.()
  })

  const get = (path: string, headers: Record<string, string> = {}) => fetch(origin + path, { headers })

  it('answers the app page with the hot-reload client and the settings', async () => {
    const res = await get('/pages/product/product?id=9002')
    const html = await res.text()
    expect(res.status).toBe(200)
    expect(html).toContain('/@vite/client')
    expect(html).toContain('id="app-settings"')
    // The hot-reload client talks over a WebSocket, which the page's policy would block without a
    // `ws:` source.
    expect(res.headers.get('content-security-policy')).toContain('ws:')
  })

  it('answers a stylesheet imported by a module as a module, and the same file linked as a stylesheet as CSS', async () => {
    // The path has no query, so the header alone decides. `script` makes `isModuleRequest` true
    // and Vite answers ahead of the static route; `style` below leaves the request to that route.
    const asModule = await get('/static/icons.css', { 'sec-fetch-dest': 'script' })
    expect(asModule.status).toBe(200)
    expect(asModule.headers.get('content-type')).toMatch(/javascript/)
    const asStyle = await get('/static/icons.css', { 'sec-fetch-dest': 'style', accept: 'text/css' })
    expect(asStyle.headers.get('content-type')).toMatch(/text\/css/)
  })

  it('answers a source module, compiled, and the manifest', async () => {
    const mod = await get('/common/ids.ts', { 'sec-fetch-dest': 'script' })
    expect(mod.status).toBe(200)
    expect(mod.headers.get('content-type')).toMatch(/javascript/)
    // The bare `(a, b)` shows that the type annotations were stripped, so the browser gets
    // JavaScript and not the source text.
    expect(await mod.text()).toMatch(/export function sameId\(a, b\)/)
    // Neither a script header nor a Vite flag is sent here: the request reaches Vite because no
    // route matches it (`req.is404`).
    const manifest = await get('/manifest.webmanifest')
    expect(manifest.status).toBe(200)
    expect(manifest.headers.get('content-type')).toMatch(/manifest\+json/)
    expect(await manifest.json()).toMatchObject({ name: 'Quenvale', start_url: '/' })
  })

  it('keeps its own routes: content, settings and 404s', async () => {
    expect((await get('/api/hunli.json')).status).toBe(200)
    expect((await get('/app-settings.json')).status).toBe(200)
    // Vite is offered this path too, finds nothing and calls the hook's fallback, which writes the
    // 404 on the raw response.
    const missing = await get('/nothing/here')
    expect(missing.status).toBe(404)
  })
})

describe('isModuleRequest', () => {
  it.each([
    [{ 'sec-fetch-dest': 'script' }, '/static/icons.css', true],
    [{}, '/static/icons.css?import', true],
    [{}, '/static/icons.css?t=1712345', true],
    [{}, '/static/logo.png?url', true],
    [{ 'sec-fetch-dest': 'image' }, '/static/logo.png', false],
    [{ 'sec-fetch-dest': 'style' }, '/static/icons.css', false],
    [{}, '/pages/product/product?id=9002', false],
    [{}, '/pages/webView/webView?url=http://x.test/?import', false],
  ])('%o %s → %s', (headers, url, expected) => {
    expect(isModuleRequest({ headers, url })).toBe(expected)
  })
})
