import type { PaymentMethod } from '@tovarin/contract'
import {
  Alipay,
  vendorErrorCode,
  WechatPay,
  type AlipayPlugin,
  type VendorErrorCode,
  type WechatPayOptions,
  type WechatPayPlugin,
} from '../vendor'
import type { PaymentPort } from './types'
import { orderRecord } from './orderInfo'

/** The vendor bridges the native payment adapter pays through. */
export interface PaymentBridges {
  wechatPay: WechatPayPlugin
  alipay: AlipayPlugin
}

/** Why a payment did not go through; `cancel` keeps the message the pages know from the web cashier. */
export type PaymentFailureReason = 'cancel' | 'pending' | 'not installed' | 'invalid order info' | 'failed'

/** The rejection of a native payment: `requestPayment:fail <reason>`, as the web cashier rejects. */
export class PaymentFailure extends Error {
  constructor(readonly reason: PaymentFailureReason) {
    super(reason === 'failed' ? 'requestPayment:fail' : `requestPayment:fail ${reason}`)
    this.name = 'PaymentFailure'
  }
}

const reasons: Record<VendorErrorCode, PaymentFailureReason> = {
  CANCELLED: 'cancel',
  PENDING: 'pending',
  NOT_INSTALLED: 'not installed',
  INVALID_ARGUMENTS: 'invalid order info',
  DENIED: 'failed',
  FAILED: 'failed',
}

/** the longest payment order taken (the server's are well under 2 kB) */
const MAX_ORDER_INFO = 8192

function field(
  fields: Record<string, unknown>,
  name: string,
  pattern = /^[\x21-\x7e]{1,256}$/,
): string | null {
  const value = fields[name]
  return typeof value === 'string' && pattern.test(value) ? value : null
}

/**
 * WeChat's PayReq from the server's prepay parameters (appid, partnerid, prepayid, package,
 * noncestr, timestamp, sign); null when one is missing or malformed.
 */
export function wechatPayRequest(orderInfo: unknown): WechatPayOptions | null {
  const fields = orderRecord(orderInfo, MAX_ORDER_INFO)
  if (!fields) return null
  const request = {
    appId: field(fields, 'appid'),
    partnerId: field(fields, 'partnerid'),
    prepayId: field(fields, 'prepayid'),
    packageValue: field(fields, 'package'),
    nonceStr: field(fields, 'noncestr'),
    timeStamp: field(fields, 'timestamp', /^\d{1,12}$/),
    sign: field(fields, 'sign'),
  }
  return Object.values(request).every((value) => value !== null) ? (request as WechatPayOptions) : null
}

/**
 * The Alipay order-info string as the server signed it (URL-encoded pairs with app_id,
 * biz_content and sign); null when it is not one.
 */
export function alipayOrderInfo(orderInfo: unknown): string | null {
  if (typeof orderInfo !== 'string' || orderInfo.length > MAX_ORDER_INFO) return null
  // the string goes to the SDK as it is: no spaces or line breaks, which the encoding never leaves
  if (!/^[\x21-\x7e]+$/.test(orderInfo)) return null
  const pairs = new URLSearchParams(orderInfo)
  return ['app_id', 'biz_content', 'sign'].every((name) => pairs.get(name)) ? orderInfo : null
}

async function pay(provider: PaymentMethod, orderInfo: unknown, bridges: PaymentBridges): Promise<void> {
  if (provider === 'wxpay') {
    const request = wechatPayRequest(orderInfo)
    if (!request) throw new PaymentFailure('invalid order info')
    const result = await bridges.wechatPay.pay(request)
    if (result?.errCode !== 0) throw new PaymentFailure('failed')
    return
  }
  if (provider === 'alipay') {
    const order = alipayOrderInfo(orderInfo)
    if (!order) throw new PaymentFailure('invalid order info')
    const result = await bridges.alipay.pay({ orderInfo: order })
    if (result?.resultStatus !== '9000') throw new PaymentFailure('failed')
    return
  }
  throw new PaymentFailure('failed')
}

/**
 * The native shells' payment port: the server's payment order goes to WeChat Pay or Alipay
 * through the vendor bridges. It resolves once the vendor reports the payment made and rejects
 * with a PaymentFailure otherwise (the pages show the failure; the server's notification, not
 * the phone, marks the order paid).
 */
export function createNativePayment(
  bridges: PaymentBridges = { wechatPay: WechatPay, alipay: Alipay },
): PaymentPort {
  return {
    async requestPayment({ provider, orderInfo }) {
      try {
        await pay(provider, orderInfo, bridges)
      } catch (error) {
        if (error instanceof PaymentFailure) throw error
        throw new PaymentFailure(reasons[vendorErrorCode(error)])
      }
    },
  }
}
