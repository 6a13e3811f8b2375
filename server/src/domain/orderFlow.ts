import type { Transaction } from 'kysely'
import { OrderStatus, ReplyCode } from '@tovarin/contract'
import type { Db } from '../db'
import type { Database, OrderRow, OrdersTable, User } from '../db/schema'
import { badRequest, forbidden, notFound, Refusal } from '../http/refusal'
import type { PaymentProviders } from '../providers/payment'
import { fenToYuan, fenToYuanNumber } from './money'
import { businessDateTime, newTradeNumber } from './orderNumber'
import { canMove } from './orders'
import { statusText } from './orderView'
import { credit } from './wallet'

export const FlowMessages = {
  noOrder: '订单不存在',
  notCertified: '请先完成车主认证',
  cannotView: '无权查看该订单',
  taken: '订单已被抢走',
  designationGone: '订单已失效',
  ownOrder: '不能接自己发布的订单',
  notDesignated: '该订单未指派给您',
  notShipper: '只有下单人可以操作该订单',
  notDriver: '只有接单司机可以操作该订单',
  notToLoading: '当前订单不是待装货状态',
  notLoaded: '当前订单不是运输中状态',
  notDelivered: '当前订单不是待确认收货状态',
  cannotCancel: '当前状态不可取消',
  notUnpaid: '当前订单无需支付',
  paymentUnavailable: '该支付方式暂不可用',
  badThumb: '收货单据图片无效，请重新上传',
  markTooLong: '备注不能超过200字',
} as const

const MAX_BILL_MARK = 200

export interface FlowDeps {
  db: Db
  timeZone: string
}

type Fields = Partial<Pick<OrdersTable, 'driver_uuid'>> & { taken_at?: string }

/**
 * Moves an order from `from` to `to` only if it still is in `from` (and, when given, still
 * has the expected driver): one conditional UPDATE, so of two racing callers exactly one
 * sees its row changed. The history entry is written with it. Run inside a transaction;
 * returns whether this call made the move.
 */
export async function transition(
  trx: Transaction<Database>,
  move: {
    uuid: string
    from: number
    to: number
    mark: string
    timeZone: string
    at: Date
    driverUuid?: string
    set?: Fields
  },
): Promise<boolean> {
  if (!canMove(move.from, move.to)) throw new Error(`order move ${move.from} → ${move.to} is not allowed`)
  let update = trx
    .updateTable('orders')
    .set({ ...move.set, status: move.to, updated: move.at.toISOString() })
    .where('uuid', '=', move.uuid)
    .where('status', '=', move.from)
  if (move.driverUuid !== undefined) update = update.where('driver_uuid', '=', move.driverUuid)
  const result = await update.executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) return false
  await trx
    .insertInto('order_records')
    .values({ order_uuid: move.uuid, mark: move.mark, create_time: businessDateTime(move.timeZone, move.at) })
    .execute()
  return true
}

function inTransaction<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.transaction().execute(work)
}

export async function findOrder(db: Db | Transaction<Database>, uuid: string): Promise<OrderRow> {
  const row = await db.selectFrom('orders').selectAll().where('uuid', '=', uuid).executeTakeFirst()
  if (!row) throw notFound(FlowMessages.noOrder)
  return row
}

const isCertifiedDriver = (user: User) => user.driver_auth === 1
const isOpen = (row: OrderRow) => row.status === OrderStatus.WAITING_DRIVER && row.driver_uuid === ''

/** Who may read an order: its shipper, its driver, and certified drivers while it is open. */
/** Orders not yet paid (or cancelled before payment) are the shipper's alone. */
const NOT_PAID: readonly number[] = [OrderStatus.UNPAID, OrderStatus.CANCELLED_UNPAID]

/** The caller is the driver attached to a paid order (taken, or designated to them). */
function isAttachedDriver(user: User, row: OrderRow): boolean {
  return row.driver_uuid !== '' && row.driver_uuid === user.uuid && !NOT_PAID.includes(row.status)
}

export function canView(user: User, row: OrderRow): boolean {
  if (row.shipper === user.uuid) return true
  if (isAttachedDriver(user, row)) return true
  return isOpen(row) && isCertifiedDriver(user)
}

function requireShipper(user: User, row: OrderRow): void {
  if (row.shipper !== user.uuid) throw forbidden(FlowMessages.notShipper)
}

function requireDriver(user: User, row: OrderRow): void {
  if (row.driver_uuid === '' || row.driver_uuid !== user.uuid) throw forbidden(FlowMessages.notDriver)
}

const taken = (msg: string = FlowMessages.taken) => new Refusal(ReplyCode.ORDER_TAKEN, msg)

// ---- taking an order ----------------------------------------------------------------

