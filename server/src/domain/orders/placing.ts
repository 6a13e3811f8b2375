// Placing an order: the checks of a "demand/add" body, the route through the map provider,
// the server's own quote, the comparison with the price the shipper confirmed, and the
// creation. The payment is opened only after the order's transaction committed.

import { z } from 'zod'
import {
  ContactMessages,
  goodsFiguresMessage,
  isContactName,
  isMobileNumber,
  OrderLimits,
  OrderStatus,
  parseCalendarDay,
  type DemandAddReply,
  type PaymentMethod,
  type PriceReply,
} from '@tovarin/contract'
import type { Db } from '../../db'
import { isUniqueViolation } from '../../db/errors'
import type { User } from '../../db/schema'
import { decimalInt, decimalNumber, parseDecimal } from '../../http/numbers'
import { MapUnavailable, type MapProvider } from '../../providers/map'
import { MAX_WAYPOINTS } from '../../providers/map/route'
import type { PaymentProviders } from '../../providers/payment'
import type { Settings } from '../../settings'
import { DomainError, invalid, limited, stale } from '../errors'
import { checkDesignation } from '../fleet'
import { yuanToFen } from '../money'
import { businessClock, businessDateTime, newOrderNumber } from '../orderNumber'
import { calcPrice, cityKey, toPriceReply, type PriceQuote } from '../pricing'
import { openPayment, PaymentProviderFailed } from './payments'
import { receivePointSchema, sendPointSchema, hasMarkup, type StoredStop } from './stops'

export const OrderMessages = {
  noLoading: '请选择装货地点',
  noUnloading: '请选择收货地点',
  tooManyStops: '装卸地址数量过多',
  mode1OneUnloading: '多点装货只能填写一个卸货地址',
  mode2OneLoading: '多点卸货只能填写一个装货地址',
  noPlace: '地点未选择或未开启定位权限',
  badCoordinates: '地点坐标不正确',
  markup: '地址、联系人和货物信息不能包含<或>',
  senderName: '请输入发件人姓名',
  senderTel: '请输入发件人电话',
  receiverName: '请输入收件人姓名',
  receiverTel: '请输入收件人电话',
  goodsName: '请输入货物名称',
  goodsTotal: '请输入货物总件数',
  goodsWeightOrVolume: '货物的重量或者体积需填写一个',
  unloadGoodsTotal: '请输入卸货货物总件数',
  unloadWeightOrVolume: '卸货货物的重量或者体积需填写一个',
  badGoodsNumber: '货物件数、重量或体积格式不正确',
  piecesMismatch: '卸货总件数与发货总件数不一致',
  volumeMismatch: '卸货总方数与发货总方数不一致',
  weightMismatch: '卸货总重量与发货总重量不一致',
  badPassType: '请选择装卸方式',
  noVehicle: '车型不存在',
  noDate: '请选择期望上门时间',
  badDate: '期望上门时间格式不正确',
  pastTime: '选择时间必须大于当前时间',
  tooFar: '期望上门时间不能超过30天',
  badPayment: '请选择支付方式',
  paymentUnavailable: '该支付方式暂不可用',
  selfDriver: '不能指定自己为司机',
  markTooLong: '订单备注不能超过200字',
  noService: '当前城市暂未开通服务',
  tooManyUnpaid: '待支付订单过多，请先处理',
  priceChanged: '价格已更新，请重新确认',
  noMapService: '地图服务暂不可用，请稍后再试',
  noRoute: '路线规划失败，请稍后再试',
  payLater: '订单已创建，支付暂未发起，请稍后在订单列表中支付',
} as const

const MAX_STOPS = OrderLimits.stopsPerSide
const MAX_DAYS_AHEAD = OrderLimits.daysAhead
/** unpaid orders a shipper may hold at once */
export const MAX_UNPAID_ORDERS = 20
/** the largest "demand/add" body: 10 stops a side of known fields fit well within it */
export const MAX_ORDER_BODY_BYTES = 64 * 1024

/** An optional number that the app may also send as empty text. */
const optionalInt = z.union([decimalInt(), z.literal('')]).nullish()

