/*
 * Checks the studio's view model and its pure helpers against an in-memory API, with no page or
 * server. A test gets a view model from `fake`, loads the draft, acts as the forms would, then
 * looks in three places: what the view model shows, what the fake stored, and which calls and
 * toasts were made. The draft has to be loaded before anything is edited, since saves carry the
 * base version and revision that loading brought. Tests change the fake's state directly to play
 * another person's save or the server's issues.
 */
import { describe, expect, it } from 'vitest'
import { ApiError, type ContentDraft, type Issue, type StudioApi } from './api'
import { createStudio, fieldProblem, fieldValue, issuePlace } from './studio'
import { recordKinds } from '../common/content-schema'

/**
 * Ids and prices mix numbers and strings on purpose: the carousel and one like name product '9001'
 * by the number 9001, and one price is "399.00". Matching and saving have to cope with both forms.
 */
const product = { id: '9001', title: '婚纱摄影', price: 5999, image: ['/images/a.jpg'] }
const start = () => ({ shangpinList: [product, { id: '9002', title: '礼服', price: '399.00' }], carouselList: [{ src: '/images/b.jpg', background: '#fff', id: 9001 }],
  likesList: [{ id: 9001, title: '婚纱摄影', price: 100, image: '/images/a.jpg' }, { id: '9002', title: '礼服', price: 399 }] })

/**
 * `publish` in the options is expected to throw, which is how a test gets a refused publish. The
 * returned `state` is the same object the API reads, so assigning to it changes the next answer.
 */
function fake(opts: { publish?: () => never } = {}) {
  const calls: string[] = []
  const state = { doc: start() as Record<string, unknown>, base: 1, live: 1, isDraft: false, issues: [] as Issue[], revision: 0 }
  // The summary is a fixed text chosen by `isDraft` alone; it does not describe the real
  // difference, so tests should not draw conclusions from it about what was changed.
  const draft = (): ContentDraft => ({ doc: state.doc, revision: state.revision, baseVersion: state.base, liveVersion: state.live, isDraft: state.isDraft, updatedAt: null, updatedBy: null, issues: state.issues, summary: state.isDraft ? '修改了 1 条商品' : '内容未变' })
  const api: StudioApi = {
    // The copy through JSON keeps the page's document apart from `state.doc`. Without it an edit
    // made in place would show up in the stored document and pass for a save.
    async draft() { calls.push('draft'); return JSON.parse(JSON.stringify(draft())) as ContentDraft },
    async saveDraft(base, doc, revision) {
      calls.push(`save@${base}`)
      // The `draft_changed` code is what makes the studio's `save` reload the draft instead of
      // only showing the message, and `updatedBy` supplies the name in its toast.
      if (revision !== state.revision) throw new ApiError(409, '草稿已被他人修改', undefined, [], undefined, { code: 'draft_changed', updatedBy: 'pete' })
      // Each accepted save moves the revision by one, so a page still holding the earlier number
      // is refused: after one save the state is at 1, and a save sent with 0 gets the 409.
      state.revision++
      state.doc = doc
      state.isDraft = true
      return JSON.parse(JSON.stringify(draft())) as ContentDraft
    },
    async dropDraft() { calls.push('drop'); state.isDraft = false; state.revision = 0; state.doc = start() },
    async publish(base) {
      calls.push(`publish@${base}`)
      // Runs before the state is touched, so a refused publish leaves the draft, its revision and
      // the live version as they were.
      if (opts.publish) opts.publish()
      state.isDraft = false
      state.revision = 0
      // Base and live move together, so the load that follows a publish finds them equal and does
      // not mark the page stale.
      state.live = state.base = 2
      return { version: { id: 2, at: '', staff: 'olga', source: 'publish', restoredFrom: null, summary: '修改了 1 条商品' }, summary: '修改了 1 条商品', issues: [] }
    },
    async versions() { calls.push('versions'); return { items: [], live: state.live } },
    async version(id) {
      calls.push(`version:${id}`)
      const doc = start() as Record<string, unknown>
      ;(doc.shangpinList as { price: number }[])[0].price = 1
      return { version: { id, at: '', staff: null, source: 'file', restoredFrom: null, summary: '起始版本' }, doc }
    },
    async uploadPicture(_file, name) {
      calls.push(`upload:${name}`)
      if (name.endsWith('.txt')) throw new ApiError(415, '不是图片文件（支持 JPEG、PNG、WebP、GIF）')
      return { src: `/images/studio/${name}` }
    },
    async restore(id, base) {
      // Only the call is recorded; the live version in `state` stays put. A load or history
      // request after a restore therefore reports the state's version again, not the 3 answered
      // here.
      calls.push(`restore:${id}@${base}`)
      return { version: { id: 3, at: '', staff: 'olga', source: 'restore', restoredFrom: id, summary: '' }, summary: '', issues: [] }
    },
  }
  const toasts: string[] = []
  // Answers for the coming confirmations, used from the front. When none is queued the answer is
  // yes, so pushing one `false` refuses just the next question.
  const answers: boolean[] = []
  const vm = createStudio(api, { toast: (m) => void toasts.push(m), confirm: async () => answers.shift() ?? true })
  return { vm, calls, state, toasts, answers }
}

