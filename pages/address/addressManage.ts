// Address editor: receiver, mobile, a location from the province / city / district picker, the
// door number and the default mark. "提交" checks the fields, keeps the address on the phone and,
// when the list came from the order confirmation, hands it back there.
import { reactive } from 'vue'
import type { PageContext, Query } from '@/platform/types'
import { isMobile } from '@/common/mobile'
import { newAddressId, readAddresses, saveAddress, type AddressRecord } from '@/app/shop'

export const MSG = {
  name: '请填写收货人姓名',
  mobile: '请输入正确的11位手机号码',
  location: '请选择所在地区',
  area: '请填写楼号、门牌',
} as const

export const NAME_MAX = 40
export const AREA_MAX = 100

/** What the picker confirms: the chosen province, city and district, each with its name and code. */
export interface AreaChoice {
  selectedOptions: ({ text?: string; value?: string } | undefined)[]
}

export function createAddressManagePage(ctx: PageContext) {
  const vm = reactive({
    addressData: { name: '', mobile: '', addressName: '', area: '', defaule: false },
    areaCode: '',
    pickerShown: false,
    type: 'add',

    onLoad(query: Query) {
      vm.type = query.type === 'edit' ? 'edit' : 'add'
      ctx.page.setTitle(vm.type === 'edit' ? '编辑收货地址' : '新增收货地址')
      // The first address is the default one anyway.
      vm.addressData.defaule = readAddresses(ctx.storage, ctx.store.userInfo?.id).length === 0
    },

    chooseLocation() {
      vm.pickerShown = true
    },

    onAreaConfirm(choice: AreaChoice) {
      const parts = choice.selectedOptions.filter((o): o is { text: string; value?: string } => !!o && typeof o.text === 'string' && o.text !== '')
      // Places like 北京市 repeat the province as the city: say it once.
      const names = parts.map((o) => o.text).filter((t, i, all) => i === 0 || t !== all[i - 1])
      if (names.length) vm.addressData.addressName = names.join(' ')
      const last = parts[parts.length - 1]
      vm.areaCode = last?.value ?? ''
      vm.pickerShown = false
    },

    onAreaCancel() {
      vm.pickerShown = false
    },

    /** The switch's change: its new state, as a boolean or in `detail.value`. */
    switchChange(e: boolean | { detail?: { value?: unknown } }) {
      vm.addressData.defaule = typeof e === 'boolean' ? e : e?.detail?.value === true
    },

    confirm() {
      const d = vm.addressData
      // Inputs may hand over numbers: compare texts.
      const name = String(d.name ?? '').trim()
      const mobile = String(d.mobile ?? '').trim()
      const area = String(d.area ?? '').trim()
      if (!name || [...name].length > NAME_MAX) return ctx.api.msg(MSG.name)
      if (!isMobile(mobile)) return ctx.api.msg(MSG.mobile)
      if (!d.addressName) return ctx.api.msg(MSG.location)
      if (!area || [...area].length > AREA_MAX) return ctx.api.msg(MSG.area)
      const rec: AddressRecord = {
        id: newAddressId(), name, mobile, addressName: d.addressName, area, defaule: d.defaule,
        ...(vm.areaCode ? { areaCode: vm.areaCode } : {}),
      }
      saveAddress(ctx.storage, rec, ctx.store.userInfo?.id)
      const list = ctx.api.prePage()
      const handed = typeof list?.useAddress === 'function' && (list.useAddress as (r: AddressRecord) => boolean).call(list, rec) === true
      // Handed to the order confirmation: back past the list to it.
      ctx.nav.navigateBack(handed ? 2 : 1)
    },
  })
  return vm
}

export type AddressManagePage = ReturnType<typeof createAddressManagePage>
