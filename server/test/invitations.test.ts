/*
 * Checks how an invite code ties a new account to its inviter, and how the inviter's lists and
 * totals read those ties back. Some invitees come through the real SMS and registration calls;
 * others are written straight to the database, so that registration time, certification and first
 * login can be set exactly. The second suite shares one app and two inviters: `a` owns the
 * attributed registrations, and `b` is mainly the other person whose invitees must not show. The
 * list tests make an inviter of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser } from '../src/domain/accounts'
import { attributeInvitation, inviteCodeOf, periodRange } from '../src/domain/invitations'
import { issueToken } from '../src/domain/tokens'
import { createTestApp, type TestApp } from './helpers'

const get = (t: TestApp, url: string, token?: string) =>
  t.app.inject({ method: 'GET', url, headers: token ? { token } : {} }).then((r) => r.json())
const post = (t: TestApp, url: string, payload: object) =>
  t.app.inject({ method: 'POST', url, payload }).then((r) => r.json())

/** Registers `tel` as the app's registration page does, with an invite code when given. */
async function register(t: TestApp, tel: string, invite_code?: string) {
  // The order is fixed: the code has to be sent before the sandbox can show it, and the form must
  // carry that code.
  expect((await post(t, '/api/sms/send', { action: 'reg', tel })).code).toBe(200)
  const sms = (await get(t, `/api/sandbox/sms/last?tel=${tel}`)).data.code
  const form = {
    tel,
    sms_code: sms,
    user_password: 'secret-1',
    user_password_confirm: 'secret-1',
    action: 'reg',
  }
  // An empty string still counts as given and is sent as a field; only undefined leaves the field
  // out.
  return post(t, '/api/user/reg', invite_code === undefined ? form : { ...form, invite_code })
}

/**
 * Gives undefined both when the account has no invitation and when no account has this number, so
 * "no inviter" alone does not show that the registration went through; callers check the reply
 * code for that.
 */
const inviterOfTel = async (t: TestApp, tel: string) =>
  (
    await t.db
      .selectFrom('invitations')
      .innerJoin('users', 'users.uuid', 'invitations.invitee_uuid')
      .select('invitations.inviter_uuid')
      .where('users.tel', '=', tel)
      .executeTakeFirst()
  )?.inviter_uuid

/**
 * The outer `data` belongs to the envelope and the inner one to the page of results. Sorting drops
 * the server's order, so the expected lists must be sorted too.
 */
const tels = (body: { data: { data: { tel: string }[] } }) => body.data.data.map((u) => u.tel).sort()

let telSeq = 0
/** An invitee of `inviter` made directly, registered at `at`, with the given account fields. */
async function invitee(
  t: TestApp,
  inviter: string,
  at: Date,
  fields: { user_auth?: number; auth_kind?: string | null; first_login_at?: string | null } = {},
) {
  // The counter runs across the whole file and is padded to four digits, so the first number is
  // 13700000001. The numbers written out in the tests begin with 136 or 139 and do not clash with
  // these.
  const tel = `1370000${String(++telSeq).padStart(4, '0')}`
  const user = await createUser(t.db, { tel, nick_name: `n${telSeq}`, avatar: `a${telSeq}`, ...fields }, at)
  // The invitation gets the same time as the account, so a period list gives the same result
  // whichever of the two it goes by.
  await t.db
    .insertInto('invitations')
    .values({ invitee_uuid: user.uuid, inviter_uuid: inviter, created_at: at.toISOString() })
    .execute()
  return tel
}

/** A fresh inviter with a token. */
async function inviter(t: TestApp, tel: string) {
  const user = await createUser(t.db, { tel })
  return { uuid: user.uuid, token: (await issueToken(t.db, user.uuid, 3600)).access_token }
}

