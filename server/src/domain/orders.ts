/*
 * Takes a shipper's raw order body through checking, pricing and storing, and later turns a
 * payment notice into a paid order. placeOrder runs checkOrder and quoteOrder first, then writes
 * the order, its first history entry and its payment in one transaction. applyPaidNotice finds
 * that payment again by trade number and advances the order through moveOrder. The two flows share
 * no memory and meet only in the orders, order_records and payments tables. Bad order input is
 * refused by throwing, while a notice that cannot be applied comes back as a value with a reason.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Transaction } from 'kysely'
import { z } from 'zod'
import { OrderStatus, type DemandAddReply, type PaymentMethod } from '@tovarin/contract'
import type { Db } from '../db'
import type { Database, User } from '../db/schema'
import { badRequest } from '../http/refusal'
import { validate } from '../http/validate'
import type { PaymentProviders } from '../providers/payment'
import { MAX_WAYPOINTS, planRoute } from '../providers/map/route'
import type { Settings } from '../settings'
import { ContactMessages, isContactName, isContactTel } from './contacts'
import { yuanToFen } from './money'
import { businessClock, businessDateTime, newOrderNumber, newTradeNumber } from './orderNumber'
import { calcPrice, cityKey, type PriceQuote } from './pricing'

// ---- the status machine -------------------------------------------------------------

/** The moves an order may make, from status to statuses. Anything else is refused. */
export const ORDER_TRANSITIONS: Readonly<Record<number, readonly number[]>> = {
  [OrderStatus.UNPAID]: [OrderStatus.WAITING_DRIVER, OrderStatus.CANCELLED_UNPAID],
  // a fee is kept on cancelling whenever that status's cancellation rule sets one
  [OrderStatus.WAITING_DRIVER]: [
    OrderStatus.CANCELLED,
    OrderStatus.CANCELLED_WITH_FEE,
    OrderStatus.TO_LOADING,
  ],
  [OrderStatus.TO_LOADING]: [OrderStatus.CANCELLED, OrderStatus.CANCELLED_WITH_FEE, OrderStatus.LOADED],
  [OrderStatus.LOADED]: [OrderStatus.DELIVERED],
  [OrderStatus.DELIVERED]: [OrderStatus.COMPLETED],
}

/**
 * Two statuses share the text 已取消, so a text cannot be mapped back to its status.
 */
export const STATUS_TEXT: Readonly<Record<number, string>> = {
  [OrderStatus.UNPAID]: '待支付',
  [OrderStatus.WAITING_DRIVER]: '待接单',
  [OrderStatus.CANCELLED_UNPAID]: '已取消',
  [OrderStatus.CANCELLED]: '已取消',
  [OrderStatus.TO_LOADING]: '待装货',
  [OrderStatus.LOADED]: '运输中',
  [OrderStatus.DELIVERED]: '待确认收货',
  [OrderStatus.SETTLING]: '结算中',
  [OrderStatus.CANCELLED_WITH_FEE]: '已取消(扣除取消费)',
  [OrderStatus.CLOSED]: '已关闭',
  [OrderStatus.COMPLETED]: '已完成',
}

/**
 * A status without a row in the table, such as COMPLETED, has no moves: the lookup gives undefined
 * and the answer is false. Staying in the same status is refused too, since no row lists itself.
 */
export function canMove(from: number, to: number): boolean {
  return ORDER_TRANSITIONS[from]?.includes(to) ?? false
}

/**
 * Moves an order from one status to another if, and only if, it still is in `from`
 * (a conditional update, so two racing callers cannot both move it), and writes the
 * history entry. Returns whether this call made the move. Run it inside a transaction.
 */
export async function moveOrder(
  trx: Transaction<Database>,
  move: { uuid: string; from: number; to: number; mark: string; timeZone: string; at?: Date },
): Promise<boolean> {
  // A move outside the table is a programming mistake and throws before any query. A lost race is
  // an ordinary result and returns false further down.
  if (!canMove(move.from, move.to)) throw new Error(`order move ${move.from} → ${move.to} is not allowed`)
  // One instant serves both writes: the order row stores it as UTC, the history entry as business
  // wall-clock time.
  const at = move.at ?? new Date()
  const result = await trx
    .updateTable('orders')
    .set({ status: move.to, updated: at.toISOString() })
    .where('uuid', '=', move.uuid)
    .where('status', '=', move.from)
    .executeTakeFirst()
  // Zero rows means the order is unknown or has already left `from`. Returning here keeps a
  // history entry from being written for a move that did not happen.
  if (Number(result.numUpdatedRows) !== 1) return false
  await trx
    .insertInto('order_records')
    .values({ order_uuid: move.uuid, mark: move.mark, create_time: businessDateTime(move.timeZone, at) })
    .execute()
  return true
}

