import { afterEach, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import { accountsFile } from './store.ts'
import { SESSION_COOKIE } from './sessions.ts'
import { ADDRESS, makeShop, MOBILE, PASSWORD, type Shop } from '../orders/test-helpers.ts'

let shop: Shop | undefined
// Resetting the variable matters because the https test opens no shop: without it, the hook would
// close the previous test's shop a second time.
afterEach(async () => { await shop?.close(); shop = undefined })

it('sets an HttpOnly, SameSite=Lax cookie for 30 days and keeps only the hash of its token', async () => {
  shop = await makeShop()
  const res = await shop.app.inject({ method: 'POST', url: '/api/login', payload: { mobile: MOBILE, password: PASSWORD } })
  const header = String(res.headers['set-cookie'])
  // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43 characters.
  expect(header).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{43};`))
  expect(header).toContain('HttpOnly')
  expect(header).toContain('SameSite=Lax')
  expect(header).toContain('Max-Age=2592000')
  expect(header).toContain('Path=/')
  // Plain http on this machine: a Secure cookie would never come back.
  expect(header).not.toContain('Secure')

  const token = res.cookies.find((c) => c.name === SESSION_COOKIE)!.value
  const db = new Database(accountsFile(shop.dataDir), { readonly: true })
  const rows = db.prepare('SELECT token_hash, expires_at, created_at FROM sessions').all() as
    { token_hash: string; expires_at: number; created_at: number }[]
  db.close()
  expect(rows).toHaveLength(1)
  expect(rows[0].token_hash).toBe(createHash('sha256').update(token).digest('hex'))
  // The row counts in milliseconds, 2,592,000,000 for 30 days, while Max-Age above is the same
  // span in seconds.
  expect(rows[0].expires_at - rows[0].created_at).toBe(30 * 24 * 3600_000)
  expect(JSON.stringify(rows)).not.toContain(token)
})

it('issues no cookie for a refused login', async () => {
  shop = await makeShop()
  const res = await shop.app.inject({ method: 'POST', url: '/api/login', payload: { mobile: MOBILE, password: 'wrong-one' } })
  expect(res.statusCode).toBe(401)
  expect(res.headers['set-cookie']).toBeUndefined()
})

it('marks the cookie Secure when the request came over https', async () => {
  const { setSessionCookie } = await import('./sessions.ts')
  let written = ''
  const reply = { setCookie: (_n: string, _v: string, o: { secure: boolean }) => { written = String(o.secure) } }
  setSessionCookie({ protocol: 'https' } as never, reply as never, 'x')
  expect(written).toBe('true')
})

it('ends every session of an account whose password the operator changes', async () => {
  shop = await makeShop()
  const cookie = await shop.login()
  const body = { goods: [{ id: 'c1', number: 1 }], address: ADDRESS }
  // Accepting this order first shows the cookie and body are good, so the 401 for the same request
  // at the end comes from the ended session.
  expect((await shop.order(body, cookie)).statusCode).toBe(201)
  const { PassThrough } = await import('node:stream')
  const { runAccounts } = await import('../cli/accounts.ts')
  const stdin = new PassThrough()
  stdin.end('another-pass-1\n')
  let out = ''
  const code = await runAccounts(['passwd', MOBILE], { stdin, stdout: { write: (t: string) => (out += t) }, stderr: { write: () => true } },
    { dataDir: shop.dataDir, demoMobile: MOBILE, scrypt: { N: 1024, r: 8, p: 1 } })
  expect(code).toBe(0)
  expect(out).toContain('1 session ended')
  expect((await shop.order(body, cookie)).statusCode).toBe(401)
})
