/*
 * Lets the signed-in user see, extend and shrink a fleet. The owner is taken from request.user and
 * not from the input, so a caller acts only under their own uuid; the fleet domain does the rest.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { addByPlate, listCandidates, listFleet, removeFromFleet } from '../domain/fleet'
import { endpoint } from '../http/endpoint'
import { decimalInt } from '../http/numbers'
import type { RouteContext } from './context'

/**
 * A type of 1 lists the fleet and 0 the candidates; 2 is refused. The name is trimmed after the
 * length check, so surrounding spaces count towards the 32.
 */
const listQuery = z.object({
  type: decimalInt().pipe(z.union([z.literal(0), z.literal(1)])),
  name: z
    .string()
    .max(32)
    .default('')
    .transform((v) => v.trim()),
})
const addBody = z.object({ vehicle_number: z.string().trim().min(1).max(32) })
const delBody = z.object({ driver_uuid: z.string().trim().min(1).max(64) })

const labels = { type: '列表类型', name: '司机姓名', vehicle_number: '车牌号', driver_uuid: '司机' }

export async function teamRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { db } = ctx

  endpoint(app, 'team/list', { schema: listQuery, labels }, async ({ type, name }, request) =>
    type === 1 ? listFleet(db, request.user!.uuid, name) : listCandidates(db, request.user!.uuid, name),
  )

  endpoint(app, 'team/add', { schema: addBody, labels }, async ({ vehicle_number }, request) => {
    await addByPlate(db, request.user!.uuid, vehicle_number)
    return null
  })

  endpoint(app, 'team/del', { schema: delBody, labels }, async ({ driver_uuid }, request) => {
    await removeFromFleet(db, request.user!.uuid, driver_uuid)
    return null
  })
}