describe('the studio\'s field checks', () => {
  // The product's price may be left empty while the listing's is required, so the empty text gives
  // no message for the first and 请填写价格 for the second.
  const price = recordKinds.product.price
  const title = recordKinds.listing.title
  it.each([
    [price, '399', ''], [price, '19.90', ''], [price, '', ''], [price, '12.345', '最多两位小数'], [price, '-5', '金额'],
    [price, '0x10', '金额'], [price, '1e9', '金额'], [recordKinds.listing.price, '', '请填写价格'],
    [title, '长'.repeat(40), ''], [title, '长'.repeat(41), '最多 40 个字'], [recordKinds.cart.number, '0', '至少为 1'],
    [recordKinds.cart.stock, '2.5', '整数'], [recordKinds.cart.stock, '0', ''],
  ])('%o %s → %s', (def, text, message) => {
    const problem = fieldProblem(def, text)
    // The empty case needs its own exact check: any string contains '', so `toContain` would let
    // an unwanted message through.
    if (message) expect(problem).toContain(message)
    else expect(problem).toBe('')
  })

  // The third argument is the value held before, and it decides the type: '4321' over the number
  // 5999 becomes a number, while '400.00' over a string stays a string and keeps its zeros.
  it('keeps each value in the form the document held it', () => {
    expect(fieldValue(recordKinds.product.price, '4321', 5999)).toBe(4321)
    expect(fieldValue(recordKinds.product.price, '400.00', '399.00')).toBe('400.00')
    expect(fieldValue(recordKinds.carousel.id, '9002', 9001)).toBe(9002)
    expect(fieldValue(recordKinds.carousel.id, '9002', '9001')).toBe('9002')
    // Each line is trimmed and blank ones dropped, so the stray spaces and the empty line leave
    // two addresses.
    expect(fieldValue(recordKinds.product.image, ' /a.jpg \n\n/b.jpg', [])).toEqual(['/a.jpg', '/b.jpg'])
    // Plain text comes back exactly as typed, neither trimmed nor read as markup.
    expect(fieldValue(recordKinds.listing.title, '<b>x</b>', '')).toBe('<b>x</b>')
  })

  it('places an issue on its key, record and field', () => {
    expect(issuePlace('$.shangpinList[3].price')).toEqual({ key: 'shangpinList', index: 3, field: 'price' })
    // The undefined members are for the reader: `toEqual` treats them the same as absent ones.
    expect(issuePlace('$.couponList')).toEqual({ key: 'couponList', index: undefined, field: undefined })
  })
})

