/*
 * Checks how environment variables become server settings, and which of those settings are handed
 * on to the app. Plain objects stand in for the environment, so results don't depend on the
 * variables of the machine running the tests. Accepted values are compared field by field after
 * `loadSettings`; refused ones must throw a `SettingsError` carrying the variable's name. Sample
 * values are tested twice over: they work on loopback, and they stop the start once customers
 * could reach the server, by host or through a proxy. Changing a default, a pattern or the order
 * of checks in `loadSettings` usually means changing a row or expectation here.
 */
import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import {
  NOTIFY_RETRY_MS,
  loadSettings, publicSettings, repoRoot, withPort, SAMPLE_CHAT_SIGN, SAMPLE_FORM_CREDENTIAL, SettingsError,
} from './settings.ts'

/**
 * 51 × 2 = 102 lowercase hex digits, exactly the length the chat sign pattern asks for, and
 * different from the sample sign, so a test can tell that the given value was used.
 */
const sign = 'ab'.repeat(51)
/**
 * "app-user:" is 9 bytes and the key 36, so 45 bytes in all; Base64 turns each 3 bytes into 4
 * characters, which gives 60 without padding. Another length of user or key would fail the
 * 60-character shape in `credential`.
 */
const credential = Buffer.from('app-user:' + 'k'.repeat(36)).toString('base64')

describe('loadSettings defaults', () => {
  it('gives working local values with nothing set', () => {
    // The empty object matters: with no argument `loadSettings` falls back to `process.env`.
    const s = loadSettings({})
    // `toMatchObject` ignores fields that aren't listed, so a new setting doesn't break this test,
    // but its default isn't covered until it is added here or to the table below.
    expect(s).toMatchObject({
      port: 8080, host: '127.0.0.1',
      contentFile: join(repoRoot, 'content/hunli.json'), contentDir: join(repoRoot, 'content'),
      distDir: join(repoRoot, 'dist'), dataDir: join(repoRoot, 'var'), staticDir: join(repoRoot, 'static'),
      publicOrigin: '', formOrigin: '', formId: 'Qv5R2k', formRate: 30, shopPhone: '13800000000',
      discountNumber: '520131', webHosts: [], demoMobile: '13900000000',
      makerSite: '//localhost:8080/h5/maker/',
      tryOnUrl: 'http://localhost:8080/h5/shisha/index.html',
      chatUrl: 'http://localhost:8080/h5/kefu/index.html',
      chatSign: SAMPLE_CHAT_SIGN, formCredential: SAMPLE_FORM_CREDENTIAL,
    })
    // Fallbacks are returned before the pattern is tried, so a malformed sample would load without
    // an error. These checks hold the samples to the shape demanded of configured values.
    expect(s.chatSign).toMatch(/^[0-9a-f]{102}$/)
    expect(Buffer.from(s.formCredential, 'base64').toString()).toMatch(/^[^:]+:.+$/)
    expect(s.formCredential).toHaveLength(60)
    // `password` also returns its sample without calling `passwordFits`, hence this lower bound.
    expect(s.demoPassword.length).toBeGreaterThanOrEqual(6)
  })

  it('builds the sample addresses from the port and follows the port bound later', () => {
    // PORT counts here because QUENVALE_PORT is unset; the addresses are first built with 9001.
    const s = loadSettings({ PORT: '9001' })
    expect(s.port).toBe(9001)
    expect(s.makerSite).toBe('//localhost:9001/h5/maker/')
    // `withPort` changes `s` in place and returns nothing. It rewrites the fields listed in
    // `sampleAddresses`, here all three, and leaves `s.port` at 9001.
    withPort(s, 41234)
    expect([s.makerSite, s.tryOnUrl, s.chatUrl]).toEqual([
      '//localhost:41234/h5/maker/', 'http://localhost:41234/h5/shisha/index.html', 'http://localhost:41234/h5/kefu/index.html',
    ])
  })

  it('leaves addresses that were set alone when the port is known', () => {
    // Port 0 means the real one is unknown until the server is bound, so the chat address reads
    // localhost:0 at first. The maker and try-on variables are set, which keeps their fields out
    // of `sampleAddresses`; `withPort` then touches `chatUrl` alone.
    const s = loadSettings({ QUENVALE_PORT: '0', QUENVALE_MAKER_SITE: '//maker.example.com/', QUENVALE_TRYON_URL: 'http://try.example.com/p' })
    withPort(s, 5555)
    expect(s.makerSite).toBe('//maker.example.com/')
    expect(s.tryOnUrl).toBe('http://try.example.com/p')
    expect(s.chatUrl).toBe('http://localhost:5555/h5/kefu/index.html')
  })
})

