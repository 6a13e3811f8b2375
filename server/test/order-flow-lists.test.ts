/*
 * Checks over HTTP which orders the shipper, driver and driver home lists return, and in what
 * order. Each suite builds its orders once in beforeAll through the real calls, then spreads their
 * creation times a minute apart so that newest-first has one right answer. The first suite derives
 * its expected lists from arrays filled during that setup; the second names its orders by key. The
 * tests share one app and its rows per suite, so a test that changes rows affects those that run
 * after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OrderStatus, type Order, type Paged } from '@tovarin/contract'
import { joinFleet } from './fleet-fixtures'
import { createTestApp, type TestApp } from './helpers'
import {
  advance,
  call,
  newActor,
  payAtCashier,
  placePaid,
  placeUnpaid,
  type Actor,
} from './order-flow-fixtures'
import { PLACES, receivePoint, sendPoint } from './ordering-fixtures'

const S = OrderStatus

/**
 * Fetches one page and insists on code 200 in the reply body. The query is spread last, so a
 * caller can override page and limit; the default of 50 keeps the 15 orders of the first suite on
 * a single page.
 */
async function listOf(t: TestApp, who: Actor, url: string, query: Record<string, unknown>) {
  const reply = await call<Paged<Order>>(t, who, 'GET', url, { page: 1, limit: 50, ...query })
  expect(reply.code, reply.msg).toBe(200)
  return reply.data
}

/** Gives the orders distinct creation times, the first of the list the oldest. */
async function createdInOrder(t: TestApp, uuids: string[]) {
  // Orders placed in quick succession could share a timestamp, so the times are rewritten: index 0
  // gets 00:00, index 1 gets 00:01, index 14 gets 00:14.
  const base = Date.parse('2026-01-01T00:00:00Z')
  for (const [i, uuid] of uuids.entries()) {
    await t.db
      .updateTable('orders')
      .set({ created: new Date(base + i * 60_000).toISOString() })
      .where('uuid', '=', uuid)
      .execute()
  }
}

