// A row changed in place after an action reads as the server would send it on the next
// reload: the status texts are the server's, from the contract. Both order lists use it.
import { ORDER_STATUS_TEXT, type Order } from '@tovarin/contract'

// any number may arrive as a status; a code without a text keeps the row's own
const statusText: Readonly<Record<number, string | undefined>> = ORDER_STATUS_TEXT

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
  row.status_text = text || statusText[status] || row.status_text
}
