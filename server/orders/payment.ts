// Payment providers behind one shape. `test` marks an order paid at once (for trying the shop on
// this machine); `off` takes no payment. A real wallet provider (WeChat Pay, Alipay) needs merchant
// keys: it would answer `pending` with the parameters the phone hands to the wallet, and confirm the
// payment later from the provider's signed notification, never from the phone's word.
import { randomUUID } from 'node:crypto'

export type PaymentProviderName = 'test' | 'off'
export const PAYMENT_PROVIDERS: readonly PaymentProviderName[] = ['test', 'off']

/** 1 WeChat Pay, 2 Alipay, 3 prepaid balance: the pay screen's methods. */
export type PayMethod = 1 | 2 | 3

export interface PaymentRequest {
  orderId: number
  amountFen: number
  method: PayMethod
}

export type PaymentOutcome =
  | { kind: 'paid'; ref: string }
  | { kind: 'pending'; payParams: Record<string, string> }
  | { kind: 'unavailable'; message: string }

export interface PaymentProvider {
  readonly name: PaymentProviderName
  charge(req: PaymentRequest): Promise<PaymentOutcome>
}

export const PAYMENT_OFF_MSG = '在线支付暂未开通，请联系商家付款'

export function paymentProvider(name: PaymentProviderName): PaymentProvider {
  switch (name) {
    case 'test':
      return { name, charge: async () => ({ kind: 'paid', ref: `test-${randomUUID()}` }) }
    case 'off':
      return { name, charge: async () => ({ kind: 'unavailable', message: PAYMENT_OFF_MSG }) }
  }
}
