import type { PaymentMethod } from '@tovarin/contract'

/** What a provider is asked to collect. */
export interface PaymentRequest {
  /** our trade number at the provider (out_trade_no) */
  tradeNo: string
  amountFen: number
  subject: string
}

export interface CreatedPayment {
  /** handed unchanged to the phone's payment service: APP-pay parameters or an order-info string */
  pay: Record<string, string> | string
  /** the provider's own reference of the trade: WeChat's prepay id, Alipay's out_trade_no */
  providerRef: string
}

/** A provider's notification that a trade was paid, after its signature was checked. */
export interface PaidNotice {
  tradeNo: string
  amountFen: number
  providerTxn: string
}

export type NotificationCheck = ({ ok: true } & PaidNotice) | { ok: false; reason: string }

/** The acknowledgement a provider expects from its notification call. */
export interface Acknowledgement {
  contentType: string
  body: string
}

export interface RefundResult {
  /** the provider's reference of the refund */
  refundRef: string
}

/**
 * One payment provider. `createPayment` and `refund` call the provider (over the network for
 * a real one): never call them inside a database transaction.
 */
export interface PaymentProvider {
  readonly name: PaymentMethod
  createPayment(request: PaymentRequest): Promise<CreatedPayment>
  /** returns `amountFen` of a paid trade to the payer; rejects when the provider refuses */
  refund(tradeNo: string, amountFen: number): Promise<RefundResult>
  verifyNotification(body: unknown): NotificationCheck
  acknowledge(accepted: boolean, reason?: string): Acknowledgement
}

export class PaymentUnavailable extends Error {}
