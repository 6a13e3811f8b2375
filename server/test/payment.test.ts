/*
 * Runs payments end to end against the sandbox versions of WeChat Pay and Alipay. An order placed
 * over HTTP yields the reference for the cashier and the trade number for notices; tests then
 * confirm, cancel or notify and compare the order, its records and its payment afterwards. One
 * block runs for both providers, with small helpers hiding how their formats and answers differ. A
 * second covers what is particular to one provider, who may use the cashier, and late payments,
 * and a last one starts a separate app in production mode. The shared app and payer token must
 * exist before any helper is called.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OrderStatus } from '@tovarin/contract'
import { paymentProviders } from '../src/providers/payment'
import { createTestApp, type TestApp } from './helpers'
import { orderBody, quotedOrderBody } from './ordering-fixtures'

let t: TestApp
let token: string

beforeAll(async () => {
  t = await createTestApp()
  token = await t.login('13800000003')
})
afterAll(() => t.close())

/**
 * Holds the different names of one payment: uuid finds the order, ref opens the cashier page, and
 * tradeNo is what a provider's notice refers to. For Alipay, ref and tradeNo are the same value.
 */
interface Placed {
  uuid: string
  /** what the sandbox cashier is addressed by */
  ref: string
  tradeNo: string
  amountFen: number
}

async function placeOrder(payment: 'wxpay' | 'alipay'): Promise<Placed> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/demand/add',
    headers: { token },
    payload: await quotedOrderBody(t, { payment }),
  })
  const body = res.json()
  expect(body.code, body.msg).toBe(200)
  // WeChat hands the client an object with a prepayid. Alipay hands it one URL-encoded string,
  // whose biz_content field is itself JSON and holds the trade number.
  const ref =
    payment === 'wxpay'
      ? body.data.pay.prepayid
      : JSON.parse(new URLSearchParams(body.data.pay).get('biz_content')!).out_trade_no
  // The order was created a moment ago and has a single trade, so the first row found is the right
  // one.
  const row = await t.db
    .selectFrom('payments')
    .selectAll()
    .where('order_uuid', '=', body.data.uuid)
    .executeTakeFirstOrThrow()
  return { uuid: body.data.uuid, ref, tradeNo: row.trade_no, amountFen: row.amount_fen }
}

/** A cashier call, with the payer's token unless another (or none) is given. */
const cashier = (provider: string, ref: string, action = '', as: string | null = token) =>
  t.app
    .inject({
      method: action ? 'POST' : 'GET',
      url: `/api/sandbox/pay/${provider}/${ref}${action}`,
      headers: as === null ? {} : { token: as },
      ...(action ? { payload: {} } : {}),
    })
    .then((r) => r.json())

/**
 * Records come back in id order, so comparing the whole list checks their sequence as well as
 * their content. The payment is picked by order alone, which identifies a trade as long as the
 * order has just one.
 */
const orderState = async (uuid: string) => {
  const order = await t.db
    .selectFrom('orders')
    .select('status')
    .where('uuid', '=', uuid)
    .executeTakeFirstOrThrow()
  const records = await t.db
    .selectFrom('order_records')
    .select('mark')
    .where('order_uuid', '=', uuid)
    .orderBy('id')
    .execute()
  const payment = await t.db
    .selectFrom('payments')
    .selectAll()
    .where('order_uuid', '=', uuid)
    .executeTakeFirstOrThrow()
  return { status: order.status, records: records.map((r) => r.mark), payment }
}

const sandbox = () => paymentProviders(t.settings).sandbox!

/** A provider notification posted the way the provider posts it. */
function notify(provider: 'wxpay' | 'alipay', fields: Record<string, string>) {
  // An object payload is sent as JSON, while Alipay's fields go out as form text and need the
  // content type set to match.
  return provider === 'wxpay'
    ? t.app.inject({ method: 'POST', url: '/api/pay/notify/wxpay', payload: fields })
    : t.app.inject({
        method: 'POST',
        url: '/api/pay/notify/alipay',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      })
}

