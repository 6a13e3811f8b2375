/*
 * Drives WeChat login end to end against the sandbox: a test identity is authorised for a code,
 * the code is exchanged for a session, and the session or its relogin secret is then used. The
 * first group shares one app, so accounts and codes persist from test to test, and each login
 * fetches a fresh code because a code works once. The last group starts a separate app in
 * production mode, where the same routes must answer 403.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './helpers'

const post = (t: TestApp, url: string, payload: unknown, token?: string) =>
  t.app
    .inject({ method: 'POST', url, payload: payload as object, headers: token ? { token } : {} })
    .then((r) => r.json())

/**
 * Checks the authorisation reply first, so a failure there is reported here and not as a puzzling
 * login error later. The code it returns is tied to the default inject address, 127.0.0.1.
 */
async function codeFor(t: TestApp, identity: string): Promise<string> {
  const body = await post(t, '/api/sandbox/wechat/authorize', { identity })
  expect(body.code).toBe(200)
  return body.data.code
}

describe('WeChat login through the sandbox provider', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp()
  })
  afterAll(() => t.close())

  it('lists the test identities', async () => {
    const body = (await t.app.inject({ method: 'GET', url: '/api/sandbox/wechat/identities' })).json()
    expect(body.code).toBe(200)
    expect(body.data.map((i: { identity: string }) => i.identity).sort()).toEqual([
      'wx-demo-bound',
      'wx-demo-new',
    ])
    for (const i of body.data) expect(i.nick_name).toEqual(expect.any(String))
  })

  it('signs in the bound identity as its account (newUser 0)', async () => {
    const body = await post(t, '/api/user/dev_weixin_login', { code: await codeFor(t, 'wx-demo-bound') })
    expect(body.code).toBe(200)
    const owner = t.accounts.find((a) => a.tel === '13800000001')!
    // The lifetime of 604800 seconds is seven days (7 × 86,400).
    expect(body.data).toMatchObject({ uuid: owner.uuid, newUser: 0, token: { expires_in: 604800 } })
    expect(body.data.openid).toMatch(/^o/)
    expect(body.data.unionid).toMatch(/^u/)
    // Using the new token shows that the session really belongs to the phone account, beyond the
    // uuid in the login reply.
    const info = (
      await t.app.inject({
        method: 'GET',
        url: '/api/user/info',
        headers: { token: body.data.token.access_token },
      })
    ).json()
    expect(info.data.tel).toBe('13800000001')
  })

  it('creates one account for a new identity (newUser 1) and finds it again next time', async () => {
    const first = await post(t, '/api/user/dev_weixin_login', { code: await codeFor(t, 'wx-demo-new') })
    expect(first.code).toBe(200)
    expect(first.data.newUser).toBe(1)
    const info = (
      await t.app.inject({
        method: 'GET',
        url: '/api/user/info',
        headers: { token: first.data.token.access_token },
      })
    ).json()
    // An account created through WeChat has no phone number yet, so tel is an empty string rather
    // than null.
    expect(info.data).toMatchObject({ uuid: first.data.uuid, tel: '', nick_name: '微信新用户' })

    const second = await post(t, '/api/user/dev_weixin_login', { code: await codeFor(t, 'wx-demo-new') })
    expect(second.data.uuid).toBe(first.data.uuid)
    expect(second.data.openid).toBe(first.data.openid)
    const count = await t.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow()
    // Drivers may return a count as a string, hence the conversion. The 4 includes the account
    // made by the first login; a second login that created another would give 5.
    expect(Number(count.n)).toBe(4)
  })

  it('accepts a code once, and refuses unknown codes', async () => {
    const code = await codeFor(t, 'wx-demo-bound')
    // Both requests are started before either is awaited, so they compete for the same code. Which
    // one wins is open, so the results are sorted before comparing.
    const results = await Promise.all([
      post(t, '/api/user/dev_weixin_login', { code }),
      post(t, '/api/user/dev_weixin_login', { code }),
    ])
    expect(results.map((r) => r.code).sort()).toEqual([200, 400])
    expect(results.find((r) => r.code === 400)!.msg).toBe('微信授权已失效，请重试')
    expect(await post(t, '/api/user/dev_weixin_login', { code: 'made-up-code' })).toEqual({
      code: 400,
      data: null,
      msg: '微信授权已失效，请重试',
    })
  })

  it('honours a code only for the client it was handed to', async () => {
    const code = await codeFor(t, 'wx-demo-bound')
    // The address is the one thing that differs between the two attempts. The wrong one must come
    // first: the later success then shows that a refusal leaves the code usable.
    const login = (remoteAddress: string) =>
      t.app
        .inject({ method: 'POST', url: '/api/user/dev_weixin_login', remoteAddress, payload: { code } })
        .then((r) => r.json())
    expect(await login('10.9.9.9')).toMatchObject({ code: 400, msg: '微信授权已失效，请重试' })
    // the stranger's try did not use it up
    expect((await login('127.0.0.1')).code).toBe(200)
  })

  it('refuses an expired code', async () => {
    const code = await codeFor(t, 'wx-demo-bound')
    // Without a where clause this expires every stored code, which is harmless here because the
    // other tests request their own. Moving the expiry one second into the past avoids waiting for
    // it.
    await t.db
      .updateTable('wechat_sandbox_codes')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .execute()
    expect((await post(t, '/api/user/dev_weixin_login', { code })).msg).toBe('微信授权已失效，请重试')
  })

  it('refuses to authorise an identity that does not exist', async () => {
    const body = await post(t, '/api/sandbox/wechat/authorize', { identity: 'wx-nobody' })
    expect(body.code).toBe(400)
  })

  it('re-logs in only with the latest secret of that user', async () => {
    const login = await post(t, '/api/user/dev_weixin_login', { code: await codeFor(t, 'wx-demo-bound') })
    const { uuid, relogin_secret } = login.data
    expect(relogin_secret).toMatch(/^[A-Za-z0-9_-]{43}$/)

    const ok = await post(t, '/api/user/dev_weixin_relogin', { uuid, relogin_secret })
    expect(ok.code).toBe(200)
    expect(ok.data).toMatchObject({
      uuid,
      newUser: 0,
      token: { access_token: expect.any(String), expires_in: 604800 },
    })
    expect(ok.data.token.access_token).not.toBe(login.data.token.access_token)

    const other = t.accounts.find((a) => a.tel === '13800000002')!
    // The cases are a missing secret, an empty one, a wrong one of the right length and alphabet,
    // and a valid one presented for another user. All get the same reply, so it does not reveal
    // which part was wrong.
    const refused = [
      { uuid },
      { uuid, relogin_secret: '' },
      { uuid, relogin_secret: 'x'.repeat(43) },
      { uuid: other.uuid, relogin_secret },
    ]
    for (const body of refused) {
      expect(await post(t, '/api/user/dev_weixin_relogin', body)).toEqual({
        code: 400,
        data: null,
        msg: '请重新登录',
      })
    }

    // a new WeChat login replaces the secret
    await post(t, '/api/user/dev_weixin_login', { code: await codeFor(t, 'wx-demo-bound') })
    expect((await post(t, '/api/user/dev_weixin_relogin', { uuid, relogin_secret })).code).toBe(400)
  })
})

describe('WeChat sandbox in production mode', () => {
  it('is refused', async () => {
    const t = await createTestApp({ env: { MODE: 'production' } })
    try {
      const list = (await t.app.inject({ method: 'GET', url: '/api/sandbox/wechat/identities' })).json()
      expect(list.code).toBe(403)
      expect((await post(t, '/api/sandbox/wechat/authorize', { identity: 'wx-demo-bound' })).code).toBe(403)
      // A made-up code gets 400 when the sandbox is available, so 403 here shows that the mode is
      // what refuses the login, not the code.
      expect((await post(t, '/api/user/dev_weixin_login', { code: 'anything' })).code).toBe(403)
    } finally {
      await t.close()
    }
  })
})
