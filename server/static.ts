// Files: content pictures and web pages, the app's static/ folder, and the built app with its
// route addresses. Every file is held in memory with its compressed forms (files.ts), and the app
// page is rendered with its settings once per start: no request reads, compresses or renders.
import fastifyStatic from '@fastify/static'
import { statSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { publicSettings, type ServerSettings } from './settings.ts'
import type { PublicSettings } from '../common/settings.ts'
import { adminCsp, appCsp, filesCsp, h5Csp } from './security.ts'
import { contentType, encode, FileFolder, safeRelative, sendEncoded, statKey, type Encoded } from './files.ts'
import { RASTER } from './pictures/derive.ts'
import { isRefused, pictureMapPath, slotSizes, srcsetOf, type PictureMap } from '../common/pictures.ts'

/** Gives the app's index.html for a request address, or null when there is none (not built). */
export type IndexHtmlSource = (url: string) => Promise<string | null>

/** index.html of the dist folder, looked at again at most once a second (a rebuild while running). */
export function distIndexHtml(distDir: string, now: () => number = Date.now): IndexHtmlSource {
  const file = join(distDir, 'index.html')
  let cached: { key: string; html: string } | null = null
  let checkedAt = -Infinity
  return async () => {
    if (cached && now() - checkedAt < 1000) return cached.html
    checkedAt = now()
    let key: string
    try {
      const st = statSync(file)
      key = `${st.size}:${st.mtimeMs}`
    } catch {
      cached = null
      return null
    }
    if (cached?.key !== key) cached = { key, html: await readFile(file, 'utf8') }
    return cached.html
  }
}

/**
 * The app's public settings inside its page, so the app starts without waiting for another round
 * trip. A JSON block is never run, so the page's script policy is untouched; "<" is escaped so no
 * value can close the block.
 */
export function withSettings(html: string, s: ServerSettings, extra = ''): string {
  return withPublicSettings(html, publicSettings(s), extra)
}

/** withSettings for public settings already made. */
function withPublicSettings(html: string, pub: PublicSettings, extra: string): string {
  const json = JSON.stringify(pub).replace(/</g, '\\u003c')
  const block = `<script id="app-settings" type="application/json">${json}</script>` + (extra && '\n' + extra)
  // A function replacement: "$" in a value must not be read as a replacement pattern.
  return html.includes('</head>') ? html.replace('</head>', () => `${block}\n</head>`) : block + html
}

const attr = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

/** Which screen an app address opens first: its pictures are the ones worth starting early. */
export type ShellKind = 'home' | 'list' | 'other'

export function shellKind(url: string): ShellKind {
  const path = url.split('?')[0]
  if (path === '/' || path === '/index.html' || path === '/pages/index/index') return 'home'
  return path === '/pages/product/list' ? 'list' : 'other'
}

/**
 * Links that start the content document, and the first pictures of the screen opened, together
 * with the app's script instead of after it: its records and first screen come a round trip or
 * two sooner. The first picture (the home's first slide) is the largest and comes first. Only
 * addresses the app would fetch itself (paths on the content server, http(s) addresses) are named.
 */
export function preloadLinks(contentOrigin: string, doc: Buffer, kind: ShellKind = 'home', map?: PictureMap): string {
  let d: Record<string, unknown> = {}
  try {
    const parsed: unknown = JSON.parse(doc.toString('utf8'))
    if (parsed && typeof parsed === 'object') d = parsed as Record<string, unknown>
  } catch {
    // No document, no pictures to name.
  }
  return preloadLinksOf(contentOrigin, d, kind, map)
}

/**
 * preloadLinks for a document already parsed. A picture with derivatives is named by the same
 * srcset and sizes as the screen's element gives, in its best format (a browser that cannot show
 * that type skips the link), so the browser fetches the width it will draw, once.
 */
export function preloadLinksOf(contentOrigin: string, d: Record<string, unknown>, kind: ShellKind = 'home', map?: PictureMap): string {
  const links = [`<link rel="preload" href="${attr(contentOrigin + '/api/hunli.json')}" as="fetch" crossorigin="anonymous">`]
  if (map) links.push(`<link rel="preload" href="${attr(contentOrigin + pictureMapPath)}" as="fetch" crossorigin="anonymous">`)
  const field = (key: string, name: string, count: number, sizes: string): [unknown, string][] => (Array.isArray(d[key]) ? d[key] as unknown[] : [])
    .slice(0, count).map((r) => [r && typeof r === 'object' ? (r as Record<string, unknown>)[name] : undefined, sizes])
  const pictures = kind === 'home'
    ? [...field('carouselList', 'src', 1, slotSizes.wide), ...field('img', 'imagead', 1, slotSizes.wide), ...field('miaosha', 'image', 4, slotSizes.strip)]
    : kind === 'list' ? field('qingsList', 'image', 4, slotSizes.half) : []
  pictures.forEach(([src, sizes], i) => {
    if (typeof src !== 'string' || !src) return
    const priority = `fetchpriority="${i === 0 ? 'high' : 'low'}"`
    const made = src.startsWith('/') && !src.startsWith('//') ? map?.pictures[src] : undefined
    if (made && isRefused(made)) return
    if (made) {
      const ext = made.exts[0]
      const type = ext === 'jpg' ? 'image/jpeg' : `image/${ext}`
      links.push(`<link rel="preload" as="image" type="${type}" imagesrcset="${attr(srcsetOf(contentOrigin, made, ext))}" imagesizes="${attr(sizes)}" ${priority}>`)
      return
    }
    const url = src.startsWith('/') && !src.startsWith('//') ? contentOrigin + src : src
    if (/^(https?:\/\/|\/)/i.test(url)) {
      links.push(`<link rel="preload" href="${attr(url)}" as="image" ${priority}>`)
    }
  })
  return links.join('\n')
}

/** Types a browser opens as a document that may run scripts or be framed. */
const DOCUMENT = /^(text\/html|application\/xhtml\+xml|image\/svg\+xml)\b/

const wildcardParams = {
  type: 'object',
  properties: { '*': { type: 'string', maxLength: 2048 } },
} as const

export interface StaticOptions {
  indexHtml: IndexHtmlSource
  /** Vite serves the app's modules; only the route addresses and content files are ours. */
  dev?: boolean
}

interface FolderRoute {
  prefix: string
  folder: FileFolder
  /** A folder address without its slash is sent on to the slash form (relative links then resolve inside it). */
  redirect?: boolean
  headers: (reply: FastifyReply, rel: string) => void
  /** The policy of a page (or other document) found here; by default a page is framed by nobody and runs nothing. */
  pagePolicy?: (rel: string) => string
  /** Files not read ahead: another route serves them its own way. */
  preloadSkip?: string[]
  /** Content pictures: sent as their prepared copy (upright, metadata stripped) once there is one. */
  pictures?: boolean
}

export async function registerStatic(app: FastifyInstance, s: ServerSettings, opts: StaticOptions): Promise<void> {
  // Only for the files too big to hold (the sample's music): ranges, streamed from disk.
  await app.register(fastifyStatic, { root: s.contentDir, serve: false, cacheControl: false, etag: true })

  // The CSPs name the port, known once listening: made again only when it changes.
  const memo = <T>(make: () => T) => {
    let last: { port: number; value: T } | null = null
    return () => (last?.port === s.port ? last.value : (last = { port: s.port, value: make() }).value)
  }
  const h5Policy = memo(() => h5Csp(s))
  const appPolicy = memo(() => appCsp(s, opts.dev))
  const adminPolicy = adminCsp(opts.dev)

  const folders: FolderRoute[] = []
  const serve = (r: FolderRoute) => {
    folders.push(r)
    app.get(r.prefix + '*', { compress: false }, async (req, reply) => {
      const path = req.url.split('?')[0].slice(r.prefix.length)
      const rel = safeRelative(path)
      if (rel && r.pictures && app.pictures && RASTER.test(rel)) {
        let stat: string | null = null
        try {
          stat = statKey(statSync(join(r.folder.root, rel)))
        } catch {
          // Missing: the folder's answer below.
        }
        const made = stat ? app.pictures.original(r.prefix + rel, { stat }) : null
        if (made?.kind === 'refused') return reply.callNotFound()
        if (made) {
          r.headers(reply, rel)
          return reply.sendFile(made.name, made.dir)
        }
      }
      const found = rel ? await r.folder.lookup(rel) : null
      if (!found || (found.kind === 'folder' && !r.redirect)) return reply.callNotFound()
      if (found.kind === 'folder') {
        const q = req.url.indexOf('?')
        return reply.redirect(r.prefix + path + '/' + (q >= 0 ? req.url.slice(q) : ''), 301)
      }
      r.headers(reply, rel!)
      // By the type sent, not the name asked for: every page carries a policy, whatever its spelling.
      if (DOCUMENT.test(found.kind === 'disk' ? contentType(found.path) : found.entry.type)) {
        reply.header('content-security-policy', (r.pagePolicy ?? filesCsp)(rel!))
      }
      if (found.kind === 'disk') return reply.sendFile(basename(found.path), dirname(found.path))
      return sendEncoded(req, reply, found.entry, found.entry.type)
    })
  }

  const cache = (value: string) => (reply: FastifyReply) => void reply.header('cache-control', value)
  const contentFolder = (sub: string) => new FileFolder(join(s.contentDir, sub))
  // Not hashed: revalidated on every use, so a picture replaced on disk is seen at once.
  serve({ prefix: '/images/', folder: contentFolder('images'), headers: cache('no-cache'), pictures: true })
  serve({ prefix: '/img/', folder: contentFolder('img'), headers: cache('no-cache'), pictures: true })
  serve({
    prefix: '/h5/',
    pictures: true,
    folder: contentFolder('h5'),
    redirect: true,
    pagePolicy: h5Policy,
    headers(reply) {
      // Public pages; the web view frames them sandboxed (opaque origin), whose module scripts need CORS.
      reply.header('cache-control', 'no-cache').header('content-security-policy', h5Policy())
        .header('access-control-allow-origin', '*')
    },
  })
  serve({ prefix: '/static/', folder: new FileFolder(s.staticDir), headers: cache('public, max-age=3600') })

  // The app page, with its settings and compressed, made once for each kind of first screen,
  // index.html and content version (once per start, unless either changes).
  const shells = new Map<ShellKind, { page: string; port: number; etag: string; enc: Encoded }>()
  const sendApp = async (req: FastifyRequest, reply: FastifyReply) => {
    const page = await opts.indexHtml(req.url)
    if (page === null) {
      return reply.code(503).header('cache-control', 'no-store').send({
        statusCode: 503,
        error: 'Service Unavailable',
        message: 'The app is not built yet: run "npm run build" (or start with "npm start").',
      })
    }
    reply.header('content-security-policy', appPolicy()).header('cache-control', 'no-cache')
    const content = app.content.current
    const kind = shellKind(req.url)
    let shell = shells.get(kind)
    const pictures = app.pictures ? await app.pictures.mapEncoded() : null
    const version = content.etag + (pictures?.etag ?? '')
    if (shell?.page !== page || shell.port !== s.port || shell.etag !== version) {
      const pub = publicSettings(s)
      const html = withPublicSettings(page, pub, preloadLinksOf(pub.contentOrigin, content.doc, kind, app.pictures?.map()))
      shell = { page, port: s.port, etag: version, enc: await encode(Buffer.from(html), 'text/html') }
      // Vite's development page differs per address: nothing to keep.
      if (!opts.dev) shells.set(kind, shell)
    }
    return sendEncoded(req, reply, shell.enc, 'text/html; charset=utf-8')
  }

  const anyQuery = { type: 'object', additionalProperties: true } as const
  app.get('/', { compress: false, schema: { querystring: anyQuery } }, sendApp)
  app.get('/index.html', { compress: false, schema: { querystring: anyQuery } }, sendApp)
  app.get('/pages/:dir/:name', {
    compress: false,
    schema: {
      querystring: anyQuery,
      params: {
        type: 'object',
        required: ['dir', 'name'],
        properties: {
          dir: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
          name: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
        },
      },
    },
    // A malformed route address is simply not an address of ours.
    errorHandler: (err, req, reply) => (err.validation ? reply.callNotFound() : reply.send(err)),
  }, sendApp)

  if (!opts.dev) {
    // The built app: hashed assets forever, everything else (manifest, service worker, icons) revalidated.
    serve({
      prefix: '/',
      folder: new FileFolder(s.distDir),
      // The app page is rendered from index.html by its own routes (indexHtml), never sent as is.
      preloadSkip: ['index.html'],
      // The staff page's own files are the staff page's, whatever address reaches them.
      pagePolicy: (rel) => (rel.startsWith('admin/') ? adminPolicy : appPolicy()),
      headers(reply, rel) {
        reply.header('cache-control', rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }

  // Read and compress everything before the first request.
  await Promise.all(folders.map((f) => f.folder.preload(f.preloadSkip)))
}

/** Fills in a schema for routes added by plugins that bring none (the static file routes). */
export function ensureSchema(routeOptions: { schema?: Record<string, unknown>; url: string }): void {
  const schema = routeOptions.schema ?? {}
  if (!schema.params && routeOptions.url.includes('*')) schema.params = wildcardParams
  if (!schema.querystring) schema.querystring = { type: 'object', additionalProperties: true }
  routeOptions.schema = schema
}
