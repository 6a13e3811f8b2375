/*
 * Exercises the fleet routes under /api/team: adding a driver by plate, listing members and
 * candidates, searching them by name and removing a member. The suites share one app and database
 * but use separate shippers, so their fleets do not mix. Candidates come from the whole database,
 * including drivers made by other suites, so checks on them either look for particular drivers or
 * search by names chosen for this purpose. Within a suite the fleet carries over from test to
 * test, so the order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FleetDriver, Paged } from '@tovarin/contract'
import { FleetMessages } from '../src/domain/fleet'
import { certifiedDriver, giveCard, joinFleet } from './fleet-fixtures'
import { createTestApp, type TestApp } from './helpers'
import { call, newActor, type Actor } from './order-flow-fixtures'

let t: TestApp

beforeAll(async () => {
  t = await createTestApp({ env: { RATE_LIMIT_WRITES: '10000' } })
})
afterAll(() => t.close())

/**
 * type 1 lists the caller's fleet and type 0 the drivers who could still be added. A refused reply
 * fails here with its message, before a caller can mistake it for a short list.
 */
async function listed(who: Actor, type: 0 | 1, name = ''): Promise<FleetDriver[]> {
  const reply = await call<Paged<FleetDriver>>(t, who, 'GET', '/api/team/list', { type, name })
  expect(reply.code, reply.msg).toBe(200)
  return reply.data.data
}
/**
 * Sorted, so two lists compare by content whatever order the server returns.
 */
const uuids = (list: FleetDriver[]) => list.map((d) => d.user_uuid).sort()
const add = (who: Actor, vehicle_number: string) => call(t, who, 'POST', '/api/team/add', { vehicle_number })
/**
 * Reads the table itself, so the checks on what was stored do not depend on the list route.
 */
const membersOf = (who: Actor) =>
  t.db.selectFrom('fleet_members').select('driver_uuid').where('shipper_uuid', '=', who.user.uuid).execute()

describe('adding a driver by plate', () => {
  let shipper: Actor
  let driver: Awaited<ReturnType<typeof certifiedDriver>>
  beforeAll(async () => {
    // a shipper who is a certified owner too, so "self" is more than "not certified"
    shipper = await certifiedDriver(t, { vehicle_number: '粤B5S001' })
    // Name, vehicle type and avatar all differ from the defaults of giveCard, so a matching row in
    // the list must have come from this card.
    driver = await certifiedDriver(t, {
      name: '刘师傅',
      vehicle_number: '粤B9Q123',
      vehicle_type_id: 2,
      avatar: 'http://tovarin.test/img/a.png',
    })
  })

  it('adds the certified owner of a plate typed in another case and with spaces, once', async () => {
    // The typed plate has spaces before, inside and after it and lower-case letters, yet finds
    // 粤B9Q123. The list below shows the plate as stored, not as typed.
    expect(await add(shipper, ' 粤b 9q123 ')).toEqual({ code: 200, data: null, msg: 'success' })
    expect(await listed(shipper, 1)).toEqual([
      {
        user_uuid: driver.user.uuid,
        driver_name: '刘师傅',
        user_avatar: 'http://tovarin.test/img/a.png',
        vehicle_number: '粤B9Q123',
        vehicle_id: 2,
      },
    ])
    expect(await add(shipper, '粤B9Q123')).toEqual({ code: 400, data: null, msg: FleetMessages.already })
    expect(await membersOf(shipper)).toHaveLength(1)
  })

  it.each<[string, () => Promise<string>, string]>([
    ['a plate nobody drives', async () => '粤Z00000', FleetMessages.unknownPlate],
    ["the shipper's own plate", async () => '粤B5S001', FleetMessages.self],
    [
      'the plate of an owner whose certification was withdrawn',
      async () => {
        // An account made without driver_auth but given a card: its plate is on record, yet the
        // answer is the same as for a plate nobody drives.
        const former = await newActor(t)
        return (await giveCard(t, former.user.uuid, { vehicle_number: '粤B0W404' })).vehicle_number
      },
      FleetMessages.unknownPlate,
    ],
    ['a plate that is only spaces', async () => '   ', '参数错误: 车牌号不能为空'],
  ])('refuses %s, adding nobody', async (_case, plate, msg) => {
    // The fleet already holds the driver added by the test above, so a refusal is checked against
    // the earlier content and not against no rows.
    const before = await membersOf(shipper)
    expect(await add(shipper, await plate())).toMatchObject({ code: 400, msg })
    expect(await membersOf(shipper)).toEqual(before)
  })

  it('adds a driver once when the same plate is added many times at once', async () => {
    const me = await newActor(t)
    const wanted = await certifiedDriver(t)
    // Eight adds of one plate race. One success and seven refusals as already present account for
    // all eight, so no request may end in another error, and the table must hold a single row.
    const replies = await Promise.all(Array.from({ length: 8 }, () => add(me, wanted.card.vehicle_number)))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect(replies.filter((r) => r.msg === FleetMessages.already)).toHaveLength(7)
    expect(await membersOf(me)).toEqual([{ driver_uuid: wanted.user.uuid }])
  })
})

