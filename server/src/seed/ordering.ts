import type { Db } from '../db'
import { cityKey } from '../domain/pricing'
import { TARIFFS } from './tariffs'
import { BULK_TYPES, VEHICLE_TYPES } from './vehicles'

export const GOODS_NAMES = [
  '家具',
  '家电',
  '建材',
  '木材',
  '食品',
  '日用品',
  '服装',
  '电子产品',
  '机械设备',
  '搬家行李',
  '办公用品',
  '其他',
]

/**
 * Fills the ordering reference data (vehicle and bulk types, tariffs, goods names) into
 * empty tables. Tables that already hold rows are left alone, so an operator's changes stay.
 */
export async function seedOrdering(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const hasVehicles = await trx.selectFrom('vehicle_types').select('id').limit(1).executeTakeFirst()
    if (!hasVehicles) {
      await trx
        .insertInto('vehicle_types')
        .values(
          VEHICLE_TYPES.map((v) => ({
            id: v.id,
            name: v.name,
            thumb: v.thumb,
            carry: v.carry,
            volume: v.volume,
            sort: v.sort,
          })),
        )
        .execute()
    }
    const hasBulk = await trx.selectFrom('bulk_types').select('id').limit(1).executeTakeFirst()
    if (!hasBulk) {
      await trx
        .insertInto('bulk_types')
        .values(BULK_TYPES.map((b) => ({ id: b.id, name: b.name, thumb: b.thumb, sort: b.sort })))
        .execute()
    }
    const hasTariffs = await trx.selectFrom('tariffs').select('id').limit(1).executeTakeFirst()
    if (!hasTariffs) {
      const extras = new Map(VEHICLE_TYPES.map((v) => [v.id, v.vehicle_types]))
      await trx
        .insertInto('tariffs')
        .values(
          TARIFFS.map((t) => ({
            city_key: cityKey(t.province, t.city),
            kind: t.kind,
            type_id: t.type_id,
            start_km: t.start_km,
            start_price_fen: t.start_price_fen,
            price_km_fen: t.price_km_fen,
            goods_beg_weight: t.goods_beg_weight,
            goods_more_weight: t.goods_more_weight,
            more_weight_valuation_fen: t.more_weight_valuation_fen,
            night_beg_time: t.night_beg_time,
            night_end_time: t.night_end_time,
            night_valuation_ratio: t.night_valuation_ratio,
            f_weight_volume: t.f_weight_volume,
            free_items: JSON.stringify(t.kind === 'vehicle' ? (extras.get(t.type_id) ?? []) : []),
          })),
        )
        .execute()
    }
    const hasGoods = await trx.selectFrom('goods_names').select('id').limit(1).executeTakeFirst()
    if (!hasGoods) {
      await trx
        .insertInto('goods_names')
        .values(GOODS_NAMES.map((name, i) => ({ name, sort: (i + 1) * 10 })))
        .execute()
    }
  })
}
