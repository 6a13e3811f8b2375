// A local backend on 127.0.0.1 for the wallet pages: the user record with its balance, the
// wallet movements by page, the stored payout accounts, the WeChat binding and cash-out.
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { PayoutAccount, UserRecord, WalletRecord } from '@tovarin/contract'
import {
  endpointKey,
  envelope,
  JSON_CORS,
  parseJson,
  readRaw,
  sendJson,
  serveRoute,
  startBackend,
  type Backend,
  type Recorded,
  type Routes,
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

export function walletUser(over: Partial<UserRecord> = {}): UserRecord {
  return {
    uuid: 'u-1',
    tel: '13800000001',
    nick_name: '老王',
    avatar: '',
    sex: 1,
    birthday: '1990-05-06',
    wallet: '120.50',
    driver_auth: 1,
    user_auth: 0,
    ...over,
  }
}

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
    of: (key) => requests.filter((r) => endpointKey(r.path) === key),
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
    const raw = req.method === 'POST' ? await readRaw(req) : Buffer.alloc(0)
    const text = raw.toString('utf8')
    const rec: Recorded = {
      method: req.method ?? '',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body: parseJson(text, text),
    }
    requests.push(rec)
    const key = endpointKey(url.pathname)
    await state.gate(rec)
    const send = (payload: unknown) => sendJson(res, payload)
    const refusal = state.refuse.get(key)
    if (refusal) return send(envelope(refusal.code, null, refusal.msg))

    const routes: Routes = {
      'user/info': () => structuredClone(state.user),
      'user/wallet/record': ({ query }) => {
        const page = Number(query.page)
        const limit = Number(query.limit)
        const last = Math.max(1, Math.ceil(state.records.length / limit))
        return {
          data: state.records.slice((page - 1) * limit, page * limit),
          last_page: last,
          current_page: page,
          per_page: limit,
          total: state.records.length,
        }
      },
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
    send(envelope(404, null, '接口不存在'))
  }
  const backend: Backend = await startBackend(handle, { preflight: JSON_CORS, dropOpenOnClose: true })
  state.api = `${backend.url}/api`
  return state
}
