// The order changes and decisions people are told about, end to end: the real calls change an
// order, and the push hub carries the message to the devices the server chose (and no other).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OrderStatus, type PushPayload } from '@tovarin/contract'
import { LocalPushHub } from '../src/providers/push'
import { createTestApp, type TestApp } from './helpers'
import { advance, call, newActor, placePaid, type Actor } from './order-flow-fixtures'

let t: TestApp
/**
 * The same hub object is handed to the app in beforeAll, so whatever the server publishes arrives
 * at the subscriptions made here.
 */
const hub = new LocalPushHub()
/**
 * Messages by user uuid, in order of arrival.
 */
const received = new Map<string, PushPayload[]>()

/** An account whose phone registered a device and listens on the hub. */
async function device(name: string, fields: { driver_auth?: number } = {}): Promise<Actor> {
  const actor = await newActor(t, { nick_name: name, ...fields })
  const cid = `device-${actor.user.uuid}`
  // Writes the device straight into the user row, without a login. The subscription below uses the
  // same cid.
  await t.db
    .updateTable('users')
    .set({ cid, platform: 'android' })
    .where('uuid', '=', actor.user.uuid)
    .execute()
  // The list must exist before subscribing, since the callback pushes into it without checking.
  received.set(actor.user.uuid, [])
  hub.subscribe(actor.user.uuid, cid, (payload) => received.get(actor.user.uuid)!.push(payload))
  return actor
}

/**
 * Returns the live list, not a copy, so polling it sees messages that arrive later.
 */
const messagesOf = (who: Actor) => received.get(who.user.uuid)!
/**
 * Empties the lists in place; the map entries stay.
 */
const clear = () => received.forEach((list) => list.splice(0))

/** The driver's home list in a city: where new orders are announced to that driver. */
const lookForWork = (driver: Actor, province: string, city: string) =>
  call(t, driver, 'GET', '/api/demand/driver_list', { province, city, page: 1, limit: 10 })

let shipper: Actor
let nearDriver: Actor
let farDriver: Actor
let uncertified: Actor

beforeAll(async () => {
  t = await createTestApp({ push: { hub } })
  shipper = await device('货主')
  nearDriver = await device('深圳司机', { driver_auth: 1 })
  farDriver = await device('上海司机', { driver_auth: 1 })
  uncertified = await device('未认证', { driver_auth: 0 })
  // Asking for the list is what ties a driver to a city, so it has to happen before the first
  // order is placed.
  expect((await lookForWork(nearDriver, '广东省', '深圳市')).code).toBe(200)
  expect((await lookForWork(farDriver, '上海市', '上海市')).code).toBe(200)
  // Looks in the same city as the near driver, so only the missing certification can explain why
  // no message comes.
  await lookForWork(uncertified, '广东省', '深圳市')
})

afterAll(async () => {
  // `t` is still undefined if creating the app failed.
  await t?.close()
})

describe('what the order calls announce', () => {
  it('a paid open order reaches the certified drivers of its city only, and a grab tells its shipper', async () => {
    clear()
    const uuid = await placePaid(t, shipper)
    // The push may arrive after the paying call has answered, hence the polling.
    await expect.poll(() => messagesOf(nearDriver).length).toBe(1)
    expect(messagesOf(nearDriver)[0]).toMatchObject({ refresh: 'driverList' })
    expect(messagesOf(nearDriver)[0].param).toContain(uuid)
    for (const nobody of [farDriver, uncertified, shipper]) expect(messagesOf(nobody)).toEqual([])

    clear()
    expect((await call(t, nearDriver, 'POST', '/api/demand/grab', { uuid })).code).toBe(200)
    await expect.poll(() => messagesOf(shipper).length).toBe(1)
    expect(messagesOf(shipper)[0]).toMatchObject({ type: 'refreshOrder', param: 'userOrder' })
    expect(messagesOf(nearDriver)).toEqual([])
  })

  it('picking up and delivering each tell the shipper, once', async () => {
    clear()
    const uuid = await placePaid(t, shipper)
    expect((await call(t, nearDriver, 'POST', '/api/demand/grab', { uuid })).code).toBe(200)
    // Waits for the grab's message before clearing; arriving later, it would be counted with the
    // two below.
    await expect.poll(() => messagesOf(shipper).length).toBe(1)
    clear()
    // Passes through pick-up on the way to delivered, so two messages are due.
    await advance(t, uuid, { shipper, driver: nearDriver }, OrderStatus.DELIVERED)
    await expect.poll(() => messagesOf(shipper).length).toBe(2)
    expect(messagesOf(shipper).map((m) => m.refresh)).toEqual(['userOrder', 'userOrder'])
    // Different wording shows two separate steps, not one message sent twice.
    expect(messagesOf(shipper)[0].content).not.toBe(messagesOf(shipper)[1].content)
    expect(messagesOf(nearDriver)).toEqual([])
  })

  it('a refused grab announces nothing', async () => {
    clear()
    const uuid = await placePaid(t, shipper)
    expect((await call(t, nearDriver, 'POST', '/api/demand/grab', { uuid })).code).toBe(200)
    await expect.poll(() => messagesOf(shipper).length).toBe(1)
    clear()
    expect((await call(t, farDriver, 'POST', '/api/demand/grab', { uuid })).code).not.toBe(200)
    // the refusal's answer came back; give a wrongly sent message the same time to arrive
    await call(t, shipper, 'GET', '/api/user/info')
    expect(messagesOf(shipper)).toEqual([])
  })
})
