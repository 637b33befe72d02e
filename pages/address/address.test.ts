/*
 * Runs the address editor, the address list and the order confirmation on fake contexts, without
 * rendering, and checks what reaches storage, toasts and navigation. The screens are joined by
 * hand: a shared memory store stands for the phone, and prePage returns the page object lying
 * below. A handover therefore needs the order page loaded first, then the list with source 1, then
 * the editor. The last group calls the storage functions directly, for the default mark, the
 * owners and what a change of account removes.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, fakeSession, flush, memoryStore } from '@/platform/testing'
import { createSessionStore } from '@/app/session'
import { addressKey, defaultAddress, readAddresses, saveAddress, type AddressRecord } from '@/app/shop'
import { createCreateOrderPage } from '@/pages/order/createOrder'
import { createAddressPage } from './address'
import { createAddressManagePage, MSG } from './addressManage'

const ME = 7
const me = () => fakeSession({ id: ME, nickname: '林小满' })
/**
 * Has no owner: saveAddress is told the account separately, and a test that seeds storage directly
 * must add the owner itself if the record is to count for ME.
 */
const rec = (id: string, defaule = false): AddressRecord =>
  ({ id, name: '收货人' + id, mobile: '13800001111', addressName: '浙江省 杭州市 西湖区', area: id + ' 号', defaule })

/**
 * onLoad already runs in here, so storage has to be seeded before the call: the default mark is
 * set from the addresses found at that moment. With below left out there is no list underneath,
 * and confirm goes back one step.
 */
function editor(opts: { storage?: ReturnType<typeof memoryStore>; below?: Record<string, unknown> | null } = {}) {
  const ctx = fakeContext({ route: 'pages/address/addressManage', storage: opts.storage, store: me(), api: { prePage: () => opts.below ?? null } })
  const vm = createAddressManagePage(ctx)
  vm.onLoad({ type: 'add' })
  return { ctx, vm }
}

/**
 * Leaves the form valid, so that a test can spoil one field. The spaces around the name show that
 * confirm trims it, and the location goes through the picker's handler, which also sets areaCode
 * to the district's 330106.
 */
function fill(vm: ReturnType<typeof editor>['vm']) {
  vm.addressData.name = ' 林小满 '
  vm.addressData.mobile = '13800001111'
  vm.onAreaConfirm({ selectedOptions: [{ text: '浙江省', value: '330000' }, { text: '杭州市', value: '330100' }, { text: '西湖区', value: '330106' }] })
  vm.addressData.area = '文三路 1 号'
}

describe('address editor', () => {
  // confirm checks name, mobile, location and door number in that order and stops at the first
  // failure. Each row spoils one field of a valid form, so exactly one message is expected.
  it.each<[string, (vm: ReturnType<typeof editor>['vm']) => void, string]>([
    ['no name', (vm) => { vm.addressData.name = '  ' }, MSG.name],
    ['a 10-digit mobile', (vm) => { vm.addressData.mobile = '1380000111' }, MSG.mobile],
    ['a mobile with letters', (vm) => { vm.addressData.mobile = '1380000111a' }, MSG.mobile],
    ['no location', (vm) => { vm.addressData.addressName = '' }, MSG.location],
    ['no door number', (vm) => { vm.addressData.area = '' }, MSG.area],
  ])('names the missing field: %s', (_what, spoil, message) => {
    const { vm, ctx } = editor()
    fill(vm)
    spoil(vm)
    vm.confirm()
    expect(ctx.api.toasts).toEqual([message])
    expect(ctx.storage.get(addressKey)).toBe('')
    expect(ctx.nav.calls).toEqual([])
  })

  it('fills the location from the picker, naming a repeated city once', () => {
    const { vm } = editor()
    vm.chooseLocation()
    expect(vm.pickerShown).toBe(true)
    vm.onAreaConfirm({ selectedOptions: [{ text: '北京市', value: '110000' }, { text: '北京市', value: '110100' }, { text: '朝阳区', value: '110105' }] })
    // The second 北京市 equals the name before it and is dropped, while the code comes from the last
    // option, 110105.
    expect([vm.addressData.addressName, vm.areaCode, vm.pickerShown]).toEqual(['北京市 朝阳区', '110105', false])
  })

  it('the switch sets defaule from either event form', () => {
    // The stored address must belong to ME: with no address of its own the account would get the
    // mark switched on at load, and the first check for false would fail.
    const { vm } = editor({ storage: memoryStore({ [addressKey]: [{ ...rec('x', true), owner: String(ME) }] }) })
    expect(vm.addressData.defaule).toBe(false)
    vm.switchChange(true)
    expect(vm.addressData.defaule).toBe(true)
    vm.switchChange({ detail: { value: false } })
    expect(vm.addressData.defaule).toBe(false)
  })

  it('stores the address and goes back to the list when not opened for an order', () => {
    const { vm, ctx } = editor()
    fill(vm)
    vm.confirm()
    // The switch was not touched; defaule is true because the account had no address at load. The
    // owner is stored as text although ME is a number.
    expect(readAddresses(ctx.storage, ME)).toMatchObject([{ owner: '7', name: '林小满', addressName: '浙江省 杭州市 西湖区', area: '文三路 1 号', defaule: true, areaCode: '330106' }])
    expect(ctx.nav.calls).toEqual(['navigateBack:1'])
  })
})

