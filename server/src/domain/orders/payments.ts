// Payments of orders: opening a trade at the provider, the provider's paid notices, and
// refunds. No provider is ever called inside a database transaction: a trade row is written
// once the provider answered, and a refund is recorded as pending, asked for after commit,
// and marked done when the provider confirmed it.

import { OrderStatus, type PaymentMethod } from '@tovarin/contract'
import type { Transaction } from 'kysely'
import type { Db } from '../../db'
import type { Database, PaymentsTable, User } from '../../db/schema'
import type { PaidNotice, PaymentProvider, PaymentProviders } from '../../providers/payment'
import { denied, invalid, missing } from '../errors'
import { newTradeNumber } from '../orderNumber'
import { moveOrder } from './statusMachine'

export const PaymentMessages = {
  unavailable: '该支付方式暂不可用',
  providerFailed: '支付暂时无法发起，请稍后在订单列表中重新支付',
  noTrade: '交易不存在',
  tradeClosed: '交易已关闭，请重新发起支付',
  tradePaid: '交易已支付，无法取消',
  notPayer: '只能支付自己的订单',
  refunded: '该笔支付已退款',
} as const

export interface PaymentDeps {
  db: Db
  timeZone: string
  providers: PaymentProviders
}

/** The provider failed to open a trade (unreachable, refused); nothing was stored for it. */
export class PaymentProviderFailed extends Error {
  constructor(cause: unknown) {
    super('payment provider failed to open the trade', { cause })
    this.name = 'PaymentProviderFailed'
  }
}

export const paymentSubject = (vehicleName: string) => `同城货运-${vehicleName}`

/**
 * Opens a trade for an unpaid order at its provider and records it once the provider has
 * answered. Earlier trades of the order stay open: the first one paid pays the order, any
 * later one is refunded.
 */
export async function openPayment(
  deps: PaymentDeps,
  order: { uuid: string; price_fen: number; vehicle_name: string; payment: string },
  now: Date = new Date(),
): Promise<{ payment: PaymentMethod; pay: Record<string, string> | string }> {
  const method = order.payment === 'alipay' || order.payment === 'wxpay' ? order.payment : null
  const provider = method ? deps.providers.get(method) : null
  if (!provider) throw invalid(PaymentMessages.unavailable)
  const tradeNo = newTradeNumber(deps.timeZone, now)
  const subject = paymentSubject(order.vehicle_name)
  let created
  try {
    created = await provider.createPayment({ tradeNo, amountFen: order.price_fen, subject })
  } catch (error) {
    throw new PaymentProviderFailed(error)
  }
  await deps.db
    .insertInto('payments')
    .values({
      trade_no: tradeNo,
      order_uuid: order.uuid,
      provider: provider.name,
      provider_ref: created.providerRef,
      subject,
      amount_fen: order.price_fen,
      status: 'created',
      provider_txn: null,
      created: now.toISOString(),
      paid: null,
    })
    .execute()
  return { payment: provider.name, pay: created.pay }
}

// ---- refunds ------------------------------------------------------------------------

export type RefundReason = 'cancelled' | 'not_payable'

/** A refund recorded as pending; `settleRefund` asks the provider for it after commit. */
export interface PendingRefund {
  id: number
  tradeNo: string
  provider: string
  amountFen: number
}

