import { createHash, timingSafeEqual } from 'node:crypto'

const digest = (s: string): Buffer => createHash('sha256').update(s, 'utf8').digest()

/** Checks `Authorization: Basic <token>` against the configured token without leaking timing. */
export function basicChecker(credential: string): (header: string | undefined) => boolean {
  const expected = digest(credential)
  return (header) => {
    if (typeof header !== 'string') return false
    const m = /^basic[ \t]+(\S+)[ \t]*$/i.exec(header)
    // Hashing first gives equal-length buffers, so the comparison time says nothing about the token.
    const given = digest(m ? m[1] : '')
    return timingSafeEqual(given, expected) && m !== null
  }
}

/** A short, non-reversible name of the credential, to scope idempotency keys to it. */
export function credentialScope(credential: string): string {
  return createHash('sha256').update('idempotency\0' + credential, 'utf8').digest('hex').slice(0, 32)
}
