// The server killed in the middle of a publish: the live document is the old one or the new one,
// whole, and the history still names what is live once it starts again.
import { afterEach, expect, it } from 'vitest'
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startChild, type Child } from '../test-child.ts'
import { addStaff, CONTENT_DIR } from '../admin/test-helpers.ts'
import { contentDbPath, sha256, StudioStore } from './store.ts'

let child: Child | undefined
const dirs: string[] = []
afterEach(async () => {
  await child?.kill()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

it('leaves the old document or the new one, never a mix, when killed at any point of a publish', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quenvale-publish-'))
  dirs.push(dir)
  const file = join(dir, 'hunli.json')
  copyFileSync(join(CONTENT_DIR, 'hunli.json'), file)
  await addStaff(dir, 'olga', 'owner-pass-1', 'owner')
  // Pictures off: preparing them would only add work beside the publish.
  const env = { QUENVALE_DATA_DIR: dir, QUENVALE_CONTENT_FILE: file, QUENVALE_CONTENT_DIR: CONTENT_DIR, QUENVALE_PICTURES: 'off' }
  const outcomes: string[] = []
  // Kills from before the write starts to after it is done (null: once the publish has answered,
  // so that the last round always finds the new document, however slow the machine).
  for (const [round, delay] of [0, 1, 3, 6, 10, 20, 40, null].entries()) {
    child = await startChild(env)
    const base = `http://127.0.0.1:${child.port}/admin/api`
    const signIn = await fetch(`${base}/sign-in`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'olga', password: 'owner-pass-1' }) })
    expect(signIn.status).toBe(200)
    const headers = { cookie: signIn.headers.get('set-cookie')!.split(';')[0], 'x-csrf-token': (await signIn.json()).csrf as string, 'content-type': 'application/json' }
    const draft = await (await fetch(`${base}/content/draft`, { headers })).json() as { doc: Record<string, unknown>, baseVersion: number }
    const old = readFileSync(file)
    // A few megabytes, so that the write itself takes a while.
    const doc = { ...draft.doc, studioNote: `${round}:`.padEnd(3_000_000, 'x') }
    expect((await fetch(`${base}/content/draft`, { method: 'PUT', headers, body: JSON.stringify({ baseVersion: draft.baseVersion, doc }) })).status).toBe(200)
    const publish = fetch(`${base}/content/publish`, { method: 'POST', headers, body: JSON.stringify({ baseVersion: draft.baseVersion }) }).catch(() => null)
    if (delay === null) expect((await publish)?.status).toBe(200)
    else await new Promise((r) => setTimeout(r, delay))
    await child.kill()
    child = undefined
    await publish
    const now = readFileSync(file)
    const parsed = JSON.parse(now.toString('utf8')) as Record<string, unknown>
    if (now.equals(old)) outcomes.push('old')
    else {
      expect(parsed).toEqual(doc)
      outcomes.push('new')
    }
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp')).length).toBeLessThanOrEqual(1)
  }
  // Started once more: leftovers gone, and the live bytes are the newest version in the history.
  child = await startChild(env)
  await child.kill()
  child = undefined
  expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([])
  const store = new StudioStore(contentDbPath(dir))
  try {
    expect(store.latest()!.sha256).toBe(sha256(readFileSync(file)))
  } finally {
    store.close()
  }
  // Both ends were reached, so the kills did land inside and around the write.
  expect(outcomes).toContain('old')
  expect(outcomes).toContain('new')
}, 120_000)
