import type { Transaction } from 'kysely'
import type { Paged, WalletRecord } from '@tovarin/contract'
import type { Db } from '../db'
import type { Database } from '../db/schema'
import { paginate, type PagingQuery } from '../db/paging'
import { invalid } from './errors'
import { fenToYuan } from './money'
import { businessDateTime } from './orderNumber'

export type WalletKind = 'order_income' | 'cash_out' | 'cash_out_refund'

/** What each kind of movement reads as in the wallet's list. */
export const WALLET_MARKS: Record<WalletKind, string> = {
  order_income: '订单收入',
  cash_out: '提现',
  cash_out_refund: '提现驳回退回',
}

export const WalletMessages = {
  notEnough: '提现金额大于账户余额',
} as const

export class WalletError extends Error {}

/**
 * Adds `amountFen` to a user's wallet and writes the movement with the balance after it.
 * Runs in the caller's transaction, so the credit and whatever caused it commit together.
 * The balance is changed by one relative UPDATE (no read-modify-write), and the movement's
 * unique (kind, order) and (kind, cash-out) indexes refuse a second credit of the same cause.
 */
export async function credit(
  trx: Transaction<Database>,
  entry: {
    userUuid: string
    amountFen: number
    kind: WalletKind
    orderUuid?: string
    cashoutId?: number
    at?: Date
  },
): Promise<number> {
  if (!Number.isSafeInteger(entry.amountFen) || entry.amountFen < 0) {
    throw new WalletError(`not a credit in fen: ${entry.amountFen}`)
  }
  const updated = await trx
    .updateTable('users')
    .set((eb) => ({ wallet_fen: eb('wallet_fen', '+', entry.amountFen) }))
    .where('uuid', '=', entry.userUuid)
    .executeTakeFirst()
  if (Number(updated.numUpdatedRows) !== 1) throw new WalletError('wallet owner not found')
  return record(trx, { ...entry, signedFen: entry.amountFen })
}

/**
 * Takes `amountFen` (> 0) out of a user's wallet in the caller's transaction. The UPDATE
 * itself holds the condition (wallet_fen >= amount), so concurrent debits can never take
 * the balance below zero together; a debit that does not fit is refused.
 */
export async function debit(
  trx: Transaction<Database>,
  entry: { userUuid: string; amountFen: number; kind: WalletKind; cashoutId?: number; at?: Date },
): Promise<number> {
  if (!Number.isSafeInteger(entry.amountFen) || entry.amountFen <= 0) {
    throw new WalletError(`not a debit in fen: ${entry.amountFen}`)
  }
  const updated = await trx
    .updateTable('users')
    .set((eb) => ({ wallet_fen: eb('wallet_fen', '-', entry.amountFen) }))
    .where('uuid', '=', entry.userUuid)
    .where('wallet_fen', '>=', entry.amountFen)
    .executeTakeFirst()
  if (Number(updated.numUpdatedRows) !== 1) throw invalid(WalletMessages.notEnough)
  return record(trx, { ...entry, signedFen: -entry.amountFen })
}

async function record(
  trx: Transaction<Database>,
  entry: {
    userUuid: string
    signedFen: number
    kind: WalletKind
    orderUuid?: string
    cashoutId?: number
    at?: Date
  },
): Promise<number> {
  const { wallet_fen: balance } = await trx
    .selectFrom('users')
    .select('wallet_fen')
    .where('uuid', '=', entry.userUuid)
    .executeTakeFirstOrThrow()
  await trx
    .insertInto('wallet_records')
    .values({
      user_uuid: entry.userUuid,
      amount_fen: entry.signedFen,
      balance_after_fen: Number(balance),
      kind: entry.kind,
      order_uuid: entry.orderUuid ?? '',
      cashout_id: entry.cashoutId ?? null,
      created: (entry.at ?? new Date()).toISOString(),
    })
    .execute()
  return Number(balance)
}

/** One page of a user's own wallet movements, newest first; amounts in yuan without sign. */
export async function walletRecords(
  db: Db,
  userUuid: string,
  paging: PagingQuery,
  timeZone: string,
): Promise<Paged<WalletRecord>> {
  const query = db
    .selectFrom('wallet_records')
    .select(['id', 'amount_fen', 'kind', 'created'])
    .where('user_uuid', '=', userUuid)
    .orderBy('id', 'desc')
  return paginate(query, paging, (row) => {
    const fen = Number(row.amount_fen)
    return {
      mark: WALLET_MARKS[row.kind as WalletKind] ?? row.kind,
      create_time: businessDateTime(timeZone, new Date(row.created)),
      wallet_type: fen >= 0 ? 1 : 2,
      wallet: fenToYuan(Math.abs(fen)),
    }
  })
}
