// Named sets of order status codes that both the app and the server rely on, and the
// codes behind each order-list tab. Screen-only rules (which button shows when) stay in
// the app, written with these names.
import { OrderStatus, type OrderStatusValue } from './codes'

const S = OrderStatus

export type StatusSet = readonly OrderStatusValue[]

/** The shipper may cancel: before payment, while waiting for a driver, and until loading. */
export const CANCELLABLE_STATUSES: StatusSet = [S.UNPAID, S.WAITING_DRIVER, S.TO_LOADING]

/** A driver is on the road with the order: the live map and the position reports. */
export const UNDER_WAY_STATUSES: StatusSet = [S.TO_LOADING, S.LOADED]

/** The order was never paid. */
export const NEVER_PAID_STATUSES: StatusSet = [S.UNPAID, S.CANCELLED_UNPAID]

/** Delivered with a receipt, or later: the receipt can be read. */
export const RECEIPT_STATUSES: StatusSet = [S.DELIVERED, S.SETTLING, S.CLOSED, S.COMPLETED]

/** A driver is attached and known to the shipper: taken, under way or delivered. */
export const DRIVER_ATTACHED_STATUSES: StatusSet = [...UNDER_WAY_STATUSES, ...RECEIPT_STATUSES]

/**
 * The text the server sends with each status (`status_text`), so that a row the app
 * changes in place reads as it will on the next reload.
 */
export const ORDER_STATUS_TEXT: Readonly<Record<OrderStatusValue, string>> = {
  [S.UNPAID]: '待支付',
  [S.WAITING_DRIVER]: '待接单',
  [S.CANCELLED_UNPAID]: '已取消',
  [S.CANCELLED]: '已取消',
  [S.TO_LOADING]: '待装货',
  [S.LOADED]: '运输中',
  [S.DELIVERED]: '待确认收货',
  [S.SETTLING]: '结算中',
  [S.CANCELLED_WITH_FEE]: '已取消(扣除取消费)',
  [S.CLOSED]: '已关闭',
  [S.COMPLETED]: '已完成',
}

/** Whether `status` (a code, or its text as sent) is one of `set`. */
export function inStatuses(set: StatusSet, status: unknown): boolean {
  const code = typeof status === 'string' && status.trim() !== '' ? Number(status) : status
  return (set as readonly unknown[]).includes(code)
}

/** The order-list tabs, as the app sends them in `status`. */
export const ORDER_LIST_TAB_VALUES = ['all', 'progress', 'finished', 'cancel'] as const

export type OrderListTab = (typeof ORDER_LIST_TAB_VALUES)[number]

/** The codes each shipper tab returns; null = every order placed. */
export const SHIPPER_TAB_STATUSES: Readonly<Record<OrderListTab, StatusSet | null>> = {
  all: null,
  progress: [S.UNPAID, S.WAITING_DRIVER, S.TO_LOADING, S.LOADED, S.DELIVERED],
  finished: [S.SETTLING, S.CLOSED, S.COMPLETED],
  cancel: [S.CANCELLED_UNPAID, S.CANCELLED, S.CANCELLED_WITH_FEE],
}

/**
 * The codes each driver tab returns: the orders taken by or designated to the driver once
 * paid (a designated order cancelled before payment never reached them).
 */
export const DRIVER_TAB_STATUSES: Readonly<Record<OrderListTab, StatusSet>> = {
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
