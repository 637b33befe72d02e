// Product screen: one offer in full, with a reservation panel that sends a phone number to the
// online form service, and a share panel. `share` is the panel itself; its opener calls
// `share.toggleMask()`, which is all the share operation does.
import { reactive } from 'vue'
import type { PageContext, Query, ShareData } from '@/platform/types'
import { records, type ProductRecord, type ShareTarget } from '@/app/content'
import { sameId } from '@/common/ids'
import { contentUrl, pictureUrl } from '@/app/urls'
import { createSharePanel } from '@/components/share'
import { linkHandlers } from '@/app/links'
import { refusalMessage } from '@/app/refusal'
import { idempotencyKey } from '@/app/shop'

export type YuyueClass = 'none' | 'show' | 'hide'

export const yuyueCloseMs = 250
export const networkFailText = '网络异常，预约未发送，请稍后重试'

/** A random id per tap, so the form service can drop a retried duplicate. */
export { idempotencyKey } from '@/app/shop'
/** The first message for the phone field in a refused answer. */
export { refusalMessage } from '@/app/refusal'

export function createProductPage(ctx: PageContext) {
  const vm = reactive({
    id: 0 as number | string | undefined,
    product_data: '' as ProductRecord | '',
    /** The products have come (with or without this one): the header's texts are final. */
    loaded: false,
    shareList: [] as ShareTarget[],
    phone: '',
    yuyueClass: 'none' as YuyueClass,
    favorite: true,
    yuyueImage: contentUrl(ctx.settings, '/images/index/yuyue.jpg'),
    share: createSharePanel(ctx, {
      contentHeight: 580,
      shareList: (): ShareTarget[] => vm.shareList,
      content: (): ShareData => ({
        title: vm.product_data ? String(vm.product_data.title ?? '') : '',
        url: ctx.appOrigin + '/pages/product/product?id=' + (vm.id ?? ''),
      }),
    }),

    async onLoad(query: Query) {
      vm.id = query.id
      vm.shareList = records<ShareTarget>(await ctx.api.json('shareList'))
      void vm.loadData()
    },

    async loadData() {
      const list = records<ProductRecord>(await ctx.api.json('shangpinList'))
      // Every match overwrites the one before: the last one in the document wins.
      for (const rec of list) {
        if (sameId(rec.id, vm.id)) vm.product_data = rec
      }
      vm.loaded = true
    },

    picture(address: unknown): string {
      return pictureUrl(ctx.settings, address)
    },

    buy() {
      vm.toggleYuyue()
    },

    toggleYuyue() {
      if (vm.yuyueClass === 'none') {
        vm.yuyueClass = 'show'
      } else if (vm.yuyueClass === 'show') {
        vm.yuyueClass = 'hide'
        ctx.timers.setTimeout(() => { vm.yuyueClass = 'none' }, yuyueCloseMs)
      }
    },

    async yuyue_sub() {
      const s = ctx.settings
      const p: Partial<ProductRecord> = vm.product_data || {}
      const data: Record<string, unknown> = {}
      const put = (key: string, value: unknown) => {
        if (value !== undefined && value !== null) data[key] = value
      }
      put('field_1', vm.phone)
      put('field_2', vm.id)
      put('field_3', p.title)
      put('field_4', p.price)
      let res
      try {
        res = await ctx.http.request({
          method: 'POST',
          url: (s.formOrigin || '') + '/api/v1/forms/' + s.formId,
          headers: {
            Authorization: 'Basic ' + s.formCredential,
            Accept: 'application/json',
            'Content-Type': 'application/json',
            'Idempotency-Key': idempotencyKey(),
          },
          data,
        })
      } catch (err) {
        // No answer: say so, and keep the panel and the typed number as they are.
        ctx.log('reservation not sent', err)
        ctx.api.msg(networkFailText)
        return
      }
      if (res.statusCode === 201) {
        ctx.api.msg('预约成功')
        // Close only an open panel: one closed while the request ran must not reopen.
        if (vm.yuyueClass === 'show') vm.toggleYuyue()
        return
      }
      ctx.api.msg(refusalMessage(res.data))
    },

    call() {
      ctx.device.call(ctx.settings.shopPhone)
    },

    ...linkHandlers(ctx),

    switchTab(url: string) {
      ctx.nav.switchTab(url)
    },

    stopPrevent() {},

    onBackPress(): boolean {
      if (vm.share.show) {
        vm.share.toggleMask()
        return true
      }
      if (vm.yuyueClass === 'show') {
        vm.toggleYuyue()
        return true
      }
      return false
    },
  })
  return vm
}

export type ProductPage = ReturnType<typeof createProductPage>
