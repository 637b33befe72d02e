// The app's fixed look and time-outs. Its routes are in routes.ts.
import type { TabBarConfig } from '@/platform/config'

/** Title text of screens without one of their own, and the title bar's look. */
export const titleBar = {
  title: 'Quenvale',
  background: '#FFFFFF',
  glyphColor: '#303133',
} as const

export const tabBar: TabBarConfig = {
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
  ],
}

/** Milliseconds before a request without answer counts as failed. */
export const requestTimeout = 60000
