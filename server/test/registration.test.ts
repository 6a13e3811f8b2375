/*
 * Checks registration and password recovery through injected requests: a code is asked for, read
 * back from the sandbox outbox, sent with the password form, and the outcome is confirmed by
 * logging in. Each describe block has its own app and database, but the tests inside a block share
 * them. Order therefore matters: the refused registrations leave behind the unspent code that the
 * following test uses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SmsMessages } from '../src/domain/sms'
import { createTestApp, type TestApp } from './helpers'

/**
 * The payload is serialised as JSON, so a field set to undefined is left out of the request; the
 * case without a confirmation field depends on that.
 */
const post = (t: TestApp, url: string, payload: unknown, token?: string) =>
  t.app
    .inject({ method: 'POST', url, payload: payload as object, headers: token ? { token } : {} })
    .then((r) => r.json())

const info = (t: TestApp, token: string) =>
  t.app.inject({ method: 'GET', url: '/api/user/info', headers: { token } }).then((r) => r.json())

/** Asks for a code as the app does and reads it from the sandbox outbox. */
async function codeFor(t: TestApp, action: 'reg' | 'forgot', tel: string): Promise<string> {
  // The send has to succeed first, because the outbox is asked for the last code of this number.
  expect((await post(t, '/api/sms/send', { action, tel })).code).toBe(200)
  const last = (await t.app.inject({ method: 'GET', url: `/api/sandbox/sms/last?tel=${tel}` })).json()
  return last.data.code
}

/**
 * The confirmation defaults to the password, so a mismatch has to be asked for. The action goes
 * into the body as well and must agree with the endpoint, or the form is refused.
 */
const form = (
  action: 'reg' | 'forgot',
  tel: string,
  sms_code: string,
  password = 'secret-1',
  confirm = password,
) => ({
  tel,
  sms_code,
  user_password: password,
  user_password_confirm: confirm,
  action,
})

const login = (t: TestApp, tel: string, user_password: string) =>
  post(t, '/api/user/login', { tel, user_password })

describe('user/reg', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp()
  })
  afterAll(() => t.close())

  it('opens an account for a free number with its code; the password then logs in', async () => {
    const code = await codeFor(t, 'reg', '13900001001')
    const body = await post(t, '/api/user/reg', form('reg', '13900001001', code))
    expect(body).toMatchObject({ code: 200, data: null })
    const signedIn = await login(t, '13900001001', 'secret-1')
    expect(signedIn.code).toBe(200)
    expect((await info(t, signedIn.data.access_token)).data).toMatchObject({ tel: '13900001001' })
    // Reads the row directly, since no response shows how the password is stored.
    const row = await t.db
      .selectFrom('users')
      .selectAll()
      .where('tel', '=', '13900001001')
      .executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^scrypt\$/)
    // the code was used
    expect((await post(t, '/api/user/reg', form('reg', '13900001001', code))).msg).toBe(
      SmsMessages.registered,
    )
    // The password has passed through several requests by now, so the log would contain it if
    // request bodies were written out.
    expect(t.logText()).not.toContain('secret-1')
  })

  it.each([
    ['passwords differ', { user_password: 'secret-1', user_password_confirm: 'secret-2' }, '两次密码不一致'],
    ['both passwords empty', { user_password: '', user_password_confirm: '' }, '密码不能少于6位'],
    ['five characters', { user_password: '12345', user_password_confirm: '12345' }, '密码不能少于6位'],
    ['wrong code', { sms_code: 'WRONG' }, SmsMessages.wrong],
    ['empty code', { sms_code: '' }, SmsMessages.wrong],
    ['a registered number', { tel: '13800000001' }, SmsMessages.registered],
    ['a number without a code', { tel: '13900001999' }, SmsMessages.noCode],
    ['not a mobile number', { tel: '1390000100' }, SmsMessages.badTel],
    ['the recovery action', { action: 'forgot' }, '参数错误: 验证码类型格式不正确'],
    ['no confirmation field', { user_password_confirm: undefined }, '参数错误: 确认密码不能为空'],
  ])('refuses %s, and the code stays good for the right form', async (_case, change, msg) => {
    // All rows use this one number and share one code. The first row finds none in the outbox and
    // requests it; later rows read the same code again, which shows that earlier refusals did not
    // spend it.
    const tel = '13900001002'
    const code = (await t.app.inject({ method: 'GET', url: `/api/sandbox/sms/last?tel=${tel}` })).json().data
      ?.code
    const sms = code ?? (await codeFor(t, 'reg', tel))
    // The change is spread last and overrides the valid form, so each row differs from a good
    // request only in the fields it names.
    const body = await post(t, '/api/user/reg', { ...form('reg', tel, sms), ...change })
    expect(body).toMatchObject({ code: 400, msg })
    // Looks up the shared number even in rows that replace tel, so it must stay unregistered
    // throughout the table.
    const count = await t.db.selectFrom('users').select('uuid').where('tel', '=', tel).execute()
    expect(count).toEqual([])
  })

  it('registers the number refused above with its unspent code', async () => {
    const tel = '13900001002'
    // Requests no code of its own, so it depends on the table above having run.
    const code = (await t.app.inject({ method: 'GET', url: `/api/sandbox/sms/last?tel=${tel}` })).json().data
      .code
    // two wrong codes were tried above; the code still has tries left
    expect((await post(t, '/api/user/reg', form('reg', tel, code))).code).toBe(200)
  })

  it('opens exactly one account when registrations of one number race', async () => {
    const tel = '13900001003'
    const code = await codeFor(t, 'reg', tel)
    // Four requests go out together with the same code but different passwords, racer-0! to
    // racer-3!, so the stored password tells which one won.
    const results = await Promise.all(
      Array.from({ length: 4 }, (_, i) => post(t, '/api/user/reg', form('reg', tel, code, `racer-${i}!`))),
    )
    expect(results.filter((r) => r.code === 200)).toHaveLength(1)
    // The losers must get an ordinary refusal, not a server error from colliding inserts.
    for (const r of results.filter((r) => r.code !== 200)) expect(r.code).toBe(400)
    const rows = await t.db.selectFrom('users').select('uuid').where('tel', '=', tel).execute()
    expect(rows).toHaveLength(1)
    // Promise.all keeps the order of its input, so the position of the success is also the number
    // in its password: if results[2] has code 200, racer-2! must log in.
    const winner = results.findIndex((r) => r.code === 200)
    expect((await login(t, tel, `racer-${winner}!`)).code).toBe(200)
  })
})

