import { registerPlugin } from '@capacitor/core'
import type { AlipayPlugin, WechatLoginPlugin, WechatPayPlugin } from './definitions'

export type * from './definitions'
export { vendorErrorCode } from './errors'

// No web implementations: in the browser build the payment and WeChat ports use the server's
// sandbox instead, and a call here would reject with UNIMPLEMENTED.
export const WechatPay = registerPlugin<WechatPayPlugin>('TovarinWechatPay')
export const Alipay = registerPlugin<AlipayPlugin>('TovarinAlipay')
export const WechatLogin = registerPlugin<WechatLoginPlugin>('TovarinWechatLogin')
