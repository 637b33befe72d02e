// Category screen in the browser: the two columns in step, and a tap on a picture opening the
// wedding-dress list.
import { test, expect, root, type Page } from './fixtures'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

/**
 * The route string serves both to open the screen and, through `screen`, to pick out its section
 * by `data-route`.
 */
const route = 'pages/category/category'
/**
 * The expected names and ids come from the content file itself, read once when the module loads,
 * so edits to the file carry over into the checks.
 */
const doc = JSON.parse(readFileSync(join(root, 'content/hunli.json'), 'utf8'))
type Rec = { id: number | string; pid?: number | string | null; name: string }
const cate: Rec[] = doc.cateList
/**
 * Compares ids as text, so 5 and "5" match, while a missing or null `a` matches nothing. Without
 * the guard, null would turn into the text "null" and could equal such an id.
 */
const loose = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b)
const firsts = cate.filter((r) => r.pid === undefined || r.pid === null)
/**
 * Grouped by first-level category and in file order within each group. The index of a record here
 * is also the index of its `.s-list` in the right column, which the scrolling test relies on.
 */
const seconds = firsts.flatMap((f) => cate.filter((r) => loose(r.pid, f.id)))

const screen = (page: Page) => page.locator(`section.q-screen[data-route="${route}"]`)

/** Offset of a section from the top of the right column's visible area. */
function sectionOffset(page: Page, id: string | number) {
  // The callback runs in the browser, so the id has to be passed in as an argument. The result
  // falls as the column scrolls down and turns negative once the section's top has passed the
  // column's top.
  return screen(page).locator('.right-aside').evaluate((col, sid) => {
    const s = col.querySelector<HTMLElement>(`[id="main-${sid}"]`)!
    return s.getBoundingClientRect().top - col.getBoundingClientRect().top
  }, String(id))
}

/**
 * Sends touch events through the DevTools protocol, so the browser scrolls as it would under a
 * finger. The move is cut into 8 equal steps: from 500 to 100 the points are 450, 400 and so on
 * down to 100. The end event carries no touch points because the finger has been lifted.
 */
