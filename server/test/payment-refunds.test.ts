/*
 * Drives orders and their payments into the cases where money and order state disagree, and checks
 * that the money goes back. Most tests place an unpaid order, read its trades from the payments
 * table, deliver signed paid notices and then compare the order, its records, its payments and its
 * refunds. Provider outages are played by wrapping the sandbox and calling the domain functions
 * directly with it, while the working paths go through the app's routes. All tests share one app
 * and one shipper, but each places its own order and reads rows by that order's uuid, so they do
 * not disturb each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OrderStatus } from '@tovarin/contract'
import { DomainError } from '../src/domain/errors'
import { payAgain } from '../src/domain/orders/flow'
import { applyPaidNotice } from '../src/domain/orders/payments'
import { demandAddBody, placeOrder } from '../src/domain/orders/placing'
import { mapProvider } from '../src/providers/map'
import { paymentProviders, type PaymentProvider, type PaymentProviders } from '../src/providers/payment'
import { createTestApp, type TestApp } from './helpers'
import { call, newActor, placeUnpaid, recordMarks, statusOf, type Actor } from './order-flow-fixtures'
import { quotedOrderBody } from './ordering-fixtures'

let t: TestApp
let shipper: Actor

beforeAll(async () => {
  t = await createTestApp()
  shipper = await newActor(t)
})
afterAll(() => t.close())

/**
 * Builds the providers anew from the app's own settings on each call; the app accepts the notices
 * signed here.
 */
const sandbox = () => paymentProviders(t.settings).sandbox!

/**
 * Two trades can be created at the same instant, so trade_no breaks the tie and keeps the list in
 * a stable order.
 */
const paymentsOf = (uuid: string) =>
  t.db
    .selectFrom('payments')
    .selectAll()
    .where('order_uuid', '=', uuid)
    .orderBy('created')
    .orderBy('trade_no')
    .execute()
const refundsOf = (uuid: string) =>
  t.db.selectFrom('refunds').selectAll().where('order_uuid', '=', uuid).orderBy('id').execute()

/** A trade's paid notice, signed and posted the way WeChat Pay posts it. */
async function notifyPaid(tradeNo: string, amountFen: number, providerTxn: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/pay/notify/wxpay',
    payload: sandbox().wxpay.notification({ tradeNo, amountFen, providerTxn }),
  })
  // The provider reads its answer from return_code in the body, so that is what the tests compare,
  // not the HTTP status.
  return JSON.parse(res.body).return_code as string
}

/** The sandbox wrapped so that one of its calls fails, as a provider that is down would. */
function failing(which: 'createPayment' | 'refund'): PaymentProviders {
  const real = sandbox()
  const wrap = (provider: PaymentProvider): PaymentProvider =>
    new Proxy(provider, {
      // The trap replaces one property by name and passes the rest through to the real provider,
      // so signing and the other calls still work. The replacement returns a rejected promise
      // instead of throwing, which is how a failed network call reaches the caller.
      get: (target, prop, receiver) =>
        prop === which
          ? () => Promise.reject(new Error('provider unreachable'))
          : (Reflect.get(target, prop, receiver) as unknown),
    })
  // Providers fetched through get are wrapped, while the sandbox field stays the real one. Code
  // under test must therefore take its provider from get to meet the failure.
  return {
    get: (method) => wrap(real[method]),
    sandbox: real,
  }
}

