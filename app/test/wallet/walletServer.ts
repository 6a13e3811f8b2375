// A local backend on 127.0.0.1 for the wallet pages: the user record with its balance, the
// wallet movements by page, the stored payout accounts, the WeChat binding and cash-out.
import type { PayoutAccount, UserRecord, WalletRecord } from '@tovarin/contract'
import {
  pageRows,
  startRecordingBackend,
  userRecord,
  type Recorded,
  type RecordingBackend,
  type Routes,
} from '../support/backend'

/**
 * A stored payout account as the server may answer it: an account bound through the WeChat
 * mini program comes back with `platform` "mp_weixin", which the map's type does not name.
 */
export interface StoredAccount extends Omit<PayoutAccount, 'platform'> {
  platform: PayoutAccount['platform'] | 'mp_weixin'
}

export interface WalletServer extends RecordingBackend {
  user: UserRecord
  /** every movement, newest first; served 10 (`limit`) a page */
  records: WalletRecord[]
  /** stored accounts by the `platform` asked for */
  accounts: Map<string, StoredAccount>
  /** the openid "user/wx_bind" answers */
  openid: string
  /** awaited before a request is answered; lets a test hold a reply */
  gate: (r: Recorded) => Promise<void> | void
}

export const walletUser = (over: Partial<UserRecord> = {}): UserRecord =>
  userRecord({ wallet: '120.50', driver_auth: 1, ...over })

export function record(i: number, over: Partial<WalletRecord> = {}): WalletRecord {
  return {
    mark: `运费收入${i}`,
    create_time: `2024-05-06 10:${String(i).padStart(2, '0')}`,
    wallet_type: 1,
    wallet: `${i}.00`,
    ...over,
  }
}

export async function startWalletServer(): Promise<WalletServer> {
  return startRecordingBackend(
    {
      user: walletUser(),
      records: [] as WalletRecord[],
      accounts: new Map<string, StoredAccount>(),
      openid: 'openid-1',
      gate: (() => {}) as WalletServer['gate'],
    },
    (state): Routes => ({
      'user/info': () => structuredClone(state.user),
      'user/wallet/record': ({ query }) => pageRows(state.records, query),
      'user/account/find': ({ query }) =>
        (state.accounts.get(query.platform) as PayoutAccount | undefined) ?? {
          account: '',
          account_name: '',
          platform: '',
        },
      'user/account/add': ({ body }) => {
        const platform = body?.platform ?? 'alipay'
        state.accounts.set(platform, {
          platform,
          account: String(body?.account ?? ''),
          account_name: String(body?.account_name ?? ''),
        })
        return null
      },
      'user/wx_bind': () => ({ openid: state.openid }),
      'user/account/cash': ({ body }) => {
        state.user.wallet = (Number(state.user.wallet) - Number(body?.money)).toFixed(2)
        return null
      },
    }),
    { gate: (state, rec) => state.gate(rec) },
  )
}
