// The shop behind Debian's nginx over HTTPS, set up from deploy/ as the README's "Deploying" says:
// the site and the settings filled in by deploy/fill.sh, the hashed files precompressed by
// deploy/precompress.sh, a self-signed certificate from openssl. nginx runs as an ordinary
// process on free loopback ports and is stopped by its PID, also when a test fails.
import Database from 'better-sqlite3'
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import http, { type IncomingHttpHeaders } from 'node:http'
import https from 'node:https'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { basename, dirname, join } from 'node:path'
import { connect } from 'node:tls'
import { gunzipSync } from 'node:zlib'
import { test as base, expect, root } from './fixtures'
import { active, toast, shot } from './helpers'
import { formsDbPath } from '../../server/forms/index'
import { ordersDbPath } from '../../server/orders/store'
import { debianNginx } from '../../scripts/browser-deps'

const deployDir = join(root, 'deploy')
// The README's commands for the two secrets, run as they stand.
const credentialCommand = `printf 'app:%s' "$(openssl rand -hex 20)" | base64 -w0`
/**
 * Twelve bytes divide evenly by three, so the password comes out as 16 base64 characters with no
 * "=" padding.
 */
const passwordCommand = 'openssl rand -base64 12'

/**
 * One worker's unpacked deployment: its temporary folder, its own copy of the build and the two
 * ports. The ports are chosen before anything listens on them, because the filled settings already
 * name the HTTPS one.
 */
interface Deploy {
  dir: string
  dist: string
  httpPort: number
  httpsPort: number
  /** The settings of the filled deploy/quenvale.env.in, with what differs on a test machine. */
  env: Record<string, string>
}

/**
 * nginx's two entrances. The https one becomes the tests' base URL, and the plain http one is
 * there for the redirect test.
 */
interface Front {
  origin: string
  httpOrigin: string
}

/**
 * Binds port 0 so that the system picks an unused port, and resolves from the close callback, when
 * the probe socket has let go of the port and nginx can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

/**
 * Goes through a shell because the secrets' commands use a pipe and a command substitution. The
 * newline that openssl prints is trimmed off, and a non-zero exit status throws.
 */
function sh(command: string): string {
  return execFileSync('sh', ['-c', command], { encoding: 'utf8' }).trim()
}

/** deploy/fill.sh on a template, with the values in its environment as the README gives them. */
function fill(template: string, values: Record<string, string>): string {
  // The environment is replaced, not extended: the script sees PATH and the given values, so a
  // variable that happens to be set on the test machine cannot slip into a filled template.
  return execFileSync('sh', [join(deployDir, 'fill.sh'), join(deployDir, template)], {
    encoding: 'utf8', env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...values },
  })
}

/**
 * Reads NAME=value lines and skips the rest, such as blanks and comments. The name cannot contain
 * "=", so the first one splits the line and later ones stay in the value. That matters for the
 * form credential: "app:" plus 40 hex digits is 44 bytes, which base64 turns into 60 characters
 * ending in "=". Quotes are kept as they stand, and a repeated name takes its last value.
 */
function envFile(text: string): Record<string, string> {
  const env: Record<string, string> = {}
  for (const line of text.split('\n')) {
    const m = /^([A-Z0-9_]+)=(.*)$/.exec(line)
    if (m) env[m[1]] = m[2]
  }
  return env
}

/**
 * The body stays as raw bytes, still compressed if it was sent so, which lets the tests compare it
 * with files on disk.
 */
interface Answer { status: number; headers: IncomingHttpHeaders; body: Buffer }

