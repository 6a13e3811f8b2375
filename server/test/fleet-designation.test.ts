/*
 * Follows orders that a shipper places for one named driver: whom the shipper may name, who sees
 * and may accept the order, and what changes when that driver leaves the fleet or returns. The
 * suites share one app, one shipper and two certified drivers, of whom only one is in the fleet.
 * Tests that change a driver's membership or certification create that driver themselves, so the
 * shared ones stay as they were set up. Actions under test go through the API, while fixtures
 * write certification and most memberships straight into the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OrderStatus, ReplyCode, type Order, type Paged } from '@tovarin/contract'
import { FleetMessages } from '../src/domain/fleet'
import { FlowMessages } from '../src/domain/orders/flow'
import { OrderMessages } from '../src/domain/orders/placing'
import { certifiedDriver, joinFleet } from './fleet-fixtures'
import { createTestApp, type TestApp } from './helpers'
import { call, newActor, placePaid, statusOf, type Actor } from './order-flow-fixtures'
import { quotedOrderBody } from './ordering-fixtures'

let t: TestApp
let shipper: Actor
/** in the shipper's fleet, certified, vehicle type 1 (the orders' type) */
let chosen: Actor
/** certified, vehicle type 1, not in the fleet */
let outsider: Actor & { card: { vehicle_number: string } }

// A file-level hook finishes before the beforeAll nested in a suite below, which already needs the
// shipper and the chosen driver to place its order. The write limit is raised so that the shared
// shipper's requests over the whole file do not run into it.
beforeAll(async () => {
  t = await createTestApp({ env: { RATE_LIMIT_WRITES: '1000' } })
  shipper = await newActor(t)
  chosen = await certifiedDriver(t, { vehicle_type_id: 1 })
  outsider = await certifiedDriver(t, { vehicle_type_id: 1 })
  await joinFleet(t, shipper.user.uuid, chosen.user.uuid)
})
afterAll(() => t.close())

const counts = async () => {
  const [orders, payments] = await Promise.all(
    (['orders', 'payments'] as const).map((table) =>
      t.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow(),
    ),
  )
  // A count may arrive as a string, as node-postgres returns bigint by default, so both are made
  // numbers whichever database is in use.
  return [Number(orders.n), Number(payments.n)]
}

/**
 * The uuids on the first page of a driver's board. The limit of 50 is well above the handful of
 * orders this file places, so a missing uuid is meant to show that the order is hidden, not that
 * it slipped to page two.
 */
const board = async (who: Actor) => {
  const reply = await call<Paged<Order>>(t, who, 'GET', '/api/demand/driver_list', {
    province: '广东省',
    city: '深圳市',
    page: 1,
    limit: 50,
  })
  expect(reply.code, reply.msg).toBe(200)
  return reply.data.data.map((o) => o.uuid)
}

/**
 * The detail as this caller sees it: isDriver and isTeam are checked per viewer, so one uuid can
 * give different answers to different actors.
 */
const info = async (who: Actor, uuid: string) => {
  const reply = await call<Order>(t, who, 'GET', '/api/demand/info', { uuid })
  expect(reply.code, reply.msg).toBe(200)
  return reply.data
}

describe('placing an order for one driver', () => {
  // Drivers are given as functions because the table is built while tests are collected, before
  // beforeAll has assigned shipper and outsider; reading their uuid directly would throw.
  it.each<[string, () => Promise<string>, string]>([
    ['a certified driver outside the fleet', async () => outsider.user.uuid, FleetMessages.notMember],
    ['an unknown account', async () => 'no-such-driver', FleetMessages.notMember],
    ['the shipper', async () => shipper.user.uuid, OrderMessages.selfDriver],
    [
      'a fleet driver of another vehicle type',
      async () => {
        // Certified and in the fleet, so the vehicle type, 2 against the orders' 1, is the only
        // thing left to refuse.
        const van = await certifiedDriver(t, { vehicle_type_id: 2 })
        await joinFleet(t, shipper.user.uuid, van.user.uuid)
        return van.user.uuid
      },
      FleetMessages.wrongVehicle,
    ],
    [
      'a fleet driver whose certification was withdrawn',
      async () => {
        const former = await certifiedDriver(t, { vehicle_type_id: 1 })
        await joinFleet(t, shipper.user.uuid, former.user.uuid)
        // Withdrawn after joining and with the card kept, so membership and vehicle type still fit
        // and driver_auth alone causes the refusal.
        await t.db.updateTable('users').set({ driver_auth: 0 }).where('uuid', '=', former.user.uuid).execute()
        return former.user.uuid
      },
      FleetMessages.notCertified,
    ],
  ])('refuses %s and creates nothing', async (_case, driver, msg) => {
    const driver_uuid = await driver()
    const before = await counts()
    const reply = await call(t, shipper, 'POST', '/api/demand/add', await quotedOrderBody(t, { driver_uuid }))
    expect(reply).toEqual({ code: ReplyCode.BAD_REQUEST, data: null, msg })
    expect(await counts()).toEqual(before)
  })
})

