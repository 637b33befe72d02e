// Whether a finger's tap reaches the element under it inside a sandboxed frame that sits below
// the top of the page, as the web view's frame sits below the title bar. Chromium 150 isolates
// such frames in a process of their own and then misplaces the click a tap makes (it lands the
// frame's offset above the finger), so every test that taps a framed page fails there.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { chromium } from '@playwright/test'

const offset = 60
const parent = `<!doctype html><meta name="viewport" content="width=device-width">
<body style="margin:0"><div style="height:${offset}px"></div>
<iframe src="/child" sandbox="allow-scripts" style="display:block;border:0;width:100%;height:300px"></iframe>`
// The target stands clear of the frame's top, so a click moved up by the offset misses it.
const child = `<!doctype html><body style="margin:0;padding-top:${offset + 20}px">
<button id="target" style="display:block;width:200px;height:40px">tap</button>
<script>document.addEventListener('click', (e) => { document.body.dataset.hit = e.target.id || e.target.tagName })</script>`

export interface TapResult {
  /** The tap's click landed on the element under the finger. */
  reached: boolean
  /** What the click hit instead, when it missed. */
  hit: string
  version: string
}

export async function probeTaps(executablePath: string): Promise<TapResult> {
  const server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    res.end(req.url === '/child' ? child : parent)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'] })
  try {
    const context = await browser.newContext({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } })
    const page = await context.newPage()
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`)
    const frame = page.frameLocator('iframe')
    await frame.locator('#target').tap()
    const body = frame.locator('body')
    let hit = ''
    for (let i = 0; i < 20 && !hit; i++) {
      hit = (await body.getAttribute('data-hit')) ?? ''
      if (!hit) await page.waitForTimeout(50)
    }
    return { reached: hit === 'target', hit: hit || 'nothing', version: browser.version() }
  } finally {
    await browser.close()
    server.close()
  }
}
