// The settings the server hands the app at start (inside its page and at /app-settings.json).
// Never secrets of the server: everything here reaches every visitor.

/** When the splash advertisement shows at a cold start: once a day, every time, or never. */
export type SplashMode = 'daily' | 'always' | 'off'

export interface PublicSettings {
  /** Origin of the content server, e.g. "http://localhost:8080"; empty means the app's own origin. */
  contentOrigin: string
  /** The maker's web site, root address without scheme, e.g. "//www.example.com/". */
  makerSite: string
  /** Outside dress try-on page, full address. */
  tryOnUrl: string
  /** Customer-service chat page, full address including its `sign` query. */
  chatUrl: string
  /** Origin of the online form service. */
  formOrigin: string
  /** Form identifier (six letters and digits). */
  formId: string
  /** Basic credential the app carries: it can only create entries. */
  formCredential: string
  /** Shop's phone number, eleven digits. */
  shopPhone: string
  /** Discount number on the user centre's membership card: six decimal digits. */
  discountNumber: string
  /** Hosts the web view may show besides those of the addresses above ("host", "host:port", "*.example.com"). */
  extraWebHosts: string[]
  /** The splash advertisement at a cold start. */
  splash: SplashMode
}
