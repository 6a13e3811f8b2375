// A local backend on 127.0.0.1 for the shipper's order screens: orders by tab in pages, the
// order actions, driver positions, receipts, uploads and an AMap-shaped driving route.
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Order } from '@tovarin/contract'
import {
  drivingRoute,
  envelope,
  JSON_CORS,
  parseJson,
  readRaw,
  routePoints,
  sendJson,
  startBackend,
  type Backend,
  type Recorded,
} from '../support/backend'

export { deferred } from '../support/backend'
export type { Recorded }

export interface Bill {
  thumb: string
  mark: string
  status: number
  is_user: number
}

export interface ShipperServer {
  url: string
  /** API base address, as `baseUrl` */
  api: string
  requests: Recorded[]
  /** requests whose path ends with `suffix` */
  of(suffix: string): Recorded[]
  /** the orders of each list tab, in server order */
  tabs: Record<string, Order[]>
  /** orders by uuid for "demand/info" */
  orders: Map<string, Order>
  cancelPre: { can_cancel: number; need_money: string }
  cancelReply: { new_status: number; new_status_text: string }
  /** a refusal for one path (answered with this code and msg instead) */
  refuse: Map<string, { code: number; msg: string }>
  driverAt: { longitude: number; latitude: number }
  bills: Map<string, Bill>
  /** awaited before a request is answered; lets a test hold a reply */
  gate: (r: Recorded) => Promise<void> | void
  close(): Promise<void>
}

export async function startShipperServer(): Promise<ShipperServer> {
  const requests: Recorded[] = []
  const state: ShipperServer = {
    url: '',
    api: '',
    requests,
    of: (suffix) => requests.filter((r) => r.path.endsWith(suffix)),
    tabs: { all: [], progress: [], finished: [], cancel: [] },
    orders: new Map(),
    cancelPre: { can_cancel: 1, need_money: '0' },
    cancelReply: { new_status: 4, new_status_text: '已取消' },
    refuse: new Map(),
    driverAt: { longitude: 113.96, latitude: 22.545 },
    bills: new Map(),
    gate: () => {},
    close: () => backend.close(),
  }

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    const raw = req.method === 'POST' ? await readRaw(req) : Buffer.alloc(0)
    const multipart = String(req.headers['content-type'] ?? '').startsWith('multipart/')
    const text = raw.toString('utf8')
    const body = multipart ? undefined : parseJson(text, text)
    const rec: Recorded = {
      method: req.method ?? '',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body,
    }
    requests.push(rec)
    await state.gate(rec)
    const send = (payload: unknown) => sendJson(res, payload)
    const reply = (data: unknown, code = 200, msg = 'ok') => send(envelope(code, data, msg))

    if (url.pathname.startsWith('/files/')) {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' })
      return res.end(Buffer.from('png-bytes'))
    }
    if (url.pathname === '/amap/v3/direction/driving') {
      return send(
        drivingRoute(routePoints(url.searchParams), {
          distance: '12500',
          duration: '9000',
          stepDuration: '9000',
        }),
      )
    }

    const path = url.pathname.replace(/^\/api\//, '')
    const refusal = state.refuse.get(path)
    if (refusal) return reply(null, refusal.code, refusal.msg)
    const b = (body ?? {}) as Record<string, unknown>
    switch (path) {
      case 'demand/order_user': {
        const rows = state.tabs[rec.query.status ?? ''] ?? []
        const page = Number(rec.query.page)
        const limit = Number(rec.query.limit)
        const last = Math.max(1, Math.ceil(rows.length / limit))
        return reply({
          data: rows.slice((page - 1) * limit, page * limit),
          last_page: last,
          total: rows.length,
          current_page: page,
          per_page: limit,
        })
      }
      case 'demand/info': {
        const order = state.orders.get(rec.query.uuid ?? '')
        return order ? reply(structuredClone(order)) : reply(null, 404, '订单不存在')
      }
      case 'demand/order_cancel_pre':
        return reply(state.cancelPre)
      case 'demand/order_cancel':
        return reply(state.cancelReply)
      case 'demand/pay_order':
        return reply({ payment: 'alipay', pay: { trade_no: `T-${String(b.uuid)}`, sign: 'signed' } })
      case 'demand/confirm_order':
        return reply(null)
      case 'user/location/get':
        return reply({ ...state.driverAt })
      case 'team/add':
        return reply(null)
      case 'demand/get_bill': {
        const bill = state.bills.get(rec.query.uuid ?? '')
        return bill ? reply(bill) : reply(null, 404, '单据不存在')
      }
      case 'demand/add_bill':
        return reply(null)
      case 'storage/upload':
        return reply({ file_url: `/uploads/receipt-${requests.length}.png` })
      default:
        return reply(null, 404, '接口不存在')
    }
  }
  const backend: Backend = await startBackend(handle, { preflight: JSON_CORS })
  state.url = backend.url
  state.api = `${state.url}/api`
  return state
}
