/*
 * Exposes the life of an order to both sides: listing, grabbing or accepting, pick-up, delivery
 * receipt, confirmation, cancelling and paying again. Handlers hold no order rules themselves;
 * they pass the signed-in account and the order number to the domain, which does the work. Steps
 * that concern the other party then start a push. Such a push comes after the awaited domain call,
 * so a step that throws announces nothing, and the reply does not wait for delivery.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import {
  acceptDesignated,
  addBill,
  cancelOrder,
  cancelPreview,
  confirmReceipt,
  getBill,
  grabOrder,
  orderInfo,
  payAgain,
  pickUpGoods,
  shipperTel,
  type FlowDeps,
} from '../domain/orders/flow'
import { ORDER_LIST_TAB_VALUES } from '@tovarin/contract'
import { rememberDriverRegion } from '../domain/notifications'
import { driverOrders, openOrders, shipperOrders } from '../domain/orders/lists'
import { endpoint } from '../http/endpoint'
import { paymentProviders } from '../providers/payment'
import type { RouteContext } from './context'
import { pagingLabels, pagingQuery } from './paging'
import { publicBase } from './storage'

/**
 * Spaces around the number are cut before the length check, so a blank value fails instead of
 * being looked up.
 */
const orderNo = z.string().trim().min(1).max(64)
const uuidBody = z.object({ uuid: orderNo })
const uuidLabels = { uuid: '订单号' }
const byUuid = { schema: uuidBody, labels: uuidLabels }

const tabQuery = pagingQuery.extend({
  status: z.enum(ORDER_LIST_TAB_VALUES).default('all'),
})
/**
 * A missing region becomes an empty string. The limit of 32 counts the text before trimming, so
 * surrounding spaces use up part of it.
 */
const regionText = z
  .string()
  .max(32)
  .default('')
  .transform((v) => v.trim())
const driverListQuery = pagingQuery.extend({ province: regionText, city: regionText })

const billBody = z.object({
  uuid: orderNo,
  thumb: z.string().trim().min(1).max(512),
  mark: z.string().max(1000).nullish(),
})
const payBody = z.object({ uuid: orderNo, platform: z.string().trim().max(16).nullish() })

const listLabels = { ...pagingLabels, status: '订单状态', province: '省份', city: '城市' }

export async function orderFlowRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { db, settings } = ctx
  const deps: FlowDeps = { db, timeZone: settings.businessTz }
  // Built once at registration and shared by cancelling and paying again, the two calls here that
  // are handed payment providers.
  const providers = paymentProviders(settings)
  const lists = { schema: tabQuery, labels: listLabels }

  endpoint(app, 'demand/order_user', lists, async (q, request) =>
    shipperOrders(deps, request.user!, q.status, q),
  )

  endpoint(app, 'demand/order_driver', lists, async (q, request) =>
    driverOrders(deps, request.user!, q.status, q),
  )

  endpoint(app, 'demand/driver_list', { schema: driverListQuery, labels: listLabels }, async (q, request) => {
    // The same query serves twice, as the region filter and as the paging. The list is read before
    // the region is stored, and a failure to store it is only logged, so the driver still gets the
    // page.
    const page = await openOrders(deps, request.user!, q, q)
    // the city a driver looks for work in is where new orders are announced to them
    await rememberDriverRegion(db, request.user!.uuid, q).catch((err: unknown) =>
      request.log.warn({ err }, 'driver region not kept'),
    )
    return page
  })

  endpoint(app, 'demand/info', byUuid, async ({ uuid }, request) => orderInfo(deps, request.user!, uuid))

  endpoint(app, 'demand/grab', byUuid, async ({ uuid }, request) => {
    await grabOrder(deps, request.user!, uuid)
    request.log.info({ order: uuid, driver: request.user!.uuid }, 'order grabbed')
    void ctx.push.orderTaken(uuid)
    return null
  })

  endpoint(app, 'demand/zhiding', byUuid, async ({ uuid }, request) => {
    // Taking a designated order ends in the same orderTaken push as grabbing an open one.
    await acceptDesignated(deps, request.user!, uuid)
    request.log.info({ order: uuid, driver: request.user!.uuid }, 'designated order accepted')
    void ctx.push.orderTaken(uuid)
    return null
  })

  endpoint(app, 'demand/order_get_goods', byUuid, async ({ uuid }, request) => {
    await pickUpGoods(deps, request.user!, uuid)
    void ctx.push.orderPickedUp(uuid)
    return null
  })

  endpoint(
    app,
    'demand/add_bill',
    { schema: billBody, labels: { ...uuidLabels, thumb: '收货单据', mark: '备注' } },
    async (body, request) => {
      // An omitted or null remark is stored through as an empty string, so the domain receives
      // text in either case.
      await addBill(
        deps,
        request.user!,
        { uuid: body.uuid, thumb: body.thumb, mark: body.mark ?? '' },
        // the address the upload endpoint answered with is the one a receipt must carry
        { storage: ctx.storage, publicBase: publicBase(settings) },
      )
      void ctx.push.orderDelivered(body.uuid)
      return null
    },
  )

  endpoint(app, 'demand/get_bill', byUuid, async ({ uuid }, request) => getBill(deps, request.user!, uuid))

  endpoint(app, 'demand/confirm_order', byUuid, async ({ uuid }, request) => {
    await confirmReceipt(deps, request.user!, uuid)
    request.log.info({ order: uuid, shipper: request.user!.uuid }, 'receipt confirmed')
    return null
  })

  // The preview gets no payment providers, unlike the cancellation below.
  endpoint(app, 'demand/order_cancel_pre', byUuid, async ({ uuid }, request) =>
    cancelPreview(deps, request.user!, uuid),
  )

  endpoint(app, 'demand/order_cancel', byUuid, async ({ uuid }, request) => {
    // The moment of cancelling is read here and passed in, so the domain does not have to ask the
    // clock for it. The request's logger goes along, which ties what is logged there to this
    // request.
    const reply = await cancelOrder({ ...deps, providers }, request.user!, uuid, new Date(), request.log)
    request.log.info({ order: uuid, status: reply.new_status }, 'order cancelled')
    return reply
  })

  endpoint(
    app,
    'demand/pay_order',
    { schema: payBody, labels: { ...uuidLabels, platform: '平台' } },
    async ({ uuid }, request) => payAgain({ ...deps, providers }, request.user!, uuid),
  )

  endpoint(app, 'demand/driver_call_user', byUuid, async ({ uuid }, request) => ({
    tel: await shipperTel(deps, request.user!, uuid),
  }))
}
