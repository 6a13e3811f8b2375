// Building blocks for the order lifecycle tests: users with tokens, orders placed through the
// real "demand/add" and paid through the sandbox cashier, and the driver's steps.
import { expect } from 'vitest'
import { OrderStatus } from '@tovarin/contract'
import { createUser } from '../src/domain/accounts'
import { issueToken } from '../src/domain/tokens'
import type { User } from '../src/db/schema'
import { multipartBody, realPng, type TestApp } from './helpers'
import { quotedOrderBody } from './ordering-fixtures'

export const HOST = 'tovarin.test:8080'

export interface Actor {
  user: User
  token: string
}

let telCounter = 0

/** A fresh account with a token; no password login, so many of them stay cheap. */
export async function newActor(t: TestApp, fields: { driver_auth?: number; nick_name?: string } = {}) {
  telCounter += 1
  const tel = `139${String(process.pid % 10_000).padStart(4, '0')}${String(telCounter).padStart(4, '0')}`
  const user = await createUser(t.db, { tel, nick_name: fields.nick_name ?? `用户${telCounter}`, ...fields })
  const { access_token } = await issueToken(t.db, user.uuid, 3600)
  return { user, token: access_token }
}

export interface Reply<T = unknown> {
  code: number
  data: T
  msg: string
}

export async function call<T = unknown>(
  t: TestApp,
  who: Actor | null,
  method: 'GET' | 'POST',
  url: string,
  input: Record<string, unknown> = {},
): Promise<Reply<T>> {
  const headers: Record<string, string> = { host: HOST, ...(who ? { token: who.token } : {}) }
  const res =
    method === 'GET'
      ? await t.app.inject({
          method,
          url,
          headers,
          query: Object.fromEntries(Object.entries(input).map(([k, v]) => [k, String(v)])),
        })
      : await t.app.inject({ method, url, headers, payload: input })
  expect(res.statusCode).toBe(200)
  return res.json() as Reply<T>
}

/** Places an order as the shipper; it stays unpaid (status 1). */
export async function placeUnpaid(t: TestApp, shipper: Actor, overrides: Record<string, unknown> = {}) {
  const reply = await call<{ uuid: string; pay: Record<string, string> | string; payment: string }>(
    t,
    shipper,
    'POST',
    '/api/demand/add',
    await quotedOrderBody(t, overrides),
  )
  expect(reply.code, reply.msg).toBe(200)
  return reply.data
}

/** The reference the sandbox cashier knows a payment by. */
export function cashierRef(payment: string, pay: Record<string, string> | string): string {
  return payment === 'wxpay'
    ? (pay as Record<string, string>).prepayid
    : JSON.parse(new URLSearchParams(pay as string).get('biz_content')!).out_trade_no
}

/** Pays a trade at the sandbox cashier as its payer does, with the payer's token. */
export async function payAtCashier(
  t: TestApp,
  payer: Actor,
  payment: string,
  pay: Record<string, string> | string,
) {
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/sandbox/pay/${payment}/${cashierRef(payment, pay)}/confirm`,
    headers: { token: payer.token },
    payload: {},
  })
  expect(res.json().code, res.json().msg).toBe(200)
}

/** Places and pays an order: status 2. */
export async function placePaid(t: TestApp, shipper: Actor, overrides: Record<string, unknown> = {}) {
  const placed = await placeUnpaid(t, shipper, overrides)
  await payAtCashier(t, shipper, placed.payment, placed.pay)
  return placed.uuid
}

export async function statusOf(t: TestApp, uuid: string): Promise<number> {
  const row = await t.db
    .selectFrom('orders')
    .select('status')
    .where('uuid', '=', uuid)
    .executeTakeFirstOrThrow()
  return row.status
}

export async function recordMarks(t: TestApp, uuid: string): Promise<string[]> {
  const rows = await t.db
    .selectFrom('order_records')
    .select('mark')
    .where('order_uuid', '=', uuid)
    .orderBy('id')
    .execute()
  return rows.map((r) => r.mark)
}

/** Uploads a real picture through the upload endpoint and returns its file_url. */
export async function uploadReceipt(t: TestApp, who: Actor): Promise<string> {
  const { payload, headers } = multipartBody('file', 'receipt.png', 'image/png', realPng())
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/storage/upload',
    payload,
    headers: { ...headers, token: who.token, host: HOST },
  })
  const body = res.json()
  expect(body.code, body.msg).toBe(200)
  return body.data.file_url as string
}

/**
 * Carries an open paid order with `driver` from where it is up to `status` (5, 6, 7 or 11)
 * through the real calls.
 */
export async function advance(
  t: TestApp,
  uuid: string,
  people: { shipper: Actor; driver: Actor },
  status: number,
): Promise<void> {
  const steps: Array<[number, () => Promise<Reply>]> = [
    [OrderStatus.TO_LOADING, () => call(t, people.driver, 'POST', '/api/demand/grab', { uuid })],
    [OrderStatus.LOADED, () => call(t, people.driver, 'POST', '/api/demand/order_get_goods', { uuid })],
    [
      OrderStatus.DELIVERED,
      async () =>
        call(t, people.driver, 'POST', '/api/demand/add_bill', {
          uuid,
          thumb: await uploadReceipt(t, people.driver),
          mark: '已签收',
        }),
    ],
    [OrderStatus.COMPLETED, () => call(t, people.shipper, 'POST', '/api/demand/confirm_order', { uuid })],
  ]
  const from = await statusOf(t, uuid)
  for (const [reached, step] of steps) {
    if (reached <= from) continue
    const reply = await step()
    expect(reply.code, reply.msg).toBe(200)
    expect(await statusOf(t, uuid)).toBe(reached)
    if (reached === status) return
  }
  throw new Error(`cannot advance to ${status}`)
}
