// The status texts the server gives each order status, so that a row changed in place after
// an action reads as the server would send it on the next reload. Both order lists use it.
import { OrderStatus, type Order } from '@tovarin/contract'

export const ORDER_STATUS_TEXT: Readonly<Record<number, string>> = {
  [OrderStatus.UNPAID]: '待支付',
  [OrderStatus.WAITING_DRIVER]: '待接单',
  [OrderStatus.CANCELLED_UNPAID]: '已取消',
  [OrderStatus.CANCELLED]: '已取消',
  [OrderStatus.TO_LOADING]: '待装货',
  [OrderStatus.LOADED]: '运输中',
  [OrderStatus.DELIVERED]: '待确认收货',
  [OrderStatus.SETTLING]: '结算中',
  [OrderStatus.CANCELLED_WITH_FEE]: '已取消(扣除取消费)',
  [OrderStatus.CLOSED]: '已关闭',
  [OrderStatus.COMPLETED]: '已完成',
}

/**
 * Moves a shown row to `status`, its badge with it: `text` when the server sent one (a
 * cancel's `new_status_text`), else the server's text for that status.
 */
export function setRowStatus(
  row: Pick<Order, 'status' | 'status_text'>,
  status: number,
  text?: string,
): void {
  row.status = status
  row.status_text = text || ORDER_STATUS_TEXT[status] || row.status_text
}
