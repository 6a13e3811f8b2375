/*
 * Follows an account opened through WeChat from its first login to the moment it gets a phone
 * number. The helpers play the app's part: authorise in the sandbox, exchange the code for a
 * login, ask for an SMS code and read it back, then bind. The first group shows what such an
 * account may do without a number; the second covers the outcomes of binding, which are keeping
 * the account, merging into the number's owner, or a refusal that changes nothing. Each group has
 * its own app, and the cases inside a group share its database, so identities and numbers are
 * chosen not to collide.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BIND_PHONE_FIRST } from '../src/http/caller'
import { RegistrationMessages } from '../src/domain/registration'
import { SmsMessages } from '../src/domain/sms'
import { SandboxWechat } from '../src/providers/wechat/sandbox'
import { createTestApp, type TestApp } from './helpers'

/**
 * Returns the parsed envelope and not the raw response, so the checks in this group of helpers
 * read code, msg and data directly.
 */
const post = (t: TestApp, url: string, payload: unknown, token?: string) =>
  t.app
    .inject({ method: 'POST', url, payload: payload as object, headers: token ? { token } : {} })
    .then((r) => r.json())

const get = (t: TestApp, url: string, token: string) =>
  t.app.inject({ method: 'GET', url, headers: { token } }).then((r) => r.json())

interface WechatLogin {
  uuid: string
  newUser: number
  token: { access_token: string }
}

/**
 * Logging in takes two steps: the sandbox issues a code for the identity, and the login route
 * exchanges it. Calling this again for the same identity logs in anew and gives a new token, with
 * newUser telling whether the account still lacks a number.
 */
async function wechatLogin(t: TestApp, identity: string): Promise<WechatLogin> {
  const code = (await post(t, '/api/sandbox/wechat/authorize', { identity })).data.code
  const body = await post(t, '/api/user/dev_weixin_login', { code })
  expect(body.code).toBe(200)
  return body.data
}

/** A fresh WeChat test identity, logged in: an account without a phone number. */
async function newWechatAccount(t: TestApp, identity: string): Promise<WechatLogin> {
  // The identity has to exist in the sandbox before it can authorise. Pass a name not used before
  // in the same app, or the expectation of a new user below may fail.
  await new SandboxWechat(t.db).addIdentity(identity, '测试微信')
  const login = await wechatLogin(t, identity)
  expect(login.newUser).toBe(1)
  return login
}

/** Asks for a binding code as the app does (no token) and reads it from the sandbox. */
async function bindCode(t: TestApp, tel: string): Promise<string> {
  // The send must succeed before the code is read, since the next line takes the last message for
  // the number.
  expect((await post(t, '/api/sms/send', { action: 'bind_phone', tel })).code).toBe(200)
  return (await t.app.inject({ method: 'GET', url: `/api/sandbox/sms/last?tel=${tel}` })).json().data.code
}

/**
 * The binding route needs both proofs: the token names the WeChat account, and the SMS code shows
 * control of the number.
 */
const bind = (t: TestApp, token: string, tel: string, code: string) =>
  post(t, '/api/user/third_bind_phone', { tel, code, action: 'bind_phone' }, token)

describe('an account opened through WeChat before it has a number', () => {
  let t: TestApp
  let login: WechatLogin
  beforeAll(async () => {
    t = await createTestApp()
    login = await wechatLogin(t, 'wx-demo-new')
    expect(login.newUser).toBe(1)
  })
  afterAll(() => t.close())

  it.each([
    ['GET', '/api/vehicle/index'],
    ['GET', '/api/user/location/get'],
    ['GET', '/api/demand/order_user?tab=0&page=1&limit=10'],
    ['POST', '/api/user/address/add'],
    ['POST', '/api/demand/add'],
    ['POST', '/api/storage/upload'],
  ])('is refused %s %s', async (method, url) => {
    // The POST cases carry an empty body, yet the expected answer is about the missing phone
    // number and not about missing fields.
    const res = await t.app.inject({
      method: method as 'GET' | 'POST',
      url,
      headers: { token: login.token.access_token },
      ...(method === 'POST' ? { payload: {} } : {}),
    })
    expect(res.json()).toMatchObject({ code: 403, msg: BIND_PHONE_FIRST })
  })

  it('reads its record and asks for a binding code', async () => {
    // An account without a number shows an empty tel, not null.
    expect((await get(t, '/api/user/info', login.token.access_token)).data).toMatchObject({
      uuid: login.uuid,
      tel: '',
    })
    const body = await post(
      t,
      '/api/sms/send',
      { action: 'bind_phone', tel: '13900003001' },
      login.token.access_token,
    )
    expect(body.code).toBe(200)
  })

  it('logs out', async () => {
    // Uses an identity of its own, because logging out the shared one would end the token that the
    // other cases of this group rely on.
    const other = await newWechatAccount(t, 'wx-test-logout')
    expect((await post(t, '/api/user/logout', {}, other.token.access_token)).code).toBe(200)
    expect((await get(t, '/api/user/info', other.token.access_token)).code).toBe(401)
  })
})

