import { randomBytes } from 'node:crypto'
import type { Db } from '../../db'
import type { PayoutProvider, PayoutRequest, PayoutResult } from './provider'

/**
 * A payout channel that pays nobody: it keeps a ledger of the transfers it was asked for, one
 * row per transfer number, and answers the same reference when a number is asked again (as
 * the real channels do), counting every request so a double call shows.
 */
export class SandboxPayout implements PayoutProvider {
  readonly kind = 'sandbox' as const

  constructor(private readonly db: Db) {}

  async transfer(request: PayoutRequest, now = new Date()): Promise<PayoutResult> {
    const payoutRef = 'SBP' + randomBytes(12).toString('hex')
    await this.db
      .insertInto('sandbox_payouts')
      .values({
        transfer_no: request.transferNo,
        payment: request.payment,
        account: request.account,
        amount_fen: request.amountFen,
        payout_ref: payoutRef,
        created: now.toISOString(),
      })
      .onConflict((oc) =>
        oc.column('transfer_no').doUpdateSet((eb) => ({ requests: eb('sandbox_payouts.requests', '+', 1) })),
      )
      .execute()
    const row = await this.db
      .selectFrom('sandbox_payouts')
      .select('payout_ref')
      .where('transfer_no', '=', request.transferNo)
      .executeTakeFirstOrThrow()
    return { payoutRef: row.payout_ref }
  }

  /** the transfers asked for, for tests and the demo */
  async ledger() {
    return this.db.selectFrom('sandbox_payouts').selectAll().orderBy('transfer_no').execute()
  }
}
