// The whole server as a child process (server/forms/child-server.ts), for tests that kill it
// with SIGKILL, without any chance to clean up.
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))

export interface Child {
  process: ChildProcess
  port: number
  /** SIGKILL, resolved once the process is gone. */
  kill(): Promise<void>
}

export function startChild(env: Record<string, string>): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/forms/child-server.ts'], {
    cwd: root,
    env: { ...process.env, QUENVALE_HOST: '127.0.0.1', QUENVALE_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const gone = new Promise<void>((r) => child.once('exit', () => r()))
  let out = ''
  let err = ''
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d
      const m = /listening (\d+)/.exec(out)
      if (m) {
        resolve({
          process: child,
          port: Number(m[1]),
          async kill() {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
            await gone
          },
        })
      }
    })
    child.stderr!.on('data', (d: Buffer) => { err += d })
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before listening: ${err}`)))
  })
}

export interface StreamRequest {
  url: string
  init: RequestInit
  /** What the stored record must hold for this request. */
  value: string
}

/**
 * Sixteen clients post without pause; once `until` were answered 201, the child is frozen
 * (SIGSTOP) until every client waits on an answer, then killed with SIGKILL: the kill always
 * lands with sixteen writes in flight. Gives what each 201 answered (id → value) and how many
 * requests the kill cut off. Anything but a 201 before the kill fails the stream.
 */
/** Clients of the stream, each with one request in flight when the kill lands. */
export const streamClients = 16

export async function postUntilKilled(child: Child, until: number, request: (n: number) => StreamRequest):
  Promise<{ accepted: Map<number, string>, failed: number }> {
  const clients = streamClients
  const accepted = new Map<number, string>()
  let failed = 0
  let n = 0
  let inFlight = 0
  let killed = false
  const worker = async (): Promise<void> => {
    for (;;) {
      const r = request(n++)
      inFlight++
      try {
        const res = await fetch(r.url, r.init)
        const body = await res.text()
        if (res.status === 201) accepted.set((JSON.parse(body) as { id: number }).id, r.value)
        else throw new Error(`unexpected ${res.status} ${body}`)
      } catch (e) {
        if (!killed) throw e
        failed++
        return
      } finally {
        inFlight--
      }
    }
  }
  let failure: unknown = null
  const workers = Promise.all(Array.from({ length: clients }, worker)).catch((e) => { failure = e })
  const wait = () => new Promise((r) => setTimeout(r, 5))
  while (accepted.size < until && failure === null) await wait()
  if (failure) throw failure
  // Answers already written still arrive while the child is frozen; then every client waits.
  child.process.kill('SIGSTOP')
  const deadline = Date.now() + 10_000
  while (inFlight < clients && failure === null && Date.now() < deadline) await wait()
  if (failure) throw failure
  if (inFlight < clients) throw new Error(`only ${inFlight} of ${clients} requests in flight at the kill`)
  killed = true
  await child.kill()
  await workers
  return { accepted, failed }
}
