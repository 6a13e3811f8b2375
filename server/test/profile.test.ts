/*
 * Exercises the profile, avatar and settings endpoints of one running test app and checks most
 * changes by reading the record back through user/info. All cases share the app and the account
 * `me`, so what one case stores is still there for the next. The first case needs that account
 * untouched and must stay ahead of those that edit it. The refusal cases store a known good state
 * first and then check that it survived.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ReplyCode, type UserRecord } from '@tovarin/contract'
import { businessClock } from '../src/domain/orderNumber'
import { ProfileMessages } from '../src/domain/profile'
import { createTestApp, multipartBody, realPng, type TestApp } from './helpers'
import { call, newActor, type Actor } from './order-flow-fixtures'

let t: TestApp
let me: Actor

beforeAll(async () => {
  // One account makes all these writes, two for each refusal row, so the write limit is raised
  // well above what the cases need.
  t = await createTestApp({ env: { RATE_LIMIT_WRITES: '1000' } })
  me = await newActor(t)
})
afterAll(() => t.close())

const info = async (who: Actor) => (await call<UserRecord>(t, who, 'GET', '/api/user/info')).data

/** A business day `days` from today, written "yyyy-mm-dd". */
function dayFromToday(days: number): string {
  // Today is taken in the business time zone of the app, which near midnight can be a different
  // date from the machine's.
  const today = businessClock(t.settings.businessTz)
  // Date.UTC counts months from 0, hence the minus 1. It also carries days over: on the 1st, -1
  // gives day 0, the last day of the month before. Building and printing both in UTC keeps the
  // date from shifting.
  const d = new Date(Date.UTC(today.year, today.month - 1, today.day + days))
  return d.toISOString().slice(0, 10)
}

describe('user/info', () => {
  it('carries what the my page and the info page show', async () => {
    const record = await info(me)
    // toEqual compares the whole record, so a further field with a value in the answer would fail.
    // The wallet is text in yuan, while sex and the two auth states are numbers.
    expect(record).toEqual({
      uuid: me.user.uuid,
      tel: me.user.tel,
      nick_name: me.user.nick_name,
      avatar: '',
      sex: 0,
      birthday: '',
      wallet: '0.00',
      driver_auth: 0,
      user_auth: 0,
    })
  })
})

