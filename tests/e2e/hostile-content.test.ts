// Hostile content: seeded mutations of the sample document (deletions, nulls, wrong types, empty
// and huge lists, very long texts, HTML and script, odd addresses, __proto__ keys), each served in
// place of the real one and opened on every screen. A screen fails on a page error, a render
// error, a console error or warning (other than a picture that would not load), an element the
// content injected, or a blank app. Faults found this way stay below as fixed examples.
//   QUENVALE_FUZZ_SEED=<n> replays a run; QUENVALE_FUZZ_DOCS=<n> sets how many documents.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { test, expect, root, type Page } from './fixtures'

type Json = null | boolean | number | string | Json[] | { [key: string]: Json }
type Doc = Record<string, Json>

const sample = JSON.parse(readFileSync(join(root, 'content/hunli.json'), 'utf8')) as Doc

// The same seed in every worker (they build the same test list): the day, unless given.
const SEED = Number(process.env.QUENVALE_FUZZ_SEED) || Number(new Date().toISOString().slice(0, 10).replace(/-/g, ''))
const DOCS = Number(process.env.QUENVALE_FUZZ_DOCS) || 8

/** mulberry32: small, fast and good enough to pick mutations. */
function rng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

// Stands for a "__proto__" key until the document is written out: assigning one would set the prototype.
const PROTO = '\u0000proto\u0000'
const INJECTED = [
  '<img src=x onerror="window.__pwned=1" data-injected>',
  '<script data-injected>window.__pwned=1</script>',
  '"><b data-injected>x</b><"',
  '{{ constructor.constructor("window.__pwned=1")() }}',
]
const ADDRESSES = [
  'javascript:window.__pwned=1', 'data:text/html,<script>window.__pwned=1</script>', '//127.0.0.1:1/x.jpg',
  'http://127.0.0.1:1/x.jpg', '../../../etc/passwd', '/images/../../server/app.ts', 'http://[::1', ' ', '%00', '/h5/../..',
  'vbscript:msgbox(1)', '/images/' + 'a'.repeat(3000) + '.jpg',
]
const LONG = ['婚'.repeat(5000), 'x'.repeat(20000), '\u202e'.repeat(50) + 'abc', 'a\u0000b\u0007c', '\ud800']

function pick<T>(r: () => number, list: readonly T[]): T {
  return list[Math.floor(r() * list.length)]
}

type Holder = { parent: Json[] | { [key: string]: Json }, key: string | number }

/** Every place in the document that holds a value. */
function places(doc: Json, out: Holder[] = []): Holder[] {
  if (Array.isArray(doc)) doc.forEach((v, i) => { out.push({ parent: doc, key: i }); places(v, out) })
  else if (doc !== null && typeof doc === 'object') for (const k of Object.keys(doc)) { out.push({ parent: doc, key: k }); places(doc[k], out) }
  return out
}

function get(h: Holder): Json {
  return (h.parent as Record<string | number, Json>)[h.key]
}
function put(h: Holder, v: Json): void {
  (h.parent as Record<string | number, Json>)[h.key] = v
}

const MUTATIONS: { name: string, apply: (r: () => number, h: Holder) => void }[] = [
  { name: 'delete', apply: (_r, h) => { if (Array.isArray(h.parent)) h.parent.splice(h.key as number, 1); else delete h.parent[h.key as string] } },
  { name: 'null', apply: (_r, h) => put(h, null) },
  { name: 'wrong type', apply: (r, h) => put(h, pick<Json>(r, [42, -1, 0, 1e308, true, false, '', 'text', {}, [], [null], { 0: 1 }])) },
  { name: 'empty list', apply: (_r, h) => put(h, Array.isArray(get(h)) ? [] : get(h)) },
  {
    name: 'huge list',
    apply: (r, h) => {
      const v = get(h)
      if (Array.isArray(v) && v.length) put(h, Array.from({ length: 200 + Math.floor(r() * 200) }, (_, i) => structuredClone(v[i % v.length])))
    },
  },
  { name: 'long text', apply: (r, h) => put(h, pick(r, LONG)) },
  { name: 'html', apply: (r, h) => put(h, pick(r, INJECTED)) },
  { name: 'odd address', apply: (r, h) => put(h, pick(r, ADDRESSES)) },
  {
    name: '__proto__ key',
    apply: (r, h) => {
      const v = get(h)
      const target = v !== null && typeof v === 'object' && !Array.isArray(v) ? v : h.parent
      if (!Array.isArray(target)) target[pick(r, [PROTO, 'constructor', 'toString', 'hasOwnProperty'])] = pick<Json>(r, [{ polluted: true, id: 1 }, 'x', null, []])
    },
  },
]

