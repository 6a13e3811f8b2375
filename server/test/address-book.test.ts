/*
 * Exercises the saved address routes: listing, finding, adding, editing and deleting, with their
 * rules on ownership, size and field values. A test takes an actor, stores addresses through add2
 * by way of saved(), and compares replies with rowsOf(), which reads the table directly and so
 * shows what a refusal left behind. The tests share one app and database and are kept apart by
 * using different actors. The add route takes an array of stops and is not held to BOOK_LIMIT as
 * add2 is, yet both apply the same field rules.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ContactMessages, type SavedAddress } from '@tovarin/contract'
import { AddressMessages, BOOK_LIMIT } from '../src/domain/addressBook'
import { createTestApp, type TestApp } from './helpers'
import { call, newActor, type Actor } from './order-flow-fixtures'

let t: TestApp

beforeAll(async () => {
  // The loops and races below send many writes to one app, which a low limit would refuse for the
  // wrong reason.
  t = await createTestApp({ env: { RATE_LIMIT_WRITES: '10000' } })
})
afterAll(() => t.close())

/**
 * A body that passes the rules. The change is spread last, so a case can spoil a single field; a
 * name set to undefined disappears when the body becomes JSON.
 */
const fields = (change: Record<string, unknown> = {}) => ({
  province: '广东省',
  city: '深圳市',
  district: '南山区',
  address: '科技园科苑路15号',
  floor: '12楼1203',
  name: '王小明',
  tel: '13912345678',
  longitude: 113.930478,
  latitude: 22.533191,
  ...change,
})

const add2 = (who: Actor, body: Record<string, unknown>) =>
  call(t, who, 'POST', '/api/user/address/add2', body)
const list = async (who: Actor) => {
  const reply = await call<SavedAddress[]>(t, who, 'GET', '/api/user/address/list')
  // Fails here on a refused call, so that a refusal is not mistaken for an empty book.
  expect(reply.code, reply.msg).toBe(200)
  return reply.data
}
/**
 * The fixed order by id lets snapshots taken before and after a call be compared with toEqual.
 */
const rowsOf = (who: Actor) =>
  t.db.selectFrom('addresses').selectAll().where('owner', '=', who.user.uuid).orderBy('id').execute()

/** Saves one address through "add2" and returns it as the list shows it. */
async function saved(who: Actor, change: Record<string, unknown> = {}): Promise<SavedAddress> {
  const reply = await add2(who, fields(change))
  expect(reply.code, reply.msg).toBe(200)
  // Takes the last entry, because the list keeps the order of saving. This holds only while no
  // other save for the same actor is running.
  return (await list(who)).at(-1)!
}

describe("saving and reading one's own addresses", () => {
  it('lists them in the order they were saved, as the pages read them, and finds each by id as number or text', async () => {
    const me = await newActor(t)
    await saved(me, { name: '张三' })
    // Deliberately loose input: an empty array for the city, null for the floor and coordinates as
    // text. The list must show them as two empty strings and two numbers.
    await saved(me, {
      name: '李四',
      province: '上海市',
      city: [],
      district: '黄浦区',
      address: '人民大道200号',
      floor: null,
      longitude: '121.473701',
      latitude: '31.230416',
    })
    // The owner and id are extras that the server has to ignore; the row must still belong to the
    // caller.
    await saved(me, { name: '王五', owner: 'someone-else', id: 1 })
    const shown = await list(me)
    expect(shown.map((a) => a.name)).toEqual(['张三', '李四', '王五'])
    expect(shown[1]).toEqual({
      id: shown[1].id,
      province: '上海市',
      city: '',
      district: '黄浦区',
      address: '人民大道200号',
      floor: '',
      name: '李四',
      tel: '13912345678',
      longitude: 121.473701,
      latitude: 31.230416,
    })
    // fields the calls do not know are not taken
    expect((await rowsOf(me)).every((r) => r.owner === me.user.uuid)).toBe(true)
    for (const id of [shown[2].id, String(shown[2].id)]) {
      expect(await call(t, me, 'GET', '/api/user/address/find', { id })).toMatchObject({
        code: 200,
        data: shown[2],
      })
    }
  })

  it('edits only the fields of the page and deletes the row', async () => {
    const me = await newActor(t)
    const first = await saved(me, { name: '张三' })
    const second = await saved(me, { name: '李四' })
    // Sends the id as text and a foreign owner, so the edit must accept the first and disregard
    // the second.
    const edit = await call(t, me, 'POST', '/api/user/address/edit', {
      ...fields({ name: '赵六', tel: '15012345678', floor: '', address: '深南大道6008号' }),
      id: String(first.id),
      owner: 'someone-else',
    })
    expect(edit).toMatchObject({ code: 200, data: null })
    // The edited address keeps its place in the list, so the first entry is still the changed one.
    const [a, b] = await list(me)
    expect(a).toMatchObject({
      id: first.id,
      name: '赵六',
      tel: '15012345678',
      floor: '',
      address: '深南大道6008号',
    })
    expect(b).toEqual(second)
    expect(await call(t, me, 'POST', '/api/user/address/del', { id: first.id })).toMatchObject({ code: 200 })
    expect(await list(me)).toEqual([second])
  })
})