/** One request over its own connection (https without checking the self-signed certificate). */
function request(url: string, opts: { method?: string; headers?: Record<string, string>; body?: string; localAddress?: string } = {}): Promise<Answer> {
  const u = new URL(url)
  const lib = u.protocol === 'https:' ? https : http
  return new Promise((resolve, reject) => {
    // Redirects are not followed, so a 301 reaches the caller as it is. No Accept-Encoding is
    // added either: a caller who wants gzip has to ask for it. `localAddress` sets the address the
    // other side sees.
    const req = lib.request(u, {
      method: opts.method ?? 'GET', headers: opts.headers, localAddress: opts.localAddress, agent: false, rejectUnauthorized: false,
    }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
      // An answer that breaks off part-way rejects here, since the request's own error handler
      // covers the time before the answer.
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(opts.body)
  })
}

/** nginx's ETag of a file it sends from disk: its mtime and size in hex. */
function nginxEtag(file: string): string {
  const st = statSync(file)
  // nginx counts whole seconds, so the milliseconds are cut off first. A file of 1000 bytes
  // changed at 1700000000500 ms gives "6553f100-3e8".
  return `"${Math.floor(st.mtimeMs / 1000).toString(16)}-${st.size.toString(16)}"`
}

/**
 * Polls until a TLS handshake succeeds. An open port alone would not show that the certificate and
 * key were accepted.
 */
async function tlsReady(port: number, nginx: ChildProcess, log: string): Promise<void> {
  const deadline = Date.now() + 10_000
  for (;;) {
    // The exit code is null while nginx runs. Checking it on each round reports an early exit at
    // once, with the error log in the message, instead of waiting out the deadline.
    if (nginx.exitCode !== null) throw new Error(`nginx exited with ${nginx.exitCode}: ${existsSync(log) ? readFileSync(log, 'utf8') : ''}`)
    const up = await new Promise<boolean>((resolve) => {
      // The callback runs once the handshake is done. A refused connection counts as "not yet",
      // and an error after success changes nothing, because the promise is already settled.
      const s = connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => { s.end(); resolve(true) })
      s.on('error', () => resolve(false))
    })
    if (up) return
    // Checked after an attempt, so at least one is made. With the 100 ms pause below, nginx gets
    // about ten seconds.
    if (Date.now() > deadline) throw new Error(`nginx did not answer on 127.0.0.1:${port}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/**
 * The fixtures build on each other: deploy gives serverEnv, which starts the server, whose address
 * goes into nginx's site for front, which sets baseURL. Playwright tears them down in reverse, so
 * nginx stops before its server, and the folder goes last, when neither uses it any more.
 */
const test = base.extend<object, { deploy: Deploy; front: Front }>({
  deploy: [async ({}, use) => {
    if (!existsSync(debianNginx)) {
      throw new Error(`Debian's nginx is missing at ${debianNginx}: run "npm run browser-deps" as root, or "sudo apt-get install -y nginx openssl".`)
    }
    // spawnSync does not throw when the program cannot be found. It returns a null status, which
    // this comparison catches as well.
    if (spawnSync('openssl', ['version']).status !== 0) {
      throw new Error('openssl is missing: run "npm run browser-deps" as root, or "sudo apt-get install -y nginx openssl".')
    }
    const dir = mkdtempSync(join(tmpdir(), 'quenvale-deploy-'))
    // Started as root, nginx's workers run as an unprivileged user, which must read the files.
    chmodSync(dir, 0o755)
    // The built app in a folder of its own: precompressing it touches no other test's files.
    const dist = join(dir, 'dist')
    cpSync(process.env.QUENVALE_DIST ?? join(root, 'dist'), dist, { recursive: true })
    execFileSync('sh', [join(deployDir, 'precompress.sh'), dist])
    const [httpPort, httpsPort] = [await freePort(), await freePort()]
    const filled = envFile(fill('quenvale.env.in', {
      PUBLIC_HOST: `127.0.0.1:${httpsPort}`,
      FORM_CREDENTIAL: sh(credentialCommand),
      DEMO_PASSWORD: sh(passwordCommand),
    }))
    // The two paths come after the filled values and so win over them. They also win over the
    // server fixture's own data folder, so the databases are written under `dir` and removed with
    // it. The port and host are still set by startServer, which puts its own after these.
    const env = {
      ...filled,
      QUENVALE_DATA_DIR: join(dir, 'var'),
      QUENVALE_DIST: dist,
    }
    try {
      await use({ dir, dist, httpPort, httpsPort, env })
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }, { scope: 'worker' }],

  serverEnv: [async ({ deploy }, use) => use(deploy.env), { scope: 'worker' }],

  front: [async ({ deploy, server }, use) => {
    const { dir, httpPort, httpsPort } = deploy
    const cert = join(dir, 'cert.pem')
    const key = join(dir, 'key.pem')
    // `-nodes` leaves the key without a passphrase, so nginx can start with nobody there to type
    // one.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1',
      '-keyout', key, '-out', cert], { stdio: 'ignore' })
    // APP_DIR below gets the parent of this folder. That leads back to the same files only while
    // the last part of the path is "static".
    const staticDir = server.app.settings.staticDir
    expect(basename(staticDir)).toBe('static')
    // The server fixture is already listening here, so its origin holds the real port. UPSTREAM
    // takes host and port without the scheme.
    writeFileSync(join(dir, 'quenvale.conf'), fill('nginx-site.conf.in', {
      UPSTREAM: new URL(server.origin).host,
      HTTP_LISTEN: `127.0.0.1:${httpPort}`,
      HTTPS_LISTEN: `127.0.0.1:${httpsPort}`,
      SERVER_NAME: '127.0.0.1',
      PUBLIC_ORIGIN: `https://127.0.0.1:${httpsPort}`,
      CERT: cert,
      CERT_KEY: key,
      DIST_DIR: server.app.settings.distDir,
      CONTENT_DIR: server.app.settings.contentDir,
      APP_DIR: dirname(staticDir),
    }))
    // What Debian's /etc/nginx/nginx.conf gives a site, with every path inside our own folder.
    const logs = join(dir, 'logs')
    // nginx does not create missing log folders, so this one has to exist before the configuration
    // check opens the logs.
    mkdirSync(logs)
    const conf = join(dir, 'nginx.conf')
    // With "daemon off" the spawned process stays nginx's master. Its PID, exit code and exit
    // event can then be relied on for the start check and the stop below.
    writeFileSync(conf, `daemon off;
worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log ${join(logs, 'error.log')} warn;
events { worker_connections 256; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  sendfile on;
  tcp_nopush on;
  access_log ${join(logs, 'access.log')};
  client_body_temp_path ${join(dir, 'client_body')};
  proxy_temp_path ${join(dir, 'proxy')};
  fastcgi_temp_path ${join(dir, 'fastcgi')};
  uwsgi_temp_path ${join(dir, 'uwsgi')};
  scgi_temp_path ${join(dir, 'scgi')};
  include ${join(dir, 'quenvale.conf')};
}
`)
    // nginx writes the result of `-t` to stderr even on success. A mistake in the filled site
    // shows up here with nginx's own message, before anything is started.
    const check = spawnSync(debianNginx, ['-t', '-c', conf, '-p', dir], { encoding: 'utf8' })
    expect(check.stderr).toContain('test is successful')

    const nginx = spawn(debianNginx, ['-c', conf, '-p', dir], { stdio: ['ignore', 'ignore', 'inherit'] })
    // Whatever ends this worker, nginx goes with it.
    const stopAtExit = () => { nginx.kill('SIGTERM') }
    // Exit handlers must finish synchronously, and sending a signal does.
    process.once('exit', stopAtExit)
    // Listened for from the start. If nginx died early and the listener were added only in the
    // cleanup, the event would be missed and the wait there would not end.
    const exited = new Promise<void>((resolve) => nginx.once('exit', () => resolve()))
    try {
      await tlsReady(httpsPort, nginx, join(logs, 'error.log'))
      await use({ origin: `https://127.0.0.1:${httpsPort}`, httpOrigin: `http://127.0.0.1:${httpPort}` })
    } finally {
      // SIGTERM asks for a quick stop. If nginx is still there after five seconds it is killed, so
      // the wait for its exit ends either way.
      nginx.kill('SIGTERM')
      const late = setTimeout(() => nginx.kill('SIGKILL'), 5000)
      await exited
      clearTimeout(late)
      process.off('exit', stopAtExit)
      // Signal 0 delivers nothing and only asks whether the process exists, so a throw means that
      // it is gone.
      expect(() => process.kill(nginx.pid!, 0), 'nginx still running').toThrow()
      // Nothing went wrong in nginx but the link it was meant to refuse.
      const errors = readFileSync(join(logs, 'error.log'), 'utf8').split('\n')
        .filter((l) => l && !/\/assets\/passwd\.js" failed \(40: Too many levels of symbolic links\)/.test(l))
      // The log is read after nginx has ended, so its last lines are in. It records warnings and
      // worse, so a single unexpected warning in any test of this worker fails here.
      expect(errors, 'nginx error log').toEqual([])
    }
  }, { scope: 'worker' }],

  // Relative addresses, including those openRoute builds, therefore go through nginx. A test that
  // opens a page starts the whole chain without naming it.
  baseURL: async ({ front }, use) => use(front.origin),
})