interface Hostile {
  text: string
  mutations: string[]
}

/** The sample document with 1 to 10 mutations at random places, as JSON text. */
function mutate(seed: number): Hostile {
  const r = rng(seed)
  const doc = structuredClone(sample)
  const mutations: string[] = []
  const n = 1 + Math.floor(r() * 10)
  for (let i = 0; i < n; i++) {
    const all = places(doc)
    // Half the time a top-level key, so that whole sections break as well as single fields.
    const h = r() < 0.5 ? { parent: doc, key: pick(r, Object.keys(doc)) } : pick(r, all)
    if (!h || get(h) === undefined) continue
    const m = pick(r, MUTATIONS)
    m.apply(r, h)
    mutations.push(`${m.name} at ${String(h.key).slice(0, 20)}`)
  }
  return { text: JSON.stringify(doc).split(JSON.stringify(PROTO)).join('"__proto__"'), mutations }
}

/** The sample with every text replaced by what `swap` makes of it. */
function everyText(swap: (text: string, n: number) => string): string {
  let n = 0
  const walk = (v: Json): Json => typeof v === 'string' ? swap(v, n++)
    : Array.isArray(v) ? v.map(walk)
      : v !== null && typeof v === 'object' ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)])) : v
  return JSON.stringify(walk(sample))
}

// Kept examples: wholesale breakage the issue reported, and faults the mutator found.
const lists = Object.keys(sample).filter((k) => Array.isArray(sample[k]))
const fixed: { name: string, text: string }[] = [
  { name: 'every list 42', text: JSON.stringify({ ...sample, ...Object.fromEntries(lists.map((k) => [k, 42])) }) },
  { name: 'every value null', text: JSON.stringify(Object.fromEntries(Object.keys(sample).map((k) => [k, null]))) },
  { name: 'every record a text with HTML', text: JSON.stringify({ ...sample, ...Object.fromEntries(lists.map((k) => [k, [INJECTED[0], INJECTED[2]]])) }) },
  { name: 'HTML in every text', text: everyText((_t, n) => INJECTED[n % INJECTED.length]) },
  { name: 'an odd address for every path', text: everyText((t, n) => (t.startsWith('/') ? ADDRESSES[n % ADDRESSES.length] : t)) },
  { name: 'a long text for every text', text: everyText((t, n) => (t.startsWith('/') ? t : LONG[n % LONG.length].slice(0, 2000))) },
  { name: 'a __proto__ record in every list', text: JSON.stringify({ ...sample, ...Object.fromEntries(lists.map((k) => [k, [{ [PROTO]: { id: 1, image: '/x.jpg' } }]])) }).split(JSON.stringify(PROTO)).join('"__proto__"') },
]

// Every screen; routes that need a query get one the app would give them.
const QUERY: Record<string, string> = {
  'pages/product/product': '?id=7001',
  'pages/product/list': '?fid=1&sid=2&tid=3',
  'pages/order/hunli': '?state=2',
  'pages/order/order': '?state=1',
  'pages/webView/webView': '?url=http://127.0.0.1:1/x.html',
  'pages/order/createOrder': '?data={"goodsData":[{"attr_val":"香槟金礼盒 50盒","number":1,"id":"c1"},{"attr_val":"","number":2,"id":7}]}',
}
// Read from the route table's text (it imports layouts, which Node cannot load); a route with no
// layout and no web page is an empty screen by design.
const table = readFileSync(join(root, 'app/routes.ts'), 'utf8')
const entries = [...table.matchAll(/route: '(pages\/[^']+)'/g)]
const screens = entries.map((m, i) => {
  const entry = table.slice(m.index, entries[i + 1]?.index ?? table.length)
  return { route: m[1] + (QUERY[m[1]] ?? ''), blank: !/\b(load|layout|webPage):/.test(entry) }
})

