// The studio's publish: from 发布 to the new document served at /api/hunli.json, on the sample
// document, beside an idle request for the document and a draft save in the same run.
//   node --import tsx scripts/bench-studio.ts [--runs N]
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { arg, median, withServer } from './bench-common'
import { PasswordHasher } from '../server/login/password'
import { StaffStore } from '../server/login/staff'

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..')

/**
 * Times are in milliseconds. Each is a median over the rounds except `publishMaxMs`, which is the
 * slowest single publish; `documentBytes` is the body size from the last round's idle request.
 */
export interface BenchStudioResult {
  publishMs: number
  publishMaxMs: number
  /** Publishes whose document was not served at once after the answer (should be 0). */
  late: number
  draftSaveMs: number
  idleDocumentMs: number
  documentBytes: number
}

/**
 * The subtraction is done on bigints and only the difference becomes a number, so no precision is
 * lost: 2500000n nanoseconds gives 2.5.
 */
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6

/**
 * `runs` must be at least 1, because `Math.max` over no publishes gives -Infinity.
 */
export async function benchStudio(opts: { runs?: number } = {}): Promise<BenchStudioResult> {
  const runs = opts.runs ?? 15
  const folder = mkdtempSync(join(tmpdir(), 'quenvale-bench-studio-'))
  const live = join(folder, 'hunli.json')
  // The server is pointed at this copy through QUENVALE_CONTENT_FILE, so the prices published
  // below are not aimed at the repository's own document.
  copyFileSync(join(root, 'content', 'hunli.json'), live)
  const dataDir = join(folder, 'data')
  try {
    // The `await` matters: without it the `finally` below would delete the folder while the server
    // was still using it.
    return await withServer(async (origin) => {
      // The owner account is written straight into the data directory the server was given, and
      // the store is closed before the sign-in request needs that account.
      const staff = StaffStore.open(dataDir)
      try {
        staff.insert('bench-owner', await new PasswordHasher().hash('bench-pass-1'), Date.now(), 'owner')
      } finally {
        staff.close()
      }
      const signIn = await fetch(`${origin}/admin/api/sign-in`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'bench-owner', password: 'bench-pass-1' }),
      })
      if (!signIn.ok) throw new Error(`sign-in answered ${signIn.status}`)
      // Only the name=value part of each Set-Cookie header goes back: "a=1; Path=/; HttpOnly"
      // becomes "a=1".
      const cookie = signIn.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ')
      const { csrf } = await signIn.json() as { csrf: string }
      const headers = { cookie, 'x-csrf-token': csrf, 'content-type': 'application/json' }
      const call = async (method: string, path: string, body?: unknown) => {
        const res = await fetch(`${origin}/admin/api/content${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
        // A refused request ends the benchmark, so an error answer cannot pass as a fast save or
        // publish.
        if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${await res.text()}`)
        return res.json() as Promise<Record<string, unknown>>
      }

      const idle: number[] = []
      const saves: number[] = []
      const publishes: number[] = []
      let late = 0
      let bytes = 0
      for (let i = 0; i < runs; i++) {
        let t0 = process.hrtime.bigint()
        const served = await fetch(`${origin}/api/hunli.json`, { headers: { 'accept-encoding': 'identity' } })
        bytes = (await served.arrayBuffer()).byteLength
        idle.push(ms(t0))

        // Read afresh each round and outside the timings, because the save and the publish send
        // back the version numbers found here.
        const draft = await call('GET', '/draft') as { doc: { shangpinList: { price: unknown }[] }, baseVersion: number, revision: number }
        // The price differs in each round (1000, 1001, 1002 and so on), so a document left over
        // from the round before is recognised by its price.
        const price = 1000 + i
        draft.doc.shangpinList[0].price = price
        t0 = process.hrtime.bigint()
        await call('PUT', '/draft', { baseVersion: draft.baseVersion, revision: draft.revision, doc: draft.doc })
        saves.push(ms(t0))

        // The time covers the publish, one fetch of the document and its parsing. There is no
        // retry: an old price adds to `late`, and its time still counts in the median.
        t0 = process.hrtime.bigint()
        await call('POST', '/publish', { baseVersion: draft.baseVersion })
        const after = await (await fetch(`${origin}/api/hunli.json`)).json() as { shangpinList: { price: unknown }[] }
        publishes.push(ms(t0))
        if (after.shangpinList[0].price !== price) late++
      }
      return {
        publishMs: median(publishes), publishMaxMs: Math.max(...publishes), late,
        draftSaveMs: median(saves), idleDocumentMs: median(idle), documentBytes: bytes,
      }
    }, { dataDir, env: { QUENVALE_CONTENT_FILE: live, QUENVALE_CONTENT_DIR: join(root, 'content'), QUENVALE_PICTURES: 'off' } })
  } finally {
    rmSync(folder, { recursive: true, force: true })
  }
}

export async function printBenchStudio(): Promise<void> {
  const runs = Number(arg('--runs') ?? 15)
  const r = await benchStudio({ runs })
  const f = (x: number) => `${x.toFixed(1)} ms`
  console.log(`studio (${runs} publishes of the sample document, ${(r.documentBytes / 1024).toFixed(0)} KB):`)
  console.log(`  publish → live, median   ${f(r.publishMs)} (slowest ${f(r.publishMaxMs)}; not yet served after the answer: ${r.late})`)
  console.log(`  draft save, median       ${f(r.draftSaveMs)}`)
  console.log(`  reference: idle GET /api/hunli.json, median ${f(r.idleDocumentMs)}`)
}

// True only when this script is started directly; scripts/bench.ts imports it and calls
// `printBenchStudio` itself, which would otherwise run twice.
if (import.meta.url === `file://${process.argv[1]}`) await printBenchStudio()