describe('user/change_info', () => {
  const good = { nick_name: '小王', sex: 1, birthday: '1990-05-01' }

  // Length is counted in characters, not UTF-16 units: 🚚 takes two units, so twenty of them have a
  // JavaScript length of 40 and still pass. Outer spaces are trimmed before storing, and sex sent
  // as the text '2' comes back as the number 2.
  it.each([
    { name: 'a plain form', body: good, stored: good },
    {
      name: 'a nickname of 20 characters',
      body: { ...good, nick_name: '货'.repeat(20) },
      stored: { nick_name: '货'.repeat(20) },
    },
    {
      name: 'characters outside the basic plane, one each',
      body: { ...good, nick_name: '🚚'.repeat(20) },
      stored: { nick_name: '🚚'.repeat(20) },
    },
    {
      name: 'a nickname with spaces around it',
      body: { ...good, nick_name: '  阿强  ' },
      stored: { nick_name: '阿强' },
    },
    { name: 'sex 2', body: { ...good, sex: 2 }, stored: { sex: 2 } },
    {
      name: 'sex not chosen and no birthday',
      body: { ...good, sex: 0, birthday: '' },
      stored: { sex: 0, birthday: '' },
    },
    { name: 'sex as digits', body: { ...good, sex: '2' }, stored: { sex: 2 } },
    { name: 'yesterday', body: { ...good, birthday: 'yesterday' }, stored: { birthday: 'yesterday' } },
  ])('stores $name', async ({ body, stored }) => {
    // Worked out here and not in the table, because the rows are built before beforeAll has
    // created the app whose time zone is needed.
    const yesterday = dayFromToday(-1)
    // Swaps the word 'yesterday' for the real date in both the body and the expectation, leaving
    // other values alone.
    const fix = <T extends Record<string, unknown>>(o: T) =>
      Object.fromEntries(Object.entries(o).map(([k, v]) => [k, v === 'yesterday' ? yesterday : v]))
    const reply = await call(t, me, 'POST', '/api/user/change_info', fix(body))
    expect(reply).toMatchObject({ code: 200, data: null })
    // `stored` names only the fields a row is about, so the match is partial.
    expect(await info(me)).toMatchObject(fix(stored))
  })

  // Each body is laid over `good`, so one field at a time is wrong. An undefined nickname
  // overwrites the good one and then vanishes in JSON, which makes it a missing field. 1990-02-30
  // has the right shape but is no date, and today already counts as too late: yesterday is the
  // last birthday accepted.
  it.each([
    { name: 'an empty nickname', body: { nick_name: '' }, msg: ProfileMessages.noNickName },
    { name: 'a nickname of spaces', body: { nick_name: '   ' }, msg: ProfileMessages.noNickName },
    { name: 'no nickname', body: { nick_name: undefined }, msg: ProfileMessages.noNickName },
    {
      name: 'a nickname of 21 characters',
      body: { nick_name: '货'.repeat(21) },
      msg: ProfileMessages.longNickName,
    },
    { name: 'a very long nickname', body: { nick_name: 'x'.repeat(500) }, msg: ProfileMessages.longNickName },
    { name: 'markup in the nickname', body: { nick_name: '<b>王</b>' }, msg: ProfileMessages.markupNickName },
    { name: 'a control character', body: { nick_name: '王\u0007' }, msg: ProfileMessages.markupNickName },
    { name: 'sex 3', body: { sex: 3 }, msg: ProfileMessages.badSex },
    { name: 'sex -1', body: { sex: -1 }, msg: ProfileMessages.badSex },
    { name: 'sex as text', body: { sex: '男' }, msg: ProfileMessages.badSex },
    { name: 'sex 1.5', body: { sex: 1.5 }, msg: ProfileMessages.badSex },
    {
      name: 'a birthday without leading zeros',
      body: { birthday: '1990-5-1' },
      msg: ProfileMessages.badBirthday,
    },
    { name: 'a day that does not exist', body: { birthday: '1990-02-30' }, msg: ProfileMessages.badBirthday },
    { name: 'a birthday before 1900', body: { birthday: '1899-12-31' }, msg: ProfileMessages.badBirthday },
    { name: 'a birthday of words', body: { birthday: 'yesterday!' }, msg: ProfileMessages.badBirthday },
    {
      name: 'a birthday with a time',
      body: { birthday: '1990-05-01T00:00:00Z' },
      msg: ProfileMessages.badBirthday,
    },
    { name: 'today', body: { birthday: 'today' }, msg: ProfileMessages.futureBirthday },
    { name: 'tomorrow', body: { birthday: 'tomorrow' }, msg: ProfileMessages.futureBirthday },
  ])('refuses $name and keeps the record', async ({ body, msg }) => {
    // Puts the record in a known state first, whatever the case before left behind.
    await call(t, me, 'POST', '/api/user/change_info', good)
    const before = await info(me)
    // A copy, so that filling in the dates does not write into the table row; the wider type lets
    // wrong kinds of value through.
    const dated = { ...body } as Record<string, unknown>
    if (dated.birthday === 'today') dated.birthday = dayFromToday(0)
    if (dated.birthday === 'tomorrow') dated.birthday = dayFromToday(1)
    const reply = await call(t, me, 'POST', '/api/user/change_info', { ...good, ...dated })
    expect(reply).toMatchObject({ code: ReplyCode.BAD_REQUEST, msg })
    expect(await info(me)).toEqual(before)
  })

  it('changes only the caller', async () => {
    const other = await newActor(t, { nick_name: '别人' })
    await call(t, me, 'POST', '/api/user/change_info', { ...good, nick_name: '我自己' })
    expect((await info(other)).nick_name).toBe('别人')
  })

  it('needs a token', async () => {
    const reply = await call(t, null, 'POST', '/api/user/change_info', good)
    expect(reply.code).toBe(ReplyCode.UNAUTHORIZED)
  })
})

