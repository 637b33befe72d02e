// The studio's single records and the lists inside records: an owner adds a wedding-service offer
// with its goods, edits a comment of the media detail, publishes, and sees both in the app; the
// check's error on a goods price shows under that field of the goods' own form.
import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { test, expect } from './fixtures'
import { addStaff, asOwnerOnDesktop, csrf, dropDraft, liveCopy, settled, SHOTS, signIn } from './studio-helpers'

/**
 * The path is needed besides the environment: the file is read once for the expected values and
 * again after publishing.
 */
const { liveFile, serverEnv } = liveCopy('records')
test.use({ serverEnv })

/**
 * Only what the tests touch is typed. Prices and ids may be text or numbers, since the document is
 * read without conversion.
 */
type Goods = { image: string, price: number | string, title?: string }
type Offer = { id: number | string, state: number, title: string, goodsList: Goods[] }
type Doc = {
  orderList: Offer[], shangpinList: { id: number | string }[],
  detailData: { title: string, imgList: unknown[], guessList: { title: string }[], evaList: { nickname: string, content: string }[] },
}
/**
 * Read before any test runs, so counts, titles and prices are expected as the copy first held
 * them. Publishing in the first test appends an offer and rewrites a comment; the second test uses
 * offer 1 and `guessList`, which both stay as read here.
 */
const doc = JSON.parse(readFileSync(liveFile, 'utf8')) as Doc

