// The installed app: the service worker's caches, offline starts, updates and the manifest.
import Database from 'better-sqlite3'
import { test, expect, startServer, root, type Page } from './fixtures'
import { active } from './helpers'
import { cpSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { formsDbPath } from '../../server/forms/index'
import { shareWindowMs } from '../../app/api'
import { ordersDbPath } from '../../server/orders/store'

test.use({ serviceWorkers: 'allow' })

const toasts = (page: Page) => page.locator('.q-toast')
const staleText = '当前离线，显示的是上次的内容'

/** Waits until the worker controls the page and holds a copy of the content document. */
async function installed(page: Page) {
  await expect.poll(() => page.evaluate(async () => {
    if (!navigator.serviceWorker.controller) return false
    return (await caches.has('quenvale-document')) && (await (await caches.open('quenvale-document')).keys()).length > 0
  }), { timeout: 15000 }).toBe(true)
}

/** Records the text of every toast that appears, so a test can count them after the fact. */
async function recordToasts(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { toastLog: string[] }).toastLog = seen
    new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.addedNodes) {
          if (n instanceof HTMLElement) for (const t of [n, ...n.querySelectorAll('.q-toast')]) if (t.classList.contains('q-toast')) seen.push(t.textContent ?? '')
        }
      }
    }).observe(document, { childList: true, subtree: true })
  })
}
const toastLog = (page: Page) => page.evaluate(() => (window as unknown as { toastLog: string[] }).toastLog)

async function homeFilled(page: Page) {
  await expect(active(page)).toHaveAttribute('data-route', 'pages/index/index')
  // The wedding-car strip is far down: made as the user scrolls to it.
  await active(page).locator('[data-section="hunche"]').scrollIntoViewIfNeeded()
  await expect(active(page).locator('[data-section="hunche"] .floor-item').first()).toBeVisible()
}

