// Login sessions: a random token in an HttpOnly cookie; the server keeps only the token's SHA-256
// with an expiry, so a copy of accounts.db lets nobody in. Logout deletes the row.
import type Database from 'better-sqlite3'
import cookie from '@fastify/cookie'
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { openAccountsDb, privateAccountsFile } from './store.ts'

export const SESSION_COOKIE = 'quenvale_session'
export const SESSION_TTL_MS = 30 * 24 * 3600_000
const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/

const SCHEMA = `
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS sessions_expires ON sessions (expires_at);
`

export interface SessionAccount {
  accountId: number
  mobile: string
}

/** A fresh random token for a cookie: 32 bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

/** What the database keeps of a token: its SHA-256, hex. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** Whether a value has the shape newToken gives. */
export function isToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_RE.test(value)
}

export class Sessions {
  private readonly db: Database.Database
  private lastPrune = -Infinity
  // Prepared on first use, once: the accounts table it joins may be made after the sessions open.
  private findSession?: Database.Statement<[string, number], SessionAccount>

  constructor(file: string, private readonly clock: () => number = Date.now) {
    this.db = openAccountsDb(file)
    this.db.exec(SCHEMA)
  }

  static open(dataDir: string, clock?: () => number): Sessions {
    return new Sessions(privateAccountsFile(dataDir), clock)
  }

  /** False once closed (the readiness check reads it). */
  get open(): boolean {
    return this.db.open
  }

  close(): void {
    if (this.db.open) this.db.close()
  }

  /** A new session for the account; the token goes to the phone, its hash stays here. */
  create(accountId: number): { token: string; expiresAt: number } {
    const now = this.clock()
    this.prune(now)
    const token = newToken()
    const expiresAt = now + SESSION_TTL_MS
    this.db.prepare('INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(tokenDigest(token), accountId, now, expiresAt)
    return { token, expiresAt }
  }

  /** The account of a live session; null for an unknown, expired or malformed token, or a removed account. */
  find(token: string | undefined): SessionAccount | null {
    if (!isToken(token)) return null
    this.findSession ??= this.db.prepare(
      `SELECT a.id AS accountId, a.mobile AS mobile FROM sessions s JOIN accounts a ON a.id = s.account_id
       WHERE s.token_hash = ? AND s.expires_at > ?`)
    return this.findSession.get(tokenDigest(token), this.clock()) ?? null
  }

  end(token: string | undefined): void {
    if (!isToken(token)) return
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenDigest(token))
  }

  /** Ends every session of an account (password changed, account removed). */
  endAll(accountId: number): number {
    return this.db.prepare('DELETE FROM sessions WHERE account_id = ?').run(accountId).changes
  }

  private prune(now: number): void {
    if (now - this.lastPrune < 3600_000) return
    this.lastPrune = now
    this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now)
  }
}

/** Cookies on the request and reply, registered once for the whole server. */
export async function ensureCookies(app: FastifyInstance): Promise<void> {
  if (!app.hasDecorator('parseCookie')) await app.register(cookie)
}

export function sessionToken(request: FastifyRequest): string | undefined {
  return request.cookies?.[SESSION_COOKIE]
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: 'lax',
    secure: request.protocol === 'https',
    path: '/',
    maxAge: SESSION_TTL_MS / 1000,
  })
}

const logoutSchema = {
  response: {
    200: { type: 'object', required: ['status', 'msg'], properties: { status: { type: 'integer' }, msg: { type: 'string' } } },
  },
} as const

/** POST /api/logout ends the session on the server and clears the cookie; it never fails. */
export function registerLogout(app: FastifyInstance, sessions: Sessions): void {
  app.post('/api/logout', { schema: logoutSchema }, async (request, reply) => {
    sessions.end(sessionToken(request))
    reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'lax', secure: request.protocol === 'https' })
    return reply.header('cache-control', 'no-store').send({ status: 1, msg: '已退出登录' })
  })
}