describe('a trade paid when its order no longer awaits payment', () => {
  it.each([
    ['in the order the trades were opened', [0, 1]],
    ['the later trade first', [1, 0]],
  ])('pays the order once and refunds the other trade, %s', async (_case, arrival) => {
    const placed = await placeUnpaid(t, shipper)
    // the shipper pays again from the list: a second trade of the same order
    expect(
      (await call(t, shipper, 'POST', '/api/demand/pay_order', { uuid: placed.uuid, platform: 'app' })).code,
    ).toBe(200)
    const trades = await paymentsOf(placed.uuid)
    expect(trades).toHaveLength(2)
    // The arrival list holds indexes into trades: [1, 0] makes the later trade the first to be
    // notified. The outcome must depend on which notice arrives first, not on which trade was
    // opened first.
    const [first, second] = arrival.map((i) => trades[i])

    expect(await notifyPaid(first.trade_no, first.amount_fen, 'TXN-A')).toBe('SUCCESS')
    // the second notice is acknowledged: the money was taken, and it goes back
    expect(await notifyPaid(second.trade_no, second.amount_fen, 'TXN-B')).toBe('SUCCESS')
    // This is the same notice delivered once more. It must be acknowledged too, and the single
    // refund row checked below shows that it does not send the money back a second time.
    expect(await notifyPaid(second.trade_no, second.amount_fen, 'TXN-B')).toBe('SUCCESS')

    expect(await statusOf(t, placed.uuid)).toBe(OrderStatus.WAITING_DRIVER)
    expect((await recordMarks(t, placed.uuid)).filter((m) => m === '订单已支付')).toHaveLength(1)
    const after = await paymentsOf(placed.uuid)
    // Looking trades up by number keeps these checks independent of the arrival order chosen for
    // the case.
    const byTrade = Object.fromEntries(after.map((p) => [p.trade_no, p]))
    expect(byTrade[first.trade_no]).toMatchObject({ status: 'paid', provider_txn: 'TXN-A' })
    expect(byTrade[second.trade_no]).toMatchObject({ status: 'refunded', provider_txn: 'TXN-B' })
    expect(after.filter((p) => p.status === 'paid')).toHaveLength(1)
    const refunds = await refundsOf(placed.uuid)
    expect(refunds).toHaveLength(1)
    // With fee_fen at 0 the whole amount of the trade goes back; nothing is withheld for an order
    // that could not take the payment.
    expect(refunds[0]).toMatchObject({
      trade_no: second.trade_no,
      amount_fen: second.amount_fen,
      fee_fen: 0,
      reason: 'not_payable',
      status: 'done',
    })
    expect(refunds[0].provider_ref).toBeTruthy()
  })

  it('refunds the money of an order cancelled before it was paid, and leaves it cancelled', async () => {
    const placed = await placeUnpaid(t, shipper)
    const cancelled = await call(t, shipper, 'POST', '/api/demand/order_cancel', { uuid: placed.uuid })
    expect(cancelled).toMatchObject({ code: 200, data: { new_status: OrderStatus.CANCELLED_UNPAID } })
    // Cancelling the order also closes its open trade, so the late notice below meets a trade that
    // is already 'cancelled'.
    const [trade] = await paymentsOf(placed.uuid)
    expect(trade.status).toBe('cancelled')

    expect(await notifyPaid(trade.trade_no, trade.amount_fen, 'TXN-LATE')).toBe('SUCCESS')
    expect(await statusOf(t, placed.uuid)).toBe(OrderStatus.CANCELLED_UNPAID)
    expect(await recordMarks(t, placed.uuid)).not.toContain('订单已支付')
    // Comparing the whole list proves that the one trade changed from cancelled to refunded and
    // that no second payment row appeared. The provider's transaction number is stored even though
    // the order was not paid.
    expect((await paymentsOf(placed.uuid)).map((p) => [p.status, p.provider_txn])).toEqual([
      ['refunded', 'TXN-LATE'],
    ])
    expect(await refundsOf(placed.uuid)).toMatchObject([
      {
        trade_no: trade.trade_no,
        amount_fen: trade.amount_fen,
        fee_fen: 0,
        reason: 'not_payable',
        status: 'done',
      },
    ])
  })

  it('keeps a refund the provider could not take as pending, and asks again on the next notice', async () => {
    const placed = await placeUnpaid(t, shipper)
    await call(t, shipper, 'POST', '/api/demand/order_cancel', { uuid: placed.uuid })
    const [trade] = await paymentsOf(placed.uuid)
    const notice = { tradeNo: trade.trade_no, amountFen: trade.amount_fen, providerTxn: 'TXN-P' }
    // Only the refund call fails here. The notice goes straight to applyPaidNotice because that
    // lets the test hand in its own providers.
    const deps = { db: t.db, timeZone: t.settings.businessTz, providers: failing('refund') }

    const first = await applyPaidNotice(deps, deps.providers.get('wxpay')!, notice)
    // The two flags tell different things: ok says the notice was handled, settled says whether
    // the provider has taken the refund. The pending row with no provider_ref is what a later
    // delivery picks up.
    expect(first).toMatchObject({ ok: true, result: 'refunded', settled: false })
    expect(await refundsOf(placed.uuid)).toMatchObject([{ status: 'pending', provider_ref: null }])

    // the provider delivers the notice again (we did not acknowledge it) and is back up
    const again = await applyPaidNotice(
      { ...deps, providers: paymentProviders(t.settings) },
      sandbox().wxpay,
      notice,
    )
    // The trade was dealt with on the first delivery, so the result is 'repeat', but this pass
    // completes the pending refund and settled turns true. The row is finished in place; a second
    // one would mean paying back twice.
    expect(again).toMatchObject({ ok: true, result: 'repeat', settled: true })
    const refunds = await refundsOf(placed.uuid)
    expect(refunds).toHaveLength(1)
    expect(refunds[0].status).toBe('done')
  })

  it('answers the provider with a failure while a refund is still owed, so it delivers again', async () => {
    const placed = await placeUnpaid(t, shipper)
    await call(t, shipper, 'POST', '/api/demand/order_cancel', { uuid: placed.uuid })
    const [trade] = await paymentsOf(placed.uuid)
    // Sets up by hand what a failed provider refund leaves behind: a trade marked refunded with
    // its refund still pending. Both writes share one transaction, so neither can be seen without
    // the other.
    await t.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('payments')
        .set({ status: 'refunded' })
        .where('trade_no', '=', trade.trade_no)
        .execute()
      await trx
        .insertInto('refunds')
        .values({
          order_uuid: placed.uuid,
          trade_no: trade.trade_no,
          amount_fen: trade.amount_fen,
          fee_fen: 0,
          reason: 'not_payable',
          status: 'pending',
          provider_ref: null,
          created: new Date().toISOString(),
          done: null,
        })
        .execute()
    })
    // the sandbox takes the refund now: the repeat settles it and is acknowledged
    expect(await notifyPaid(trade.trade_no, trade.amount_fen, 'TXN-Q')).toBe('SUCCESS')
    expect((await refundsOf(placed.uuid))[0].status).toBe('done')
  })
})