describe('the order list tabs', () => {
  let t: TestApp
  let shipper: Actor
  let driver: Actor
  let rival: Actor
  /** status → order, in creation order */
  const shipperOrders: Array<{ uuid: string; status: number }> = []
  // The same entries as in shipperOrders, narrowed to the rows that carry this driver's uuid and
  // kept in the same order.
  const driverOrders: Array<{ uuid: string; status: number }> = []

  beforeAll(async () => {
    t = await createTestApp()
    shipper = await newActor(t)
    driver = await newActor(t, { driver_auth: 1 })
    rival = await newActor(t, { driver_auth: 1 })
    await joinFleet(t, shipper.user.uuid, driver.user.uuid)
    const people = { shipper, driver }
    const make = async (status: number) => {
      if (status === S.UNPAID) return (await placeUnpaid(t, shipper)).uuid
      const uuid = await placePaid(t, shipper)
      // A paid order already has status 2. Calling advance with 2 would run the later steps, from
      // the grab on, and then throw, because none of them ends at 2.
      if (status !== S.WAITING_DRIVER) await advance(t, uuid, people, status)
      return uuid
    }
    for (const status of [S.UNPAID, S.WAITING_DRIVER, S.TO_LOADING, S.LOADED, S.DELIVERED, S.COMPLETED]) {
      shipperOrders.push({ uuid: await make(status), status })
    }
    const cancelled = async (from: number) => {
      const uuid = await make(from)
      const reply = await call<{ new_status: number }>(t, shipper, 'POST', '/api/demand/order_cancel', {
        uuid,
      })
      // The status is taken from the cancel reply, not assumed; the loop at the end of the setup
      // compares it with the stored row.
      return { uuid, status: reply.data.new_status }
    }
    shipperOrders.push(
      await cancelled(S.UNPAID),
      await cancelled(S.WAITING_DRIVER),
      await cancelled(S.TO_LOADING),
    )
    // the codes after delivery that only the back office sets
    for (const status of [S.SETTLING, S.CLOSED]) {
      // Carried to delivery first, so the row has a driver before its status is overwritten and
      // the order also counts for the driver's finished tab.
      const uuid = await make(S.DELIVERED)
      await t.db.updateTable('orders').set({ status }).where('uuid', '=', uuid).execute()
      shipperOrders.push({ uuid, status })
    }
    // designated to the driver: paid (2), unpaid (1) and cancelled before payment (3)
    const designated = async (pay: boolean, cancel = false) => {
      const placed = await placeUnpaid(t, shipper, { driver_uuid: driver.user.uuid })
      if (pay) await payAtCashier(t, shipper, placed.payment, placed.pay)
      if (cancel) await call(t, shipper, 'POST', '/api/demand/order_cancel', { uuid: placed.uuid })
      return placed.uuid
    }
    shipperOrders.push({ uuid: await designated(true), status: S.WAITING_DRIVER })
    shipperOrders.push({ uuid: await designated(false), status: S.UNPAID })
    shipperOrders.push({ uuid: await designated(false, true), status: S.CANCELLED_UNPAID })
    // an order of the same shipper carried by another driver
    const rivals = await placePaid(t, shipper)
    // Belongs in the shipper's lists but must stay out of this driver's, although both drivers
    // carry orders of the same shipper.
    await advance(t, rivals, { shipper, driver: rival }, S.TO_LOADING)
    shipperOrders.push({ uuid: rivals, status: S.TO_LOADING })
    // someone else's order
    const stranger = await newActor(t)
    // Deliberately not recorded in shipperOrders: if it leaked into the shipper's list, the exact
    // comparison would fail.
    await placePaid(t, stranger)

    await createdInOrder(
      t,
      shipperOrders.map((o) => o.uuid),
    )
    for (const o of shipperOrders) {
      const row = await t.db
        .selectFrom('orders')
        .select(['status', 'driver_uuid'])
        .where('uuid', '=', o.uuid)
        .executeTakeFirstOrThrow()
      expect(row.status).toBe(o.status)
      // Ownership is read from the row, so designated orders count as well as grabbed ones. Any
      // with status 1 or 3 are dropped later by the driver tabs' codes.
      if (row.driver_uuid === driver.user.uuid) driverOrders.push(o)
    }
  })
  afterAll(() => t.close())

  // Filter returns a new array, so reverse leaves the shared list untouched. Null codes keep every
  // status.
  const newestFirst = (list: Array<{ uuid: string; status: number }>, codes: readonly number[] | null) =>
    list
      .filter((o) => codes === null || codes.includes(o.status))
      .map((o) => o.uuid)
      .reverse()

  it.each([
    { tab: 'all', codes: null },
    { tab: 'progress', codes: [1, 2, 5, 6, 7] },
    { tab: 'finished', codes: [8, 10, 11] },
    { tab: 'cancel', codes: [3, 4, 9] },
  ])('gives the shipper the $tab tab newest first', async ({ tab, codes }) => {
    const page = await listOf(t, shipper, '/api/demand/order_user', { status: tab })
    expect(page.data.map((o) => o.uuid)).toEqual(newestFirst(shipperOrders, codes))
    for (const o of page.data) expect(o.status_text).not.toBe('')
  })

  it.each([
    { tab: 'all', codes: [2, 4, 5, 6, 7, 8, 9, 10, 11] },
    { tab: 'progress', codes: [5, 6, 7] },
    { tab: 'finished', codes: [8, 10, 11] },
    { tab: 'cancel', codes: [4, 9] },
  ])('gives the driver the $tab tab of their own orders newest first', async ({ tab, codes }) => {
    const page = await listOf(t, driver, '/api/demand/order_driver', { status: tab })
    const expected = newestFirst(driverOrders, codes)
    // Without this, an empty expectation would match an empty reply and the tab would go untested.
    expect(expected.length).toBeGreaterThan(0)
    expect(page.data.map((o) => o.uuid)).toEqual(expected)
    for (const o of page.data) expect(o.driver_uuid).toBe(driver.user.uuid)
  })

  it('pages the list and breaks ties of equal times by order number, descending', async () => {
    const all = newestFirst(shipperOrders, null)
    // No status is sent, and the result is expected to equal the all tab. With 15 orders and a
    // limit of 4 there are 4 pages, and page 3 holds positions 8 to 11.
    const first = await call<Paged<Order>>(t, shipper, 'GET', '/api/demand/order_user', { page: 1, limit: 4 })
    const third = await call<Paged<Order>>(t, shipper, 'GET', '/api/demand/order_user', { page: 3, limit: 4 })
    expect(first.data.last_page).toBe(Math.ceil(all.length / 4))
    expect(first.data.data.map((o) => o.uuid)).toEqual(all.slice(0, 4))
    expect(third.data.data.map((o) => o.uuid)).toEqual(all.slice(8, 12))

    // The two oldest orders get one equal time before the 2026 base, so they stay last and only
    // the uuid can decide between them. This rewrites shared rows, so it has to come after the tab
    // checks, which expect index 1 ahead of index 0.
    const [a, b] = [shipperOrders[0].uuid, shipperOrders[1].uuid]
    await t.db
      .updateTable('orders')
      .set({ created: '2025-06-01T00:00:00.000Z' })
      .where('uuid', 'in', [a, b])
      .execute()
    const page = await listOf(t, shipper, '/api/demand/order_user', { status: 'all' })
    expect(page.data.slice(-2).map((o) => o.uuid)).toEqual([a, b].sort().reverse())
  })

  it('refuses an unknown tab', async () => {
    const reply = await call(t, shipper, 'GET', '/api/demand/order_user', { status: 'paid' })
    // The refusal is in the body's code; call has already required HTTP status 200.
    expect(reply).toMatchObject({ code: 400, msg: '参数错误: 订单状态格式不正确' })
  })
})