// This covers the browser. The request helper turns the certificate check off for itself.
test.use({ ignoreHTTPSErrors: true })


// One long visit in which each step needs the one before: the login opens the cart, and the cart
// feeds the order. The last check expects the orders table to hold exactly one row, so another
// test here that placed an order with the same worker's server would break it.
test('over https: a reservation, the demo login with a Secure cookie, and an order stored for the shop', async ({ page, openRoute, server, context }) => {
  test.setTimeout(90_000)
  const { demoMobile, demoPassword, dataDir } = server.app.settings

  // Collected from before the first navigation, so the first entry is the app page itself.
  const documents: { url: string; headers: Record<string, string> }[] = []
  page.on('response', (r) => {
    if (r.request().resourceType() === 'document') documents.push({ url: r.url(), headers: r.headers() })
  })
  await openRoute('pages/product/list')
  // "h2" shows that the browser and nginx agreed on HTTP/2.
  expect(await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol)).toBe('h2')
  // The app page as the phone got it carries the server's own headers.
  const direct = await request(server.origin + '/pages/product/list')
  expect(documents[0].url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/pages\/product\/list$/)
  expect(documents[0].headers['content-security-policy']).toBe(direct.headers['content-security-policy'])
  expect(documents[0].headers['x-content-type-options']).toBe('nosniff')
  expect(documents[0].headers['referrer-policy']).toBe('strict-origin-when-cross-origin')

  await shot(page, 'https-list')

  // A reservation from the first dress.
  const list = page.locator('section.q-screen[data-route="pages/product/list"]')
  await list.locator('.goods-item').first().tap()
  // Locators are looked up again at each use, so this one means whichever screen is on top at that
  // moment. The route check after each tap is what makes sure the new screen has arrived before
  // the next step acts on it. For the same reason `cart` and `order` work again further down, once
  // their screens are back on top.
  const product = active(page)
  await expect(product).toHaveAttribute('data-route', 'pages/product/product')
  await product.locator('.share-section').tap()
  // Five fixed digits and the last six of the clock make 11: at 1700000123456 the number is
  // 13912123456. That lets the row be found again in the database.
  const phone = '13912' + String(Date.now()).slice(-6)
  await product.getByPlaceholder('请输入您的手机号码').fill(phone)
  // The wait starts before the tap, because a quick answer could otherwise arrive unseen.
  const sent = page.waitForResponse((r) => r.url().includes('/api/v1/forms/') && r.request().method() === 'POST')
  await product.getByRole('button', { name: '预约', exact: true }).tap()
  expect((await sent).status()).toBe(201)
  await expect(toast(page, '预约成功')).toBeVisible()
  // Looks into the running server's database through a second, read-only connection, which shows
  // that the reservation was stored and not just answered.
  const db = new Database(formsDbPath(dataDir), { readonly: true })
  try {
    expect(db.prepare('SELECT phone FROM entries WHERE phone = ?').all(phone)).toEqual([{ phone }])
  } finally {
    db.close()
  }

  // The demo account's login, from the cart.
  await openRoute('pages/cart/cart')
  const cart = active(page)
  await cart.getByRole('link', { name: '去登陆>' }).tap()
  const login = active(page)
  await expect(login).toHaveAttribute('data-route', 'pages/public/login')
  await login.locator('input[data-key="mobile"]').pressSequentially(demoMobile)
  await login.locator('input[data-key="password"]').pressSequentially(demoPassword)
  await login.getByRole('button', { name: '登录', exact: true }).tap()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/cart/cart')
  const session = (await context.cookies()).find((c) => c.name === 'quenvale_session')
  expect(session).toMatchObject({ secure: true, httpOnly: true, sameSite: 'Lax', domain: '127.0.0.1', path: '/' })

  // The order: cart → confirmation with a new address → pay.
  await expect(cart.locator('.cart-item').first()).toBeVisible()
  await cart.getByRole('button', { name: '去结算' }).tap()
  const order = active(page)
  await expect(order).toHaveAttribute('data-route', 'pages/order/createOrder')
  await order.locator('.address-section').tap()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/address/address')
  await active(page).getByRole('button', { name: '新增地址' }).tap()
  const editor = active(page)
  await expect(editor).toHaveAttribute('data-route', 'pages/address/addressManage')
  await editor.getByLabel('联系人').fill('林小满')
  await editor.getByLabel('手机号').fill('13800001111')
  await editor.getByLabel('门牌号').fill('文三路 1 号')
  await editor.getByRole('button', { name: '选择地址' }).tap()
  // The picker is looked up on the whole page, not inside the editor's screen. Confirming without
  // scrolling takes the region it opens with.
  await page.locator('.van-popup .van-picker').getByRole('button', { name: '确认' }).tap()
  await editor.getByRole('button', { name: '提交' }).tap()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/order/createOrder')
  await expect(order.locator('.address-section .name')).toHaveText('林小满')
  await order.getByRole('button', { name: '提交订单' }).tap()
  const pay = active(page)
  await expect(pay).toHaveAttribute('data-route', 'pages/money/pay')
  // Behind the proxy payment is off (no provider is set up): the order waits for the shop.
  await pay.getByRole('button', { name: '确认支付' }).tap()
  await expect(page.locator('.q-toast').filter({ hasText: '在线支付暂未开通，请联系商家付款' })).toBeVisible()
  await expect(active(page)).toHaveAttribute('data-route', 'pages/money/pay')
  const orders = new Database(ordersDbPath(dataDir), { readonly: true })
  try {
    expect(orders.prepare('SELECT state, receiver_name FROM orders').all()).toEqual([{ state: 'unpaid', receiver_name: '林小满' }])
  } finally {
    orders.close()
  }
  await shot(page, 'https-order')
})

