// The order after it was placed: taking it, carrying it out, the receipt, confirming,
// cancelling, paying again, and what each party may read of it.

import type { Transaction } from 'kysely'
import {
  CANCELLABLE_STATUSES,
  inStatuses,
  OrderLimits,
  OrderStatus,
  type Order,
  type PaymentOrder,
} from '@tovarin/contract'
import type { Db } from '../../db'
import type { Database, OrderRow, User } from '../../db/schema'
import type { PaymentProviders } from '../../providers/payment'
import { ownUpload, type FileStorage } from '../../storage'
import { DomainError, denied, invalid, missing, taken } from '../errors'
import { fenToYuan, fenToYuanNumber } from '../money'
import { inFleet } from '../fleet'
import { credit } from '../wallet'
import {
  AccessMessages,
  canView,
  isAttachedDriver,
  isCertifiedDriver,
  isOpen,
  requireAttachedDriver,
  requireShipper,
} from './access'
import { openPayment, PaymentMessages, PaymentProviderFailed, recordRefund, settleRefund } from './payments'
import { moveOrder, statusText } from './statusMachine'
import { orderView } from './view'

export const FlowMessages = {
  noOrder: '订单不存在',
  notCertified: '请先完成车主认证',
  cannotView: AccessMessages.cannotView,
  taken: '订单已被抢走',
  designationGone: '订单已失效',
  ownOrder: '不能接自己发布的订单',
  notDesignated: '该订单未指派给您',
  leftFleet: '您已不在该货主的车队中，无法接单',
  notShipper: AccessMessages.notShipper,
  notDriver: AccessMessages.notDriver,
  notToLoading: '当前订单不是待装货状态',
  notLoaded: '当前订单不是运输中状态',
  notDelivered: '当前订单不是待确认收货状态',
  cannotCancel: '当前状态不可取消',
  notUnpaid: '当前订单无需支付',
  paymentUnavailable: PaymentMessages.unavailable,
  badThumb: '收货单据图片无效，请重新上传',
  markTooLong: '备注不能超过200字',
} as const

const MAX_BILL_MARK = OrderLimits.remarkChars

export interface FlowDeps {
  db: Db
  timeZone: string
}

type Logger = { error(obj: object, msg: string): void }

function inTransaction<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.transaction().execute(work)
}

export async function findOrder(db: Db | Transaction<Database>, uuid: string): Promise<OrderRow> {
  const row = await db.selectFrom('orders').selectAll().where('uuid', '=', uuid).executeTakeFirst()
  if (!row) throw missing(FlowMessages.noOrder)
  return row
}

// ---- reading ------------------------------------------------------------------------

/** One order as its reader may see it; an unknown order reads the same as someone else's. */
export async function orderInfo(deps: FlowDeps, user: User, uuid: string): Promise<Order> {
  const row = await deps.db.selectFrom('orders').selectAll().where('uuid', '=', uuid).executeTakeFirst()
  if (!row || !canView(user, row)) throw denied(FlowMessages.cannotView)
  return orderView(deps.db, row, deps.timeZone, user.uuid)
}

// ---- taking an order ----------------------------------------------------------------

