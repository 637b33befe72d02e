// What many browser tests share: the screen on top, a toast by its text, a screenshot once the
// screen has settled (only when QUENVALE_SHOTS names a folder), and staff accounts made in the store.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page, TestServer } from './fixtures'
import { PasswordHasher } from '../../server/login/password'
import { StaffStore, type StaffRole } from '../../server/login/staff'

export const active = (page: Page) => page.locator('section.q-screen[data-active="true"]')
export const toast = (page: Page, text: string) => page.locator('.q-toast', { hasText: text })

/** Screens slide, toasts fade and pictures come in: `settleMs` for them, then the shot. */
export async function shot(page: Page, name: string, settleMs = 1600) {
  const folder = process.env.QUENVALE_SHOTS
  if (!folder) return
  mkdirSync(folder, { recursive: true })
  await page.waitForTimeout(settleMs)
  await page.screenshot({ path: join(folder, `${name}.png`) })
}

let made = 0

/** A staff account of its own name, straight in the store of the test server. */
export async function makeStaff(server: TestServer, opts: { password: string, role?: StaffRole, prefix?: string }): Promise<string> {
  const role = opts.role ?? 'staff'
  const name = `${opts.prefix ?? role}${Date.now() % 1e7}${made++}`
  const store = StaffStore.open(server.app.settings.dataDir)
  try {
    store.insert(name, await new PasswordHasher().hash(opts.password), Date.now(), role)
  } finally {
    store.close()
  }
  return name
}
