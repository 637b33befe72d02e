// Helpers shared by the home screen's browser tests.
import type { Locator, Page } from '@playwright/test'

export const home = (page: Page) => page.locator('section.q-screen[data-route="pages/index/index"]')

export function hexToRgb(hex: string): string {
  const h = hex.replace('#', '')
  const full = h.length === 3 ? [...h].map((c) => c + c).join('') : h
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16))
  return `rgb(${r}, ${g}, ${b})`
}

/** The countdown's shown time in seconds. */
export async function countdownSeconds(cd: Locator): Promise<number> {
  const parts = await cd.locator('.countdown-item').allTextContents()
  const [d, h, i, s] = parts.length === 4 ? parts.map(Number) : [0, ...parts.map(Number)]
  return ((d * 24 + h) * 60 + i) * 60 + s
}

/** A horizontal finger swipe across the middle of an element, as CDP touch events. */
export async function swipe(page: Page, target: Locator, dx: number): Promise<void> {
  const box = (await target.boundingBox())!
  const y = box.y + box.height / 2
  const x0 = dx < 0 ? box.x + box.width * 0.8 : box.x + box.width * 0.2
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] })
  for (let k = 1; k <= 8; k++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + (dx * k) / 8, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}
