/** Reply codes of the envelope. Anything but OK and UNAUTHORIZED is a refusal. */
export const ReplyCode = {
  OK: 200,
  UNAUTHORIZED: 401,
  /** request failed validation */
  BAD_REQUEST: 400,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  PAYLOAD_TOO_LARGE: 413,
  TOO_MANY_REQUESTS: 429,
  SERVER_ERROR: 500,
  /** the order can no longer be taken (grabbed by someone else, cancelled, ...) */
  ORDER_TAKEN: 3100,
  /** the price the client confirmed is no longer the price; `data` holds the fresh quote */
  PRICE_CHANGED: 3200,
} as const

export type ReplyCodeValue = (typeof ReplyCode)[keyof typeof ReplyCode]

/** Order status codes. */
export const OrderStatus = {
  UNPAID: 1,
  WAITING_DRIVER: 2,
  CANCELLED_UNPAID: 3,
  CANCELLED: 4,
  TO_LOADING: 5,
  LOADED: 6,
  DELIVERED: 7,
  SETTLING: 8,
  CANCELLED_WITH_FEE: 9,
  CLOSED: 10,
  COMPLETED: 11,
} as const

export type OrderStatusValue = (typeof OrderStatus)[keyof typeof OrderStatus]