describe("another user's address reads as a missing one", () => {
  let owner: Actor
  let stranger: Actor
  let theirs: SavedAddress
  beforeAll(async () => {
    owner = await newActor(t)
    stranger = await newActor(t)
    theirs = await saved(owner, { name: '张三' })
    // The stranger gets an address too, so the list test can detect a mix-up in either direction.
    await saved(stranger, { name: '李四' })
  })

  // Each entry builds its body from an id, so the same request can be sent for a foreign, an
  // absent or a malformed one.
  const calls: Array<[string, 'GET' | 'POST', string, (id: number) => Record<string, unknown>]> = [
    ['find', 'GET', '/api/user/address/find', (id) => ({ id })],
    ['edit', 'POST', '/api/user/address/edit', (id) => ({ ...fields({ name: '黑客' }), id })],
    ['del', 'POST', '/api/user/address/del', (id) => ({ id })],
  ]

  it.each(calls)(
    "%s of someone else's id answers as for an id that does not exist, changing nothing",
    async (_name, method, url, body) => {
      const before = await rowsOf(owner)
      const foreign = await call(t, stranger, method, url, body(theirs.id))
      // An offset far beyond the handful of rows created here, so no address has this id.
      const absent = await call(t, stranger, method, url, body(theirs.id + 100_000))
      expect(foreign).toEqual({ code: 404, data: null, msg: AddressMessages.notFound })
      // The two replies must be identical, otherwise a caller could learn from them which ids
      // exist.
      expect(absent).toEqual(foreign)
      expect(await rowsOf(owner)).toEqual(before)
    },
  )

  it("lists only the caller's own", async () => {
    expect((await list(stranger)).map((a) => a.name)).toEqual(['李四'])
    expect((await list(owner)).map((a) => a.name)).toEqual(['张三'])
  })

  // Several of these would slip through a plain Number(): '1e1' becomes 10, '0x10' becomes 16 and
  // '' becomes 0. 2 ** 40 is a valid whole number in JavaScript but does not fit in 32 bits.
  it.each([['abc'], [0], [-3], [1.5], ['1e1'], ['0x10'], [2 ** 40], ['']])(
    'refuses the id %j on every call',
    async (id) => {
      for (const [, method, url, body] of calls) {
        // The id comes after the spread and replaces the 1, so everything but the id is valid.
        const reply = await call(t, owner, method, url, { ...body(1), id })
        expect(reply, `${url} ${String(id)}`).toMatchObject({ code: 400, msg: AddressMessages.badId })
      }
      expect(await rowsOf(owner)).toHaveLength(1)
    },
  )
})

