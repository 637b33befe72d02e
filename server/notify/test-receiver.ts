// A webhook receiver on loopback for the notification tests: records every post, answers as told.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Received {
  path: string
  query: URLSearchParams
  headers: Record<string, string | string[] | undefined>
  body: Record<string, unknown>
}

export interface Receiver {
  port: number
  url(path: string): string
  posts: Received[]
  /** What to answer next: a status and body (200 with `{errcode: 0}` by default). */
  answer: (r: Received) => { status: number, body?: string, headers?: Record<string, string> }
  /** Resolves once `n` posts arrived, or rejects after `ms`. */
  waitFor(n: number, ms: number): Promise<Received[]>
  close(): Promise<void>
  /** Listens again on the same port after close(). */
  reopen(): Promise<void>
}

export async function startReceiver(port = 0): Promise<Receiver> {
  let server: Server
  const r: Receiver = {
    port: 0,
    url: (path) => `http://127.0.0.1:${r.port}${path}`,
    posts: [],
    answer: () => ({ status: 200, body: '{"errcode":0,"code":0}' }),
    async waitFor(n, ms) {
      const until = Date.now() + ms
      while (r.posts.length < n) {
        if (Date.now() > until) throw new Error(`${r.posts.length} of ${n} posts within ${ms} ms`)
        await new Promise((done) => setTimeout(done, 20))
      }
      return r.posts
    },
    close: () => new Promise((done) => {
      server.close(() => done())
      server.closeAllConnections()
    }),
    reopen: () => listen(r.port),
  }
  const listen = (p: number) => new Promise<void>((done, fail) => {
    server = createServer((req, res) => {
      let text = ''
      req.setEncoding('utf8')
      req.on('data', (d: string) => { text += d })
      req.on('end', () => {
        const u = new URL(req.url ?? '/', 'http://x')
        const got: Received = { path: u.pathname, query: u.searchParams, headers: req.headers, body: text ? JSON.parse(text) as Record<string, unknown> : {} }
        const a = r.answer(got)
        if (a.status >= 200 && a.status < 300) r.posts.push(got)
        res.writeHead(a.status, { 'content-type': 'application/json', ...a.headers }).end(a.body ?? '')
      })
    })
    server.once('error', fail)
    server.listen(p, '127.0.0.1', () => {
      r.port = (server.address() as AddressInfo).port
      done()
    })
  })
  await listen(port)
  return r
}