// Each range runs from the first instant of a period to the first instant of the next. In the
// first row, 00:30 on 5 March in Shanghai, eight hours ahead, is 16:30 on 4 March in UTC. The
// local day therefore began at 16:00 UTC on the 4th, and going by the UTC date would pick the
// wrong day. In the New York row the offset shrinks from five hours to four, so the day runs from
// 05:00 to 04:00 UTC.
describe('period boundaries in the business time zone', () => {
  it.each([
    // Shanghai 2026-03-05 00:30, a Thursday
    [
      '2026-03-05T00:30+08:00',
      'Asia/Shanghai',
      'today',
      '2026-03-04T16:00:00.000Z',
      '2026-03-05T16:00:00.000Z',
    ],
    [
      '2026-03-05T00:30+08:00',
      'Asia/Shanghai',
      'week',
      '2026-03-01T16:00:00.000Z',
      '2026-03-08T16:00:00.000Z',
    ],
    [
      '2026-03-05T00:30+08:00',
      'Asia/Shanghai',
      'month',
      '2026-02-28T16:00:00.000Z',
      '2026-03-31T16:00:00.000Z',
    ],
    // the last second of a Sunday still belongs to the week that began on Monday
    [
      '2026-03-01T23:59:59+08:00',
      'Asia/Shanghai',
      'today',
      '2026-02-28T16:00:00.000Z',
      '2026-03-01T16:00:00.000Z',
    ],
    [
      '2026-03-01T23:59:59+08:00',
      'Asia/Shanghai',
      'week',
      '2026-02-22T16:00:00.000Z',
      '2026-03-01T16:00:00.000Z',
    ],
    // a Monday midnight starts the week, and a new year's day its month
    [
      '2026-03-02T00:00+08:00',
      'Asia/Shanghai',
      'week',
      '2026-03-01T16:00:00.000Z',
      '2026-03-08T16:00:00.000Z',
    ],
    [
      '2027-01-01T04:00+08:00',
      'Asia/Shanghai',
      'month',
      '2026-12-31T16:00:00.000Z',
      '2027-01-31T16:00:00.000Z',
    ],
    [
      '2027-01-01T04:00+08:00',
      'Asia/Shanghai',
      'week',
      '2026-12-27T16:00:00.000Z',
      '2027-01-03T16:00:00.000Z',
    ],
    // the day clocks go forward is 23 hours long
    [
      '2026-03-08T08:00-04:00',
      'America/New_York',
      'today',
      '2026-03-08T05:00:00.000Z',
      '2026-03-09T04:00:00.000Z',
    ],
  ] as const)('%s in %s, %s', (now, zone, period, from, to) => {
    // The third argument fixes the moment, so the rows do not depend on the clock; each text
    // carries its own offset, so the machine's zone does not matter either.
    const range = periodRange(period, zone, new Date(now))
    expect([range.from.toISOString(), range.to.toISOString()]).toEqual([from, to])
  })
})

