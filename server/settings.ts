// Server settings, all from QUENVALE_* environment variables. Every value has a default that
// works on a developer's machine; anything invalid stops the start with the variable's name.
import { fileURLToPath } from 'node:url'
import { existsSync } from 'node:fs'
import { dirname, isAbsolute, join, resolve } from 'node:path'
import type { PublicSettings, SplashMode } from '../common/settings.ts'
import { isHostPattern } from '../common/hosts.ts'
import { MOBILE_PATTERN } from '../common/mobile.ts'
import { passwordFits, PASSWORD_RULE_TEXT } from '../common/password.ts'
import { PAYMENT_PROVIDERS, type PaymentProviderName } from './orders/payment.ts'
import { SMS_MODES, type SmsMode } from './login/sms.ts'

/**
 * The folder holding package.json: defaults (content/, static/, dist/, var/) are relative to it.
 * Found upwards, because this module runs from server/ (sources) as well as from the built
 * dist-server/main.js and dist-server/cli/*.js.
 */
export function findRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir
    if (dirname(dir) === dir) return resolve(from, '..')
  }
}

export const repoRoot = findRoot(dirname(fileURLToPath(import.meta.url)))

export interface ServerSettings {
  port: number
  host: string
  /** Absolute path of the content document. */
  contentFile: string
  /** Absolute path of the folder holding images/, img/ and h5/. */
  contentDir: string
  /** Absolute path of the built app. */
  distDir: string
  /** Absolute path of the app's static/ folder (pictures, icon font). */
  staticDir: string
  /** Absolute path of the folder for SQLite files. */
  dataDir: string
  /** Public origin of this content server as the app sees it; empty: the app's own origin. */
  publicOrigin: string
  /** Extra origins the app is served from (allowed to frame the /h5/ pages besides this server). */
  appOrigins: string[]
  /** The maker's web site root, without scheme ("//host/path/"). */
  makerSite: string
  tryOnUrl: string
  /** Chat page address without its query. */
  chatUrl: string
  /** The shop's token at the chat service: 102 lowercase hex digits. */
  chatSign: string
  /** Origin of the form service; empty: this server. */
  formOrigin: string
  formId: string
  /** Basic credential (base64 of "user:key") that can only create form entries. */
  formCredential: string
  /** Accepted form submissions per client per minute. */
  formRate: number
  /** Login attempts per client per minute. */
  loginRate: number
  /** Key (hexadecimal) that signs the known-device cookies; empty: the data folder's own, made at the first start. */
  deviceKey: string
  /** Minutes an unpaid order holds its units before it is cancelled by itself. */
  orderHoldMinutes: number
  /** Largest content document taken, in bytes. */
  contentMaxBytes: number
  /** Proxies whose X-Forwarded-For names the client (Fastify's trustProxy); false: none. */
  trustProxy: false | string[]
  shopPhone: string
  discountNumber: string
  /** Extra hosts the app's web view may show ("host" or "host:port", "*.example.com"). */
  webHosts: string[]
  demoMobile: string
  demoPassword: string
  /** Who takes the payment of an order: `test` (marks it paid, loopback only) or `off`. */
  payment: PaymentProviderName
  /** Who texts the verification codes of sign-up and password reset: `test` (loopback only) or `off`. */
  sms: SmsMode
  /** The splash advertisement at a cold start: once a day, at every start, or never. */
  splash: SplashMode
  /** Where new reservations and paid orders are announced. */
  notify: NotifySettings
  /** Content pictures prepared by sharp into derivatives (`on`), or served as they are (`off`). */
  pictures: 'on' | 'off'
  /** Pictures prepared at once in the background. */
  pictureJobs: number
  /** Fields that still point at the sample pages of this server (they follow the port actually bound). */
  sampleAddresses: ('makerSite' | 'tryOnUrl' | 'chatUrl')[]
  /** Variables left at their published sample value (fine locally, refused on a public host). */
  sampleSecrets: string[]
}