describe('the studio', () => {
  it('edits a record into the draft, checking as typed and refusing to save a field in error', async () => {
    const { vm, calls, state } = fake()
    await vm.load()
    const goods = vm.sections().find((s) => s.key === 'shangpinList')!
    expect(goods.label).toBe('商品')
    expect(goods.rows[0]).toMatchObject({ picture: '/images/a.jpg', title: '婚纱摄影', price: '¥5999' })
    vm.edit('shangpinList', 0)
    const price = vm.editing!.fields.find((f) => f.name === 'price')!
    vm.input(price, '1.234')
    expect(price.error).toContain('最多两位小数')
    // Saving checks the fields again and stops before the API is called, so the form stays open
    // and no `save@1` is recorded.
    await vm.saveEdit()
    expect(calls).not.toContain('save@1')
    vm.input(price, '4321')
    expect(price.error).toBe('')
    await vm.saveEdit()
    expect(vm.editing).toBeNull()
    expect(calls).toContain('save@1')
    // The price is the number 4321 although text was typed, because the record held a number
    // before.
    expect((state.doc.shangpinList as typeof product[])[0]).toEqual({ ...product, price: 4321 })
    // Fields left empty that the record never had stay absent.
    expect(Object.keys((state.doc.shangpinList as object[])[0])).toEqual(['id', 'title', 'price', 'image'])
    expect(vm.isDraft).toBe(true)
  })

  it('adds a record and deletes one only once confirmed', async () => {
    const { vm, state, answers } = fake()
    await vm.load()
    // Adding opens the form with index -1; on saving, the record is appended to the list and the
    // list grows from 1 to 2.
    vm.add('carouselList')
    for (const [name, text] of [['src', '/images/c.jpg'], ['background', '#000'], ['id', '9002']]) {
      vm.input(vm.editing!.fields.find((f) => f.name === name)!, text)
    }
    await vm.saveEdit()
    expect(state.doc.carouselList).toHaveLength(2)
    answers.push(false)
    // The queued `false` is used up here, so the same call two lines on is confirmed by default.
    await vm.remove('shangpinList', 1)
    expect(state.doc.shangpinList).toHaveLength(2)
    await vm.remove('shangpinList', 1)
    expect(state.doc.shangpinList).toEqual([product])
  })

  it('shows refused errors on their fields, and a stale publish as such, keeping the draft', async () => {
    // Paths count from 0 and the words shown count from 1: `[1]` reads as 第 2 条.
    const issues: Issue[] = [{ level: 'error', path: '$.shangpinList[1].price', message: 'must be an amount' }, { level: 'warning', path: '$.carouselList[0].id', message: 'no product' }]
    const refused = fake({ publish: () => { throw new ApiError(422, '内容有错误，未发布', undefined, issues) } })
    await refused.vm.load()
    // Index 5 is past the end, so nothing is removed, but the unchanged list is still saved and
    // that makes a draft. Without a draft, `publish` would stop at its first check and never reach
    // the refusal.
    await refused.vm.remove('carouselList', 5)
    await refused.vm.publish()
    // The save before answered with no issues, so these come from the 422 alone: its list replaces
    // the page's and is split by level.
    expect(refused.vm.errors).toHaveLength(1)
    expect(refused.vm.warnings).toHaveLength(1)
    expect(refused.vm.placeOf(issues[0])).toBe('商品 · 第 2 条 · 价格')
    expect(refused.vm.sections().find((s) => s.key === 'shangpinList')!.rows[1].errors).toBe(1)
    refused.vm.edit('shangpinList', 1)
    expect(refused.vm.editing!.fields.find((f) => f.name === 'price')!.error).toBe('must be an amount')
    // A warning shows under its field too, until the field is typed in.
    refused.vm.edit('carouselList', 0)
    const id = refused.vm.editing!.fields.find((f) => f.name === 'id')!
    expect([id.error, id.warning]).toEqual(['', 'no product'])
    refused.vm.input(id, '9002')
    expect(id.warning).toBe('')

    // The last argument, 4, is the live version the refusal reports; the page takes it over, as
    // checked below.
    const stale = fake({ publish: () => { throw new ApiError(409, '内容已被他人更新', undefined, [], 4) } })
    await stale.vm.load()
    await stale.vm.remove('shangpinList', 1)
    await stale.vm.publish()
    expect(stale.vm.stale).toBe(true)
    expect(stale.vm.liveVersion).toBe(4)
    expect(stale.toasts).toContain('内容已被他人更新')
    expect(stale.state.isDraft).toBe(true)
    // The confirmation defaults to yes; the draft is dropped first and only then loaded again,
    // since loading first would bring back the same draft.
    await stale.vm.reloadLive()
    expect(stale.calls.slice(-2)).toEqual(['drop', 'draft'])
  })

  it('shows the product a record names and copies its price into every record naming it', async () => {
    const { vm, state, toasts } = fake()
    await vm.load()
    const likes = vm.sections().find((s) => s.key === 'likesList')!.rows
    // `linked.id` is text even where the record holds a number, while the comparison of prices is
    // by amount. The first like shows 100 against the product's 5999, so it differs.
    expect(likes.map((r) => r.linked)).toEqual([
      { id: '9001', title: '婚纱摄影', price: '¥5999', differs: true, missing: false },
      // 399 and "399.00" are the same amount.
      { id: '9002', title: '礼服', price: '¥399.00', differs: false, missing: false },
    ])
    await vm.syncPrice('9001')
    expect(state.doc.likesList).toEqual([{ id: 9001, title: '婚纱摄影', price: 5999, image: '/images/a.jpg' }, { id: '9002', title: '礼服', price: 399 }])
    // The carousel names the product but has no price of its own.
    expect(state.doc.carouselList).toEqual(start().carouselList)
    // One toast for one changed record: the second like already has the same amount and is left
    // alone, keeping its own 399 rather than taking "399.00".
    expect(toasts).toEqual(['已同步 1 条记录的价格'])
    // With nothing left to change, the studio says so and returns before saving.
    await vm.syncPrice('9001')
    expect(toasts.at(-1)).toBe('价格已一致')
  })

  it('puts an uploaded picture into its field, one more line for a list of pictures', async () => {
    const { vm, toasts } = fake()
    await vm.load()
    vm.edit('shangpinList', 0)
    const slides = vm.editing!.fields.find((f) => f.name === 'image')!
    await vm.upload(slides, new Blob(['x']), 'new.jpg')
    expect(slides.text).toBe('/images/a.jpg\n/images/studio/new.jpg')
    await vm.upload(slides, new Blob(['x']), 'notes.txt')
    // The whole list is compared, so it also proves that the successful upload gave no toast.
    expect(toasts).toEqual(['不是图片文件（支持 JPEG、PNG、WebP、GIF）'])
    vm.add('carouselList')
    const src = vm.editing!.fields.find((f) => f.name === 'src')!
    vm.input(src, '')
    expect(src.error).toBe('请填写图片')
    // The address goes in through `input`, the same way as typing, which is why the 请填写图片 message
    // disappears with it.
    await vm.upload(src, new Blob(['x']), 'slide.jpg')
    expect([src.text, src.error]).toEqual(['/images/studio/slide.jpg', ''])
  })

  it('shows what restoring a version would change', async () => {
    const { vm } = fake()
    await vm.load()
    await vm.viewVersion({ id: 1, at: '', staff: null, source: 'file', restoredFrom: null, summary: '起始版本' })
    expect(vm.viewing).toMatchObject({ against: '线上版本', summary: '修改了 1 条商品' })
    // `n` is the length of the version's list, not the number of changes: two products, of which
    // one differs.
    expect(vm.viewing!.counts).toContainEqual({ label: '商品', n: 2 })
  })

  it('moves a dragged record within its list, ignoring a drop outside it', async () => {
    const { vm, state, calls } = fake()
    await vm.load()
    await vm.move('likesList', 1, 0)
    // The records move as they are, so '9002' stays a string and 9001 a number.
    expect((state.doc.likesList as { id: unknown }[]).map((r) => r.id)).toEqual(['9002', 9001])
    const saves = calls.filter((c) => c.startsWith('save')).length
    // Two records give the positions 0 and 1. A target of 5 and a move onto itself both return
    // before saving, so the count of saves stays the same.
    await vm.move('likesList', 0, 5)
    await vm.move('likesList', 1, 1)
    expect(calls.filter((c) => c.startsWith('save')).length).toBe(saves)
  })

  it('publishes, once asked, and restores against the live version', async () => {
    const { vm, calls, toasts, answers } = fake()
    await vm.load()
    await vm.publish()
    expect(toasts).toEqual(['没有待发布的修改'])
    // Deleting a record here is what gives the page a draft to publish.
    await vm.remove('shangpinList', 1)
    // 再想想: nothing goes live.
    answers.push(false)
    await vm.publish()
    expect(calls.filter((c) => c.startsWith('publish'))).toEqual([])
    await vm.publish()
    expect(calls).toContain('publish@1')
    expect(vm.liveVersion).toBe(2)
    // After the publish the page was loaded again and holds live version 2, so the restore is sent
    // against 2 and not against the 1 it started from.
    await vm.restore({ id: 1, at: '', staff: null, source: 'file', restoredFrom: null, summary: '起始版本' })
    expect(calls).toContain('restore:1@2')
    expect(toasts.at(-1)).toBe('已恢复版本 1')
  })
})

