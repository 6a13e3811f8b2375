// Typed stand-ins for the vendor bridges' native sides: each records its calls and answers as
// the native side would, resolving with the vendor's success or rejecting with a bridge code.
import { CapacitorException, type ExceptionCode } from '@capacitor/core'
import type {
  AlipayOptions,
  AlipayPlugin,
  AlipayResult,
  WechatLoginOptions,
  WechatLoginPlugin,
  WechatLoginResult,
  WechatPayOptions,
  WechatPayPlugin,
  WechatPayResult,
} from '@/platform/vendor'

/** What a native side answers: its result, or a rejection with this code (as `call.reject` gives it). */
export type Answer<T> = { resolve: T } | { reject: string }

function answer<T>(given: Answer<T>): Promise<T> {
  if ('resolve' in given) return Promise.resolve(given.resolve)
  return Promise.reject(new CapacitorException(`native side: ${given.reject}`, given.reject as ExceptionCode))
}

export class FakeWechatPay implements WechatPayPlugin {
  calls: WechatPayOptions[] = []
  constructor(public next: Answer<WechatPayResult> = { resolve: { errCode: 0 } }) {}
  pay(options: WechatPayOptions) {
    this.calls.push(options)
    return answer(this.next)
  }
}

export class FakeAlipay implements AlipayPlugin {
  calls: AlipayOptions[] = []
  constructor(
    public next: Answer<AlipayResult> = { resolve: { resultStatus: '9000', result: '{}', memo: '' } },
  ) {}
  pay(options: AlipayOptions) {
    this.calls.push(options)
    return answer(this.next)
  }
}

export class FakeWechatLogin implements WechatLoginPlugin {
  calls: WechatLoginOptions[] = []
  /** the reply to a call, given its options (the state WeChat echoes) */
  constructor(public reply: (options: WechatLoginOptions) => Answer<WechatLoginResult>) {}
  authorize(options: WechatLoginOptions) {
    this.calls.push(options)
    return answer(this.reply(options))
  }
}
