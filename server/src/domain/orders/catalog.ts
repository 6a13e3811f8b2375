// What the shipper chooses from and is quoted on before placing an order: the vehicle and
// bulk types, a city's charge standard, and the price of a route ("vehicle/calc_price2").

import type { BulkType, CatalogueVehicle, ChargeRecord, VehicleType } from '@tovarin/contract'
import type { Db } from '../../db'
import { invalid } from '../errors'
import { fenToYuanNumber } from '../money'
import { calcPrice, cityKey, PricingInputError, toPriceReply, type PriceReplyData } from '../pricing'
import { findTariff, OrderMessages } from './placing'

/** Picture paths are stored relative; the catalogue hands out addresses under the public base. */
const absolute = (base: string, thumb: string) => (thumb ? `${base}${thumb}` : '')

export async function vehicleCatalogue(db: Db, publicBase: string) {
  const [bulk, vehicle] = await Promise.all([
    db.selectFrom('bulk_types').select(['id', 'name', 'thumb']).orderBy('sort').orderBy('id').execute(),
    db
      .selectFrom('vehicle_types')
      .select(['id', 'name', 'thumb', 'carry', 'volume'])
      .orderBy('sort')
      .orderBy('id')
      .execute(),
  ])
  return {
    bulk: bulk.map((b): BulkType => ({ ...b, thumb: absolute(publicBase, b.thumb) })),
    vehicle: vehicle.map((v): VehicleType => ({ ...v, thumb: absolute(publicBase, v.thumb) })),
  }
}

/**
 * The vehicles an owner certifies with ("vehicle/get_all"): the vehicle types with their
 * dimensions and the body types each comes in, in the order of "vehicle/index".
 */
export async function certificationCatalogue(db: Db): Promise<CatalogueVehicle[]> {
  const [vehicles, bodies] = await Promise.all([
    db
      .selectFrom('vehicle_types')
      .select(['id', 'name', 'length', 'width', 'height', 'volume', 'carry'])
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('vehicle_body_types')
      .select(['vehicle_type_id', 'name'])
      .orderBy('sort')
      .orderBy('id')
      .execute(),
  ])
  const byVehicle = new Map<number, string[]>()
  for (const b of bodies) {
    const id = Number(b.vehicle_type_id)
    byVehicle.set(id, [...(byVehicle.get(id) ?? []), b.name])
  }
  return vehicles.map((v) => ({
    id: Number(v.id),
    name: v.name,
    length: Number(v.length),
    width: Number(v.width),
    height: Number(v.height),
    volume: Number(v.volume),
    carry: Number(v.carry),
    vehicle_types: byVehicle.get(Number(v.id)) ?? [],
  }))
}

function parseTextList(json: string): string[] {
  try {
    const list: unknown = JSON.parse(json)
    return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : []
  } catch {
    return []
  }
}

/** The vehicle tariffs of a city, as the charge-standard page lists them. */
export async function cityCharges(
  db: Db,
  publicBase: string,
  region: { province: string; city: string },
): Promise<ChargeRecord[]> {
  const rows = await db
    .selectFrom('tariffs')
    .innerJoin('vehicle_types', 'vehicle_types.id', 'tariffs.type_id')
    .select([
      'vehicle_types.id',
      'vehicle_types.name',
      'vehicle_types.thumb',
      'vehicle_types.carry',
      'vehicle_types.volume',
      'tariffs.start_km',
      'tariffs.start_price_fen',
      'tariffs.price_km_fen',
      'tariffs.free_items',
    ])
    .where('tariffs.kind', '=', 'vehicle')
    .where('tariffs.city_key', '=', cityKey(region.province, region.city))
    .orderBy('vehicle_types.sort')
    .orderBy('vehicle_types.id')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    thumb: absolute(publicBase, r.thumb),
    carry: r.carry,
    volume: r.volume,
    start_km: r.start_km,
    start_price: fenToYuanNumber(r.start_price_fen),
    price_km: fenToYuanNumber(r.price_km_fen),
    vehicle_types: parseTextList(r.free_items),
  }))
}

/**
 * Which tariff prices a type id. The home panel keeps the kind "bulk" while it fits a
 * vehicle type to the goods and then sends that vehicle type's id; the order is placed
 * and charged for that vehicle type, so the quote follows it. Bulk type ids are kept
 * apart from vehicle type ids (the seed numbers them from 101).
 */
async function tariffKind(db: Db, type: 'bulk' | 'vehicle', id: number): Promise<'bulk' | 'vehicle' | null> {
  if (type === 'bulk') {
    const bulk = await db.selectFrom('bulk_types').select('id').where('id', '=', id).executeTakeFirst()
    if (bulk) return 'bulk'
  }
  const vehicle = await db.selectFrom('vehicle_types').select('id').where('id', '=', id).executeTakeFirst()
  return vehicle ? 'vehicle' : null
}

export interface QuoteRequest {
  type: 'bulk' | 'vehicle'
  typeId: number
  province: string
  city: unknown
  km: number
  weightKg: number
  volumeM3: number
  durationS: number
  hour: number
}

/** The home panel's quote: the same tariff and price rule "demand/add" charges with. */
export async function quoteRoute(db: Db, request: QuoteRequest): Promise<PriceReplyData> {
  const kind = await tariffKind(db, request.type, request.typeId)
  if (!kind) throw invalid(OrderMessages.noVehicle)
  const tariff = await findTariff(db, cityKey(request.province, request.city), kind, request.typeId)
  if (!tariff) throw invalid(OrderMessages.noService)
  try {
    return toPriceReply(
      calcPrice(tariff, {
        type: kind,
        km: request.km,
        weightKg: request.weightKg,
        volumeM3: request.volumeM3,
        durationS: request.durationS,
        hour: request.hour,
      }),
    )
  } catch (error) {
    if (error instanceof PricingInputError) throw invalid('参数错误: 计价参数不正确')
    throw error
  }
}