async function swipe(page: Page, x: number, fromY: number, toY: number) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] })
  const steps = 8
  for (let i = 1; i <= steps; i++) {
    const y = fromY + ((toY - fromY) * i) / steps
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

test.describe('sample content', () => {
  test('two columns: the first category marked, one section per second level with its pictures', async ({ page, openRoute }) => {
    await openRoute(route)
    const s = screen(page)
    await expect(s.locator('.f-item')).toHaveText(firsts.map((f) => f.name))
    await expect(s.locator('.f-item.active')).toHaveText([firsts[0].name])
    await expect(s.locator('.s-list')).toHaveCount(seconds.length)
    await expect(s.locator('.s-list .s-item')).toHaveText(seconds.map((r) => r.name))
    for (const sec of seconds.slice(0, 3)) {
      // Third-level records are matched with `===`, unlike `loose` above: a pid of another type
      // than the section's id does not count as its child.
      const names = cate.filter((r) => r.pid === sec.id).map((r) => r.name)
      await expect(s.locator(`[id="main-${sec.id}"] .t-name`)).toHaveText(names)
    }
    await expect(page.locator('.q-titlebar .q-tb-title')).toHaveText('分类')
    await expect(s.locator('.t-pic img').first()).toHaveJSProperty('complete', true)
    await page.waitForTimeout(300)
    await page.screenshot({ path: '/tmp/category-start.png' })
  })

  test('a tap on a first-level item scrolls the right column to its first section', async ({ page, openRoute }) => {
    await openRoute(route)
    const s = screen(page)
    const target = firsts[3]
    const first = seconds.find((r) => loose(r.pid, target.id))!
    // At the start the first section sits a small gap below the column's top; the tapped one lands the same way.
    const gap = await sectionOffset(page, seconds[0].id)
    expect(gap).toBeGreaterThanOrEqual(0)
    expect(gap).toBeLessThan(20)
    // `hasText` matches part of a text, and a tap fails when several items match, so the name must
    // not occur inside another item's name.
    await s.locator('.f-item', { hasText: target.name }).tap()
    await expect(s.locator('.f-item.active')).toHaveText([target.name])
    // The offset shrinks while the column scrolls, so the upper bound is polled and the lower one
    // read once afterwards to catch an overshoot. With a gap of 10, the section must land between
    // 8.5 and 11.5.
    await expect.poll(() => sectionOffset(page, first.id)).toBeLessThan(gap + 1.5)
    expect(await sectionOffset(page, first.id)).toBeGreaterThan(gap - 1.5)
    // Marked while and after the column moved.
    await expect(s.locator('.f-item.active')).toHaveText([target.name])
    await page.screenshot({ path: '/tmp/category-tapped.png' })

    await s.locator('.f-item', { hasText: firsts[0].name }).tap()
    await expect.poll(() => s.locator('.right-aside').evaluate((el) => el.scrollTop)).toBe(0)
    await expect(s.locator('.f-item.active')).toHaveText([firsts[0].name])
  })

  test('scrolling the right column marks the first-level item in view', async ({ page, openRoute }) => {
    await openRoute(route)
    const s = screen(page)
    const col = s.locator('.right-aside')
    const box = (await col.boundingBox())!
    const x = box.x + box.width / 2
    // Finger moves up: the column scrolls down, past the first category's sections.
    for (let i = 0; i < 4; i++) {
      // Each swipe covers the column's height less 160 pixels. In a column 600 high the finger
      // travels 440.
      await swipe(page, x, box.y + box.height - 80, box.y + 80)
      await page.waitForTimeout(150)
    }
    // Lets leftover scrolling settle, so that the position measured next is still the one the mark
    // is compared with.
    await page.waitForTimeout(600)
    // The list passed in holds one category name per section, so a section's index leads straight
    // to its category.
    const expected = await col.evaluate((el, list) => {
      // The first-level category of the section at the top of the view.
      const secs = Array.from(el.querySelectorAll<HTMLElement>('.s-list'))
      let at = 0
      // The last section starting at or above the scroll position wins. With offsets 10, 400 and
      // 900 and a scroll position of 500, `at` ends as 1. The extra pixel absorbs rounding, since
      // `offsetTop` is a whole number and `scrollTop` may not be.
      secs.forEach((sec, i) => { if (sec.offsetTop <= el.scrollTop + 1) at = i })
      return list[at]
    }, seconds.map((r) => firsts.find((f) => loose(r.pid, f.id))!.name))
    // Together with the next check this proves that the swipes left the first category; otherwise
    // the mark could match without having moved.
    expect(await col.evaluate((el) => el.scrollTop)).toBeGreaterThan(300)
    expect(expected).not.toBe(firsts[0].name)
    await expect(s.locator('.f-item.active')).toHaveText([expected])

    // And back to the top.
    await col.evaluate((el) => { el.scrollTop = 0 })
    await expect(s.locator('.f-item.active')).toHaveText([firsts[0].name])
  })

  test('after the screen is resized, a tap still lands on the right section', async ({ page, openRoute }) => {
    await openRoute(route)
    const s = screen(page)
    const gap = await sectionOffset(page, seconds[0].id)
    // Wider cells are taller: every section below the first moves.
    await page.setViewportSize({ width: 600, height: 700 })
    await page.waitForTimeout(300)
    const target = firsts[2]
    const first = seconds.find((r) => loose(r.pid, target.id))!
    await s.locator('.f-item', { hasText: target.name }).tap()
    await expect.poll(() => sectionOffset(page, first.id)).toBeLessThan(gap + 1.5)
    expect(await sectionOffset(page, first.id)).toBeGreaterThan(gap - 1.5)
    await expect(s.locator('.f-item.active')).toHaveText([target.name])
  })

  test('the last category stays marked when its sections cannot reach the top', async ({ page, openRoute }) => {
    await openRoute(route)
    const s = screen(page)
    const last = firsts[firsts.length - 1]
    await s.locator('.f-item', { hasText: last.name }).tap()
    const col = s.locator('.right-aside')
    // The distance left to scroll: 3000 high, 600 visible and scrolled to 2400 gives 0, the
    // bottom.
    await expect.poll(() => col.evaluate((el) => Math.round(el.scrollHeight - el.clientHeight - el.scrollTop))).toBeLessThanOrEqual(1)
    // Gives late scroll handling time to move the mark before it is checked.
    await page.waitForTimeout(400)
    await expect(s.locator('.f-item.active')).toHaveText([last.name])
  })

  test('a tap on a picture opens the wedding-dress list with fid, sid and tid', async ({ page, openRoute }) => {
    const lines: string[] = []
    // Attached before the screen opens, so messages logged from the start are collected too.
    page.on('console', (m) => lines.push(m.text()))
    await openRoute(route)
    const s = screen(page)
    // Picks a section whose id is a string, so the tap also covers ids that are not numbers. The
    // content needs such a section with at least one picture.
    const sec = seconds.find((r) => typeof r.id === 'string')!
    const cell = cate.find((r) => r.pid === sec.id)!
    const first = firsts.find((f) => loose(sec.pid, f.id))!
    await s.locator(`[id="main-${sec.id}"] .t-item`, { hasText: cell.name }).tap()
    await expect(page.locator('section.q-screen[data-active="true"]')).toHaveAttribute('data-route', 'pages/product/list')
    expect(lines.some((l) => l.includes(`pages/product/list?fid=${first.id}&sid=${sec.id}&tid=${cell.id}`))).toBe(true)
  })
})
