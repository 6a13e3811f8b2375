// A local backend for the driver screens on 127.0.0.1: the driver's open and taken orders with
// grab, designated acceptance and pick-up, the shipper's number, and an AMap-shaped map service.
import type { IncomingMessage, ServerResponse } from 'node:http'
import { OrderStatus, ReplyCode, type Order, type Paged, type UserRecord } from '@tovarin/contract'
import {
  drivingRoute,
  endpointKey,
  envelope,
  JSON_CORS,
  parseJson,
  readRaw,
  refuse,
  routePoints,
  sendJson,
  serveRoute,
  startBackend,
  type Backend,
  type Recorded as Request,
  type Routes,
} from '../support/backend'

/**
 * The body stays optional because a GET has none. Readers therefore go through body?. first and
 * fall back to the query.
 */
export type Recorded = Request<Record<string, unknown> | undefined>

/**
 * One object serves as both the test's controls and the backend's live data. Requests are answered
 * from its current fields, so a test may change orders, lists or shipperTel between two requests
 * and the next answer follows without a restart.
 */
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
  /** the user record "/user/info" answers (only the fields a test needs) */
  user: Partial<UserRecord>
  /** the shipper's number "/demand/driver_call_user" answers */
  shipperTel: string
  /** where the phone is (regeo answers with this region) */
  region: { province: string; city: string | never[] }
  close(): Promise<void>
}

const S = OrderStatus

/**
 * move() writes these texts together with the status, so the badge and the number change as a
 * pair. A status without an entry here gets an empty text.
 */
const STATUS_TEXT: Record<number, string> = {
  [S.WAITING_DRIVER]: '待接单',
  [S.TO_LOADING]: '待装货',
  [S.LOADED]: '运输中',
  [S.DELIVERED]: '待确认',
}

/**
 * Limit and page arrive as text and default to 10 and 1. With 12 rows, limit 10 and page 2, the
 * slice runs from 10 to 20 and yields the last two rows, with last_page 2. An empty list still
 * reports one page, through Math.max.
 */
function page(list: Order[], query: URLSearchParams): Paged<Order> {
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

/**
 * Builds the state first with an empty url, then the handler that closes over it, and fills in the
 * url once the port is listening. A caller that awaits the result gets an address it can use at
 * once.
 */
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
    // backend is declared further down. The arrow reads it when called, and callers get this
    // object after the assignment, so the early reference is sound.
    close: () => backend.close(),
  }

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    const text = req.method === 'POST' ? (await readRaw(req)).toString() : ''
    const body = parseJson(text, undefined) as Recorded['body']
    // Recording comes before routing, so refused and unknown requests count as well. A POST is
    // recorded after its whole body has been read, which lets tests compare bodies as soon as the
    // request shows up.
    requests.push({
      method: req.method ?? '',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body,
    })
    const send = (payload: unknown) => sendJson(res, payload)
    // The number may come in the body (grab, pick-up) or in the query. Without either it is an
    // empty string.
    const uuid = String(body?.uuid ?? url.searchParams.get('uuid') ?? '')
    const order = state.orders.get(uuid)
    const notFound = refuse(404, '订单不存在')
    // Changes a status only from the expected one: null means done, anything else is the refusal
    // to send. The stored order is edited in place, so a test holding the same object sees the
    // change. Pick-up on an order in 5 makes it 6 with 运输中; a second pick-up finds 6 instead of 5
    // and is refused with 3000.
    const move = (from: number, to: number) => {
      if (!order) return notFound
      if (order.status !== from) return refuse(3000, '订单状态已变化')
      order.status = to
      order.status_text = STATUS_TEXT[to] ?? ''
      return null
    }
    // Shared by grab and designated acceptance. The check for an order taken elsewhere comes
    // first, so such an order keeps its status and driver while the caller is refused.
    const take = () => {
      if (state.takenElsewhere.has(uuid)) return refuse(ReplyCode.ORDER_TAKEN, '订单已被抢走')
      if (order) order.driver_uuid = String(state.user.uuid ?? '')
      return move(S.WAITING_DRIVER, S.TO_LOADING)
    }
    // Built anew for each request, since the entries close over this request's order and uuid. The
    // list entries assume that every number in homeList or myList also has an order in the map.
    const routes: Routes = {
      // the tests give only the fields they look at
      'user/info': () => state.user as UserRecord,
      'demand/driver_list': () =>
        page(
          state.homeList.map((n) => state.orders.get(n)!),
          url.searchParams,
        ),
      'demand/order_driver': () =>
        page(
          state.myList.map((n) => state.orders.get(n)!),
          url.searchParams,
        ),
      'demand/info': () => order ?? notFound,
      'demand/grab': take,
      'demand/zhiding': take,
      'demand/order_get_goods': () => move(S.TO_LOADING, S.LOADED),
      'demand/driver_call_user': () => (order ? { tel: state.shipperTel } : notFound),
    }
    const call = { body, query: Object.fromEntries(url.searchParams), req, res }
    // A true result means the reply has gone out; going on to the switch would answer a second
    // time.
    if (await serveRoute(routes, endpointKey(url.pathname), call, send)) return

    switch (url.pathname) {
      // The location is "lng,lat" and comes back unchanged inside streetNumber, while province and
      // city are taken from state.region whatever the coordinates are.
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
      // Distance and duration are the same for any points, so a test that cares about the points
      // has to look at the recorded query.
      case '/amap/v3/direction/driving':
        return send(
          drivingRoute(routePoints(url.searchParams), {
            distance: '12500',
            duration: '9000',
            stepDuration: '9000',
          }),
        )
      default:
        return send(envelope(404, null, '接口不存在'))
    }
  }
  const backend: Backend = await startBackend(handle, { preflight: JSON_CORS })
  state.url = backend.url
  return state
}
