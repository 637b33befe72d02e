// Staff sign-in, the session cookie and the CSRF check every change passes.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { createHash, timingSafeEqual } from 'node:crypto'
import { isToken } from '../login/sessions.ts'
import { SESSION_MS, type StaffSession, type StaffStore } from '../login/staff.ts'

/**
 * Carries the staff session token in a cookie and checks the CSRF value sent with a change.
 * `currentSession` takes the token from the cookie, drops one of the wrong form and asks the store
 * for its session at `now`.
 */
export const STAFF_COOKIE = 'quenvale_staff'
export const COOKIE_PATH = '/admin'
export const CSRF_HEADER = 'x-csrf-token'

function cookieOptions(request: FastifyRequest, maxAgeSeconds: number) {
  // Secure whenever the page came over https; plain http is for this machine only.
  return { path: COOKIE_PATH, maxAge: maxAgeSeconds, httpOnly: true, sameSite: 'strict', secure: request.protocol === 'https' } as const
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(STAFF_COOKIE, token, cookieOptions(request, SESSION_MS / 1000))
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  // Same path as when it was set, or the browser would keep the old cookie; a max age of 0 expires
  // it at once.
  reply.setCookie(STAFF_COOKIE, '', cookieOptions(request, 0))
}

export function sessionToken(request: FastifyRequest): string | undefined {
  const token = request.cookies?.[STAFF_COOKIE]
  return isToken(token) ? token : undefined
}

export function currentSession(request: FastifyRequest, store: StaffStore, now: number): StaffSession | undefined {
  const token = sessionToken(request)
  return token === undefined ? undefined : store.session(token, now)
}

const digest = (s: string): Buffer => createHash('sha256').update(s, 'utf8').digest()

export function csrfMatches(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false
  // `timingSafeEqual` throws on buffers of unequal length; the digests are both 32 bytes whatever
  // was sent.
  return timingSafeEqual(digest(given), digest(expected))
}