export const WEBHOOK_KINDS = ['wecom', 'dingtalk', 'feishu', 'json'] as const
export type WebhookKind = typeof WEBHOOK_KINDS[number]

export interface NotifySettings {
  webhooks: { kind: WebhookKind, url: string }[]
  /** The DingTalk robot's signing secret ("SEC…"); empty: its messages go unsigned. */
  dingtalkSecret: string
  /** The Feishu bot's signing secret; empty: unsigned. */
  feishuSecret: string
  /** Whole phone numbers in the messages; off: 139****0002. */
  fullPhone: boolean
  /** Webhooks on loopback, private or link-local addresses are refused unless this is on. */
  allowPrivate: boolean
  /** The waits between the attempts of one message, in ms; after the last, it is marked failed. */
  retryMs: number[]
  /** Who push services may write to about this sender: a mailto: or https: address (VAPID's subject). */
  pushSubject: string
}

/** About 5.3 hours of retries: quick at first (a receiver restarting), then hourly. */
export const NOTIFY_RETRY_MS = [5, 15, 30, 60, 120, 300, 600, 1200, 1800, 3600, 3600, 3600, 3600].map((s) => s * 1000)

export const SAMPLE_CHAT_SIGN =
  '4da10fbeb04e3dba9da7c0d715a94d235473200d2f80c352e8f8c6467d66b47e337857a02bf6227d34cef38cf690416c9d9550'
/** base64("quenvale-app:2b9ac8b2c061b4149a085c76bd42992c") */
export const SAMPLE_FORM_CREDENTIAL = 'cXVlbnZhbGUtYXBwOjJiOWFjOGIyYzA2MWI0MTQ5YTA4NWM3NmJkNDI5OTJj'
export const SAMPLE_DEMO_PASSWORD = 'hunli2026'

export class SettingsError extends Error {
  constructor(readonly variable: string, message: string) {
    super(`${variable}: ${message}`)
    this.name = 'SettingsError'
  }
}

type Env = Record<string, string | undefined>

function read(env: Env, name: string): string | undefined {
  const v = env[name]
  if (v === undefined) return undefined
  const t = v.trim()
  return t === '' ? undefined : t
}

function port(env: Env): number {
  const name = read(env, 'QUENVALE_PORT') !== undefined ? 'QUENVALE_PORT' : 'PORT'
  const raw = read(env, name)
  if (raw === undefined) return 8080
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535) {
    throw new SettingsError(name, `"${raw}" is not a port number (0 to 65535)`)
  }
  return Number(raw)
}

function path(env: Env, name: string, fallback: string): string {
  const raw = read(env, name)
  if (raw === undefined) return resolve(repoRoot, fallback)
  if (raw.includes('\0')) throw new SettingsError(name, 'contains a NUL character')
  // Given paths are the operator's: relative to the working directory, as usual for a command.
  return isAbsolute(raw) ? raw : resolve(raw)
}

function matching(env: Env, name: string, fallback: string, re: RegExp, what: string): string {
  const raw = read(env, name)
  if (raw === undefined) return fallback
  if (!re.test(raw)) throw new SettingsError(name, `"${raw}" is not ${what}`)
  return raw
}

/** An http(s) origin without path, query or credentials; "" stays "". */
function origin(env: Env, name: string): string {
  const raw = read(env, name)
  if (raw === undefined) return ''
  let u: URL
  try {
    u = new URL(raw)
  } catch {
    throw new SettingsError(name, `"${raw}" is not an address like https://example.com`)
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.password
    || (u.pathname !== '/' && u.pathname !== '') || u.search || u.hash) {
    throw new SettingsError(name, `"${raw}" must be an origin only (http:// or https://, host, optional port, no path)`)
  }
  return u.origin
}

function origins(env: Env, name: string): string[] {
  const raw = read(env, name)
  if (raw === undefined) return []
  return raw.split(',').map((s) => s.trim()).filter(Boolean).map((one) => origin({ [name]: one }, name))
}

