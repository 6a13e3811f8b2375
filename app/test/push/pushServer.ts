// A small backend on 127.0.0.1 with "push/ticket" behind the Token header: one-time tickets
// for the stream of the device the caller names, recording who asked for which; the launch's
// update check finds nothing newer.
import {
  envelope,
  readRaw,
  refuse,
  sendJson,
  serveRoute,
  startApiBackend,
  type Routes,
} from '../support/backend'

export interface TicketCall {
  token: string | undefined
  cid: unknown
}

export interface PushServer {
  url: string
  api: string
  /** every "push/ticket" request, answered or not */
  tickets: TicketCall[]
  /** tickets handed out, in order */
  issued: string[]
  /** tokens the server accepts */
  valid: Set<string>
  /** how many of the next ticket requests are refused */
  refuseNext: number
  /** the stream address the next tickets carry, by ticket (the real server's form by default) */
  streamUrl: (ticket: string) => string
  /** awaited before a ticket is answered: lets a test hold the reply */
  gate: () => Promise<void> | void
  close(): Promise<void>
}

export async function startPushServer(): Promise<PushServer> {
  const state = {
    tickets: [] as TicketCall[],
    issued: [] as string[],
    valid: new Set<string>(),
    refuseNext: 0,
    streamUrl: (ticket: string) => `push/sandbox/stream?ticket=${ticket}`,
    gate: (() => undefined) as PushServer['gate'],
  }
  const backend = await startApiBackend(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    const raw = await readRaw(req)
    const body: unknown = raw.length ? JSON.parse(raw.toString()) : undefined
    const token = req.headers.token as string | undefined
    const send = (payload: unknown) => sendJson(res, payload)
    // the launch's update check asks without a login: nothing newer here
    if (url.pathname === '/api/app_update/check') return send(envelope(200, null, 'ok'))
    if (!token || !state.valid.has(token)) return send(envelope(401, null, '请先登录'))
    const routes: Routes = {
      'push/ticket': async ({ body }) => {
        state.tickets.push({ token, cid: body?.cid })
        await state.gate()
        if (state.refuseNext > 0) {
          state.refuseNext--
          return refuse(500, '推送服务繁忙')
        }
        if (typeof body?.cid !== 'string' || !body.cid) return refuse(400, '参数错误')
        const ticket = `ticket-${state.issued.length + 1}`
        state.issued.push(ticket)
        return { ticket, url: state.streamUrl(ticket) }
      },
    }
    const key = url.pathname.replace(/^\/api\//, '')
    const call = { body, query: Object.fromEntries(url.searchParams), req, res }
    if (!(await serveRoute(routes, key, call, send))) send(envelope(404, null, '接口不存在'))
  })
  return Object.assign(state, { url: backend.url, api: backend.api, close: backend.close })
}