describe('a payment provider that fails to open the trade', () => {
  it('leaves the order unpaid with no trade, refuses with its number, and it is paid from the list', async () => {
    const body = await quotedOrderBody(t)
    // Catching the rejection as a value lets one call be checked for type, kind, message and data.
    // If the call succeeded instead, the instance check would fail.
    const error = await placeOrder(
      { db: t.db, settings: t.settings, providers: failing('createPayment'), map: mapProvider(t.settings) },
      shipper.user,
      demandAddBody.parse(body),
    ).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(DomainError)
    const refusal = error as DomainError
    expect(refusal.kind).toBe('invalid')
    expect(refusal.message).toBe('订单已创建，支付暂未发起，请稍后在订单列表中支付')
    // The order exists although the call was refused, and the uuid in the refusal is how the
    // caller can find it to pay later.
    const { uuid } = refusal.data as { uuid: string }
    expect(await statusOf(t, uuid)).toBe(OrderStatus.UNPAID)
    // No payment row remains when the provider fails to open the trade, so the next attempt starts
    // clean of leftover trades.
    expect(await paymentsOf(uuid)).toEqual([])

    // paying again while the provider is still down keeps refusing, with the order number
    const again = await payAgain(
      { db: t.db, timeZone: t.settings.businessTz, providers: failing('createPayment') },
      shipper.user,
      uuid,
    ).catch((e: unknown) => e)
    expect(again).toMatchObject({ kind: 'invalid', data: { uuid } })
    expect(await paymentsOf(uuid)).toEqual([])

    // This request goes through the app with its own working providers, so the same order now gets
    // a trade and can be paid.
    const paid = await call<{ payment: string; pay: Record<string, string> }>(
      t,
      shipper,
      'POST',
      '/api/demand/pay_order',
      {
        uuid,
        platform: 'app',
      },
    )
    expect(paid.code, paid.msg).toBe(200)
    const [trade] = await paymentsOf(uuid)
    // The prepayid handed to the payer is the same value that is stored as the trade's
    // provider_ref, which ties the client's payment to this row.
    expect(trade).toMatchObject({ status: 'created', provider_ref: paid.data.pay.prepayid })
    expect(await notifyPaid(trade.trade_no, trade.amount_fen, 'TXN-C')).toBe('SUCCESS')
    expect(await statusOf(t, uuid)).toBe(OrderStatus.WAITING_DRIVER)
  })
})

describe('a cancelled paid order', () => {
  it('refunds through the provider after the cancellation and records it done', async () => {
    const placed = await placeUnpaid(t, shipper)
    const [trade] = await paymentsOf(placed.uuid)
    expect(await notifyPaid(trade.trade_no, trade.amount_fen, 'TXN-D')).toBe('SUCCESS')
    const cancelled = await call(t, shipper, 'POST', '/api/demand/order_cancel', { uuid: placed.uuid })
    // An order cancelled after payment ends in CANCELLED, not CANCELLED_UNPAID, and its refund
    // carries the reason 'cancelled' instead of 'not_payable'.
    expect(cancelled).toMatchObject({ code: 200, data: { new_status: OrderStatus.CANCELLED } })
    // The refund is read straight after the cancel call answers, with no waiting, so it must be
    // finished by then.
    const refunds = await refundsOf(placed.uuid)
    expect(refunds).toMatchObject([
      { trade_no: trade.trade_no, amount_fen: trade.amount_fen, reason: 'cancelled', status: 'done' },
    ])
    expect(refunds[0].provider_ref).toBeTruthy()
  })
})