// ---- checking a new order -----------------------------------------------------------

export const OrderMessages = {
  noLoading: '请选择装货地点',
  noUnloading: '请选择收货地点',
  tooManyStops: '装卸地址数量过多',
  mode1OneUnloading: '多点装货只能填写一个卸货地址',
  mode2OneLoading: '多点卸货只能填写一个装货地址',
  noPlace: '地点未选择或未开启定位权限',
  badCoordinates: '地点坐标不正确',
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
  badDriver: '指定司机不存在或未认证',
  selfDriver: '不能指定自己为司机',
  markTooLong: '订单备注不能超过200字',
  noService: '当前城市暂未开通服务',
} as const

const MAX_STOPS = 10
const MAX_DAYS_AHEAD = 30
/**
 * The three goods limits apply to each stop, not to the order's total, because checkGoods sees one
 * stop at a time.
 */
const MAX_PIECES = 100_000
const MAX_WEIGHT_KG = 100_000
const MAX_VOLUME_M3 = 1_000
/**
 * Compared with the length of the JSON string, so it counts UTF-16 units rather than bytes.
 */
const MAX_STOP_JSON = 16 * 1024

/**
 * Twice the real limit is let through on purpose of the message: a list of 11 to 20 stops passes
 * here and is refused by checkOrder with tooManyStops, while a longer one fails validation. The
 * fields inside a stop stay unknown and are checked one by one later.
 */
const stopList = z.array(z.record(z.string(), z.unknown())).max(MAX_STOPS * 2)

/**
 * Bounds only shapes and lengths. Required fields are nullish so that a missing one reaches
 * checkOrder and gets its own message. The top-level province, city, district, km and vehicle_name
 * are accepted but not used: checkOrder takes the place from the first loading stop, the name from
 * the vehicle row and the distance from the planned route.
 */
const demandAddBody = z.object({
  demand_type: z.string().max(16).nullish(),
  demand_id: z.union([z.number(), z.string().max(12)]).nullish(),
  vehicle_name: z.string().max(64).nullish(),
  pass_type: z.union([z.number(), z.string().max(4)]).nullish(),
  province: z.unknown().optional(),
  city: z.unknown().optional(),
  district: z.unknown().optional(),
  km: z.unknown().optional(),
  faInfo: stopList.nullish(),
  xieInfo: stopList.nullish(),
  mark: z.string().max(1000).nullish(),
  pick_date: z.string().max(32).nullish(),
  pick_time: z.union([z.number(), z.string().max(4)]).nullish(),
  price: z.unknown().optional(),
  payment: z.string().max(16).nullish(),
  channel: z.string().max(16).nullish(),
  driver_uuid: z.string().max(64).nullish(),
})

const demandLabels = {
  demand_type: '订单类型',
  demand_id: '车型',
  vehicle_name: '车型名称',
  pass_type: '装卸方式',
  faInfo: '装货信息',
  xieInfo: '卸货信息',
  mark: '订单备注',
  pick_date: '期望上门日期',
  pick_time: '期望上门时间',
  payment: '支付方式',
  channel: '渠道',
  driver_uuid: '指定司机',
}

/**
 * A stop as the client sent it. It is stored whole as JSON, including fields no check reads.
 */
type Stop = Record<string, unknown>

/**
 * A position in degrees. checkPlace yields longitudes within ±180 and latitudes within ±90, limits
 * included.
 */
export interface Point {
  lng: number
  lat: number
}

/**
 * Thousandths let loading and unloading sums be compared exactly: 0.1 kg + 0.2 kg is 100 + 200 =
 * 300 here, while the plain floats add up to 0.30000000000000004.
 */
interface GoodsTotals {
  pieces: number
  /** thousandths of a kg */
  weightMilli: number
  /** thousandths of a cubic metre */
  volumeMilli: number
}

/**
 * Anything but a string or a number becomes '', so callers treat a missing field and an object
 * alike. A phone number sent as a number still works.
 */
const text = (v: unknown): string =>
  typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : ''

