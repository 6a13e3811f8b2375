// A local backend on 127.0.0.1 for the account pages: the session's user record, the account
// changes, the settings value, the update check, SMS codes and picture uploads. Each route
// answers from the state a test sets; `refuse` answers one path with a refusal instead.
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { UpdateOffer, UserRecord } from '@tovarin/contract'
import {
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

export type { Recorded }

export interface ProfileServer {
  url: string
  /** API base address, as `baseUrl` */
  api: string
  requests: Recorded[]
  /** the requests of one endpoint key ("user/change_tel") */
  of(key: string): Recorded[]
  /** the Token header of each request, by endpoint key, in arrival order */
  tokens: Map<string, (string | undefined)[]>
  /** what "user/info" answers */
  user: UserRecord
  policy: string
  update: UpdateOffer | null
  /** a refusal for one endpoint key */
  refuse: Map<string, { code: number; msg: string }>
  /** endpoint keys whose connection is dropped without an answer */
  drop: Set<string>
  /** awaited before a request is answered; lets a test hold a reply */
  gate: (r: Recorded) => Promise<void> | void
  close(): Promise<void>
}

export function serverUser(over: Partial<UserRecord> = {}): UserRecord {
  return {
    uuid: 'u-1',
    tel: '13800000001',
    nick_name: '老王',
    avatar: '',
    sex: 1,
    birthday: '1990-05-06',
    wallet: '0.00',
    driver_auth: 0,
    user_auth: 0,
    ...over,
  }
}

const endpointKey = (pathname: string) => pathname.replace(/^\/api\//, '').replace(/^\//, '')

export async function startProfileServer(): Promise<ProfileServer> {
  const requests: Recorded[] = []
  const state: ProfileServer = {
    url: '',
    api: '',
    requests,
    of: (key) => requests.filter((r) => endpointKey(r.path) === key),
    tokens: new Map(),
    user: serverUser(),
    policy: 'https://example.com/policy.html',
    update: null,
    refuse: new Map(),
    drop: new Set(),
    gate: () => {},
    close: () => backend.close(),
  }

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    if (url.pathname.startsWith('/files/')) {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' })
      return res.end(Buffer.from('png-bytes'))
    }
    const raw = req.method === 'POST' ? await readRaw(req) : Buffer.alloc(0)
    const multipart = String(req.headers['content-type'] ?? '').startsWith('multipart/')
    const text = raw.toString('utf8')
    const rec: Recorded = {
      method: req.method ?? '',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body: multipart ? { multipart: text } : parseJson(text, text),
    }
    requests.push(rec)
    const key = endpointKey(url.pathname)
    const token = req.headers.token
    state.tokens.set(key, [...(state.tokens.get(key) ?? []), Array.isArray(token) ? token[0] : token])
    await state.gate(rec)
    const send = (payload: unknown) => sendJson(res, payload)
    if (state.drop.has(key)) {
      res.destroy()
      return
    }
    const refusal = state.refuse.get(key)
    if (refusal) return send(envelope(refusal.code, null, refusal.msg))

    const routes: Routes = {
      'user/info': () => structuredClone(state.user),
      'setting/get': () => state.policy,
      'app_update/check': () => state.update,
      'sms/send': () => null,
      'user/change_tel': ({ body }) => {
        state.user.tel = String(body?.tel ?? '')
        return null
      },
      'user/change_password': () => null,
      'user/change_info': ({ body }) => {
        Object.assign(state.user, body)
        return null
      },
      'user/change_avatar': ({ body }) => {
        state.user.avatar = String(body?.avatar ?? '')
        return null
      },
      'user/app_del': () => null,
      'user/logout': () => null,
      'storage/upload': () => ({ file_url: `${state.url}/files/avatar-${requests.length}.png` }),
    }
    if (await serveRoute(routes, key, { body: rec.body, query: rec.query, req, res }, send)) return
    send(envelope(404, null, '接口不存在'))
  }
  const backend: Backend = await startBackend(handle, { preflight: JSON_CORS, dropOpenOnClose: true })
  state.url = backend.url
  state.api = `${state.url}/api`
  return state
}
