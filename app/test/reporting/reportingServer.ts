// A small backend on 127.0.0.1 with the two calls of the reporting loop: "demand/has_order"
// and "user/location/add", both behind the Token header, recording what arrives.
import { envelope, readRaw, sendJson, startBackend } from '../support/backend'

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
      const path = url.pathname.replace(/^\/api/, '')
      const call: ReportCall = {
        path,
        method: req.method ?? '',
        token: req.headers.token as string | undefined,
        body: raw.length ? (JSON.parse(raw.toString()) as Record<string, unknown>) : undefined,
      }
      state.calls.push(call)
      state.open++
      const send = (code: number, data: unknown, msg = code === 200 ? 'ok' : 'refused') => {
        sendJson(res, envelope(code, data, msg), { 'Content-Type': 'application/json' })
      }
      try {
        await state.gate(call)
        if (!call.token || !state.valid.has(call.token)) return send(401, null, '登录已过期')
        if (path === '/demand/has_order' && call.method === 'GET') {
          const fault = state.hasOrderFault
          state.hasOrderFault = null
          if (fault === 'drop') return req.socket.destroy()
          if (fault === 'http500') {
            res.writeHead(500, { 'Content-Type': 'text/html' })
            return res.end('<html>error</html>')
          }
          if (fault === 'refused') return send(3000, null, '服务繁忙')
          return send(200, { has_order: state.hasOrder })
        }
        if (path === '/user/location/add' && call.method === 'POST') {
          const body = call.body ?? {}
          const valid =
            typeof body.latitude === 'number' &&
            typeof body.longitude === 'number' &&
            typeof body.address === 'string'
          return valid ? send(200, null) : send(400, null, '参数错误')
        }
        return send(404, null, 'not found')
      } finally {
        state.open--
      }
    },
    { dropOpenOnClose: true },
  )

  return Object.assign(state, { api: `${backend.url}/api`, close: backend.close })
}
