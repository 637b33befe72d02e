import { describe, expect, it } from 'vitest'
import { ApiError, type ContentDraft, type Issue, type StudioApi } from './api'
import { createStudio, fieldProblem, fieldValue, issuePlace } from './studio'
import { recordKinds } from '../common/content-schema'

const product = { id: '9001', title: '婚纱摄影', price: 5999, image: ['/images/a.jpg'] }
const start = () => ({ shangpinList: [product, { id: '9002', title: '礼服', price: '399.00' }], carouselList: [{ src: '/images/b.jpg', background: '#fff', id: 9001 }],
  likesList: [{ id: 9001, title: '婚纱摄影', price: 100, image: '/images/a.jpg' }, { id: '9002', title: '礼服', price: 399 }] })

function fake(opts: { publish?: () => never } = {}) {
  const calls: string[] = []
  const state = { doc: start() as Record<string, unknown>, base: 1, live: 1, isDraft: false, issues: [] as Issue[], revision: 0 }
  const draft = (): ContentDraft => ({ doc: state.doc, revision: state.revision, baseVersion: state.base, liveVersion: state.live, isDraft: state.isDraft, updatedAt: null, updatedBy: null, issues: state.issues })
  const api: StudioApi = {
    async draft() { calls.push('draft'); return JSON.parse(JSON.stringify(draft())) as ContentDraft },
    async saveDraft(base, doc, revision) {
      calls.push(`save@${base}`)
      if (revision !== state.revision) throw new ApiError(409, '草稿已被他人修改', undefined, [], undefined, { code: 'draft_changed', updatedBy: 'pete' })
      state.revision++
      state.doc = doc
      state.isDraft = true
      return JSON.parse(JSON.stringify(draft())) as ContentDraft
    },
    async dropDraft() { calls.push('drop'); state.isDraft = false; state.revision = 0; state.doc = start() },
    async publish(base) {
      calls.push(`publish@${base}`)
      if (opts.publish) opts.publish()
      state.isDraft = false
      state.revision = 0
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
      calls.push(`restore:${id}@${base}`)
      return { version: { id: 3, at: '', staff: 'olga', source: 'restore', restoredFrom: id, summary: '' }, summary: '', issues: [] }
    },
  }
  const toasts: string[] = []
  const answers: boolean[] = []
  const vm = createStudio(api, { toast: (m) => void toasts.push(m), confirm: async () => answers.shift() ?? true })
  return { vm, calls, state, toasts, answers }
}

