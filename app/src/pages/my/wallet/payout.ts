// The two kinds of payout account and the codes each page sends for them: the binding page
// names them by `platform`, the cash-out page by `payment`.
import type { CashOutBody, PayoutPlatform } from '@tovarin/contract'

export type Payment = CashOutBody['payment']

export interface PayoutKind {
  /** the binding page's tab label */
  tab: string
  /** the account choice and cash-out label */
  label: string
  icon: string
  platform: PayoutPlatform
  payment: Payment
}

export const ALIPAY: PayoutKind = {
  tab: '支付宝账号',
  label: '支付宝账户',
  icon: '/static/alipay.png',
  platform: 'alipay',
  payment: 'alipay',
}

export const WECHAT: PayoutKind = {
  tab: '微信账号',
  label: '微信账户',
  icon: '/static/wxpay.png',
  platform: 'dev_weixin',
  payment: 'wxpay',
}

export const PAYOUT_KINDS: PayoutKind[] = [ALIPAY, WECHAT]

/** The label of a `payment` code; an unknown code is shown as it is. */
export function paymentLabel(payment: string): string {
  return PAYOUT_KINDS.find((k) => k.payment === payment)?.label ?? payment
}

/** A balance as stored (number or decimal text); missing or unreadable counts as 0. */
export function balanceNumber(wallet: unknown): number {
  const n = Number(wallet ?? 0)
  return Number.isFinite(n) ? n : 0
}

/** The balance for display: as stored, or 0 when it is missing or zero. */
export function balanceText(wallet: unknown): string {
  if (wallet === undefined || wallet === null || wallet === '' || balanceNumber(wallet) === 0) return '0'
  return String(wallet)
}

/** Yuan with at most two decimals and no sign, as the cash-out call takes it. */
const MONEY = /^\d+(\.\d{1,2})?$/

export type AmountCheck =
  { ok: true } | { ok: false; toast: '请输入提现金额' | '提现金额大于账户余额' | '请输入正确的提现金额' }

/**
 * The checks of "提现", one at a time: zero or empty, above the balance, then anything that
 * is not a positive amount with at most two decimals (not a number, negative, three decimals).
 */
export function checkAmount(text: string, wallet: unknown): AmountCheck {
  const amount = Number(text || 0)
  if (amount === 0) return { ok: false, toast: '请输入提现金额' }
  if (amount > balanceNumber(wallet)) return { ok: false, toast: '提现金额大于账户余额' }
  if (!MONEY.test(text)) return { ok: false, toast: '请输入正确的提现金额' }
  return { ok: true }
}