describe('user/forgot', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp()
  })
  afterAll(() => t.close())

  it('sets the new password and ends every session of the account', async () => {
    const tel = '13800000003'
    // Two logins give the account two sessions, so ending just one of them would not pass.
    const tokens = [await t.login(tel), await t.login(tel)]
    const other = await t.login('13800000002')
    // Shows the tokens work beforehand; without this the 401 after the reset would prove nothing.
    for (const token of tokens) expect((await info(t, token)).code).toBe(200)
    const code = await codeFor(t, 'forgot', tel)
    const body = await post(t, '/api/user/forgot', form('forgot', tel, code, 'new-pass-1'))
    expect(body).toMatchObject({ code: 200, data: null })
    for (const token of tokens) expect((await info(t, token)).code).toBe(401)
    // another account's session is untouched
    expect((await info(t, other)).code).toBe(200)
    // The old password must stop working as well as the old sessions.
    expect((await login(t, tel, t.settings.demoPassword)).code).toBe(400)
    expect((await login(t, tel, 'new-pass-1')).code).toBe(200)
    expect(t.logText()).not.toContain('new-pass-1')
    // the code is spent
    expect((await post(t, '/api/user/forgot', form('forgot', tel, code, 'other-pass'))).msg).toBe(
      SmsMessages.used,
    )
  })

  it('lets a number that waits after failed logins in at once with the new password', async () => {
    const tel = '13800000002'
    for (let i = 0; i < 6; i++) await login(t, tel, 'not-it')
    // The password is correct here, so the 429 comes from the six failures before it and not from
    // a wrong guess.
    expect((await login(t, tel, t.settings.demoPassword)).code).toBe(429)
    const code = await codeFor(t, 'forgot', tel)
    expect((await post(t, '/api/user/forgot', form('forgot', tel, code, 'new-pass-2'))).code).toBe(200)
    // Follows the reset directly, with no pause, so the reset must have lifted the wait.
    expect((await login(t, tel, 'new-pass-2')).code).toBe(200)
  })

  it.each([
    ['an unregistered number', { tel: '13900002001' }, SmsMessages.notRegistered],
    ['passwords differ', { user_password_confirm: 'different' }, '两次密码不一致'],
    ['a short password', { user_password: 'abc', user_password_confirm: 'abc' }, '密码不能少于6位'],
    ['wrong code', { sms_code: '12345x' }, SmsMessages.wrong],
    ['the registration action', { action: 'reg' }, '参数错误: 验证码类型格式不正确'],
  ])('refuses %s and changes nothing', async (_case, change, msg) => {
    // This account must keep its demo password through all rows; a row that did change it would
    // break the login check at the end.
    const tel = '13800000001'
    const last = (await t.app.inject({ method: 'GET', url: `/api/sandbox/sms/last?tel=${tel}` })).json()
    // Reuses a code already in the outbox and asks for one only when there is none, so the table
    // sends a single code.
    const code = last.code === 200 ? last.data.code : await codeFor(t, 'forgot', tel)
    const token = await t.login(tel)
    const body = await post(t, '/api/user/forgot', { ...form('forgot', tel, code, 'changed-1'), ...change })
    expect(body).toMatchObject({ code: 400, msg })
    // The session was opened just before the refused form and must survive it, even in the row
    // that names another number.
    expect((await info(t, token)).code).toBe(200)
    expect((await login(t, tel, t.settings.demoPassword)).code).toBe(200)
  })
})
