// Texting a verification code, behind one shape as payment is. `test` writes the code to the
// server log and lets the page show it (for trying the app on this machine; loopback only); `off`
// sends nothing, so nobody can sign up or reset a password online. A real provider needs an
// account, a signed template and keys this project does not have: it would implement `send` with
// the provider's API and answer `failed` when the provider refuses.
import type { FastifyBaseLogger } from 'fastify'

export type SmsMode = 'test' | 'off'
export const SMS_MODES: readonly SmsMode[] = ['test', 'off']

export type CodePurpose = 'signup' | 'reset'

export interface SmsMessage {
  mobile: string
  code: string
  purpose: CodePurpose
}

export type SmsOutcome =
  /** `shownCode`: only the test adapter hands the code back for the page to show. */
  | { kind: 'sent'; shownCode?: string }
  | { kind: 'unavailable' }
  | { kind: 'failed' }

export interface SmsSender {
  readonly name: SmsMode
  send(message: SmsMessage, log: FastifyBaseLogger): Promise<SmsOutcome>
}

const PURPOSE_TEXT: Record<CodePurpose, string> = { signup: 'sign-up', reset: 'password reset' }

export function smsSender(mode: SmsMode): SmsSender {
  switch (mode) {
    case 'test':
      return {
        name: mode,
        async send(m, log) {
          // The point of the test adapter: the code is readable here instead of on a phone.
          log.info({ mobile: m.mobile, code: m.code, purpose: PURPOSE_TEXT[m.purpose] }, `test text message: verification code ${m.code}`)
          return { kind: 'sent', shownCode: m.code }
        },
      }
    case 'off':
      return { name: mode, send: async () => ({ kind: 'unavailable' }) }
  }
}
