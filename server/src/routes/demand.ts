import type { FastifyInstance } from 'fastify'
import { MAX_ORDER_BODY_BYTES, placeOrder } from '../domain/orders/placing'
import { ok } from '../http/refusal'
import { mapProvider } from '../providers/map'
import { paymentProviders } from '../providers/payment'
import type { RouteContext } from './context'

export async function demandRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const providers = paymentProviders(ctx.settings)
  // the same provider the app's map address passes through to
  const map = mapProvider(ctx.settings)

  app.post('/demand/add', { bodyLimit: MAX_ORDER_BODY_BYTES }, async (request) => {
    const reply = await placeOrder(
      { db: ctx.db, settings: ctx.settings, providers, map },
      request.user!,
      request.body,
    )
    request.log.info(
      { order: reply.uuid, shipper: request.user!.uuid, payment: reply.payment },
      'order placed',
    )
    return ok(reply)
  })
}
