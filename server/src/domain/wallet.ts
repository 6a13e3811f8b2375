import type { Transaction } from 'kysely'
import type { Database } from '../db/schema'

export type WalletKind = 'order_income'

export class WalletError extends Error {}

/**
 * Adds `amountFen` to a user's wallet and writes the movement with the balance after it.
 * Runs in the caller's transaction, so the credit and whatever caused it commit together.
 * The balance is changed by one relative UPDATE (no read-modify-write), and the movement's
 * unique (kind, order) index refuses a second credit of the same order.
 */
export async function credit(
  trx: Transaction<Database>,
  entry: { userUuid: string; amountFen: number; kind: WalletKind; orderUuid?: string; at?: Date },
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
  const { wallet_fen: balance } = await trx
    .selectFrom('users')
    .select('wallet_fen')
    .where('uuid', '=', entry.userUuid)
    .executeTakeFirstOrThrow()
  await trx
    .insertInto('wallet_records')
    .values({
      user_uuid: entry.userUuid,
      amount_fen: entry.amountFen,
      balance_after_fen: Number(balance),
      kind: entry.kind,
      order_uuid: entry.orderUuid ?? '',
      created: (entry.at ?? new Date()).toISOString(),
    })
    .execute()
  return Number(balance)
}