describe('the studio\'s field checks', () => {
  const price = recordKinds.product.price
  const title = recordKinds.listing.title
  it.each([
    [price, '399', ''], [price, '19.90', ''], [price, '', ''], [price, '12.345', '最多两位小数'], [price, '-5', '金额'],
    [price, '0x10', '金额'], [price, '1e9', '金额'], [recordKinds.listing.price, '', '请填写价格'],
    [title, '长'.repeat(40), ''], [title, '长'.repeat(41), '最多 40 个字'], [recordKinds.cart.number, '0', '至少为 1'],
    [recordKinds.cart.stock, '2.5', '整数'], [recordKinds.cart.stock, '0', ''],
  ])('%o %s → %s', (def, text, message) => {
    const problem = fieldProblem(def, text)
    if (message) expect(problem).toContain(message)
    else expect(problem).toBe('')
  })

  it('keeps each value in the form the document held it', () => {
    expect(fieldValue(recordKinds.product.price, '4321', 5999)).toBe(4321)
    expect(fieldValue(recordKinds.product.price, '400.00', '399.00')).toBe('400.00')
    expect(fieldValue(recordKinds.carousel.id, '9002', 9001)).toBe(9002)
    expect(fieldValue(recordKinds.carousel.id, '9002', '9001')).toBe('9002')
    expect(fieldValue(recordKinds.product.image, ' /a.jpg \n\n/b.jpg', [])).toEqual(['/a.jpg', '/b.jpg'])
    expect(fieldValue(recordKinds.listing.title, '<b>x</b>', '')).toBe('<b>x</b>')
  })

  it('places an issue on its key, record and field', () => {
    expect(issuePlace('$.shangpinList[3].price')).toEqual({ key: 'shangpinList', index: 3, field: 'price' })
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
    await vm.saveEdit()
    expect(calls).not.toContain('save@1')
    vm.input(price, '4321')
    expect(price.error).toBe('')
    await vm.saveEdit()
    expect(vm.editing).toBeNull()
    expect(calls).toContain('save@1')
    expect((state.doc.shangpinList as typeof product[])[0]).toEqual({ ...product, price: 4321 })
    // Fields left empty that the record never had stay absent.
    expect(Object.keys((state.doc.shangpinList as object[])[0])).toEqual(['id', 'title', 'price', 'image'])
    expect(vm.isDraft).toBe(true)
  })

  it('adds a record and deletes one only once confirmed', async () => {
    const { vm, state, answers } = fake()
    await vm.load()
    vm.add('carouselList')
    for (const [name, text] of [['src', '/images/c.jpg'], ['background', '#000'], ['id', '9002']]) {
      vm.input(vm.editing!.fields.find((f) => f.name === name)!, text)
    }
    await vm.saveEdit()
    expect(state.doc.carouselList).toHaveLength(2)
    answers.push(false)
    await vm.remove('shangpinList', 1)
    expect(state.doc.shangpinList).toHaveLength(2)
    await vm.remove('shangpinList', 1)
    expect(state.doc.shangpinList).toEqual([product])
  })

  it('shows refused errors on their fields, and a stale publish as such, keeping the draft', async () => {
    const issues: Issue[] = [{ level: 'error', path: '$.shangpinList[1].price', message: 'must be an amount' }, { level: 'warning', path: '$.carouselList[0].id', message: 'no product' }]
    const refused = fake({ publish: () => { throw new ApiError(422, '内容有错误，未发布', undefined, issues) } })
    await refused.vm.load()
    await refused.vm.remove('carouselList', 5)
    await refused.vm.publish()
    expect(refused.vm.errors).toHaveLength(1)
    expect(refused.vm.warnings).toHaveLength(1)
    expect(refused.vm.placeOf(issues[0])).toBe('商品 · 第 2 条 · 价格')
    expect(refused.vm.sections().find((s) => s.key === 'shangpinList')!.rows[1].errors).toBe(1)
    refused.vm.edit('shangpinList', 1)
    expect(refused.vm.editing!.fields.find((f) => f.name === 'price')!.error).toBe('must be an amount')

    const stale = fake({ publish: () => { throw new ApiError(409, '内容已被他人更新', undefined, [], 4) } })
    await stale.vm.load()
    await stale.vm.remove('shangpinList', 1)
    await stale.vm.publish()
    expect(stale.vm.stale).toBe(true)
    expect(stale.vm.liveVersion).toBe(4)
    expect(stale.toasts).toContain('内容已被他人更新')
    expect(stale.state.isDraft).toBe(true)
    await stale.vm.reloadLive()
    expect(stale.calls.slice(-2)).toEqual(['drop', 'draft'])
  })

  it('shows the product a record names and copies its price into every record naming it', async () => {
    const { vm, state, toasts } = fake()
    await vm.load()
    const likes = vm.sections().find((s) => s.key === 'likesList')!.rows
    expect(likes.map((r) => r.linked)).toEqual([
      { id: '9001', title: '婚纱摄影', price: '¥5999', differs: true, missing: false },
      // 399 and "399.00" are the same amount.
      { id: '9002', title: '礼服', price: '¥399.00', differs: false, missing: false },
    ])
    await vm.syncPrice('9001')
    expect(state.doc.likesList).toEqual([{ id: 9001, title: '婚纱摄影', price: 5999, image: '/images/a.jpg' }, { id: '9002', title: '礼服', price: 399 }])
    // The carousel names the product but has no price of its own.
    expect(state.doc.carouselList).toEqual(start().carouselList)
    expect(toasts).toEqual(['已同步 1 条记录的价格'])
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
    expect(toasts).toEqual(['不是图片文件（支持 JPEG、PNG、WebP、GIF）'])
    vm.add('carouselList')
    const src = vm.editing!.fields.find((f) => f.name === 'src')!
    vm.input(src, '')
    expect(src.error).toBe('请填写图片')
    await vm.upload(src, new Blob(['x']), 'slide.jpg')
    expect([src.text, src.error]).toEqual(['/images/studio/slide.jpg', ''])
  })

  it('shows what restoring a version would change', async () => {
    const { vm } = fake()
    await vm.load()
    await vm.viewVersion({ id: 1, at: '', staff: null, source: 'file', restoredFrom: null, summary: '起始版本' })
    expect(vm.viewing).toMatchObject({ against: '线上版本', summary: '修改了 1 条商品' })
    expect(vm.viewing!.counts).toContainEqual({ label: '商品', n: 2 })
  })

  it('moves a dragged record within its list, ignoring a drop outside it', async () => {
    const { vm, state, calls } = fake()
    await vm.load()
    await vm.move('likesList', 1, 0)
    expect((state.doc.likesList as { id: unknown }[]).map((r) => r.id)).toEqual(['9002', 9001])
    const saves = calls.filter((c) => c.startsWith('save')).length
    await vm.move('likesList', 0, 5)
    await vm.move('likesList', 1, 1)
    expect(calls.filter((c) => c.startsWith('save')).length).toBe(saves)
  })

  it('publishes and restores against the live version', async () => {
    const { vm, calls, toasts } = fake()
    await vm.load()
    await vm.publish()
    expect(toasts).toEqual(['没有待发布的修改'])
    await vm.remove('shangpinList', 1)
    await vm.publish()
    expect(calls).toContain('publish@1')
    expect(vm.liveVersion).toBe(2)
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
    state.revision = 1
    state.isDraft = true
    vm.input(vm.editing!.fields.find((f) => f.name === 'price')!, '4321')
    await vm.saveEdit()
    expect(toasts.at(-1)).toBe('草稿已被他人修改（pete），已载入最新草稿，请再保存一次')
    expect(vm.doc.likesList).toEqual([])
    expect(vm.editing?.fields.find((f) => f.name === 'price')?.text).toBe('4321')
    await vm.saveEdit()
    expect(vm.editing).toBeNull()
    expect([state.revision, (state.doc.shangpinList as { price: number }[])[0].price, state.doc.likesList]).toEqual([2, 4321, []])
  })
})
