/*
 * Checks that work gathered from many drivers at once keeps each driver's result right: positions
 * written in batches and lookups of orders under way. Some tests go through the routes; others
 * make their own Positions or UnderWayLookup on the test database, which lets them choose report
 * times, inject a failure or drain at a given moment. A report's promise must settle after its
 * write has succeeded or failed, so rows are read directly once it has. Drivers are created anew
 * in each test, so their stored positions do not mix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { KyselyPlugin } from 'kysely'
import { OrderStatus } from '@tovarin/contract'
import { Positions, UnderWayLookup } from '../src/domain/orders/tracking'
import type { User } from '../src/db/schema'
import { createTestApp, type TestApp } from './helpers'
import { advance, call, newActor, placePaid, type Actor } from './order-flow-fixtures'

let t: TestApp

beforeAll(async () => {
  // These tests send many writes in short bursts, so the write limit is raised to keep it from
  // refusing them.
  t = await createTestApp({ env: { RATE_LIMIT_WRITES: '1000' } })
})
afterAll(() => t.close())

/**
 * Gives undefined for a user with no stored position, which the tests use to show that nothing was
 * written.
 */
const stored = (uuid: string) =>
  t.db.selectFrom('driver_locations').selectAll().where('user_uuid', '=', uuid).executeTakeFirst()

/**
 * Gives fixed moments one second apart, so at(9) is later than at(7) regardless of when the test
 * runs.
 */
const at = (second: number) => new Date(Date.UTC(2026, 0, 1, 8, 0, second))

describe('driver positions written together', () => {
  it('has an acknowledged position readable at once by the shipper and in the database', async () => {
    const shipper = await newActor(t)
    const driver = await newActor(t, { driver_auth: 1 })
    const uuid = await placePaid(t, shipper)
    await advance(t, uuid, { shipper, driver }, OrderStatus.TO_LOADING)
    // several drivers report in the same moment, as under load
    const others = await Promise.all(Array.from({ length: 5 }, () => newActor(t, { driver_auth: 1 })))
    const replies = await Promise.all([
      call(t, driver, 'POST', '/api/user/location/add', {
        latitude: 22.5431,
        longitude: 114.0579,
        address: '深南大道',
      }),
      ...others.map((o, i) =>
        call(t, o, 'POST', '/api/user/location/add', {
          latitude: 30 + i,
          longitude: 120 + i,
          address: `路${i}`,
        }),
      ),
    ])
    expect(replies.map((r) => r.code)).toEqual(replies.map(() => 200))

    // No wait comes between the replies and this read: a reply of 200 promises that the position
    // is already stored.
    const seen = await call(t, shipper, 'GET', '/api/user/location/get', { driver: driver.user.uuid })
    expect(seen).toMatchObject({
      code: 200,
      data: { latitude: 22.5431, longitude: 114.0579, address: '深南大道' },
    })
    // Each driver gets distinct values, so a batch that mixed up its rows would show: index 2 must
    // have 32, 122 and '路2'.
    for (const [i, o] of others.entries()) {
      expect(await stored(o.user.uuid)).toMatchObject({
        latitude: 30 + i,
        longitude: 120 + i,
        address: `路${i}`,
      })
    }
  })

  it('keeps the newest of many reports of one driver, whatever order they arrive in', async () => {
    const { user } = await newActor(t, { driver_auth: 1 })
    const positions = new Positions(t.db)
    // The newest report, 9, stands fourth of five, so keeping simply the first or the last to
    // arrive would give 3 or 4 and fail.
    const seconds = [3, 7, 1, 9, 4]
    await Promise.all(
      seconds.map((s) =>
        positions.report(user.uuid, { latitude: s, longitude: s, address: `第${s}秒` }, at(s)),
      ),
    )
    expect(await stored(user.uuid)).toMatchObject({
      latitude: 9,
      address: '第9秒',
      updated: at(9).toISOString(),
    })

    // an older report written later (another process's, say) does not replace the newer one
    await positions.report(user.uuid, { latitude: 2, longitude: 2, address: '第2秒' }, at(2))
    expect(await stored(user.uuid)).toMatchObject({ latitude: 9, address: '第9秒' })
    // A later report still gets through after the refused one, which shows that times are compared
    // and the row is not frozen.
    await positions.report(user.uuid, { latitude: 10, longitude: 10, address: '第10秒' }, at(10))
    expect(await stored(user.uuid)).toMatchObject({ latitude: 10, address: '第10秒' })
  })

  it('writes rounds of the same drivers that overlap in flight, each driver ending on its last', async () => {
    const drivers = await Promise.all(Array.from({ length: 12 }, () => newActor(t, { driver_auth: 1 })))
    const positions = new Positions(t.db)
    const acks: Promise<void>[] = []
    // each round in a turn of its own, in shuffled order, while the earlier rounds' writes are
    // still under way: writes in flight together share drivers
    for (let round = 1; round <= 6; round++) {
      const order = [...drivers].sort(() => Math.random() - 0.5)
      for (const d of order)
        acks.push(
          positions.report(
            d.user.uuid,
            { latitude: round, longitude: round, address: `第${round}轮` },
            at(round),
          ),
        )
      // Yields one turn of the event loop so that this round's write can start before the next
      // round reports. It does not wait for the acknowledgements; without the pause all 72 reports
      // would be made in a single turn.
      await new Promise((resolve) => setImmediate(resolve))
    }
    await Promise.all(acks)
    for (const d of drivers)
      expect(await stored(d.user.uuid)).toMatchObject({ latitude: 6, address: '第6轮' })
  })

  it('writes the reports still waiting when it is drained, as the server does on close', async () => {
    const drivers = await Promise.all(Array.from({ length: 3 }, () => newActor(t, { driver_auth: 1 })))
    const positions = new Positions(t.db)
    // The promises are kept and not awaited, so all three reports are still waiting when size is
    // read on the next statement.
    const acks = drivers.map((d, i) =>
      positions.report(d.user.uuid, { latitude: i, longitude: i, address: '' }),
    )
    expect(positions.size).toBe(3)
    await positions.drain()
    expect(positions.size).toBe(0)
    for (const d of drivers) expect(await stored(d.user.uuid)).toBeDefined()
    // Draining must also settle the callers' promises, otherwise this line would hang until the
    // test times out.
    await Promise.all(acks)
  })

  it('answers the reports of a failed write with the failure, and writes the next ones', async () => {
    let failNext = true
    // Throws on the first insert it sees and then clears its flag, so later inserts pass. Reads
    // and other queries go through untouched.
    const failOnce: KyselyPlugin = {
      transformQuery(args) {
        if (failNext && args.node.kind === 'InsertQueryNode') {
          failNext = false
          throw new Error('disk full')
        }
        return args.node
      },
      transformResult: async (args) => args.result,
    }
    const [a, b] = await Promise.all([newActor(t, { driver_auth: 1 }), newActor(t, { driver_auth: 1 })])
    // The plugin applies to the handle given to this instance; t.db itself keeps working, so the
    // checks below can read the table.
    const positions = new Positions(t.db.withPlugin(failOnce))
    // Both reports are made without an await between them and share one write. That is why one
    // thrown error rejects both, although the plugin fails a single insert.
    const first = positions.report(a.user.uuid, { latitude: 1, longitude: 1, address: '' })
    const second = positions.report(b.user.uuid, { latitude: 2, longitude: 2, address: '' })
    await expect(first).rejects.toThrow('disk full')
    await expect(second).rejects.toThrow('disk full')
    // nothing of the failed batch was acknowledged, nor written
    expect(await stored(a.user.uuid)).toBeUndefined()

    // The same instance is used again, so a failed batch must not block the ones after it.
    await positions.report(a.user.uuid, { latitude: 3, longitude: 3, address: '' })
    expect(await stored(a.user.uuid)).toMatchObject({ latitude: 3 })
  })

  it('skips a closed account in a batch without failing the others', async () => {
    const [open, closing] = await Promise.all([
      newActor(t, { driver_auth: 1 }),
      newActor(t, { driver_auth: 1 }),
    ])
    await t.db
      .updateTable('users')
      .set({ closed_at: new Date().toISOString() })
      .where('uuid', '=', closing.user.uuid)
      .execute()
    const positions = new Positions(t.db)
    // Promise.all would reject if either report did, so the closed account's report resolves as
    // well, although no row is stored for it.
    await Promise.all([
      positions.report(open.user.uuid, { latitude: 5, longitude: 5, address: '' }),
      positions.report(closing.user.uuid, { latitude: 6, longitude: 6, address: '' }),
    ])
    expect(await stored(open.user.uuid)).toMatchObject({ latitude: 5 })
    expect(await stored(closing.user.uuid)).toBeUndefined()
  })
})

