/** What a payout channel is asked to pay: one transfer to one account. */
export interface PayoutRequest {
  /**
   * Our number of the transfer (Alipay's out_biz_no, WeChat's out_batch_no): the same
   * number asked again must not pay twice, so a retry after a lost answer is safe.
   */
  transferNo: string
  /** "alipay" (an Alipay account: phone or e-mail) or "wxpay" (a WeChat openid) */
  payment: 'alipay' | 'wxpay'
  account: string
  /** the payee's full name, which the channel checks against the account */
  accountName: string
  amountFen: number
}

export interface PayoutResult {
  /** the channel's own reference of the transfer */
  payoutRef: string
}

/**
 * One payout channel. A real Alipay or WeChat transfer adapter calls the channel over the
 * network: never call `transfer` inside a database transaction. It rejects when the
 * channel refuses the transfer.
 */
export interface PayoutProvider {
  readonly kind: 'sandbox' | 'alipay' | 'wechat'
  transfer(request: PayoutRequest): Promise<PayoutResult>
}

export class PayoutRefused extends Error {}