/**
 * Returns null for a bad value, never 0, since 0 is a valid coordinate and callers must compare
 * with null. "121.47" gives 121.47 with limit 180 but null with limit 90.
 */
function coordinate(value: unknown, limit: number): number | null {
  let n: number
  // The pattern keeps out text that Number would accept in surprising ways, such as '' (which
  // would be 0), "1e2" or "0x10".
  if (typeof value === 'number') n = value
  else if (typeof value === 'string' && /^\s*-?\d{1,3}(\.\d+)?\s*$/.test(value)) n = Number(value)
  else return null
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null
}

/** A goods figure as typed: undefined when empty, NaN when not a plain non-negative decimal. */
function quantity(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? value : NaN
  if (typeof value !== 'string') return NaN
  const t = value.trim()
  // Must come before the conversion: Number('') is 0, which would turn a blank field into a typed
  // zero.
  if (t === '') return undefined
  // "12.5" passes, while "-1", "1e3" and ".5" become NaN and are refused by checkGoods.
  return /^\d+(\.\d+)?$/.test(t) ? Number(t) : NaN
}

/**
 * Rounding drops anything finer than a thousandth and removes float noise: 1.005 * 1000 is
 * 1004.9999999999999 and becomes 1005. An absent figure counts as 0.
 */
const milli = (n: number | undefined) => (n === undefined ? 0 : Math.round(n * 1000))

/**
 * The prefix selects the address and coordinate keys, but the province may come from either key on
 * both sides.
 */
function checkPlace(stop: Stop, prefix: 'send' | 'receive'): Point {
  const address = text(stop[`${prefix}_address`])
  const lngRaw = stop[`${prefix}_address_longitude`]
  const latRaw = stop[`${prefix}_address_latitude`]
  const province = text(stop.province) || text(stop.receive_province)
  if (
    !address ||
    !province ||
    lngRaw === undefined ||
    lngRaw === '' ||
    latRaw === undefined ||
    latRaw === ''
  ) {
    throw badRequest(OrderMessages.noPlace)
  }
  // A null coordinate passes the emptiness test above and is refused here as badCoordinates
  // instead of noPlace.
  const lng = coordinate(lngRaw, 180)
  const lat = coordinate(latRaw, 90)
  if (lng === null || lat === null) throw badRequest(OrderMessages.badCoordinates)
  return { lng, lat }
}

function checkContact(stop: Stop, side: 'send' | 'receive'): void {
  const name = text(side === 'send' ? stop.sender_name : stop.receive_name)
  const tel = text(side === 'send' ? stop.sender_tel : stop.receive_tel)
  // Presence is tested before format so that a blank name is answered with a request to enter it,
  // not with a format complaint. The phone number follows the same pattern.
  if (!name) throw badRequest(side === 'send' ? OrderMessages.senderName : OrderMessages.receiverName)
  if (!isContactName(name)) throw badRequest(ContactMessages.badName)
  if (!tel) throw badRequest(side === 'send' ? OrderMessages.senderTel : OrderMessages.receiverTel)
  if (!isContactTel(tel)) throw badRequest(ContactMessages.badTel)
}

