import { defineConfig, type Plugin, type UserConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { webManifest } from './app/manifest'

const root = fileURLToPath(new URL('.', import.meta.url))
// QUENVALE_DIST lets parallel builds (one per developer or test run) not clobber each other.
const outDir = process.env.QUENVALE_DIST ?? 'dist'

/** The app's own pictures (served from static/, outside the build): precached so an offline start has its tab icons. */
function staticPictures(): { url: string; revision: string }[] {
  const dir = join(root, 'static')
  const out: { url: string; revision: string }[] = []
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name)
      if (e.isDirectory()) {
        // Store screenshots are for the install dialog only.
        if (e.name !== 'screenshots') walk(p)
      } else if (/\.(png|jpe?g|gif)$/.test(e.name)) {
        out.push({ url: '/' + relative(root, p).split('\\').join('/'), revision: createHash('md5').update(readFileSync(p)).digest('hex') })
      }
    }
  }
  walk(dir)
  return out.sort((a, b) => a.url.localeCompare(b.url))
}

// `npm run dev` serves the same manifest and local pages as the build (the service worker stays a
// build-only thing).
const devPages: Plugin = {
  name: 'quenvale-dev-pages',
  apply: 'serve',
  configureServer(server) {
    server.middlewares.use((req, res, next) => {
      const path = req.url?.split('?')[0] ?? ''
      if (path === '/manifest.webmanifest') {
        res.setHeader('content-type', 'application/manifest+json')
        res.setHeader('cache-control', 'no-cache')
        res.end(JSON.stringify(webManifest, null, 2))
        return
      }
      const page = /^\/hybrid\/html\/[a-z]+\/[a-z]+\.html$/.exec(path)?.[0]
      if (!page || !existsSync(join(root, page))) return next()
      server.transformIndexHtml(page, readFileSync(join(root, page), 'utf8')).then((html) => {
        res.setHeader('content-type', 'text/html; charset=utf-8')
        res.end(html)
      }, next)
    })
  },
  transformIndexHtml: () => [{ tag: 'link', attrs: { rel: 'manifest', href: '/manifest.webmanifest' }, injectTo: 'head' }],
}

// The widget set's stylesheet points its icon font at an outside host; the app ships no such font
// and its CSP would block it, so the @font-face goes. The staff page draws Vant's icons (the
// calendar's and popups' close crosses): it keeps the font embedded in that rule, without the outside copy.
const dropRemoteFonts = (mode: string) => ({
  name: 'quenvale-drop-remote-fonts',
  enforce: 'pre' as const,
  transform(code: string, id: string) {
    if (!id.includes('node_modules/vant/') || !id.endsWith('.css')) return null
    if (mode === 'admin') return code.replace(/,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g, '')
    return code.replace(/@font-face\s*{[^}]*url\(\s*["']?(?:https?:)?\/\/[^}]*}/g, '')
  },
})

// The staff page (`--mode admin`) is built in a pass of its own: built together, the two would share
// a chunk of Vue and Vant, and the customer app's first load would grow by its seams. The second
// pass adds its files beside the app's and has no manifest or service worker of its own.
const app = (mode: string) => mode !== 'admin'

export default defineConfig(({ mode }) => ({
  plugins: [
    vue(),
    dropRemoteFonts(mode),
    ...(app(mode) ? [devPages, VitePWA({
      strategies: 'injectManifest',
      srcDir: 'app/sw',
      filename: 'sw.ts',
      // The app registers the worker itself (app/pwa.ts), and only in a build.
      injectRegister: false,
      registerType: 'prompt',
      manifest: webManifest,
      includeManifestIcons: false,
      injectManifest: {
        globPatterns: ['index.html', 'assets/**/*.{js,css,png,jpg,svg,woff2}', 'hybrid/**/*.html'],
        additionalManifestEntries: staticPictures(),
        // index.html is fetched once per build; the hashed files never change under their name.
        dontCacheBustURLsMatching: /^assets\//,
      },
    })] : []),
  ],
  resolve: { alias: { '@': root } },
  publicDir: false,
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    rolldownOptions: {
      input: app(mode)
        ? {
            app: join(root, 'index.html'),
            // Local pages packaged with the app, each at its own path under /hybrid/.
            advertise: join(root, 'hybrid/html/advertise/advertise.html'),
            offline: join(root, 'hybrid/html/offline/offline.html'),
          }
        : { admin: join(root, 'admin/index.html') },
    },
    ...(!app(mode) && { emptyOutDir: false }),
  },
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'tests/e2e/**'],
    environment: 'node',
    reporters: ['default', 'json'],
    outputFile: { json: 'reports/unit.json' },
    testTimeout: 20000,
    // The route table imports the home layout, whose widgets import their styles.
    server: { deps: { inline: ['vant'] } },
  },
}) as UserConfig)
