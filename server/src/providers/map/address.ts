// The app's map service address (`mapServiceUrl`, /amap) as one scope: the AMap web-service
// calls passed through to the server's map provider and the offline base map beside them,
// both fetched straight from the phone's web view, across origins, and both limited per
// client address.
import cors from '@fastify/cors'
import type { FastifyInstance } from 'fastify'
import { basemapRoutes } from './basemap'
import { mapLimit, mapServiceRoutes } from './passThrough'
import type { MapProvider } from './provider'

export interface MapAddressOptions {
  /** null: no map service (production without the real one); every call is refused */
  provider: MapProvider | null
  /** calls per minute and client address */
  perMinute: number
}

/** Needs @fastify/rate-limit registered on the app (for its `createRateLimit`). */
export async function mapAddressRoutes(app: FastifyInstance, options: MapAddressOptions): Promise<void> {
  await app.register(cors, { origin: '*', methods: ['GET', 'HEAD'] })
  app.addHook('onRequest', mapLimit(app, options.perMinute))
  await app.register(mapServiceRoutes, { provider: options.provider })
  await app.register(basemapRoutes)
}