/** A certified driver takes an open order; of any number of racing drivers exactly one wins. */
export async function grabOrder(deps: FlowDeps, user: User, uuid: string): Promise<void> {
  if (!isCertifiedDriver(user)) throw forbidden(FlowMessages.notCertified)
  const row = await findOrder(deps.db, uuid)
  if (row.shipper === user.uuid) throw forbidden(FlowMessages.ownOrder)
  if (!isOpen(row)) throw taken()
  const at = new Date()
  const won = await inTransaction(deps.db, (trx) =>
    transition(trx, {
      uuid,
      from: OrderStatus.WAITING_DRIVER,
      to: OrderStatus.TO_LOADING,
      driverUuid: '',
      set: { driver_uuid: user.uuid, taken_at: at.toISOString() },
      mark: '司机已接单',
      timeZone: deps.timeZone,
      at,
    }),
  )
  if (!won) throw taken()
}

/** The driver a shipper designated accepts the order. */
export async function acceptDesignated(deps: FlowDeps, user: User, uuid: string): Promise<void> {
  if (!isCertifiedDriver(user)) throw forbidden(FlowMessages.notCertified)
  const row = await findOrder(deps.db, uuid)
  if (row.driver_uuid !== user.uuid) throw forbidden(FlowMessages.notDesignated)
  if (row.status !== OrderStatus.WAITING_DRIVER) throw taken(FlowMessages.designationGone)
  const at = new Date()
  const moved = await inTransaction(deps.db, (trx) =>
    transition(trx, {
      uuid,
      from: OrderStatus.WAITING_DRIVER,
      to: OrderStatus.TO_LOADING,
      driverUuid: user.uuid,
      set: { taken_at: at.toISOString() },
      mark: '司机已接单',
      timeZone: deps.timeZone,
      at,
    }),
  )
  if (!moved) throw taken(FlowMessages.designationGone)
}

// ---- carrying it out ----------------------------------------------------------------

export async function pickUpGoods(deps: FlowDeps, user: User, uuid: string): Promise<void> {
  const row = await findOrder(deps.db, uuid)
  requireDriver(user, row)
  if (row.status !== OrderStatus.TO_LOADING) throw badRequest(FlowMessages.notToLoading)
  const at = new Date()
  const moved = await inTransaction(deps.db, (trx) =>
    transition(trx, {
      uuid,
      from: OrderStatus.TO_LOADING,
      to: OrderStatus.LOADED,
      driverUuid: user.uuid,
      mark: '司机已装货',
      timeZone: deps.timeZone,
      at,
    }),
  )
  if (!moved) throw badRequest(FlowMessages.notToLoading)
}

/**
 * The driver reports delivery with the receipt photo. `thumbOk` decides whether the photo
 * address is one of this server's own uploads.
 */
export async function addBill(
  deps: FlowDeps,
  user: User,
  input: { uuid: string; thumb: string; mark: string },
  thumbOk: (thumb: string) => Promise<boolean>,
): Promise<void> {
  const row = await findOrder(deps.db, input.uuid)
  requireDriver(user, row)
  if (row.status !== OrderStatus.LOADED) throw badRequest(FlowMessages.notLoaded)
  const mark = input.mark.trim()
  if ([...mark].length > MAX_BILL_MARK) throw badRequest(FlowMessages.markTooLong)
  if (!(await thumbOk(input.thumb))) throw badRequest(FlowMessages.badThumb)
  const at = new Date()
  const moved = await inTransaction(deps.db, async (trx) => {
    const ok = await transition(trx, {
      uuid: input.uuid,
      from: OrderStatus.LOADED,
      to: OrderStatus.DELIVERED,
      driverUuid: user.uuid,
      mark: '司机已送达，等待确认收货',
      timeZone: deps.timeZone,
      at,
    })
    if (ok) {
      await trx
        .insertInto('bills')
        .values({ order_uuid: input.uuid, thumb: input.thumb, mark, created: at.toISOString() })
        .execute()
    }
    return ok
  })
  if (!moved) throw badRequest(FlowMessages.notLoaded)
}

export interface BillView {
  thumb: string
  mark: string
  status: number
  is_user: 0 | 1
}

export async function getBill(deps: FlowDeps, user: User, uuid: string): Promise<BillView> {
  const row = await findOrder(deps.db, uuid)
  const isShipper = row.shipper === user.uuid
  if (!isShipper && !(row.driver_uuid !== '' && row.driver_uuid === user.uuid)) {
    throw forbidden(FlowMessages.cannotView)
  }
  const bill = await deps.db
    .selectFrom('bills')
    .select(['thumb', 'mark'])
    .where('order_uuid', '=', uuid)
    .executeTakeFirst()
  return { thumb: bill?.thumb ?? '', mark: bill?.mark ?? '', status: row.status, is_user: isShipper ? 1 : 0 }
}

