// Public settings the app receives from its server; anything missing or malformed falls back
// to the local defaults, so a bad settings answer never stops the app.
import type { PublicSettings, SplashMode } from '@/common/settings'
import { splashModes } from './splash'

export function defaultSettings(): PublicSettings {
  // typeof keeps this from throwing where no global `location` exists.
  const origin = typeof location === 'undefined' ? 'http://localhost:8080' : location.origin
  const host = origin.replace(/^https?:/, '')
  return {
    contentOrigin: '',
    makerSite: `${host}/h5/maker/`,
    tryOnUrl: `${origin}/h5/shisha/index.html`,
    chatUrl: `${origin}/h5/kefu/index.html?sign=`,
    formOrigin: '',
    formId: '',
    formCredential: '',
    shopPhone: '',
    discountNumber: '',
    extraWebHosts: [],
    splash: 'daily',
  }
}

export function parseSettings(raw: unknown): PublicSettings {
  const d = defaultSettings()
  if (typeof raw !== 'object' || raw === null) return d
  const r = raw as Record<string, unknown>
  // An empty string from the server is still text and replaces the default; only a missing or
  // non-text value falls back. Use it for text fields only, since the cast hides other types.
  const text = (k: keyof PublicSettings) => (typeof r[k] === 'string' ? (r[k] as string) : (d[k] as string))
  return {
    contentOrigin: text('contentOrigin').replace(/\/+$/, ''),
    makerSite: text('makerSite'),
    tryOnUrl: text('tryOnUrl'),
    chatUrl: text('chatUrl'),
    formOrigin: text('formOrigin').replace(/\/+$/, ''),
    formId: text('formId'),
    formCredential: text('formCredential'),
    shopPhone: text('shopPhone'),
    discountNumber: text('discountNumber'),
    extraWebHosts: Array.isArray(r.extraWebHosts) ? r.extraWebHosts.filter((h): h is string => typeof h === 'string') : [],
    splash: splashModes.includes(r.splash as SplashMode) ? (r.splash as SplashMode) : d.splash,
  }
}
