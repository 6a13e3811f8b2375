// Display rules every order screen shares: loading-time labels, goods lines and totals,
// vehicle-type, payment and price texts, and which buttons and sections each status shows.
// Pure functions only; the clock comes in as `now`.
import {
  CANCELLABLE_STATUSES,
  DRIVER_ATTACHED_STATUSES,
  inStatuses,
  OrderStatus,
  parseCalendarDay,
  readDecimal,
  RECEIPT_STATUSES,
  decimalText,
  sumDecimals,
  UNDER_WAY_STATUSES,
  type Order,
  type OrderListTab,
  type ReceivePoint,
  type SendPoint,
  type StatusSet,
} from '@tovarin/contract'

type Maybe<T> = T | null | undefined
type GoodsStop = Partial<Pick<SendPoint, 'goods_name' | 'goods_total' | 'goods_weight' | 'goods_volume'>>

/** A value as printed: missing prints as nothing, numbers as JavaScript writes them. */
function printed(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'bigint') return String(value)
  return ''
}

function isBlank(value: unknown): boolean {
  return printed(value).trim() === ''
}

/** The status code of an order (NaN for none). */
export function statusOf(order: Maybe<Pick<Order, 'status'>>): number {
  if (!order) return NaN
  return Number(order.status)
}

function hasFields(order: unknown): order is Record<string, unknown> {
  return typeof order === 'object' && order !== null && Object.keys(order).length > 0
}

// ---------------------------------------------------------------- loading-time label

/** Local midnight of a "year-month-day" text, or null when it is not a real date. */
function localDay(text: string): Date | null {
  const day = parseCalendarDay(text.trim())
  return day && new Date(day.year, day.month - 1, day.day, 0, 0, 0, 0)
}

function pickHour(value: unknown): number | null {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return null
  const hour = Number(value)
  return Number.isInteger(hour) && hour >= 0 && hour <= 23 ? hour : null
}

type TimedOrder = Maybe<Partial<Pick<Order, 'pick_date' | 'pick_time'>>>

function loadingLabel(order: TimedOrder, now: Date, detail: boolean): string {
  if (!hasFields(order)) return ''
  const date = printed(order.pick_date)
  if (date.trim() === '') return ''
  const hour = pickHour(order.pick_time)
  if (hour === null) return ''
  const day = localDay(date)
  if (!day) return ''
  const start = detail ? day : new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, 0, 0, 0)
  if (now.getTime() >= start.getTime()) return detail ? '即时' : '即时单'
  return `预订单(${date} ${printed(order.pick_time)}点装货)`
}

/**
 * Loading-time label, list form: "即时单" from the loading hour on, before it
 * "预订单(2024-05-06 14点装货)"; empty text without a date or hour.
 */
export function getTitle(order: TimedOrder, now: Date = new Date()): string {
  return loadingLabel(order, now, false)
}

/** The open-order page's second label: the same rule as the list form. */
export function getTitle2(order: TimedOrder, now: Date = new Date()): string {
  return loadingLabel(order, now, false)
}

/**
 * Loading-time label, detail form (shipper detail, progress page): "即时" from the start of
 * the loading day (the phone's time zone) on, else the booked label.
 */
export function getTitleDetail(order: TimedOrder, now: Date = new Date()): string {
  return loadingLabel(order, now, true)
}

// ---------------------------------------------------------------- goods lines

/** Compact goods line: 木材,10件,方,50kg — all four values, empty ones as nothing. */
export function compactGoodsLine(stop: Maybe<GoodsStop>): string {
  const s = stop ?? {}
  return `${printed(s.goods_name)},${printed(s.goods_total)}件,${printed(s.goods_volume)}方,${printed(s.goods_weight)}kg`
}

function shownAmount(value: unknown): boolean {
  if (isBlank(value)) return false
  return Number(printed(value)) !== 0
}

