import type { FastifyInstance } from 'fastify'
import { placeOrder } from '../domain/orders'
import { ok } from '../http/refusal'
import { paymentProviders } from '../providers/payment'
import type { RouteContext } from './context'

export async function demandRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const providers = paymentProviders(ctx.settings)

  app.post('/demand/add', async (request) => {
    const reply = await placeOrder(
      { db: ctx.db, settings: ctx.settings, providers },
      request.user!,
      request.body,
      request.log,
    )
    request.log.info(
      { order: reply.uuid, shipper: request.user!.uuid, payment: reply.payment },
      'order placed',
    )
    return ok(reply)
  })
}
