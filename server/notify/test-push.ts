// A push service of the tests' own: takes Web Push requests on loopback, and the browser's side of
// a subscription (its keys), to check the VAPID signature and decrypt the payload (RFC 8291, 8188).
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { VapidKeys } from './push.ts'

export const b64u = (b: Buffer): string => b.toString('base64url')
const hmac = (key: Buffer, data: Buffer): Buffer => createHmac('sha256', key).update(data).digest()

/** A browser's side of a subscription: its key pair and auth secret. */
export function browserKeys() {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const auth = randomBytes(16)
  return { ecdh, auth, p256dh: b64u(ecdh.getPublicKey()), authText: b64u(auth) }
}

/** RFC 8291 / 8188: the payload as the browser decrypts it. */
export function decrypt(body: Buffer, ua: ReturnType<typeof browserKeys>): string {
  const salt = body.subarray(0, 16)
  const idLength = body[20]
  const serverKey = body.subarray(21, 21 + idLength)
  const cipher = body.subarray(21 + idLength)
  const shared = ua.ecdh.computeSecret(serverKey)
  const prkKey = hmac(ua.auth, shared)
  const ikm = hmac(prkKey, Buffer.concat([Buffer.from('WebPush: info\0'), ua.ecdh.getPublicKey(), serverKey, Buffer.from([1])]))
  const prk = hmac(salt, ikm)
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16)
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12)
  const d = createDecipheriv('aes-128-gcm', cek, nonce)
  d.setAuthTag(cipher.subarray(cipher.length - 16))
  const plain = Buffer.concat([d.update(cipher.subarray(0, cipher.length - 16)), d.final()])
  // The last record ends with the delimiter 2, then padding zeros.
  let end = plain.length - 1
  while (plain[end] === 0) end--
  if (plain[end] !== 2) throw new Error('no padding delimiter')
  return plain.subarray(0, end).toString('utf8')
}

/** Checks the VAPID header against the server's public key; gives the JWT's claims. */
export function checkVapid(header: string | undefined, keys: VapidKeys): Record<string, unknown> {
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(header ?? '')
  if (!m) throw new Error(`no VAPID authorization: ${header}`)
  const [jwt, k] = [m[1], m[2]]
  if (k !== keys.publicKey) throw new Error('signed with another key')
  const [h, p, sig] = jwt.split('.')
  const head = JSON.parse(Buffer.from(h, 'base64url').toString()) as Record<string, unknown>
  if (head.typ !== 'JWT' || head.alg !== 'ES256') throw new Error(`JWT header ${JSON.stringify(head)}`)
  const pub = Buffer.from(k, 'base64url')
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64u(pub.subarray(1, 33)), y: b64u(pub.subarray(33, 65)) }, format: 'jwk' })
  if (!verify('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'))) throw new Error('bad VAPID signature')
  return JSON.parse(Buffer.from(p, 'base64url').toString()) as Record<string, unknown>
}

export async function pushService(answer: () => number = () => 201) {
  const got: { headers: Record<string, string | string[] | undefined>, body: Buffer, path: string }[] = []
  const srv = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      got.push({ headers: req.headers, body: Buffer.concat(chunks), path: req.url ?? '' })
      res.writeHead(answer()).end()
    })
  })
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()))
  return { got, close: () => new Promise<void>((r) => srv.close(() => r())), url: (path: string) => `http://127.0.0.1:${(srv.address() as AddressInfo).port}${path}` }
}