/** Spaced goods line: 木材, 10件, 50kg, 0.8方 — weight and volume only when not empty or 0. */
export function spacedGoodsLine(stop: Maybe<GoodsStop>): string {
  const s = stop ?? {}
  let line = `${printed(s.goods_name)}, ${printed(s.goods_total)}件`
  if (shownAmount(s.goods_weight)) line += `, ${printed(s.goods_weight)}kg`
  if (shownAmount(s.goods_volume)) line += `, ${printed(s.goods_volume)}方`
  return line
}

/** Whether the unloading stops of the order show goods (only "多点卸货", `pass_type` 2). */
export function unloadShowsGoods(order: Maybe<Pick<Order, 'pass_type'>>): boolean {
  return !!order && Number(order.pass_type) === 2
}

// ---------------------------------------------------------------- goods totals

/** The exact decimal sum of the values; empty, missing or unreadable values count as 0. */
export function sumDecimalTexts(values: readonly unknown[]): string {
  return decimalText(sumDecimals(values.map(printed), { unreadableAsZero: true })!)
}

/** Whole pieces of a typed count: its integer part, 0 when unreadable. */
function wholePart(value: unknown): bigint {
  const d = readDecimal(printed(value))
  return d ? BigInt(d.round(0, 0).toFixed()) : 0n
}

/** Goods totals over the loading stops: "5件  3.5kg  0.8方"; empty text for an empty order. */
export function getGoodsInfo(order: Maybe<Partial<Pick<Order, 'sendInfo'>>>): string {
  if (!hasFields(order)) return ''
  const stops: GoodsStop[] = Array.isArray(order.sendInfo) ? order.sendInfo : []
  const pieces = stops.reduce((sum, s) => sum + wholePart(s?.goods_total), 0n)
  const weight = sumDecimalTexts(stops.map((s) => s?.goods_weight))
  const volume = sumDecimalTexts(stops.map((s) => s?.goods_volume))
  return `${pieces}件  ${weight}kg  ${volume}方`
}

// ---------------------------------------------------------------- names and prices

/** Accepted vehicle types joined by ","; "不限车型" when there are none. */
export function getVehicleType(list: unknown): string {
  if (!Array.isArray(list) || list.length === 0) return '不限车型'
  return list.map(printed).join(',')
}

/** The vehicle line of the progress page's summary: 小面包车(不限车型). */
export function vehicleLine(order: Maybe<Partial<Pick<Order, 'vehicle_name' | 'vehicle_types'>>>): string {
  return `${printed(order?.vehicle_name)}(${getVehicleType(order?.vehicle_types)})`
}

/** Payment name of the shipper detail: "支付宝", "微信" or empty text. */
export function getPayment(payment: unknown): string {
  if (payment === 'alipay') return '支付宝'
  if (payment === 'wxpay') return '微信'
  return ''
}

/** Payment name of the progress page: "支付宝" for Alipay, otherwise "微信支付". */
export function progressPaymentName(payment: unknown): string {
  return payment === 'alipay' ? '支付宝' : '微信支付'
}

/** The shipper-side amount (`std_price`) as sent, followed by "元". */
export function stdPriceText(order: Maybe<Partial<Pick<Order, 'std_price'>>>): string {
  return `${printed(order?.std_price)}元`
}

/** The driver-side amount (`driver_price`) as sent, followed by "元". */
export function driverPriceText(order: Maybe<Partial<Pick<Order, 'driver_price'>>>): string {
  return `${printed(order?.driver_price)}元`
}

// ---------------------------------------------------------------- stop texts

type AnyStop = Partial<SendPoint> | Partial<ReceivePoint>

function isSendStop(stop: AnyStop): stop is Partial<SendPoint> {
  return 'send_address' in stop
}

/** Region and address of a stop: province + city (a list counts as empty) + district + address. */
export function stopRegionText(stop: Maybe<AnyStop>): string {
  if (!stop) return ''
  const address = isSendStop(stop) ? stop.send_address : (stop as Partial<ReceivePoint>).receive_address
  return `${printed(stop.province)}${printed(stop.city)}${printed(stop.district)}${printed(address)}`
}

// ---------------------------------------------------------------- per-status visibility

