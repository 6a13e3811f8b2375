import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { hasOrderUnderWay, mayLocate } from '../domain/orderFlow'
import { degrees } from '../http/degrees'
import { forbidden, notFound, ok } from '../http/refusal'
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

export const LocationMessages = {
  cannotLocate: '无权查看司机位置',
  noPosition: '暂无司机位置',
} as const

/** The once-a-second reporting pair and the shipper's view of the driver's position. */
export async function locationRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { db } = ctx

  app.get('/demand/has_order', async (request) =>
    ok({ has_order: (await hasOrderUnderWay(db, request.user!)) ? 1 : 0 }),
  )

  // one upsert by primary key: the only write of the busiest call of the app
  app.post('/user/location/add', async (request) => {
    const body = validate(locationBody, request.body, locationLabels)
    const row = {
      longitude: body.longitude,
      latitude: body.latitude,
      address: body.address,
      updated: new Date().toISOString(),
    }
    await db
      .insertInto('driver_locations')
      .values({ user_uuid: request.user!.uuid, ...row })
      .onConflict((oc) => oc.column('user_uuid').doUpdateSet(row))
      .execute()
    return ok(null)
  })

  app.get('/user/location/get', async (request) => {
    const { driver } = validate(locateQuery, request.query, { driver: '司机' })
    if (!(await mayLocate(db, request.user!, driver))) throw forbidden(LocationMessages.cannotLocate)
    const position = await db
      .selectFrom('driver_locations')
      .select(['longitude', 'latitude', 'address', 'updated'])
      .where('user_uuid', '=', driver)
      .executeTakeFirst()
    if (!position) throw notFound(LocationMessages.noPosition)
    return ok({
      longitude: Number(position.longitude),
      latitude: Number(position.latitude),
      address: position.address,
      updated: position.updated,
    })
  })
}
