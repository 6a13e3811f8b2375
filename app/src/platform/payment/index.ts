import { settings } from '@/settings'
import type { PaymentPort, PaymentRequest } from './types'
import { createWebPayment } from './web/cashier'

export type * from './types'
export { tradeNumber } from './web/cashier'

// The browser build pays through the server's sandbox cashier; the native start-up
// (platform/native) installs the shells' WeChat Pay / Alipay adapter.
let adapter: PaymentPort = createWebPayment(() => settings.baseUrl)

/** Pays the server's payment order with the chosen provider. */
export function requestPayment(request: PaymentRequest): Promise<void> {
  return adapter.requestPayment(request)
}

/** Swap the adapter (native start-up, tests). Returns a function that puts the previous one back. */
export function setPaymentAdapter(next: PaymentPort): () => void {
  const previous = adapter
  adapter = next
  return () => {
    adapter = previous
  }
}