describe('user/third_bind_phone', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp()
  })
  afterAll(() => t.close())

  it('makes a free number the WeChat account’s own, with a fresh token for it', async () => {
    // This group has a fresh database, so the demo identity is new again although the group above
    // has used it.
    const login = await wechatLogin(t, 'wx-demo-new')
    const tel = '13900003001'
    const body = await bind(t, login.token.access_token, tel, await bindCode(t, tel))
    expect(body.code).toBe(200)
    expect(body.data).toMatchObject({ uuid: login.uuid, token: { access_token: expect.any(String) } })
    // Binding replaces the token: the new one differs, and the next line shows that the old one
    // stops working even though the account stays the same.
    expect(body.data.token.access_token).not.toBe(login.token.access_token)
    expect((await get(t, '/api/user/info', login.token.access_token)).code).toBe(401)
    const fresh = body.data.token.access_token
    expect((await get(t, '/api/user/info', fresh)).data).toMatchObject({ uuid: login.uuid, tel })
    // The same request was refused with 403 in the group above; having a number is what opens it.
    expect((await get(t, '/api/vehicle/index', fresh)).code).toBe(200)
    // WeChat finds the account as one with a number from now on
    expect(await wechatLogin(t, 'wx-demo-new')).toMatchObject({ uuid: login.uuid, newUser: 0 })
  })

  it('moves the WeChat identity to the account that has the number, and the empty account goes', async () => {
    const login = await newWechatAccount(t, 'wx-test-owner')
    const tel = '13800000003'
    const owner = t.accounts.find((a) => a.tel === tel)!
    const body = await bind(t, login.token.access_token, tel, await bindCode(t, tel))
    expect(body.code).toBe(200)
    // The uuid is that of the number's owner and not of the account that asked, so a client has to
    // take over both uuid and token from this reply.
    expect(body.data.uuid).toBe(owner.uuid)
    const fresh = body.data.token.access_token
    expect((await get(t, '/api/user/info', fresh)).data).toMatchObject({ uuid: owner.uuid, tel })
    // The old token must end together with the emptied account; the next line checks that its user
    // row is gone too.
    expect((await get(t, '/api/user/info', login.token.access_token)).code).toBe(401)
    expect(await t.db.selectFrom('users').select('uuid').where('uuid', '=', login.uuid).execute()).toEqual([])
    expect(await wechatLogin(t, 'wx-test-owner')).toMatchObject({ uuid: owner.uuid, newUser: 0 })
    // the owner's password still logs in
    expect((await post(t, '/api/user/login', { tel, user_password: t.settings.demoPassword })).code).toBe(200)
  })

  it('refuses a number whose account has another WeChat identity, and nothing changes', async () => {
    const login = await newWechatAccount(t, 'wx-test-refused')
    const tel = '13800000002'
    // The code has to be requested before the identity is inserted below, because sending is
    // itself refused once the number's account has another WeChat identity. This order lets the
    // case reach the check in the binding step.
    const code = await bindCode(t, tel)
    // meanwhile the number's account got a WeChat identity of its own
    const owner = t.accounts.find((a) => a.tel === tel)!
    await t.db
      .insertInto('wechat_identities')
      .values({
        openid: 'o-other',
        unionid: 'u-other',
        user_uuid: owner.uuid,
        created_at: new Date().toISOString(),
      })
      .execute()
    const body = await bind(t, login.token.access_token, tel, code)
    expect(body).toMatchObject({ code: 400, msg: SmsMessages.otherWechat })
    // The refused account keeps its token and still has no number.
    expect((await get(t, '/api/user/info', login.token.access_token)).data).toMatchObject({
      uuid: login.uuid,
      tel: '',
    })
    const identity = await t.db
      .selectFrom('wechat_identities')
      .select('user_uuid')
      .where('user_uuid', '=', login.uuid)
      .execute()
    // The identity row still points to the account that asked, so the refusal came without a
    // half-done move.
    expect(identity).toHaveLength(1)
    // and no code is sent for such a number any more
    expect((await post(t, '/api/sms/send', { action: 'bind_phone', tel: '13800000001' })).msg).toBe(
      SmsMessages.otherWechat,
    )
  })

  it.each([
    ['a wrong code', 'wrong', 400, SmsMessages.wrong],
    ['a code of another number', 'other', 400, SmsMessages.noCode],
    ['no token', 'none', 401, '请先登录'],
    ['an account that has a number', 'phone', 400, RegistrationMessages.alreadyBound],
    ['not a mobile number', 'badtel', 400, SmsMessages.badTel],
  ])('refuses %s', async (_case, kind, code, msg) => {
    // Naming the identity after the case gives each row of the table a new account within the
    // shared database.
    const login = await newWechatAccount(t, `wx-test-${kind}`)
    // The position of the kind becomes the last digit, so 'none' at index 2 uses 13900004002.
    // Separate numbers keep the codes of the cases apart.
    const tel = `1390000400${['wrong', 'other', 'none', 'phone', 'badtel'].indexOf(kind)}`
    const sms = await bindCode(t, tel)
    // Picks a code that is sure to differ from the real one, even if that happens to be 000000.
    const wrong = sms === '000000' ? '111111' : '000000'
    // The 'phone' case binds with the token of an account that already has a number, 'none' sends
    // no token, and the others use the new WeChat account.
    const token =
      kind === 'phone' ? await t.login('13800000001') : kind === 'none' ? undefined : login.token.access_token
    // Each case spoils a single thing and leaves the rest valid, so the message can be traced to
    // it. The 'other' case sends a genuine code with 13900004999, a number for which none was
    // requested.
    const body = await post(
      t,
      '/api/user/third_bind_phone',
      {
        tel: kind === 'other' ? '13900004999' : kind === 'badtel' ? '1390000' : tel,
        code: kind === 'wrong' ? wrong : sms,
        action: 'bind_phone',
      },
      token,
    )
    expect(body).toMatchObject({ code, msg })
    // Reads the WeChat account with its own token, also in the cases that bound with another token
    // or with none.
    expect((await get(t, '/api/user/info', login.token.access_token)).data).toMatchObject({ tel: '' })
    // No account may have come into being for the number whose code was requested.
    expect(await t.db.selectFrom('users').select('uuid').where('tel', '=', tel).execute()).toEqual([])
  })
})
