// Small fixtures for the ordering tests: real places in Shenzhen and Shanghai, and builders
// for stops and order bodies as the phone app sends them.
import type { FastifyInstance } from 'fastify'
import type { Db } from '../src/db'
import { businessClock } from '../src/domain/orderNumber'
import { quoteRoute } from '../src/domain/orders/catalog'

export const PLACES = {
  futian: {
    province: '广东省',
    city: '深圳市',
    district: '福田区',
    lng: 114.057868,
    lat: 22.543099,
    address: '深南大道6008号',
  },
  nanshan: {
    province: '广东省',
    city: '深圳市',
    district: '南山区',
    lng: 113.930478,
    lat: 22.533191,
    address: '科技园科苑路15号',
  },
  baoan: {
    province: '广东省',
    city: '深圳市',
    district: '宝安区',
    lng: 113.883831,
    lat: 22.553329,
    address: '新安街道创业一路',
  },
  peoplesSquare: {
    province: '上海市',
    city: [] as never[],
    district: '黄浦区',
    lng: 121.473701,
    lat: 31.230416,
    address: '人民大道200号',
  },
  lujiazui: {
    province: '上海市',
    city: [] as never[],
    district: '浦东新区',
    lng: 121.505382,
    lat: 31.239703,
    address: '世纪大道100号',
  },
}

type Place = (typeof PLACES)[keyof typeof PLACES]

export interface Goods {
  goods_name?: string
  goods_total?: string
  goods_weight?: string
  goods_volume?: string
}

export function sendPoint(place: Place, goods: Goods = {}, contact = { name: '张三', tel: '13812345678' }) {
  return {
    send_address: place.address,
    send_floor: '3楼',
    sender_name: contact.name,
    sender_tel: contact.tel,
    send_address_longitude: place.lng,
    send_address_latitude: place.lat,
    province: place.province,
    city: place.city,
    district: place.district,
    goods_name: '家具',
    goods_total: '10',
    goods_weight: '300',
    goods_volume: '1.5',
    address: { name: place.address, desc: '', longitude: place.lng, latitude: place.lat, regeocodeData: {} },
    ...goods,
  }
}

export function receivePoint(
  place: Place,
  goods: Goods = {},
  contact = { name: '李四', tel: '15987654321' },
) {
  return {
    receive_address: place.address,
    receive_floor: '',
    receive_name: contact.name,
    receive_tel: contact.tel,
    receive_address_longitude: place.lng,
    receive_address_latitude: place.lat,
    receive_province: place.province,
    receive_city: place.city,
    receive_district: place.district,
    province: place.province,
    city: place.city,
    district: place.district,
    goods_name: '',
    goods_total: '',
    goods_weight: '',
    goods_volume: '',
    address: { name: place.address, desc: '', longitude: place.lng, latitude: place.lat, regeocodeData: {} },
    ...goods,
  }
}

/** Tomorrow in the business time zone, as the app's time picker writes it ("YYYY-MM-DD"). */
export function businessDay(offsetDays: number, timeZone = 'Asia/Shanghai'): string {
  const c = businessClock(timeZone, new Date(Date.now() + offsetDays * 86_400_000))
  return `${c.year}-${String(c.month).padStart(2, '0')}-${String(c.day).padStart(2, '0')}`
}

/** A complete, valid "demand/add" body: mode 1, one loading stop in Futian, one unloading stop in Nanshan. */
export function orderBody(overrides: Record<string, unknown> = {}) {
  return {
    demand_type: 'vehicle',
    demand_id: 1,
    vehicle_name: '小面包车',
    pass_type: 1,
    province: '广东省',
    city: '深圳市',
    district: '福田区',
    km: 14.2,
    faInfo: [sendPoint(PLACES.futian)],
    xieInfo: [receivePoint(PLACES.nanshan)],
    mark: '',
    pick_date: businessDay(1),
    pick_time: 10,
    payment: 'wxpay',
    channel: 'app',
    driver_uuid: '',
    ...overrides,
  }
}

type Stop = Record<string, unknown>

/** "lng,lat" as the app's map client writes a point: at most 6 decimals, shortest form. */
const appPoint = (lng: unknown, lat: unknown) =>
  `${Number(Number(lng).toFixed(6))},${Number(Number(lat).toFixed(6))}`

/**
 * The price the home panel shows for a body, found the way the app finds it: the driving
 * route from the app's map address (/amap), then the quote of "vehicle/calc_price2" for its
 * length (asked in-process, so a test's own write budget is not spent on it).
 */
export async function appQuote(t: { app: FastifyInstance; db: Db }, body: Record<string, unknown>) {
  const loading = (body.faInfo as Stop[]).map((s) =>
    appPoint(s.send_address_longitude, s.send_address_latitude),
  )
  const unloading = (body.xieInfo as Stop[]).map((s) =>
    appPoint(s.receive_address_longitude, s.receive_address_latitude),
  )
  const points = body.pass_type === 1 ? [...loading, unloading[0]] : [loading[0], ...unloading]
  const route = await t.app.inject({
    method: 'GET',
    url: '/amap/v3/direction/driving',
    query: {
      key: 'demo-key',
      origin: points[0],
      destination: points[points.length - 1],
      ...(points.length > 2 ? { waypoints: points.slice(1, -1).join(';') } : {}),
      strategy: '2',
      extensions: 'base',
      output: 'JSON',
    },
  })
  const path = route.json().route.paths[0]
  const km = Math.round(Number(path.distance) / 10) / 100
  const total = (field: string) =>
    (body.faInfo as Stop[]).reduce((sum, s) => sum + (Number(s[field]) || 0), 0)
  const first = (body.faInfo as Stop[])[0]
  const quote = await quoteRoute(t.db, {
    type: 'vehicle',
    typeId: Number(body.demand_id),
    province: String(first.province),
    city: first.city,
    km,
    weightKg: total('goods_weight'),
    volumeM3: total('goods_volume'),
    durationS: Number(path.duration),
    hour: Number(body.pick_time),
  })
  return { km, price: quote.price }
}

/** A valid "demand/add" body carrying the price the app would have shown for it. */
export async function quotedOrderBody(
  t: { app: FastifyInstance; db: Db },
  overrides: Record<string, unknown> = {},
) {
  const body = orderBody(overrides)
  const { km, price } = await appQuote(t, body)
  return { ...body, km, price }
}