test('the staff page opens over https under its own policy', async ({ page, front, server }) => {
  const answer = await page.goto('/admin/')
  await expect(page.getByRole('heading', { name: '员工登录' })).toBeVisible()
  const direct = await request(server.origin + '/admin/')
  expect(answer!.headers()['content-security-policy']).toBe(direct.headers['content-security-policy'])
  // Equality alone would also hold if both answers lacked the header, so one directive is checked
  // by its text.
  expect(answer!.headers()['content-security-policy']).toContain("frame-ancestors 'none'")
  // Scheme, host and port must still be nginx's, which rules out a redirect to the server's own
  // address.
  expect(page.url()).toBe(front.origin + '/admin/')
})

test('what the server answers keeps its headers through the proxy', async ({ front, server }) => {
  const kept = ['content-security-policy', 'x-content-type-options', 'referrer-policy', 'cache-control', 'access-control-allow-origin', 'content-type']
  for (const path of ['/', '/admin/', '/pages/cart/cart', '/hybrid/html/advertise/advertise.html', '/h5/kefu/index.html',
    '/sw.js', '/manifest.webmanifest', '/app-settings.json', '/api/hunli.json', '/api/nothing']) {
    const [via, direct] = await Promise.all([request(front.origin + path), request(server.origin + path)])
    // The status is compared, not fixed, so the list can also hold paths that do not answer 200.
    expect(via.status, path).toBe(direct.status)
    for (const h of kept) expect(via.headers[h], `${h} of ${path}`).toBe(direct.headers[h])
  }
  // The two pages the issue names do carry a policy (equal above, and not both missing).
  for (const path of ['/', '/admin/']) expect((await request(front.origin + path)).headers['content-security-policy']).toMatch(/default-src 'self'/)
})

