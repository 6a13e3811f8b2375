/*
 * Exercises the native payment port, which turns a server order into a call on a vendor bridge and
 * the bridge's answer into success or a `PaymentFailure`. A test takes fresh fakes from `setUp`,
 * sets their next answer where a plain success is not wanted, pays through the port, and checks
 * the outcome and the recorded calls. Orders are checked before a bridge is reached, so a refused
 * order leaves both call lists empty. The failure message is `requestPayment:fail` followed by the
 * reason, except that the general reason `failed` adds nothing to it.
 */
import { describe, expect, it } from 'vitest'
import type { PaymentMethod } from '@tovarin/contract'
import { requestPayment, setPaymentAdapter } from '@/platform/payment'
import { createNativePayment, PaymentFailure } from '@/platform/payment/native'
import { FakeAlipay, FakeWechatPay } from './fakes'

// Payment orders in the server's shapes: WeChat's APP-pay parameters and Alipay's order string.
const wechatOrder = {
  appid: 'wx00sandbox0tovarin',
  partnerid: '1900000109',
  prepayid: 'wx2026122405001a2b3c4d5e',
  package: 'Sign=WXPay',
  noncestr: '5f1c0e7d9a3b4c2e8f6a1d0b7c9e3a5f',
  timestamp: '1798088400',
  sign: '9C1E2F0A7B5D4E3C2B1A0F9E8D7C6B5A',
}
const biz = {
  out_trade_no: 'T2026122400001',
  total_amount: '35.00',
  subject: '同城货运',
  product_code: 'QUICK_MSECURITY_PAY',
}
/**
 * Values are percent-encoded because `&` and `=` separate the fields, and the JSON and the
 * signature contain such characters. Keep `sign` last and `biz_content` before another field: the
 * malformed cases below cut them out with patterns that rely on those places.
 */
const alipayOrder = [
  'app_id=2021000100000000',
  `biz_content=${encodeURIComponent(JSON.stringify(biz))}`,
  'charset=utf-8',
  'method=alipay.trade.app.pay',
  'sign_type=RSA2',
  `timestamp=${encodeURIComponent('2026-12-24 13:00:00')}`,
  'version=1.0',
  `sign=${encodeURIComponent('q1w2e3r4t5y6/+u7i8o9p0==')}`,
].join('&')

/**
 * Both fakes are returned even when one provider is paid, so a test can also show that the other
 * bridge was left alone.
 */
function setUp() {
  const wechatPay = new FakeWechatPay()
  const alipay = new FakeAlipay()
  return { wechatPay, alipay, port: createNativePayment({ wechatPay, alipay }) }
}

