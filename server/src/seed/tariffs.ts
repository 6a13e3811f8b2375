// Demo tariffs for every city of the map gazetteer and every vehicle and bulk type.
// Cities are keyed by province + city text; a municipality directly under the central
// government uses its province name as city (its map `city` is []), see `cityKey`.

import type { Tariff } from '../domain/pricing'
import { BULK_TYPES, VEHICLE_TYPES } from './vehicles'

export interface TariffSeed extends Tariff {
  province: string
  city: string
  kind: 'vehicle' | 'bulk'
  /** id of the vehicle type or bulk type */
  type_id: number
}

export const TARIFF_CITIES = [
  { province: '广东省', city: '深圳市' },
  { province: '广东省', city: '广州市' },
  { province: '上海市', city: '上海市' },
] as const

type Base = Pick<
  Tariff,
  | 'start_km'
  | 'start_price_fen'
  | 'price_km_fen'
  | 'goods_beg_weight'
  | 'goods_more_weight'
  | 'more_weight_valuation_fen'
  | 'f_weight_volume'
>

// Shenzhen prices; overweight counts beyond the nominal load.
const VEHICLE_BASE: Record<number, Base> = {
  1: {
    start_km: 5,
    start_price_fen: 3000,
    price_km_fen: 250,
    goods_beg_weight: 500,
    goods_more_weight: 100,
    more_weight_valuation_fen: 1000,
    f_weight_volume: 333,
  },
  2: {
    start_km: 5,
    start_price_fen: 4500,
    price_km_fen: 300,
    goods_beg_weight: 800,
    goods_more_weight: 100,
    more_weight_valuation_fen: 1000,
    f_weight_volume: 333,
  },
  3: {
    start_km: 5,
    start_price_fen: 6500,
    price_km_fen: 350,
    goods_beg_weight: 1500,
    goods_more_weight: 200,
    more_weight_valuation_fen: 1500,
    f_weight_volume: 333,
  },
  4: {
    start_km: 5,
    start_price_fen: 15000,
    price_km_fen: 500,
    goods_beg_weight: 2000,
    goods_more_weight: 500,
    more_weight_valuation_fen: 3000,
    f_weight_volume: 333,
  },
  5: {
    start_km: 10,
    start_price_fen: 35000,
    price_km_fen: 800,
    goods_beg_weight: 8000,
    goods_more_weight: 1000,
    more_weight_valuation_fen: 5000,
    f_weight_volume: 333,
  },
  6: {
    start_km: 10,
    start_price_fen: 55000,
    price_km_fen: 1100,
    goods_beg_weight: 15000,
    goods_more_weight: 1000,
    more_weight_valuation_fen: 6000,
    f_weight_volume: 333,
  },
}

// Shared rides are charged mostly by space: a lighter volume factor.
const BULK_BASE: Record<number, Base> = {
  101: {
    start_km: 3,
    start_price_fen: 1500,
    price_km_fen: 180,
    goods_beg_weight: 50,
    goods_more_weight: 50,
    more_weight_valuation_fen: 500,
    f_weight_volume: 250,
  },
  102: {
    start_km: 3,
    start_price_fen: 2500,
    price_km_fen: 220,
    goods_beg_weight: 200,
    goods_more_weight: 100,
    more_weight_valuation_fen: 800,
    f_weight_volume: 250,
  },
  103: {
    start_km: 3,
    start_price_fen: 4000,
    price_km_fen: 260,
    goods_beg_weight: 1000,
    goods_more_weight: 200,
    more_weight_valuation_fen: 1000,
    f_weight_volume: 250,
  },
}

/** Price level of each city against Shenzhen, in percent (applied to money, rounded to whole yuan). */
const CITY_LEVEL: Record<string, number> = { 深圳市: 100, 广州市: 95, 上海市: 115 }

const NIGHT = { night_beg_time: 22, night_end_time: 6, night_valuation_ratio: 1.2 }

function atLevel(fen: number, percent: number): number {
  return Math.round((fen * percent) / 100 / 100) * 100
}

function rows(kind: 'vehicle' | 'bulk', bases: Record<number, Base>, ids: number[]): TariffSeed[] {
  return TARIFF_CITIES.flatMap(({ province, city }) =>
    ids.map((id) => {
      const base = bases[id]
      const level = CITY_LEVEL[city]
      return {
        province,
        city,
        kind,
        type_id: id,
        ...base,
        start_price_fen: atLevel(base.start_price_fen, level),
        // per-km prices to the 10 fen
        price_km_fen: Math.round((base.price_km_fen * level) / 100 / 10) * 10,
        more_weight_valuation_fen: atLevel(base.more_weight_valuation_fen, level),
        ...NIGHT,
      }
    }),
  )
}

export const TARIFFS: TariffSeed[] = [
  ...rows(
    'vehicle',
    VEHICLE_BASE,
    VEHICLE_TYPES.map((v) => v.id),
  ),
  ...rows(
    'bulk',
    BULK_BASE,
    BULK_TYPES.map((b) => b.id),
  ),
]
