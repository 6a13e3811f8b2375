// A local backend for the ordering screens on 127.0.0.1: vehicle types, pricing, order
// creation with a sandbox payment trade, the city charge list, and AMap-shaped driving route and
// reverse geocoding services.
import type { IncomingMessage, ServerResponse } from 'node:http'
import { ReplyCode, type PriceChangedReply, type PriceReply, type VehicleIndexReply } from '@tovarin/contract'
import {
  drivingRoute,
  endpointKey,
  envelope,
  JSON_CORS,
  recordRequest,
  refuse,
  routePoints,
  sendJson,
  serveRoute,
  startBackend,
  type Backend,
  type Recorded,
  type Routes,
} from '../support/backend'

export type { Recorded }

export interface OrderingServer {
  url: string
  requests: Recorded[]
  /** requests whose path ends with `suffix` */
  of(suffix: string): Recorded[]
  vehicleIndex: VehicleIndexReply
  trades: Map<string, { amount: string; subject: string; status: string }>
  /** while set, "user/address/add" answers only once it settles */
  addressHold: Promise<void> | null
  /** while set, "demand/add" refuses any other client price with a fresh quote at this price */
  serverPrice: number | null
  /** while set, "demand/add" stores the order but cannot open its payment */
  paymentDown: boolean
  close(): Promise<void>
}

// metres between two "lng,lat" points, roughly, so the route has a plausible length
function metres(a: string, b: string): number {
  const [x1, y1] = a.split(',').map(Number)
  const [x2, y2] = b.split(',').map(Number)
  const dx = (x2 - x1) * 111_320 * Math.cos((((y1 + y2) / 2) * Math.PI) / 180)
  const dy = (y2 - y1) * 110_540
  return Math.round(Math.hypot(dx, dy) * 1.3)
}

export async function startOrderingServer(): Promise<OrderingServer> {
  const requests: Recorded[] = []
  const trades = new Map<string, { amount: string; subject: string; status: string }>()
  let orders = 0
  // The handler reads the switches from this object on each request, so a test can assign them at
  // any moment. Requests and trades are different: the handler holds the array and map themselves,
  // so they must be emptied in place, not replaced.
  const state: OrderingServer = {
    url: '',
    requests,
    // Matches the tail of the path, so "add" alone would pick up both address and order requests.
    of: (suffix) => requests.filter((r) => r.path.endsWith(suffix)),
    vehicleIndex: { bulk: [], vehicle: [] },
    trades,
    addressHold: null,
    serverPrice: null,
    paymentDown: false,
    close: () => backend.close(),
  }

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    // Comes before any routing, so a request is listed even while its reply is held back or when
    // it ends in the 404 below.
    const { body } = await recordRequest(req, url, requests)
    const reply = (data: unknown, code = 200, msg = 'ok') => sendJson(res, envelope(code, data, msg))

    if (url.pathname === '/amap/v3/direction/driving') {
      const points = routePoints(url.searchParams)
      let distance = 0
      // Adds up the legs between neighbouring points; a single point leaves 0. The duration below
      // is this sum divided by 8, so 1437 becomes "180".
      for (let i = 1; i < points.length; i++) distance += metres(points[i - 1], points[i])
      return sendJson(
        res,
        drivingRoute(points, {
          distance: String(distance),
          duration: String(Math.round(distance / 8)),
          stepDuration: '60',
        }),
      )
    }
    // The coordinates in the query are not read: any point resolves to this one address.
    if (url.pathname === '/amap/v3/geocode/regeo') {
      return sendJson(res, {
        status: '1',
        info: 'OK',
        infocode: '10000',
        regeocode: {
          formatted_address: '广东省深圳市南山区粤海街道科技园路1号',
          addressComponent: {
            country: '中国',
            province: '广东省',
            city: '深圳市',
            district: '南山区',
            township: '粤海街道',
            streetNumber: { street: '科技园路', number: '1号' },
          },
          pois: [],
        },
      })
    }
    const routes: Routes = {
      'setting/get_goods_name': () => ['家具', '建材'],
      'user/address/add': async () => {
        // Awaiting null goes straight on. The field is read when the request arrives, so setting
        // it back to null later does not free a waiting reply; only settling the promise does.
        await state.addressHold
        return null
      },
      'vehicle/param_city': () => [
        {
          id: 1,
          name: '小面包车',
          thumb: '',
          carry: 500,
          volume: 2,
          start_km: 5,
          start_price: 30,
          price_km: 3,
          vehicle_types: [],
        },
      ],
      'vehicle/index': () => state.vehicleIndex,
      'vehicle/calc_price2': ({ body }) => quote(Math.round((30 + Number(body?.km) * 3) * 100) / 100),
      'demand/add': ({ body }) => {
        // Strict comparison, so a price sent as text is refused even when its digits match. A
        // refusal returns before the counter moves and leaves neither an order number nor a trade.
        if (state.serverPrice !== null && body?.price !== state.serverPrice) {
          // the fresh quote for the route the app sent
          const fresh: PriceChangedReply = { ...quote(state.serverPrice), km: body?.km ?? 0 }
          return refuse(ReplyCode.PRICE_CHANGED, '价格已更新，请重新确认', fresh)
        }
        // Counted before the payment check, because an order whose payment cannot be opened still
        // uses up a number. In that case no trade is stored.
        orders += 1
        if (state.paymentDown) {
          return refuse(ReplyCode.BAD_REQUEST, '订单已创建，支付暂未发起，请稍后在订单列表中支付', {
            uuid: `2024030514350${orders}`,
          })
        }
        const prepayid = `wx-prepay-${orders}`
        trades.set(prepayid, { amount: String(body?.price ?? ''), subject: '同城货运', status: 'unpaid' })
        return {
          uuid: `2024030514350${orders}`,
          payment: 'wxpay',
          pay: {
            appid: 'wxsandbox',
            partnerid: '1900000109',
            prepayid,
            package: 'Sign=WXPay',
            noncestr: 'n',
            timestamp: '1',
            sign: 's',
          },
        }
      },
    }
    const call = { body, query: Object.fromEntries(url.searchParams), req, res }
    // A truthy result means a route has answered; anything else falls through to the payment
    // paths.
    if (await serveRoute(routes, endpointKey(url.pathname), call, (payload) => sendJson(res, payload))) return

    // The second group keeps its slash: a path ending in "wx-prepay-1/confirm" gives "wx-prepay-1"
    // and "/confirm", while a plain lookup leaves it undefined.
    const pay = /^\/api\/sandbox\/pay\/wxpay\/([^/]+)(\/confirm|\/cancel)?$/.exec(url.pathname)
    const trade = pay ? trades.get(decodeURIComponent(pay[1])) : undefined
    if (pay && trade) {
      if (!pay[2]) return reply(trade)
      if (pay[2] === '/confirm') {
        trade.status = 'paid'
        return reply({ paid: true })
      }
      // Cancelling changes nothing on the trade, which can still be looked up and paid.
      return reply(null)
    }
    reply(null, 404, '未找到')
  }
  // a "vehicle/calc_price2" reply at `price`
  const quote = (price: number): PriceReply => ({
    price,
    start_km: 5,
    start_price: 30,
    price_km: 3,
    addStartMoney: 0,
    f_weight_volume: 0,
    goods_beg_weight: 0,
    goods_more_weight: 0,
    isNight: 0,
    more_weight_valuation: 0,
    night_beg_time: 22,
    night_end_time: 6,
    night_valuation_ratio: 1.2,
  })
  const backend: Backend = await startBackend(handle, { preflight: JSON_CORS })
  state.url = backend.url
  return state
}