function checkGoods(stop: Stop, side: 'send' | 'receive'): GoodsTotals {
  if (!text(stop.goods_name)) throw badRequest(OrderMessages.goodsName)
  const pieces = quantity(stop.goods_total)
  if (pieces === undefined) {
    throw badRequest(side === 'send' ? OrderMessages.goodsTotal : OrderMessages.unloadGoodsTotal)
  }
  const weight = quantity(stop.goods_weight)
  const volume = quantity(stop.goods_volume)
  // NaN has to be caught before the range checks: every comparison with NaN is false, so a
  // malformed weight would pass the upper limit below.
  if ([pieces, weight, volume].some((n) => Number.isNaN(n))) throw badRequest(OrderMessages.badGoodsNumber)
  // A fraction of a piece is cut off, so "2.7" counts as 2 and "0.5" is refused because it leaves
  // 0. The upper limit looks at the uncut figure.
  if (Math.trunc(pieces) < 1 || pieces > MAX_PIECES) throw badRequest(OrderMessages.badGoodsNumber)
  if ((weight ?? 0) > MAX_WEIGHT_KG || (volume ?? 0) > MAX_VOLUME_M3)
    throw badRequest(OrderMessages.badGoodsNumber)
  // A typed 0 counts as not filled in, so at least one of the two figures must be above zero.
  if (!weight && !volume) {
    throw badRequest(side === 'send' ? OrderMessages.goodsWeightOrVolume : OrderMessages.unloadWeightOrVolume)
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

/** "YYYY-M-D" or "YYYY-MM-DD" of a real calendar day. */
function parsePickDate(value: string): { year: number; month: number; day: number } | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(value)
  if (!m) return null
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  // Date.UTC rolls impossible days over instead of failing: 2026-02-30 becomes March 2, the month
  // no longer matches, and the date is refused. Years 0000 to 0099 fail as well, because they are
  // mapped into the 1900s.
  const d = new Date(Date.UTC(year, month - 1, day))
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null
  return { year, month, day }
}

/** The loading date and hour must be from the current business hour on, and not too far ahead. */
export function checkPickTime(
  pickDate: string,
  pickHour: number,
  timeZone: string,
  now: Date = new Date(),
): void {
  const date = parsePickDate(pickDate)
  if (!date) throw badRequest(OrderMessages.badDate)
  const c = businessClock(timeZone, now)
  // Both dates are taken as UTC midnights, so their difference is a whole number of days whatever
  // daylight saving does in the business zone. From 2026-12-23 to 2027-01-02 it is 10.
  const dayNumber = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d) / 86_400_000
  const daysAhead = dayNumber(date.year, date.month, date.day) - dayNumber(c.year, c.month, c.day)
  // The current hour is still allowed although part of it has gone: at 14:05, hour 14 passes and
  // hour 13 is refused. On later days the hour does not matter.
  if (daysAhead < 0 || (daysAhead === 0 && pickHour < c.hour)) throw badRequest(OrderMessages.pastTime)
  // Exactly 30 days ahead passes; 31 is refused.
  if (daysAhead > MAX_DAYS_AHEAD) throw badRequest(OrderMessages.tooFar)
}

/** Origin, waypoints in order, destination of an order's route. */
export function routePoints(passType: 1 | 2, loading: Point[], unloading: Point[]): Point[] {
  // Needs both lists to be non-empty, or an undefined point gets into the route. checkOrder makes
  // sure of that, and also that the single-stop side has just one stop, so no stop is dropped
  // here.
  return passType === 1 ? [...loading, unloading[0]] : [loading[0], ...unloading]
}

/** Route length in km with 2 decimals and duration in seconds, as the app computes them. */
export function routeMeasure(points: Point[]): { km: number; durationS: number } {
  const path = planRoute(points, 2).paths[0]
  // Metres are rounded to tens and then scaled to km: 12345 m gives 1234.5, rounds to 1235 and
  // becomes 12.35.
  return { km: Math.round(Number(path.distance) / 10) / 100, durationS: Number(path.duration) }
}

/**
 * What later steps may rely on without checking again. Weight and volume are the totals of the
 * loading side, and driverUuid is '' when no driver was named.
 */
export interface CheckedOrder {
  passType: 1 | 2
  vehicleTypeId: number
  vehicleName: string
  sendInfo: Stop[]
  receiveInfo: Stop[]
  province: string
  city: string
  district: string
  cityKey: string
  pickDate: string
  pickTime: number
  payment: PaymentMethod
  mark: string
  driverUuid: string
  km: number
  durationS: number
  weightKg: number
  volumeM3: number
  /** the client's price in fen, when it sent a readable one */
  clientPriceFen: number | null
}

