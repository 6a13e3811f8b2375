// A small backend on 127.0.0.1 with the two calls of the reporting loop: "demand/has_order"
// and "user/location/add", both behind the Token header, recording what arrives.
import {
  ANSWERED,
  envelope,
  readRaw,
  refuse,
  sendJson,
  serveRoute,
  startBackend,
  type Routes,
} from '../support/backend'

/**
 * `path` has the /api prefix and the query removed. `token` is undefined when the header is
 * missing, and `body` is undefined when the request carried no bytes.
 */
export interface ReportCall {
  path: string
  method: string
  token: string | undefined
  body: Record<string, unknown> | undefined
}

export interface ReportingServer {
  api: string
  calls: ReportCall[]
  callsTo(path: string): ReportCall[]
  /** tokens the server accepts */
  valid: Set<string>
  /** what "demand/has_order" answers */
  hasOrder: 0 | 1
  /** how the next "demand/has_order" replies misbehave, if at all */
  hasOrderFault: 'drop' | 'http500' | 'refused' | null
  /** awaited before a call is answered: lets a test hold replies */
  gate: (call: ReportCall) => Promise<void> | void
  /** calls received and not yet answered */
  open: number
  close(): Promise<void>
}

export async function startReportingServer(): Promise<ReportingServer> {
  // The handlers read this object on each request and it is also the object returned, so a test
  // that sets `hasOrder` or replaces `gate` changes the next reply.
  const state = {
    calls: [] as ReportCall[],
    callsTo: (path: string) => state.calls.filter((c) => c.path === path),
    valid: new Set<string>(),
    hasOrder: 0 as 0 | 1,
    hasOrderFault: null as ReportingServer['hasOrderFault'],
    gate: (() => undefined) as ReportingServer['gate'],
    open: 0,
  }

  const backend = await startBackend(
    async (req, res) => {
      const raw = await readRaw(req)
      const url = new URL(req.url ?? '/', 'http://127.0.0.1')
      // '/api/user/location/add' is recorded as '/user/location/add'; the leading slash is cut off
      // later to match the keys in `routes`.
      const path = url.pathname.replace(/^\/api/, '')
      const call: ReportCall = {
        path,
        method: req.method ?? '',
        token: req.headers.token as string | undefined,
        body: raw.length ? (JSON.parse(raw.toString()) as Record<string, unknown>) : undefined,
      }
      // Recorded before the gate and the token check, so held and refused calls show up in `calls`
      // too.
      state.calls.push(call)
      state.open++
      const send = (code: number, data: unknown, msg = code === 200 ? 'ok' : 'refused') => {
        sendJson(res, envelope(code, data, msg), { 'Content-Type': 'application/json' })
      }
      try {
        // The token is checked after the gate, so a change to `valid` made while a call is held
        // still counts for it.
        await state.gate(call)
        if (!call.token || !state.valid.has(call.token)) return send(401, null, '登录已过期')
        const routes: Routes = {
          'demand/has_order': () => {
            // Taken and cleared in one go: a fault spoils one reply and the next is normal. A call
            // turned away with 401 leaves it in place.
            const fault = state.hasOrderFault
            state.hasOrderFault = null
            if (fault === 'drop') {
              req.socket.destroy()
              return ANSWERED
            }
            if (fault === 'http500') {
              res.writeHead(500, { 'Content-Type': 'text/html' })
              res.end('<html>error</html>')
              return ANSWERED
            }
            if (fault === 'refused') return refuse(3000, '服务繁忙')
            return { has_order: state.hasOrder }
          },
          'user/location/add': ({ body }) => {
            // A missing body fails the first check, as undefined is not a number, and && then
            // stops before `body.longitude` is read.
            const valid =
              typeof body?.latitude === 'number' &&
              typeof body.longitude === 'number' &&
              typeof body.address === 'string'
            return valid ? null : refuse(400, '参数错误')
          },
        }
        const routeCall = { body: call.body, query: Object.fromEntries(url.searchParams), req, res }
        const answer = (payload: unknown) => sendJson(res, payload, { 'Content-Type': 'application/json' })
        if (await serveRoute(routes, path.slice(1), routeCall, answer)) return
        return send(404, null, 'not found')
      } finally {
        // Runs after the early returns and after a rejected gate as well, so those do not leave
        // `open` raised.
        state.open--
      }
    },
    { dropOpenOnClose: true },
  )

  return Object.assign(state, { api: `${backend.url}/api`, close: backend.close })
}