async function openEach(page: Page, text: string): Promise<string[]> {
  const problems: string[] = []
  let at = ''
  page.on('pageerror', (e) => problems.push(`${at}: page error ${e.message}`))
  page.on('console', (m) => {
    const t = m.text()
    // A picture or page at a broken or forbidden address fails to load (the policy blocks images
    // from plain http and odd schemes): the content's fault, shown as such. A blocked script is not.
    if (m.type() === 'error' && /Failed to load resource|net::ERR_|Refused to (load|frame)|Loading the (image|media)/.test(t)) return
    // The browser tests block service workers (playwright.config.ts); the app's attempt is no fault.
    if (t.startsWith('Service Worker registration blocked by Playwright')) return
    if (m.type() === 'error' || m.type() === 'warning' || t.includes('render error')) problems.push(`${at}: console ${m.type()} ${t.slice(0, 300)}`)
  })
  let pending = 0
  await page.route('**/api/hunli.json', async (route) => {
    pending++
    try {
      await route.fulfill({ status: 200, contentType: 'application/json', body: text })
    } finally {
      pending--
    }
  })
  for (const s of screens) {
    at = s.route
    await page.goto('/' + s.route, { waitUntil: 'domcontentloaded' })
    await page.locator('[data-app-ready]').waitFor({ state: 'attached' })
    // Settled: no document request for a while (each screen asks for one key after another).
    let quiet = 0
    for (let waited = 0; quiet < 4 && waited < 60; waited++) {
      await page.waitForTimeout(50)
      quiet = pending === 0 ? quiet + 1 : 0
    }
    const seen = await page.evaluate(() => {
      const active = document.querySelector('section.q-screen[data-active="true"]')
      return {
        route: active?.getAttribute('data-route') ?? null,
        injected: document.querySelectorAll('[data-injected]').length,
        pwned: (window as unknown as { __pwned?: unknown }).__pwned !== undefined,
        polluted: ({} as Record<string, unknown>).polluted !== undefined,
        text: (document.querySelector('#app') as HTMLElement | null)?.innerText.trim().length ?? 0,
        things: active?.querySelectorAll('img, iframe, canvas, svg, input, button').length ?? 0,
        scripts: [...document.scripts].filter((x) => !x.src && x.type !== 'application/json').length,
      }
    })
    if (seen.route !== s.route.split('?')[0]) problems.push(`${at}: the active screen is ${seen.route}`)
    if (seen.injected || seen.pwned || seen.scripts) problems.push(`${at}: content injected ${JSON.stringify(seen)}`)
    if (seen.polluted) problems.push(`${at}: Object.prototype polluted`)
    if (!s.blank && seen.text === 0 && seen.things === 0) problems.push(`${at}: blank screen`)
  }
  return problems
}

test.describe('hostile content', () => {
  test.beforeAll(() => {
    console.log(`hostile content: seed ${SEED}, ${DOCS} mutated documents and ${fixed.length} fixed ones, ` +
      `each on ${screens.length} screens (replay: QUENVALE_FUZZ_SEED=${SEED})`)
  })

  for (let i = 0; i < DOCS; i++) {
    test(`mutated document ${i + 1} of ${DOCS}`, async ({ page }, info) => {
      test.setTimeout(90_000)
      const doc = mutate(SEED * 1000 + i)
      info.annotations.push({ type: 'mutations', description: `seed ${SEED}, document ${i}: ${doc.mutations.join('; ')}` })
      const problems = await openEach(page, doc.text)
      expect(problems, `seed ${SEED}, document ${i}, ${doc.text.length} bytes: ${doc.mutations.join('; ')}`).toEqual([])
    })
  }

  for (const f of fixed) {
    test(`fixed example: ${f.name}`, async ({ page }) => {
      test.setTimeout(90_000)
      expect(await openEach(page, f.text)).toEqual([])
    })
  }
})
