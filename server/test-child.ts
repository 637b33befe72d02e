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