test('nginx sends the hashed files and the app\'s pictures itself, with the server\'s cache rules, gzip from the precompressed file; content pictures come from the server', async ({ front, server, deploy }) => {
  // The entry script's name changes with its content, so it is read from the built page. The
  // captured part starts with /assets/ and serves both as URL path and as path below the dist
  // folder.
  const entry = /<script type="module"[^>]*src="(\/assets\/[^"]+\.js)"/.exec(readFileSync(join(deploy.dist, 'index.html'), 'utf8'))?.[1]
  expect(entry).toBeDefined()
  const { contentDir, staticDir } = server.app.settings
  for (const [path, file] of [
    [entry!, join(deploy.dist, entry!)],
    ['/static/icons.css', join(staticDir, 'icons.css')],
  ] as const) {
    // Neither request asks for gzip, so the plain file is sent and its tag and bytes can be
    // compared with the disk.
    const [via, direct] = await Promise.all([request(front.origin + path), request(server.origin + path)])
    expect(via.status, path).toBe(200)
    // nginx's own tag of the file on disk: nginx sent it, not the server.
    expect(via.headers.etag, path).toBe(nginxEtag(file))
    expect(via.body.equals(readFileSync(file)), path).toBe(true)
    for (const h of ['cache-control', 'x-content-type-options', 'referrer-policy']) expect(via.headers[h], `${h} of ${path}`).toBe(direct.headers[h])
  }
  // Spelled out as well, since the comparison above would pass if both sides sent the same wrong
  // value. 31536000 seconds are 365 days.
  expect((await request(front.origin + entry!)).headers['cache-control']).toBe('public, max-age=31536000, immutable')

  // A content picture is the server's answer (its copy without metadata), not the file on disk.
  const picture = '/images/goods/1001.jpg'
  const [via, direct] = await Promise.all([request(front.origin + picture), request(server.origin + picture)])
  expect(via.status).toBe(200)
  // A different tag shows that nginx did not send this file from disk itself.
  expect(via.headers.etag).not.toBe(nginxEtag(join(contentDir, picture)))
  expect(via.body.equals(direct.body)).toBe(true)
  for (const h of ['cache-control', 'x-content-type-options', 'referrer-policy']) expect(via.headers[h], `${h} of ${picture}`).toBe(direct.headers[h])

  const gz = await request(front.origin + entry!, { headers: { 'accept-encoding': 'gzip' } })
  expect(gz.headers['content-encoding']).toBe('gzip')
  // The length equals the .gz file's size. Compressing on the fly would send no length, so this
  // shows that the prepared file was used.
  expect(gz.headers['content-length']).toBe(String(statSync(join(deploy.dist, entry! + '.gz')).size))
  expect(gz.headers.vary).toBe('Accept-Encoding')
  expect(gunzipSync(gz.body).equals(readFileSync(join(deploy.dist, entry!)))).toBe(true)
})

