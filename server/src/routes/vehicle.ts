import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { BulkType, ChargeRecord, VehicleType } from '@tovarin/contract'
import { fenToYuanNumber } from '../domain/money'
import { findTariff, OrderMessages } from '../domain/orders'
import { calcPrice, cityKey, PricingInputError, toPriceReply } from '../domain/pricing'
import { badRequest, ok } from '../http/refusal'
import { validate } from '../http/validate'
import type { RouteContext } from './context'
import { publicBase } from './storage'

const region = z.string().trim().min(1).max(32)
/** text, or the map service's empty list for a municipality */
const cityValue = z.union([z.string().trim().max(32), z.array(z.never()).max(0)])

const figure = (max: number) =>
  z.union([z.number(), z.string().trim().max(24)]).transform((v, ctx) => {
    const n = typeof v === 'number' ? v : v === '' ? 0 : Number(v)
    if (!Number.isFinite(n) || n < 0 || n > max) {
      ctx.addIssue({ code: 'custom', message: 'out of range' })
      return z.NEVER
    }
    return n
  })

const priceBody = z.object({
  type: z.enum(['bulk', 'vehicle']),
  type_id: z.union([z.number().int(), z.string().regex(/^\d{1,9}$/)]).transform(Number),
  province: region,
  city: cityValue,
  km: figure(10_000),
  weight: figure(100_000),
  volume: figure(1_000),
  duration: figure(10 * 86_400).optional(),
  expect_time: z
    .union([z.number().int(), z.string().regex(/^\d{1,2}$/)])
    .transform(Number)
    .pipe(z.number().min(0).max(23)),
})
const priceLabels = {
  type: '类型',
  type_id: '车型',
  province: '省份',
  city: '城市',
  km: '里程',
  weight: '重量',
  volume: '体积',
  duration: '时长',
  expect_time: '期望上门时间',
}

const paramCityQuery = z.object({ province: region, city: z.string().trim().max(32).default('') })

export async function vehicleRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { db, settings } = ctx

  app.get('/vehicle/index', async (request) => {
    const base = publicBase(request, settings.publicUrl)
    const [bulk, vehicle] = await Promise.all([
      db.selectFrom('bulk_types').select(['id', 'name', 'thumb']).orderBy('sort').orderBy('id').execute(),
      db
        .selectFrom('vehicle_types')
        .select(['id', 'name', 'thumb', 'carry', 'volume'])
        .orderBy('sort')
        .orderBy('id')
        .execute(),
    ])
    const absolute = (thumb: string) => (thumb ? `${base}${thumb}` : '')
    return ok({
      bulk: bulk.map((b): BulkType => ({ ...b, thumb: absolute(b.thumb) })),
      vehicle: vehicle.map((v): VehicleType => ({ ...v, thumb: absolute(v.thumb) })),
    })
  })

  app.get('/vehicle/param_city', async (request) => {
    const query = validate(paramCityQuery, request.query, { province: '省份', city: '城市' })
    const base = publicBase(request, settings.publicUrl)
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
      .where('tariffs.city_key', '=', cityKey(query.province, query.city))
      .orderBy('vehicle_types.sort')
      .orderBy('vehicle_types.id')
      .execute()
    return ok(
      rows.map((r): ChargeRecord => ({
        id: r.id,
        name: r.name,
        thumb: r.thumb ? `${base}${r.thumb}` : '',
        carry: r.carry,
        volume: r.volume,
        start_km: r.start_km,
        start_price: fenToYuanNumber(r.start_price_fen),
        price_km: fenToYuanNumber(r.price_km_fen),
        vehicle_types: parseTextList(r.free_items),
      })),
    )
  })

  /**
   * Which tariff prices a type id. The home panel keeps the kind "bulk" while it fits a
   * vehicle type to the goods and then sends that vehicle type's id; the order is placed
   * and charged for that vehicle type, so the quote follows it. Bulk type ids are kept
   * apart from vehicle type ids (the seed numbers them from 101).
   */
  const tariffKind = async (type: 'bulk' | 'vehicle', id: number): Promise<'bulk' | 'vehicle' | null> => {
    if (type === 'bulk') {
      const bulk = await db.selectFrom('bulk_types').select('id').where('id', '=', id).executeTakeFirst()
      if (bulk) return 'bulk'
    }
    const vehicle = await db.selectFrom('vehicle_types').select('id').where('id', '=', id).executeTakeFirst()
    return vehicle ? 'vehicle' : null
  }

  app.post('/vehicle/calc_price2', async (request) => {
    const body = validate(priceBody, request.body, priceLabels)
    const kind = await tariffKind(body.type, body.type_id)
    if (!kind) throw badRequest(OrderMessages.noVehicle)
    const tariff = await findTariff(db, cityKey(body.province, body.city), kind, body.type_id)
    if (!tariff) throw badRequest(OrderMessages.noService)
    try {
      const quote = calcPrice(tariff, {
        type: kind,
        km: body.km,
        weightKg: body.weight,
        volumeM3: body.volume,
        durationS: body.duration ?? 0,
        hour: body.expect_time,
      })
      return ok(toPriceReply(quote))
    } catch (error) {
      if (error instanceof PricingInputError) throw badRequest('参数错误: 计价参数不正确')
      throw error
    }
  })
}

function parseTextList(json: string): string[] {
  try {
    const list: unknown = JSON.parse(json)
    return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : []
  } catch {
    return []
  }
}
