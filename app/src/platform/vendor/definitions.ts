// Contracts of the app's own native bridges to the vendor SDKs that have no Capacitor plugin:
// WeChat Pay, Alipay and WeChat login. The native sides implement exactly these methods (see
// README.md beside this file); the app calls them only through the payment and WeChat
// authorisation ports.

/**
 * Why a bridge call was rejected, in the `code` of the rejection (`call.reject(message, code)`
 * on the native side):
 * - `CANCELLED`: the user backed out in the vendor's app (WeChat errCode -2, Alipay 6001)
 * - `FAILED`: the vendor answered with an error, or the call could not be made
 * - `PENDING`: the vendor has not settled the payment yet (Alipay 8000 and 6004); the server's
 *   notification decides the order
 * - `DENIED`: the user refused the WeChat authorisation (errCode -4)
 * - `NOT_INSTALLED`: the vendor's app is missing on the phone
 * - `INVALID_ARGUMENTS`: a required argument was missing or empty
 *
 * Capacitor itself rejects with `UNIMPLEMENTED` where no native side is registered.
 */
export type VendorErrorCode =
  'CANCELLED' | 'FAILED' | 'PENDING' | 'DENIED' | 'NOT_INSTALLED' | 'INVALID_ARGUMENTS'

/**
 * WeChat Pay's APP-pay request (the SDK's PayReq), built from the server's prepay parameters;
 * all values are text as the server signed them.
 */
export interface WechatPayOptions {
  appId: string
  partnerId: string
  prepayId: string
  /** always "Sign=WXPay" */
  packageValue: string
  nonceStr: string
  /** seconds since 1970, in decimal digits */
  timeStamp: string
  sign: string
}

export interface WechatPayResult {
  /** the SDK's PayResp.errCode: 0 (only a success resolves) */
  errCode: 0
}

export interface WechatPayPlugin {
  /** opens WeChat to pay; resolves once WeChat reports the payment made */
  pay(options: WechatPayOptions): Promise<WechatPayResult>
}

export interface AlipayOptions {
  /** the signed order-info string from the server, passed to the SDK unchanged */
  orderInfo: string
}

export interface AlipayResult {
  /** the SDK's resultStatus: "9000" (only a success resolves) */
  resultStatus: '9000'
  /** the SDK's result text (the signed payment reply), for the record */
  result: string
  memo: string
}

export interface AlipayPlugin {
  /** opens Alipay (or its web cashier) to pay; resolves once Alipay reports the payment made */
  pay(options: AlipayOptions): Promise<AlipayResult>
}

export interface WechatLoginOptions {
  /** the OAuth scope: "snsapi_userinfo" */
  scope: string
  /** an unguessable value WeChat hands back unchanged, checked against the request */
  state: string
}

export interface WechatLoginResult {
  /** the one-time authorisation code (SendAuth.Resp.code) the server exchanges */
  code: string
  /** the request's state as WeChat returned it */
  state: string
}

export interface WechatLoginPlugin {
  /** opens WeChat's authorisation; resolves with the code once the user agreed */
  authorize(options: WechatLoginOptions): Promise<WechatLoginResult>
}
