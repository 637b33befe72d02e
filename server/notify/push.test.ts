// Web Push: the staff page's subscription route, and a message sent to a push endpoint of the
// test's own, which checks the VAPID signature and decrypts the aes128gcm payload as a browser would.
import { afterEach, describe, expect, it } from 'vitest'
import { statSync } from 'node:fs'
import { join } from 'node:path'
import { server, addStaff, type Server } from '../admin/test-helpers.ts'
import { ADMIN_MSG } from '../admin/messages.ts'
import { StaffStore } from '../login/staff.ts'
import { pushChannel, PushSubscriptions, vapidKeys } from './push.ts'
import type { NotifyMessage } from './outbox.ts'
import { browserKeys, checkVapid, decrypt, pushService } from './test-push.ts'

/**
 * Cleanup steps that tests register as they open things, so a test that fails halfway still gets
 * its stores and servers closed.
 */
const closers: (() => Promise<void> | void)[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no step runs again after the next test.
  // Reversed, the last thing opened closes first: the push service before the subscriptions.
  for (const c of closers.splice(0).reverse()) await c()
})

/**
 * The test's push service answers on http at 127.0.0.1. Without allowPrivate, endpointProblem
 * would report "not https" and the channel would drop the subscription instead of posting to it.
 */
const RULES = { allowPrivate: true, ownPort: () => 1, ownOrigins: () => [] }
const message: NotifyMessage = { id: 'msg-42', type: 'reservation', recordId: 42, at: '2026-06-01T10:00:00.000Z', product: '森系婚纱摄影套餐', amount: '999', phone: '13900000002' }

/**
 * Subscriptions need the id of a real account: add() stores whatever number it gets, but all()
 * joins the staff table and would leave out a row with no matching account.
 */
async function staffId(dir: string, name = 'anna'): Promise<number> {
  const store = StaffStore.open(dir)
  try {
    return store.find(name)!.id
  } finally {
    store.close()
  }
}

