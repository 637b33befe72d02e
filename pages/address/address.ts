// Address list: one button, "新增地址". Opened from the order confirmation (`source` 1), it keeps
// that screen so that the editor can hand the new address back to it.
import { reactive } from 'vue'
import type { PageContext, PageInstance, Query } from '@/platform/types'
import { toDelivery, type AddressRecord, type DeliveryAddress } from '@/app/shop'

export const editorRoute = '/pages/address/addressManage'

export function createAddressPage(ctx: PageContext) {
  // Read at load, while the order confirmation is the screen right below this one.
  let opener: PageInstance | null = null

  const vm = reactive({
    source: '',

    onLoad(query: Query) {
      vm.source = query.source ?? ''
      opener = vm.source === '1' ? ctx.api.prePage() : null
    },

    addAddress(type: string) {
      ctx.nav.navigateTo(`${editorRoute}?type=${type}`)
    },

    /** The editor's saved address; true when it went to the order confirmation. */
    useAddress(rec: AddressRecord): boolean {
      const setAddress = opener?.setAddress
      if (typeof setAddress !== 'function') return false
      ;(setAddress as (a: DeliveryAddress) => void).call(opener, toDelivery(rec))
      return true
    },
  })
  return vm
}

export type AddressPage = ReturnType<typeof createAddressPage>
