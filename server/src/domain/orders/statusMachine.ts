// The order status machine: which moves an order may make, the label of each status, and
// the one executor every status change goes through.

import type { Transaction } from 'kysely'
import { ORDER_STATUS_TEXT, OrderStatus } from '@tovarin/contract'
import type { Database, OrdersTable } from '../../db/schema'
import { businessDateTime } from '../orderNumber'

/** The moves an order may make, from status to statuses. Anything else is refused. */
export const ORDER_TRANSITIONS: Readonly<Record<number, readonly number[]>> = {
  [OrderStatus.UNPAID]: [OrderStatus.WAITING_DRIVER, OrderStatus.CANCELLED_UNPAID],
  // a fee is kept on cancelling whenever that status's cancellation rule sets one
  [OrderStatus.WAITING_DRIVER]: [
    OrderStatus.CANCELLED,
    OrderStatus.CANCELLED_WITH_FEE,
    OrderStatus.TO_LOADING,
  ],
  [OrderStatus.TO_LOADING]: [OrderStatus.CANCELLED, OrderStatus.CANCELLED_WITH_FEE, OrderStatus.LOADED],
  [OrderStatus.LOADED]: [OrderStatus.DELIVERED],
  [OrderStatus.DELIVERED]: [OrderStatus.COMPLETED],
}

/** The label of a status as every order screen shows it. */
export function statusText(status: number): string {
  return (ORDER_STATUS_TEXT as Readonly<Record<number, string>>)[status] ?? '未知状态'
}

export function canMove(from: number, to: number): boolean {
  return ORDER_TRANSITIONS[from]?.includes(to) ?? false
}

export interface OrderMove {
  uuid: string
  from: number
  to: number
  /** the history entry written with the move */
  mark: string
  timeZone: string
  at: Date
  /** when given, the order must still have this driver ('' = none yet) */
  driverUuid?: string
  /** other columns set with the move */
  set?: Partial<Pick<OrdersTable, 'driver_uuid'>> & { taken_at?: string }
}

/**
 * Moves an order from `from` to `to` only if it still is in `from` (and, when given, still
 * has the expected driver): one conditional UPDATE, so of two racing callers exactly one
 * sees its row changed. The history entry is written with it. Run inside a transaction;
 * returns whether this call made the move. A move the machine does not allow is a bug of
 * the caller and throws.
 */
export async function moveOrder(trx: Transaction<Database>, move: OrderMove): Promise<boolean> {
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