test('after one visit the app starts offline with the last document, and says so once', async ({ page, context, openRoute }) => {
  await recordToasts(page)
  await openRoute('/')
  await homeFilled(page)
  await installed(page)

  // The pictures shown before the worker took over are kept too.
  const first = await active(page).locator('.carousel-item img').first().evaluate((img: HTMLImageElement) => img.currentSrc)
  await expect.poll(() => page.evaluate(async (url) => !!(await caches.match(url, { cacheName: 'quenvale-pictures' })), first)).toBe(true)
  // Only what the service worker keeps counts: nothing from the browser's own cache.
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.clearBrowserCache')
  await context.setOffline(true)
  await page.reload({ waitUntil: 'domcontentloaded' })
  await page.locator('[data-app-ready]').waitFor({ state: 'attached' })
  await homeFilled(page)
  // The tab icons come from the precache, the shop's pictures seen on the first visit from the picture cache.
  await expect(page.locator('.q-tabbar img').first()).toHaveJSProperty('naturalWidth', 48)
  const carousel = active(page).locator('.carousel-item img').first()
  await expect.poll(() => carousel.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
  await expect(toasts(page).filter({ hasText: staleText })).toBeVisible()
  // The home awaited each of its keys from the cache; the notice came once, and no failure.
  await active(page).locator('[data-section="likesList"]').scrollIntoViewIfNeeded()
  await expect(active(page).locator('.guess-item').first()).toBeVisible()
  expect(await toastLog(page)).toEqual([staleText])
})

test('going offline mid-visit: the next screen fills from the last document, with the notice, then fresh again online', async ({ page, context, openRoute }) => {
  await recordToasts(page)
  await openRoute('/')
  await homeFilled(page)
  await installed(page)

  await context.setOffline(true)
  // Calls right after a download share it: wait, so the next screen asks the network.
  await page.waitForTimeout(shareWindowMs + 200)
  await page.locator('.q-tabbar [role=tab]', { hasText: '婚纱' }).tap()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/product/list')
  await expect(active(page).locator('.goods-item').first()).toBeVisible()
  await expect(toasts(page).filter({ hasText: staleText })).toBeVisible()
  expect(await toastLog(page)).toEqual([staleText])

  // The music page cannot be kept offline: our own page, with a retry, instead of the browser's error.
  await page.locator('.q-tabbar [role=tab]', { hasText: '音乐' }).tap()
  const web = active(page).locator('.q-webview-offline')
  await expect(web).toContainText('网络不可用')
  await expect(active(page).locator('iframe')).toHaveCount(0)

  await context.setOffline(false)
  await expect(active(page).locator('iframe')).toHaveAttribute('src', /\/h5\/xinge\/music$/)
  await expect(web).toHaveCount(0)

  // Online again: fresh answers, no notice.
  await page.waitForTimeout(shareWindowMs + 200)
  await page.locator('.q-tabbar [role=tab]', { hasText: '婚礼' }).tap()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/order/order')
  await expect(active(page).locator('.list-scroll-content[data-loaded="true"]').first()).toBeAttached()
  await page.waitForTimeout(500)
  expect(await toastLog(page)).toEqual([staleText])

  // Offline again later: told again, once.
  await context.setOffline(true)
  await page.waitForTimeout(shareWindowMs + 200)
  await page.locator('.q-tabbar [role=tab]', { hasText: '我的' }).tap()
  await active(page).locator('.q-titlebar button[data-index="1"]').tap()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/notice/notice')
  await expect.poll(() => toastLog(page)).toEqual([staleText, staleText])
})

test('a reservation sent offline fails with its toast and nothing is kept to send later', async ({ page, context, openRoute, server }) => {
  await openRoute('pages/product/product?id=9001')
  await installed(page)
  await context.setOffline(true)
  const screen = active(page)
  await screen.getByRole('button', { name: '预约咨询' }).tap()
  const phone = '13912' + String(Date.now() % 1000000).padStart(6, '0')
  await screen.getByPlaceholder('请输入您的手机号码').fill(phone)
  await screen.getByRole('button', { name: '预约', exact: true }).tap()
  await expect(toasts(page)).toHaveText('网络异常，预约未发送，请稍后重试')

  // Back online, with time for anything queued to go out: nothing arrives.
  await context.setOffline(false)
  await page.reload()
  await page.locator('[data-app-ready]').waitFor({ state: 'attached' })
  await page.waitForTimeout(1500)
  expect(entriesFor(server.app.settings.dataDir, phone)).toEqual([])
  const cached = await page.evaluate(async () => {
    const urls: string[] = []
    for (const n of await caches.keys()) for (const r of await (await caches.open(n)).keys()) urls.push(new URL(r.url).pathname)
    return urls
  })
  expect(cached.length).toBeGreaterThan(0)
  expect(cached.filter((u) => /^\/api\/(v1\/forms|login|orders)/.test(u))).toEqual([])
})

function entriesFor(dataDir: string, phone: string) {
  const db = new Database(formsDbPath(dataDir), { readonly: true })
  try {
    return db.prepare('SELECT phone FROM entries WHERE phone = ?').all(phone)
  } finally {
    db.close()
  }
}

test('a new build: the bar 发现新版本 waits for the user, and 刷新 brings it in on the same screen', async ({ page }) => {
  // A copy of the build that the test can turn into the next version.
  const dist = mkdtempSync(join(tmpdir(), 'quenvale-next-'))
  cpSync(process.env.QUENVALE_DIST ?? join(root, 'dist'), dist, { recursive: true })
  const own = await startServer({ QUENVALE_DIST: dist })
  try {
    await page.goto(own.origin + '/pages/product/list', { waitUntil: 'domcontentloaded' })
    await page.locator('[data-app-ready]').waitFor({ state: 'attached' })
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15000 }).toBe(true)
    await expect(page.locator('.q-update')).toHaveCount(0)

    // The next version: another page, and a worker whose precache list says so.
    const html = join(dist, 'index.html')
    writeFileSync(html, readFileSync(html, 'utf8').replace('</head>', '<meta name="quenvale-build" content="next">\n</head>'))
    const sw = join(dist, 'sw.js')
    const before = readFileSync(sw, 'utf8')
    const after = before.replace(/("revision":")[0-9a-f]+(","url":"index\.html")/, '$1' + 'f'.repeat(32) + '$2')
    expect(after).not.toBe(before)
    writeFileSync(sw, after)

    // The user comes back to the app later: it looks for a new version.
    await page.reload({ waitUntil: 'domcontentloaded' })
    await page.locator('[data-app-ready]').waitFor({ state: 'attached' })
    await page.evaluate(() => { (window as unknown as { stays: boolean }).stays = true })
    const bar = page.locator('.q-update')
    await expect(bar).toBeVisible({ timeout: 15000 })
    await expect(bar).toContainText('发现新版本')
    // Nothing changes under the user's feet: still the old page, not reloaded.
    await page.waitForTimeout(1000)
    expect(await page.evaluate(() => (window as unknown as { stays?: boolean }).stays)).toBe(true)
    await expect(page.locator('meta[name="quenvale-build"]')).toHaveCount(0)

    await bar.getByRole('button', { name: '刷新' }).tap()
    await expect(page.locator('meta[name="quenvale-build"]')).toHaveCount(1, { timeout: 15000 })
    await page.locator('[data-app-ready]').waitFor({ state: 'attached' })
    await expect(active(page)).toHaveAttribute('data-route', 'pages/product/list')
    expect(new URL(page.url()).pathname).toBe('/pages/product/list')
    await expect(page.locator('.q-update')).toHaveCount(0)
  } finally {
    await own.app.close()
  }
})

