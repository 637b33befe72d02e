// The content studio in the staff page: an owner changes a product's price, previews the draft in
// the app, publishes, sees it in the app, restores the version before, and sees the old price again.
import { mkdirSync, readFileSync, rmSync } from 'node:fs'
import jpeg from 'jpeg-js'
import { join } from 'node:path'
import { test, expect, root, type Page } from './fixtures'
import { previewFrameName } from '../../common/preview'
import { addStaff, asOwnerOnDesktop, dropDraft, liveCopy, settled, SHOTS, signIn } from './studio-helpers'

/**
 * The same path is read when this module loads and again after publishing, so it must be the file
 * that the server started with serverEnv writes to.
 */
const { liveFile, serverEnv } = liveCopy('studio')
test.use({ serverEnv })

type Priced = { id: string | number, title: string, price: number }
/**
 * Read once, before any test publishes, and not refreshed later. That keeps product.price and
 * liked.price at their old values, which the checks after the restore compare against.
 */
const doc = JSON.parse(readFileSync(liveFile, 'utf8')) as { shangpinList: Priced[], likesList: Priced[] }
// A product that the home's 猜你喜欢 names too, with a price of its own there.
const liked = doc.likesList[0]
/**
 * Ids may be strings or numbers, so both sides are compared as text: 7 matches "7". The index is
 * used again as the row's data-index and as the position in the published list, so it relies on
 * the order of shangpinList staying the same.
 */
const productIndex = doc.shangpinList.findIndex((p) => String(p.id) === String(liked.id))
const product = doc.shangpinList[productIndex]
const uploads: string[] = []
test.afterAll(() => {
  // splice(0) empties the array while handing over its paths, and force keeps a file that is
  // already gone from raising an error.
  for (const f of uploads.splice(0)) rmSync(f, { force: true })
})

/** A photograph-like JPEG: a gradient, as a camera roll would hold. */
function photo(width = 1500, height = 760): Buffer {
  // Four bytes per pixel, the RGBA layout jpeg-js encodes from: 1500 x 760 x 4 = 4,560,000 bytes.
  const data = Buffer.alloc(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Rows lie one after another, so in a picture 1500 wide the pixel x = 2, y = 1 starts at
      // (1500 + 2) * 4 = 6008.
      const i = (y * width + x) * 4
      // Red falls from 240 in the top row to 180 in the bottom one, and green rises from 170 to
      // 229 across a row. Both stay within 0 to 255, which matters because a Buffer wraps larger
      // values around instead of clamping them. Fractions are cut off on storing.
      data[i] = 240 - (y * 60) / height
      data[i + 1] = 170 + (x * 60) / width
      data[i + 2] = 190
      data[i + 3] = 255
    }
  }
  return jpeg.encode({ data, width, height }, 85).data
}

/**
 * Reads the price a customer sees by opening the product's route in the app. It navigates the
 * given page away from wherever it was, so a caller that needs the staff page afterwards must go
 * back to it.
 */
async function appPrice(page: Page, openRoute: (r: string) => Promise<void>): Promise<string> {
  await openRoute(`pages/product/product?id=${product.id}`)
  const screen = page.locator('section.q-screen[data-route="pages/product/product"][data-active="true"]')
  await expect(screen.locator('.introduce-section .title')).toHaveText(product.title, { timeout: 10000 })
  // textContent reads once and does not retry for an expected value, so the title check above has
  // to pass first to show that this product's screen is filled in.
  return (await screen.locator('.price-box .price').textContent())!.trim()
}