// Puts a dot file and a link out of the folder into the worker's copy of the build. The request
// for the link causes the one error line that the front fixture lets pass when it stops nginx.
test('what the folders do not serve goes to the server: missing files, dot files, links out', async ({ front, deploy }) => {
  writeFileSync(join(deploy.dist, 'assets', '.secret.js'), 'secret')
  const link = join(deploy.dist, 'assets', 'passwd.js')
  // The folder outlives a single test, so a repeat in the same worker would find the old link, and
  // creating it again would fail.
  rmSync(link, { force: true })
  symlinkSync('/etc/passwd', link)
  for (const path of ['/assets/nothing-0000.js', '/assets/.secret.js', '/assets/passwd.js', '/images/']) {
    const a = await request(front.origin + path)
    expect(a.status, path).toBe(404)
    // A JSON body with its own status code is the server's 404, where nginx's own error page would
    // be HTML.
    expect(JSON.parse(a.body.toString('utf8')), path).toMatchObject({ statusCode: 404 })
  }
})

test('plain http is sent on to https; the client is named by the address nginx saw', async ({ front, server }) => {
  const r = await request(front.httpOrigin + '/pages/cart/cart?from=qr')
  expect(r.status).toBe(301)
  // The path and the query string must both survive the redirect, and the https port has to be
  // named because it is not the default one.
  expect(r.headers.location).toBe(front.origin + '/pages/cart/cart?from=qr')

  // From another loopback address, with a forged header the proxy must not pass on.
  const { formId, formCredential, dataDir } = server.app.settings
  // The prefix differs from the reservation test's 13912, so the two rows cannot be mixed up in
  // the shared database.
  const phone = '13712' + String(Date.now()).slice(-6)
  const sent = await request(`${front.origin}/api/v1/forms/${formId}`, {
    method: 'POST',
    localAddress: '127.0.0.3',
    headers: {
      authorization: `Basic ${formCredential}`, 'content-type': 'application/json',
      'idempotency-key': randomBytes(16).toString('hex'), 'x-forwarded-for': '203.0.113.9',
    },
    body: JSON.stringify({ field_1: phone, field_2: '9001' }),
  })
  expect(sent.status).toBe(201)
  const db = new Database(formsDbPath(dataDir), { readonly: true })
  try {
    expect(db.prepare('SELECT client_address FROM entries WHERE phone = ?').all(phone)).toEqual([{ client_address: '127.0.0.3' }])
  } finally {
    db.close()
  }
})
