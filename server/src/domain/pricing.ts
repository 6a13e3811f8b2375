// The price of one order from its tariff, in integer fen.
//
// Rules:
// - Distance is charged in units of 0.01 km (10 m), rounded up: 5.001 km counts as 5.01 km.
//   The distance beyond `start_km` costs `price_km_fen` per km; that part is rounded to
//   the nearest fen (half up).
// - Chargeable weight = max(weight, volume × f_weight_volume), worked out in grams with
//   the volume taken in litres (0.001 m³) rounded to the nearest litre. Every started
//   `goods_more_weight` kg beyond `goods_beg_weight` kg adds `more_weight_valuation_fen`
//   (`addStartMoney`); exactly `goods_beg_weight` adds nothing.
// - When the loading hour lies in the night window the total is multiplied by
//   `night_valuation_ratio` (at most 3 decimals) and rounded to the nearest fen (half up).
//   The window starts at `night_beg_time` and ends before `night_end_time`; it may wrap
//   midnight (22 → 6 covers 22, 23, 0 … 5); equal hours mean no night tariff.
// - The route's duration is not a price factor of these tariffs.

import type { PriceReply } from '@tovarin/contract'
import { fenToYuanNumber } from './money'

export interface Tariff {
  /** km included in the starting price */
  start_km: number
  start_price_fen: number
  /** per km beyond start_km */
  price_km_fen: number
  /** kg included */
  goods_beg_weight: number
  /** kg per surcharge step */
  goods_more_weight: number
  /** per started step beyond goods_beg_weight */
  more_weight_valuation_fen: number
  /** hour 0-23 at which the night tariff begins */
  night_beg_time: number
  /** hour 0-23 at which it ends */
  night_end_time: number
  /** factor on the total at night, e.g. 1.2 */
  night_valuation_ratio: number
  /** kg per cubic metre when volume turns into chargeable weight */
  f_weight_volume: number
}

export interface PriceInput {
  type: 'bulk' | 'vehicle'
  km: number
  weightKg: number
  volumeM3: number
  durationS: number
  /** loading hour 0-23 */
  hour: number
}

export interface PriceQuote {
  price_fen: number
  start_km: number
  start_price_fen: number
  price_km_fen: number
  addStartMoney_fen: number
  f_weight_volume: number
  goods_beg_weight: number
  goods_more_weight: number
  isNight: 0 | 1
  more_weight_valuation_fen: number
  night_beg_time: number
  night_end_time: number
  night_valuation_ratio: number
}

/** The wire form of a quote, money in yuan. */
export type PriceReplyData = PriceReply

export class PricingInputError extends RangeError {}

function requireNumber(value: number, name: string, check: (v: number) => boolean): void {
  if (typeof value !== 'number' || !Number.isFinite(value) || !check(value)) {
    throw new PricingInputError(`invalid ${name}: ${String(value)}`)
  }
}

const isHour = (v: number) => Number.isInteger(v) && v >= 0 && v <= 23
const nonNegative = (v: number) => v >= 0
const nonNegativeInteger = (v: number) => Number.isSafeInteger(v) && v >= 0

/** Rounds a positive rational numerator/denominator to the nearest integer, half up, exactly. */
function divideHalfUp(numerator: number, denominator: number): number {
  return Math.floor((2 * numerator + denominator) / (2 * denominator))
}

/** Whether `hour` lies in the window [beg, end), which may wrap midnight. */
export function isNightHour(hour: number, beg: number, end: number): boolean {
  if (beg === end) return false
  return beg < end ? hour >= beg && hour < end : hour >= beg || hour < end
}