/**
 * A notice counts as accepted by the words each provider looks for: return_code SUCCESS for
 * WeChat, the bare text 'success' for Alipay.
 */
const accepted = (provider: 'wxpay' | 'alipay', res: { body: string }) =>
  provider === 'wxpay' ? JSON.parse(res.body).return_code === 'SUCCESS' : res.body === 'success'

function noticeFor(
  provider: 'wxpay' | 'alipay',
  placed: Placed,
  change: Partial<{ amountFen: number; tradeNo: string }> = {},
) {
  // Changes are applied before the sandbox signs, so an altered amount or trade number still
  // carries a correct signature. A test that wants a broken signature must edit the returned
  // fields instead.
  const notice = { tradeNo: placed.tradeNo, amountFen: placed.amountFen, providerTxn: 'TXN0001', ...change }
  return provider === 'wxpay' ? sandbox().wxpay.notification(notice) : sandbox().alipay.notification(notice)
}

describe.each(['wxpay', 'alipay'] as const)('paying through the %s sandbox', (provider) => {
  it('shows the trade at the cashier and moves the order to status 2 on confirmation', async () => {
    const placed = await placeOrder(provider)
    const trade = await cashier(provider, placed.ref)
    expect(trade).toMatchObject({ code: 200, data: { status: 'created', subject: '同城货运-小面包车' } })
    // Amounts are stored in whole fen and shown in yuan with two decimals: 12345 fen reads
    // '123.45'.
    expect(trade.data.amount).toBe((placed.amountFen / 100).toFixed(2))

    expect(await cashier(provider, placed.ref, '/confirm')).toMatchObject({ code: 200, data: { paid: true } })
    const state = await orderState(placed.uuid)
    expect(state.status).toBe(OrderStatus.WAITING_DRIVER)
    expect(state.records).toEqual(['订单已创建', '订单已支付'])
    expect(state.payment.status).toBe('paid')
    expect(state.payment.provider_txn).toBeTruthy()
    expect((await cashier(provider, placed.ref)).data.status).toBe('paid')
  })

  it('changes nothing more on a repeated and on concurrent duplicate notifications', async () => {
    const placed = await placeOrder(provider)
    // These fields are built once and reused, so each later delivery is an exact copy of the
    // first, signature included.
    const fields = noticeFor(provider, placed)
    const first = await notify(provider, fields)
    expect(accepted(provider, first)).toBe(true)
    const paid = await orderState(placed.uuid)

    const again = await Promise.all(Array.from({ length: 6 }, () => notify(provider, fields)))
    for (const res of again) expect(accepted(provider, res)).toBe(true)
    // Confirming at the cashier a trade that is already paid reports success as well, and must add
    // no second record.
    expect(await cashier(provider, placed.ref, '/confirm')).toMatchObject({ code: 200, data: { paid: true } })

    const state = await orderState(placed.uuid)
    expect(state.status).toBe(OrderStatus.WAITING_DRIVER)
    expect(state.records).toEqual(['订单已创建', '订单已支付'])
    // The time of payment and the transaction number stay those of the first notice; a repeat that
    // rewrote them would still leave the status looking right.
    expect(state.payment.paid).toBe(paid.payment.paid)
    expect(state.payment.provider_txn).toBe('TXN0001')
  })

  it('applies only one of several notifications that race for an unpaid order', async () => {
    const placed = await placeOrder(provider)
    // separate deliveries, each with its own nonce and signature
    const results = await Promise.all(
      Array.from({ length: 8 }, () => notify(provider, noticeFor(provider, placed))),
    )
    for (const res of results) expect(accepted(provider, res)).toBe(true)
    const state = await orderState(placed.uuid)
    expect(state.status).toBe(OrderStatus.WAITING_DRIVER)
    expect(state.records.filter((m) => m === '订单已支付')).toHaveLength(1)
    // The log must also show a single payment. It covers the whole app, so lines are narrowed to
    // this order's trade number before counting.
    expect(
      t
        .logText()
        .split('\n')
        .filter((l) => l.includes(placed.tradeNo) && l.includes('"order paid"')),
    ).toHaveLength(1)
  })

  // The first two cases break the match between fields and signature; replacing the first
  // character by 'A', or by 'B' if it was 'A', guarantees a different text. The last two are
  // signed correctly, so their refusal has to come from comparing the notice with the stored
  // trades, where even one fen too much counts.
  it.each<[string, (placed: Placed) => Record<string, string>]>([
    [
      'a wrong signature',
      (p) => ({
        ...noticeFor(provider, p),
        sign: noticeFor(provider, p).sign.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')),
      }),
    ],
    [
      'a changed amount under the old signature',
      (p) => {
        // Both values mean the same sum, 1 fen or 0.01 yuan. The signature was made for the real
        // amount and is left as it was.
        const fields = noticeFor(provider, p)
        return provider === 'wxpay' ? { ...fields, total_fee: '1' } : { ...fields, total_amount: '0.01' }
      },
    ],
    ['a correctly signed wrong amount', (p) => noticeFor(provider, p, { amountFen: p.amountFen + 1 })],
    ['an unknown trade', (p) => noticeFor(provider, p, { tradeNo: 'P2026000000000000000000' })],
  ])('refuses %s and leaves the order unpaid', async (_case, build) => {
    const placed = await placeOrder(provider)
    const res = await notify(provider, build(placed))
    // A refusal still answers with HTTP 200; the verdict is in the body, so both are checked.
    expect(res.statusCode).toBe(200)
    expect(accepted(provider, res)).toBe(false)
    expect(provider === 'wxpay' ? JSON.parse(res.body).return_code : res.body).toBe(
      provider === 'wxpay' ? 'FAIL' : 'failure',
    )
    const state = await orderState(placed.uuid)
    expect(state.status).toBe(OrderStatus.UNPAID)
    expect(state.records).toEqual(['订单已创建'])
    expect(state.payment.status).toBe('created')
  })

  it('closes a cancelled trade at the cashier, and refunds it when its money comes all the same', async () => {
    const placed = await placeOrder(provider)
    // Cancelling here closes the trade but not the order. That is why confirming it is refused,
    // while the order itself can still take a payment.
    expect(await cashier(provider, placed.ref, '/cancel')).toMatchObject({ code: 200 })
    expect((await cashier(provider, placed.ref, '/confirm')).code).toBe(400)
    expect((await orderState(placed.uuid)).payment.status).toBe('cancelled')
    // the payer's money arrived anyway: paying the order is still right, as it awaits payment
    expect(accepted(provider, await notify(provider, noticeFor(provider, placed)))).toBe(true)
    const state = await orderState(placed.uuid)
    expect(state.status).toBe(OrderStatus.WAITING_DRIVER)
    expect(state.payment.status).toBe('paid')
  })
})