describe('the driver home list', () => {
  let t: TestApp
  let me: Actor
  const ids: Record<string, string> = {}

  const shanghai = {
    province: '上海市',
    city: [],
    district: '黄浦区',
    faInfo: [sendPoint(PLACES.peoplesSquare)],
    xieInfo: [receivePoint(PLACES.lujiazui)],
  }

  beforeAll(async () => {
    t = await createTestApp()
    me = await newActor(t, { driver_auth: 1 })
    const shipper = await newActor(t)
    const someone = await newActor(t, { driver_auth: 1 })
    await joinFleet(t, shipper.user.uuid, me.user.uuid)
    await joinFleet(t, shipper.user.uuid, someone.user.uuid)
    ids.shenzhenOpen = await placePaid(t, shipper)
    ids.shanghaiOpen = await placePaid(t, shipper, shanghai)
    ids.designatedToMe = await placePaid(t, shipper, { ...shanghai, driver_uuid: me.user.uuid })
    ids.designatedElsewhere = await placePaid(t, shipper, { driver_uuid: someone.user.uuid })
    // The driver's own order, like the one designated elsewhere, the unpaid one and the taken one,
    // appears in no expected list.
    ids.mine = await placePaid(t, me)
    ids.unpaid = (await placeUnpaid(t, shipper)).uuid
    ids.taken = await placePaid(t, shipper)
    await advance(t, ids.taken, { shipper, driver: someone }, OrderStatus.TO_LOADING)
    // Object.values follows the order of assignment above, which makes designatedToMe newer than
    // both open orders.
    await createdInOrder(t, Object.values(ids))
  })
  afterAll(() => t.close())

  // The order designated to me runs within Shanghai yet is expected for any region, even an empty
  // one. The open Shanghai order has an empty city and must match all three spellings of the city
  // in the query.
  it.each([
    { province: '广东省', city: '深圳市', expect: ['designatedToMe', 'shenzhenOpen'] },
    { province: '上海市', city: '', expect: ['designatedToMe', 'shanghaiOpen'] },
    { province: '上海市', city: '市辖区', expect: ['designatedToMe', 'shanghaiOpen'] },
    { province: '上海市', city: '上海市', expect: ['designatedToMe', 'shanghaiOpen'] },
    { province: '广东省', city: '广州市', expect: ['designatedToMe'] },
    { province: '', city: '', expect: ['designatedToMe'] },
  ])('lists open orders of $province $city and those designated to me', async (c) => {
    const page = await listOf(t, me, '/api/demand/driver_list', { province: c.province, city: c.city })
    // The table holds keys because its rows are built before beforeAll has filled ids.
    expect(page.data.map((o) => o.uuid)).toEqual(c.expect.map((k) => ids[k]))
    for (const o of page.data) expect(o.status).toBe(OrderStatus.WAITING_DRIVER)
  })

  it('is only for certified drivers', async () => {
    const plain = await newActor(t)
    const reply = await call(t, plain, 'GET', '/api/demand/driver_list', {
      province: '广东省',
      city: '深圳市',
    })
    expect(reply).toMatchObject({ code: 403, msg: '请先完成车主认证' })
  })
})