describe('the ten addresses of the address list', () => {
  it('refuses the eleventh through "add2", while the stop entry page may still save more', async () => {
    const me = await newActor(t)
    for (let i = 0; i < BOOK_LIMIT; i++) await saved(me)
    expect(await add2(me, fields())).toEqual({ code: 400, data: null, msg: AddressMessages.bookFull })
    expect(await rowsOf(me)).toHaveLength(BOOK_LIMIT)
    // The body is an array of stops; the cast gets it past the parameter type of call.
    const stops = await call(t, me, 'POST', '/api/user/address/add', [fields(), fields()] as never)
    expect(stops.code, stops.msg).toBe(200)
    // the list shows whatever the server holds
    expect(await list(me)).toHaveLength(BOOK_LIMIT + 2)
    // The book now holds two more than the limit, so a check for exactly BOOK_LIMIT entries would
    // wrongly let this one in.
    expect((await add2(me, fields())).code).toBe(400)
  })

  it('holds at ten when many saves race', async () => {
    const me = await newActor(t)
    await saved(me)
    // One address is held already, so 15 requests compete for nine places: nine succeed and six
    // are refused. Counting first and inserting later as separate steps could let too many
    // through.
    const replies = await Promise.all(Array.from({ length: 15 }, () => add2(me, fields())))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(BOOK_LIMIT - 1)
    expect(await rowsOf(me)).toHaveLength(BOOK_LIMIT)
  })

  it('makes room again after a delete', async () => {
    const me = await newActor(t)
    for (let i = 0; i < BOOK_LIMIT; i++) await saved(me)
    const [first] = await list(me)
    expect((await call(t, me, 'POST', '/api/user/address/del', { id: first.id })).code).toBe(200)
    expect((await add2(me, fields())).code).toBe(200)
  })
})

describe('the rules of a saved address are those of the stop entry page', () => {
  let me: Actor
  let mine: SavedAddress
  beforeAll(async () => {
    me = await newActor(t)
    mine = await saved(me)
  })

  // Each row spoils one field and names the exact message expected from all three routes.
  it.each<[string, Record<string, unknown>, string]>([
    ['a one-character name', { name: '王' }, ContactMessages.badName],
    ['a seven-character name', { name: '欧阳娜娜丽莎莎' }, ContactMessages.badName],
    ['a name with a Latin letter', { name: '王a明' }, ContactMessages.badName],
    ['no name', { name: undefined }, ContactMessages.badName],
    ['a 10-digit phone', { tel: '1381234567' }, ContactMessages.badTel],
    ['a phone starting 12', { tel: '12912345678' }, ContactMessages.badTel],
    ['a phone as a number', { tel: 13912345678 }, ContactMessages.badTel],
    ['a longitude off the globe', { longitude: 190 }, '地址坐标不正确'],
    ['a latitude that is text', { latitude: '北纬22度' }, '地址坐标不正确'],
    ['no street address', { address: '' }, '请填写详细地址'],
    ['no province', { province: '' }, '地址的省份不能为空'],
    ['markup in the address', { address: '<img src=x onerror=alert(1)>' }, AddressMessages.markup],
  ])('%s: the same refusal on add, add2 and edit, nothing stored', async (_case, change, msg) => {
    // Taken anew for each case, so the comparison does not depend on what earlier cases left.
    const before = await rowsOf(me)
    const stops = await call(t, me, 'POST', '/api/user/address/add', [fields(change)] as never)
    const one = await add2(me, fields(change))
    const edit = await call(t, me, 'POST', '/api/user/address/edit', { ...fields(change), id: mine.id })
    for (const reply of [stops, one, edit]) expect(reply).toEqual({ code: 400, data: null, msg })
    // Shows both that add and add2 stored nothing and that the refused edit left the existing row
    // untouched.
    expect(await rowsOf(me)).toEqual(before)
  })

  it('keeps a number beginning 19 (carriers hand them out) and an empty floor', async () => {
    // The counterpart of the refused number starting 12: this prefix passes, and the value is read
    // back to show it was stored.
    const reply = await call(t, me, 'POST', '/api/user/address/edit', {
      ...fields({ tel: '19912345678', floor: '' }),
      id: mine.id,
    })
    expect(reply.code, reply.msg).toBe(200)
    expect(await call(t, me, 'GET', '/api/user/address/find', { id: mine.id })).toMatchObject({
      data: { tel: '19912345678', floor: '' },
    })
  })

  it('needs a token on every call', async () => {
    // The id belongs to a real address, so the missing token is what has to cause the refusal.
    for (const [method, url] of [
      ['GET', '/api/user/address/list'],
      ['GET', '/api/user/address/find'],
      ['POST', '/api/user/address/add2'],
      ['POST', '/api/user/address/edit'],
      ['POST', '/api/user/address/del'],
    ] as const) {
      expect((await call(t, null, method, url, { id: mine.id })).code, url).toBe(401)
    }
  })
})
