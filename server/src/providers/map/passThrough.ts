// The map address of the phone app (`mapServiceUrl`, /amap): the service's own three calls,
// passed through to the server's map provider, so the route the shipper is quoted on comes
// from the provider the server prices with, and the real key never leaves the server.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { AmapRefusal, param, REFUSALS, requireKey, type Query } from './amap'
import { MapUnavailable, SERVICE_PARAMS, type MapProvider, type MapQuery } from './provider'

export interface MapServiceOptions {
  /** null: no map service (production without the real one); every call is refused */
  provider: MapProvider | null
}

const MAX_PARAM_LENGTH = 4000

/** The known parameters of one service, as text; anything else is dropped. */
function serviceQuery(query: Query, names: readonly string[]): MapQuery {
  const picked: Record<string, string> = {}
  for (const name of names) {
    const value = param(query, name)
    if (value !== undefined) picked[name] = value.slice(0, MAX_PARAM_LENGTH)
  }
  return picked
}

function send(reply: FastifyReply, body: unknown) {
  return reply.type('application/json;charset=UTF-8').send(body)
}

/**
 * onRequest hook of the /amap scope: at most `perMinute` calls per client address and minute
 * (counted with the other per-address limits: in memory for one process, shared on PostgreSQL). Over it, the call is answered the way AMap answers a
 * client calling too often, and the provider is not asked.
 */
export function mapLimit(app: FastifyInstance, perMinute: number) {
  const check = app.createRateLimit({
    max: perMinute,
    timeWindow: 60_000,
    keyGenerator: (request) => `map:${request.ip}`,
  })
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const outcome = await check(request)
    if (!outcome.isAllowed && outcome.isExceeded) return send(reply, REFUSALS.ACCESS_TOO_FREQUENT)
  }
}

export async function mapServiceRoutes(app: FastifyInstance, options: MapServiceOptions): Promise<void> {
  const { provider } = options

  const serve =
    (service: keyof typeof SERVICE_PARAMS) => async (request: FastifyRequest, reply: FastifyReply) => {
      const query = (request.query ?? {}) as Query
      try {
        requireKey(query)
        if (!provider) return send(reply, REFUSALS.SERVICE_NOT_AVAILABLE)
        return send(reply, await provider[service](serviceQuery(query, SERVICE_PARAMS[service])))
      } catch (error) {
        if (error instanceof AmapRefusal) return send(reply, error.reply)
        if (error instanceof MapUnavailable) {
          request.log.warn({ provider: provider?.name, service, reason: error.message }, 'map service failed')
          return send(reply, REFUSALS.SERVICE_NOT_AVAILABLE)
        }
        throw error
      }
    }

  app.get('/v3/geocode/regeo', serve('regeo'))
  app.get('/v3/direction/driving', serve('drivingRoute'))
  app.get('/v3/assistant/inputtips', serve('inputTips'))
}