describe('two pages on one draft', () => {
  it('refuses a save over a draft saved meanwhile, shows that draft, and keeps the open form to save again', async () => {
    const { vm, state, toasts } = fake()
    await vm.load()
    vm.edit('shangpinList', 0)
    // Another owner saves a change first.
    state.doc = { ...state.doc, likesList: [] }
    // The page loaded revision 0, so its next save no longer matches.
    state.revision = 1
    state.isDraft = true
    vm.input(vm.editing!.fields.find((f) => f.name === 'price')!, '4321')
    await vm.saveEdit()
    expect(toasts.at(-1)).toBe('草稿已被他人修改（pete），已载入最新草稿，请再保存一次')
    expect(vm.doc.likesList).toEqual([])
    // Loading the newest draft replaces the document but not the open form, so the typed price
    // survives.
    expect(vm.editing?.fields.find((f) => f.name === 'price')?.text).toBe('4321')
    // The second save is built on the document just loaded and sent with revision 1. The other
    // owner's empty list is therefore kept, and the revision ends at 2.
    await vm.saveEdit()
    expect(vm.editing).toBeNull()
    expect([state.revision, (state.doc.shangpinList as { price: number }[])[0].price, state.doc.likesList]).toEqual([2, 4321, []])
  })
})

describe('the studio\'s single records and the lists inside records', () => {
  // The offer has no price of its own, so its row shows the first goods' 300. The second goods has
  // no title, so its row falls back to 图片 2.
  const offer = { id: 9002, state: 2, title: '礼服套餐', goodsList: [{ image: '/images/g1.jpg', price: 300, title: '礼服' }, { image: '/images/g2.jpg', price: 50 }] }
  const media = {
    title: '微电影', title2: '12 集', favorite: true, episodeList: [1, 2, 3],
    imgList: [{ src: '/images/m1.jpg' }], guessList: [], evaList: [{ src: '/images/a1.jpg', nickname: '小鹿', content: '看哭了', zan: 3 }],
  }
  const login = { status: 1, msg: '登录成功', data: { id: 10086, nickname: '林小满', portrait: '/images/u.jpg' } }
  // The nested records are put in before loading; a change to `state.doc` after `load` would not
  // reach the page until it loads or saves again.
  const withNested = () => {
    const f = fake()
    f.state.doc = { ...start(), orderList: [offer], detailData: media, userInfo: login }
    return f
  }
  // Fields of a group are found by their full name, such as `data.nickname`.
  const field = (e: { fields: { name: string }[] } | null, name: string) => e!.fields.find((f) => f.name === name)! as Parameters<ReturnType<typeof fake>['vm']['input']>[0]

  it.each([
    ['$.orderList[1].goodsList[0].price', { key: 'orderList', index: 1, field: 'goodsList', nested: { index: 0, field: 'price' } }, '婚礼服务 · 第 2 条 · 商品 第 1 条 · 价格'],
    ['$.orderList[1].goodsList', { key: 'orderList', index: 1, field: 'goodsList' }, '婚礼服务 · 第 2 条 · 商品'],
    ['$.detailData.evaList[2].content', { key: 'detailData', field: 'evaList', nested: { index: 2, field: 'content' } }, '视频详情 · 评论 第 3 条 · 内容'],
    ['$.detailData.episodeList[3]', { key: 'detailData', field: 'episodeList', nested: { index: 3 } }, '视频详情 · 剧集 第 4 条'],
    ['$.detailData.title', { key: 'detailData', field: 'title' }, '视频详情 · 标题'],
    ['$.userInfo.data.nickname', { key: 'userInfo', field: 'data', nested: { field: 'nickname' } }, '登录应答 · 用户 · 昵称'],
    ['$.shangpinList[3].price2', { key: 'shangpinList', index: 3, field: 'price2' }, '商品 · 第 4 条 · 原价'],
  ])('places %s', (path, place, words) => {
    expect(issuePlace(path)).toEqual(place)
    // Naming a place needs only the schema, not a loaded draft, so a fresh fake will do.
    expect(fake().vm.placeOf({ level: 'error', path, message: '' })).toBe(words)
  })

  it('shows each single record as one row with 编辑 only, and saves its form with the lists inside kept', async () => {
    const { vm, state } = withNested()
    await vm.load()
    const sections = vm.sections()
    const detail = sections.find((s) => s.key === 'detailData')!
    expect(detail).toMatchObject({ label: '视频详情', single: true })
    // The media has no picture field, so its row takes the first one found inside, from 轮播图. The
    // counts cover the lists it holds, an empty one included.
    expect(detail.rows).toEqual([expect.objectContaining({ title: '微电影', note: '12 集', picture: '/images/m1.jpg', parts: '剧集 3 · 轮播图 1 · 猜你喜欢 0 · 评论 1' })])
    expect(sections.find((s) => s.key === 'userInfo')!.rows[0]).toMatchObject({ title: '林小满', note: '登录成功', picture: '/images/u.jpg' })
    // The offer's row shows its first goods, as the app's 婚礼服务 page does.
    expect(sections.find((s) => s.key === 'orderList')!.rows[0]).toMatchObject({ picture: '/images/g1.jpg', price: '¥300' })

    vm.edit('detailData')
    // The number list comes last because the form adds it after the kind's own fields. The lists
    // of records are not fields; they appear as rows that open them.
    expect(vm.editing!.fields.map((f) => f.name)).toEqual(['title', 'title2', 'favorite', 'episodeList'])
    expect(vm.partRows(vm.editing!).map((p) => [p.label, p.count])).toEqual([['轮播图', 1], ['猜你喜欢', 0], ['评论', 1]])
    const episodes = field(vm.editing, 'episodeList')
    expect(episodes.text).toBe('1 2 3')
    vm.input(episodes, '1 2 三')
    expect(episodes.error).toContain('请填写数字')
    // Spaces, the ASCII comma and the full-width comma all separate numbers, also in a mix, giving
    // 1, 2, 3 and 4.
    vm.input(episodes, '1, 2，3 4')
    vm.input(field(vm.editing, 'favorite'), 'false')
    await vm.saveEdit()
    expect(vm.editing).toBeNull()
    // A save starts from a copy of the record and writes only the form's fields over it, so the
    // pictures and comments that the form does not show are kept.
    expect(state.doc.detailData).toEqual({ ...media, favorite: false, episodeList: [1, 2, 3, 4] })

    vm.edit('userInfo')
    expect(vm.editing!.groups).toEqual([expect.objectContaining({ name: 'data', label: '用户' })])
    const nickname = field(vm.editing, 'data.nickname')
    expect([nickname.text, nickname.group]).toEqual(['林小满', 'data'])
    vm.input(nickname, '林小满满')
    await vm.saveEdit()
    // The `data.` prefix is cut off when saving, so the name lands in the inner record, next to
    // its untouched id and portrait.
    expect(state.doc.userInfo).toEqual({ ...login, data: { ...login.data, nickname: '林小满满' } })
  })

  it('leaves a record inside that the record never had absent when its group is left empty', async () => {
    const { vm, state } = withNested()
    state.doc = { ...state.doc, userInfo: { status: 0, msg: '暂停登录' } }
    await vm.load()
    vm.edit('userInfo')
    vm.input(field(vm.editing, 'msg'), '系统维护')
    await vm.saveEdit()
    // An empty group over a record that was never there is skipped, required fields included, so
    // no empty `data` is written.
    expect(state.doc.userInfo).toEqual({ status: 0, msg: '系统维护' })
    vm.edit('userInfo')
    vm.input(field(vm.editing, 'data.nickname'), '新用户')
    await vm.saveEdit()
    // Once filled in part, the group is a record of its own and its required id is asked for.
    expect(field(vm.editing, 'data.id').error).toBe('请填写用户编号')
  })

  it('adds an offer with its first goods: the offer is saved to hold them, and not without one', async () => {
    const { vm, state, toasts, calls } = withNested()
    await vm.load()
    vm.add('orderList')
    for (const [name, text] of [['id', '9001'], ['state', '3'], ['title', '草坪婚礼']]) vm.input(field(vm.editing, name), text)
    // A full save also checks the least number of goods, so it fails with the message on the
    // list's row and nothing is stored.
    await vm.saveEdit()
    expect(vm.partRows(vm.editing!)[0]).toMatchObject({ name: 'goodsList', count: 0, error: '请添加至少 1 条商品' })
    expect(calls.filter((c) => c.startsWith('save'))).toEqual([])

    vm.input(field(vm.editing, 'title'), '')
    await vm.openPart('goodsList')
    expect(vm.nested).toBeNull()
    expect(toasts.at(-1)).toBe('请先填好婚礼服务的必填项')
    vm.input(field(vm.editing, 'title'), '草坪婚礼')
    // Opening the list saves the offer without checking its number of goods; otherwise a new offer
    // could never get its first one, since goods are saved at a place inside a stored record.
    await vm.openPart('goodsList')
    // The offer's index changes from -1 to its real place once saved, so the last save replaces it
    // and does not append a second one.
    expect(vm.editing!.index).toBe(1)
    expect(vm.nestedList()).toMatchObject({ label: '商品', within: '婚礼服务 第 2 条：草坪婚礼', min: 1, rows: [] })

    vm.addNested()
    expect(vm.nestedEditing).toMatchObject({ label: '商品', within: '婚礼服务 第 2 条' })
    const price = field(vm.nestedEditing, 'price')
    vm.input(price, '-1')
    await vm.saveNested()
    expect(price.error).toContain('金额')
    vm.input(price, '1999')
    vm.input(field(vm.nestedEditing, 'image'), '/images/lawn.jpg')
    await vm.saveNested()
    expect(vm.nestedEditing).toBeNull()
    expect(vm.nestedList()!.rows).toEqual([expect.objectContaining({ picture: '/images/lawn.jpg', title: '图片 1', price: '¥1999' })])
    // The minimum is checked before the confirmation is asked, so no answer is used up here.
    await vm.removeNested(0)
    expect(toasts.at(-1)).toBe('至少保留 1 条商品')
    vm.closePart()
    await vm.saveEdit()
    expect(vm.editing).toBeNull()
    expect((state.doc.orderList as unknown[])[1]).toEqual({ id: '9001', state: 3, title: '草坪婚礼', goodsList: [{ image: '/images/lawn.jpg', price: 1999 }] })
  })

  it('edits, reorders and deletes the records of a nested list, keeping the record\'s own unsaved fields', async () => {
    const { vm, state, answers } = withNested()
    await vm.load()
    vm.edit('orderList', 0)
    vm.input(field(vm.editing, 'title'), '礼服套餐 · 新')
    // An existing offer is not saved when its list opens, so the new title stays in the form only.
    await vm.openPart('goodsList')
    expect(vm.nestedList()!.rows.map((r) => [r.title, r.price])).toEqual([['礼服', '¥300'], ['图片 2', '¥50']])
    vm.editNested(1)
    vm.input(field(vm.nestedEditing, 'title'), '头纱')
    await vm.saveNested()
    await vm.moveNested(1, 0)
    const goods = () => ((state.doc.orderList as typeof offer[])[0]).goodsList
    expect(goods().map((g) => g.title)).toEqual(['头纱', '礼服'])
    answers.push(false)
    await vm.removeNested(0)
    expect(goods()).toHaveLength(2)
    await vm.removeNested(0)
    expect(goods()).toEqual([offer.goodsList[0]])
    vm.closePart()
    expect(field(vm.editing, 'title').text).toBe('礼服套餐 · 新')
    // The goods are read from the current draft, not from the time the form was opened, so the
    // changes made in the list survive this save.
    await vm.saveEdit()
    expect((state.doc.orderList as unknown[])[0]).toEqual({ ...offer, title: '礼服套餐 · 新', goodsList: [offer.goodsList[0]] })
  })

  it('puts the check\'s issues on the nested list, its row and its field, and not on a field whose name only begins the same', async () => {
    const { vm, state } = withNested()
    state.issues = [
      { level: 'error', path: '$.orderList[0].goodsList[1].price', message: 'must be an amount' },
      { level: 'error', path: '$.detailData.episodeList[1]', message: 'must be a number' },
      { level: 'error', path: '$.shangpinList[0].price2', message: 'must be an amount' },
    ]
    await vm.load()
    expect(vm.sections().find((s) => s.key === 'orderList')!.rows[0].errors).toBe(1)
    vm.edit('orderList', 0)
    // The list's row counts issues found anywhere inside it, but shows a message only for an error
    // on the list itself, hence 1 and ''.
    expect(vm.partRows(vm.editing!)[0]).toMatchObject({ issues: 1, error: '' })
    await vm.openPart('goodsList')
    expect(vm.nestedList()!.rows.map((r) => r.errors)).toEqual([0, 1])
    vm.editNested(1)
    expect(field(vm.nestedEditing, 'price').error).toBe('must be an amount')
    expect(field(vm.nestedEditing, 'image').error).toBe('')
    vm.closeEdit()
    vm.edit('detailData')
    // An issue on one number lies inside the list's path, and as the list is a single field, it
    // shows there.
    expect(field(vm.editing, 'episodeList').error).toBe('must be a number')
    vm.edit('shangpinList', 0)
    // A path belongs to a field only when it is equal or goes on with a dot or a bracket, so
    // `price2` does not count for `price`.
    expect([field(vm.editing, 'price').error, field(vm.editing, 'price2').error]).toEqual(['', 'must be an amount'])
  })

  it('removes a number cleared in the form instead of making it 0, and syncs an offer\'s price into its first goods', async () => {
    const { vm, state } = withNested()
    await vm.load()
    vm.edit('shangpinList', 0)
    vm.input(field(vm.editing, 'price'), '')
    await vm.saveEdit()
    expect((state.doc.shangpinList as Record<string, unknown>[])[0]).not.toHaveProperty('price')

    const row = vm.sections().find((s) => s.key === 'orderList')!.rows[0]
    // The offer's first goods cost 300 and the product "399.00", so the row is marked as
    // different.
    expect(row.linked).toMatchObject({ id: '9002', differs: true })
    await vm.syncPrice('9002')
    // The price goes into the first goods, the one the row shows, in the product's own string
    // form; the second keeps its 50.
    expect((state.doc.orderList as typeof offer[])[0].goodsList.map((g) => g.price)).toEqual(['399.00', 50])
  })
})
