// Starts the content server: node dist-server/main.js (built), node --import tsx server/main.ts [--dev]
// --dev lets Vite serve the app's modules with hot reload instead of the built dist folder.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app.ts'
import { viteDev } from './dev.ts'
import { loadSettings, repoRoot, SettingsError, type ServerSettings } from './settings.ts'
import { ContentError } from './content.ts'
import { StaffStore } from './login/staff.ts'

/**
 * Starts the server process in a fixed order: settings, the Vite parts under --dev, the app built
 * from both, signal handlers, and last the listening socket. Errors the operator can mend (bad
 * settings, bad content, a port that cannot be opened) print a short message and exit with code 1,
 * while other start errors are thrown on. Once the server listens, a start summary is printed from
 * the settings, the bound address and a count of staff accounts, read through a store that is
 * opened just for that and closed again.
 */
function staffAccounts(s: ServerSettings): number {
  const store = StaffStore.open(s.dataDir)
  try {
    return store.count()
  } finally {
    store.close()
  }
}

function describeStart(s: ServerSettings, address: string, dev: boolean): string {
  // Taken from the bound address, not from the settings: with port 0 the system picks the port,
  // and only the address shows which.
  const port = new URL(address).port
  const lines = [
    '',
    `  Quenvale ${dev ? '(development, hot reload)' : ''}`.trimEnd(),
    `  Open:            http://localhost:${port}/`,
    // Only the published sample password is printed; one the operator set stays off the screen and logs.
    `  演示账号: ${s.demoMobile} / ${s.sampleSecrets.includes('QUENVALE_DEMO_PASSWORD') ? s.demoPassword : '(QUENVALE_DEMO_PASSWORD)'}`,
    `  Staff page:      http://localhost:${port}/admin/`,
    `  Content:         ${s.contentFile}`,
    `  Pictures, pages: ${s.contentDir}`,
    `  Data (SQLite):   ${s.dataDir}`,
    `  Node:            ${process.version}`,
    `  Payment:         ${s.payment === 'test' ? 'test (orders are marked paid without money; QUENVALE_PAYMENT)' : 'off (orders stay unpaid; QUENVALE_PAYMENT)'}`,
    `  Text messages:   ${s.sms === 'test' ? 'test (sign-up and reset codes go to this log; QUENVALE_SMS)' : 'off (no sign-up or online password reset; QUENVALE_SMS)'}`,
    // Kinds and hosts only: a webhook's address carries its token.
    `  Notifications:   ${s.notify.webhooks.length ? s.notify.webhooks.map((w) => `${w.kind} ${new URL(w.url).host}`).join(', ') : 'no webhooks (QUENVALE_NOTIFY_WEBHOOKS)'}; Web Push from the staff page`,
  ]
  // Under --dev Vite serves the modules, so a missing build matters only without it.
  if (!dev && !existsSync(join(s.distDir, 'index.html'))) {
    lines.push('', `  The app is not built (${join(s.distDir, 'index.html')} is missing): run "npm run build", or start with "npm start".`)
  }
  if (staffAccounts(s) === 0) {
    lines.push('', '  No staff account yet: add one with "npm run accounts -- add-staff <name>" to sign in at /admin/.')
  }
  if (s.sampleSecrets.length) lines.push('', `  Sample values in use (local only): ${s.sampleSecrets.join(', ')}`)
  return lines.join('\n') + '\n'
}

async function main(): Promise<void> {
  const dev = process.argv.includes('--dev')
  let settings: ServerSettings
  try {
    settings = loadSettings()
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`Cannot start: ${e.message}`)
      process.exit(1)
    }
    throw e
  }

  // Comes before buildServer, which takes its dev part. Once it runs, an exit has to close it too,
  // as the content and listen failures below do.
  const devParts = dev ? await viteDev(repoRoot) : null
  let app: FastifyInstance
  try {
    const logger = { level: process.env.QUENVALE_LOG_LEVEL ?? 'info' }
    app = await buildServer(settings, devParts ? { dev: devParts.dev, logger } : { logger })
  } catch (e) {
    if (e instanceof ContentError) {
      console.error(`Cannot start: ${e.message}`)
      console.error('Fix the file (npm run check-content shows the details) or set QUENVALE_CONTENT_FILE.')
      await devParts?.close()
      process.exit(1)
    }
    throw e
  }

  // A second Ctrl+C, or SIGTERM after SIGINT, must not close the app twice.
  let stopping = false
  const stop = async (signal: string) => {
    if (stopping) return
    stopping = true
    app.log.info(`${signal}: closing`)
    // Ends the process with code 1 if closing hangs for 10 seconds. With unref the timer alone
    // does not keep the process alive.
    const force = setTimeout(() => process.exit(1), 10_000)
    force.unref()
    try {
      await app.close()
      await devParts?.close()
    } finally {
      // In finally, so the process ends even when a close throws.
      process.exit(0)
    }
  }
  process.on('SIGINT', () => void stop('SIGINT'))
  process.on('SIGTERM', () => void stop('SIGTERM'))

  let address: string
  try {
    address = await app.listen({ port: settings.port, host: settings.host })
  } catch (e) {
    const err = e as NodeJS.ErrnoException
    // Only a taken port gets the hint about the setting; other causes, such as a missing
    // permission, show the system's own message.
    console.error(`Cannot listen on ${settings.host}:${settings.port}: ${err.code === 'EADDRINUSE' ? 'the port is in use (set QUENVALE_PORT)' : err.message}`)
    await app.close()
    await devParts?.close()
    process.exit(1)
  }
  process.stdout.write(describeStart(app.settings, address, dev))
}

void main()
