// Rules of the order being put together (the home panel and the stop entry page share them).
// Pure functions only: no store, no network, no clock other than the `now` they are given.
import {
  goodsFiguresMessage,
  isContactName,
  isMobileNumber,
  readDecimal as readAnyDecimal,
  sumDecimals as sumExactly,
  type CityValue,
  type PassType,
  type PlaceRecord,
  type ReceivePoint,
  type SendPoint,
  type VehicleType,
} from '@tovarin/contract'

// ---------------------------------------------------------------- text helpers

/** A region value as text: a municipality's `city` comes as a list and counts as empty. */
export function regionText(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || String(value).trim() === ''
}

// ---------------------------------------------------------------- decimal reading

/** A typed decimal, or null when empty or not a (non-negative) number. */
export function readDecimal(value: unknown): number | null {
  const d = typeof value === 'number' || typeof value === 'string' ? readAnyDecimal(value) : null
  return d && d.gte(0) ? d.toNumber() : null
}

/**
 * The exact sum of typed decimals, so that 0.1 + 0.2 is 0.3 and a sum compares equal to the
 * same value typed once. Null when any value is empty, negative or not a number.
 */
export function sumDecimals(values: unknown[]): number | null {
  const sum = sumExactly(values, { nonNegative: true })
  return sum && sum.toNumber()
}

// ---------------------------------------------------------------- goods totals and fitting

export interface GoodsTotals {
  /** kg; null when a stop's weight is empty or not a number */
  weight: number | null
  /** cubic metres; null likewise */
  volume: number | null
}

/** Totals of the goods over all loading stops. */
export function goodsTotals(stops: Pick<SendPoint, 'goods_weight' | 'goods_volume'>[]): GoodsTotals {
  return {
    weight: sumDecimals(stops.map((s) => s.goods_weight)),
    volume: sumDecimals(stops.map((s) => s.goods_volume)),
  }
}

/**
 * Space the goods need in cubic metres: 3 per tonne of weight, or the volume when that is
 * larger. Without a valid weight there is no answer.
 */
export function neededSpace(totals: GoodsTotals): number | null {
  if (totals.weight === null) return null
  // weight × 3 / 1000 keeps round figures exact (100 kg → 0.3, not 0.30000000000000004)
  const byWeight = (totals.weight * 3) / 1000
  return totals.volume !== null && totals.volume > byWeight ? totals.volume : byWeight
}

/** Position of the first vehicle type (in the server's order) whose volume holds `space`; -1 for none. */
export function fitVehicle(types: Pick<VehicleType, 'volume'>[], space: number | null): number {
  if (space === null) return -1
  return types.findIndex((t) => Number(t.volume) >= space)
}

// ---------------------------------------------------------------- price request

export interface PriceInputs {
  province: unknown
  city: unknown
  km: unknown
  weight: number | null
  volume: number | null
}

function presentNonZero(value: unknown): boolean {
  if (Array.isArray(value)) return true // a municipality's city list counts as given
  if (isBlank(value)) return false
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value)
  return String(value) !== '0'
}

/** Whether "vehicle/calc_price2" may be asked: region of the first loading stop, km and both totals given and not zero. */
export function canRequestPrice(input: PriceInputs): boolean {
  return (
    presentNonZero(input.province) &&
    presentNonZero(input.city) &&
    presentNonZero(input.km) &&
    input.weight !== null &&
    input.weight !== 0 &&
    input.volume !== null &&
    input.volume !== 0
  )
}

// ---------------------------------------------------------------- route points

export interface RoutePlan {
  origin: string
  destination: string
  /** each waypoint as "lng,lat;" (the last one included); empty for a direct route */
  waypoints: string
}

type Coordinate = number | string | null | undefined

function pointText(longitude: Coordinate, latitude: Coordinate): string | null {
  if (isBlank(longitude) || isBlank(latitude)) return null
  if (!Number.isFinite(Number(longitude)) || !Number.isFinite(Number(latitude))) return null
  return `${longitude},${latitude}`
}

const sendPoint = (s: Pick<SendPoint, 'send_address_longitude' | 'send_address_latitude'>) =>
  pointText(s.send_address_longitude, s.send_address_latitude)
const receivePoint = (r: Pick<ReceivePoint, 'receive_address_longitude' | 'receive_address_latitude'>) =>
  pointText(r.receive_address_longitude, r.receive_address_latitude)