/** A "demand/add" body read for form; `checkOrder` then checks it against the rules. */
export const demandAddBody = z.object({
  demand_type: z.string().max(16).nullish(),
  demand_id: optionalInt,
  vehicle_name: z.string().max(64).nullish(),
  pass_type: optionalInt,
  // the first loading stop's region and the client's route length: read from the stops
  // and measured again here, only checked for form
  province: z.string().max(32).nullish(),
  city: z.union([z.string().max(32), z.array(z.never()).max(0)]).nullish(),
  district: z.string().max(32).nullish(),
  km: z.union([decimalNumber(), z.literal('')]).nullish(),
  faInfo: z
    .array(sendPointSchema)
    .max(MAX_STOPS * 2)
    .nullish(),
  xieInfo: z
    .array(receivePointSchema)
    .max(MAX_STOPS * 2)
    .nullish(),
  mark: z.string().max(1000).nullish(),
  pick_date: z.string().max(32).nullish(),
  pick_time: optionalInt,
  // compared with the server's price; anything unreadable counts as a different price
  price: z.unknown().optional(),
  payment: z.string().max(16).nullish(),
  channel: z.string().max(16).nullish(),
  driver_uuid: z.string().max(64).nullish(),
})

export type DemandAddInput = z.output<typeof demandAddBody>

export const demandLabels = {
  demand_type: '订单类型',
  demand_id: '车型',
  vehicle_name: '车型名称',
  pass_type: '装卸方式',
  province: '省份',
  city: '城市',
  district: '区县',
  km: '里程',
  faInfo: '装货信息',
  xieInfo: '卸货信息',
  mark: '订单备注',
  pick_date: '期望上门日期',
  pick_time: '期望上门时间',
  payment: '支付方式',
  channel: '渠道',
  driver_uuid: '指定司机',
}

export interface Point {
  lng: number
  lat: number
}

interface GoodsTotals {
  pieces: number
  /** thousandths of a kg */
  weightMilli: number
  /** thousandths of a cubic metre */
  volumeMilli: number
}

/** A goods figure as typed: undefined when empty, NaN when not a plain non-negative decimal. */
function quantity(value: string): number | undefined {
  if (value.trim() === '') return undefined
  const n = parseDecimal(value)
  return n === null || n < 0 ? NaN : n
}

const milli = (n: number | undefined) => (n === undefined ? 0 : Math.round(n * 1000))

function coordinate(value: number | string, limit: number): number | null {
  const n = parseDecimal(value)
  return n !== null && Math.abs(n) <= limit ? n : null
}

/** A stop's place: its street address, its region and coordinates that are plain decimal degrees. */
function checkPlace(place: {
  address: string
  province: string
  lng: number | string
  lat: number | string
}): Point {
  if (!place.address.trim() || !place.province.trim() || place.lng === '' || place.lat === '') {
    throw invalid(OrderMessages.noPlace)
  }
  const lng = coordinate(place.lng, 180)
  const lat = coordinate(place.lat, 90)
  if (lng === null || lat === null) throw invalid(OrderMessages.badCoordinates)
  return { lng, lat }
}

function checkContact(name: string, tel: string, side: 'send' | 'receive'): void {
  if (!name.trim()) throw invalid(side === 'send' ? OrderMessages.senderName : OrderMessages.receiverName)
  if (!isContactName(name.trim())) throw invalid(ContactMessages.badName)
  if (!tel.trim()) throw invalid(side === 'send' ? OrderMessages.senderTel : OrderMessages.receiverTel)
  if (!isMobileNumber(tel.trim())) throw invalid(ContactMessages.badTel)
}

function checkGoods(stop: StoredStop, side: 'send' | 'receive'): GoodsTotals {
  if (!stop.goods_name.trim()) throw invalid(OrderMessages.goodsName)
  const pieces = quantity(stop.goods_total)
  if (pieces === undefined) {
    throw invalid(side === 'send' ? OrderMessages.goodsTotal : OrderMessages.unloadGoodsTotal)
  }
  const weight = quantity(stop.goods_weight)
  const volume = quantity(stop.goods_volume)
  if ([pieces, weight, volume].some((n) => Number.isNaN(n))) throw invalid(OrderMessages.badGoodsNumber)
  // the ranges the stop form checks while typing
  const outOfRange = goodsFiguresMessage(stop)
  if (outOfRange) throw invalid(outOfRange)
  if (!weight && !volume) {
    throw invalid(side === 'send' ? OrderMessages.goodsWeightOrVolume : OrderMessages.unloadWeightOrVolume)
  }
  return { pieces: Math.trunc(pieces), weightMilli: milli(weight), volumeMilli: milli(volume) }
}

function sum(list: GoodsTotals[]): GoodsTotals {
  return list.reduce(
    (a, b) => ({
      pieces: a.pieces + b.pieces,
      weightMilli: a.weightMilli + b.weightMilli,
      volumeMilli: a.volumeMilli + b.volumeMilli,
    }),
    { pieces: 0, weightMilli: 0, volumeMilli: 0 },
  )
}