function httpUrl(env: Env, name: string, fallback: string, opts: { noQuery?: boolean } = {}): string {
  const raw = read(env, name)
  if (raw === undefined) return fallback
  let u: URL
  try {
    u = new URL(raw)
  } catch {
    throw new SettingsError(name, `"${raw}" is not a full address (http:// or https://)`)
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') {
    throw new SettingsError(name, `"${raw}" must start with http:// or https://`)
  }
  if (opts.noQuery && (u.search || u.hash || raw.includes('?'))) {
    throw new SettingsError(name, `"${raw}" must be given without a query (the sign comes from QUENVALE_CHAT_SIGN)`)
  }
  return raw
}

function makerSite(env: Env, fallback: string): string {
  const name = 'QUENVALE_MAKER_SITE'
  const raw = read(env, name)
  if (raw === undefined) return fallback
  let ok = raw.startsWith('//') && !raw.startsWith('///')
  if (ok) {
    try {
      ok = new URL('http:' + raw).host !== ''
    } catch {
      ok = false
    }
  }
  if (!ok) throw new SettingsError(name, `"${raw}" must be written without scheme, starting with two slashes, e.g. //www.example.com/`)
  return raw
}

function webHosts(env: Env): string[] {
  const name = 'QUENVALE_WEB_HOSTS'
  const raw = read(env, name)
  if (raw === undefined) return []
  const hosts = raw.split(',').map((s) => s.trim().toLowerCase()).filter(Boolean)
  for (const h of hosts) {
    if (!isHostPattern(h)) throw new SettingsError(name, `"${h}" is not a host name (write "example.com" or "example.com:8443", no scheme or path)`)
  }
  return [...new Set(hosts)]
}

function credential(env: Env): string {
  const name = 'QUENVALE_FORM_CREDENTIAL'
  const raw = read(env, name)
  if (raw === undefined) return SAMPLE_FORM_CREDENTIAL
  const shape = /^[A-Za-z0-9+/]{58}([A-Za-z0-9+/]{2}|[A-Za-z0-9+/]=|==)$/
  const decoded = shape.test(raw) ? Buffer.from(raw, 'base64').toString('utf8') : ''
  const colon = decoded.indexOf(':')
  if (colon <= 0 || colon === decoded.length - 1 || Buffer.from(decoded, 'utf8').toString('base64') !== raw) {
    throw new SettingsError(name, 'must be 60 Base64 characters encoding "user:key"')
  }
  return raw
}

function rate(env: Env, name: string, fallback: number): number {
  const raw = read(env, name)
  if (raw === undefined) return fallback
  if (!/^\d{1,6}$/.test(raw) || Number(raw) < 1) throw new SettingsError(name, `"${raw}" is not a whole number of at least 1`)
  return Number(raw)
}

function splash(env: Env): SplashMode {
  const raw = read(env, 'QUENVALE_SPLASH')
  if (raw === undefined) return 'daily'
  if (raw !== 'daily' && raw !== 'always' && raw !== 'off') throw new SettingsError('QUENVALE_SPLASH', `"${raw}" is not one of daily, always, off`)
  return raw
}

function pictures(env: Env): 'on' | 'off' {
  const raw = read(env, 'QUENVALE_PICTURES')
  if (raw === undefined) return 'on'
  if (raw !== 'on' && raw !== 'off') throw new SettingsError('QUENVALE_PICTURES', `"${raw}" is not one of on, off`)
  return raw
}

function pictureJobs(env: Env): number {
  const raw = read(env, 'QUENVALE_PICTURE_JOBS')
  if (raw === undefined) return 2
  if (!/^[1-9]$|^1[0-6]$/.test(raw)) throw new SettingsError('QUENVALE_PICTURE_JOBS', `"${raw}" is not a whole number from 1 to 16`)
  return Number(raw)
}

function password(env: Env): string {
  const name = 'QUENVALE_DEMO_PASSWORD'
  const raw = env[name]
  if (raw === undefined || raw === '') return SAMPLE_DEMO_PASSWORD
  // The login screen's rule: a longer one could not be typed there.
  if (!passwordFits(raw)) throw new SettingsError(name, `must be ${PASSWORD_RULE_TEXT}`)
  return raw
}