describe('the fleet and the candidates', () => {
  let shipper: Actor
  let percent: Actor
  let underscore: Actor
  let plain: Actor
  let member: Actor
  let uncertified: Actor
  beforeAll(async () => {
    // Certified with a card, so the shipper's absence from the candidates is due to being the
    // caller and not to a missing certification.
    shipper = await certifiedDriver(t, { name: '货主本人' })
    // The next three names differ only in the middle character. If the search passed % or _ on as
    // a LIKE wildcard, it would return all three instead of the one name that contains the
    // character.
    percent = await certifiedDriver(t, { name: '周%师' })
    underscore = await certifiedDriver(t, { name: '周_师' })
    plain = await certifiedDriver(t, { name: '周大师' })
    member = await certifiedDriver(t, { name: '吴师傅' })
    uncertified = await newActor(t)
    // The name begins with 周 like the three candidates, so a search for 周 that ignored
    // certification would return this account too.
    await giveCard(t, uncertified.user.uuid, { name: '周未认证' })
    await joinFleet(t, shipper.user.uuid, member.user.uuid)
  })

  it('lists candidates: certified owners who are not the shipper and not in the fleet yet', async () => {
    const all = uuids(await listed(shipper, 0))
    // Only containment is checked, because drivers from other suites can be candidates as well.
    expect(all).toEqual(expect.arrayContaining(uuids([percent, underscore, plain].map(asRow))))
    for (const excluded of [shipper, member, uncertified]) expect(all).not.toContain(excluded.user.uuid)
  })

  // The expected actors sit in functions because this table is built before beforeAll creates
  // them.
  it.each<[string, 0 | 1, string, () => Actor[]]>([
    ['%', 0, 'a percent sign', () => [percent]],
    ['_', 0, 'an underscore', () => [underscore]],
    ['周', 0, 'a plain name', () => [percent, underscore, plain]],
    ['大', 0, 'part of a name', () => [plain]],
    ['吴', 0, "a member's name among the candidates", () => []],
    ['%', 1, 'a percent sign in the fleet', () => []],
    ['吴', 1, "a member's name in the fleet", () => [member]],
    ['', 1, 'nothing in the fleet', () => [member]],
  ])('searches %j (type %i, %s) taking it literally', async (name, type, _what, expected) => {
    expect(uuids(await listed(shipper, type, name))).toEqual(uuids(expected().map(asRow)))
  })

  it('moves a driver from the candidates into the fleet when added, and back when removed', async () => {
    // joinFleet also calls giveCard, but the existing card wins over its defaults, so the driver
    // keeps the name 周大师 that the last search relies on.
    await joinFleet(t, shipper.user.uuid, plain.user.uuid)
    expect(uuids(await listed(shipper, 0, '周'))).toEqual(uuids([percent, underscore].map(asRow)))
    // Besides being under test, the removal leaves the fleet with its one original member, which
    // the tests after this one expect.
    const del = await call(t, shipper, 'POST', '/api/team/del', { driver_uuid: plain.user.uuid })
    expect(del).toEqual({ code: 200, data: null, msg: 'success' })
    expect(uuids(await listed(shipper, 1))).toEqual([member.user.uuid])
    expect(uuids(await listed(shipper, 0, '周'))).toContain(plain.user.uuid)
  })

  it("removes only from the caller's own fleet", async () => {
    const rival = await newActor(t)
    await joinFleet(t, rival.user.uuid, percent.user.uuid)
    // A driver in somebody else's fleet and an unknown uuid get the same reply, and the rival's
    // row must survive the attempt.
    for (const driver_uuid of [percent.user.uuid, 'no-such-driver']) {
      expect(await call(t, shipper, 'POST', '/api/team/del', { driver_uuid })).toEqual({
        code: 400,
        data: null,
        msg: FleetMessages.notMember,
      })
    }
    expect(await membersOf(rival)).toEqual([{ driver_uuid: percent.user.uuid }])
    expect(uuids(await listed(shipper, 1))).toEqual([member.user.uuid])
  })

  it('answers one page and refuses an unknown list type', async () => {
    const reply = await call<Paged<FleetDriver>>(t, shipper, 'GET', '/api/team/list', { type: 1, name: '' })
    // total is 1 because the fleet is back to its single member by now.
    expect(reply.data).toMatchObject({ last_page: 1, total: 1, current_page: 1 })
    for (const type of ['2', 'x', '']) {
      expect((await call(t, shipper, 'GET', '/api/team/list', { type, name: '' })).code).toBe(400)
    }
  })
})

/**
 * Wraps an actor as a row so that expected and listed drivers go through the same uuids function.
 * Only user_uuid is filled and the cast hides the rest, so the result is no use for comparing
 * whole rows.
 */
function asRow(actor: Actor): FleetDriver {
  return { user_uuid: actor.user.uuid } as FleetDriver
}
