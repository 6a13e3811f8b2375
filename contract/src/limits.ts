// The server's limits on an order, in one place: the app shows them while typing and checks
// them before sending, the server refuses anything beyond them.
import { readDecimal } from './decimals'

export const OrderLimits = {
  /** the order remark, in characters */
  remarkChars: 200,
  /** a stop's floor and door number, in characters */
  floorChars: 20,
  /** loading stops, and likewise unloading stops */
  stopsPerSide: 10,
  /** pieces at one stop */
  maxPieces: 100_000,
  /** kg at one stop */
  maxWeightKg: 100_000,
  /** cubic metres at one stop */
  maxVolumeM3: 1_000,
  /** how far ahead the loading date may be */
  daysAhead: 30,
} as const

export const GoodsMessages = {
  badPieces: `货物总件数需在1到${OrderLimits.maxPieces}件之间`,
  badWeight: `货物重量需大于0且不超过${OrderLimits.maxWeightKg}kg`,
  badVolume: `货物总体积需大于0且不超过${OrderLimits.maxVolumeM3}方`,
} as const

type GoodsFigures = { goods_total?: unknown; goods_weight?: unknown; goods_volume?: unknown }

const isBlank = (value: unknown) => value === undefined || value === null || String(value).trim() === ''

function within(value: unknown, max: number): boolean {
  const d = readDecimal(value)
  return d !== null && d.gt(0) && d.lte(max)
}

/**
 * The first goods figure of a stop that is out of range, as its message; null when all are
 * fine. At least one whole piece; a weight or volume, when given, above 0. Blank figures
 * are left to the checks that ask for them.
 */
export function goodsFiguresMessage(stop: GoodsFigures): string | null {
  if (!isBlank(stop.goods_total)) {
    const pieces = readDecimal(stop.goods_total)
    if (!pieces || pieces.round(0, 0).lt(1) || pieces.gt(OrderLimits.maxPieces))
      return GoodsMessages.badPieces
  }
  if (!isBlank(stop.goods_weight) && !within(stop.goods_weight, OrderLimits.maxWeightKg)) {
    return GoodsMessages.badWeight
  }
  if (!isBlank(stop.goods_volume) && !within(stop.goods_volume, OrderLimits.maxVolumeM3)) {
    return GoodsMessages.badVolume
  }
  return null
}
