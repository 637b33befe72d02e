// The wedding-dress list and the product screen in the browser, against the real server and its
// form service.
import Database from 'better-sqlite3'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { test, expect, root, type Page } from './fixtures'
import { formsDbPath } from '../../server/forms/index'

// Many reservations per worker: lift the per-address rate limit for this file.
test.use({ serverEnv: { QUENVALE_FORM_RATE: '1000' } })

/**
 * The same content file feeds the expected values, so orders and texts below follow from the data.
 * Prices and sales may be numbers or strings, hence the Number() around them before sorting.
 */
const doc = JSON.parse(readFileSync(join(root, 'content/hunli.json'), 'utf8')) as {
  qingsList: { id: number | string; title: string; price: number | string; sales: number | string }[]
  shangpinList: { id: number | string; title?: string; price?: number | string }[]
  shareList: { icon: string; text: string }[]
}
/**
 * One load brings the whole list, so n is both the count of cards after opening and the step by
 * which each further page adds to it.
 */
const n = doc.qingsList.length

/**
 * Matches the list screen whether or not it is in front, since it stays in the page beneath a
 * product. The product locator below also asks for data-active, so it matches nothing once that
 * screen is covered or gone.
 */
const listScreen = (page: Page) => page.locator('section.q-screen[data-route="pages/product/list"]')
const productScreen = (page: Page) => page.locator('section.q-screen[data-route="pages/product/product"][data-active="true"]')
/**
 * allTextContents() reads what is there at that moment and does not wait. After a tap that reloads
 * the list, these readers therefore have to be called through expect.poll.
 */
const cardTitles = (page: Page) => listScreen(page).locator('.goods-title').allTextContents()
/**
 * Takes the 已售 label off before converting, so "已售 120" becomes 120; a price has no such label and
 * passes through unchanged.
 */
const cardValues = async (page: Page, cls: '.price' | '.sales') =>
  (await listScreen(page).locator(`.goods-item ${cls}`).allTextContents()).map((t) => Number(t.replace('已售', '').trim()))

async function openList(page: Page, openRoute: (r: string) => Promise<void>) {
  await openRoute('pages/product/list')
  await expect(listScreen(page).locator('.goods-item')).toHaveCount(n, { timeout: 15000 })
}

/**
 * Passes at once if the indicator has not appeared yet, so it does not prove that a reload is
 * done. The polls and counts after it decide that.
 */
async function waitLoadingGone(page: Page) {
  await expect(page.locator('.q-loading')).toBeHidden()
}

/** A finger drag from (x, y0) to (x, y1) in small steps. */
async function drag(page: Page, x: number, y0: number, y1: number) {
  // Playwright's touchscreen offers taps, so the drag is sent as raw touch events over the
  // DevTools protocol, which ties these tests to Chromium.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] })
  // Twelve even moves about 16 ms apart. For the pull from 220 to 520 each step is 25 pixels, the
  // first at 245 and the last exactly at 520.
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + ((y1 - y0) * i) / 12 }] })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** The platform's pull-down gesture from the top of the list. */
const pullDown = (page: Page) => drag(page, 195, 220, 520)

/** Scrolls the way a finger would arrive: through the page, then to the foot. */
/** Opens the share panel and waits until its sheet has finished sliding in. */
async function openShare(screen: ReturnType<Page['locator']>) {
  await screen.getByRole('button', { name: '分享' }).tap()
  const sheet = screen.locator('[data-share-panel] .share-sheet')
  // This matrix is the identity, meaning no shift is left. Positions measured or tapped while the
  // sheet still moves would be wrong.
  await expect.poll(() => sheet.evaluate((el) => getComputedStyle(el).transform)).toBe('matrix(1, 0, 0, 1, 0, 0)')
}

