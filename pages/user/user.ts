// User centre (fifth tab): the session's user or a guest, the membership card, the draggable
// cover with stats, shortcuts, featured pictures and the menu. Entries behind `navTo` need a login.
import { reactive } from 'vue'
import type { PageContext, UserRecord } from '@/platform/types'
import { isRecord, shown } from '@/app/content'
import { contentPage, contentUrl, pictureUrl, webViewRoute } from '@/app/urls'
import { linkHandlers } from '@/app/links'
import { orderListRoute } from '@/app/shop'

/** Longest downward pull of the cover, px; a finger between this and `pullLimit` holds it there. */
const maxPull = 80
const pullLimit = 100

/** A number as plain decimal text, fractions kept (never "1e-7"). */
export function plainNumber(n: number): string {
  const s = String(n)
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s)
  if (!m) return s
  // Shift the shortest digits JavaScript gives, so no rounding noise is added.
  const [, sign, lead, rest = '', exp] = m
  const digits = lead + rest
  const e = Number(exp)
  if (e < 0) return sign + '0.' + '0'.repeat(-e - 1) + digits
  return sign + (digits.length > e + 1 ? digits.slice(0, e + 1) + '.' + digits.slice(e + 1) : digits + '0'.repeat(e + 1 - digits.length))
}

export interface MenuRow {
  icon: string
  iconColor: string
  title: string
  tips?: string
  border?: string
  target: string
}

interface TouchLike {
  touches: ArrayLike<{ clientY: number }>
  changedTouches?: ArrayLike<{ clientY: number }>
}

/** The session's user only when it is a record; anything else stored on the phone is a guest. */
function userRecord(value: unknown): UserRecord | null {
  return isRecord(value) ? (value as UserRecord) : null
}

export function createUserPage(ctx: PageContext) {
  const s = ctx.settings
  const webPage = (path: string) => webViewRoute(contentPage(ctx.settings, ctx.appOrigin, path))
  let startY = 0
  let moveY = 0

  const vm = reactive({
    coverTransform: 'translateY(0px)',
    coverTransition: '0s',
    moving: false,

    // Read live, so a login or logout shows at once.
    get hasLogin(): boolean {
      return ctx.store.hasLogin === true
    },
    get userInfo(): UserRecord | null {
      return userRecord(ctx.store.userInfo)
    },
    get nickname(): string {
      return shown(vm.userInfo?.nickname) || 'Youk'
    },
    get portrait(): string {
      const p = typeof vm.userInfo?.portrait === 'string' ? vm.userInfo.portrait : ''
      return p ? pictureUrl(ctx.settings, p) : contentUrl(s, '/images/index/youk.gif')
    },
    get coverStyle(): string {
      return `transform:${vm.coverTransform};transition:${vm.coverTransition};`
    },

    userBg: contentUrl(s, '/images/index/userbg.jpg'),
    vipLink: webPage('/h5/html/vip/index.html'),
    couponLink: webPage('/h5/html/youhui/index.html'),
    promotion: `这里是个小秘密 ${s.discountNumber} 报这个数 优惠100元`,
    shortcuts: [
      { icon: 'yticon icon-shouye', label: 'Ai优选', target: '/pages/product/aiyx' },
      { icon: 'yticon icon-daifukuan', label: '人工客服', target: '/pages/product/kefu' },
      { icon: 'yticon icon-yishouhuo', label: '资讯攻略', target: '/pages/product/gonglve' },
      { icon: 'yticon icon-shouhoutuikuan', label: '婚品', target: '/pages/product/hunpin' },
    ],
    featured: [1, 2, 3, 4, 5, 6].map((k) => ({
      src: contentUrl(s, `/images/story/s${k}.jpg`),
      target: `/pages/product/product?id=${7000 + k}`,
    })),
    menu: [
      { icon: 'icon-daifukuan', iconColor: '#fa436a', title: '我的订单', tips: '待支付、待发货', target: orderListRoute },
      { icon: 'icon-gouwuche', iconColor: '#f53d53', title: '婚品百货', tips: '必买清单', target: webPage('/h5/html/hunpin/hunpin.html') },
      { icon: 'icon-dizhi', iconColor: '#fb587b', title: '发现', tips: '发现更多精彩', target: webPage('/h5/html/find/index.html') },
      { icon: 'icon-share', iconColor: '#9789f7', title: 'Ai优选', tips: '用心为您优选商家', target: webPage('/h5/html/yuyue/index.html') },
      { icon: 'icon-pinglun-copy', iconColor: '#ff6161', title: '在线客服', tips: 'Quenvale官方客服', target: '/pages/product/kefu' },
      { icon: 'icon-shoucang_xuanzhongzhuangtai', iconColor: '#fa536a', title: '婚礼说', target: webViewRoute(s.makerSite) },
      { icon: 'icon-shezhi1', iconColor: '#7b7b7b', title: '设置', border: '', target: '/pages/set/set' },
    ] as MenuRow[],

    onNavigationBarButtonTap(e: { index: number }) {
      if (e.index === 0) {
        vm.navTo('/pages/set/set')
      } else if (e.index === 1) {
        ctx.page.hideRedDot(1)
        ctx.nav.navigateTo('/pages/notice/notice')
      }
    },

    /** Behind the login gate: a guest is sent to the login screen instead. */
    navTo(url: string) {
      ctx.nav.navigateTo(vm.hasLogin ? url : '/pages/public/login')
    },
    ...linkHandlers(ctx),

    coverTouchstart(e: TouchLike) {
      vm.coverTransition = 'transform .1s linear'
      startY = e.touches[0]?.clientY ?? 0
    },
    coverTouchmove(e: TouchLike) {
      const t = e.touches[0]
      if (!t) return
      moveY = t.clientY
      let d = moveY - startY
      if (d < 0) {
        vm.moving = false
        return
      }
      vm.moving = true
      if (d >= maxPull && d < pullLimit) d = maxPull
      if (d > 0 && d <= maxPull) vm.coverTransform = `translateY(${plainNumber(d)}px)`
    },
    coverTouchend() {
      if (!vm.moving) return
      vm.moving = false
      vm.coverTransition = 'transform 0.3s cubic-bezier(.21,1.93,.53,.64)'
      vm.coverTransform = 'translateY(0px)'
    },
  })
  return vm
}

export type UserPage = ReturnType<typeof createUserPage>
