// A local backend on 127.0.0.1 for the wallet pages: the user record with its balance, the
// wallet movements by page, the stored payout accounts, the WeChat binding and cash-out.
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { PayoutAccount, UserRecord, WalletRecord } from '@tovarin/contract'
import {
  endpointKey,
  NOT_FOUND,
  pageRows,
  recordRequest,
  refusalFor,
  requestsOf,
  sendJson,
  serveRoute,
  startApiBackend,
  type Recorded,
  type Routes,
  userRecord,
} from '../support/backend'

/**
 * A stored payout account as the server may answer it: an account bound through the WeChat
 * mini program comes back with `platform` "mp_weixin", which the map's type does not name.
 */
export interface StoredAccount extends Omit<PayoutAccount, 'platform'> {
  platform: PayoutAccount['platform'] | 'mp_weixin'
}

export interface WalletServer {
  api: string
  requests: Recorded[]
  of(key: string): Recorded[]
  user: UserRecord
  /** every movement, newest first; served 10 (`limit`) a page */
  records: WalletRecord[]
  /** stored accounts by the `platform` asked for */
  accounts: Map<string, StoredAccount>
  /** the openid "user/wx_bind" answers */
  openid: string
  refuse: Map<string, { code: number; msg: string }>
  /** awaited before a request is answered; lets a test hold a reply */
  gate: (r: Recorded) => Promise<void> | void
  close(): Promise<void>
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
  const requests: Recorded[] = []
  const state: WalletServer = {
    api: '',
    requests,
    of: (key) => requestsOf(requests, key),
    user: walletUser(),
    records: [],
    accounts: new Map(),
    openid: 'openid-1',
    refuse: new Map(),
    gate: () => {},
    close: () => backend.close(),
  }

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    const rec = await recordRequest(req, url, requests)
    const key = endpointKey(url.pathname)
    await state.gate(rec)
    const send = (payload: unknown) => sendJson(res, payload)
    const refusal = refusalFor(state.refuse, key)
    if (refusal) return send(refusal)

    const routes: Routes = {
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
    }
    if (await serveRoute(routes, key, { body: rec.body, query: rec.query, req, res }, send)) return
    send(NOT_FOUND)
  }
  const backend = await startApiBackend(handle)
  state.api = backend.api
  return state
}