describe('loadSettings accepts', () => {
  // Each row is a test name, the environment and the settings expected from it. For example, "2MB"
  // becomes 2 × 1024 × 1024 = 2097152 bytes, and the four web hosts become three because
  // "A.example.com" is lower-cased before duplicates are dropped, keeping the first position.
  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    ['QUENVALE_PORT over PORT', { QUENVALE_PORT: '7000', PORT: '9000' }, { port: 7000 }],
    ['port 0 (any free port)', { QUENVALE_PORT: '0' }, { port: 0 }],
    ['an empty value as unset', { QUENVALE_PORT: '', QUENVALE_SHOP_PHONE: ' ' }, { port: 8080, shopPhone: '13800000000' }],
    ['public origin, trailing slash dropped', { QUENVALE_PUBLIC_ORIGIN: 'https://cdn.example.com/' }, { publicOrigin: 'https://cdn.example.com' }],
    ['form origin with port', { QUENVALE_FORM_ORIGIN: 'http://forms.example.com:8443' }, { formOrigin: 'http://forms.example.com:8443' }],
    ['maker site without scheme', { QUENVALE_MAKER_SITE: '//www.example.com/' }, { makerSite: '//www.example.com/' }],
    ['chat address and sign', { QUENVALE_CHAT_URL: 'https://chat.example.com/c/index.html', QUENVALE_CHAT_SIGN: sign }, { chatUrl: 'https://chat.example.com/c/index.html', chatSign: sign }],
    ['form id', { QUENVALE_FORM_ID: 'aB3dE9' }, { formId: 'aB3dE9' }],
    ['device key', { QUENVALE_DEVICE_KEY: '0f'.repeat(32) }, { deviceKey: '0f'.repeat(32) }],
    ['form credential', { QUENVALE_FORM_CREDENTIAL: credential }, { formCredential: credential }],
    ['form rate', { QUENVALE_FORM_RATE: '5' }, { formRate: 5 }],
    ['login rate', { QUENVALE_LOGIN_RATE: '60' }, { loginRate: 60 }],
    ['defaults of the login rate, content size and proxies', {}, { loginRate: 20, contentMaxBytes: 8 * 1024 * 1024, trustProxy: false }],
    ['content size in MB, KB or bytes', { QUENVALE_CONTENT_MAX_SIZE: '2MB' }, { contentMaxBytes: 2 * 1024 * 1024 }],
    ['content size in KB', { QUENVALE_CONTENT_MAX_SIZE: '512kb' }, { contentMaxBytes: 512 * 1024 }],
    ['trusted proxies, with the sample secrets replaced; payment off by default behind them', { QUENVALE_TRUST_PROXY: 'loopback, 10.0.0.0/8', QUENVALE_FORM_CREDENTIAL: credential, QUENVALE_DEMO_PASSWORD: 'another-secret' }, { trustProxy: ['loopback', '10.0.0.0/8'], payment: 'off' }],
    ['a demo password of 20 characters, the most the login screen takes', { QUENVALE_DEMO_PASSWORD: 'a'.repeat(20) }, { demoPassword: 'a'.repeat(20) }],
    ['web hosts, trimmed, lower-cased, deduplicated', { QUENVALE_WEB_HOSTS: ' A.example.com, b.example.com:8080,a.example.com,*.cdn.example.com' }, { webHosts: ['a.example.com', 'b.example.com:8080', '*.cdn.example.com'] }],
    ['discount and phones', { QUENVALE_DISCOUNT: '000123', QUENVALE_SHOP_PHONE: '02100000000', QUENVALE_DEMO_MOBILE: '13700000001' }, { discountNumber: '000123', shopPhone: '02100000000', demoMobile: '13700000001' }],
    ['app origins', { QUENVALE_APP_ORIGINS: 'https://app.example.com, http://localhost:5173' }, { appOrigins: ['https://app.example.com', 'http://localhost:5173'] }],
    ['a public host once the sample secrets are replaced', { QUENVALE_HOST: '0.0.0.0', QUENVALE_FORM_CREDENTIAL: credential, QUENVALE_DEMO_PASSWORD: 'another-secret' }, { host: '0.0.0.0', sampleSecrets: [], payment: 'off', sms: 'off' }],
    ['test payments on loopback by default', { QUENVALE_HOST: '::1' }, { payment: 'test' }],
    ['payment switched off on loopback', { QUENVALE_PAYMENT: 'off' }, { payment: 'off' }],
    ['test text messages on loopback by default', { QUENVALE_HOST: 'localhost' }, { sms: 'test' }],
    ['text messages switched off on loopback', { QUENVALE_SMS: 'off' }, { sms: 'off' }],
    ['the splash every start', { QUENVALE_SPLASH: 'always' }, { splash: 'always' }],
    ['the splash off', { QUENVALE_SPLASH: 'off' }, { splash: 'off' }],
    ['the splash once a day unless set', {}, { splash: 'daily' }],
    ['no webhooks, masked phones, no private addresses and the hours of retries unless set', {},
      { notify: { webhooks: [], fullPhone: false, allowPrivate: false, retryMs: NOTIFY_RETRY_MS, pushSubject: 'mailto:shop@localhost', dingtalkSecret: '', feishuSecret: '' } }],
    ['webhooks of each kind, by spaces or commas', {
      QUENVALE_NOTIFY_WEBHOOKS: 'wecom=https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=k1, dingtalk=https://oapi.dingtalk.com/robot/send?access_token=t\nfeishu=https://open.feishu.cn/open-apis/bot/v2/hook/h json=http://10.0.0.5:8000/in',
      QUENVALE_NOTIFY_DINGTALK_SECRET: 'SECabc', QUENVALE_NOTIFY_FEISHU_SECRET: 'f1', QUENVALE_NOTIFY_FULL_PHONE: 'on', QUENVALE_NOTIFY_ALLOW_PRIVATE: '1',
      QUENVALE_NOTIFY_RETRY_MS: '100,200', QUENVALE_PUBLIC_ORIGIN: 'https://shop.example.com',
    }, {
      notify: {
        webhooks: [
          { kind: 'wecom', url: 'https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=k1' },
          { kind: 'dingtalk', url: 'https://oapi.dingtalk.com/robot/send?access_token=t' },
          { kind: 'feishu', url: 'https://open.feishu.cn/open-apis/bot/v2/hook/h' },
          { kind: 'json', url: 'http://10.0.0.5:8000/in' },
        ],
        dingtalkSecret: 'SECabc', feishuSecret: 'f1', fullPhone: true, allowPrivate: true, retryMs: [100, 200], pushSubject: 'https://shop.example.com',
      },
    }],
    ['pictures prepared, two at a time, unless set', {}, { pictures: 'on', pictureJobs: 2 }],
    ['pictures served as they are', { QUENVALE_PICTURES: 'off', QUENVALE_PICTURE_JOBS: '4' }, { pictures: 'off', pictureJobs: 4 }],
  ])('%s', (_name, env, expected) => {
    // Objects may hold more fields than expected, but arrays must match in length and order. That
    // is why `sampleSecrets: []` proves that none are left, and why the webhook row fails if an
    // entry is lost or swapped.
    expect(loadSettings(env)).toMatchObject(expected)
  })

  it('resolves given relative paths against the working directory', () => {
    // A path given by the operator starts from the working directory, while the defaults checked
    // above start from `repoRoot`.
    expect(loadSettings({ QUENVALE_DATA_DIR: 'data/x' }).dataDir).toBe(join(process.cwd(), 'data/x'))
  })
})

