// Push messages: what the server sends to a phone, and the calls the web build's sandbox
// push channel needs.
import type { PostCall } from './calls'

/** The order lists a "refreshOrder" message or event names. */
export const ORDER_LIST_EVENTS = ['userOrder', 'driverOrder', 'driverList'] as const
export type OrderListEvent = (typeof ORDER_LIST_EVENTS)[number]

/** The name of the server-sent event that carries one payload on the sandbox push stream. */
export const PUSH_STREAM_EVENT = 'push'

/** A push message's payload (JSON). */
export interface PushPayload {
  /** title and text of the local notification */
  title: string
  content: string
  /** "link", "refreshOrder", or anything else: a page */
  type: string
  /** the web address, the order list event, or the page path (with its query) */
  param: string
  /** the order list the app reloads at once when the message arrives while it is open */
  refresh?: OrderListEvent
}

/** A one-time ticket that opens the sandbox push stream of the caller's registered device. */
export interface PushTicket {
  ticket: string
  /** the stream's address, relative to the API base (e.g. "push/sandbox/stream?ticket=...") */
  url: string
}

export interface PushEndpoints {
  'push/ticket': PostCall<{ cid: string }, PushTicket>
}