function byteSize(env: Env, name: string, fallback: number): number {
  const raw = read(env, name)
  if (raw === undefined) return fallback
  const m = /^(\d{1,10})\s*(KB|MB)?$/i.exec(raw)
  const bytes = m ? Number(m[1]) * (m[2] ? (m[2].toUpperCase() === 'MB' ? 1024 * 1024 : 1024) : 1) : 0
  if (!m || bytes < 1024) throw new SettingsError(name, `"${raw}" is not a size of at least 1 KB (bytes, or with KB or MB)`)
  return bytes
}

function proxies(env: Env): false | string[] {
  const name = 'QUENVALE_TRUST_PROXY'
  const raw = read(env, name)
  if (raw === undefined) return false
  const list = raw.split(',').map((p) => p.trim()).filter(Boolean)
  for (const p of list) {
    if (!/^(loopback|linklocal|uniquelocal|[0-9a-fA-F.:]+(\/\d{1,3})?)$/.test(p)) {
      throw new SettingsError(name, `"${p}" is not an address, a range like 10.0.0.0/8, or loopback`)
    }
  }
  return list.length ? list : false
}

/**
 * Whether customers can reach this server: it listens beyond this machine, or a proxy in front
 * forwards them (a server behind nginx listens on loopback, yet serves the world).
 */
function reachable(host: string, proxies: false | string[]): boolean {
  return !isLoopbackHost(host) || proxies !== false
}

function payment(env: Env, host: string, proxies: false | string[]): PaymentProviderName {
  const name = 'QUENVALE_PAYMENT'
  const raw = read(env, name)
  const open = reachable(host, proxies)
  if (raw === undefined) return open ? 'off' : 'test'
  if (!(PAYMENT_PROVIDERS as readonly string[]).includes(raw)) {
    throw new SettingsError(name, `"${raw}" is not a payment provider (${PAYMENT_PROVIDERS.join(' or ')})`)
  }
  // Test payments mark orders paid without money: never where customers can reach the server.
  if (raw === 'test' && open) {
    throw new SettingsError(name, `"test" marks orders paid without payment; it is refused while ${where(host)}`)
  }
  return raw as PaymentProviderName
}

/** What makes a server reachable, for the refusal's message. */
function where(host: string): string {
  return isLoopbackHost(host) ? 'QUENVALE_TRUST_PROXY is set (a proxy forwards customers)' : `QUENVALE_HOST is "${host}"`
}

function sms(env: Env, host: string, proxies: false | string[]): SmsMode {
  const name = 'QUENVALE_SMS'
  const raw = read(env, name)
  const open = reachable(host, proxies)
  if (raw === undefined) return open ? 'off' : 'test'
  if (!(SMS_MODES as readonly string[]).includes(raw)) {
    throw new SettingsError(name, `"${raw}" is not a text-message adapter (${SMS_MODES.join(' or ')})`)
  }
  // Test codes are shown to whoever asks: anyone could sign up or reset with any number.
  if (raw === 'test' && open) {
    throw new SettingsError(name, `"test" shows verification codes to the caller; it is refused while ${where(host)}`)
  }
  return raw as SmsMode
}

function flag(env: Env, name: string): boolean {
  const raw = read(env, name)
  if (raw === undefined) return false
  if (!/^(0|1|on|off|true|false)$/i.test(raw)) throw new SettingsError(name, `"${raw}" is not one of 1, 0, on, off`)
  return /^(1|on|true)$/i.test(raw)
}