/** Shipper list footer, left to right. */
export type ShipperListAction = 'detail' | 'confirm' | 'cancel' | 'pay'

const S = OrderStatus

/** Shipper detail: the receipt can be read. */
const BILL_STATUSES: StatusSet = RECEIPT_STATUSES
/** Shipper detail: the bottom action bar shows (cancellable, or delivered onwards). */
const ACTION_BAR_STATUSES: StatusSet = [...CANCELLABLE_STATUSES, ...RECEIPT_STATUSES]

/** Shipper list: "查看详情" always, "确认收货" in 7, "取消订单" in 1, 2, 5, "立即支付" in 1. */
export function shipperListActions(order: Maybe<Pick<Order, 'status'>>): ShipperListAction[] {
  const status = statusOf(order)
  const actions: ShipperListAction[] = ['detail']
  if (status === S.DELIVERED) actions.push('confirm')
  if (inStatuses(CANCELLABLE_STATUSES, status)) actions.push('cancel')
  if (status === S.UNPAID) actions.push('pay')
  return actions
}

/** Shipper detail action bar, in screen order. */
export type ShipperDetailAction = 'cancel' | 'pay' | 'bill' | 'confirm'

export interface ShipperDetailView {
  /** live map, driver position and distance line */
  map: boolean
  /** the attached driver's card */
  driverCard: boolean
  /** the card of a designated driver, name followed by "(指定司机)" */
  designatedCard: boolean
  /** "将司机加入我的车队" */
  addToFleet: boolean
  /** "订单记录" box */
  record: boolean
  /** the bottom action bar */
  actionBar: boolean
  actions: ShipperDetailAction[]
}

type DetailOrder = Pick<Order, 'status'> &
  Partial<Pick<Order, 'isDriver' | 'isTeam' | 'driver_uuid' | 'record'>>

/** What the shipper order detail shows for the order. */
export function shipperDetailView(order: Maybe<DetailOrder>): ShipperDetailView {
  const status = statusOf(order)
  const actions: ShipperDetailAction[] = []
  if (inStatuses(CANCELLABLE_STATUSES, status)) actions.push('cancel')
  if (status === S.UNPAID) actions.push('pay')
  if (inStatuses(BILL_STATUSES, status)) actions.push('bill')
  if (status === S.DELIVERED) actions.push('confirm')
  return {
    map: hasLiveMap(order),
    driverCard: inStatuses(DRIVER_ATTACHED_STATUSES, status),
    designatedCard: status === S.WAITING_DRIVER && Number(order?.isDriver) === 1,
    addToFleet: !!order && order.isTeam != null && Number(order.isTeam) === 0 && !isBlank(order.driver_uuid),
    record: Array.isArray(order?.record) && order.record.length > 0,
    actionBar: inStatuses(ACTION_BAR_STATUSES, status),
    actions,
  }
}

/** Whether the order's screens draw the live map (statuses 5 and 6). */
export function hasLiveMap(order: Maybe<Pick<Order, 'status'>>): boolean {
  return inStatuses(UNDER_WAY_STATUSES, statusOf(order))
}

/** Driver home list footer. */
export type DriverHomeAction = 'detail' | 'grab' | 'accept'

type DriverSideOrder = Pick<Order, 'status'> & Partial<Pick<Order, 'driver_uuid'>>

/** Driver home list: a row is drawn only when open or designated to the current driver. */
export function driverHomeRowShown(order: Maybe<DriverSideOrder>, currentUuid: string): boolean {
  if (!order) return false
  const driver = printed(order.driver_uuid)
  return driver === '' || driver === currentUuid
}

/** Driver home list: "查看详情" in 5, "抢单" on an open order in 2, "确认接单(指派)" on one designated to me. */
export function driverHomeActions(order: Maybe<DriverSideOrder>, currentUuid: string): DriverHomeAction[] {
  const status = statusOf(order)
  const driver = printed(order?.driver_uuid)
  if (status === S.TO_LOADING) return ['detail']
  if (status === S.WAITING_DRIVER && driver === '') return ['grab']
  if (status === S.WAITING_DRIVER && currentUuid !== '' && driver === currentUuid) return ['accept']
  return []
}

