// A small backend on 127.0.0.1 with the two calls of the reporting loop: "demand/has_order"
// and "user/location/add", both behind the Token header, recording what arrives.
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'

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

async function readJson(req: IncomingMessage): Promise<Record<string, unknown> | undefined> {
  const chunks: Buffer[] = []
  for await (const chunk of req) chunks.push(chunk as Buffer)
  if (chunks.length === 0) return undefined
  return JSON.parse(Buffer.concat(chunks).toString()) as Record<string, unknown>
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

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    const path = url.pathname.replace(/^\/api/, '')
    const call: ReportCall = {
      path,
      method: req.method ?? '',
      token: req.headers.token as string | undefined,
      body: await readJson(req),
    }
    state.calls.push(call)
    state.open++
    const send = (code: number, data: unknown, msg = code === 200 ? 'ok' : 'refused') => {
      res.writeHead(200, { 'Content-Type': 'application/json' })
      res.end(JSON.stringify({ code, data, msg }))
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
  })

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return Object.assign(state, {
    api: `http://127.0.0.1:${port}/api`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  })
}