function webhooks(env: Env): NotifySettings['webhooks'] {
  const name = 'QUENVALE_NOTIFY_WEBHOOKS'
  const raw = read(env, name)
  if (raw === undefined) return []
  return raw.split(/[\s,]+/).filter(Boolean).map((entry) => {
    const eq = entry.indexOf('=')
    const kind = entry.slice(0, eq)
    if (eq <= 0 || !(WEBHOOK_KINDS as readonly string[]).includes(kind)) {
      throw new SettingsError(name, `"${entry}" is not kind=url with a kind of ${WEBHOOK_KINDS.join(', ')}`)
    }
    const url = entry.slice(eq + 1)
    let u: URL
    try {
      u = new URL(url)
    } catch {
      throw new SettingsError(name, `"${url}" is not a full address`)
    }
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.password) {
      throw new SettingsError(name, `"${url}" must be an http:// or https:// address without credentials`)
    }
    return { kind: kind as WebhookKind, url: u.href }
  })
}

function retrySchedule(env: Env): number[] {
  const name = 'QUENVALE_NOTIFY_RETRY_MS'
  const raw = read(env, name)
  if (raw === undefined) return [...NOTIFY_RETRY_MS]
  const list = raw.split(',').map((v) => v.trim())
  if (list.some((v) => !/^\d{1,9}$/.test(v) || Number(v) < 1)) throw new SettingsError(name, `"${raw}" is not a comma list of waits in ms`)
  return list.map(Number)
}

function pushSubject(env: Env, publicOrigin: string): string {
  const name = 'QUENVALE_NOTIFY_PUSH_SUBJECT'
  const raw = read(env, name)
  if (raw === undefined) return publicOrigin.startsWith('https:') ? publicOrigin : 'mailto:shop@localhost'
  if (!/^mailto:[^\s@]+@[^\s@]+$/.test(raw) && !/^https:\/\/[^\s/]+/.test(raw)) throw new SettingsError(name, `"${raw}" is not a mailto: or https: address`)
  return raw
}

function notifySettings(env: Env): NotifySettings {
  return {
    webhooks: webhooks(env),
    dingtalkSecret: read(env, 'QUENVALE_NOTIFY_DINGTALK_SECRET') ?? '',
    feishuSecret: read(env, 'QUENVALE_NOTIFY_FEISHU_SECRET') ?? '',
    fullPhone: flag(env, 'QUENVALE_NOTIFY_FULL_PHONE'),
    allowPrivate: flag(env, 'QUENVALE_NOTIFY_ALLOW_PRIVATE'),
    retryMs: retrySchedule(env),
    pushSubject: pushSubject(env, origin(env, 'QUENVALE_PUBLIC_ORIGIN')),
  }
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host)
}

/** Sample pages of this server, used while the outside addresses are not configured. */
export function sampleAddress(field: 'makerSite' | 'tryOnUrl' | 'chatUrl', p: number): string {
  switch (field) {
    case 'makerSite': return `//localhost:${p}/h5/maker/`
    case 'tryOnUrl': return `http://localhost:${p}/h5/shisha/index.html`
    case 'chatUrl': return `http://localhost:${p}/h5/kefu/index.html`
  }
}

