// The route table: every screen of the app, one entry each. An entry names its window options and
// what it shows: a layout under pages/ (loaded when first opened), or a web page whose address is
// built from the settings. A route with neither shows an empty page.
import type { PlatformConfig, RouteDef } from '@/platform/config'
import type { PublicSettings } from '@/common/settings'
import { hostOf } from '@/common/hosts'
import Home from '@/pages/index/index.vue'
import { tabBar, titleBar } from './config'
import { contentPage } from './urls'

/** The content server's host with port ("shop.example.com"), from its origin or the app's own. */
function contentHost(settings: PublicSettings, appOrigin: string): string {
  return hostOf(settings.contentOrigin || appOrigin) ?? ''
}

/** A page on the content server, as a whole address. */
const onContent = (path: string) => (s: PublicSettings, appOrigin: string) => contentPage(s, appOrigin, path)

/** The first entry is the entry screen; it is bundled with the app so its first render waits for nothing. */
export const routes: readonly RouteDef[] = [
  {
    route: 'pages/index/index', layout: Home,
    transparentTitle: true,
    searchInput: { placeholder: '婚纱摄影', disabled: true },
    buttons: [
      { icon: 'icon-saoma', fontSize: 26, float: 'left', redDot: false },
      { icon: 'icon-xiaoxi', fontSize: 27, float: 'right', redDot: true },
    ],
  },
  { route: 'pages/product/product', title: '详情展示', transparentTitle: true, load: () => import('@/pages/product/product.vue') },
  { route: 'pages/product/xinge', title: '心歌-用心听音乐', webPage: onContent('/h5/xinge/music') },
  // The reservation page goes over plain HTTP whatever the content server's scheme.
  { route: 'pages/user/yuyue', webPage: (s, appOrigin) => `http://${contentHost(s, appOrigin)}/h5/html/yuyue/index.html` },
  { route: 'pages/webView/webView', load: () => import('@/pages/webView/webView.vue') },
  { route: 'pages/product/shisha', title: '在线试纱', webPage: (s) => s.tryOnUrl },
  { route: 'pages/product/kefu', title: '在线客服', webPage: (s) => s.chatUrl },
  { route: 'pages/product/aiyx', title: 'Ai优选', webPage: onContent('/h5/html/yuyue/index.html') },
  { route: 'pages/product/gonglve', title: '攻略', webPage: (s) => s.makerSite },
  { route: 'pages/product/hunpin', title: '婚品', webPage: onContent('/h5/html/hunpin/hunpin.html') },
  { route: 'pages/set/set', title: '设置', load: () => import('@/pages/set/set.vue') },
  { route: 'pages/set/text', title: '关于我们', load: () => import('@/pages/set/text.vue') },
  { route: 'pages/userinfo/userinfo', title: '修改资料', load: () => import('@/pages/userinfo/userinfo.vue') },
  { route: 'pages/cart/cart', title: '购物车', load: () => import('@/pages/cart/cart.vue') },
  { route: 'pages/public/login', title: '', noTitleBar: true, animation: 'slide-in-bottom', load: () => import('@/pages/public/login.vue') },
  {
    route: 'pages/user/user', title: '我的',
    transparentTitle: true, noBounce: true,
    buttons: [
      { icon: 'icon-shezhi', fontSize: 24, width: 39, float: 'right', redDot: false },
      { icon: 'icon-xiaoxi', fontSize: 28, float: 'right', redDot: true },
    ],
    load: () => import('@/pages/user/user.vue'),
  },
  { route: 'pages/detail/detail', title: '', transparentTitle: true, load: () => import('@/pages/detail/detail.vue') },
  { route: 'pages/order/order', title: 'Quenvale', noBounce: true, load: () => import('@/pages/order/order.vue') },
  // The same screen pushed on the stack; the view model tells the two routes apart.
  { route: 'pages/order/hunli', title: 'Quenvale', noBounce: true, load: () => import('@/pages/order/order.vue') },
  { route: 'pages/money/money' },
  { route: 'pages/order/createOrder', title: '创建订单', load: () => import('@/pages/order/createOrder.vue') },
  { route: 'pages/order/list', title: '我的订单', pullDownRefresh: true, load: () => import('@/pages/order/list.vue') },
  { route: 'pages/order/detail', title: '订单详情', load: () => import('@/pages/order/detail.vue') },
  { route: 'pages/address/address', title: '收货地址', load: () => import('@/pages/address/address.vue') },
  // The editor sets its title when it opens (新增收货地址).
  { route: 'pages/address/addressManage', title: '', load: () => import('@/pages/address/addressManage.vue') },
  { route: 'pages/money/pay', title: '支付', load: () => import('@/pages/money/pay.vue') },
  { route: 'pages/money/paySuccess', title: '支付成功', load: () => import('@/pages/money/paySuccess.vue') },
  { route: 'pages/notice/notice', title: '通知', load: () => import('@/pages/notice/notice.vue') },
  { route: 'pages/category/category', title: '分类', noBounce: true, load: () => import('@/pages/category/category.vue') },
  { route: 'pages/product/list', title: 'Quenvale', pullDownRefresh: true, load: () => import('@/pages/product/list.vue') },
]

/** Hosts the web view may show: the content server, the maker's site, try-on and chat pages, extras. */
export function allowedHosts(settings: PublicSettings, appOrigin: string): string[] {
  const hosts = [
    contentHost(settings, appOrigin),
    hostOf(appOrigin),
    hostOf(settings.makerSite),
    hostOf(settings.tryOnUrl),
    hostOf(settings.chatUrl),
    ...settings.extraWebHosts.map((h) => hostOf(h) ?? h),
  ]
  return [...new Set(hosts.filter((h): h is string => !!h))]
}

export const platformConfig: PlatformConfig = { routes, tabBar, titleBar, webHosts: allowedHosts }
