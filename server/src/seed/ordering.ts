/*
 * Writes the reference rows that ordering relies on, all in one transaction. Each table is tested
 * for a first row by itself, so one that was emptied is refilled while its neighbours stay
 * untouched. Vehicle dimensions and body types are handled separately, per vehicle type, because
 * they may be lacking in a table that already has rows.
 */
import type { Transaction } from 'kysely'
import type { Db } from '../db'
import type { Database } from '../db/schema'
import { cityKey } from '../domain/pricing'
import { TARIFFS } from './tariffs'
import { BULK_TYPES, VEHICLE_TYPES } from './vehicles'

/**
 * The order here becomes the stored `sort`, in steps of 10: the first name gets 10 and the
 * twelfth, the catch-all, 120.
 */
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
            length: v.size[0],
            width: v.size[1],
            height: v.size[2],
            sort: v.sort,
          })),
        )
        .execute()
    }
    // Runs whether or not vehicles were just inserted. On a fresh database the dimensions are
    // already set, so it only adds body types.
    await seedCertificationCatalogue(trx)
    const hasBulk = await trx.selectFrom('bulk_types').select('id').limit(1).executeTakeFirst()
    if (!hasBulk) {
      await trx
        .insertInto('bulk_types')
        .values(BULK_TYPES.map((b) => ({ id: b.id, name: b.name, thumb: b.thumb, sort: b.sort })))
        .execute()
    }
    const hasTariffs = await trx.selectFrom('tariffs').select('id').limit(1).executeTakeFirst()
    if (!hasTariffs) {
      // Free extras belong to the vehicle type but are stored with each tariff as JSON text.
      // Vehicle type 1 gets its one waiting-time entry in all three cities; bulk tariffs get [].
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

/**
 * The catalogue's dimensions and body types of the demo vehicle types: filled in where a
 * vehicle type has none yet (a database seeded before they existed), never over an
 * operator's values.
 */
async function seedCertificationCatalogue(trx: Transaction<Database>): Promise<void> {
  // The left join gives one row per body type, or a single row with a null `body` for a vehicle
  // that has none.
  const known = await trx
    .selectFrom('vehicle_types')
    .leftJoin('vehicle_body_types', 'vehicle_body_types.vehicle_type_id', 'vehicle_types.id')
    .select(['vehicle_types.id as id', 'vehicle_types.length as length', 'vehicle_body_types.id as body'])
    .execute()
  for (const v of VEHICLE_TYPES) {
    // Number() lets the comparison hold when the database driver returns numeric columns as
    // strings.
    const rows = known.filter((k) => Number(k.id) === v.id)
    // A demo type that is no longer in the table is not brought back.
    if (rows.length === 0) continue
    // The update also asks for zero width and height, so a vehicle with just one dimension entered
    // keeps what it has.
    if (rows.every((r) => Number(r.length) === 0))
      await trx
        .updateTable('vehicle_types')
        .set({ length: v.size[0], width: v.size[1], height: v.size[2] })
        .where('id', '=', v.id)
        .where('length', '=', 0)
        .where('width', '=', 0)
        .where('height', '=', 0)
        .execute()
    // A single existing body type is enough to leave the vehicle's list alone. Otherwise list
    // order sets `sort`, and seedDemoCertifications takes the lowest: for type 3 that is 平板 with
    // 10.
    if (rows.every((r) => r.body === null) && v.body_types.length > 0)
      await trx
        .insertInto('vehicle_body_types')
        .values(v.body_types.map((name, i) => ({ vehicle_type_id: v.id, name, sort: (i + 1) * 10 })))
        .execute()
  }
}