async function scrollToBottom(page: Page) {
  const scroller = listScreen(page).locator('.q-scroll')
  // Stops 400 pixels above the foot first, so the next step is a real movement even when the list
  // is already at its end; setting the same position again would fire no scroll event.
  await scroller.evaluate((el) => { el.scrollTop = el.scrollHeight - el.clientHeight - 400 })
  await page.waitForTimeout(50)
  // The browser clamps the value: with a content height of 3000 and a view of 700, the first step
  // lands at 1900 and this one at 2300.
  await scroller.evaluate((el) => { el.scrollTop = el.scrollHeight })
}

test.describe('wedding-dress list', () => {
  test('sort taps: sales first, price up, down, up, then document order', async ({ page, openRoute }) => {
    await openList(page, openRoute)
    const docTitles = doc.qingsList.map((d) => d.title)
    expect(await cardTitles(page)).toEqual(docTitles)
    await expect(listScreen(page).locator('.load-more')).toHaveText('上拉显示更多')

    await listScreen(page).getByRole('button', { name: '销量优先' }).tap()
    await waitLoadingGone(page)
    // The expected order is worked out from the document, highest sales first, and polled because
    // the cards change only after the reload.
    await expect.poll(() => cardValues(page, '.sales')).toEqual([...doc.qingsList.map((d) => Number(d.sales))].sort((a, b) => b - a))
    await expect(listScreen(page).locator('.filter-tab.current')).toHaveText('销量优先')

    const price = listScreen(page).locator('.filter-tab', { hasText: '价格' })
    const asc = [...doc.qingsList.map((d) => Number(d.price))].sort((a, b) => a - b)
    // The reversed order is made from a copy, since reverse() on asc itself would also change the
    // first and third cases, which share that array.
    for (const [order, arrow] of [[asc, 'up'], [[...asc].reverse(), 'down'], [asc, 'up']] as const) {
      await price.tap()
      await waitLoadingGone(page)
      await expect.poll(() => cardValues(page, '.price')).toEqual(order)
      // One active arrow in all, together with the check below, means that the opposite arrow has
      // been switched off.
      await expect(price.locator('.arrow.active')).toHaveCount(1)
      await expect(price.locator(`.arrow.${arrow}`)).toHaveClass(/active/)
    }

    await listScreen(page).getByRole('button', { name: '综合排序' }).tap()
    await waitLoadingGone(page)
    await expect.poll(() => cardTitles(page)).toEqual(docTitles)
    // Leaving the price order clears both arrows, so the tab does not suggest a sorting that no
    // longer applies.
    await expect(price.locator('.arrow.active')).toHaveCount(0)
  })

  test('scrolling pages to "nomore" past 100 cards, then pull-down refresh brings one list back', async ({ page, openRoute }) => {
    await openList(page, openRoute)
    const cards = listScreen(page).locator('.goods-item')
    let count = n
    // Goes on until the count has passed 100. With 10 cards a page it would run ten times, from 10
    // to 110; a count of exactly 100 still asks for one more page.
    while (count <= 100) {
      await scrollToBottom(page)
      count += n
      // Each page must have arrived before the next scroll, so that one scroll stands for one load
      // and the running count stays true.
      await expect(cards).toHaveCount(count)
    }
    await expect(listScreen(page).locator('.load-more')).toHaveText('没有更多数据了')
    await scrollToBottom(page)
    // The count is already right before the extra scroll, so the check below would pass at once.
    // The pause gives an unwanted load the time to show itself.
    await page.waitForTimeout(600)
    await expect(cards).toHaveCount(count)

    // The pull-down gesture works from the top of the list, so the scroller is put back there
    // first.
    await listScreen(page).locator('.q-scroll').evaluate((el) => { el.scrollTop = 0 })
    await page.waitForTimeout(200)
    await pullDown(page)
    // Back to n cards: the refresh replaces all the pages loaded so far and does not add to them.
    await expect(cards).toHaveCount(n, { timeout: 10000 })
    await expect(listScreen(page).locator('.load-more')).toHaveText('上拉显示更多')
    // The refresh ends its own animation and shows no loading indicator.
    await expect(listScreen(page).locator('.van-pull-refresh__head')).toHaveText('')
    await expect(page.locator('.q-loading')).toHaveCount(0)
  })

  test('offline, a tab tap does not leave the blocking loading indicator up for good', async ({ page, openRoute }) => {
    await page.clock.install()
    await openList(page, openRoute)
    // Past the 2 s in which a call takes its key from the last download.
    await page.clock.fastForward(2100)
    // The block is set after the list has loaded, so there are old cards on the screen that the
    // failed reload has to leave in place.
    await page.route('**/api/hunli.json', (route) => route.abort('internetdisconnected'))
    await listScreen(page).getByRole('button', { name: '销量优先' }).tap()
    await expect(page.locator('.q-loading')).toBeVisible()
    // Moves the page's clock 62 seconds on, past the point where the pending load gives up,
    // without the test waiting that long.
    await page.clock.fastForward(62_000)
    await expect(page.locator('.q-loading')).toBeHidden()
    await expect(page.locator('.q-toast')).toHaveText('网络不给力，请稍后重试')
    // The old cards stay, and the app takes taps again.
    await expect(listScreen(page).locator('.goods-item')).toHaveCount(n)
    // The indicator blocks taps while it is up, so a working tab switch shows that nothing
    // invisible was left over the screen.
    await page.locator('.q-tabbar [data-route="pages/user/user"]').tap()
    await expect(page.locator('section.q-screen[data-route="pages/user/user"]')).toHaveAttribute('data-active', 'true')
  })

  test('the category icon opens the panel; a pick highlights it, closes and reloads', async ({ page, openRoute }) => {
    await openList(page, openRoute)
    const mask = listScreen(page).locator('.cate-mask')
    await expect(mask).toBeHidden()
    await listScreen(page).getByRole('button', { name: '分类' }).tap()
    await expect(mask).toHaveAttribute('data-state', '1')
    await expect(mask.locator('.cate-item.two').first()).toHaveText('婚纱')
    await expect(mask.locator('.cate-item.active')).toHaveCount(0)

    // Drags scroll the panel's own list, never the cards beneath.
    const pageScroll = () => listScreen(page).locator('.q-scroll').evaluate((el) => el.scrollTop)
    const content = mask.locator('.cate-content')
    // The first drag runs at x 30, over the backdrop, and the second at x 300, over the panel's
    // content. Only the panel's own list may move.
    await drag(page, 30, 600, 250)
    await drag(page, 300, 600, 250)
    await expect.poll(() => content.evaluate((el) => el.scrollTop)).toBeGreaterThan(50)
    expect(await pageScroll()).toBe(0)
    await content.evaluate((el) => { el.scrollTop = 0 })

    // A tap inside the panel's content does not close it.
    await mask.locator('.cate-title').tap()
    // The panel is open before the tap as well, so the state is read after a pause in which a
    // wrong close would have begun.
    await page.waitForTimeout(400)
    await expect(mask).toHaveAttribute('data-state', '1')

    const row = mask.locator('button.cate-item', { hasText: '按风格' })
    await row.tap()
    // Closing has two steps: the state turns to 0 first, and the panel is hidden after that.
    await expect(mask).toHaveAttribute('data-state', '0')
    await expect(mask).toBeHidden()
    await waitLoadingGone(page)
    // The pick reloads the list in place; cards added to the old ones would give twice n.
    await expect(listScreen(page).locator('.goods-item')).toHaveCount(n)

    await listScreen(page).getByRole('button', { name: '分类' }).tap()
    await expect(row).toHaveClass(/active/)
    await expect(mask.locator('.cate-item.active')).toHaveCount(1)
    // The backdrop closes it.
    await mask.tap({ position: { x: 30, y: 400 } })
    await expect(mask).toBeHidden()
  })
})

