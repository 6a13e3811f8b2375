// The app-wide events order screens tell each other to reload with.
import { appEvents } from '@/framework/events'

/** Which list a "refreshOrder" event reloads. */
export type RefreshOrderType = 'userOrder' | 'driverOrder' | 'driverList'

/** Tells an order list to reload from page 1; a quiet reload shows no loading box. */
export function raiseRefreshOrder(type: RefreshOrderType, quiet = false): void {
  appEvents.emit('refreshOrder', quiet ? { type, quiet } : { type })
}

/** Tells the shipper home panel that a payment was attempted. */
export function raisePaymentAttempted(): void {
  appEvents.emit('refreshIndex', { type: 'payment' })
}