/**
 * The driving route through the draft's stops. Mode 1: first loading stop → first unloading
 * stop through the other loading stops; mode 2: first loading stop → last unloading stop
 * through the other unloading stops. Null when a list is empty or a point lacks a coordinate.
 */
export function routePlan(demand: SendPoint[], receive: ReceivePoint[], mode: PassType): RoutePlan | null {
  if (demand.length === 0 || receive.length === 0) return null
  const origin = sendPoint(demand[0])
  const destination = mode === 1 ? receivePoint(receive[0]) : receivePoint(receive[receive.length - 1])
  if (!origin || !destination) return null
  const between = mode === 1 ? demand.slice(1).map(sendPoint) : receive.slice(0, -1).map(receivePoint)
  // a waypoint without a place would make the map service refuse the whole route
  if (between.some((p) => p === null)) return null
  return { origin, destination, waypoints: between.map((p) => `${p};`).join('') }
}

/** km of a route distance in metres, rounded to 2 decimals. */
export function kmFromMetres(distance: unknown): number {
  const metres = Number(distance)
  if (!Number.isFinite(metres)) return 0
  return Math.round(metres / 10) / 100
}

// ---------------------------------------------------------------- loading time

export const PICKER_DAYS = ['现在', '今天', '明天', '后天'] as const
export const HOUR_TEXTS: string[] = Array.from({ length: 24 }, (_, h) => `${h}点`)