describe('native payment', () => {
  it.each([
    ['the parameters as a record', wechatOrder],
    ['the parameters as JSON text', JSON.stringify(wechatOrder)],
  ])('pays WeChat with %s as its PayReq fields', async (_, orderInfo) => {
    const { wechatPay, alipay, port } = setUp()
    await port.requestPayment({ provider: 'wxpay', orderInfo })
    // The server's names are mapped to the bridge's, for example `package` to `packageValue` and
    // `timestamp` to `timeStamp`. Comparing the whole list also proves that there was exactly one
    // call.
    expect(wechatPay.calls).toEqual([
      {
        appId: wechatOrder.appid,
        partnerId: wechatOrder.partnerid,
        prepayId: wechatOrder.prepayid,
        packageValue: 'Sign=WXPay',
        nonceStr: wechatOrder.noncestr,
        timeStamp: wechatOrder.timestamp,
        sign: wechatOrder.sign,
      },
    ])
    expect(alipay.calls).toEqual([])
  })

  it('hands Alipay the order string unchanged', async () => {
    const { wechatPay, alipay, port } = setUp()
    await port.requestPayment({ provider: 'alipay', orderInfo: alipayOrder })
    // The signature covers the order's text, so parsing and rebuilding the string could make it
    // invalid. It must arrive character for character.
    expect(alipay.calls).toEqual([{ orderInfo: alipayOrder }])
    expect(wechatPay.calls).toEqual([])
  })

  it('is the adapter the pages pay through once the native start-up sets it', async () => {
    const { alipay, port } = setUp()
    // The adapter is shared by the whole module. Its restore function runs in `finally`, so a
    // failed assertion cannot leave this fake in place for later tests.
    const restore = setPaymentAdapter(port)
    try {
      await requestPayment({ provider: 'alipay', orderInfo: alipayOrder })
      // The fake reads `next` at each call, so the same installed adapter succeeds the first time
      // and is cancelled the second.
      alipay.next = { reject: 'CANCELLED' }
      await expect(requestPayment({ provider: 'alipay', orderInfo: alipayOrder })).rejects.toThrow(
        'requestPayment:fail cancel',
      )
    } finally {
      restore()
    }
    expect(alipay.calls).toHaveLength(2)
  })

  // the bridge's rejection code → the payment's rejection
  const rejections: [string, string, string][] = [
    ['CANCELLED', 'cancel', 'requestPayment:fail cancel'],
    ['PENDING', 'pending', 'requestPayment:fail pending'],
    ['NOT_INSTALLED', 'not installed', 'requestPayment:fail not installed'],
    ['INVALID_ARGUMENTS', 'invalid order info', 'requestPayment:fail invalid order info'],
    ['FAILED', 'failed', 'requestPayment:fail'],
    // Capacitor's own code where no native side is registered
    ['UNIMPLEMENTED', 'failed', 'requestPayment:fail'],
    ['SOMETHING_NEW', 'failed', 'requestPayment:fail'],
  ]
  // Seven codes for each of two providers make fourteen cases, which hold both to the same
  // mapping. A code without a reason of its own, such as `SOMETHING_NEW`, ends up as `failed`.
  for (const provider of ['wxpay', 'alipay'] as PaymentMethod[]) {
    it.each(rejections)(
      `${provider}: a %s rejection rejects with reason "%s"`,
      async (code, reason, message) => {
        const { wechatPay, alipay, port } = setUp()
        wechatPay.next = { reject: code }
        alipay.next = { reject: code }
        const orderInfo = provider === 'wxpay' ? wechatOrder : alipayOrder
        // Turns the outcome into a value: null for success, the error for a rejection. A payment
        // that wrongly succeeds then fails the instance check instead of passing unnoticed.
        const failure = await port.requestPayment({ provider, orderInfo }).then(
          () => null,
          (error: unknown) => error,
        )
        expect(failure).toBeInstanceOf(PaymentFailure)
        expect(failure).toMatchObject({ reason, message })
      },
    )
  }

  it.each([
    ['wxpay', { resolve: { errCode: -1 } }],
    ['alipay', { resolve: { resultStatus: '4000', result: '', memo: 'failed' } }],
  ] as const)('%s: a resolved answer that is not a success still fails', async (provider, next) => {
    const { wechatPay, alipay, port } = setUp()
    // a native side that resolves where it should have rejected
    Object.assign(provider === 'wxpay' ? wechatPay : alipay, { next })
    const orderInfo = provider === 'wxpay' ? wechatOrder : alipayOrder
    // The anchors matter: a plain string would match as a part of the message and so accept
    // `requestPayment:fail cancel` too.
    await expect(port.requestPayment({ provider, orderInfo })).rejects.toThrow(/^requestPayment:fail$/)
  })

  // Takes the signature out by destructuring, which leaves `wechatOrder` itself whole for the
  // other cases.
  const { sign: _sign, ...unsigned } = wechatOrder
  // Several rows spoil one part of an otherwise valid order, so the refusal can be put down to
  // that part. The oversized row keeps each field and adds 9005 characters: `&pad=` and 9000 times
  // `x`.
  const malformed: [PaymentMethod, string, unknown][] = [
    ['wxpay', 'no order', undefined],
    ['wxpay', 'an array', [wechatOrder]],
    ['wxpay', 'text that is not JSON', 'appid=wx00sandbox0tovarin'],
    ['wxpay', 'no signature', unsigned],
    ['wxpay', 'an empty prepay id', { ...wechatOrder, prepayid: '' }],
    ['wxpay', 'a number for the nonce', { ...wechatOrder, noncestr: 12345 }],
    ['wxpay', 'a time stamp that is not digits', { ...wechatOrder, timestamp: '2026-12-24' }],
    ['wxpay', 'a space in the signature', { ...wechatOrder, sign: 'A B' }],
    ['wxpay', 'Alipay’s order string', alipayOrder],
    ['alipay', 'WeChat’s parameters', wechatOrder],
    ['alipay', 'an empty string', ''],
    ['alipay', 'no signature', alipayOrder.replace(/&sign=[^&]*$/, '')],
    ['alipay', 'no biz_content', alipayOrder.replace(/biz_content=[^&]*&/, '')],
    ['alipay', 'a line break', `${alipayOrder}\n`],
    ['alipay', 'an oversized string', `${alipayOrder}&pad=${'x'.repeat(9000)}`],
  ]
  it.each(malformed)('%s: refuses %s without calling the bridge', async (provider, _, orderInfo) => {
    const { wechatPay, alipay, port } = setUp()
    await expect(port.requestPayment({ provider, orderInfo })).rejects.toMatchObject({
      reason: 'invalid order info',
      message: 'requestPayment:fail invalid order info',
    })
    expect(wechatPay.calls).toEqual([])
    expect(alipay.calls).toEqual([])
  })

  it('fails an unknown provider without calling a bridge', async () => {
    const { wechatPay, alipay, port } = setUp()
    // The cast gets a name past the compiler that the type does not allow, to reach the branch for
    // a provider the port does not know.
    const provider = 'unionpay' as PaymentMethod
    await expect(port.requestPayment({ provider, orderInfo: wechatOrder })).rejects.toThrow(PaymentFailure)
    expect([...wechatPay.calls, ...alipay.calls]).toEqual([])
  })

  it.each(['wxpay', 'alipay'] as PaymentMethod[])(
    '%s through the registered bridge fails where no native side exists (the browser)',
    async (provider) => {
      // Without arguments the port uses the registered bridges. No native side answers them here,
      // and the outcome matches the `UNIMPLEMENTED` row above.
      const port = createNativePayment()
      const orderInfo = provider === 'wxpay' ? wechatOrder : alipayOrder
      await expect(port.requestPayment({ provider, orderInfo })).rejects.toMatchObject({
        reason: 'failed',
        message: 'requestPayment:fail',
      })
    },
  )
})
