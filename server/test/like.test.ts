/*
 * Checks that search text matches as itself and not as an SQL LIKE pattern, first through the
 * helper and then through the lookup of drivers by city. One app made with seeding off serves
 * both, which lets the first part compare exact lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contains } from '../src/db/like'
import { driversOfCity } from '../src/domain/notifications'
import { reportPosition } from '../src/domain/orders/tracking'
import { createTestApp, type TestApp } from './helpers'
import { deviceUser } from './push-fixtures'

let t: TestApp
/**
 * The names come in near pairs: as a pattern, '50%' would match '50元折扣' too, and 'a_b' would match
 * 'axb'.
 */
const names = ['50%折扣', '50元折扣', 'a_b', 'axb', 'back\\slash', 'backslash', 'Tovarin']

beforeAll(async () => {
  t = await createTestApp({ seed: false })
  for (const nick_name of names) await deviceUser(t.db, { nick_name })
})
afterAll(async () => t?.close())

describe('a literal "contains" search', () => {
  it.each([
    ['%', {}, ['50%折扣']],
    ['50%', {}, ['50%折扣']],
    ['_', {}, ['a_b']],
    ['a_b', {}, ['a_b']],
    ['\\', {}, ['back\\slash']],
    ['k\\s', {}, ['back\\slash']],
    ['折扣', {}, ['50%折扣', '50元折扣']],
    ['TOVA', { ignoreCase: true }, ['Tovarin']],
    ['x', { ignoreCase: true }, ['axb']],
  ])('%s (%o) is found literally', async (text, options, expected) => {
    const rows = await t.db
      .selectFrom('users')
      .select('nick_name')
      .where(contains('nick_name', text, options))
      .orderBy('nick_name')
      .execute()
    expect(rows.map((r) => r.nick_name)).toEqual([...expected].sort())
  })

  it('finds the drivers of a city whose name holds a wildcard by their reported address', async () => {
    const shipper = await deviceUser(t.db)
    const inside = await deviceUser(t.db, { driver_auth: 1 })
    const lookalike = await deviceUser(t.db, { driver_auth: 1 })
    await reportPosition(t.db, inside, { longitude: 1, latitude: 1, address: '试验_省百分%市东区' })
    await reportPosition(t.db, lookalike, { longitude: 1, latitude: 1, address: '试验x省百分之市东区' })
    // Read as patterns, '试验_省' would match '试验x省' and '百分%市' would match '百分之市', so the second
    // driver would be found as well.
    const found = await driversOfCity(t.db, { province: '试验_省', city: '百分%市', shipper: shipper.uuid })
    expect(found.map((x) => x.userUuid)).toEqual([inside.uuid])
  })
})