test('an owner adds an offer with its goods and edits a comment of the media detail, and the app shows both', async ({ page, openRoute, server, pageErrors }) => {
  void pageErrors
  mkdirSync(SHOTS, { recursive: true })
  await signIn(page, await addStaff(server))
  await dropDraft(page)
  await page.getByRole('tab', { name: '内容' }).tap()

  const offers = page.locator('.section[data-key="orderList"]')
  await offers.getByRole('button', { name: /婚礼服务/ }).tap()
  await expect(offers.locator('.count')).toHaveText(`${doc.orderList.length} 条`)
  // A row shows the offer's first goods: its picture and price, as the app does.
  const first = offers.locator('.row[data-index="0"]')
  // Index 0 of `goodsList` stands for the whole offer in its row.
  await expect(first.locator('.row-price')).toHaveText(`¥${doc.orderList[0].goodsList[0].price}`)
  await expect(first.locator('img.pic')).toHaveAttribute('src', doc.orderList[0].goodsList[0].image)

  await offers.getByRole('button', { name: '新增' }).tap()
  // The outer of two forms that can be open together. It is found by position, so later in the
  // test the same name means the media detail's form.
  const form = page.locator('.record-form').first()
  await form.locator('[data-field="id"] input').fill(String(doc.shangpinList[0].id))
  await form.locator('[data-field="state"] input').fill('3')
  await form.locator('[data-field="title"] input').fill('星空草坪婚礼')
  await form.locator('[data-field="title2"] input').fill('婚庆')
  // No goods yet: the form says so and keeps the offer out of the draft.
  await form.getByRole('button', { name: '保存到草稿' }).tap()
  await expect(form.locator('[data-part="goodsList"] .part-error')).toHaveText('请添加至少 1 条商品')
  // The refused save must leave no trace: the status still speaks of the live version, not of a
  // draft.
  await expect(page.getByTestId('draft-status')).toContainText('线上版本')

  await form.locator('[data-part="goodsList"] .part-row').tap()
  const list = page.getByTestId('nested-list')
  await expect(list.locator('.nested-title')).toContainText('商品')
  // The unsaved offer is already counted and named from the field just filled: with 5 offers in
  // the document the heading says 第 6 条.
  await expect(list.locator('.nested-title small')).toHaveText(`婚礼服务 第 ${doc.orderList.length + 1} 条：星空草坪婚礼`)
  await expect(list.locator('.empty')).toBeVisible()
  await list.getByRole('button', { name: '新增' }).tap()
  // The second form on the page, opened from the nested list while the offer's form stays open
  // beneath.
  const goodsForm = page.locator('.record-form').nth(1)
  await expect(goodsForm.locator('h2')).toHaveText('新增 · 商品')
  await goodsForm.locator('[data-field="image"] input[name="image"]').fill('/images/offer/o3.jpg')
  const price = goodsForm.locator('[data-field="price"]')
  // A refused amount first, to see the message appear while typing, then a valid one that replaces
  // it.
  await price.locator('input').fill('-5')
  await expect(price.locator('.van-field__error-message')).toContainText('金额')
  await price.locator('input').fill('8888')
  await goodsForm.locator('[data-field="title"] input').fill('星空草坪套餐')
  await goodsForm.getByRole('button', { name: '保存到草稿' }).tap()
  await expect(goodsForm).toBeHidden()
  await expect(list.locator('.row')).toHaveCount(1)
  await expect(list.locator('.row .row-title')).toHaveText('星空草坪套餐')
  await expect(list.locator('.row .row-price')).toHaveText('¥8888')
  await settled(page)
  await page.screenshot({ path: join(SHOTS, 'studio-nested-390.png') })
  await list.getByRole('button', { name: '返回' }).tap()
  await expect(list).toBeHidden()
  await expect(form.locator('[data-part="goodsList"] .part-count')).toHaveText('· 1 条')
  // The offer is new, so its goods have no stored record to go into yet. They reach the draft with
  // the offer, through this second save.
  await form.getByRole('button', { name: '保存到草稿' }).tap()
  await expect(form).toBeHidden()
  await expect(offers.locator('.count')).toHaveText(`${doc.orderList.length + 1} 条`)
  // Row indexes start at 0, so the old length is the index of the appended row: after 5 offers the
  // new one is row 5.
  const added = offers.locator(`.row[data-index="${doc.orderList.length}"]`)
  await expect(added.locator('.row-title')).toHaveText('星空草坪婚礼')
  await expect(added.locator('.row-price')).toHaveText('¥8888')

  // The media detail is one record: 编辑 only, its comments a list inside it.
  const media = page.locator('.section[data-key="detailData"]')
  await media.getByRole('button', { name: /视频详情/ }).tap()
  await expect(media.getByRole('button', { name: '新增' })).toHaveCount(0)
  await expect(media.getByRole('button', { name: '删除' })).toHaveCount(0)
  await expect(media.locator('.handle')).toHaveCount(0)
  await expect(media.locator('.row-title')).toHaveText(doc.detailData.title)
  // The episode count is written out, and matches the twelve numbers expected in the form's field
  // below; the other counts come from the document.
  await expect(media.locator('.row-note').nth(1)).toHaveText(`剧集 12 · 轮播图 ${doc.detailData.imgList.length} · 猜你喜欢 ${doc.detailData.guessList.length} · 评论 ${doc.detailData.evaList.length}`)
  await media.scrollIntoViewIfNeeded()
  await settled(page)
  await page.screenshot({ path: join(SHOTS, 'studio-sections-390.png') })
  await media.getByRole('button', { name: '编辑' }).tap()
  await expect(form.locator('h2')).toHaveText('编辑 · 视频详情')
  // The list of episodes is edited as one line of text, with spaces between the numbers.
  await expect(form.locator('[data-field="episodeList"] input')).toHaveValue('1 2 3 4 5 6 7 8 9 10 11 12')
  await settled(page)
  await page.screenshot({ path: join(SHOTS, 'studio-single-390.png') })
  await form.locator('[data-part="evaList"] .part-row').tap()
  await expect(list.locator('.row')).toHaveCount(doc.detailData.evaList.length)
  await expect(list.locator('.row[data-index="0"] .row-title')).toHaveText(doc.detailData.evaList[0].nickname)
  await list.locator('.row[data-index="0"]').getByRole('button', { name: '编辑' }).tap()
  // `goodsForm` only means the second form on the page, which is now the comment's.
  await expect(goodsForm.locator('h2')).toHaveText('编辑 · 评论')
  // The tags are there on purpose. `toHaveText` compares the text an element shows, so if the
  // studio or the app turned them into markup, `<b>` would be missing from it and the checks would
  // fail.
  await goodsForm.locator('[data-field="content"] input').fill('第二次看还是哭了，<b>谢谢</b>摄影师。')
  await goodsForm.getByRole('button', { name: '保存到草稿' }).tap()
  await expect(goodsForm).toBeHidden()
  await expect(list.locator('.row[data-index="0"] .row-note')).toHaveText('第二次看还是哭了，<b>谢谢</b>摄影师。')
  await list.getByRole('button', { name: '返回' }).tap()
  // The comment survives this: a nested save inside an existing record goes to the draft by
  // itself, and the published file below contains it although the outer form is cancelled.
  await form.getByRole('button', { name: '取消' }).tap()
  await expect(form).toBeHidden()

  await page.getByRole('button', { name: '发布' }).tap()
  await page.getByRole('button', { name: '确定' }).tap()
  // Also the signal that publishing is done; the file must not be read before it.
  await expect(page.locator('.q-toast')).toHaveText('已发布：修改了视频详情，新增 1 条婚礼服务')
  const published = JSON.parse(readFileSync(liveFile, 'utf8')) as Doc
  // Last in the list because new offers are appended. The match covers the full set of fields, so
  // an optional field left empty must not be written. `state` and `price` were typed as text and
  // come out as numbers, while `id` stays text.
  expect(published.orderList.at(-1)).toEqual({
    id: String(doc.shangpinList[0].id), state: 3, title: '星空草坪婚礼', title2: '婚庆',
    goodsList: [{ image: '/images/offer/o3.jpg', price: 8888, title: '星空草坪套餐' }],
  })
  expect(published.detailData.evaList[0].content).toBe('第二次看还是哭了，<b>谢谢</b>摄影师。')

  // The state in the address is the 3 given to the offer, so its card belongs to this list.
  await openRoute('pages/order/order?state=3')
  // Restricted to the active screen, so a card on another screen in the document cannot satisfy
  // the check.
  const wedding = page.locator('section.q-screen[data-route="pages/order/order"][data-active="true"]')
  const card = wedding.locator('.offer-card', { hasText: '星空草坪婚礼' })
  await expect(card.locator('.offer-price')).toHaveText('¥8888', { timeout: 10000 })

  await openRoute('pages/detail/detail')
  const detail = page.locator('section.q-screen[data-route="pages/detail/detail"][data-active="true"]')
  await expect(detail.locator('.eva-item').first().locator('.content')).toHaveText('第二次看还是哭了，<b>谢谢</b>摄影师。', { timeout: 10000 })
})

