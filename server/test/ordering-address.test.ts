/*
 * Checks the contact rules of the shared contract package directly, then the address book call
 * that applies such rules to a list of stops. Entries are built by `entry`, sent by `save` and
 * read back by `stored`, with one account and one database for the whole file. Rows pile up from
 * test to test, so the tests compare with the count taken before the call or look at the newest
 * row. A list is saved as a whole or not at all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isContactName, isMobileNumber } from '@tovarin/contract'
import { createTestApp, type TestApp } from './helpers'

let t: TestApp
let token: string
let owner: string

beforeAll(async () => {
  t = await createTestApp()
  token = await t.login('13800000003')
  owner = t.accounts.find((a) => a.tel === '13800000003')!.uuid
})
afterAll(() => t.close())

/**
 * A valid stop with selected fields replaced. It touches none of the shared variables, so the test
 * tables may call it before beforeAll has run.
 */
const entry = (change: Record<string, unknown> = {}) => ({
  name: '王小明',
  tel: '13912345678',
  province: '广东省',
  city: '深圳市',
  district: '南山区',
  address: '科技园科苑路15号',
  floor: '12楼1203',
  longitude: 113.930478,
  latitude: 22.533191,
  ...change,
})

/**
 * The default for `auth` is evaluated at each call, so it picks up the token set in beforeAll. The
 * result is the parsed body, and its `code` is what the tests check.
 */
const save = (payload: unknown, auth = token) =>
  t.app
    .inject({
      method: 'POST',
      url: '/api/user/address/add',
      headers: { token: auth },
      payload: payload as object,
    })
    .then((r) => r.json())

/**
 * Sorted by id so that new rows come last, which slice(before) and at(-1) below depend on.
 */
const stored = () =>
  t.db.selectFrom('addresses').selectAll().where('owner', '=', owner).orderBy('id').execute()

describe('contact rules', () => {
  // The limits are tested from both sides: two and six Chinese characters pass, one and seven do
  // not. Latin letters, spaces and the middle dot are refused.
  it.each([
    ['张三', true],
    ['欧阳娜娜丽莎', true],
    ['张', false],
    ['欧阳娜娜丽莎莎', false],
    ['张a', false],
    ['张 三', false],
    ['张·三', false],
    ['', false],
  ])('name %j passes: %s', (name, passes) => {
    expect(isContactName(name)).toBe(passes)
  })

  it.each([
    ['13812345678', true],
    ['15012345678', true],
    ['17012345678', true],
    ['18012345678', true],
    // the mainland mobile rule: 1, then 3 to 9
    ['14012345678', true],
    ['16012345678', true],
    ['19012345678', true],
    ['12012345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
    ['23812345678', false],
  ])('phone %s passes: %s', (tel, passes) => {
    expect(isMobileNumber(tel)).toBe(passes)
  })
})

describe('saving stops in the address book', () => {
  it('stores every entry of the list for the caller, a municipality city [] as empty text', async () => {
    const before = (await stored()).length
    const body = await save([
      entry(),
      entry({
        name: '李四',
        province: '上海市',
        city: [],
        district: '黄浦区',
        address: '人民大道200号',
        floor: '',
        longitude: '121.473701',
        latitude: '31.230416',
      }),
    ])
    expect(body.code).toBe(200)
    const rows = (await stored()).slice(before)
    expect(rows).toHaveLength(2)
    expect(rows[0]).toMatchObject({
      name: '王小明',
      tel: '13912345678',
      city: '深圳市',
      floor: '12楼1203',
      longitude: 113.930478,
    })
    expect(rows[1]).toMatchObject({ name: '李四', province: '上海市', city: '', latitude: 31.230416 })
    // With no rows under another owner, the entries were filed under the account of the token.
    const others = await t.db.selectFrom('addresses').select('id').where('owner', '!=', owner).execute()
    expect(others).toHaveLength(0)
  })

  it.each([
    ['a one-character name', { name: '王' }, '请输入正确的用户姓名'],
    ['a name with a Latin letter', { name: '王a明' }, '请输入正确的用户姓名'],
    ['a 10-digit phone', { tel: '1391234567' }, '请输入正确的电话号码'],
    ['a phone starting 12', { tel: '12912345678' }, '请输入正确的电话号码'],
    ['a longitude off the globe', { longitude: 190 }, '地址坐标不正确'],
    ['a latitude that is text', { latitude: '北纬22度' }, '地址坐标不正确'],
    ['no street address', { address: '' }, '请填写详细地址'],
    ['a floor longer than an order stop may have', { floor: '一'.repeat(21) }, '楼层及门牌号过长'],
  ])('refuses %s and stores nothing of the list', async (_case, change, msg) => {
    const before = (await stored()).length
    // the faulty entry comes last: the good ones before it must not be kept either
    const body = await save([entry(), entry({ name: '赵六' }), entry(change)])
    expect(body.code).toBe(400)
    // Positions in the message count from 1, so the faulty entry at index 2 is reported as number
    // 3.
    expect(body.msg).toBe(`第3个地址: ${msg}`)
    expect((await stored()).length).toBe(before)
  })

  // Twenty characters is the longest floor accepted; the table above refuses 21.
  it('keeps a floor as long as an order stop may have', async () => {
    expect(await save([entry({ floor: '一'.repeat(20) })])).toMatchObject({ code: 200 })
    expect((await stored()).at(-1)?.floor).toBe('一'.repeat(20))
  })

  it('names no position when the only entry is faulty', async () => {
    expect(await save([entry({ tel: '12345' })])).toMatchObject({ code: 400, msg: '请输入正确的电话号码' })
  })

  it.each([
    ['an object instead of a list', entry()],
    ['an empty list', []],
  ])('refuses %s', async (_case, payload) => {
    expect((await save(payload)).code).toBe(400)
  })

  it('refuses more than 20 entries at once', async () => {
    const before = (await stored()).length
    // One entry over the limit of 20, each valid in itself, so the refusal can only be about the
    // length of the list.
    const body = await save(Array.from({ length: 21 }, () => entry()))
    expect(body).toMatchObject({ code: 400, msg: '一次最多保存20个地址' })
    expect((await stored()).length).toBe(before)
  })

  it('needs a valid token', async () => {
    expect((await save([entry()], 'not-a-token')).code).toBe(401)
  })
})