/** The page a tap on a driver home row opens: the open-order page in 2, else the progress page. */
export function driverHomeTapPath(order: Maybe<Pick<Order, 'status'>>): string {
  return statusOf(order) === S.WAITING_DRIVER
    ? '/pages/index/driver/orderInfo'
    : '/pages/order/driver/progress'
}

/** Driver home list shows `driver_price` only for "多点卸货" orders. */
export function driverHomeShowsPrice(order: Maybe<Pick<Order, 'pass_type'>>): boolean {
  return unloadShowsGoods(order)
}

/** Open-order page buttons: "抢单" on an open order in 2, "查看详情" in 5. */
export function openOrderActions(order: Maybe<DriverSideOrder>): ('grab' | 'detail')[] {
  const status = statusOf(order)
  if (status === S.WAITING_DRIVER && printed(order?.driver_uuid) === '') return ['grab']
  if (status === S.TO_LOADING) return ['detail']
  return []
}

/** Driver order list footer: "查看详情" in every status but 2, "已接货" in 5. */
export function driverListActions(order: Maybe<Pick<Order, 'status'>>): ('detail' | 'pickedUp')[] {
  const status = statusOf(order)
  const actions: ('detail' | 'pickedUp')[] = []
  if (status !== S.WAITING_DRIVER) actions.push('detail')
  if (status === S.TO_LOADING) actions.push('pickedUp')
  return actions
}

/** Driver order list: the loading-time line only in status 5. */
export function driverListShowsLoadingTime(order: Maybe<Pick<Order, 'status'>>): boolean {
  return statusOf(order) === S.TO_LOADING
}

export interface ProgressView {
  /** "underway": map and the current leg; "summary": the read-only view; "none": title only */
  mode: 'underway' | 'summary' | 'none'
  /** the stops of the current leg while under way */
  leg: 'loading' | 'unloading' | null
  /** the bottom button beside "打电话" while under way */
  action: 'pickedUp' | 'delivered' | null
  /** "呼叫发货人" */
  callShipper: boolean
}

/** The progress page's read-only summary: delivered onwards, or cancelled once taken. */
const SUMMARY_STATUSES: StatusSet = [S.CANCELLED, S.CANCELLED_WITH_FEE, ...RECEIPT_STATUSES]

/** What the driver's progress page shows for the order. */
export function progressView(order: Maybe<Pick<Order, 'status'>>): ProgressView {
  const status = statusOf(order)
  if (status === S.TO_LOADING)
    return { mode: 'underway', leg: 'loading', action: 'pickedUp', callShipper: false }
  if (status === S.LOADED)
    return { mode: 'underway', leg: 'unloading', action: 'delivered', callShipper: false }
  if (inStatuses(SUMMARY_STATUSES, status)) {
    return { mode: 'summary', leg: null, action: null, callShipper: status === S.DELIVERED }
  }
  return { mode: 'none', leg: null, action: null, callShipper: false }
}

/** The number "打电话" dials: loading stop 0's in 5, unloading stop 0's in 6; "" for none. */
export function progressCallNumber(
  order: Maybe<Partial<Pick<Order, 'status' | 'sendInfo' | 'receiveInfo'>>>,
): string {
  const status = statusOf(order as Maybe<Pick<Order, 'status'>>)
  if (status === S.TO_LOADING) return printed(order?.sendInfo?.[0]?.sender_tel).trim()
  if (status === S.LOADED) return printed(order?.receiveInfo?.[0]?.receive_tel).trim()
  return ''
}

/** The tabs of both roles' order lists; `value` goes to the server as `status`. */
export const ORDER_LIST_TABS: readonly { value: OrderListTab; label: string }[] = [
  { value: 'all', label: '全部' },
  { value: 'progress', label: '进行中' },
  { value: 'finished', label: '已完成' },
  { value: 'cancel', label: '已取消' },
]
