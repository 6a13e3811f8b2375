import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { cityCharges, quoteRoute, vehicleCatalogue } from '../domain/orders/catalog'
import { decimalInt, decimalNumber } from '../http/numbers'
import { endpoint } from '../http/endpoint'
import { stated } from '../http/validate'
import type { RouteContext } from './context'
import { publicBase } from './storage'

const region = z.string().trim().min(1).max(32)
/** text, or the map service's empty list for a municipality */
const cityValue = z.union([z.string().trim().max(32), z.array(z.never()).max(0)])

/** A non-negative figure up to `max`; empty text counts as 0 (a field left empty on the phone). */
const figure = (max: number) =>
  z.union([z.literal('').transform(() => 0), decimalNumber()]).pipe(z.number().min(0).max(max))

// the app's types allow a kind, km, totals and hour not yet known; the price needs them all
const priceBody = z.object({
  type: stated(z.enum(['bulk', 'vehicle'])),
  type_id: decimalInt().pipe(z.number().min(1).max(999_999_999)),
  province: region,
  city: cityValue,
  km: stated(figure(10_000)),
  weight: stated(figure(100_000)),
  volume: stated(figure(1_000)),
  duration: figure(10 * 86_400).optional(),
  expect_time: stated(decimalInt().pipe(z.number().min(0).max(23))),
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

  endpoint(app, 'vehicle/index', {}, async () => vehicleCatalogue(db, publicBase(settings)))

  endpoint(
    app,
    'vehicle/param_city',
    { schema: paramCityQuery, labels: { province: '省份', city: '城市' } },
    async (query) => cityCharges(db, publicBase(settings), query),
  )

  endpoint(app, 'vehicle/calc_price2', { schema: priceBody, labels: priceLabels }, async (body) =>
    quoteRoute(db, {
      type: body.type,
      typeId: body.type_id,
      province: body.province,
      city: body.city,
      km: body.km,
      weightKg: body.weight,
      volumeM3: body.volume,
      durationS: body.duration ?? 0,
      hour: body.expect_time,
    }),
  )
}
