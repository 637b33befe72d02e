// The app's fixed configuration: identity, page registry, tab bar, time-outs.

export const identity = {
  name: 'Quenvale',
  versionName: '1.0.1',
  versionCode: 101,
  description: '您一生一次，我们全心全意',
} as const

export interface TitleButton {
  /** Icon class of the glyph (see static/icons.css). */
  icon: string
  fontSize: number
  width?: number
  float: 'left' | 'right'
  redDot: boolean
}

export interface WindowOptions {
  /** undefined: the global title; '': no title text. */
  title?: string
  transparentTitle?: boolean
  /** The platform draws no title bar at all (the screen draws its whole area). */
  noTitleBar?: boolean
  searchInput?: { placeholder: string; disabled: true }
  buttons?: TitleButton[]
  noBounce?: boolean
  pullDownRefresh?: boolean
  /** How a pushed screen enters. */
  animation?: 'slide-in-right' | 'slide-in-bottom'
}

export interface RouteEntry extends WindowOptions {
  route: string
  screen: string
}

export const globalStyle = {
  title: 'Quenvale',
  titleBackground: '#FFFFFF',
  titleTextStyle: 'black',
  pageBackground: '#f8f8f8',
} as const

const titleGlyphColor = '#303133'
export { titleGlyphColor }

/** Registry order; the first entry is the entry screen. */
export const pages: readonly RouteEntry[] = [
  {
    route: 'pages/index/index', screen: 'home',
    transparentTitle: true,
    searchInput: { placeholder: '婚纱摄影', disabled: true },
    buttons: [
      { icon: 'icon-saoma', fontSize: 26, float: 'left', redDot: false },
      { icon: 'icon-xiaoxi', fontSize: 27, float: 'right', redDot: true },
    ],
  },
  { route: 'pages/product/product', screen: 'product', title: '详情展示', transparentTitle: true },
  { route: 'pages/product/xinge', screen: 'music', title: '心歌-用心听音乐' },
  { route: 'pages/user/yuyue', screen: 'web page' },
  { route: 'pages/webView/webView', screen: 'generic web page' },
  { route: 'pages/product/shisha', screen: 'web page', title: '在线试纱' },
  { route: 'pages/product/kefu', screen: 'web page', title: '在线客服' },
  { route: 'pages/product/aiyx', screen: 'web page', title: 'Ai优选' },
  { route: 'pages/product/gonglve', screen: 'web page', title: '攻略' },
  { route: 'pages/product/hunpin', screen: 'web page', title: '婚品' },
  { route: 'pages/set/set', screen: 'settings', title: '设置' },
  { route: 'pages/set/text', screen: 'about', title: '关于我们' },
  { route: 'pages/userinfo/userinfo', screen: 'profile', title: '修改资料' },
  { route: 'pages/cart/cart', screen: 'cart', title: '购物车' },
  { route: 'pages/public/login', screen: 'login', title: '', noTitleBar: true, animation: 'slide-in-bottom' },
  {
    route: 'pages/user/user', screen: 'user centre', title: '我的',
    transparentTitle: true, noBounce: true,
    buttons: [
      { icon: 'icon-shezhi', fontSize: 24, width: 39, float: 'right', redDot: false },
      { icon: 'icon-xiaoxi', fontSize: 28, float: 'right', redDot: true },
    ],
  },
  { route: 'pages/detail/detail', screen: 'media detail', title: '', transparentTitle: true },
  { route: 'pages/order/order', screen: 'wedding services', title: 'Quenvale', noBounce: true },
  { route: 'pages/order/hunli', screen: 'wedding services', title: 'Quenvale', noBounce: true },
  { route: 'pages/money/money', screen: 'blank page' },
  { route: 'pages/order/createOrder', screen: 'order confirmation', title: '创建订单' },
  { route: 'pages/address/address', screen: 'address list', title: '收货地址' },
  { route: 'pages/address/addressManage', screen: 'address editor', title: '' },
  { route: 'pages/money/pay', screen: 'payment', title: '支付' },
  { route: 'pages/money/paySuccess', screen: 'payment success', title: '支付成功' },
  { route: 'pages/notice/notice', screen: 'notices', title: '通知' },
  { route: 'pages/category/category', screen: 'category', title: '分类', noBounce: true },
  { route: 'pages/product/list', screen: 'wedding-dress list', title: 'Quenvale', pullDownRefresh: true },
]

export interface TabEntry {
  route: string
  text: string
  icon: string
  selectedIcon: string
}

export const tabBar = {
  height: 50,
  color: '#C0C4CC',
  selectedColor: '#fa436a',
  backgroundColor: '#ffffff',
  borderColor: 'rgba(0,0,0,0.4)',
  list: [
    { route: 'pages/index/index', text: '首页', icon: 'static/tab-home.png', selectedIcon: 'static/tab-home-current.png' },
    { route: 'pages/product/list', text: '婚纱', icon: 'static/tab-cate.png', selectedIcon: 'static/tab-cate-current.png' },
    { route: 'pages/order/order', text: '婚礼', icon: 'static/tab-cart.png', selectedIcon: 'static/tab-cart-current.png' },
    { route: 'pages/product/xinge', text: '音乐', icon: 'static/tab-xinge.png', selectedIcon: 'static/tab-my-xingge.png' },
    { route: 'pages/user/user', text: '我的', icon: 'static/tab-my.png', selectedIcon: 'static/tab-my-current.png' },
  ] as readonly TabEntry[],
} as const

export const networkTimeout = {
  request: 60000,
  connectSocket: 60000,
  uploadFile: 60000,
  downloadFile: 60000,
} as const

export const entryRoute = pages[0].route

export function findPage(route: string): RouteEntry | undefined {
  return pages.find((p) => p.route === route)
}

export function isTabRoute(route: string): boolean {
  return tabBar.list.some((t) => t.route === route)
}

/** Title text shown for a route: the entry's title, else the global one. */
export function titleOf(entry: RouteEntry): string {
  return entry.title ?? globalStyle.title
}
