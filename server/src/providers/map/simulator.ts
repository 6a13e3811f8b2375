// The offline stand-in for the AMap web service (v3), mounted under /amap. It answers
// from the built-in gazetteer with the service's own reply shapes.

import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Query } from './amap'
import { regeoReply } from './regeo'
import { drivingReply } from './route'
import { inputtipsReply } from './tips'

export { reverseGeocode, regeoReply } from './regeo'
export { planRoute, drivingReply, parseWaypoints } from './route'
export { suggest, inputtipsReply } from './tips'

function send(reply: FastifyReply, body: unknown) {
  // The real service is called straight from the phone app, across origins.
  return reply.header('access-control-allow-origin', '*').type('application/json;charset=UTF-8').send(body)
}

export async function mapSimulator(app: FastifyInstance): Promise<void> {
  app.get('/v3/geocode/regeo', async (request, reply) => send(reply, regeoReply(request.query as Query)))
  app.get('/v3/direction/driving', async (request, reply) =>
    send(reply, drivingReply(request.query as Query)),
  )
  app.get('/v3/assistant/inputtips', async (request, reply) =>
    send(reply, inputtipsReply(request.query as Query)),
  )
}
