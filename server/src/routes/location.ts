import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { driverPosition, hasOrderUnderWay, reportPosition } from '../domain/orders/tracking'
import { degrees } from '../http/degrees'
import { ok } from '../http/refusal'
import { validate } from '../http/validate'
import type { RouteContext } from './context'

const locationBody = z.object({
  latitude: degrees(90),
  longitude: degrees(180),
  address: z
    .string()
    .max(255)
    .nullish()
    .transform((v) => (v ?? '').trim()),
})
const locationLabels = { latitude: '纬度', longitude: '经度', address: '地址' }
const locateQuery = z.object({ driver: z.string().trim().min(1).max(64) })

/** The once-a-second reporting pair and the shipper's view of the driver's position. */
export async function locationRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { db } = ctx

  app.get('/demand/has_order', async (request) =>
    ok({ has_order: (await hasOrderUnderWay(db, request.user!)) ? 1 : 0 }),
  )

  app.post('/user/location/add', async (request) => {
    const body = validate(locationBody, request.body, locationLabels)
    await reportPosition(db, request.user!, body)
    return ok(null)
  })

  app.get('/user/location/get', async (request) => {
    const { driver } = validate(locateQuery, request.query, { driver: '司机' })
    return ok(await driverPosition(db, request.user!, driver))
  })
}
