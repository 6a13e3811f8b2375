// A local backend on 127.0.0.1 for the shipper's order screens: orders by tab in pages, the
// order actions, driver positions, receipts, uploads and an AMap-shaped driving route.
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { BillRecord, CancelPreReply, CancelReply, Order, PositionRecord } from '@tovarin/contract'
import {
  drivingRoute,
  envelope,
  JSON_CORS,
  pageRows,
  recordRequest,
  routePoints,
  refuse,
  sendJson,
  serveFile,
  serveRoute,
  startApiBackend,
  type Recorded,
  type Routes,
} from '../support/backend'

export { deferred } from '../support/backend'
export type { Recorded }

export type Bill = BillRecord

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
  cancelPre: CancelPreReply
  cancelReply: CancelReply
  /** a refusal for one path (answered with this code and msg instead) */
  refuse: Map<string, { code: number; msg: string }>
  driverAt: PositionRecord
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
    const rec = await recordRequest(req, url, requests, { multipart: () => undefined })
    const body = rec.body
    await state.gate(rec)
    const send = (payload: unknown) => sendJson(res, payload)
    const reply = (data: unknown, code = 200, msg = 'ok') => send(envelope(code, data, msg))

    if (serveFile(url, res)) return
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
    const routes: Routes = {
      'demand/order_user': ({ query }) => pageRows(state.tabs[query.status ?? ''] ?? [], query),
      'demand/info': ({ query }) => {
        const order = state.orders.get(query.uuid ?? '')
        return order ? structuredClone(order) : refuse(404, '订单不存在')
      },
      'demand/order_cancel_pre': () => state.cancelPre,
      'demand/order_cancel': () => state.cancelReply,
      'demand/pay_order': ({ body }) => ({
        payment: 'alipay',
        pay: { trade_no: `T-${String(body?.uuid)}`, sign: 'signed' },
      }),
      'demand/confirm_order': () => null,
      'user/location/get': () => ({ ...state.driverAt }),
      'team/add': () => null,
      'demand/get_bill': ({ query }) => state.bills.get(query.uuid ?? '') ?? refuse(404, '单据不存在'),
      'demand/add_bill': () => null,
      'storage/upload': () => ({ file_url: `/uploads/receipt-${requests.length}.png` }),
    }
    if (await serveRoute(routes, path, { body, query: rec.query, req, res }, send)) return
    reply(null, 404, '接口不存在')
  }
  const backend = await startApiBackend(handle, { preflight: JSON_CORS })
  state.url = backend.url
  state.api = backend.api
  return state
}
