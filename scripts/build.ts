// Builds the app and the staff page (Vite, two passes) and the server with its commands
// (esbuild: plain JavaScript with source maps in dist-server/, packages left to node_modules).
//   node --import tsx scripts/build.ts [--if-stale] [--server]
// --if-stale builds only the parts whose sources are newer than their output (what `npm start` does);
// --server builds the server alone.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { build } from 'esbuild'

const root = fileURLToPath(new URL('..', import.meta.url))

export const SERVER_OUT = join(root, 'dist-server')
/** The server's commands, each built to dist-server/cli/<name>.js. */
export const COMMANDS = ['reservations', 'orders', 'accounts', 'check-content', 'pictures-prepare'] as const

// What each part is made from. Folders are walked; node_modules changes show in the lock file.
const CLIENT_SOURCES = ['index.html', 'vite.config.ts', 'env.d.ts', 'tsconfig.json', 'package.json', 'package-lock.json',
  'app', 'admin', 'pages', 'components', 'platform', 'common', 'hybrid', 'static']
const SERVER_SOURCES = ['server', 'common', 'package.json', 'package-lock.json', 'scripts/build.ts']

/** Newest modification time under the paths (tests are no input of a build). */
function newest(paths: readonly string[]): number {
  let max = 0
  const visit = (p: string) => {
    let st
    try {
      st = statSync(p)
    } catch {
      return
    }
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) {
        if (name === 'node_modules' || name.startsWith('.')) continue
        if (name.endsWith('.test.ts')) continue
        visit(join(p, name))
      }
    } else if (st.mtimeMs > max) {
      max = st.mtimeMs
    }
  }
  for (const p of paths) visit(join(root, p))
  return max
}

/** Oldest of the outputs; 0 when one is missing. */
function oldest(files: readonly string[]): number {
  let min = Infinity
  for (const f of files) {
    if (!existsSync(f)) return 0
    min = Math.min(min, statSync(f).mtimeMs)
  }
  return min
}

export function distDir(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(root, env.QUENVALE_DIST || 'dist')
}

export function clientStale(dist = distDir()): boolean {
  return oldest([join(dist, 'index.html'), join(dist, 'admin/index.html')]) < newest(CLIENT_SOURCES)
}

export function serverStale(): boolean {
  return oldest([join(SERVER_OUT, 'main.js'), ...COMMANDS.map((c) => join(SERVER_OUT, 'cli', `${c}.js`))]) < newest(SERVER_SOURCES)
}

function buildClient(): void {
  const vite = join(root, 'node_modules/vite/bin/vite.js')
  // The staff page's pass adds its files beside the app's (the app's pass empties the folder).
  for (const args of [['build'], ['build', '--mode', 'admin']]) {
    const r = spawnSync(process.execPath, [vite, ...args], { cwd: root, stdio: 'inherit' })
    if (r.status !== 0) throw new Error(`vite ${args.join(' ')} failed`)
  }
}

export async function buildServer(outdir = SERVER_OUT): Promise<void> {
  rmSync(outdir, { recursive: true, force: true })
  await build({
    absWorkingDir: root,
    entryPoints: {
      main: 'server/main.ts',
      ...Object.fromEntries(COMMANDS.map((c) => [`cli/${c}`, `server/cli/${c}.ts`])),
    },
    outdir,
    bundle: true,
    // No shared chunks: each command checks that it is the entry (import.meta.url against argv[1]).
    splitting: false,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  })
}

async function main(argv: string[]): Promise<void> {
  const ifStale = argv.includes('--if-stale')
  const serverOnly = argv.includes('--server')
  const client = !serverOnly && (!ifStale || clientStale())
  const server = !ifStale || serverStale()
  if (client) buildClient()
  if (server) {
    const t = Date.now()
    await buildServer()
    console.log(`server built to ${SERVER_OUT} in ${Date.now() - t} ms`)
  }
  if (!client && !server) console.log('Build is up to date.')
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e)
    process.exit(1)
  })
}
