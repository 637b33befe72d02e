// Staff sign-in, the session cookie and the CSRF check every change passes.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { createHash, timingSafeEqual } from 'node:crypto'
import { isToken } from '../login/sessions.ts'
import { SESSION_MS, type StaffSession, type StaffStore } from '../login/staff.ts'

export const STAFF_COOKIE = 'quenvale_staff'
export const COOKIE_PATH = '/admin'
export const CSRF_HEADER = 'x-csrf-token'

/** The value of one cookie of the request, or undefined. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim()
  }
  return undefined
}

function cookie(request: FastifyRequest, value: string, maxAgeSeconds: number): string {
  // Secure whenever the page came over https; plain http is for this machine only.
  const secure = request.protocol === 'https' ? '; Secure' : ''
  return `${STAFF_COOKIE}=${value}; Path=${COOKIE_PATH}; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${secure}`
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.header('set-cookie', cookie(request, token, SESSION_MS / 1000))
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('set-cookie', cookie(request, '', 0))
}

export function sessionToken(request: FastifyRequest): string | undefined {
  const token = cookieValue(request.headers.cookie, STAFF_COOKIE)
  return isToken(token) ? token : undefined
}

export function currentSession(request: FastifyRequest, store: StaffStore, now: number): StaffSession | undefined {
  const token = sessionToken(request)
  return token === undefined ? undefined : store.session(token, now)
}

const digest = (s: string): Buffer => createHash('sha256').update(s, 'utf8').digest()

export function csrfMatches(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false
  return timingSafeEqual(digest(given), digest(expected))
}