describe('has_order asked by many drivers at once', () => {
  it('answers each driver for their own orders', async () => {
    const shipper = await newActor(t)
    const drivers: Actor[] = await Promise.all(
      Array.from({ length: 6 }, () => newActor(t, { driver_auth: 1 })),
    )
    // drivers 1 and 4 have an order under way (to loading, loaded); driver 2's is delivered
    const steps: [number, number][] = [
      [1, OrderStatus.TO_LOADING],
      [4, OrderStatus.LOADED],
      [2, OrderStatus.DELIVERED],
    ]
    // Orders are advanced one after another, each a new paid order of the same shipper taken by a
    // different driver.
    for (const [i, status] of steps) {
      await advance(t, await placePaid(t, shipper), { shipper, driver: drivers[i]! }, status)
    }
    const lookup = new UnderWayLookup(t.db)
    // The shipper comes last and has two orders under way as their shipper, yet the answer is
    // false: the lookup counts orders a user drives.
    const users: User[] = [...drivers.map((d) => d.user), shipper.user]
    // All seven questions start together, and each answer must return to the one who asked, so the
    // order of this list matters.
    expect(await Promise.all(users.map((u) => lookup.has(u.uuid)))).toEqual([
      false,
      true,
      false,
      false,
      true,
      false,
      false,
    ])
    // and through the route, all at once
    const replies = await Promise.all(
      [...drivers, shipper].map((who) => call<{ has_order: number }>(t, who, 'GET', '/api/demand/has_order')),
    )
    expect(replies.map((r) => r.data.has_order)).toEqual([0, 1, 0, 0, 1, 0, 0])
  })
})