/** A certified driver takes an open order; of any number of racing drivers exactly one wins. */
export async function grabOrder(deps: FlowDeps, user: User, uuid: string): Promise<void> {
  if (!isCertifiedDriver(user)) throw denied(FlowMessages.notCertified)
  const row = await findOrder(deps.db, uuid)
  if (row.shipper === user.uuid) throw denied(FlowMessages.ownOrder)
  if (!isOpen(row)) throw taken(FlowMessages.taken)
  const at = new Date()
  const won = await inTransaction(deps.db, (trx) =>
    moveOrder(trx, {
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
  if (!won) throw taken(FlowMessages.taken)
}

/**
 * The driver a shipper designated accepts the order, once it is paid; before that it is not
 * on offer (3100, as for any order no longer open), and the answer carries nothing of it.
 * A driver the shipper has since removed from the fleet can no longer accept it (3100 too:
 * the order leaves that driver's view and stays the shipper's to cancel).
 */
export async function acceptDesignated(deps: FlowDeps, user: User, uuid: string): Promise<void> {
  if (!isCertifiedDriver(user)) throw denied(FlowMessages.notCertified)
  const row = await findOrder(deps.db, uuid)
  if (row.driver_uuid !== user.uuid) throw denied(FlowMessages.notDesignated)
  if (row.status !== OrderStatus.WAITING_DRIVER) throw taken(FlowMessages.designationGone)
  const at = new Date()
  const moved = await inTransaction(deps.db, async (trx) => {
    if (!(await inFleet(trx, row.shipper, user.uuid))) throw taken(FlowMessages.leftFleet)
    return moveOrder(trx, {
      uuid,
      from: OrderStatus.WAITING_DRIVER,
      to: OrderStatus.TO_LOADING,
      driverUuid: user.uuid,
      set: { taken_at: at.toISOString() },
      mark: '司机已接单',
      timeZone: deps.timeZone,
      at,
    })
  })
  if (!moved) throw taken(FlowMessages.designationGone)
}

// ---- carrying it out ----------------------------------------------------------------

export async function pickUpGoods(deps: FlowDeps, user: User, uuid: string): Promise<void> {
  const row = await findOrder(deps.db, uuid)
  requireAttachedDriver(user, row)
  if (row.status !== OrderStatus.TO_LOADING) throw invalid(FlowMessages.notToLoading)
  const at = new Date()
  const moved = await inTransaction(deps.db, (trx) =>
    moveOrder(trx, {
      uuid,
      from: OrderStatus.TO_LOADING,
      to: OrderStatus.LOADED,
      driverUuid: user.uuid,
      mark: '司机已装货',
      timeZone: deps.timeZone,
      at,
    }),
  )
  if (!moved) throw invalid(FlowMessages.notToLoading)
}

/** Where receipt photos must come from: this server's own uploads that exist. */
export interface UploadCheck {
  storage: FileStorage
  /** the public base address the upload endpoint answers with */
  publicBase: string
}

/** The driver reports delivery with the receipt photo, one of this server's own uploads. */
export async function addBill(
  deps: FlowDeps,
  user: User,
  input: { uuid: string; thumb: string; mark: string },
  uploads: UploadCheck,
): Promise<void> {
  const row = await findOrder(deps.db, input.uuid)
  requireAttachedDriver(user, row)
  if (row.status !== OrderStatus.LOADED) throw invalid(FlowMessages.notLoaded)
  const mark = input.mark.trim()
  if ([...mark].length > MAX_BILL_MARK) throw invalid(FlowMessages.markTooLong)
  if ((await ownUpload(uploads.storage, uploads.publicBase, input.thumb)) === null) {
    throw invalid(FlowMessages.badThumb)
  }
  const at = new Date()
  const moved = await inTransaction(deps.db, async (trx) => {
    const ok = await moveOrder(trx, {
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
  if (!moved) throw invalid(FlowMessages.notLoaded)
}

export interface BillView {
  thumb: string
  mark: string
  status: number
  is_user: 0 | 1
}

/** The receipt: for the order's shipper and its attached driver of a paid order only. */
export async function getBill(deps: FlowDeps, user: User, uuid: string): Promise<BillView> {
  const row = await findOrder(deps.db, uuid)
  const isShipper = row.shipper === user.uuid
  if (!isShipper && !isAttachedDriver(user, row)) throw denied(FlowMessages.cannotView)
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
  if (row.status !== OrderStatus.DELIVERED) throw invalid(FlowMessages.notDelivered)
  const at = new Date()
  const moved = await inTransaction(deps.db, async (trx) => {
    const ok = await moveOrder(trx, {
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
  if (!moved) throw invalid(FlowMessages.notDelivered)
}

// ---- cancelling ---------------------------------------------------------------------

export interface CancellationRule {
  fee_fen: number
  fee_ratio_bp: number
  free_minutes: number
}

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
  if (!inStatuses(CANCELLABLE_STATUSES, row.status)) return { can_cancel: 0, need_money: 0 }
  const fee = cancellationFeeFen(await ruleFor(deps.db, row.status), row, now)
  return { can_cancel: 1, need_money: fenToYuanNumber(fee) }
}

class NotCancellable extends Error {}

/**
 * 1 → 3 with the open payments cancelled; 2 or 5 → 4 when free (full refund), else 9 with
 * the fee kept and the rest refunded. Payment rows are touched before the order row, in the
 * same order as the payment notice does it, so the two never deadlock. The refund is asked
 * from the provider after the cancellation committed.
 */
export async function cancelOrder(
  deps: FlowDeps & { providers: PaymentProviders },
  user: User,
  uuid: string,
  now = new Date(),
  log?: Logger,
): Promise<{ new_status: number; new_status_text: string }> {
  const row = await findOrder(deps.db, uuid)
  requireShipper(user, row)
  if (!inStatuses(CANCELLABLE_STATUSES, row.status)) throw invalid(FlowMessages.cannotCancel)
  let outcome
  try {
    outcome = await inTransaction(deps.db, async (trx) => {
      const current = await findOrder(trx, uuid)
      if (current.status === OrderStatus.UNPAID) {
        await trx
          .updateTable('payments')
          .set({ status: 'cancelled' })
          .where('order_uuid', '=', uuid)
          .where('status', '=', 'created')
          .execute()
        const ok = await moveOrder(trx, {
          uuid,
          from: OrderStatus.UNPAID,
          to: OrderStatus.CANCELLED_UNPAID,
          mark: '货主已取消订单',
          timeZone: deps.timeZone,
          at: now,
        })
        if (!ok) throw new NotCancellable()
        return { to: OrderStatus.CANCELLED_UNPAID, refund: null }
      }
      if (current.status !== OrderStatus.WAITING_DRIVER && current.status !== OrderStatus.TO_LOADING) {
        throw new NotCancellable()
      }
      const fee = cancellationFeeFen(await ruleFor(trx, current.status), current, now)
      const paid = await trx
        .selectFrom('payments')
        .select(['trade_no', 'amount_fen', 'provider'])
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
      const ok = await moveOrder(trx, {
        uuid,
        from: current.status,
        to: target,
        mark: fee > 0 ? `货主已取消订单，扣除取消费${fenToYuan(fee)}元` : '货主已取消订单',
        timeZone: deps.timeZone,
        at: now,
      })
      if (!ok) throw new NotCancellable()
      const refund = await recordRefund(trx, {
        orderUuid: uuid,
        payment: paid,
        amountFen: Math.max(0, paid.amount_fen - fee),
        feeFen: fee,
        reason: 'cancelled',
        at: now,
      })
      return { to: target, refund }
    })
  } catch (error) {
    if (error instanceof NotCancellable) throw invalid(FlowMessages.cannotCancel)
    throw error
  }
  // a refund the provider could not take now stays pending; the cancellation stands
  if (outcome.refund) await settleRefund(deps, outcome.refund, log)
  return { new_status: outcome.to, new_status_text: statusText(outcome.to) }
}

// ---- paying again -------------------------------------------------------------------

/**
 * A fresh payment for an unpaid order through the provider chosen at creation. Earlier
 * payments stay open: whichever is paid first moves the order, a later one is refunded.
 */
export async function payAgain(
  deps: FlowDeps & { providers: PaymentProviders },
  user: User,
  uuid: string,
): Promise<PaymentOrder> {
  const row = await findOrder(deps.db, uuid)
  requireShipper(user, row)
  if (row.status !== OrderStatus.UNPAID) throw invalid(FlowMessages.notUnpaid)
  try {
    return await openPayment(deps, row)
  } catch (error) {
    if (error instanceof PaymentProviderFailed) {
      throw new DomainError('invalid', PaymentMessages.providerFailed, { uuid })
    }
    throw error
  }
}

// ---- contact ------------------------------------------------------------------------

export async function shipperTel(deps: FlowDeps, user: User, uuid: string): Promise<string> {
  const row = await findOrder(deps.db, uuid)
  requireAttachedDriver(user, row)
  const shipper = await deps.db
    .selectFrom('users')
    .select('tel')
    .where('uuid', '=', row.shipper)
    .executeTakeFirst()
  return shipper?.tel ?? ''
}