export function loadSettings(env: Record<string, string | undefined> = process.env): ServerSettings {
  const p = port(env)
  const host = read(env, 'QUENVALE_HOST') ?? '127.0.0.1'
  if (!/^[A-Za-z0-9.:-]+$/.test(host)) throw new SettingsError('QUENVALE_HOST', `"${host}" is not a host name or address`)

  const sampleAddresses: ServerSettings['sampleAddresses'] = []
  const sample = (field: 'makerSite' | 'tryOnUrl' | 'chatUrl', variable: string): string => {
    if (read(env, variable) === undefined) sampleAddresses.push(field)
    return sampleAddress(field, p)
  }

  const s: ServerSettings = {
    port: p,
    host,
    contentFile: path(env, 'QUENVALE_CONTENT_FILE', 'content/hunli.json'),
    contentDir: path(env, 'QUENVALE_CONTENT_DIR', 'content'),
    distDir: path(env, 'QUENVALE_DIST', 'dist'),
    staticDir: resolve(repoRoot, 'static'),
    dataDir: path(env, 'QUENVALE_DATA_DIR', 'var'),
    publicOrigin: origin(env, 'QUENVALE_PUBLIC_ORIGIN'),
    appOrigins: origins(env, 'QUENVALE_APP_ORIGINS'),
    makerSite: makerSite(env, sample('makerSite', 'QUENVALE_MAKER_SITE')),
    tryOnUrl: httpUrl(env, 'QUENVALE_TRYON_URL', sample('tryOnUrl', 'QUENVALE_TRYON_URL')),
    chatUrl: httpUrl(env, 'QUENVALE_CHAT_URL', sample('chatUrl', 'QUENVALE_CHAT_URL'), { noQuery: true }),
    chatSign: matching(env, 'QUENVALE_CHAT_SIGN', SAMPLE_CHAT_SIGN, /^[0-9a-f]{102}$/, '102 lowercase hexadecimal digits'),
    formOrigin: origin(env, 'QUENVALE_FORM_ORIGIN'),
    formId: matching(env, 'QUENVALE_FORM_ID', 'Qv5R2k', /^[A-Za-z0-9]{6}$/, 'six letters or digits'),
    formCredential: credential(env),
    formRate: rate(env, 'QUENVALE_FORM_RATE', 30),
    loginRate: rate(env, 'QUENVALE_LOGIN_RATE', 20),
    deviceKey: matching(env, 'QUENVALE_DEVICE_KEY', '', /^(?:[0-9a-f]{2}){32,64}$/, '64 to 128 lowercase hexadecimal digits'),
    orderHoldMinutes: rate(env, 'QUENVALE_ORDER_HOLD', 30),
    contentMaxBytes: byteSize(env, 'QUENVALE_CONTENT_MAX_SIZE', 8 * 1024 * 1024),
    trustProxy: proxies(env),
    shopPhone: matching(env, 'QUENVALE_SHOP_PHONE', '13800000000', /^\d{11}$/, 'a phone number of 11 digits'),
    discountNumber: matching(env, 'QUENVALE_DISCOUNT', '520131', /^\d{6}$/, 'six digits'),
    webHosts: webHosts(env),
    demoMobile: matching(env, 'QUENVALE_DEMO_MOBILE', '13900000000', new RegExp(MOBILE_PATTERN), 'a mobile number (11 digits starting 13 to 19)'),
    demoPassword: password(env),
    payment: payment(env, host, proxies(env)),
    sms: sms(env, host, proxies(env)),
    splash: splash(env),
    notify: notifySettings(env),
    pictures: pictures(env),
    pictureJobs: pictureJobs(env),
    sampleAddresses,
    sampleSecrets: [],
  }
  if (s.formCredential === SAMPLE_FORM_CREDENTIAL) s.sampleSecrets.push('QUENVALE_FORM_CREDENTIAL')
  if (s.demoPassword === SAMPLE_DEMO_PASSWORD) s.sampleSecrets.push('QUENVALE_DEMO_PASSWORD')

  // The sample credential and password are published with the code: never on a reachable address.
  if (reachable(host, s.trustProxy) && s.sampleSecrets.length > 0) {
    throw new SettingsError(s.sampleSecrets[0],
      `still has its sample value while ${where(host)}; set ${s.sampleSecrets.join(' and ')} before serving beyond this machine`)
  }
  return s
}

/** Rewrites the sample addresses for the port actually bound (QUENVALE_PORT=0 picks a free one). */
export function withPort(s: ServerSettings, actualPort: number): void {
  for (const field of s.sampleAddresses) s[field] = sampleAddress(field, actualPort)
}

/** What the app gets: addresses and the app's own create-only form credential; no server secret. */
export function publicSettings(s: ServerSettings): PublicSettings {
  return {
    contentOrigin: s.publicOrigin,
    makerSite: s.makerSite,
    tryOnUrl: s.tryOnUrl,
    chatUrl: `${s.chatUrl}?sign=${s.chatSign}`,
    formOrigin: s.formOrigin,
    formId: s.formId,
    formCredential: s.formCredential,
    shopPhone: s.shopPhone,
    discountNumber: s.discountNumber,
    extraWebHosts: [...s.webHosts],
    splash: s.splash,
  }
}