describe('web push', () => {
  it('makes the VAPID keys once, for the owner only', async () => {
    const s = await server()
    const keys = vapidKeys(s.dir)
    // The mask strips the file type bits from the mode: 0o100600 & 0o777 gives 0o600.
    expect(statSync(join(s.dir, 'vapid.json')).mode & 0o777).toBe(0o600)
    // The second call reads the file the first one wrote. New keys here would break existing
    // subscriptions, which are tied to the public key they were made with.
    expect(vapidKeys(s.dir)).toEqual(keys)
    // An uncompressed P-256 point: one prefix byte, then 32 bytes each for x and y, which is how
    // checkVapid slices it.
    expect(Buffer.from(keys.publicKey, 'base64url')).toHaveLength(65)
  })

  it('sends a message the endpoint can verify and decrypt, and drops a subscription the service says is gone', async () => {
    const s = await server()
    const keys = vapidKeys(s.dir)
    const subs = new PushSubscriptions(s.dir)
    closers.push(() => subs.close())
    // Read through the closure at each request, so assigning it later changes the next answer
    // without a new service.
    let status = 201
    const service = await pushService(() => status)
    closers.push(service.close)
    const ua = browserKeys()
    subs.add(await staffId(s.dir), { endpoint: service.url('/push/abc'), keys: { p256dh: ua.p256dh, auth: ua.authText } }, Date.now())
    const channel = pushChannel(subs, { keys, subject: () => 'https://shop.example.com', rules: RULES, timeoutMs: 2000, fullPhone: false, origin: () => 'https://shop.example.com' })
    await channel.send(message)

    expect(service.got).toHaveLength(1)
    const req = service.got[0]
    expect(req.headers['content-encoding']).toBe('aes128gcm')
    expect(Number(req.headers.ttl)).toBeGreaterThan(0)
    const claims = checkVapid(req.headers.authorization as string, keys)
    // The audience is the origin of the push service, while the subject names the shop.
    expect(claims.aud).toBe(new URL(service.url('/')).origin)
    expect(claims.sub).toBe('https://shop.example.com')
    // JWT times are in seconds, Date.now() in milliseconds.
    expect(Number(claims.exp)).toBeGreaterThan(Date.now() / 1000)
    const payload = JSON.parse(decrypt(req.body, ua)) as Record<string, string>
    expect(payload).toMatchObject({ id: 'msg-42', title: '新预约：森系婚纱摄影套餐 ¥999', url: 'https://shop.example.com/admin/#reservations/42' })
    // With fullPhone false, 13900000002 keeps its first three and last four digits.
    expect(payload.body).toContain('139****0002')

    // A 500 may pass: send() rejects so that the message can be retried, and the subscription
    // stays.
    status = 500
    await expect(channel.send(message)).rejects.toThrow(/answered 500/)
    expect(subs.all()).toHaveLength(1)
    // A 410 is final: the subscription is dropped and send() resolves, since a retry could not
    // help.
    status = 410
    await channel.send(message)
    expect(subs.all()).toHaveLength(0)
  })

  describe('the subscription route', () => {
    async function withPush(): Promise<{ s: Server, auth: { cookie: string, csrf: string }, subs: PushSubscriptions }> {
      // Assigned inside the callback, which has to run before server() resolves because the return
      // below reads it.
      let subs!: PushSubscriptions
      const s = await server(undefined, (dir) => {
        subs = new PushSubscriptions(dir)
        closers.push(() => subs.close())
        // Private addresses are refused here, unlike in the delivery test, so the route is tried
        // under the strict rules.
        return { push: { subscriptions: subs, publicKey: vapidKeys(dir).publicKey, rules: { ...RULES, allowPrivate: false }, ownOrigins: () => [] } }
      })
      return { s, auth: await s.signIn(), subs }
    }
    const body = (endpoint = 'https://push.example.net/send/abc') => {
      const ua = browserKeys()
      return { endpoint, expirationTime: null, keys: { p256dh: ua.p256dh, auth: ua.authText } }
    }

    it('keeps a subscription of the page itself for the signed-in staff member, and forgets it on request', async () => {
      const { s, auth, subs } = await withPush()
      const origin = { headers: { origin: 'http://localhost:80' } }
      expect((await s.get('/admin/api/push', auth)).json()).toMatchObject({ subscriptions: 0 })
      // The headers key after the spread replaces the one in origin entirely, which is why
      // origin.headers is spread in again.
      const res = await s.post('/admin/api/push/subscribe', body(), auth, { ...origin, headers: { ...origin.headers, host: 'localhost:80', cookie: auth.cookie, 'x-csrf-token': auth.csrf, 'content-type': 'application/json' } } as never)
      expect(res.statusCode, res.body).toBe(204)
      expect(subs.all().map((x) => x.endpoint)).toEqual(['https://push.example.net/send/abc'])
      expect((await s.get('/admin/api/push', auth)).json()).toMatchObject({ subscriptions: 1 })
      const off = await s.post('/admin/api/push/unsubscribe', { endpoint: 'https://push.example.net/send/abc' }, auth,
        { headers: { host: 'localhost:80', origin: 'http://localhost:80', cookie: auth.cookie, 'x-csrf-token': auth.csrf, 'content-type': 'application/json' } } as never)
      expect(off.statusCode).toBe(204)
      expect(subs.all()).toEqual([])
    })

    it.each([
      ['another site', { origin: 'https://evil.example' }, 403, ADMIN_MSG.otherSite],
      ['no origin', {}, 403, ADMIN_MSG.otherSite],
    ])('refuses a subscription from %s', async (_what, headers, status, message) => {
      const { s, auth, subs } = await withPush()
      // Session and token are valid in both cases, so only the Origin header can cause the
      // refusal.
      const res = await s.post('/admin/api/push/subscribe', body(), auth,
        { headers: { host: 'localhost:80', cookie: auth.cookie, 'x-csrf-token': auth.csrf, 'content-type': 'application/json', ...headers } } as never)
      expect(res.statusCode).toBe(status)
      expect(res.json().message).toBe(message)
      expect(subs.all()).toEqual([])
    })

    it('refuses one without the CSRF token, with bad keys, or naming a private address', async () => {
      const { s, auth, subs } = await withPush()
      const h = { host: 'localhost:80', origin: 'http://localhost:80', cookie: auth.cookie, 'content-type': 'application/json' }
      // Origin and cookie are right here; only the token is absent.
      expect((await s.post('/admin/api/push/subscribe', body(), auth, { headers: h } as never)).statusCode).toBe(403)
      const withToken = { headers: { ...h, 'x-csrf-token': auth.csrf } } as never
      // keys comes after the spread, so it overrides the generated pair while the endpoint stays
      // acceptable.
      expect((await s.post('/admin/api/push/subscribe', { ...body(), keys: { p256dh: 'x', auth: 'y' } }, auth, withToken)).statusCode).toBe(400)
      // The first has a public name but plain http; the others use https to loopback or private
      // addresses, in IPv4 and IPv6.
      for (const endpoint of ['http://push.example.net/x', 'https://127.0.0.1:9/x', 'https://[::1]/x', 'https://10.0.0.8/x']) {
        const res = await s.post('/admin/api/push/subscribe', body(endpoint), auth, withToken)
        expect(res.statusCode, endpoint).toBe(400)
        expect(res.json().message).toBe(ADMIN_MSG.badPush)
      }
      expect(subs.all()).toEqual([])
    })

    it('sends nothing to the subscriptions of a removed account', async () => {
      const { s, subs } = await withPush()
      await addStaff(s.dir, 'ben', 'staff-pass-2')
      const ua = browserKeys()
      subs.add(await staffId(s.dir, 'ben'), { endpoint: 'https://push.example.net/ben', keys: { p256dh: ua.p256dh, auth: ua.authText } }, Date.now())
      // Shows that the row is visible while ben exists, so the empty list below can only come from
      // the removal.
      expect(subs.all()).toHaveLength(1)
      const store = StaffStore.open(s.dir)
      store.remove('ben')
      store.close()
      // all() queries afresh with an inner join on staff, so the open subs sees a removal made
      // through another store.
      expect(subs.all()).toEqual([])
    })
  })
})
