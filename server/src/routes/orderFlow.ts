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
import { driverOrders, openOrders, shipperOrders } from '../domain/orders/lists'
import { decimalInt } from '../http/numbers'
import { ok } from '../http/refusal'
import { validate } from '../http/validate'
import { paymentProviders } from '../providers/payment'
import type { RouteContext } from './context'
import { MAX_PAGE_SIZE, pagingLabels, pagingQuery } from './paging'
import { publicBase } from './storage'

const orderNo = z.string().trim().min(1).max(64)
const uuidBody = z.object({ uuid: orderNo })
const uuidLabels = { uuid: '订单号' }

// page and limit in plain digits only ("0x10", "1e1" are refused)
const strictPaging = pagingQuery.extend({
  page: decimalInt().pipe(z.number().min(1)).default(1),
  limit: decimalInt()
    .pipe(z.number().min(1))
    .default(10)
    .transform((n) => Math.min(n, MAX_PAGE_SIZE)),
})
const tabQuery = strictPaging.extend({
  status: z.enum(['all', 'progress', 'finished', 'cancel']).default('all'),
})
const regionText = z
  .string()
  .max(32)
  .default('')
  .transform((v) => v.trim())
const driverListQuery = strictPaging.extend({ province: regionText, city: regionText })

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
  const providers = paymentProviders(settings)

  app.get('/demand/order_user', async (request) => {
    const q = validate(tabQuery, request.query, listLabels)
    return ok(await shipperOrders(deps, request.user!, q.status, q))
  })

  app.get('/demand/order_driver', async (request) => {
    const q = validate(tabQuery, request.query, listLabels)
    return ok(await driverOrders(deps, request.user!, q.status, q))
  })

  app.get('/demand/driver_list', async (request) => {
    const q = validate(driverListQuery, request.query, listLabels)
    return ok(await openOrders(deps, request.user!, q, q))
  })

  app.get('/demand/info', async (request) => {
    const { uuid } = validate(uuidBody, request.query, uuidLabels)
    return ok(await orderInfo(deps, request.user!, uuid))
  })

  app.post('/demand/grab', async (request) => {
    const { uuid } = validate(uuidBody, request.body, uuidLabels)
    await grabOrder(deps, request.user!, uuid)
    request.log.info({ order: uuid, driver: request.user!.uuid }, 'order grabbed')
    return ok(null)
  })

  app.post('/demand/zhiding', async (request) => {
    const { uuid } = validate(uuidBody, request.body, uuidLabels)
    await acceptDesignated(deps, request.user!, uuid)
    request.log.info({ order: uuid, driver: request.user!.uuid }, 'designated order accepted')
    return ok(null)
  })

  app.post('/demand/order_get_goods', async (request) => {
    const { uuid } = validate(uuidBody, request.body, uuidLabels)
    await pickUpGoods(deps, request.user!, uuid)
    return ok(null)
  })

  app.post('/demand/add_bill', async (request) => {
    const body = validate(billBody, request.body, { ...uuidLabels, thumb: '收货单据', mark: '备注' })
    await addBill(
      deps,
      request.user!,
      { uuid: body.uuid, thumb: body.thumb, mark: body.mark ?? '' },
      // the address the upload endpoint answered with is the one a receipt must carry
      { storage: ctx.storage, publicBase: publicBase(settings) },
    )
    return ok(null)
  })

  app.get('/demand/get_bill', async (request) => {
    const { uuid } = validate(uuidBody, request.query, uuidLabels)
    return ok(await getBill(deps, request.user!, uuid))
  })

  app.post('/demand/confirm_order', async (request) => {
    const { uuid } = validate(uuidBody, request.body, uuidLabels)
    await confirmReceipt(deps, request.user!, uuid)
    request.log.info({ order: uuid, shipper: request.user!.uuid }, 'receipt confirmed')
    return ok(null)
  })

  app.post('/demand/order_cancel_pre', async (request) => {
    const { uuid } = validate(uuidBody, request.body, uuidLabels)
    return ok(await cancelPreview(deps, request.user!, uuid))
  })

  app.post('/demand/order_cancel', async (request) => {
    const { uuid } = validate(uuidBody, request.body, uuidLabels)
    const reply = await cancelOrder({ ...deps, providers }, request.user!, uuid, new Date(), request.log)
    request.log.info({ order: uuid, status: reply.new_status }, 'order cancelled')
    return ok(reply)
  })

  app.post('/demand/pay_order', async (request) => {
    const { uuid } = validate(payBody, request.body, { ...uuidLabels, platform: '平台' })
    return ok(await payAgain({ ...deps, providers }, request.user!, uuid))
  })

  app.post('/demand/driver_call_user', async (request) => {
    const { uuid } = validate(uuidBody, request.body, uuidLabels)
    return ok({ tel: await shipperTel(deps, request.user!, uuid) })
  })
}
