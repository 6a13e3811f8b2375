import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { driverPosition, Positions, UnderWayLookup } from '../domain/orders/tracking'
import { degrees } from '../http/degrees'
import { endpoint } from '../http/endpoint'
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
  const underWay = new UnderWayLookup(db)
  const positions = new Positions(db)
  // reports still waiting for their write are written before the database is let go
  app.addHook('onClose', async () => positions.drain())

  // asked once a second by every app: both need only who calls, not the account
  endpoint(app, 'demand/has_order', { config: { callerOnly: true } }, async (_input, request) => ({
    has_order: (await underWay.has(request.callerUuid!)) ? 1 : 0,
  }))

  endpoint(
    app,
    'user/location/add',
    { schema: locationBody, labels: locationLabels, config: { callerOnly: true } },
    async (body, request) => {
      await positions.report(request.callerUuid!, body)
      return null
    },
  )

  endpoint(
    app,
    'user/location/get',
    { schema: locateQuery, labels: { driver: '司机' } },
    async ({ driver }, request) => driverPosition(db, request.user!, driver),
  )
}