/** Checks a "demand/add" body completely; the first problem is refused with its message. */
export async function checkOrder(
  db: Db,
  shipper: User,
  rawBody: unknown,
  options: { timeZone: string; providers: PaymentProviders; now?: Date },
): Promise<CheckedOrder> {
  const body = validate(demandAddBody, rawBody, demandLabels)
  // Accepts 1 and "1" alike. A missing value becomes NaN, and null or '' becomes 0, so all of them
  // are refused below.
  const passType = Number(body.pass_type)
  if (passType !== 1 && passType !== 2) throw badRequest(OrderMessages.badPassType)

  const sendInfo = body.faInfo ?? []
  const receiveInfo = body.xieInfo ?? []
  if (sendInfo.length === 0) throw badRequest(OrderMessages.noLoading)
  if (receiveInfo.length === 0) throw badRequest(OrderMessages.noUnloading)
  if (sendInfo.length > MAX_STOPS || receiveInfo.length > MAX_STOPS)
    throw badRequest(OrderMessages.tooManyStops)
  if (passType === 1 && receiveInfo.length > 1) throw badRequest(OrderMessages.mode1OneUnloading)
  if (passType === 2 && sendInfo.length > 1) throw badRequest(OrderMessages.mode2OneLoading)
  // Stops keep their unknown fields and are stored whole, so their size is bounded here.
  for (const stop of [...sendInfo, ...receiveInfo]) {
    if (JSON.stringify(stop).length > MAX_STOP_JSON) throw badRequest('参数错误: 地址信息过长')
  }

  const loadingPoints: Point[] = []
  const loadingGoods: GoodsTotals[] = []
  // The order of the checks decides which message the client sees when several things are wrong:
  // place, goods, then contact for loading, but contact first for unloading.
  for (const stop of sendInfo) {
    loadingPoints.push(checkPlace(stop, 'send'))
    loadingGoods.push(checkGoods(stop, 'send'))
    checkContact(stop, 'send')
  }
  const unloadingPoints: Point[] = []
  const unloadingGoods: GoodsTotals[] = []
  for (const stop of receiveInfo) {
    checkContact(stop, 'receive')
    unloadingPoints.push(checkPlace(stop, 'receive'))
    // With pass type 1 the goods figures of the unloading stop are neither checked nor compared;
    // only the loading side counts.
    if (passType === 2) unloadingGoods.push(checkGoods(stop, 'receive'))
  }
  const loaded = sum(loadingGoods)
  if (passType === 2) {
    // everything loaded at the one loading stop is delivered across the unloading stops
    const delivered = sum(unloadingGoods)
    // Ten pieces loaded may be split as 4 and 6, but 4 and 5 is refused. Volume and weight must
    // match to the thousandth, so a figure given on one side only is a mismatch.
    if (delivered.pieces !== loaded.pieces) throw badRequest(OrderMessages.piecesMismatch)
    if (delivered.volumeMilli !== loaded.volumeMilli) throw badRequest(OrderMessages.volumeMismatch)
    if (delivered.weightMilli !== loaded.weightMilli) throw badRequest(OrderMessages.weightMismatch)
  }

  const vehicleTypeId = Number(body.demand_id)
  // A missing or non-numeric id becomes NaN and skips the query, ending in the same refusal as an
  // unknown id.
  const vehicle = Number.isSafeInteger(vehicleTypeId)
    ? await db
        .selectFrom('vehicle_types')
        .select(['id', 'name'])
        .where('id', '=', vehicleTypeId)
        .executeTakeFirst()
    : undefined
  if (!vehicle) throw badRequest(OrderMessages.noVehicle)

  const pickDate = (body.pick_date ?? '').trim()
  const pickTimeRaw = body.pick_time
  // The empty cases are spelled out because hour 0, midnight, is valid and a plain falsy test
  // would refuse it.
  if (!pickDate || pickTimeRaw === undefined || pickTimeRaw === null || pickTimeRaw === '') {
    throw badRequest(OrderMessages.noDate)
  }
  const pickTime = Number(pickTimeRaw)
  if (!Number.isInteger(pickTime) || pickTime < 0 || pickTime > 23) throw badRequest(OrderMessages.badDate)
  // checkPickTime does not check the hour's range itself, so the 0 to 23 test has to come first.
  checkPickTime(pickDate, pickTime, options.timeZone, options.now)

  const payment = body.payment
  if (payment !== 'wxpay' && payment !== 'alipay') throw badRequest(OrderMessages.badPayment)
  if (!options.providers.get(payment)) throw badRequest(OrderMessages.paymentUnavailable)

  const mark = (body.mark ?? '').trim()
  // Spreading counts code points, so an emoji made of one surrogate pair counts as 1 rather than
  // 2.
  if ([...mark].length > 200) throw badRequest(OrderMessages.markTooLong)

  const driverUuid = (body.driver_uuid ?? '').trim()
  // Naming a driver is optional. An unknown user and one without driver_auth 1 get the same
  // refusal.
  if (driverUuid) {
    if (driverUuid === shipper.uuid) throw badRequest(OrderMessages.selfDriver)
    const driver = await db
      .selectFrom('users')
      .select('uuid')
      .where('uuid', '=', driverUuid)
      .where('driver_auth', '=', 1)
      .executeTakeFirst()
    if (!driver) throw badRequest(OrderMessages.badDriver)
  }

  const first = sendInfo[0]
  const province = text(first.province)
  const city = typeof first.city === 'string' ? first.city.trim() : ''
  const points = routePoints(passType, loadingPoints, unloadingPoints)
  // The first and last points are origin and destination, not waypoints, hence the 2. This runs
  // before the route is planned.
  if (points.length > MAX_WAYPOINTS + 2) throw badRequest(OrderMessages.tooManyStops)
  const { km, durationS } = routeMeasure(points)

  let clientPriceFen: number | null = null
  if (typeof body.price === 'number' || typeof body.price === 'string') {
    try {
      clientPriceFen = yuanToFen(body.price)
    } catch {
      // An unreadable client price does not refuse the order, since it only serves a comparison
      // for the log.
      clientPriceFen = null
    }
  }

  return {
    passType,
    vehicleTypeId: vehicle.id,
    vehicleName: vehicle.name,
    sendInfo,
    receiveInfo,
    province,
    city,
    district: text(first.district),
    cityKey: cityKey(province, first.city),
    pickDate,
    pickTime,
    payment,
    mark,
    driverUuid,
    km,
    durationS,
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
  // A share of 0.85 becomes 8500, so 999 fen gives 849.15 and the driver gets 849.
  const basisPoints = Math.round(share * 10_000)
  return Math.floor((priceFen * basisPoints) / 10_000)
}

/**
 * Needs a tariff for this very vehicle type: a city that has tariffs only for other types is
 * refused as not served. The distance, duration and goods totals are the ones checkOrder computed.
 */
export async function quoteOrder(db: Db, order: CheckedOrder): Promise<PriceQuote> {
  const tariff = await findTariff(db, order.cityKey, 'vehicle', order.vehicleTypeId)
  if (!tariff) throw badRequest(OrderMessages.noService)
  return calcPrice(tariff, {
    type: 'vehicle',
    km: order.km,
    weightKg: order.weightKg,
    volumeM3: order.volumeM3,
    durationS: order.durationS,
    hour: order.pickTime,
  })
}

function isUniqueViolation(error: unknown): boolean {
  // 23505 is PostgreSQL's code for a unique violation; the other two are SQLite's. The optional
  // access copes with a thrown null.
  const code = (error as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/**
 * Prices an order on the server (the client's price is only compared, never used), stores
 * it unpaid with its first history entry, and opens the payment at the provider — all in
 * one transaction.
 */
export async function placeOrder(
  deps: { db: Db; settings: Pick<Settings, 'businessTz' | 'driverShare'>; providers: PaymentProviders },
  shipper: User,
  rawBody: unknown,
  log: FastifyBaseLogger,
  now: Date = new Date(),
): Promise<DemandAddReply> {
  const { db, settings, providers } = deps
  // The same `now` goes into the time check, both numbers and every timestamp, so they agree even
  // if the work crosses a second or an hour.
  const order = await checkOrder(db, shipper, rawBody, { timeZone: settings.businessTz, providers, now })
  const quote = await quoteOrder(db, order)
  const priceFen = quote.price_fen
  // A difference of 1 fen is taken as rounding and not logged: against 1234, a client price of
  // 1235 is silent and 1236 is logged. Either way the order goes on at the server's price.
  if (order.clientPriceFen !== null && Math.abs(order.clientPriceFen - priceFen) > 1) {
    log.info(
      { shipper: shipper.uuid, clientPriceFen: order.clientPriceFen, priceFen },
      'client price differs; server price used',
    )
  }
  const provider = providers.get(order.payment)
  if (!provider) throw badRequest(OrderMessages.paymentUnavailable)

  // Tries at most five times. Both numbers are drawn anew each round because either may have
  // collided; `now` stays fixed, so only their random digits change.
  for (let attempt = 0; ; attempt++) {
    const uuid = newOrderNumber(settings.businessTz, now)
    const tradeNo = newTradeNumber(settings.businessTz, now)
    try {
      // The await matters: without it a rejected transaction would bypass the catch below and no
      // retry would happen. A failed attempt is rolled back, so the next one starts without
      // leftover rows.
      return await db.transaction().execute(async (trx) => {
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
            km: order.km,
            province: order.province,
            city: order.city,
            district: order.district,
            price_fen: priceFen,
            std_price_fen: priceFen,
            driver_price_fen: driverPriceFen(priceFen, settings.driverShare),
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
        // Written directly because moveOrder records only changes between two statuses, and a new
        // order has no earlier one.
        await trx
          .insertInto('order_records')
          .values({
            order_uuid: uuid,
            mark: '订单已创建',
            create_time: businessDateTime(settings.businessTz, now),
          })
          .execute()
        const subject = `同城货运-${order.vehicleName}`
        // Used without await, so createPayment has to return its result directly; a promise would
        // have no providerRef or pay. If it throws, the order inserted above is rolled back with
        // it.
        const created = provider.createPayment({ tradeNo, amountFen: priceFen, subject })
        await trx
          .insertInto('payments')
          .values({
            trade_no: tradeNo,
            order_uuid: uuid,
            provider: provider.name,
            provider_ref: created.providerRef,
            subject,
            amount_fen: priceFen,
            status: 'created',
            provider_txn: null,
            created: stamp,
            paid: null,
          })
          .execute()
        return { uuid, payment: order.payment, pay: created.pay }
      })
    } catch (error) {
      // an order number drawn twice in the same second: draw again
      if (attempt < 4 && isUniqueViolation(error)) continue
      // Reached by any other error and by a collision on the fifth attempt.
      throw error
    }
  }
}

// ---- payment ------------------------------------------------------------------------

export type PaidOutcome = { ok: true; changed: boolean; orderUuid: string } | { ok: false; reason: string }

/**
 * Thrown inside the transaction to force a rollback, since returning a refusal from the callback
 * would commit what was already written.
 */
class NotPayable extends Error {}

/**
 * Applies a provider's (signature-checked) notice that a trade was paid: the payment becomes
 * paid and its order moves 1 → 2, both or neither, exactly once however often the notice
 * comes. A repeat is accepted without change; an unknown trade, a wrong amount, a cancelled
 * payment or an order that can no longer be paid is refused.
 */
export async function applyPaidNotice(
  db: Db,
  provider: PaymentMethod,
  notice: { tradeNo: string; amountFen: number; providerTxn: string },
  timeZone: string,
): Promise<PaidOutcome> {
  try {
    return await db.transaction().execute(async (trx): Promise<PaidOutcome> => {
      const payment = await trx
        .selectFrom('payments')
        .selectAll()
        .where('trade_no', '=', notice.tradeNo)
        .where('provider', '=', provider)
        .executeTakeFirst()
      if (!payment) return { ok: false, reason: 'unknown trade' }
      // Comes before the repeat check, so a notice with a different amount is refused even when
      // the trade is already paid.
      if (payment.amount_fen !== notice.amountFen) return { ok: false, reason: 'amount differs' }
      if (payment.status === 'paid') return { ok: true, changed: false, orderUuid: payment.order_uuid }
      if (payment.status !== 'created') return { ok: false, reason: `payment ${payment.status}` }
      const at = new Date()
      // The status condition repeats the test above because another delivery may change the row
      // between the read and this update; only one of them can match 'created'.
      const marked = await trx
        .updateTable('payments')
        .set({ status: 'paid', provider_txn: notice.providerTxn, paid: at.toISOString() })
        .where('trade_no', '=', payment.trade_no)
        .where('status', '=', 'created')
        .executeTakeFirst()
      if (Number(marked.numUpdatedRows) !== 1) {
        // another delivery of the same notice got here first
        const now = await trx
          .selectFrom('payments')
          .select('status')
          .where('trade_no', '=', payment.trade_no)
          .executeTakeFirst()
        // The loser of that race answers like an ordinary repeat if the payment is now paid, and
        // refuses if it reached another status or the row is gone.
        return now?.status === 'paid'
          ? { ok: true, changed: false, orderUuid: payment.order_uuid }
          : { ok: false, reason: `payment ${now?.status ?? 'gone'}` }
      }
      const moved = await moveOrder(trx, {
        uuid: payment.order_uuid,
        from: OrderStatus.UNPAID,
        to: OrderStatus.WAITING_DRIVER,
        mark: '订单已支付',
        timeZone,
        at,
      })
      // rolls the payment back too: the money of an order that was cancelled meanwhile is refused
      if (!moved) throw new NotPayable()
      // The only result with changed set to true, which lets a caller tell the first effective
      // notice from repeats.
      return { ok: true, changed: true, orderUuid: payment.order_uuid }
    })
  } catch (error) {
    // Caught outside the transaction, after the rollback. Other errors are passed on so that a
    // database failure is not mistaken for a refused notice.
    if (error instanceof NotPayable) return { ok: false, reason: 'order is not awaiting payment' }
    throw error
  }
}