describe('a designated order reaches its driver only', () => {
  // One order is shared by the tests of this suite, which depend on their sequence: accepting it
  // moves it to TO_LOADING, so that test has to stay last.
  let uuid: string
  beforeAll(async () => {
    uuid = await placePaid(t, shipper, { driver_uuid: chosen.user.uuid })
  })

  it("is on the designated driver's board and on no other driver's", async () => {
    expect(await board(chosen)).toContain(uuid)
    expect(await board(outsider)).not.toContain(uuid)
    const order = await info(chosen, uuid)
    // driver_uuid is already set while the order still waits. It names the designated driver here;
    // acceptance shows only in the status and in taken_at.
    expect(order).toMatchObject({
      status: OrderStatus.WAITING_DRIVER,
      driver_uuid: chosen.user.uuid,
      isDriver: 1,
    })
  })

  it('cannot be grabbed or accepted by another certified driver', async () => {
    // The two routes refuse for different reasons: grab reports the order as taken although nobody
    // has accepted it, while zhiding says that the caller is not the designated driver.
    expect(await call(t, outsider, 'POST', '/api/demand/grab', { uuid })).toMatchObject({
      code: ReplyCode.ORDER_TAKEN,
    })
    expect(await call(t, outsider, 'POST', '/api/demand/zhiding', { uuid })).toMatchObject({
      code: ReplyCode.FORBIDDEN,
      msg: FlowMessages.notDesignated,
    })
    // Neither refused attempt may have moved the order, or its own driver could not accept it in
    // the next test.
    expect(await statusOf(t, uuid)).toBe(OrderStatus.WAITING_DRIVER)
  })

  it('is accepted by its driver', async () => {
    expect(await call(t, chosen, 'POST', '/api/demand/zhiding', { uuid })).toMatchObject({ code: 200 })
    const row = await t.db.selectFrom('orders').selectAll().where('uuid', '=', uuid).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ status: OrderStatus.TO_LOADING, driver_uuid: chosen.user.uuid })
    expect(row.taken_at).not.toBeNull()
  })
})

describe('a driver removed from the fleet after the designation', () => {
  it('no longer sees the order nor can accept it; the shipper can still cancel it', async () => {
    const leaving = await certifiedDriver(t, { vehicle_type_id: 1 })
    await joinFleet(t, shipper.user.uuid, leaving.user.uuid)
    const uuid = await placePaid(t, shipper, { driver_uuid: leaving.user.uuid })
    expect(await board(leaving)).toContain(uuid)

    const removed = await call(t, shipper, 'POST', '/api/team/del', { driver_uuid: leaving.user.uuid })
    expect(removed.code, removed.msg).toBe(200)
    expect(await board(leaving)).not.toContain(uuid)
    // The driver was a member when the order was placed, so this refusal depends on membership at
    // the moment of accepting. The message is leftFleet, not notDesignated.
    expect(await call(t, leaving, 'POST', '/api/demand/zhiding', { uuid })).toEqual({
      code: ReplyCode.ORDER_TAKEN,
      data: null,
      msg: FlowMessages.leftFleet,
    })
    expect(await statusOf(t, uuid)).toBe(OrderStatus.WAITING_DRIVER)

    const cancelled = await call<{ new_status: number }>(t, shipper, 'POST', '/api/demand/order_cancel', {
      uuid,
    })
    expect(cancelled.code, cancelled.msg).toBe(200)
    // The expected status comes from the cancel reply, so the test checks that reply and order
    // agree without fixing which status a cancellation leads to.
    expect(await statusOf(t, uuid)).toBe(cancelled.data.new_status)
  })

  it('can accept it again once added back', async () => {
    const back = await certifiedDriver(t, { vehicle_type_id: 1 })
    await joinFleet(t, shipper.user.uuid, back.user.uuid)
    const uuid = await placePaid(t, shipper, { driver_uuid: back.user.uuid })
    await call(t, shipper, 'POST', '/api/team/del', { driver_uuid: back.user.uuid })
    // The reply to the removal above is not checked, but had the driver stayed a member, this add
    // would be refused as a duplicate instead of answering 200.
    expect(
      (await call(t, shipper, 'POST', '/api/team/add', { vehicle_number: back.card.vehicle_number })).code,
    ).toBe(200)
    expect(await call(t, back, 'POST', '/api/demand/zhiding', { uuid })).toMatchObject({ code: 200 })
    expect(await statusOf(t, uuid)).toBe(OrderStatus.TO_LOADING)
  })
})

describe('isTeam on the order views', () => {
  it("tells the shipper whether the order's driver is in the shipper's own fleet, and the order detail's add works", async () => {
    const stranger = await certifiedDriver(t, { vehicle_type_id: 1 })
    // A new shipper with no fleet yet, so each change of isTeam below comes from this test's own
    // calls.
    const me = await newActor(t)
    const uuid = await placePaid(t, me)
    expect((await info(me, uuid)).isTeam).toBe(0)
    expect((await call(t, stranger, 'POST', '/api/demand/grab', { uuid })).code).toBe(200)

    const before = await info(me, uuid)
    expect(before).toMatchObject({ driver_uuid: stranger.user.uuid, isTeam: 0 })
    // "将司机加入我的车队" posts the plate the order shows
    const added = await call(t, me, 'POST', '/api/team/add', { vehicle_number: before.vehicle_number })
    expect(added.code, added.msg).toBe(200)
    expect((await info(me, uuid)).isTeam).toBe(1)
    const mine = await call<Paged<Order>>(t, me, 'GET', '/api/demand/order_user', { page: 1, limit: 10 })
    // The order list has to report the same membership as the order detail.
    expect(mine.data.data.find((o) => o.uuid === uuid)?.isTeam).toBe(1)
    // the driver reads the same order against the driver's own (empty) fleet
    expect((await info(stranger, uuid)).isTeam).toBe(0)
    // another shipper's fleet holding the driver changes nothing for this one
    await call(t, me, 'POST', '/api/team/del', { driver_uuid: stranger.user.uuid })
    // The driver has just left this shipper's fleet and now joins another's. A lookup by driver
    // alone would answer 1 here; 0 shows that the shipper is part of the match.
    await joinFleet(t, shipper.user.uuid, stranger.user.uuid)
    expect((await info(me, uuid)).isTeam).toBe(0)
  })
})