/** The loading date and hour must be from the current business hour on, and not too far ahead. */
export function checkPickTime(
  pickDate: string,
  pickHour: number,
  timeZone: string,
  now: Date = new Date(),
): void {
  const date = parseCalendarDay(pickDate)
  if (!date) throw invalid(OrderMessages.badDate)
  const c = businessClock(timeZone, now)
  const dayNumber = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d) / 86_400_000
  const daysAhead = dayNumber(date.year, date.month, date.day) - dayNumber(c.year, c.month, c.day)
  if (daysAhead < 0 || (daysAhead === 0 && pickHour < c.hour)) throw invalid(OrderMessages.pastTime)
  if (daysAhead > MAX_DAYS_AHEAD) throw invalid(OrderMessages.tooFar)
}

/** Origin, waypoints in order, destination of an order's route. */
export function routePoints(passType: 1 | 2, loading: Point[], unloading: Point[]): Point[] {
  return passType === 1 ? [...loading, unloading[0]] : [loading[0], ...unloading]
}

/** A point as the app writes it into a map request: at most 6 decimals, shortest form. */
const pointParam = (p: Point) => `${Number(p.lng.toFixed(6))},${Number(p.lat.toFixed(6))}`

/**
 * Route length in km (2 decimals) and duration in seconds, asked from the map provider the
 * way the app asks it (shortest route, strategy 2), so both see the same route.
 */
export async function routeMeasure(
  provider: MapProvider | null,
  points: Point[],
): Promise<{ km: number; durationS: number }> {
  if (!provider) throw invalid(OrderMessages.noMapService)
  const via = points.slice(1, -1)
  const query: Record<string, string> = {
    origin: pointParam(points[0]),
    destination: pointParam(points[points.length - 1]),
    strategy: '2',
    extensions: 'base',
  }
  if (via.length > 0) query.waypoints = via.map(pointParam).join(';')
  let reply
  try {
    reply = await provider.drivingRoute(query)
  } catch (error) {
    if (error instanceof MapUnavailable) throw invalid(OrderMessages.noMapService)
    throw error
  }
  const path = 'route' in reply ? reply.route?.paths?.[0] : undefined
  const metres = parseDecimal(path?.distance)
  const durationS = parseDecimal(path?.duration)
  if (reply.status !== '1' || metres === null || metres < 0 || durationS === null) {
    throw invalid(OrderMessages.noRoute)
  }
  return { km: Math.round(metres / 10) / 100, durationS }
}

export interface CheckedOrder {
  passType: 1 | 2
  vehicleTypeId: number
  vehicleName: string
  sendInfo: StoredStop[]
  receiveInfo: StoredStop[]
  points: Point[]
  province: string
  city: string
  district: string
  cityKey: string
  pickDate: string
  pickTime: number
  payment: PaymentMethod
  mark: string
  driverUuid: string
  weightKg: number
  volumeM3: number
  /** the client's price in fen, when it sent a readable one */
  clientPriceFen: number | null
}

const isBlank = (v: unknown) => v === undefined || v === null || v === ''

