// A local backend on 127.0.0.1 for the shipper's order screens: orders by tab in pages, the
// order actions, driver positions, receipts, uploads and an AMap-shaped driving route.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Order } from '@tovarin/contract'

export interface Recorded {
  method: string
  path: string
  query: Record<string, string>
  body: unknown
}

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

const CORS = {
  'Content-Type': 'application/json',
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Allow-Methods': 'GET,POST,OPTIONS',
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of req) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

export function deferred<T = void>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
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
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }

  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS)
      return res.end()
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    const raw = req.method === 'POST' ? await readBody(req) : Buffer.alloc(0)
    const multipart = String(req.headers['content-type'] ?? '').startsWith('multipart/')
    let body: unknown
    if (raw.length && !multipart) {
      try {
        body = JSON.parse(raw.toString('utf8'))
      } catch {
        body = raw.toString('utf8')
      }
    }
    const rec: Recorded = {
      method: req.method ?? '',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body,
    }
    requests.push(rec)
    await state.gate(rec)
    const send = (payload: unknown) => {
      res.writeHead(200, CORS)
      res.end(JSON.stringify(payload))
    }
    const reply = (data: unknown, code = 200, msg = 'ok') => send({ code, data, msg })

    if (url.pathname.startsWith('/files/')) {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' })
      return res.end(Buffer.from('png-bytes'))
    }
    if (url.pathname === '/amap/v3/direction/driving') {
      const points = [
        rec.query.origin ?? '',
        ...(rec.query.waypoints ?? '').split(';').filter(Boolean),
        rec.query.destination ?? '',
      ]
      return send({
        status: '1',
        info: 'OK',
        infocode: '10000',
        count: '1',
        route: {
          origin: points[0],
          destination: points[points.length - 1],
          paths: [
            {
              distance: '12500',
              duration: '9000',
              strategy: '距离最短',
              steps: [
                {
                  instruction: '向东行驶',
                  road: '深南大道',
                  distance: '12500',
                  duration: '9000',
                  polyline: points.join(';'),
                },
              ],
            },
          ],
        },
      })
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
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  state.api = `${state.url}/api`
  return state
}