test('installable: the manifest is complete and the browser finds nothing missing', async ({ page, openRoute }) => {
  await openRoute('/')
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15000 }).toBe(true)
  const cdp = await page.context().newCDPSession(page)
  const { errors, url } = await cdp.send('Page.getAppManifest') as { errors: unknown[]; url: string }
  expect(url).toMatch(/\/manifest\.webmanifest$/)
  expect(errors).toEqual([])
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors') as { installabilityErrors: { errorId: string }[] }
  // Playwright's contexts are incognito-like; that is the test's window, not the app.
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([])

  const manifest = await (await page.request.get('/manifest.webmanifest')).json()
  expect(manifest).toMatchObject({ id: '/', start_url: '/', scope: '/', display: 'standalone', name: 'Quenvale' })
  expect(manifest.icons.map((i: { purpose: string }) => i.purpose)).toContain('maskable')
  expect(manifest.shortcuts.map((s: { url: string }) => s.url)).toEqual(['/pages/product/list', '/pages/order/order'])
  expect(manifest.screenshots.length).toBeGreaterThan(0)
  // Every picture the manifest names is there, at the size it claims.
  for (const pic of [...manifest.icons, ...manifest.screenshots, ...manifest.shortcuts.flatMap((s: { icons: unknown[] }) => s.icons)] as { src: string; sizes: string }[]) {
    const [w, h] = pic.sizes.split('x').map(Number)
    const size = await page.evaluate(async (src) => {
      const img = new Image()
      img.src = src
      await img.decode()
      return [img.naturalWidth, img.naturalHeight]
    }, pic.src)
    expect(size, pic.src).toEqual([w, h])
  }
})

test('a damaged cached document: the app starts, waits for the network and shows what it gives', async ({ page, context, openRoute, server }) => {
  await recordToasts(page)
  await openRoute('/')
  await homeFilled(page)
  await installed(page)
  await page.evaluate(async (url) => {
    const c = await caches.open('quenvale-document')
    for (const r of await c.keys()) await c.delete(r)
    await c.put(url, new Response('{"carouselList": [', { headers: { 'content-type': 'application/json' } }))
  }, server.origin + '/api/hunli.json')

  await context.setOffline(true)
  await page.reload({ waitUntil: 'domcontentloaded' })
  await page.locator('[data-app-ready]').waitFor({ state: 'attached' })
  await expect(toasts(page).filter({ hasText: '网络不给力' })).toBeVisible()
  await expect(active(page).locator('.carousel-item')).toHaveCount(0)

  await context.setOffline(false)
  await homeFilled(page)
  expect(await toastLog(page)).not.toContain(staleText)
})

