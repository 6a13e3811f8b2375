/*
 * Registers the call that places an order: the checked body goes to placeOrder with the signed-in
 * user, and its reply is returned to the app.
 */
import type { FastifyInstance } from 'fastify'
import { demandAddBody, demandLabels, MAX_ORDER_BODY_BYTES, placeOrder } from '../domain/orders/placing'
import { endpoint } from '../http/endpoint'
import { mapProvider } from '../providers/map'
import { paymentProviders } from '../providers/payment'
import type { RouteContext } from './context'

export async function demandRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  // Created once at registration and shared by all requests, as the map provider is.
  const providers = paymentProviders(ctx.settings)
  // the same provider the app's map address passes through to
  const map = mapProvider(ctx.settings)

  const options = { schema: demandAddBody, labels: demandLabels, bodyLimit: MAX_ORDER_BODY_BYTES }
  endpoint(app, 'demand/add', options, async (body, request) => {
    const reply = await placeOrder(
      { db: ctx.db, settings: ctx.settings, providers, map },
      request.user!,
      body,
    )
    // Written once placeOrder has resolved, so a failed attempt leaves no such line.
    request.log.info(
      { order: reply.uuid, shipper: request.user!.uuid, payment: reply.payment },
      'order placed',
    )
    return reply
  })
}