/** Records a pending refund of (part of) a trade; run in the transaction that decided it. */
export async function recordRefund(
  trx: Transaction<Database>,
  refund: {
    orderUuid: string
    payment: Pick<PaymentsTable, 'trade_no' | 'provider'>
    amountFen: number
    feeFen: number
    reason: RefundReason
    at: Date
  },
): Promise<PendingRefund> {
  const row = await trx
    .insertInto('refunds')
    .values({
      order_uuid: refund.orderUuid,
      trade_no: refund.payment.trade_no,
      amount_fen: refund.amountFen,
      fee_fen: refund.feeFen,
      reason: refund.reason,
      // nothing to send back: done at once
      status: refund.amountFen > 0 ? 'pending' : 'done',
      provider_ref: null,
      created: refund.at.toISOString(),
      done: refund.amountFen > 0 ? null : refund.at.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return {
    id: row.id,
    tradeNo: refund.payment.trade_no,
    provider: refund.payment.provider,
    amountFen: refund.amountFen,
  }
}

/**
 * Asks the provider for a pending refund and marks it done. Returns false when the provider
 * failed: the refund stays pending (and is asked again on the next delivery of the notice).
 */
export async function settleRefund(
  deps: Pick<PaymentDeps, 'db' | 'providers'>,
  refund: PendingRefund,
  log?: { error(obj: object, msg: string): void },
): Promise<boolean> {
  if (refund.amountFen <= 0) return true
  const method = refund.provider === 'alipay' || refund.provider === 'wxpay' ? refund.provider : null
  const provider = method ? deps.providers.get(method) : null
  let refundRef: string
  try {
    if (!provider) throw new Error(`no adapter for provider ${refund.provider}`)
    refundRef = (await provider.refund(refund.tradeNo, refund.amountFen)).refundRef
  } catch (error) {
    log?.error({ err: error, tradeNo: refund.tradeNo, refund: refund.id }, 'refund failed; left pending')
    return false
  }
  await deps.db
    .updateTable('refunds')
    .set({ status: 'done', provider_ref: refundRef, done: new Date().toISOString() })
    .where('id', '=', refund.id)
    .where('status', '=', 'pending')
    .execute()
  return true
}

async function pendingRefundOf(db: Db, tradeNo: string, provider: string): Promise<PendingRefund | null> {
  const row = await db
    .selectFrom('refunds')
    .select(['id', 'trade_no', 'amount_fen'])
    .where('trade_no', '=', tradeNo)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  return row ? { id: row.id, tradeNo: row.trade_no, provider, amountFen: row.amount_fen } : null
}

// ---- paid notices -------------------------------------------------------------------

export type PaidOutcome =
  | {
      ok: true
      /** paid: this notice paid the order; refunded: the money came for an order that no
       * longer awaited it and was sent back; repeat: nothing new */
      result: 'paid' | 'refunded' | 'repeat'
      orderUuid: string
      /** false when a refund is owed but the provider could not be asked yet */
      settled: boolean
    }
  | { ok: false; reason: string }

type Decision =
  | { kind: 'refused'; reason: string }
  | { kind: 'paid' | 'repeat'; orderUuid: string; refund: PendingRefund | null }
  | { kind: 'refunded'; orderUuid: string; refund: PendingRefund }

/**
 * Applies a provider's (signature-checked) notice that a trade was paid, exactly once
 * however often it comes. The first trade paid moves its order 1 → 2. A trade paid when its
 * order no longer awaits payment (another trade paid it first, or it was cancelled) is
 * recorded as paid and refunded in full: the money is never kept nor lost. Only an
 * unknown trade or a wrong amount is refused.
 */
export async function applyPaidNotice(
  deps: PaymentDeps,
  provider: PaymentProvider,
  notice: PaidNotice,
  log?: { error(obj: object, msg: string): void },
): Promise<PaidOutcome> {
  const decision = await deps.db.transaction().execute(async (trx): Promise<Decision> => {
    const payment = await trx
      .selectFrom('payments')
      .selectAll()
      .where('trade_no', '=', notice.tradeNo)
      .where('provider', '=', provider.name)
      .executeTakeFirst()
    if (!payment) return { kind: 'refused', reason: 'unknown trade' }
    if (payment.amount_fen !== notice.amountFen) return { kind: 'refused', reason: 'amount differs' }
    if (payment.status === 'paid' || payment.status === 'refunded') {
      return { kind: 'repeat', orderUuid: payment.order_uuid, refund: null }
    }
    const at = new Date()
    const marked = await trx
      .updateTable('payments')
      .set({ status: 'paid', provider_txn: notice.providerTxn, paid: at.toISOString() })
      .where('trade_no', '=', payment.trade_no)
      .where('status', 'in', ['created', 'cancelled'])
      .executeTakeFirst()
    // another delivery of the same notice got here first
    if (Number(marked.numUpdatedRows) !== 1)
      return { kind: 'repeat', orderUuid: payment.order_uuid, refund: null }
    const moved = await moveOrder(trx, {
      uuid: payment.order_uuid,
      from: OrderStatus.UNPAID,
      to: OrderStatus.WAITING_DRIVER,
      mark: '订单已支付',
      timeZone: deps.timeZone,
      at,
    })
    if (moved) return { kind: 'paid', orderUuid: payment.order_uuid, refund: null }
    await trx
      .updateTable('payments')
      .set({ status: 'refunded' })
      .where('trade_no', '=', payment.trade_no)
      .execute()
    const refund = await recordRefund(trx, {
      orderUuid: payment.order_uuid,
      payment,
      amountFen: payment.amount_fen,
      feeFen: 0,
      reason: 'not_payable',
      at,
    })
    return { kind: 'refunded', orderUuid: payment.order_uuid, refund }
  })
  if (decision.kind === 'refused') return { ok: false, reason: decision.reason }
  // a repeat of a refunded trade whose refund is still owed asks for it again
  const refund = decision.refund ?? (await pendingRefundOf(deps.db, notice.tradeNo, provider.name))
  const settled = refund ? await settleRefund(deps, refund, log) : true
  return { ok: true, result: decision.kind, orderUuid: decision.orderUuid, settled }
}

// ---- the sandbox cashier's view -----------------------------------------------------

/**
 * The trade the cashier shows, by the reference the provider gave it; only its payer (the
 * order's shipper) may see or act on it.
 */
export async function payerTrade(db: Db, payer: User, provider: PaymentMethod, ref: string) {
  const row = await db
    .selectFrom('payments')
    .innerJoin('orders', 'orders.uuid', 'payments.order_uuid')
    .selectAll('payments')
    .select('orders.shipper as payer')
    .where('payments.provider', '=', provider)
    .where('payments.provider_ref', '=', ref)
    .executeTakeFirst()
  if (!row) throw missing(PaymentMessages.noTrade)
  const { payer: payerUuid, ...payment } = row
  if (payerUuid !== payer.uuid) throw denied(PaymentMessages.notPayer)
  return payment
}

/** A trade's status now (after a notice was delivered for it). */
export async function tradeStatus(db: Db, tradeNo: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('payments')
    .select('status')
    .where('trade_no', '=', tradeNo)
    .executeTakeFirst()
  return row?.status
}

/** The payer closed the cashier: an open trade is cancelled; a paid one cannot be. */
export async function closeTrade(db: Db, tradeNo: string): Promise<void> {
  const payment = await db
    .selectFrom('payments')
    .select('status')
    .where('trade_no', '=', tradeNo)
    .executeTakeFirst()
  if (payment?.status === 'paid') throw invalid(PaymentMessages.tradePaid)
  await db
    .updateTable('payments')
    .set({ status: 'cancelled' })
    .where('trade_no', '=', tradeNo)
    .where('status', '=', 'created')
    .execute()
}