test('the check\'s error on a goods price shows under that field of the goods\' form, on a desktop', async ({ browser, server }) => {
  // Opens a context of its own, which is why the test takes `browser` and not `page`. It starts
  // signed in and without a draft, so the document fetched next is the live one.
  await asOwnerOnDesktop(browser, server, async (page) => {
    // A draft saved elsewhere (another device, an older page) with a price the form would not take.
    const draft = (await (await page.request.get('/admin/api/content/draft')).json()) as { doc: Doc, baseVersion: number }
    // Indexes 1 and 0 become 第 2 条 and 商品 第 1 条 in the message expected below, and row 1 in the
    // section.
    draft.doc.orderList[1].goodsList[0].price = -5
    const put = await page.request.put('/admin/api/content/draft', { headers: { 'x-csrf-token': await csrf(page) }, data: { baseVersion: draft.baseVersion, doc: draft.doc } })
    // The server takes the draft despite the price. The check reports errors in a draft; it does
    // not keep them from being saved.
    expect(put.status()).toBe(200)

    await page.getByRole('tab', { name: '内容' }).click()
    await expect(page.getByTestId('errors')).toContainText('婚礼服务 · 第 2 条 · 商品 第 1 条 · 价格')
    const offers = page.locator('.section[data-key="orderList"]')
    await offers.getByRole('button', { name: /婚礼服务/ }).click()
    // The same single error is followed down from here: the offer's row, the goods part of its
    // form, the goods' row and at last the price field.
    await expect(offers.locator('.row[data-index="1"] .tag.bad')).toHaveText('1 处错误')
    await offers.locator('.row[data-index="1"]').getByRole('button', { name: '编辑' }).click()
    const form = page.locator('.record-form').first()
    await expect(form.locator('[data-part="goodsList"] .dot')).toHaveText('1')
    await form.locator('[data-part="goodsList"] .part-row').click()
    const list = page.getByTestId('nested-list')
    await expect(list.locator('.row[data-index="0"] .tag.bad')).toHaveText('1 处错误')
    await settled(page)
    await page.screenshot({ path: join(SHOTS, 'studio-nested-1280.png') })
    await list.locator('.row[data-index="0"]').getByRole('button', { name: '编辑' }).click()
    const goodsForm = page.locator('.record-form').nth(1)
    const price = goodsForm.locator('[data-field="price"]')
    await expect(price.locator('.van-field__error-message')).not.toHaveText('')
    // The error belongs to one field, so its neighbour must show none.
    await expect(goodsForm.locator('[data-field="image"] .van-field__error-message')).toHaveCount(0)
    // The original price from the untouched copy, known to be valid in the live document.
    await price.locator('input').fill(String(doc.orderList[1].goodsList[0].price))
    await goodsForm.getByRole('button', { name: '保存到草稿' }).click()
    await expect(goodsForm).toBeHidden()
    await expect(list.locator('.row[data-index="0"] .tag.bad')).toHaveCount(0)
    // The error list of the whole page clears while the offer's form is still open, so saving the
    // goods alone has already updated the draft.
    await expect(page.getByTestId('errors')).toHaveCount(0)
    await list.getByRole('button', { name: '返回' }).click()
    await form.getByRole('button', { name: '取消' }).click()

    // The login answer: one record, its user a group of fields in the same form.
    const login = page.locator('.section[data-key="userInfo"]')
    await login.getByRole('button', { name: /登录应答/ }).click()
    await login.getByRole('button', { name: '编辑' }).click()
    await expect(form.locator('.group-head[data-group="data"]')).toContainText('用户')
    // The field's key is the path into the record, with a dot between the group and the field.
    await expect(form.locator('[data-field="data.nickname"] input')).toHaveValue('林小满')
    await settled(page)
    await page.screenshot({ path: join(SHOTS, 'studio-single-1280.png') })
    await form.getByRole('button', { name: '取消' }).click()

    // A nested list reorders by dragging, as the sections do.
    const media = page.locator('.section[data-key="detailData"]')
    await media.getByRole('button', { name: /视频详情/ }).click()
    await media.getByRole('button', { name: '编辑' }).click()
    await form.locator('[data-part="guessList"] .part-row').click()
    const rows = list.locator('.row')
    const before = doc.detailData.guessList.map((g) => g.title)
    // Given an array, `toHaveText` checks the number of rows and their order as well as the texts.
    await expect(rows.locator('.row-title')).toHaveText(before)
    // Measured once the list has slid in.
    await settled(page)
    // Boxes are plain numbers taken once and don't follow a moving list, so both are read before
    // the pointer goes down.
    const from = (await rows.nth(0).locator('.handle').boundingBox())!
    const to = (await rows.nth(1).boundingBox())!
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2)
    await page.mouse.down()
    // Ends at 80% of the second row's height, well past its middle, so that the two rows change
    // places. With the handle at y 100 and the second row at 160, 60 high, the goal is 208 and
    // step 5 stands at 154. Twenty small moves make it a drag rather than one jump.
    for (let i = 1; i <= 10; i++) await page.mouse.move(from.x + from.width / 2, from.y + (to.y + to.height * 0.8 - from.y) * (i / 10), { steps: 2 })
    await page.mouse.up()
    await expect(rows.locator('.row-title')).toHaveText([before[1], before[0], ...before.slice(2)])
    // No save button was pressed after the drop: the new order must be in the draft already,
    // though the form around the list is still open.
    const saved = (await (await page.request.get('/admin/api/content/draft')).json()) as { doc: Doc }
    expect(saved.doc.detailData.guessList.map((g) => g.title)).toEqual([before[1], before[0], ...before.slice(2)])
    // Clears the reordered list from the server that the worker's tests share.
    await dropDraft(page)
  })
})
