// The installable app's manifest (served as /manifest.webmanifest by the build and by `npm run dev`).
import type { ManifestOptions } from 'vite-plugin-pwa'

/**
 * `name` must match a PNG in /static/screenshots: 'home' gives /static/screenshots/home.png. The
 * size is fixed for all of them, so a new picture has to be 780x1688 too. Without `as const`,
 * `form_factor` would widen to string and no longer fit the manifest type.
 */
const screenshot = (name: string, label: string) => ({
  src: `/static/screenshots/${name}.png`, sizes: '780x1688', type: 'image/png', form_factor: 'narrow' as const, label,
})

/**
 * Browsers recognise an installed app by `id`, so changing it makes existing installs count as
 * another app. The shortcut addresses are tab routes with a leading slash and must follow any
 * renaming there.
 */
export const webManifest: Partial<ManifestOptions> = {
  id: '/',
  name: 'Quenvale',
  short_name: 'Quenvale',
  description: '您一生一次，我们全心全意',
  lang: 'zh-CN',
  dir: 'ltr',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  background_color: '#ffffff',
  theme_color: '#ffffff',
  categories: ['shopping', 'lifestyle'],
  icons: [
    { src: '/static/logo-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/static/logo-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/static/logo-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
  screenshots: [screenshot('home', '首页：婚纱摄影、礼服、婚礼策划与婚车'), screenshot('list', '婚纱：按销量、价格挑选婚纱')],
  shortcuts: [
    { name: '婚纱', short_name: '婚纱', url: '/pages/product/list', icons: [{ src: '/static/shortcut-list.png', sizes: '96x96', type: 'image/png' }] },
    { name: '婚礼服务', short_name: '婚礼', url: '/pages/order/order', icons: [{ src: '/static/shortcut-order.png', sizes: '96x96', type: 'image/png' }] },
  ],
}
