// The app-wide events order screens tell each other to reload with.
import { appEvents } from '@/framework/events'

/** Which list a "refreshOrder" event reloads. */
export type RefreshOrderType = 'userOrder' | 'driverOrder' | 'driverList'

/** Tells an order list to reload from page 1. */
export function raiseRefreshOrder(type: RefreshOrderType): void {
  appEvents.emit('refreshOrder', { type })
}

/** Tells the shipper home panel that a payment was attempted. */
export function raisePaymentAttempted(): void {
  appEvents.emit('refreshIndex', { type: 'payment' })
}
