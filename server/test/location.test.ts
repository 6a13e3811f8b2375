/*
 * Checks who may read a driver's reported position and when, by moving orders through their states
 * and asking as different people. The four actors are made once and shared, so what one test
 * leaves behind is there for the next: the first ends with its order delivered, and the second
 * counts on that when it expects the shipper to be refused the position of `driver`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OrderStatus } from '@tovarin/contract'
import { createTestApp, type TestApp } from './helpers'
import { advance, call, newActor, placePaid, type Actor } from './order-flow-fixtures'

let t: TestApp
let shipper: Actor
let driver: Actor
let otherShipper: Actor
let otherDriver: Actor

beforeAll(async () => {
  t = await createTestApp()
  shipper = await newActor(t)
  driver = await newActor(t, { driver_auth: 1 })
  otherShipper = await newActor(t)
  otherDriver = await newActor(t, { driver_auth: 1 })
})
afterAll(() => t.close())

const report = (who: Actor, body: Record<string, unknown>) =>
  call(t, who, 'POST', '/api/user/location/add', body)
const locate = (who: Actor, driverUuid: string) =>
  call<{ longitude: number; latitude: number }>(t, who, 'GET', '/api/user/location/get', {
    driver: driverUuid,
  })
/**
 * `has_order` is 1 or 0, not a boolean, and speaks for the caller as a driver: a shipper with an
 * order under way still gets 0.
 */
const hasOrder = async (who: Actor) =>
  (await call<{ has_order: number }>(t, who, 'GET', '/api/demand/has_order')).data.has_order

describe('reporting and reading a driver position', () => {
  it('follows the order: has_order and the shipper view only while the driver has it under way', async () => {
    const uuid = await placePaid(t, shipper)
    expect(await hasOrder(driver)).toBe(0)
    expect(await locate(shipper, driver.user.uuid)).toMatchObject({ code: 403, msg: '无权查看司机位置' })

    await advance(t, uuid, { shipper, driver }, OrderStatus.TO_LOADING)
    expect(await hasOrder(driver)).toBe(1)
    // the shipper's own app has nothing to report
    expect(await hasOrder(shipper)).toBe(0)
    // The step from 403 to 404 matters: the order now gives the right to ask, but nothing has been
    // reported yet.
    expect(await locate(shipper, driver.user.uuid)).toMatchObject({ code: 404, msg: '暂无司机位置' })

    expect(
      (await report(driver, { latitude: 22.543099, longitude: 114.057868, address: '深南大道' })).code,
    ).toBe(200)
    // Numbers sent as text are taken too, and an empty address is allowed. This report replaces
    // the one before: the position reads back as the numbers 22.55 and 114.06, and the driver
    // keeps a single row.
    expect((await report(driver, { latitude: '22.55', longitude: '114.06', address: '' })).code).toBe(200)
    expect(await locate(shipper, driver.user.uuid)).toMatchObject({
      code: 200,
      data: { latitude: 22.55, longitude: 114.06 },
    })
    const rows = await t.db
      .selectFrom('driver_locations')
      .selectAll()
      .where('user_uuid', '=', driver.user.uuid)
      .execute()
    expect(rows).toHaveLength(1)

    await advance(t, uuid, { shipper, driver }, OrderStatus.LOADED)
    expect(await hasOrder(driver)).toBe(1)
    expect((await locate(shipper, driver.user.uuid)).code).toBe(200)

    await advance(t, uuid, { shipper, driver }, OrderStatus.DELIVERED)
    expect(await hasOrder(driver)).toBe(0)
    expect((await locate(shipper, driver.user.uuid)).code).toBe(403)
  })

  it('refuses everyone but the shipper of an order under way with that driver', async () => {
    const uuid = await placePaid(t, shipper)
    await advance(t, uuid, { shipper, driver: otherDriver }, OrderStatus.TO_LOADING)
    await report(otherDriver, { latitude: 31.2, longitude: 121.4, address: '' })
    expect((await locate(shipper, otherDriver.user.uuid)).code).toBe(200)
    // In turn: a shipper with no part in the order, another driver, the driver asking for their
    // own position, the right shipper asking for a driver whose order is finished, and no driver
    // named. The last is bad input and gives 400, the others 403.
    for (const [who, target] of [
      [otherShipper, otherDriver.user.uuid],
      [driver, otherDriver.user.uuid],
      [otherDriver, otherDriver.user.uuid],
      [shipper, driver.user.uuid],
      [shipper, ''],
    ] as const) {
      const reply = await call(t, who, 'GET', '/api/user/location/get', { driver: target })
      expect(reply.code).toBe(target === '' ? 400 : 403)
    }
  })

  // 91 and -181 lie just outside the ranges of latitude and longitude, and '22.5abc' must not be
  // cut down to 22.5 as parseFloat would do. The reply has to name the field at fault.
  it.each([
    { body: { latitude: 91, longitude: 114 }, field: '纬度' },
    { body: { latitude: 22, longitude: -181 }, field: '经度' },
    { body: { latitude: '22.5abc', longitude: 114 }, field: '纬度' },
    { body: { longitude: 114 }, field: '纬度' },
    { body: { latitude: 22, longitude: 114, address: 'x'.repeat(300) }, field: '地址' },
  ])('refuses a position with a bad $field', async ({ body, field }) => {
    const reply = await report(driver, body)
    expect(reply.code).toBe(400)
    expect(reply.msg).toContain(field)
  })

  it('needs a login for both calls', async () => {
    expect((await call(t, null, 'POST', '/api/user/location/add', { latitude: 1, longitude: 1 })).code).toBe(
      401,
    )
    expect((await call(t, null, 'GET', '/api/demand/has_order')).code).toBe(401)
  })
})