/** Checks a "demand/add" body completely; the first problem is refused with its message. */
export async function checkOrder(
  db: Db,
  shipper: User,
  body: DemandAddInput,
  options: { timeZone: string; providers: PaymentProviders; now?: Date },
): Promise<CheckedOrder> {
  const passType = body.pass_type
  if (passType !== 1 && passType !== 2) throw invalid(OrderMessages.badPassType)

  const sendInfo = body.faInfo ?? []
  const receiveInfo = body.xieInfo ?? []
  if (sendInfo.length === 0) throw invalid(OrderMessages.noLoading)
  if (receiveInfo.length === 0) throw invalid(OrderMessages.noUnloading)
  if (sendInfo.length > MAX_STOPS || receiveInfo.length > MAX_STOPS) throw invalid(OrderMessages.tooManyStops)
  if (passType === 1 && receiveInfo.length > 1) throw invalid(OrderMessages.mode1OneUnloading)
  if (passType === 2 && sendInfo.length > 1) throw invalid(OrderMessages.mode2OneLoading)
  if (hasMarkup(sendInfo) || hasMarkup(receiveInfo)) throw invalid(OrderMessages.markup)

  const loadingPoints: Point[] = []
  const loadingGoods: GoodsTotals[] = []
  for (const stop of sendInfo) {
    loadingPoints.push(
      checkPlace({
        address: stop.send_address,
        province: stop.province,
        lng: stop.send_address_longitude,
        lat: stop.send_address_latitude,
      }),
    )
    loadingGoods.push(checkGoods(stop, 'send'))
    checkContact(stop.sender_name, stop.sender_tel, 'send')
  }
  const unloadingPoints: Point[] = []
  const unloadingGoods: GoodsTotals[] = []
  for (const stop of receiveInfo) {
    checkContact(stop.receive_name, stop.receive_tel, 'receive')
    unloadingPoints.push(
      checkPlace({
        address: stop.receive_address,
        province: stop.province.trim() || stop.receive_province,
        lng: stop.receive_address_longitude,
        lat: stop.receive_address_latitude,
      }),
    )
    if (passType === 2) unloadingGoods.push(checkGoods(stop, 'receive'))
  }
  const loaded = sum(loadingGoods)
  if (passType === 2) {
    // everything loaded at the one loading stop is delivered across the unloading stops
    const delivered = sum(unloadingGoods)
    if (delivered.pieces !== loaded.pieces) throw invalid(OrderMessages.piecesMismatch)
    if (delivered.volumeMilli !== loaded.volumeMilli) throw invalid(OrderMessages.volumeMismatch)
    if (delivered.weightMilli !== loaded.weightMilli) throw invalid(OrderMessages.weightMismatch)
  }

  const vehicleTypeId = body.demand_id
  const vehicle =
    typeof vehicleTypeId === 'number'
      ? await db
          .selectFrom('vehicle_types')
          .select(['id', 'name'])
          .where('id', '=', vehicleTypeId)
          .executeTakeFirst()
      : undefined
  if (!vehicle) throw invalid(OrderMessages.noVehicle)

  const pickDate = (body.pick_date ?? '').trim()
  const pickTime = body.pick_time
  if (!pickDate || isBlank(pickTime)) throw invalid(OrderMessages.noDate)
  if (typeof pickTime !== 'number' || pickTime < 0 || pickTime > 23) throw invalid(OrderMessages.badDate)
  checkPickTime(pickDate, pickTime, options.timeZone, options.now)

  const payment = body.payment
  if (payment !== 'wxpay' && payment !== 'alipay') throw invalid(OrderMessages.badPayment)
  if (!options.providers.get(payment)) throw invalid(OrderMessages.paymentUnavailable)

  const mark = (body.mark ?? '').trim()
  if ([...mark].length > OrderLimits.remarkChars) throw invalid(OrderMessages.markTooLong)

  const driverUuid = (body.driver_uuid ?? '').trim()
  if (driverUuid) {
    if (driverUuid === shipper.uuid) throw invalid(OrderMessages.selfDriver)
    // a designated order goes to one certified driver of the shipper's own fleet who drives
    // the order's vehicle type; anyone else is refused before anything is created
    await checkDesignation(db, shipper.uuid, driverUuid, vehicle.id)
  }

  const first = sendInfo[0]
  const province = first.province.trim()
  const city = typeof first.city === 'string' ? first.city.trim() : ''
  const points = routePoints(passType, loadingPoints, unloadingPoints)
  if (points.length > MAX_WAYPOINTS + 2) throw invalid(OrderMessages.tooManyStops)

  let clientPriceFen: number | null = null
  if (typeof body.price === 'number' || typeof body.price === 'string') {
    try {
      clientPriceFen = yuanToFen(body.price)
    } catch {
      clientPriceFen = null
    }
  }

  return {
    passType,
    vehicleTypeId: vehicle.id,
    vehicleName: vehicle.name,
    sendInfo,
    receiveInfo,
    points,
    province,
    city,
    district: first.district.trim(),
    cityKey: cityKey(province, first.city),
    pickDate,
    pickTime,
    payment,
    mark,
    driverUuid,
    weightKg: loaded.weightMilli / 1000,
    volumeM3: loaded.volumeMilli / 1000,
    clientPriceFen,
  }
}

// ---- pricing and creating -----------------------------------------------------------

/** The tariff of a city for a vehicle or bulk type; undefined when the city has none. */
export async function findTariff(db: Db, key: string, kind: 'bulk' | 'vehicle', typeId: number) {
  return db
    .selectFrom('tariffs')
    .selectAll()
    .where('city_key', '=', key)
    .where('kind', '=', kind)
    .where('type_id', '=', typeId)
    .executeTakeFirst()
}

/** The driver's share in fen, rounded down; the share is taken in basis points so no float leaks in. */
export function driverPriceFen(priceFen: number, share: number): number {
  const basisPoints = Math.round(share * 10_000)
  return Math.floor((priceFen * basisPoints) / 10_000)
}