describe('invitations', () => {
  let t: TestApp
  let a: { uuid: string; token: string }
  let b: { uuid: string; token: string }
  beforeAll(async () => {
    // Raised so that the many codes, registrations and logins made from one client here are not
    // held back by a limit.
    t = await createTestApp({ env: { RATE_LIMIT_LOGIN: '1000', SMS_DAILY_PER_CLIENT: '1000' } })
    a = await inviter(t, '13600000001')
    b = await inviter(t, '13600000002')
  })
  afterAll(() => t.close())

  it('gives a share link under the public address, with one code per user', async () => {
    const first = await get(t, '/api/user/share_link?channel=app', a.token)
    expect(first.code).toBe(200)
    const code = await inviteCodeOf(t.db, a.uuid)
    expect(first.data.url).toBe(`${t.settings.publicUrl}/invite/${code}`)
    expect(first.data.url).toMatch(/^https?:\/\/[^/]+\/invite\/[A-Z0-9]{8}$/)
    expect((await get(t, '/api/user/share_link?channel=app', a.token)).data.url).toBe(first.data.url)
    const other = (await get(t, '/api/user/share_link?channel=app', b.token)).data.url
    expect(other).not.toBe(first.data.url)
    expect((await get(t, '/api/user/share_link?channel=app')).code).toBe(401)
    expect((await get(t, '/api/user/share_link?channel=web', a.token)).code).toBe(400)
  })

  it('attributes a registration to the code owner once; unknown codes and self-invitation are ignored', async () => {
    const code = await inviteCodeOf(t.db, a.uuid)
    expect(await register(t, '13900002001', code)).toMatchObject({ code: 200 })
    expect(await inviterOfTel(t, '13900002001')).toBe(a.uuid)
    // the code as typed: spaces and small letters
    expect(await register(t, '13900002002', ` ${code.toLowerCase()} `)).toMatchObject({ code: 200 })
    expect(await inviterOfTel(t, '13900002002')).toBe(a.uuid)
    // A code nobody owns must not block the registration: the reply is still 200 and just the
    // inviter is missing.
    for (const [tel, unknown] of [
      ['13900002003', 'ZZZZZZZZ'],
      ['13900002004', ''],
      ['13900002005', '<b>x</b>'],
    ]) {
      expect(await register(t, tel, unknown)).toMatchObject({ code: 200 })
      expect(await inviterOfTel(t, tel)).toBeUndefined()
    }
    expect(await register(t, '13900002006')).toMatchObject({ code: 200 })
    expect(await inviterOfTel(t, '13900002006')).toBeUndefined()

    // once: a later code does not move an invitee to another inviter
    const invited = await t.db
      .selectFrom('users')
      .select('uuid')
      .where('tel', '=', '13900002001')
      .executeTakeFirstOrThrow()
    expect(await attributeInvitation(t.db, invited.uuid, await inviteCodeOf(t.db, b.uuid))).toBe(false)
    expect(await inviterOfTel(t, '13900002001')).toBe(a.uuid)
    // self: the own code brings no inviter
    const self = await createUser(t.db, { tel: '13900002007' })
    expect(await attributeInvitation(t.db, self.uuid, await inviteCodeOf(t.db, self.uuid))).toBe(false)
    expect(await inviterOfTel(t, '13900002007')).toBeUndefined()
    // a failed registration attributes nothing
    const refused = await post(t, '/api/user/reg', {
      tel: '13900002008',
      sms_code: 'WRONG',
      user_password: 'secret-1',
      user_password_confirm: 'secret-1',
      action: 'reg',
      invite_code: code,
    })
    expect(refused.code).toBe(400)
    expect(await inviterOfTel(t, '13900002008')).toBeUndefined()

    // Two of the accounts above came with the code of `a`, those ending in 2001 and 2002. The zero
    // for `b` holds because the tests that give `b` invitees come later.
    expect((await get(t, '/api/user/invite/total_num', a.token)).data).toEqual({ num: 2 })
    expect((await get(t, '/api/user/invite/total_num', b.token)).data).toEqual({ num: 0 })
  })

  it('records the first login and lists invitees by it', async () => {
    const c = await inviter(t, '13600000003')
    const code = await inviteCodeOf(t.db, c.uuid)
    await register(t, '13900003001', code)
    await register(t, '13900003002', code)
    const list = (isLogin: number) =>
      get(t, `/api/user/invite/login_list?status=today&is_login=${isLogin}&page=1&limit=10`, c.token)
    // Registering does not count as a login: both accounts are still among those who have not
    // logged in.
    expect(tels(await list(0))).toEqual(['13900003001', '13900003002'])
    expect((await list(1)).data.total).toBe(0)

    const login = await post(t, '/api/user/login', { tel: '13900003002', user_password: 'secret-1' })
    expect(login.code).toBe(200)
    const row = await t.db
      .selectFrom('users')
      .select('first_login_at')
      .where('tel', '=', '13900003002')
      .executeTakeFirstOrThrow()
    expect(row.first_login_at).not.toBeNull()
    expect(tels(await list(0))).toEqual(['13900003001'])
    // No nickname was sent on registration, so the expected one is made of 用户 and the last four
    // digits of 13900003002.
    expect(await list(1)).toMatchObject({
      code: 200,
      data: { total: 1, data: [{ tel: '13900003002', nick_name: '用户3002', avatar: '' }] },
    })

    // a second login keeps the first time
    await post(t, '/api/user/login', { tel: '13900003002', user_password: 'secret-1' })
    const again = await t.db
      .selectFrom('users')
      .select('first_login_at')
      .where('tel', '=', '13900003002')
      .executeTakeFirstOrThrow()
    expect(again.first_login_at).toBe(row.first_login_at)
  })

  it('filters the total list by certification kind, own invitees only', async () => {
    const d = await inviter(t, '13600000004')
    const at = new Date()
    // Certified, but with no `auth_kind` given. The table below expects this account among the
    // personal ones, so a filter that asked only for the kind 'user' would lose it.
    const personalOld = await invitee(t, d.uuid, at, { user_auth: 1 })
    const personal = await invitee(t, d.uuid, at, { user_auth: 1, auth_kind: 'user' })
    const company = await invitee(t, d.uuid, at, { user_auth: 1, auth_kind: 'company' })
    const none = await invitee(t, d.uuid, at)
    // someone else's invitees of every kind
    await invitee(t, b.uuid, at, { user_auth: 1 })
    await invitee(t, b.uuid, at, { user_auth: 1, auth_kind: 'company' })
    await invitee(t, b.uuid, at)
    const cases: [string, string[]][] = [
      ['all', [personalOld, personal, company, none]],
      ['user_auth', [personalOld, personal]],
      ['company_auth', [company]],
      ['not_auth', [none]],
    ]
    for (const [status, expected] of cases) {
      const body = await get(t, `/api/user/invite/total?status=${status}&page=1&limit=10`, d.token)
      expect(body.code).toBe(200)
      expect(tels(body)).toEqual([...expected].sort())
      expect(body.data.total).toBe(expected.length)
    }
    expect((await get(t, '/api/user/invite/total_num', d.token)).data.num).toBe(4)
    // a closed account is no longer counted
    await t.db
      .updateTable('users')
      .set({ closed_at: at.toISOString(), tel: null })
      .where('tel', '=', none)
      .execute()
    expect((await get(t, '/api/user/invite/total_num', d.token)).data.num).toBe(3)
    // paging: two a page
    const page2 = await get(t, '/api/user/invite/total?status=all&page=2&limit=2', d.token)
    // Three accounts are left after the closing, so two a page makes two pages and the second
    // holds one entry.
    expect(page2.data).toMatchObject({ total: 3, last_page: 2, current_page: 2, per_page: 2 })
    expect(page2.data.data).toHaveLength(1)
    expect(Object.keys(page2.data.data[0]).sort()).toEqual(['avatar', 'nick_name', 'tel'])
  })

  it.each(['today', 'week', 'month'] as const)(
    'lists invitees of the period %s with its boundaries',
    async (period) => {
      // The index of the period becomes the last digit, giving 13600000100, 13600000101 and
      // 13600000102, so the three runs do not clash in the shared database.
      const e = await inviter(t, `1360000010${['today', 'week', 'month'].indexOf(period)}`)
      const { from, to } = periodRange(period, t.settings.businessTz)
      // The four accounts sit on both sides of both edges: one millisecond before the start is
      // out, the start itself is in, one millisecond before the end is in, and the end itself is
      // out. Of the two inside, only the first has a login time, so the two login lists below get
      // one each.
      const before = await invitee(t, e.uuid, new Date(from.getTime() - 1))
      const first = await invitee(t, e.uuid, from, { first_login_at: from.toISOString() })
      const last = await invitee(t, e.uuid, new Date(to.getTime() - 1))
      const after = await invitee(t, e.uuid, to)
      // Inside the period but invited by someone else, so it must not show.
      await invitee(t, b.uuid, from)
      const body = await get(t, `/api/user/invite/new?status=${period}&page=1&limit=10`, e.token)
      expect(tels(body)).toEqual([first, last].sort())
      expect(tels(body)).not.toContain(before)
      expect(tels(body)).not.toContain(after)
      const logged = await get(
        t,
        `/api/user/invite/login_list?status=${period}&is_login=1&page=1&limit=10`,
        e.token,
      )
      expect(tels(logged)).toEqual([first])
      const notLogged = await get(
        t,
        `/api/user/invite/login_list?status=${period}&is_login=0&page=1&limit=10`,
        e.token,
      )
      expect(tels(notLogged)).toEqual([last])
    },
  )

  // `is_login` has to be present and be 0 or 1, and pages count from 1.
  it.each([
    ['/api/user/invite/total?status=gold&page=1&limit=10', 400],
    ['/api/user/invite/new?status=year&page=1&limit=10', 400],
    ['/api/user/invite/login_list?status=today&is_login=2&page=1&limit=10', 400],
    ['/api/user/invite/login_list?status=today&page=1&limit=10', 400],
    ['/api/user/invite/new?status=today&page=0&limit=10', 400],
  ])('refuses %s', async (url, code) => {
    expect((await get(t, url, a.token)).code).toBe(code)
  })

  it.each([
    '/api/user/invite/total_num',
    '/api/user/invite/total?status=all',
    '/api/user/invite/new?status=today',
  ])('asks %s for a token', async (url) => {
    expect((await get(t, url)).code).toBe(401)
  })
})