describe('payments and cancelled orders', () => {
  it('accepts WeChat Pay notifications in its XML form and answers in XML', async () => {
    const placed = await placeOrder('wxpay')
    const fields = noticeFor('wxpay', placed)
    // CDATA keeps each value as literal text, so characters such as & or < in a value would not
    // break the document.
    const xml = `<xml>${Object.entries(fields)
      .map(([k, v]) => `<${k}><![CDATA[${v}]]></${k}>`)
      .join('')}</xml>`
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/pay/notify/wxpay',
      headers: { 'content-type': 'text/xml' },
      payload: xml,
    })
    expect(res.body).toContain('<return_code><![CDATA[SUCCESS]]></return_code>')
    expect((await orderState(placed.uuid)).status).toBe(OrderStatus.WAITING_DRIVER)
  })

  // Each case spoils the document around valid, signed fields, so the refusal comes from the form
  // of the XML and not from its content.
  it.each<[string, (xml: string) => string]>([
    ['malformed XML', (xml) => xml.replace('</xml>', '')],
    ['a document with entity definitions', (xml) => `<!DOCTYPE xml [<!ENTITY e "x">]>${xml}`],
  ])('answers FAIL in XML to %s and leaves the order unpaid', async (_case, spoil) => {
    const placed = await placeOrder('wxpay')
    const xml = `<xml>${Object.entries(noticeFor('wxpay', placed))
      .map(([k, v]) => `<${k}><![CDATA[${v}]]></${k}>`)
      .join('')}</xml>`
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/pay/notify/wxpay',
      headers: { 'content-type': 'text/xml' },
      payload: spoil(xml),
    })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<return_code><![CDATA[FAIL]]></return_code>')
    expect((await orderState(placed.uuid)).status).toBe(OrderStatus.UNPAID)
  })

  it('refuses an Alipay notice that repeats a field', async () => {
    const placed = await placeOrder('alipay')
    const form = new URLSearchParams(noticeFor('alipay', placed))
    // append adds a second out_trade_no beside the signed one, where set would have replaced it.
    // Two readers could pick different values from such a form, so the whole notice is refused.
    form.append('out_trade_no', 'P2026000000000000000000')
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/pay/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form.toString(),
    })
    expect(res.body).toBe('failure')
    expect((await orderState(placed.uuid)).status).toBe(OrderStatus.UNPAID)
  })

  it('signs the WeChat APP-pay parameters with the sandbox key', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/demand/add',
      headers: { token },
      payload: await quotedOrderBody(t),
    })
    const pay = res.json().data.pay as Record<string, string>
    // Sorting makes the check independent of key order, while the exact list fails on a missing
    // field as well as on an extra one.
    expect(Object.keys(pay).sort()).toEqual([
      'appid',
      'noncestr',
      'package',
      'partnerid',
      'prepayid',
      'sign',
      'timestamp',
    ])
    const { sign, ...params } = pay
    // Signing the remaining parameters again must give the same text, and one added character in
    // prepayid must give another, which shows that the field is covered by the signature.
    expect(sandbox().wxpay.sign(params)).toBe(sign)
    expect(sandbox().wxpay.sign({ ...params, prepayid: `${params.prepayid}0` })).not.toBe(sign)
  })

  it('builds the Alipay order string with the amount in yuan and a verifiable signature', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/demand/add',
      headers: { token },
      payload: await quotedOrderBody(t, { payment: 'alipay' }),
    })
    const info = res.json().data.pay as string
    const fields = Object.fromEntries(new URLSearchParams(info))
    expect(fields).toMatchObject({
      charset: 'utf-8',
      method: 'alipay.trade.app.pay',
      sign_type: 'RSA2',
      version: '1.0',
    })
    // The signature comes last in the string and is percent-encoded, since its text can contain
    // characters such as + and = that have their own meaning in a query string.
    expect(info.endsWith(`&sign=${encodeURIComponent(fields.sign)}`)).toBe(true)
    const biz = JSON.parse(fields.biz_content)
    const row = await t.db
      .selectFrom('payments')
      .selectAll()
      .where('trade_no', '=', biz.out_trade_no)
      .executeTakeFirstOrThrow()
    expect(biz.total_amount).toBe((row.amount_fen / 100).toFixed(2))
    const { sign, ...unsigned } = fields
    // This type of signature gives the same text for the same fields each time, so signing again
    // and comparing is enough to verify it.
    expect(sandbox().alipay.sign(unsigned, ['sign'])).toBe(sign)
  })

  it.each(['', '/confirm', '/cancel'])(
    'answers the cashier call "%s" only for the payer, and changes nothing for anyone else',
    async (action) => {
      const placed = await placeOrder('wxpay')
      const stranger = await t.login('13800000002')
      // The full state is taken before the two refused calls and compared after them, so any
      // change to the order, its records or its payment would show.
      const before = await orderState(placed.uuid)
      expect(await cashier('wxpay', placed.ref, action, null)).toMatchObject({ code: 401, data: null })
      const refused = await cashier('wxpay', placed.ref, action, stranger)
      expect(refused).toEqual({ code: 403, data: null, msg: '只能支付自己的订单' })
      expect(await orderState(placed.uuid)).toEqual(before)

      // The payer's own call comes last because '/confirm' and '/cancel' change the trade. The
      // empty action only reads, so its expected status is still 'created'.
      const own = await cashier('wxpay', placed.ref, action)
      expect(own.code, own.msg).toBe(200)
      const after = await orderState(placed.uuid)
      const expected = { '': 'created', '/confirm': 'paid', '/cancel': 'cancelled' }[action]
      expect(after.payment.status).toBe(expected)
    },
  )

  it('refuses to report a confirmed trade as paid when its order was paid by another trade', async () => {
    const placed = await placeOrder('wxpay')
    const again = await t.app.inject({
      method: 'POST',
      url: '/api/demand/pay_order',
      headers: { token },
      payload: { uuid: placed.uuid, platform: 'app' },
    })
    const second = again.json().data as { pay: Record<string, string> }
    // The newer trade is confirmed first and pays the order, which turns the original trade into
    // the late one.
    expect(await cashier('wxpay', second.pay.prepayid, '/confirm')).toMatchObject({ data: { paid: true } })

    // the first trade's money arrives for an order already paid: it is refunded, not paid
    const late = await cashier('wxpay', placed.ref, '/confirm')
    // The cashier answers 400 although the money was handled, because this trade did not become
    // the order's payment; the message tells the payer that it was refunded.
    expect(late).toEqual({ code: 400, data: null, msg: '该笔支付已退款' })
    const first = await t.db
      .selectFrom('payments')
      .select('status')
      .where('trade_no', '=', placed.tradeNo)
      .executeTakeFirstOrThrow()
    expect(first.status).toBe('refunded')
    const refunds = await t.db
      .selectFrom('refunds')
      .select(['amount_fen', 'status'])
      .where('trade_no', '=', placed.tradeNo)
      .execute()
    expect(refunds).toEqual([{ amount_fen: placed.amountFen, status: 'done' }])
    expect((await orderState(placed.uuid)).status).toBe(OrderStatus.WAITING_DRIVER)
  })

  it('answers 404 at the cashier for an unknown trade', async () => {
    // A known provider with an unknown reference is a missing trade, 404; a provider name the
    // route does not know is a bad request, 400.
    expect((await cashier('wxpay', 'wx-unknown')).code).toBe(404)
    expect((await cashier('paypal', 'x')).code).toBe(400)
  })
})

describe('in production mode', () => {
  it('refuses the sandbox cashier and orders that would need a sandbox payment', async () => {
    // Needs an app of its own because the mode is set when the app is created. The finally block
    // closes it even when an expectation fails.
    const prod = await createTestApp({ env: { MODE: 'production' } })
    try {
      const token = await prod.login('13800000003')
      const res = await prod.app.inject({
        method: 'GET',
        url: '/api/sandbox/pay/wxpay/wx123',
        headers: { token },
      })
      // The token belongs to a logged-in user, so this 403 is about the mode and not about a
      // missing login.
      expect(res.json().code).toBe(403)
      const placed = await prod.app.inject({
        method: 'POST',
        url: '/api/demand/add',
        headers: { token },
        payload: orderBody(),
      })
      expect(placed.json()).toMatchObject({ code: 400, msg: '该支付方式暂不可用' })
      const notice = await prod.app.inject({
        method: 'POST',
        url: '/api/pay/notify/wxpay',
        payload: { return_code: 'SUCCESS' },
      })
      // Here the HTTP status itself is checked, unlike the earlier calls, whose result is a code
      // inside the body.
      expect(notice.statusCode).toBe(404)
    } finally {
      await prod.close()
    }
  })
})
