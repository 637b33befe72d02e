import { defineConfig, type UserConfig, type ViteDevServer } from 'vite'
import type { IncomingMessage, ServerResponse } from 'node:http'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

// QUENVALE_DIST lets parallel builds (one per developer or test run) not clobber each other.
const outDir = process.env.QUENVALE_DIST ?? 'dist'

// The installable app's manifest, emitted beside index.html.
const manifest = {
  name: 'Quenvale',
  short_name: 'Quenvale',
  description: '您一生一次，我们全心全意',
  lang: 'zh-CN',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  background_color: '#ffffff',
  theme_color: '#ffffff',
  icons: [
    { src: '/static/logo-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/static/logo-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  ],
}

const manifestText = JSON.stringify(manifest, null, 2)

// Emitted by the build; served by the dev server at the same address.
const emitManifest = {
  name: 'quenvale-manifest',
  generateBundle(this: { emitFile(f: { type: 'asset'; fileName: string; source: string }): void }) {
    this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: manifestText })
  },
  configureServer(server: ViteDevServer) {
    server.middlewares.use('/manifest.webmanifest', (_req: IncomingMessage, res: ServerResponse) => {
      res.setHeader('content-type', 'application/manifest+json; charset=utf-8')
      res.setHeader('cache-control', 'no-cache')
      res.end(manifestText)
    })
  },
}

// The widget set's stylesheet points its icon font at an outside host; the app ships no such font
// and its CSP would block it, so the @font-face goes.
const dropRemoteFonts = {
  name: 'quenvale-drop-remote-fonts',
  enforce: 'pre' as const,
  transform(code: string, id: string) {
    if (!id.includes('node_modules/vant/') || !id.endsWith('.css')) return null
    return code.replace(/@font-face\s*{[^}]*url\(\s*["']?(?:https?:)?\/\/[^}]*}/g, '')
  },
}

export default defineConfig(({ mode }) => ({
  plugins: [vue(), ...(mode === 'admin' ? [] : [emitManifest]), dropRemoteFonts],
  resolve: { alias: { '@': fileURLToPath(new URL('.', import.meta.url)) } },
  publicDir: false,
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    // The staff page is built in a pass of its own: built together, the two would share a chunk
    // of Vue and Vant, and the customer app's first load would grow by its seams.
    ...(mode === 'admin' && { emptyOutDir: false, rolldownOptions: { input: { admin: fileURLToPath(new URL('admin/index.html', import.meta.url)) } } }),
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