test('an /h5/ page opened in the browser offline: the page kept from before, else our own offline page', async ({ page, context, openRoute }) => {
  await openRoute('/')
  await installed(page)
  await page.goto('/h5/maker/index.html')
  const title = await page.title()
  await context.setOffline(true)
  await page.reload()
  expect(await page.title()).toBe(title)

  await page.goto('/h5/huodong/hd1/index.html')
  await expect(page.locator('h1')).toHaveText('网络不可用')
  await expect(page).toHaveURL(/\/h5\/huodong\/hd1\/index\.html$/)
  await page.locator('#retry').tap()
  await expect(page.locator('h1')).toHaveText('网络不可用')
  // The network is back: the page comes by itself.
  await context.setOffline(false)
  await expect(page.locator('h1')).toHaveText('年终婚纱节')
})

test('an /h5/ page while the phone says online but the server does not answer: our offline page, then the page once it answers', async ({ page }) => {
  // A Wi-Fi without uplink: the browser's online flag stays true and no 'online' event ever comes.
  let own = await startServer()
  const port = Number(new URL(own.origin).port)
  try {
    await page.goto(`${own.origin}/`, { waitUntil: 'domcontentloaded' })
    await page.locator('[data-app-ready]').waitFor({ state: 'attached' })
    await installed(page)
    await own.app.close()
    await page.goto(`${own.origin}/h5/huodong/hd1/index.html`)
    await expect(page.locator('h1')).toHaveText('网络不可用')
    expect(await page.evaluate(() => navigator.onLine)).toBe(true)
    own = await startServer({}, port)
    await expect(page.locator('h1')).toHaveText('年终婚纱节', { timeout: 10_000 })
    await expect(page).toHaveURL(/\/h5\/huodong\/hd1\/index\.html$/)
  } finally {
    await own.app.close()
  }
})

test('an order sent offline fails with its message, and nothing goes out later', async ({ page, context, openRoute, server }) => {
  await openRoute('pages/public/login')
  const screen = active(page)
  await screen.locator('input[data-key="mobile"]').pressSequentially('13900000000')
  await screen.locator('input[data-key="password"]').pressSequentially('hunli2026')
  await screen.getByRole('button', { name: '登录', exact: true }).tap()
  await expect.poll(async () => (await context.cookies()).some((c) => c.name === 'quenvale_session')).toBe(true)
  await installed(page)
  await page.evaluate(() => {
    localStorage.setItem('addressList', JSON.stringify([{ id: 'a1', name: '林小满', mobile: '13800001111', addressName: '浙江省 杭州市 西湖区', area: '1 号', defaule: true, owner: '1' }]))
  })
  await openRoute('pages/order/createOrder?data={"goodsData":[{"attr_val":"白玫瑰 19枝","number":1,"id":"c3"}]}')
  const order = active(page)
  await expect(order.locator('.g-item .title')).toHaveText(['新娘手捧花·白玫瑰'])
  // Other tests of this worker share the server: count, rather than look for an id.
  const before = orderCount(server.app.settings.dataDir)

  await context.setOffline(true)
  await order.getByRole('button', { name: '提交订单' }).tap()
  await expect(toasts(page).filter({ hasText: '网络异常，请稍后重试' })).toBeVisible()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/order/createOrder')

  await context.setOffline(false)
  await page.reload()
  await page.locator('[data-app-ready]').waitFor({ state: 'attached' })
  await page.waitForTimeout(1500)
  expect(orderCount(server.app.settings.dataDir)).toBe(before)
})

function orderCount(dataDir: string): number {
  if (!existsSync(ordersDbPath(dataDir))) return 0
  const db = new Database(ordersDbPath(dataDir), { readonly: true })
  try {
    return (db.prepare('SELECT count(*) AS n FROM orders').get() as { n: number }).n
  } finally {
    db.close()
  }
}