/** The shipper confirms receipt; the driver's share is credited in the same transaction, once. */
export async function confirmReceipt(deps: FlowDeps, user: User, uuid: string): Promise<void> {
  const row = await findOrder(deps.db, uuid)
  requireShipper(user, row)
  if (row.status !== OrderStatus.DELIVERED) throw badRequest(FlowMessages.notDelivered)
  const at = new Date()
  const moved = await inTransaction(deps.db, async (trx) => {
    const ok = await transition(trx, {
      uuid,
      from: OrderStatus.DELIVERED,
      to: OrderStatus.COMPLETED,
      mark: '货主已确认收货',
      timeZone: deps.timeZone,
      at,
    })
    if (ok) {
      await credit(trx, {
        userUuid: row.driver_uuid,
        amountFen: row.driver_price_fen,
        kind: 'order_income',
        orderUuid: uuid,
        at,
      })
    }
    return ok
  })
  if (!moved) throw badRequest(FlowMessages.notDelivered)
}

// ---- cancelling ---------------------------------------------------------------------

export interface CancellationRule {
  fee_fen: number
  fee_ratio_bp: number
  free_minutes: number
}

const CANCELLABLE: readonly number[] = [
  OrderStatus.UNPAID,
  OrderStatus.WAITING_DRIVER,
  OrderStatus.TO_LOADING,
]

/**
 * The fee of cancelling now under a rule: nothing within the free minutes after the driver
 * took the order, else the fixed fee (or the share of the price), never more than the price.
 */
export function cancellationFeeFen(
  rule: CancellationRule | undefined,
  order: Pick<OrderRow, 'price_fen' | 'taken_at'>,
  now: Date,
): number {
  if (!rule) return 0
  if (rule.free_minutes > 0 && order.taken_at) {
    const elapsedMs = now.getTime() - new Date(order.taken_at).getTime()
    if (elapsedMs < rule.free_minutes * 60_000) return 0
  }
  const fee =
    rule.fee_ratio_bp > 0 ? Math.floor((order.price_fen * rule.fee_ratio_bp) / 10_000) : rule.fee_fen
  return Math.max(0, Math.min(fee, order.price_fen))
}

async function ruleFor(
  db: Db | Transaction<Database>,
  status: number,
): Promise<CancellationRule | undefined> {
  return db
    .selectFrom('cancellation_rules')
    .select(['fee_fen', 'fee_ratio_bp', 'free_minutes'])
    .where('status', '=', status)
    .executeTakeFirst()
}

export async function cancelPreview(
  deps: FlowDeps,
  user: User,
  uuid: string,
  now = new Date(),
): Promise<{ can_cancel: 0 | 1; need_money: number }> {
  const row = await findOrder(deps.db, uuid)
  requireShipper(user, row)
  if (!CANCELLABLE.includes(row.status)) return { can_cancel: 0, need_money: 0 }
  const fee = cancellationFeeFen(await ruleFor(deps.db, row.status), row, now)
  return { can_cancel: 1, need_money: fenToYuanNumber(fee) }
}

class NotCancellable extends Error {}

/**
 * 1 → 3 with the open payments cancelled; 2 or 5 → 4 when free (full refund), else 9 with
 * the fee kept and the rest refunded. Payment rows are touched before the
 * order row, in the same order as the payment notice does it, so the two never deadlock.
 */