describe('loadSettings rejects', () => {
  // A row sets one variable and leaves the rest at defaults that load on loopback, so the error
  // can come from that value alone. Several sit just past a limit: 65536 is one above the highest
  // port, 'ab' × 50 is 100 digits instead of 102, and 45 times "x" encodes to 60 valid Base64
  // characters yet has no colon between user and key.
  it.each<[string, string]>([
    ['QUENVALE_PORT', '80a'],
    ['QUENVALE_PORT', '65536'],
    ['PORT', '-1'],
    ['QUENVALE_HOST', 'bad host'],
    ['QUENVALE_PUBLIC_ORIGIN', 'cdn.example.com'],
    ['QUENVALE_PUBLIC_ORIGIN', 'https://cdn.example.com/path'],
    ['QUENVALE_PUBLIC_ORIGIN', 'ftp://cdn.example.com'],
    ['QUENVALE_FORM_ORIGIN', 'https://user:pw@forms.example.com'],
    ['QUENVALE_MAKER_SITE', 'https://www.example.com/'],
    ['QUENVALE_MAKER_SITE', 'www.example.com'],
    ['QUENVALE_TRYON_URL', 'try.example.com/page'],
    ['QUENVALE_TRYON_URL', 'javascript:alert(1)'],
    ['QUENVALE_CHAT_URL', 'https://chat.example.com/?sign=abc'],
    ['QUENVALE_CHAT_SIGN', 'AB'.repeat(51)],
    ['QUENVALE_CHAT_SIGN', 'ab'.repeat(50)],
    ['QUENVALE_FORM_ID', 'abc12'],
    ['QUENVALE_DEVICE_KEY', 'ab'.repeat(31)],
    ['QUENVALE_DEVICE_KEY', 'AB'.repeat(32)],
    ['QUENVALE_FORM_ID', 'abc-12'],
    ['QUENVALE_FORM_CREDENTIAL', 'dXNlcjprZXk='],
    ['QUENVALE_FORM_CREDENTIAL', Buffer.from('x'.repeat(45)).toString('base64')],
    ['QUENVALE_FORM_CREDENTIAL', credential.slice(0, 59) + '!'],
    ['QUENVALE_NOTIFY_WEBHOOKS', 'slack=https://hooks.example.com/x'],
    ['QUENVALE_NOTIFY_WEBHOOKS', 'json=ftp://example.com/x'],
    ['QUENVALE_NOTIFY_WEBHOOKS', 'json=https://user:pw@example.com/x'],
    ['QUENVALE_NOTIFY_WEBHOOKS', 'https://example.com/x'],
    ['QUENVALE_NOTIFY_RETRY_MS', '100,soon'],
    ['QUENVALE_NOTIFY_FULL_PHONE', 'yes please'],
    ['QUENVALE_NOTIFY_PUSH_SUBJECT', 'http://shop.example.com'],
    ['QUENVALE_FORM_RATE', '0'],
    ['QUENVALE_PICTURES', 'yes'],
    ['QUENVALE_PICTURE_JOBS', '0'],
    ['QUENVALE_FORM_RATE', '2.5'],
    ['QUENVALE_SHOP_PHONE', '1380000000'],
    ['QUENVALE_SHOP_PHONE', '138-0000-0000'],
    ['QUENVALE_DISCOUNT', '52013'],
    ['QUENVALE_WEB_HOSTS', 'ok.example.com,https://bad.example.com'],
    ['QUENVALE_WEB_HOSTS', 'a.example.com/path'],
    ['QUENVALE_DEMO_MOBILE', '1390000000x'],
    ['QUENVALE_DEMO_MOBILE', '12900000000'],
    ['QUENVALE_DEMO_PASSWORD', '12345'],
    // Longer than the login screen's field can take.
    ['QUENVALE_DEMO_PASSWORD', 'a'.repeat(21)],
    ['QUENVALE_DEMO_PASSWORD', '1234567'],
    ['QUENVALE_LOGIN_RATE', '0'],
    ['QUENVALE_CONTENT_MAX_SIZE', '8 GB'],
    ['QUENVALE_CONTENT_MAX_SIZE', '100'],
    ['QUENVALE_TRUST_PROXY', 'proxy.example.com'],
    ['QUENVALE_APP_ORIGINS', 'https://app.example.com/index.html'],
    ['QUENVALE_PAYMENT', 'wechat'],
    ['QUENVALE_SPLASH', 'weekly'],
    ['QUENVALE_SPLASH', 'OFF'],
  ])('%s=%s', (variable, value) => {
    // Stays undefined when `loadSettings` accepts the value, so the `instanceof` check below then
    // fails instead of the test passing silently.
    let error: unknown
    try {
      loadSettings({ [variable]: value })
    } catch (e) {
      error = e
    }
    expect(error).toBeInstanceOf(SettingsError)
    // The PORT row depends on `port` reporting the variable it actually read, not QUENVALE_PORT in
    // every case.
    expect((error as SettingsError).variable).toBe(variable)
    // The `SettingsError` constructor puts the name in front of the message, so whoever starts the
    // server sees which variable to correct.
    expect((error as Error).message).toContain(variable)
  })

  it('refuses the published sample secrets and test payments on a reachable host', () => {
    // The order in the pattern is the order in which `loadSettings` pushes to `sampleSecrets`:
    // credential first, then password, joined in one message so both can be set in one go.
    expect(() => loadSettings({ QUENVALE_HOST: '0.0.0.0' })).toThrow(/QUENVALE_FORM_CREDENTIAL.*QUENVALE_DEMO_PASSWORD/)
    expect(() => loadSettings({ QUENVALE_HOST: '0.0.0.0', QUENVALE_FORM_CREDENTIAL: credential })).toThrow(/QUENVALE_DEMO_PASSWORD/)
    // With both samples replaced, the host alone is acceptable, which leaves the payment or
    // text-message mode as the reason for the next two refusals.
    const replaced = { QUENVALE_FORM_CREDENTIAL: credential, QUENVALE_DEMO_PASSWORD: 'another-secret' }
    expect(() => loadSettings({ ...replaced, QUENVALE_HOST: '0.0.0.0', QUENVALE_PAYMENT: 'test' })).toThrow(/QUENVALE_PAYMENT/)
    expect(() => loadSettings({ ...replaced, QUENVALE_HOST: '0.0.0.0', QUENVALE_SMS: 'test' })).toThrow(/QUENVALE_SMS/)
    // No host is set, so this is loopback: an unknown mode is refused there too, before
    // reachability is considered.
    expect(() => loadSettings({ QUENVALE_SMS: 'twilio' })).toThrow(/QUENVALE_SMS/)
    // On loopback the samples are reported in the list but don't stop the start.
    expect(loadSettings({ QUENVALE_HOST: 'localhost' }).sampleSecrets).toEqual(['QUENVALE_FORM_CREDENTIAL', 'QUENVALE_DEMO_PASSWORD'])
  })

  it('takes a loopback server behind a proxy as reachable: customers come through the proxy', () => {
    // The host is loopback, but a trusted proxy list other than `false` makes `reachable` true.
    const proxied = { QUENVALE_HOST: '127.0.0.1', QUENVALE_TRUST_PROXY: 'loopback' }
    // `where` blames the proxy when the host itself is loopback, so the message points at the
    // setting that made the server reachable.
    expect(() => loadSettings(proxied)).toThrow(/QUENVALE_FORM_CREDENTIAL.*QUENVALE_TRUST_PROXY is set/)
    const replaced = { ...proxied, QUENVALE_FORM_CREDENTIAL: credential, QUENVALE_DEMO_PASSWORD: 'another-secret' }
    expect(() => loadSettings({ ...replaced, QUENVALE_PAYMENT: 'test' })).toThrow(/QUENVALE_PAYMENT.*QUENVALE_TRUST_PROXY/)
    // Left unset, payment falls to "off" behind a proxy, although the same host without one would
    // get "test".
    expect(loadSettings(replaced).payment).toBe('off')
  })
})