test('an owner changes a price, publishes it to the app, and restores the version before', async ({ page, openRoute, server, pageErrors }) => {
  // Playwright sets up a fixture that is not automatic when the test names it in its parameters;
  // the value itself is not needed here.
  void pageErrors
  mkdirSync(SHOTS, { recursive: true })
  expect(await appPrice(page, openRoute)).toBe(String(product.price))

  await signIn(page, await addStaff(server, 'owner'))
  await dropDraft(page)
  await page.getByRole('tab', { name: '内容' }).tap()
  const status = page.getByTestId('draft-status')
  await expect(status).toContainText('线上版本')
  // The live version number anchors the rest of the test: the draft is based on it, its preview
  // frame is named after it, and the history is counted from it. With version 1 live, publishing
  // should give 2 entries and restoring 3.
  const live = Number(/线上版本 (\d+)/.exec((await status.textContent())!)![1])
  const section = page.locator('.section[data-key="shangpinList"]')
  await section.getByRole('button', { name: /商品/ }).tap()
  const row = section.locator(`.row[data-index="${productIndex}"]`)
  await expect(row.locator('.row-title')).toHaveText(product.title)
  await expect(row.locator('.row-price')).toHaveText(`¥${product.price}`)
  await row.getByRole('button', { name: '编辑' }).tap()

  const form = page.locator('.record-form')
  const price = form.locator('[data-field="price"]')
  // Three decimals break the form's limit of two, so the error must appear, and the field's help
  // text must stay visible beside it.
  await price.locator('input').fill('12.345')
  await expect(price.locator('.van-field__error-message')).toContainText('最多两位小数')
  await expect(form.locator('[data-field="price"] .field-help')).toHaveText('单位：元；预约时一并提交')
  await price.scrollIntoViewIfNeeded()
  await settled(page)
  await page.screenshot({ path: join(SHOTS, 'studio-edit-390.png') })
  // A valid price has to clear the error before saving. It must also differ from the product's old
  // price and from the liked record's own price, or the later checks could not tell old from new.
  await price.locator('input').fill('4321')
  await expect(price.locator('.van-field__error-message')).toHaveCount(0)
  await form.getByRole('button', { name: '保存到草稿' }).tap()
  await expect(form).toBeHidden()
  await expect(row.locator('.row-price')).toHaveText('¥4321')
  await expect(page.getByTestId('draft-status')).toContainText(`草稿 · 基于版本 ${live}`)

  // The home's record and the cart's row of the same product now differ from it: one tap brings both in line.
  const likes = page.locator('.section[data-key="likesList"]')
  await likes.getByRole('button', { name: /猜你喜欢/ }).tap()
  const likedRow = likes.locator('.row[data-index="0"]')
  // The linked line already shows the product's draft price, while the row's own price below is
  // still the old one. Saving a product does not by itself change the records that refer to it.
  await expect(likedRow.getByTestId('linked')).toContainText(`商品 ¥4321：${product.title}`)
  await expect(likedRow.locator('.row-price')).toHaveText(`¥${liked.price}`)
  await settled(page)
  await page.screenshot({ path: join(SHOTS, 'studio-list-390.png') })
  // Its form says so under the price.
  await likedRow.getByRole('button', { name: '编辑' }).tap()
  // JSON.stringify mirrors how the message prints the id: a string id appears in quotes, a number
  // without them.
  await expect(form.locator('[data-field="price"] [data-testid="field-warning"]')).toHaveText(`为 ${liked.price}，但商品 ${JSON.stringify(liked.id)} 在商品页上是 4321`)
  // Cancelling leaves the record untouched, so the price change that follows can come from the
  // sync button alone.
  await form.getByRole('button', { name: '取消' }).tap()
  await expect(form).toBeHidden()
  await likedRow.getByRole('button', { name: '同步价格' }).tap()
  // Two records: the 猜你喜欢 entry and one cart row. The publish summary later lists the same two,
  // one under each list.
  await expect(page.locator('.q-toast')).toHaveText('已同步 2 条记录的价格')
  await expect(likedRow.locator('.row-price')).toHaveText('¥4321')
  await expect(likedRow.getByRole('button', { name: '同步价格' })).toHaveCount(0)

  // A new slide for the home's carousel, its picture uploaded from the phone.
  const carousel = page.locator('.section[data-key="carouselList"]')
  // The count reads like "5 条", and parseInt takes the leading digits, so after one added slide "6
  // 条" is expected.
  const slides = (await carousel.locator('.count').textContent())!
  await carousel.getByRole('button', { name: '新增' }).tap()
  const src = form.locator('[data-field="src"]')
  await src.locator('input[type="file"]').setInputFiles({ name: 'IMG_0412.jpg', mimeType: 'image/jpeg', buffer: photo() })
  // Waiting for this value also waits for the upload to finish. The stored name is eight digits, a
  // hyphen and sixteen hex digits, with nothing kept of the name the phone sent.
  await expect(src.locator('input[name="src"]')).toHaveValue(/^\/images\/studio\/\d{8}-[0-9a-f]{16}\.jpg$/)
  await expect(src.locator('img.thumb')).toHaveJSProperty('complete', true)
  const uploaded = await src.locator('input[name="src"]').inputValue()
  await form.locator('[data-field="background"] input').fill('#fde2e4')
  await form.locator('[data-field="id"] input').fill(String(product.id))
  await form.getByRole('button', { name: '保存到草稿' }).tap()
  await expect(form).toBeHidden()
  await expect(carousel.locator('.count')).toHaveText(`${Number.parseInt(slides) + 1} 条`)

  // A reload keeps the draft: it lives on the server.
  await page.reload()
  await page.getByRole('tab', { name: '内容' }).tap()
  await expect(page.getByTestId('draft-status')).toContainText('草稿')

  // 预览: the real app in a frame, on the draft; the customers' document is still the live one.
  await page.getByRole('button', { name: '预览' }).tap()
  const preview = page.getByTestId('preview')
  await expect(preview).toContainText(`草稿 · 基于版本 ${live} · 尚未发布`)
  const app = page.frameLocator(`iframe[name="${previewFrameName}"]`)
  // One slide more than the live count proves that the frame runs on the draft. The longer timeout
  // leaves room for the whole app to load inside the frame.
  await expect(app.locator('.carousel-item')).toHaveCount(Number.parseInt(slides) + 1, { timeout: 15000 })
  await app.locator('.guess-section').scrollIntoViewIfNeeded()
  const card = app.locator(`.guess-item[data-id="${liked.id}"]`).first()
  await expect(card.locator('.price')).toContainText('4321')
  await settled(page)
  await page.screenshot({ path: join(SHOTS, 'studio-preview-390.png') })
  await card.tap()
  const shown = app.locator('section.q-screen[data-route="pages/product/product"][data-active="true"]')
  await expect(shown.locator('.introduce-section .title')).toHaveText(product.title, { timeout: 10000 })
  await expect(shown.locator('.price-box .price')).toHaveText('4321')
  // page.request shares the page's cookies, so even the signed-in owner must get the live document
  // here, with the old price, while the draft preview is open.
  const public_ = await (await page.request.get('/api/hunli.json')).json() as typeof doc
  expect(public_.shangpinList[productIndex].price).toBe(product.price)
  await preview.getByRole('button', { name: '关闭' }).tap()
  await expect(preview).toBeHidden()

  await page.getByRole('button', { name: '发布' }).tap()
  await expect(page.locator('.van-dialog')).toContainText('将发布：新增 1 张首页轮播，修改了 1 条猜你喜欢，修改了 1 条商品，修改了 1 条购物车。')
  await settled(page)
  await page.screenshot({ path: join(SHOTS, 'studio-publish-390.png') })
  await page.getByRole('button', { name: '确定' }).tap()
  await expect(page.locator('.q-toast')).toHaveText('已发布：新增 1 张首页轮播，修改了 1 条猜你喜欢，修改了 1 条商品，修改了 1 条购物车')
  // The file is read after the toast, which marks the publish as done; reading earlier could
  // return the old content.
  const published = JSON.parse(readFileSync(liveFile, 'utf8')) as typeof doc & { carouselList: { src: string }[], cartList: { product?: unknown, price: unknown }[] }
  expect([published.shangpinList[productIndex].price, published.likesList[0].price]).toEqual([4321, 4321])
  // What an order charges for it follows.
  expect(published.cartList.filter((c) => String(c.product) === String(product.id)).map((c) => c.price)).toEqual([4321])
  // A new slide is appended, so it is looked for at the end of the list.
  expect(published.carouselList.at(-1)!.src).toBe(uploaded)
  // The upload lands in the shop's own picture folder; this test's copy goes once it is done.
  uploads.push(join(root, 'content', uploaded))

  // Kept because appPrice leaves the staff page.
  const admin = page.url()
  expect(await appPrice(page, openRoute)).toBe('4321')

  await page.goto(admin)
  await page.getByRole('tab', { name: '内容' }).tap()
  await page.getByRole('button', { name: '历史版本' }).tap()
  const versions = page.locator('.version')
  // Publishing adds one entry, and the list runs newest first: row 0 is the version just
  // published, row 1 the one before it.
  await expect(versions).toHaveCount(live + 1)
  await expect(versions.nth(0)).toContainText('新增 1 张首页轮播，修改了 1 条猜你喜欢，修改了 1 条商品，修改了 1 条购物车')
  await expect(versions.nth(0).locator('.tag.live')).toHaveText('线上')
  await versions.nth(1).getByRole('button', { name: '查看' }).tap()
  // The summary describes the way back, so the slide that publishing added is now listed as
  // deleted.
  await expect(versions.nth(1).getByTestId('version-view')).toContainText('恢复它将使线上版本：删除了 1 张首页轮播，修改了 1 条猜你喜欢，修改了 1 条商品，修改了 1 条购物车')
  await settled(page)
  await page.screenshot({ path: join(SHOTS, 'studio-history-390.png') })
  // The version before, as the app showed it, without making it live.
  await versions.nth(1).getByRole('button', { name: '预览' }).tap()
  await expect(preview).toContainText(`版本 ${live}`)
  // The preview of a stored version has the version number appended to its frame name, which sets
  // it apart from the draft's frame.
  const old = page.frameLocator(`iframe[name="${previewFrameName}:${live}"]`)
  await old.locator('.guess-section').scrollIntoViewIfNeeded()
  await expect(old.locator(`.guess-item[data-id="${liked.id}"]`).first().locator('.price')).toContainText(String(liked.price))
  await preview.getByRole('button', { name: '关闭' }).tap()
  await expect(preview).toBeHidden()
  await settled(page)
  await versions.nth(1).getByRole('button', { name: '恢复' }).tap()
  await page.getByRole('button', { name: '确定' }).tap()
  await expect(page.locator('.q-toast')).toHaveText(`已恢复版本 ${live}`)
  // Restoring does not remove the newer version; it adds a further entry on top, hence live + 2.
  await expect(versions).toHaveCount(live + 2)
  await expect(versions.nth(0)).toContainText('恢复')

  expect(await appPrice(page, openRoute)).toBe(String(product.price))
})