describe('from the order confirmation to the editor and back', () => {
  it('hands the new address to the order confirmation and returns there', async () => {
    const storage = memoryStore()
    const orderCtx = fakeContext({ api: { doc: { cartList: [] } }, storage, store: me() })
    const order = createCreateOrderPage(orderCtx)
    await order.onLoad({}, 'data={"goodsData":[]}')
    await flush()
    expect(order.hasAddress).toBe(false)

    // The list takes its opener from prePage during onLoad, and just for source 1, so the order
    // page has to exist before this.
    const listCtx = fakeContext({ api: { prePage: () => order as unknown as Record<string, unknown> }, storage })
    const list = createAddressPage(listCtx)
    list.onLoad({ source: '1' })
    list.addAddress('add')
    expect(listCtx.nav.calls).toEqual(['navigateTo:/pages/address/addressManage?type=add'])

    const { vm, ctx } = editor({ storage, below: list as unknown as Record<string, unknown> })
    fill(vm)
    // confirm calls useAddress on the list, which calls setAddress on the order page; its true
    // answer makes the editor go back two steps, past the list.
    vm.confirm()
    expect(order.addressData).toEqual({ name: '林小满', mobile: '13800001111', address: '浙江省 杭州市 西湖区', area: '文三路 1 号' })
    expect(order.hasAddress).toBe(true)
    expect(ctx.nav.calls).toEqual(['navigateBack:2'])
  })

  it('a list opened without source 1 hands nothing on', () => {
    // The setAddress that throws proves the point: without source 1 the list keeps no opener, so
    // useAddress returns false before reaching it.
    const list = createAddressPage(fakeContext({ api: { prePage: () => ({ setAddress: () => { throw new Error('must not be called') } }) } }))
    list.onLoad({})
    expect(list.useAddress(rec('a'))).toBe(false)
  })
})

describe('the stored list', () => {
  it('keeps one default: a new default takes the mark, the first address is the default', () => {
    const storage = memoryStore()
    saveAddress(storage, rec('a'), ME)
    saveAddress(storage, rec('b'), ME)
    // Neither record was saved with the mark, yet 'a' is the default because it came first.
    expect(defaultAddress(storage, ME)?.id).toBe('a')
    saveAddress(storage, rec('c', true), ME)
    expect(readAddresses(storage, ME).filter((a) => a.defaule).map((a) => a.id)).toEqual(['c'])
  })

  it.each([['a record', { id: 'a' }], ['a text', 'list'], ['a number', 3]])('treats %s as no addresses', (_what, value) => {
    const storage = memoryStore({ [addressKey]: value })
    expect(readAddresses(storage, ME)).toEqual([])
    expect(defaultAddress(storage, ME)).toBeNull()
  })

  it('shows an account only its own addresses: not another\'s, not ones saved before addresses had owners, none logged out', () => {
    // This record has no owner, so it must stay hidden from ME even though it carries the default
    // mark.
    const storage = memoryStore({ [addressKey]: [{ ...rec('old'), defaule: true }] })
    saveAddress(storage, rec('mine'), ME)
    expect(readAddresses(storage, 8)).toEqual([])
    expect(readAddresses(storage, ME).map((a) => a.id)).toEqual(['mine'])
    expect(defaultAddress(storage, null)).toBeNull()
    // Without an account saveAddress returns an empty list, and the read below shows that ME's
    // stored list was left alone.
    expect(saveAddress(storage, rec('nobody'), null)).toEqual([])
    expect(readAddresses(storage, ME).map((a) => a.id)).toEqual(['mine'])
  })

  it('a logout, or another account logging in, leaves no address on the phone; the same account again keeps its own', () => {
    // Session and addresses share this storage, which lets a login or logout remove the address
    // key. Logging in with the same id keeps it; id 8 after id 7 removes it.
    const storage = memoryStore()
    const session = createSessionStore(storage)
    session.login({ id: ME })
    saveAddress(storage, rec('a'), ME)
    session.login({ id: ME, nickname: 'again' })
    expect(readAddresses(storage, ME)).toHaveLength(1)
    session.logout()
    expect(addressKey in storage.data).toBe(false)

    session.login({ id: ME })
    saveAddress(storage, rec('b'), ME)
    // The session ended on the server and another account logged in, with no logout between.
    session.login({ id: 8 })
    expect(addressKey in storage.data).toBe(false)
    const order = createCreateOrderPage(fakeContext({ api: { doc: { cartList: [] } }, storage, store: session }))
    // Not awaited: hasAddress is checked as it stands right after the synchronous part of the
    // load.
    void order.onLoad({}, 'data={"goodsData":[]}')
    expect(order.hasAddress).toBe(false)
  })
})