describe('publicSettings', () => {
  it('gives the app its addresses, the chat sign in the chat address, and no server secret', () => {
    const s = loadSettings({
      QUENVALE_PUBLIC_ORIGIN: 'https://c.example.com', QUENVALE_CHAT_URL: 'https://chat.example.com/k', QUENVALE_CHAT_SIGN: sign,
      QUENVALE_WEB_HOSTS: 'w.example.com', QUENVALE_DEMO_PASSWORD: 'very-secret-demo',
    })
    const p = publicSettings(s)
    // `toEqual` compares the whole object, so a field added to `publicSettings` fails here until
    // someone lists it, which makes exposing a setting to the app a deliberate step. The sign can
    // be appended with "?" because `loadSettings` refuses a chat address that already has a query.
    expect(p).toEqual({
      contentOrigin: 'https://c.example.com',
      makerSite: s.makerSite,
      tryOnUrl: s.tryOnUrl,
      chatUrl: `https://chat.example.com/k?sign=${sign}`,
      formOrigin: '',
      formId: 'Qv5R2k',
      formCredential: SAMPLE_FORM_CREDENTIAL,
      shopPhone: '13800000000',
      discountNumber: '520131',
      extraWebHosts: ['w.example.com'],
      splash: 'daily',
    })
    // Searching the serialised text finds a leaked value under whatever key or depth it appears.
    const text = JSON.stringify(p)
    expect(text).not.toContain('very-secret-demo')
    expect(text).not.toContain(s.dataDir)
  })
})