export function calcPrice(tariff: Tariff, input: PriceInput): PriceQuote {
  requireNumber(tariff.start_km, 'start_km', nonNegative)
  requireNumber(tariff.start_price_fen, 'start_price_fen', nonNegativeInteger)
  requireNumber(tariff.price_km_fen, 'price_km_fen', nonNegativeInteger)
  requireNumber(tariff.goods_beg_weight, 'goods_beg_weight', nonNegative)
  requireNumber(tariff.goods_more_weight, 'goods_more_weight', nonNegative)
  requireNumber(tariff.more_weight_valuation_fen, 'more_weight_valuation_fen', nonNegativeInteger)
  requireNumber(tariff.night_beg_time, 'night_beg_time', isHour)
  requireNumber(tariff.night_end_time, 'night_end_time', isHour)
  requireNumber(tariff.night_valuation_ratio, 'night_valuation_ratio', (v) => v > 0)
  requireNumber(tariff.f_weight_volume, 'f_weight_volume', nonNegative)
  requireNumber(input.km, 'km', nonNegative)
  requireNumber(input.weightKg, 'weight', nonNegative)
  requireNumber(input.volumeM3, 'volume', nonNegative)
  requireNumber(input.durationS, 'duration', nonNegative)
  requireNumber(input.hour, 'hour', isHour)

  // Distance in hundredths of a km; the small epsilon keeps 12.34 (really 12.339999…) at 1234.
  const km100 = Math.ceil(input.km * 100 - 1e-7)
  const startKm100 = Math.round(tariff.start_km * 100)
  const extraKm100 = Math.max(0, km100 - startKm100)
  const distanceFen = divideHalfUp(extraKm100 * tariff.price_km_fen, 100)

  const weightG = Math.round(input.weightKg * 1000)
  const volumeL = Math.round(input.volumeM3 * 1000)
  // kg per m³ equals g per litre
  const volumeWeightG = Math.round(volumeL * tariff.f_weight_volume)
  const chargeableG = Math.max(weightG, volumeWeightG)
  const overG = Math.max(0, chargeableG - Math.round(tariff.goods_beg_weight * 1000))
  const stepG = Math.round(tariff.goods_more_weight * 1000)
  const steps = overG > 0 && stepG > 0 ? Math.ceil(overG / stepG) : 0
  const addStartMoneyFen = steps * tariff.more_weight_valuation_fen

  const subtotal = tariff.start_price_fen + distanceFen + addStartMoneyFen
  const night = isNightHour(input.hour, tariff.night_beg_time, tariff.night_end_time)
  const ratioPermille = Math.round(tariff.night_valuation_ratio * 1000)
  const priceFen = night ? divideHalfUp(subtotal * ratioPermille, 1000) : subtotal

  return {
    price_fen: priceFen,
    start_km: tariff.start_km,
    start_price_fen: tariff.start_price_fen,
    price_km_fen: tariff.price_km_fen,
    addStartMoney_fen: addStartMoneyFen,
    f_weight_volume: tariff.f_weight_volume,
    goods_beg_weight: tariff.goods_beg_weight,
    goods_more_weight: tariff.goods_more_weight,
    isNight: night ? 1 : 0,
    more_weight_valuation_fen: tariff.more_weight_valuation_fen,
    night_beg_time: tariff.night_beg_time,
    night_end_time: tariff.night_end_time,
    night_valuation_ratio: tariff.night_valuation_ratio,
  }
}

export function toPriceReply(quote: PriceQuote): PriceReplyData {
  return {
    price: fenToYuanNumber(quote.price_fen),
    start_km: quote.start_km,
    start_price: fenToYuanNumber(quote.start_price_fen),
    price_km: fenToYuanNumber(quote.price_km_fen),
    addStartMoney: fenToYuanNumber(quote.addStartMoney_fen),
    f_weight_volume: quote.f_weight_volume,
    goods_beg_weight: quote.goods_beg_weight,
    goods_more_weight: quote.goods_more_weight,
    isNight: quote.isNight,
    more_weight_valuation: fenToYuanNumber(quote.more_weight_valuation_fen),
    night_beg_time: quote.night_beg_time,
    night_end_time: quote.night_end_time,
    night_valuation_ratio: quote.night_valuation_ratio,
  }
}

/**
 * The key tariffs are stored under: province + "/" + city. A city that is not text (the
 * map service's [] for a municipality directly under the central government), empty, or
 * "市辖区" (what the charge-standard page sends for one) stands for the province itself,
 * so 上海市 with city [] is "上海市/上海市".
 */
export function cityKey(province: string, city: unknown): string {
  const cityText = typeof city === 'string' ? city.trim() : ''
  const provinceText = province.trim()
  return `${provinceText}/${cityText === '' || cityText === '市辖区' ? provinceText : cityText}`
}

/** The tariff of one city and type among rows keyed as in `cityKey`; undefined when there is none. */
export function findTariff<
  T extends Tariff & { province: string; city: string; kind: string; type_id: number },
>(
  tariffs: readonly T[],
  query: { province: string; city: unknown; kind: 'bulk' | 'vehicle'; typeId: number },
): T | undefined {
  const key = cityKey(query.province, query.city)
  return tariffs.find(
    (t) => t.kind === query.kind && t.type_id === query.typeId && cityKey(t.province, t.city) === key,
  )
}
