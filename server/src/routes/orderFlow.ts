import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import { z } from 'zod'
import { OrderStatus, type Order, type OrderListTab, type Paged } from '@tovarin/contract'
import type { Database } from '../db/schema'
import {
  acceptDesignated,
  addBill,
  cancelOrder,
  cancelPreview,
  canView,
  confirmReceipt,
  FlowMessages,
  getBill,
  grabOrder,
  payAgain,
  pickUpGoods,
  shipperTel,
  type FlowDeps,
} from '../domain/orderFlow'
import { orderView, orderViews } from '../domain/orderView'
import { forbidden, ok } from '../http/refusal'
import { validate } from '../http/validate'
import { paymentProviders } from '../providers/payment'
import { LocalFolderStorage } from '../storage'
import type { RouteContext } from './context'
import { paginate, pagingLabels, pagingQuery } from './paging'
import { publicBase } from './storage'

const S = OrderStatus

/**
 * The codes each list tab returns. The shipper sees every order placed; the driver sees the
 * orders taken or designated to them once paid (a designated order cancelled before payment
 * never reached them).
 */
export const SHIPPER_TABS: Readonly<Record<OrderListTab, readonly number[] | null>> = {
  all: null,
  progress: [S.UNPAID, S.WAITING_DRIVER, S.TO_LOADING, S.LOADED, S.DELIVERED],
  finished: [S.SETTLING, S.CLOSED, S.COMPLETED],
  cancel: [S.CANCELLED_UNPAID, S.CANCELLED, S.CANCELLED_WITH_FEE],
}

export const DRIVER_TABS: Readonly<Record<OrderListTab, readonly number[]>> = {
  all: [
    S.WAITING_DRIVER,
    S.CANCELLED,
    S.TO_LOADING,
    S.LOADED,
    S.DELIVERED,
    S.SETTLING,
    S.CANCELLED_WITH_FEE,
    S.CLOSED,
    S.COMPLETED,
  ],
  progress: [S.TO_LOADING, S.LOADED, S.DELIVERED],
  finished: [S.SETTLING, S.CLOSED, S.COMPLETED],
  cancel: [S.CANCELLED, S.CANCELLED_WITH_FEE],
}

const orderNo = z.string().trim().min(1).max(64)
const uuidBody = z.object({ uuid: orderNo })
const uuidLabels = { uuid: '订单号' }

const tabQuery = pagingQuery.extend({
  status: z.enum(['all', 'progress', 'finished', 'cancel']).default('all'),
})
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

/** Generated upload names, as the upload endpoint makes them. */
const UPLOAD_NAME = /^[A-Za-z0-9_-]{8,64}\.[a-z0-9]{2,5}$/

/** The city an order is in, compared as pricing's city key does: a municipality's city is its province. */
const orderCity = sql<string>`case when ${sql.ref('city')} in ('', '市辖区') then ${sql.ref('province')} else ${sql.ref('city')} end`

function cityOf(province: string, city: string): string {
  return city === '' || city === '市辖区' ? province : city
}

export async function orderFlowRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { db, settings } = ctx
  const deps: FlowDeps = { db, timeZone: settings.businessTz }
  const providers = paymentProviders(settings)
  const uploadsDir = ctx.storage instanceof LocalFolderStorage ? ctx.storage.dir : settings.uploadsDir

  const pageOfOrders = async (
    where: (eb: ExpressionBuilder<Database, 'orders'>) => Expression<SqlBool>,
    paging: z.output<typeof pagingQuery>,
  ): Promise<Paged<Order>> => {
    const query = db
      .selectFrom('orders')
      .selectAll()
      .where(where)
      .orderBy('created', 'desc')
      .orderBy('uuid', 'desc')
    const page = await paginate(query, paging)
    return { ...page, data: await orderViews(db, page.data, settings.businessTz) }
  }

  /** Only a file this server stored itself, addressed the way the upload endpoint answered it. */
  const isOwnUpload = async (request: FastifyRequest, thumb: string): Promise<boolean> => {
    const prefix = `${publicBase(request, settings.publicUrl)}/uploads/`
    if (!thumb.startsWith(prefix)) return false
    const name = thumb.slice(prefix.length)
    if (!UPLOAD_NAME.test(name)) return false
    try {
      return (await fs.stat(path.join(uploadsDir, name))).isFile()
    } catch {
      return false
    }
  }

  app.get('/demand/order_user', async (request) => {
    const q = validate(tabQuery, request.query, listLabels)
    const codes = SHIPPER_TABS[q.status]
    const page = await pageOfOrders(
      (eb) =>
        eb.and([eb('shipper', '=', request.user!.uuid), ...(codes ? [eb('status', 'in', [...codes])] : [])]),
      q,
    )
    return ok(page)
  })

  app.get('/demand/order_driver', async (request) => {
    const q = validate(tabQuery, request.query, listLabels)
    const page = await pageOfOrders(
      (eb) =>
        eb.and([eb('driver_uuid', '=', request.user!.uuid), eb('status', 'in', [...DRIVER_TABS[q.status]])]),
      q,
    )
    return ok(page)
  })

  app.get('/demand/driver_list', async (request) => {
    const user = request.user!
    if (user.driver_auth !== 1) throw forbidden(FlowMessages.notCertified)
    const q = validate(driverListQuery, request.query, listLabels)
    // open orders of the region (not the caller's own) and any order designated to the caller
    const page = await pageOfOrders(
      (eb) =>
        eb.and([
          eb('status', '=', S.WAITING_DRIVER),
          eb.or([
            eb.and([
              eb('driver_uuid', '=', ''),
              eb('shipper', '<>', user.uuid),
              eb('province', '=', q.province),
              eb(orderCity, '=', cityOf(q.province, q.city)),
            ]),
            eb('driver_uuid', '=', user.uuid),
          ]),
        ]),
      q,
    )
    return ok(page)
  })

  app.get('/demand/info', async (request) => {
    const { uuid } = validate(uuidBody, request.query, uuidLabels)
    const row = await db.selectFrom('orders').selectAll().where('uuid', '=', uuid).executeTakeFirst()
    // an unknown order reads the same as someone else's
    if (!row || !canView(request.user!, row)) throw forbidden(FlowMessages.cannotView)
    return ok(await orderView(db, row, settings.businessTz))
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
      (thumb) => isOwnUpload(request, thumb),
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
    const reply = await cancelOrder(deps, request.user!, uuid)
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