test('an owner reorders a list by dragging with a finger', async ({ page, server, pageErrors }) => {
  void pageErrors
  await signIn(page, await addStaff(server, 'owner'))
  await dropDraft(page)
  await page.getByRole('tab', { name: '内容' }).tap()
  const section = page.locator('.section[data-key="miaosha"]')
  await section.getByRole('button', { name: /限时秒杀/ }).tap()
  const rows = section.locator('.row')
  const before = await rows.locator('.row-title').allTextContents()
  const from = (await rows.nth(0).locator('.handle').boundingBox())!
  const to = (await rows.nth(1).boundingBox())!
  // Playwright's touchscreen offers a tap but no drag, so raw touch events go through the DevTools
  // protocol, which ties this test to Chromium.
  const cdp = await page.context().newCDPSession(page)
  const x = from.x + from.width / 2
  // A touchEnd must carry an empty list of points, so its y is ignored and the 0 passed below has
  // no effect.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  await touch('touchStart', from.y + from.height / 2)
  // Twelve even steps lead from the handle's centre to 90% of the second row's height. From 100 to
  // 160 the finger moves 5 pixels at a time, so the list sees a drag and not a jump.
  for (let i = 1; i <= 12; i++) await touch('touchMove', from.y + from.height / 2 + (to.y + to.height * 0.9 - from.y - from.height / 2) * (i / 12))
  await touch('touchEnd', 0)
  await expect(page.getByTestId('draft-status')).toContainText('草稿')
  await expect(rows.locator('.row-title')).toHaveText([before[1], before[0], ...before.slice(2)])
  // This reorder is never published; dropping the draft keeps it out of later tests.
  await dropDraft(page)
})

