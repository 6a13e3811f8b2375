// A local backend for the driver screens on 127.0.0.1: the driver's open and taken orders with
// grab, designated acceptance and pick-up, the shipper's number, and an AMap-shaped map service.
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
  type Recorded as Request,
} from '../support/backend'

export type Recorded = Request<Record<string, unknown> | undefined>

export interface DriverServer {
  url: string
  requests: Recorded[]
  /** requests whose path ends with `suffix` */
  of(suffix: string): Recorded[]
  /** rows of "/demand/driver_list" and "/demand/order_driver", by number */
  orders: Map<string, Order>
  /** numbers in the home list, in server order */
  homeList: string[]
  /** numbers in the driver's own list, in server order */
  myList: string[]
  /** orders someone else has already taken: grab and zhiding answer 3100 */
  takenElsewhere: Set<string>
  /** the user record "/user/info" answers */
  user: Record<string, unknown>
  /** the shipper's number "/demand/driver_call_user" answers */
  shipperTel: string
  /** where the phone is (regeo answers with this region) */
  region: { province: string; city: string | never[] }
  close(): Promise<void>
}

const STATUS_TEXT: Record<number, string> = { 2: '待接单', 5: '待装货', 6: '运输中', 7: '待确认' }

function page(list: Order[], query: URLSearchParams) {
  const limit = Number(query.get('limit') ?? 10)
  const current = Number(query.get('page') ?? 1)
  const last = Math.max(1, Math.ceil(list.length / limit))
  return {
    data: list.slice((current - 1) * limit, current * limit),
    last_page: last,
    total: list.length,
    current_page: current,
    per_page: limit,
  }
}

export async function startDriverServer(): Promise<DriverServer> {
  const requests: Recorded[] = []
  const state: DriverServer = {
    url: '',
    requests,
    of: (suffix) => requests.filter((r) => r.path.endsWith(suffix)),
    orders: new Map(),
    homeList: [],
    myList: [],
    takenElsewhere: new Set(),
    user: {},
    shipperTel: '13900001234',
    region: { province: '广东省', city: '深圳市' },
    close: () => backend.close(),
  }

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    const text = req.method === 'POST' ? (await readRaw(req)).toString() : ''
    const body = parseJson(text, undefined) as Recorded['body']
    requests.push({
      method: req.method ?? '',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body,
    })
    const send = (payload: unknown) => sendJson(res, payload)
    const reply = (data: unknown, code = 200, msg = 'ok') => send(envelope(code, data, msg))
    const uuid = String(body?.uuid ?? url.searchParams.get('uuid') ?? '')
    const order = state.orders.get(uuid)
    const move = (from: number, to: number) => {
      if (!order) return reply(null, 404, '订单不存在')
      if (order.status !== from) return reply(null, 3000, '订单状态已变化')
      order.status = to
      order.status_text = STATUS_TEXT[to] ?? ''
      return reply(null)
    }

    switch (url.pathname) {
      case '/amap/v3/geocode/regeo': {
        const [lng, lat] = (url.searchParams.get('location') ?? '0,0').split(',')
        return send({
          status: '1',
          info: 'OK',
          infocode: '10000',
          regeocode: {
            formatted_address: `${state.region.province}${state.region.city}南山区科技园`,
            addressComponent: {
              province: state.region.province,
              city: state.region.city,
              district: '南山区',
              township: '粤海街道',
              streetNumber: { street: '科技园路', number: '1号', location: `${lng},${lat}` },
            },
            pois: [],
            roads: [{ name: '科技园路' }],
          },
        })
      }
      case '/amap/v3/direction/driving':
        return send(
          drivingRoute(routePoints(url.searchParams), {
            distance: '12500',
            duration: '9000',
            stepDuration: '9000',
          }),
        )
      case '/api/user/info':
        return reply(state.user)
      case '/api/demand/driver_list':
        return reply(
          page(
            state.homeList.map((n) => state.orders.get(n)!),
            url.searchParams,
          ),
        )
      case '/api/demand/order_driver':
        return reply(
          page(
            state.myList.map((n) => state.orders.get(n)!),
            url.searchParams,
          ),
        )
      case '/api/demand/info':
        return order ? reply(order) : reply(null, 404, '订单不存在')
      case '/api/demand/grab':
      case '/api/demand/zhiding':
        if (state.takenElsewhere.has(uuid)) return reply(null, 3100, '订单已被抢走')
        if (order) order.driver_uuid = String(state.user.uuid ?? '')
        return move(2, 5)
      case '/api/demand/order_get_goods':
        return move(5, 6)
      case '/api/demand/driver_call_user':
        return order ? reply({ tel: state.shipperTel }) : reply(null, 404, '订单不存在')
      default:
        return reply(null, 404, '接口不存在')
    }
  }
  const backend: Backend = await startBackend(handle, { preflight: JSON_CORS })
  state.url = backend.url
  return state
}