describe('user/change_avatar', () => {
  // Uploads a real PNG as `who` and returns its absolute address. The request is multipart, so the
  // generated headers, which describe that body, are sent together with the token.
  async function upload(who: Actor): Promise<string> {
    const { payload, headers } = multipartBody('file', 'a.png', 'image/png', realPng())
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/storage/upload',
      payload,
      headers: { ...headers, token: who.token },
    })
    const body = res.json()
    // The server's message is passed along so that a failed upload says why.
    expect(body.code, body.msg).toBe(200)
    return body.data.file_url as string
  }

  it('stores one of our own uploads and user/info answers it', async () => {
    const url = await upload(me)
    expect(url.startsWith(`${t.settings.publicUrl}/uploads/`)).toBe(true)
    const reply = await call(t, me, 'POST', '/api/user/change_avatar', { avatar: url })
    expect(reply).toMatchObject({ code: 200, data: null })
    expect((await info(me)).avatar).toBe(url)
  })

  // The addresses are functions because `t` does not exist yet when the table is built. Those that
  // take `own` alter one part of an address that would otherwise be accepted.
  it.each([
    {
      name: 'another host',
      avatar: (own: string) => own.replace(t.settings.publicUrl, 'http://evil.example'),
    },
    {
      name: 'our address over https when we serve http',
      // Relies on the test app's public address being http; with https the replacement would
      // change nothing and the address would be accepted.
      avatar: (own: string) => own.replace('http://', 'https://'),
    },
    {
      name: 'a name never uploaded',
      // Has the right host and folder, but no file was stored under this name.
      avatar: () => `${t.settings.publicUrl}/uploads/0123456789abcdef0123456789abcdef.png`,
    },
    {
      name: 'a path out of the uploads',
      // Begins with the uploads prefix, so comparing prefixes is not enough: once `..` is resolved
      // it points at /img/common/logo.png.
      avatar: () => `${t.settings.publicUrl}/uploads/../img/common/logo.png`,
    },
    { name: 'another path of ours', avatar: () => `${t.settings.publicUrl}/img/common/logo.png` },
    { name: 'a script address', avatar: () => 'javascript:alert(1)' },
  ])('refuses $name and keeps the avatar', async ({ avatar }) => {
    const own = await upload(me)
    // Each row sets a fresh upload first, so the last check shows that this very address was kept.
    await call(t, me, 'POST', '/api/user/change_avatar', { avatar: own })
    const reply = await call(t, me, 'POST', '/api/user/change_avatar', { avatar: avatar(own) })
    expect(reply).toMatchObject({ code: ReplyCode.BAD_REQUEST, msg: ProfileMessages.badAvatar })
    expect((await info(me)).avatar).toBe(own)
  })

  it('refuses an empty address', async () => {
    const reply = await call(t, me, 'POST', '/api/user/change_avatar', { avatar: '' })
    expect(reply).toMatchObject({ code: ReplyCode.BAD_REQUEST, msg: '参数错误: 头像不能为空' })
  })
})

describe('setting/get', () => {
  it.each([
    { key: 'policy', title: '隐私政策' },
    { key: 'service', title: '用户服务协议' },
  ])('answers the absolute address of the $key page this server serves', async ({ key, title }) => {
    const reply = await call<string>(t, me, 'POST', '/api/setting/get', { code: 'sys', key })
    expect(reply.code, reply.msg).toBe(200)
    expect(reply.data).toBe(`${t.settings.publicUrl}/agreement/${key}`)
    expect(reply.data).toMatch(/^https?:\/\//)
    // inject takes a path, so the host is cut off. Fetching the page from the same app proves that
    // the address given out leads somewhere.
    const page = await t.app.inject({ method: 'GET', url: new URL(reply.data).pathname })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain(title)
  })

  it('answers without a token as well', async () => {
    const reply = await call<string>(t, null, 'POST', '/api/setting/get', { code: 'sys', key: 'policy' })
    expect(reply).toMatchObject({ code: 200, data: `${t.settings.publicUrl}/agreement/policy` })
  })

  // `constructor` and `__proto__` can be read on any plain object through its prototype, so a bare
  // lookup by name would find something; they must count as unknown settings. A missing key gets a
  // different message from an unknown one.
  it.each([
    { body: { code: 'sys', key: 'nothing' }, msg: '参数错误: 设置项不存在' },
    { body: { code: 'other', key: 'policy' }, msg: '参数错误: 设置项不存在' },
    { body: { code: 'sys', key: 'constructor' }, msg: '参数错误: 设置项不存在' },
    { body: { code: '__proto__', key: 'policy' }, msg: '参数错误: 设置项不存在' },
    { body: { code: 'sys' }, msg: '参数错误: 设置项不能为空' },
  ])('refuses $body', async ({ body, msg }) => {
    const reply = await call(t, me, 'POST', '/api/setting/get', body)
    expect(reply).toMatchObject({ code: ReplyCode.BAD_REQUEST, msg, data: null })
  })

  it('answers the addresses the settings name instead', async () => {
    // The addresses come from the environment given at creation, so this needs a second app. No
    // account is made in it; the requests below carry no token.
    const other = await createTestApp({
      seed: false,
      env: {
        POLICY_URL: 'https://legal.example.com/privacy',
        SERVICE_URL: 'https://legal.example.com/terms',
      },
    })
    // The finally closes the second app even when an expectation throws.
    try {
      for (const [key, address] of [
        ['policy', 'https://legal.example.com/privacy'],
        ['service', 'https://legal.example.com/terms'],
      ]) {
        const res = await other.app.inject({
          method: 'POST',
          url: '/api/setting/get',
          payload: { code: 'sys', key },
        })
        expect(res.json()).toMatchObject({ code: 200, data: address })
      }
    } finally {
      await other.close()
    }
  })
})