test('a staff account sees no content tab, and the content routes refuse it', async ({ page, server, pageErrors }) => {
  void pageErrors
  await signIn(page, await addStaff(server, 'staff'))
  // Seeing this tab first shows that the page has rendered; otherwise the missing 内容 tab could
  // pass on a page still loading.
  await expect(page.getByRole('tab', { name: '预约' })).toBeVisible()
  await expect(page.getByRole('tab', { name: '内容' })).toHaveCount(0)
  // The server has to refuse by itself, since hiding the tab does not stop a direct request.
  expect((await page.request.get('/admin/api/content/draft')).status()).toBe(403)
})

test('the studio on a desktop', async ({ browser, server }) => {
  await asOwnerOnDesktop(browser, server, async (page) => {
    await page.getByRole('tab', { name: '内容' }).click()
    await page.locator('.section[data-key="carouselList"]').getByRole('button', { name: /首页轮播/ }).click()
    await page.locator('.section[data-key="shangpinList"]').getByRole('button', { name: /商品/ }).click()
    await expect(page.locator('.section[data-key="shangpinList"] .row').first()).toBeVisible()
    await page.evaluate(() => window.scrollTo(0, 0))
    await settled(page)
    await page.screenshot({ path: join(SHOTS, 'studio-1280.png') })
    await page.getByRole('button', { name: '预览' }).click()
    await expect(page.frameLocator(`iframe[name="${previewFrameName}"]`).locator('.carousel-item').first()).toBeVisible({ timeout: 15000 })
    await settled(page)
    await page.screenshot({ path: join(SHOTS, 'studio-preview-1280.png') })
    await page.getByTestId('preview').getByRole('button', { name: '关闭' }).click()
    await expect(page.getByTestId('preview')).toBeHidden()
    await settled(page)

    // Dragging the first slide below the third reorders the draft.
    const rows = page.locator('.section[data-key="carouselList"] .row')
    const before = await rows.locator('.row-title').allTextContents()
    const from = (await rows.nth(0).locator('.handle').boundingBox())!
    const to = (await rows.nth(2).boundingBox())!
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2)
    await page.mouse.down()
    // Ends at 80% of the third row's height. With from.y = 100, to.y = 220 and a height of 50 the
    // target is 260, and step 5 is at 180.
    for (let i = 1; i <= 10; i++) await page.mouse.move(from.x + from.width / 2, from.y + (to.y + to.height * 0.8 - from.y) * (i / 10), { steps: 2 })
    await page.mouse.up()
    await expect(page.getByTestId('draft-status')).toContainText('草稿')
    // The first title moves to third place and the two after it each move up one: a, b, c becomes
    // b, c, a.
    await expect(rows.locator('.row-title')).toHaveText([before[1], before[2], before[0], ...before.slice(3)])
    await page.getByRole('button', { name: '发布' }).click()
    await page.getByRole('button', { name: '确定' }).click()
    // The exact text also proves that the draft held nothing but the reorder, as any other change
    // would add to the summary.
    await expect(page.locator('.q-toast')).toHaveText('已发布：调整了首页轮播的顺序')
  })
})