export async function quoteOrder(
  db: Db,
  order: CheckedOrder,
  route: { km: number; durationS: number },
): Promise<PriceQuote> {
  const tariff = await findTariff(db, order.cityKey, 'vehicle', order.vehicleTypeId)
  if (!tariff) throw invalid(OrderMessages.noService)
  return calcPrice(tariff, {
    type: 'vehicle',
    km: route.km,
    weightKg: order.weightKg,
    volumeM3: order.volumeM3,
    durationS: route.durationS,
    hour: order.pickTime,
  })
}

/**
 * The `data` of the price-changed refusal (code 3200): the fresh quote in the shape of
 * "vehicle/calc_price2", plus the route length in km the server priced.
 */
export type PriceChangedData = PriceReply & { km: number }

async function unpaidCount(db: Db, shipper: string): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('shipper', '=', shipper)
    .where('status', '=', OrderStatus.UNPAID)
    .executeTakeFirst()
  return Number((row as { n?: number | string | bigint } | undefined)?.n ?? 0)
}

export interface PlacingDeps {
  db: Db
  settings: Pick<Settings, 'businessTz' | 'driverShare'>
  providers: PaymentProviders
  map: MapProvider | null
}

/**
 * Places an order at the price the shipper confirmed, and only at that price: the server
 * measures the route through its map provider and prices it; a client price that differs
 * by even a fen (or is missing) creates nothing and answers the fresh quote. The order is
 * stored unpaid with its first history entry; the payment is opened after that commits,
 * and a provider failure leaves the order to be paid from the list.
 */
export async function placeOrder(
  deps: PlacingDeps,
  shipper: User,
  body: DemandAddInput,
  now: Date = new Date(),
): Promise<DemandAddReply> {
  const { db, settings, providers } = deps
  const order = await checkOrder(db, shipper, body, { timeZone: settings.businessTz, providers, now })
  if ((await unpaidCount(db, shipper.uuid)) >= MAX_UNPAID_ORDERS) throw limited(OrderMessages.tooManyUnpaid)
  const route = await routeMeasure(deps.map, order.points)
  const quote = await quoteOrder(db, order, route)
  const priceFen = quote.price_fen
  if (order.clientPriceFen !== priceFen) {
    const fresh: PriceChangedData = { ...toPriceReply(quote), km: route.km }
    throw stale(OrderMessages.priceChanged, fresh)
  }

  const uuid = await createOrder(db, settings, shipper, order, { priceFen, km: route.km }, now)
  try {
    const opened = await openPayment(
      { db, timeZone: settings.businessTz, providers },
      {
        uuid,
        price_fen: priceFen,
        vehicle_name: order.vehicleName,
        payment: order.payment,
      },
    )
    return { uuid, payment: opened.payment, pay: opened.pay }
  } catch (error) {
    if (error instanceof PaymentProviderFailed) {
      throw new DomainError('invalid', OrderMessages.payLater, { uuid })
    }
    throw error
  }
}

async function createOrder(
  db: Db,
  settings: Pick<Settings, 'businessTz' | 'driverShare'>,
  shipper: User,
  order: CheckedOrder,
  priced: { priceFen: number; km: number },
  now: Date,
): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    const uuid = newOrderNumber(settings.businessTz, now)
    try {
      await db.transaction().execute(async (trx) => {
        const stamp = now.toISOString()
        await trx
          .insertInto('orders')
          .values({
            uuid,
            shipper: shipper.uuid,
            status: OrderStatus.UNPAID,
            pass_type: order.passType,
            vehicle_type_id: order.vehicleTypeId,
            vehicle_name: order.vehicleName,
            pick_date: order.pickDate,
            pick_time: order.pickTime,
            km: priced.km,
            province: order.province,
            city: order.city,
            district: order.district,
            price_fen: priced.priceFen,
            std_price_fen: priced.priceFen,
            driver_price_fen: driverPriceFen(priced.priceFen, settings.driverShare),
            payment: order.payment,
            mark: order.mark,
            driver_uuid: order.driverUuid,
            is_driver: order.driverUuid ? 1 : 0,
            send_info: JSON.stringify(order.sendInfo),
            receive_info: JSON.stringify(order.receiveInfo),
            created: stamp,
            updated: stamp,
          })
          .execute()
        await trx
          .insertInto('order_records')
          .values({
            order_uuid: uuid,
            mark: '订单已创建',
            create_time: businessDateTime(settings.businessTz, now),
          })
          .execute()
      })
      return uuid
    } catch (error) {
      // an order number drawn twice in the same second: draw again
      if (attempt < 4 && isUniqueViolation(error)) continue
      throw error
    }
  }
}