test.describe('product screen and reservation', () => {
  const dress = doc.qingsList[0]
  // The last product with the dress's id is the one expected, and the search runs over a copy
  // because reverse() would reorder the document for the other tests.
  const product = [...doc.shangpinList].reverse().find((p) => String(p.id) === String(dress.id))!

  // Goes through the list as a user would, which leaves the list screen under the product. The
  // back test depends on that, as it expects to land there.
  async function openProduct(page: Page, openRoute: (r: string) => Promise<void>) {
    await openList(page, openRoute)
    await listScreen(page).locator('.goods-item').first().tap()
    await expect(productScreen(page).locator('.introduce-section .title')).toHaveText(product.title!, { timeout: 10000 })
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe(`/pages/product/product?id=${dress.id}`)
    return productScreen(page)
  }

  // Reads the form service's database file directly, so the check covers what was stored and not
  // just what was answered. It opens the file read-only beside the running server and closes it
  // again even if the query throws.
  function entriesFor(dataDir: string, phone: string) {
    const db = new Database(formsDbPath(dataDir), { readonly: true })
    try {
      return db.prepare('SELECT phone, product_id, product_title, product_price FROM entries WHERE phone = ?').all(phone)
    } finally {
      db.close()
    }
  }

  test('every section shows the product record and the fixed texts', async ({ page, openRoute }) => {
    // The declared type names just a few fields; the cast gives access to the others that the
    // screen prints.
    const full = doc.shangpinList.find((p) => String(p.id) === String(dress.id)) as Record<string, unknown>
    const screen = await openProduct(page, openRoute)
    await expect(screen.locator('.carousel .slide-img')).toHaveCount((full.image as string[]).length)
    // The text of the whole box is compared as one string, so the order of its parts and the signs
    // between them are checked too.
    await expect(screen.locator('.price-box')).toHaveText(`¥${full.price}¥${full.price2}${full.attr_val}折`)
    await expect(screen.locator('.bot-row')).toHaveText(`关注: 108收藏: ${full.stock}浏览量: 768`)
    await expect(screen.locator('.share-section')).toHaveText('返在线预约领价值5000元Quenvale立即预约')
    await expect(screen.locator('.con-list span')).toHaveText([full.title1, full.title2, full.title3, full.title4] as string[])
    await expect(screen.locator('.bz-list')).toHaveText(full.title5 as string)
    await expect(screen.locator('.desc-img')).toHaveCount((full.img as string[]).length)
    await screen.locator('.share-section').tap()
    await expect(screen.locator('.a-t .right')).toHaveText(`¥${full.price}预约享优惠 立减¥${full.price3}已选：${full.title}`)
    await expect(screen.locator('.a-t img')).toHaveAttribute('data-src', /\/images\/index\/yuyue\.jpg$/)
  })

  test('an id without a product shows the fixed texts alone; a reservation sends the phone and the id', async ({ page, openRoute }) => {
    await openRoute('pages/product/product?id=424242')
    const screen = productScreen(page)
    await expect(screen.locator('.bot-row')).toHaveText('关注: 108收藏: 浏览量: 768')
    await expect(screen.locator('.price-box')).toHaveText('¥¥折')
    await expect(screen.locator('.carousel .slide-img')).toHaveCount(0)
    await expect(screen.locator('.desc-img')).toHaveCount(0)
    await screen.getByRole('button', { name: '预约咨询' }).tap()
    await screen.getByPlaceholder('请输入您的手机号码').fill('13700001111')
    const answer = page.waitForResponse((r) => r.url().includes('/api/v1/forms/'))
    await screen.getByRole('button', { name: '预约', exact: true }).tap()
    const res = await answer
    // There is no product to take a title or a price from, so field_3 and field_4 are absent from
    // the body altogether, not sent empty.
    expect(res.request().postDataJSON()).toEqual({ field_1: '13700001111', field_2: '424242' })
    expect(res.status()).toBe(201)
    await expect(page.locator('.q-toast')).toHaveText('预约成功')
  })

  test('each opener shows the panel; the backdrop closes it through the closing look', async ({ page, openRoute }) => {
    const screen = await openProduct(page, openRoute)
    const popup = screen.locator('.popup.yuyue')
    // Three different controls lead to the same panel, and each round has to end with it fully
    // closed or the next opener would be covered.
    for (const opener of [screen.locator('.share-section'), screen.getByText('领取优惠券'), screen.getByRole('button', { name: '预约咨询' })]) {
      await opener.tap()
      await expect(popup).toHaveAttribute('data-state', 'show')
      await popup.locator('.mask').tap({ position: { x: 200, y: 100 } })
      // The panel passes from show through hide to none. The middle state lasts as long as the
      // closing animation, so it is checked straight after the tap.
      await expect(popup).toHaveAttribute('data-state', 'hide')
      await expect(popup).toHaveAttribute('data-state', 'none')
      await expect(popup).toBeHidden()
    }
  })

  test('a valid number is stored by the form service and answered "预约成功"', async ({ page, openRoute, server }) => {
    const screen = await openProduct(page, openRoute)
    await screen.locator('.share-section').tap()
    const input = screen.getByPlaceholder('请输入您的手机号码')
    await expect(input).toHaveAttribute('type', 'tel')
    await expect(input).toHaveAttribute('inputmode', 'numeric')
    await expect(input).toHaveAttribute('autocomplete', 'tel')
    // Eight fixed digits and three from the clock make eleven: a remainder of 45 gives
    // 13912345045.
    const phone = '13912345' + String(Date.now() % 1000).padStart(3, '0')
    await input.fill(phone)
    // Listening starts before the tap, so a quick answer is not missed.
    const answer = page.waitForResponse((r) => r.url().includes('/api/v1/forms/') && r.request().method() === 'POST')
    await screen.getByRole('button', { name: '预约', exact: true }).tap()
    const res = await answer
    expect(res.status()).toBe(201)
    // The key is 32 hexadecimal digits, sent with the reservation in a header of its own.
    expect(res.request().headers()['idempotency-key']).toMatch(/^[0-9a-f]{32}$/)
    expect(res.request().postDataJSON()).toEqual({ field_1: phone, field_2: String(dress.id), field_3: product.title, field_4: product.price })
    await expect(page.locator('.q-toast')).toHaveText('预约成功')
    await expect(screen.locator('.popup.yuyue')).toHaveAttribute('data-state', 'none')
    // The whole result is compared, so a second row for this phone would fail as well. The product
    // id is stored as text, while the price keeps the type it has in the document.
    expect(entriesFor(server.app.settings.dataDir, phone)).toEqual([
      { phone, product_id: String(dress.id), product_title: product.title, product_price: product.price },
    ])
  })

  for (const [label, typed, message] of [
    ['empty', '', '请输入手机号码'],
    ['letters', 'abcdefghijk', '手机号码格式不正确'],
    ['12 digits', '139123456789', '手机号码格式不正确'],
  ] as const) {
    // The page sends whatever was typed, even nothing, and shows the message that comes back with
    // the 400. The input must not cut the text short either: all twelve digits of the last case
    // are still there at the end.
    test(`a bad number (${label}) gets the service's message; the panel and the number stay`, async ({ page, openRoute }) => {
      const screen = await openProduct(page, openRoute)
      await screen.getByRole('button', { name: '预约咨询' }).tap()
      const input = screen.getByPlaceholder('请输入您的手机号码')
      await input.fill(typed)
      const answer = page.waitForResponse((r) => r.url().includes('/api/v1/forms/'))
      await screen.getByRole('button', { name: '预约', exact: true }).tap()
      expect((await answer).status()).toBe(400)
      await expect(page.locator('.q-toast')).toHaveText(message)
      await expect(screen.locator('.popup.yuyue')).toHaveAttribute('data-state', 'show')
      await expect(input).toHaveValue(typed)
    })
  }

  test('no answer: the user is told the reservation was not sent', async ({ page, openRoute }) => {
    const screen = await openProduct(page, openRoute)
    // Set after the product has opened, so just the reservation call fails. With no answer there
    // is no message from the service, and the page has to show its own.
    await page.route('**/api/v1/forms/**', (route) => route.abort('internetdisconnected'))
    await screen.getByRole('button', { name: '预约咨询' }).tap()
    await screen.getByPlaceholder('请输入您的手机号码').fill('13912345678')
    await screen.getByRole('button', { name: '预约', exact: true }).tap()
    await expect(page.locator('.q-toast')).toHaveText('网络异常，预约未发送，请稍后重试')
    await expect(screen.locator('.popup.yuyue')).toHaveAttribute('data-state', 'show')
    await expect(screen.getByPlaceholder('请输入您的手机号码')).toHaveValue('13912345678')
  })

  test('back closes an open panel first, then leaves the screen', async ({ page, openRoute }) => {
    const screen = await openProduct(page, openRoute)
    await screen.getByRole('button', { name: '预约咨询' }).tap()
    await page.goBack()
    await expect(screen.locator('.popup.yuyue')).toBeHidden()
    // The first back press is used up by the panel, so the product screen must still be there and
    // in front.
    await expect(productScreen(page)).toHaveCount(1)

    await screen.getByRole('button', { name: '分享' }).tap()
    await expect(screen.locator('[data-share-panel]')).toBeVisible()
    // The title bar's back button goes through the same back press.
    await screen.locator('.q-titlebar .q-tb-back').tap()
    await expect(screen.locator('[data-share-panel]')).toBeHidden()
    await expect(productScreen(page)).toHaveCount(1)

    await page.goBack()
    await expect(productScreen(page)).toHaveCount(0)
    await expect(listScreen(page)).toHaveAttribute('data-active', 'true')
  })

  test('share: the grid in rows of three, the share sheet gets the title and address; 取消 and the backdrop close', async ({ page, openRoute }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { shared: unknown[] }
      w.shared = []
      // Puts a recording function in front of the browser's own share call, before any page script
      // runs, so no system sheet opens and the test can read what was passed.
      Object.defineProperty(navigator, 'share', { configurable: true, value: async (d: unknown) => { w.shared.push(d) } })
    })
    const screen = await openProduct(page, openRoute)
    const panel = screen.locator('[data-share-panel]')
    await openShare(screen)
    await expect(panel.locator('.share-header')).toHaveText('分享到')
    const cells = panel.locator('.share-item')
    const boxes = await Promise.all((await cells.all()).map((c) => c.boundingBox()))
    const rows = new Map<number, number>()
    // Counts the cells by their rounded top edge, so cells in one row fall under one key despite
    // fractions of a pixel.
    for (const b of boxes) rows.set(Math.round(b!.y), (rows.get(Math.round(b!.y)) ?? 0) + 1)
    // The last row is left out because it may be short: seven targets would give rows of 3, 3 and
    // 1.
    expect([...rows.values()].slice(0, -1).every((c) => c === 3)).toBe(true)

    // Drags on the backdrop do not scroll the screen beneath; a drag on the screen itself does.
    const scroller = screen.locator('.q-scroll')
    await drag(page, 200, 400, 100)
    await page.waitForTimeout(300)
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(0)

    // A tap on the sheet itself does not reach the backdrop.
    await panel.locator('.share-header').tap()
    // Leaves time for a wrong close to happen, since the panel is visible before the tap too.
    await page.waitForTimeout(400)
    await expect(panel).toBeVisible()
    await panel.locator('.share-cancel').tap()
    await expect(panel).toBeHidden()

    await screen.getByRole('button', { name: '分享' }).tap()
    await panel.tap({ position: { x: 200, y: 80 } })
    await expect(panel).toBeHidden()

    // The same drag as before, now without the panel, does scroll the screen. That shows the
    // earlier position of 0 was the panel's doing and not a drag without effect.
    await drag(page, 200, 400, 100)
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(100)

    await screen.getByRole('button', { name: '分享' }).tap()
    await cells.first().tap()
    await expect(panel).toBeHidden()
    const origin = new URL(page.url()).origin
    expect(await page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)).toEqual([
      { title: product.title, url: `${origin}/pages/product/product?id=${dress.id}` },
    ])
  })

  for (const count of [4, 0]) {
    test(`share panel with ${count} targets: rows of three, heading and 取消 always`, async ({ page, openRoute }) => {
      // The list is joined to itself before the cut, so that four targets can be had even when the
      // document holds as few as two.
      const shareList = (doc.shareList.concat(doc.shareList)).slice(0, count)
      // Answers with the real document and changes the share list alone, set up before the screen
      // opens so that its first load already gets it.
      await page.route('**/api/hunli.json', (route) => route.fulfill({ json: { ...doc, shareList } }))
      await openRoute(`pages/product/product?id=${dress.id}`)
      const screen = productScreen(page)
      await expect(screen.locator('.introduce-section .title')).toHaveText(product.title!)
      await openShare(screen)
      const panel = screen.locator('[data-share-panel]')
      await expect(panel.locator('.share-header')).toHaveText('分享到')
      await expect(panel.locator('.share-cancel')).toHaveText('取消')
      const cells = await panel.locator('.share-item').all()
      expect(cells).toHaveLength(count)
      const ys = await Promise.all(cells.map(async (c) => Math.round((await c.boundingBox())!.y)))
      // Counts the cells at each distinct height: tops of 500, 500, 500 and 600 give [3, 1], and
      // no cells give an empty array.
      const perRow = [...new Set(ys)].map((y) => ys.filter((v) => v === y).length)
      expect(perRow).toEqual(count === 4 ? [3, 1] : [])
    })
  }

  test('bottom bar: 私信 opens customer service, 首页 and 店铺 switch tabs, 电话 dials the shop', async ({ page, openRoute, server }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { dialled: string[] }
      w.dialled = []
      // The original click is kept, so links other than tel: still work; a dial link is noted down
      // and goes no further.
      const click = HTMLAnchorElement.prototype.click
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        if (this.href.startsWith('tel:')) w.dialled.push(this.href)
        else click.call(this)
      }
    })
    let screen = await openProduct(page, openRoute)
    await screen.getByRole('button', { name: '私信' }).tap()
    await expect(page.locator('section.q-screen[data-route="pages/product/kefu"][data-active="true"]')).toHaveCount(1)
    await page.goBack()
    screen = productScreen(page)
    await expect(screen).toHaveCount(1)

    await screen.getByRole('button', { name: '电话' }).tap()
    await expect.poll(() => page.evaluate(() => (window as unknown as { dialled: string[] }).dialled)).toEqual(['tel:' + server.app.settings.shopPhone])

    await screen.getByRole('button', { name: '店铺' }).tap()
    await expect(page.locator('section.q-screen[data-route="pages/order/order"][data-active="true"]')).toHaveCount(1)
    // Switching tabs drops the product screen instead of keeping it underneath, so the next part
    // opens a product again from the list.
    await expect(productScreen(page)).toHaveCount(0)

    await page.locator('.q-tabbar [data-route="pages/product/list"]').tap()
    await listScreen(page).locator('.goods-item').first().tap()
    await productScreen(page).getByRole('button', { name: '首页' }).tap()
    await expect(page.locator('section.q-screen[data-route="pages/index/index"][data-active="true"]')).toHaveCount(1)
    await expect(productScreen(page)).toHaveCount(0)
  })
})