/** The hour column for a day position: one empty entry for "现在", else 0点 … 23点. */
export function hourColumn(day: number): string[] {
  return day === 0 ? [''] : HOUR_TEXTS
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Today's date as the panel sets it itself: month and day without leading zero. */
export function plainDate(now: Date): string {
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`
}

/** A date `days` after `now` with two-digit month and day, as the time picker writes it. */
export function paddedDate(now: Date, days: number): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days)
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

export type PickResult =
  { ok: false; toast: string } | { ok: true; label: string; pick_date: string; pick_time: number }

/** The time picker confirmed at day position `day` and hour position `hour`. */
export function pickLoadingTime(day: number, hour: number, now: Date): PickResult {
  const currentHour = now.getHours()
  if (day === 1 && hour <= currentHour) return { ok: false, toast: '选择时间必须大于当前时间' }
  if (day === 0) return { ok: true, label: '现在', pick_date: paddedDate(now, 0), pick_time: currentHour }
  const h = Math.min(23, Math.max(0, Math.trunc(hour)))
  return {
    ok: true,
    label: `${PICKER_DAYS[day]}-${HOUR_TEXTS[h]}`,
    pick_date: paddedDate(now, day === 1 ? 0 : day - 1),
    pick_time: h,
  }
}

// ---------------------------------------------------------------- places and street addresses

/** A place record with every field empty: what a new stop starts with. */
export function emptyPlace(): PlaceRecord {
  return { name: '', desc: '', longitude: '', latitude: '', regeocodeData: {} }
}

/** Whether a stop's place record names a place. */
export function hasPlace(place: unknown): boolean {
  if (!place || typeof place !== 'object') return false
  const p = place as Partial<PlaceRecord>
  return !isBlank(p.longitude) && !isBlank(p.latitude)
}

/** A place record rebuilt from a stored stop's fields. */
export function rebuildPlace(
  longitude: number | string,
  latitude: number | string,
  province: string,
  city: CityValue,
  district: string,
  formattedAddress: string,
): PlaceRecord {
  return {
    name: '',
    desc: '',
    longitude,
    latitude,
    regeocodeData: {
      formatted_address: formattedAddress,
      addressComponent: {
        province,
        city,
        district,
        township: [],
        streetNumber: { street: [], number: [] },
      },
    },
  }
}

export interface PlaceRegion {
  longitude: number | string
  latitude: number | string
  province: string
  /** as the map service gave it: text, or a list for a municipality */
  city: CityValue
  district: string
  formatted: string
}

/** Coordinates, region and full address text of a place record. */
export function placeRegion(place: PlaceRecord | Record<string, unknown>): PlaceRegion {
  const p = place as Partial<PlaceRecord>
  const geo = (p.regeocodeData ?? {}) as Partial<PlaceRecord['regeocodeData'] & object> & {
    formatted_address?: unknown
    addressComponent?: { province?: unknown; city?: unknown; district?: unknown }
  }
  const component = geo.addressComponent ?? {}
  return {
    longitude: (p.longitude ?? '') as number | string,
    latitude: (p.latitude ?? '') as number | string,
    province: regionText(component.province),
    city: Array.isArray(component.city) ? (component.city as never[]) : regionText(component.city),
    district: regionText(component.district),
    formatted: regionText(geo.formatted_address),
  }
}

/** The formatted address without its leading province, city (when text) and district (first occurrence). */
export function streetAddress(
  region: Pick<PlaceRegion, 'province' | 'city' | 'district' | 'formatted'>,
): string {
  const prefix = region.province + regionText(region.city) + region.district
  return prefix ? region.formatted.replace(prefix, '') : region.formatted
}

/** Region and street joined without separators, as the order screens show a stop. */
export function fullAddress(province: unknown, city: unknown, district: unknown, street: unknown): string {
  return regionText(province) + regionText(city) + regionText(district) + regionText(street)
}

// ---------------------------------------------------------------- stop checks

/** The first failing check of the loading stops, in the order the form checks them; null when all pass. */
export function checkSendPoint(stop: SendPoint): string | null {
  if (!hasPlace(stop.address)) return '地点未选择或未开启定位权限'
  if (isBlank(stop.goods_name)) return '请输入货物名称'
  if (isBlank(stop.goods_total)) return '请输入货物总件数'
  if (isBlank(stop.goods_weight) && isBlank(stop.goods_volume)) return '货物的重量或者体积需填写一个'
  const figures = goodsFiguresMessage(stop)
  if (figures) return figures
  if (isBlank(stop.sender_name)) return '请输入发件人姓名'
  if (!isContactName(stop.sender_name)) return '请输入正确的用户姓名'
  if (isBlank(stop.sender_tel)) return '请输入发件人电话'
  if (!isMobileNumber(stop.sender_tel)) return '请输入正确的电话号码'
  return null
}

/** An unloading stop's own checks (contact and place; in mode 2 also the goods). */
export function checkReceivePoint(stop: ReceivePoint, mode: PassType): string | null {
  if (isBlank(stop.receive_name)) return '请输入收件人姓名'
  if (!isContactName(stop.receive_name)) return '请输入正确的用户姓名'
  if (isBlank(stop.receive_tel)) return '请输入收件人电话'
  if (!isMobileNumber(stop.receive_tel)) return '请输入正确的电话号码'
  // an unloading stop needs its place in either mode: the route ends there
  if (!hasPlace(stop.address)) return '地点未选择或未开启定位权限'
  if (mode !== 2) return null
  if (isBlank(stop.goods_name)) return '请输入货物名称'
  if (isBlank(stop.goods_total)) return '请输入卸货货物总件数'
  if (isBlank(stop.goods_weight) && isBlank(stop.goods_volume)) return '卸货货物的重量或者体积需填写一个'
  return goodsFiguresMessage(stop)
}

/** Whole-number part of a typed piece count; null when not a number. */
function wholePieces(value: unknown): number | null {
  const n = readDecimal(value)
  return n === null ? null : Math.trunc(n)
}

/** An empty value is a quantity of 0 on both sides of the comparison; other text must be a number. */
function quantityOrZero(value: unknown): number | null {
  return isBlank(value) ? 0 : readDecimal(value)
}

/**
 * Mode 2: the goods unloaded at all stops must add up to the goods of the (one) loading stop.
 * Returns the toast of the first mismatch, or null when they agree.
 */
export function checkUnloadTotals(
  receive: Pick<ReceivePoint, 'goods_total' | 'goods_weight' | 'goods_volume'>[],
  firstLoading: Pick<SendPoint, 'goods_total' | 'goods_weight' | 'goods_volume'> | undefined,
): string | null {
  if (!firstLoading) return '先填写发货信息'
  let pieces: number | null = 0
  for (const r of receive) {
    const n = wholePieces(r.goods_total)
    pieces = pieces === null || n === null ? null : pieces + n
  }
  const volume = sumDecimals(receive.map((r) => (isBlank(r.goods_volume) ? '0' : r.goods_volume)))
  const weight = sumDecimals(receive.map((r) => (isBlank(r.goods_weight) ? '0' : r.goods_weight)))
  const same = (sum: number | null, loaded: unknown) => {
    const l = quantityOrZero(loaded)
    return sum !== null && l !== null && l === sum
  }
  if (!same(pieces, firstLoading.goods_total)) return '卸货总件数与发货总件数不一致'
  if (!same(volume, firstLoading.goods_volume)) return '卸货总方数与发货总方数不一致'
  if (!same(weight, firstLoading.goods_weight)) return '卸货总重量与发货总重量不一致'
  return null
}
