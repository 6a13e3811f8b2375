// Calls of the wallet: its movements, the payout accounts and cash-out.
import type { GetCall, PostCall } from './calls'
import type { Paged } from './wire'

/** One movement of the wallet; amounts in yuan. */
export interface WalletRecord {
  mark: string
  create_time: string
  /** 1 = money in, 2 = money out */
  wallet_type: number
  wallet: string
}

/** The payout account kinds as the binding page names them. */
export type PayoutPlatform = 'alipay' | 'dev_weixin'

export interface PayoutAccount {
  account: string
  account_name: string
  platform: PayoutPlatform | ''
}

export interface CashOutBody {
  platform: 'app'
  /** the kind of account paid out to, as the cash-out page names it */
  payment: 'alipay' | 'wxpay'
  /** yuan as typed: at most two decimals, above 0, not above the balance */
  money: string
}

export interface WalletEndpoints {
  'user/wallet/record': GetCall<{ page: number; limit: number }, Paged<WalletRecord>>
  'user/account/find': GetCall<{ platform: PayoutPlatform }, PayoutAccount>
  'user/account/add': PostCall<{ platform: PayoutPlatform; account: string; account_name: string }, null>
  'user/wx_bind': PostCall<{ code: string }, { openid: string }>
  'user/account/cash': PostCall<CashOutBody, null>
}
