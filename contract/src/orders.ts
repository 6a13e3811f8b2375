// Wire types of ordering: placing an order, the charge standard, the sandbox cashier.

import type { PaymentMethod, PriceReply } from './wire'

/** `data` of "demand/add". */
export interface DemandAddReply {
  /** the order number */
  uuid: string
  payment: PaymentMethod
  /** the provider's order: WeChat APP-pay parameters, or Alipay's order-info string */
  pay: Record<string, string> | string
}

/**
 * `data` of a "demand/add" refusal with `ReplyCode.PRICE_CHANGED`: the fresh quote, as
 * "vehicle/calc_price2" gives it, and the route length in km it was priced for.
 */
export type PriceChangedReply = PriceReply & { km: number }

/** One element of "vehicle/param_city": a vehicle type's charge standard in one city (yuan). */
export interface ChargeRecord {
  id: number
  name: string
  thumb: string
  carry: number
  volume: number
  start_km: number
  start_price: number
  price_km: number
  /** services included free of charge */
  vehicle_types: string[]
}

/** `data` of the sandbox cashier's trade look-up. */
export interface SandboxTradeInfo {
  /** yuan, as text ("35.00") */
  amount: string
  subject: string
  status: 'created' | 'paid' | 'cancelled' | 'refunded'
}
