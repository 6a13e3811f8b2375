import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { cityCharges, quoteRoute, vehicleCatalogue } from '../domain/orders/catalog'
import { decimalInt, decimalNumber } from '../http/numbers'
import { ok } from '../http/refusal'
import { validate } from '../http/validate'
import type { RouteContext } from './context'
import { publicBase } from './storage'

const region = z.string().trim().min(1).max(32)
/** text, or the map service's empty list for a municipality */
const cityValue = z.union([z.string().trim().max(32), z.array(z.never()).max(0)])

/** A non-negative figure up to `max`; empty text counts as 0 (a field left empty on the phone). */
const figure = (max: number) =>
  z.union([z.literal('').transform(() => 0), decimalNumber()]).pipe(z.number().min(0).max(max))

const priceBody = z.object({
  type: z.enum(['bulk', 'vehicle']),
  type_id: decimalInt().pipe(z.number().min(1).max(999_999_999)),
  province: region,
  city: cityValue,
  km: figure(10_000),
  weight: figure(100_000),
  volume: figure(1_000),
  duration: figure(10 * 86_400).optional(),
  expect_time: decimalInt().pipe(z.number().min(0).max(23)),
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

  app.get('/vehicle/index', async () => ok(await vehicleCatalogue(db, publicBase(settings))))

  app.get('/vehicle/param_city', async (request) => {
    const query = validate(paramCityQuery, request.query, { province: '省份', city: '城市' })
    return ok(await cityCharges(db, publicBase(settings), query))
  })

  app.post('/vehicle/calc_price2', async (request) => {
    const body = validate(priceBody, request.body, priceLabels)
    return ok(
      await quoteRoute(db, {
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
  })
}
