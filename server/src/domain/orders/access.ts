// Who may read or act on an order. Every order-reading call of the flow goes through
// `canView` (or the stricter attached-driver rule), so an order's shipper sees it always, its
// driver only once it is paid, and certified drivers only while it is open.

import { inStatuses, NEVER_PAID_STATUSES, OrderStatus } from '@tovarin/contract'
import type { OrderRow, User } from '../../db/schema'
import { denied } from '../errors'

export const AccessMessages = {
  cannotView: '无权查看该订单',
  notShipper: '只有下单人可以操作该订单',
  notDriver: '只有接单司机可以操作该订单',
} as const

export const isCertifiedDriver = (user: User) => user.driver_auth === 1

/** Open for grabbing: paid, waiting, and no driver attached. */
export const isOpen = (row: OrderRow) => row.status === OrderStatus.WAITING_DRIVER && row.driver_uuid === ''

/**
 * The caller is the driver attached to a paid order (taken, or designated to them). Orders
 * never paid are the shipper's alone.
 */
export function isAttachedDriver(user: User, row: OrderRow): boolean {
  return (
    row.driver_uuid !== '' && row.driver_uuid === user.uuid && !inStatuses(NEVER_PAID_STATUSES, row.status)
  )
}

/** Who may read an order: its shipper, its attached driver, and certified drivers while it is open. */
export function canView(user: User, row: OrderRow): boolean {
  if (row.shipper === user.uuid) return true
  if (isAttachedDriver(user, row)) return true
  return isOpen(row) && isCertifiedDriver(user)
}

export function requireShipper(user: User, row: OrderRow): void {
  if (row.shipper !== user.uuid) throw denied(AccessMessages.notShipper)
}

/** The driver's own actions: only the attached driver of a paid order. */
export function requireAttachedDriver(user: User, row: OrderRow): void {
  if (!isAttachedDriver(user, row)) throw denied(AccessMessages.notDriver)
}
