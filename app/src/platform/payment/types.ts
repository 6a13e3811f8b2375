import type { PaymentMethod } from '@tovarin/contract'

export interface PaymentRequest {
  provider: PaymentMethod
  /** the payment order the server prepared ("pay" of "demand/add"), passed on unchanged */
  orderInfo: unknown
}

/** The phone's payment services (WeChat Pay, Alipay). */
export interface PaymentPort {
  /** resolves once the payment went through; rejects when it failed or the user cancelled */
  requestPayment(request: PaymentRequest): Promise<void>
}
