// A local backend on 127.0.0.1 for the account pages: the session's user record, the account
// changes, the settings value, the update check, SMS codes and picture uploads. Each route
// answers from the state a test sets; `refuse` answers one path with a refusal instead.
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { UpdateOffer, UserRecord } from '@tovarin/contract'
import {
  endpointKey,
  NOT_FOUND,
  recordRequest,
  refusalFor,
  requestsOf,
  sendJson,
  serveFile,
  serveRoute,
  startApiBackend,
  type Recorded,
  type Routes,
  userRecord,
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

export const serverUser = (over: Partial<UserRecord> = {}): UserRecord => userRecord({ ...over })

export async function startProfileServer(): Promise<ProfileServer> {
  const requests: Recorded[] = []
  const state: ProfileServer = {
    url: '',
    api: '',
    requests,
    of: (key) => requestsOf(requests, key),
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
    if (serveFile(url, res)) return
    const rec = await recordRequest(req, url, requests, { multipart: (text) => ({ multipart: text }) })
    const key = endpointKey(url.pathname)
    const token = req.headers.token
    state.tokens.set(key, [...(state.tokens.get(key) ?? []), Array.isArray(token) ? token[0] : token])
    await state.gate(rec)
    const send = (payload: unknown) => sendJson(res, payload)
    if (state.drop.has(key)) {
      res.destroy()
      return
    }
    const refusal = refusalFor(state.refuse, key)
    if (refusal) return send(refusal)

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
    send(NOT_FOUND)
  }
  const backend = await startApiBackend(handle)
  state.url = backend.url
  state.api = backend.api
  return state
}