export async function cancelOrder(
  deps: FlowDeps,
  user: User,
  uuid: string,
  now = new Date(),
): Promise<{ new_status: number; new_status_text: string }> {
  const row = await findOrder(deps.db, uuid)
  requireShipper(user, row)
  if (!CANCELLABLE.includes(row.status)) throw badRequest(FlowMessages.cannotCancel)
  try {
    const to = await inTransaction(deps.db, async (trx) => {
      const current = await findOrder(trx, uuid)
      const stamp = now.toISOString()
      if (current.status === OrderStatus.UNPAID) {
        await trx
          .updateTable('payments')
          .set({ status: 'cancelled' })
          .where('order_uuid', '=', uuid)
          .where('status', '=', 'created')
          .execute()
        const ok = await transition(trx, {
          uuid,
          from: OrderStatus.UNPAID,
          to: OrderStatus.CANCELLED_UNPAID,
          mark: '货主已取消订单',
          timeZone: deps.timeZone,
          at: now,
        })
        if (!ok) throw new NotCancellable()
        return OrderStatus.CANCELLED_UNPAID
      }
      if (current.status !== OrderStatus.WAITING_DRIVER && current.status !== OrderStatus.TO_LOADING) {
        throw new NotCancellable()
      }
      const fee = cancellationFeeFen(await ruleFor(trx, current.status), current, now)
      const paid = await trx
        .selectFrom('payments')
        .select(['trade_no', 'amount_fen'])
        .where('order_uuid', '=', uuid)
        .where('status', '=', 'paid')
        .orderBy('paid', 'desc')
        .executeTakeFirst()
      if (!paid) throw new Error(`paid order ${uuid} has no paid payment`)
      const refunded = await trx
        .updateTable('payments')
        .set({ status: 'refunded' })
        .where('trade_no', '=', paid.trade_no)
        .where('status', '=', 'paid')
        .executeTakeFirst()
      if (Number(refunded.numUpdatedRows) !== 1) throw new NotCancellable()
      const target = fee > 0 ? OrderStatus.CANCELLED_WITH_FEE : OrderStatus.CANCELLED
      const ok = await transition(trx, {
        uuid,
        from: current.status,
        to: target,
        mark: fee > 0 ? `货主已取消订单，扣除取消费${fenToYuan(fee)}元` : '货主已取消订单',
        timeZone: deps.timeZone,
        at: now,
      })
      if (!ok) throw new NotCancellable()
      await trx
        .insertInto('refunds')
        .values({
          order_uuid: uuid,
          trade_no: paid.trade_no,
          amount_fen: Math.max(0, paid.amount_fen - fee),
          fee_fen: fee,
          created: stamp,
        })
        .execute()
      return target
    })
    return { new_status: to, new_status_text: statusText(to) }
  } catch (error) {
    if (error instanceof NotCancellable) throw badRequest(FlowMessages.cannotCancel)
    throw error
  }
}

// ---- paying again -------------------------------------------------------------------

/**
 * A fresh payment for an unpaid order through the provider chosen at creation. Earlier
 * payments stay open: whichever is paid first moves the order, a later one is refused.
 */
export async function payAgain(
  deps: FlowDeps & { providers: PaymentProviders },
  user: User,
  uuid: string,
): Promise<{ payment: string; pay: Record<string, string> | string }> {
  const row = await findOrder(deps.db, uuid)
  requireShipper(user, row)
  if (row.status !== OrderStatus.UNPAID) throw badRequest(FlowMessages.notUnpaid)
  const method = row.payment === 'alipay' || row.payment === 'wxpay' ? row.payment : null
  const provider = method ? deps.providers.get(method) : null
  if (!provider) throw badRequest(FlowMessages.paymentUnavailable)
  const now = new Date()
  const tradeNo = newTradeNumber(deps.timeZone, now)
  const subject = `同城货运-${row.vehicle_name}`
  const created = provider.createPayment({ tradeNo, amountFen: row.price_fen, subject })
  await deps.db
    .insertInto('payments')
    .values({
      trade_no: tradeNo,
      order_uuid: uuid,
      provider: provider.name,
      provider_ref: created.providerRef,
      subject,
      amount_fen: row.price_fen,
      status: 'created',
      provider_txn: null,
      created: now.toISOString(),
      paid: null,
    })
    .execute()
  return { payment: provider.name, pay: created.pay }
}

// ---- contact and position -----------------------------------------------------------

export async function shipperTel(deps: FlowDeps, user: User, uuid: string): Promise<string> {
  const row = await findOrder(deps.db, uuid)
  if (!isAttachedDriver(user, row)) throw forbidden(FlowMessages.notDriver)
  const shipper = await deps.db
    .selectFrom('users')
    .select('tel')
    .where('uuid', '=', row.shipper)
    .executeTakeFirst()
  return shipper?.tel ?? ''
}

const UNDER_WAY: readonly number[] = [OrderStatus.TO_LOADING, OrderStatus.LOADED]

/**
 * Whether the caller drives an order under way (5 or 6). Only a driver's position is ever
 * read by anyone, so a shipper's app need not report: answering 0 there saves the writes.
 */
export async function hasOrderUnderWay(db: Db, user: User): Promise<boolean> {
  const row = await db
    .selectFrom('orders')
    .select('uuid')
    .where('driver_uuid', '=', user.uuid)
    .where('status', 'in', [...UNDER_WAY])
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/** A driver's position is readable only by the shipper of an order that driver has under way. */
export async function mayLocate(db: Db, user: User, driverUuid: string): Promise<boolean> {
  if (driverUuid === '') return false
  const row = await db
    .selectFrom('orders')
    .select('uuid')
    .where('shipper', '=', user.uuid)
    .where('driver_uuid', '=', driverUuid)
    .where('status', 'in', [...UNDER_WAY])
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}
