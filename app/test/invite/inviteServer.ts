// A local backend on 127.0.0.1 for the invitation pages: the count, the four lists of invited
// users (filtered by `status`, and by `is_login` for the login list) and the share link. Each
// list answers from the users a test puts under a filter value, paged by `page` and `limit`.
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { InvitedUser, Paged } from '@tovarin/contract'
import {
  endpointKey,
  envelope,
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
} from '../support/backend'

export interface InviteServer {
  url: string
  /** API base address, as `baseUrl` */
  api: string
  requests: Recorded[]
  /** the requests of one endpoint key ("user/invite/new") */
  of(key: string): Recorded[]
  /** what "user/invite/total_num" answers */
  num: number
  /** the share link; null = a reply without `data` */
  link: string | null
  /** the invited users of a list, by endpoint key and filter ("user/invite/login_list" by "1:week") */
  users: Map<string, InvitedUser[]>
  /** a refusal for one endpoint key */
  refuse: Map<string, { code: number; msg: string }>
  /** a list page number every list refuses (null: none) */
  refusePage: number | null
  close(): Promise<void>
}

/** `n` invited users, numbered from `from`. */
export function invited(n: number, tag: string, from = 1): InvitedUser[] {
  return Array.from({ length: n }, (_, i) => ({
    avatar: `https://example.com/a/${tag}-${from + i}.png`,
    nick_name: `${tag}${from + i}`,
    tel: `139${String(from + i).padStart(8, '0')}`,
  }))
}

function paged(all: InvitedUser[], query: Record<string, string>): Paged<InvitedUser> {
  return pageRows(all, query)
}

export async function startInviteServer(): Promise<InviteServer> {
  const requests: Recorded[] = []
  const state: InviteServer = {
    url: '',
    api: '',
    requests,
    of: (key) => requestsOf(requests, key),
    num: 0,
    link: null,
    users: new Map(),
    refuse: new Map(),
    refusePage: null,
    close: () => backend.close(),
  }
  const list = (key: string, filter: string, query: Record<string, string>) =>
    paged(state.users.get(`${key}:${filter}`) ?? [], query)

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    const rec = await recordRequest(req, url, requests, { skipBody: true })
    const key = endpointKey(url.pathname)
    const send = (payload: unknown) => sendJson(res, payload)
    const refusal = refusalFor(state.refuse, key)
    if (refusal) return send(refusal)
    if (key.startsWith('user/invite/') && rec.query.page === String(state.refusePage)) {
      return send(envelope(500, null, '服务繁忙'))
    }
    const routes: Routes = {
      'user/invite/total_num': () => ({ num: state.num }),
      'user/invite/total': ({ query }) => list(key, query.status, query),
      'user/invite/new': ({ query }) => list(key, query.status, query),
      'user/invite/login_list': ({ query }) => list(key, `${query.is_login}:${query.status}`, query),
    }
    if (key === 'user/share_link') {
      return send(envelope(200, state.link === null ? null : { url: state.link }, 'ok'))
    }
    if (await serveRoute(routes, key, { body: undefined, query: rec.query, req, res }, send)) return
    send(NOT_FOUND)
  }
  const backend = await startApiBackend(handle)
  state.url = backend.url
  state.api = backend.api
  return state
}
