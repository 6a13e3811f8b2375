/*
 * Drives the login, token and logout routes through in-process requests and checks both the
 * replies and what ends up in the database and the log. The first group shares one app, so
 * sessions and changed rows carry over between its cases. The later groups start an app per case,
 * because they need their own settings or untouched failure counters. Replies come in an envelope
 * of code, msg and data, and the assertions mostly read that code rather than the HTTP status. The
 * back-off cases work first through the route and then directly on the domain functions with a
 * made-up clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  checkLoginAllowed,
  LOGIN_FAILURE_WINDOW_MS,
  LOGIN_FAILURES_ALLOWED,
  loginWaitMs,
  recordLoginFailure,
} from '../src/domain/accounts'
import { createTestApp, type TestApp } from './helpers'

/**
 * A falsy token sends no header at all, so an empty string behaves here like a missing token.
 * Cases that need an empty header have to call inject themselves.
 */
const post = (t: TestApp, url: string, payload: unknown, token?: string) =>
  t.app.inject({ method: 'POST', url, payload: payload as object, headers: token ? { token } : {} })
const get = (t: TestApp, url: string, token?: string) =>
  t.app.inject({ method: 'GET', url, headers: token ? { token } : {} })

describe('password login and the token hook', () => {
  let t: TestApp
  beforeAll(async () => {
    // One app serves the whole group, so a case should look up rows by phone number or uuid and
    // not assume that the tables are untouched.
    t = await createTestApp()
  })
  afterAll(() => t.close())

  it('logs in, stores the push fields and answers the user record', async () => {
    const res = await post(t, '/api/user/login', {
      tel: '13800000002',
      user_password: 'tovarin2026',
      cid: 'cid-123',
      cid_token: 'push-token-xyz',
      platform: 'Android',
      is_auto: 1,
    })
    const body = res.json()
    expect(body.code).toBe(200)
    // 43 characters of this alphabet is what 32 bytes give in unpadded base64url: 256 bits at 6
    // bits per character, rounded up.
    expect(body.data.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // 604800 seconds are seven days (7 × 24 × 3600), the lifetime when TOKEN_TTL_SECONDS is not
    // overridden as it is further down.
    expect(body.data.expires_in).toBe(604800)
    const account = t.accounts.find((a) => a.tel === '13800000002')!
    expect(body.data.uuid).toBe(account.uuid)

    const stored = await t.db
      .selectFrom('users')
      .selectAll()
      .where('tel', '=', '13800000002')
      .executeTakeFirstOrThrow()
    // The platform went in as 'Android' and is expected back in lower case, while the other two
    // fields must be stored unchanged.
    expect([stored.cid, stored.cid_token, stored.platform]).toEqual(['cid-123', 'push-token-xyz', 'android'])
    // only the hash of the token is kept
    const tokens = await t.db
      .selectFrom('tokens')
      .select('token_hash')
      .where('user_uuid', '=', account.uuid)
      .execute()
    // toContain on an array compares whole elements, so this fails if a row holds the raw token
    // itself. The account may have several rows, one per login.
    expect(tokens.map((r) => r.token_hash)).not.toContain(body.data.access_token)

    const info = (await get(t, '/api/user/info', body.data.access_token)).json()
    // toEqual also fails on additional defined fields, so a new column that slips into the reply
    // breaks this case. The message text is left open on purpose of the matcher; the data must
    // match exactly.
    expect(info).toEqual({
      code: 200,
      msg: expect.any(String),
      data: {
        uuid: account.uuid,
        tel: '13800000002',
        nick_name: '李师傅',
        avatar: '',
        sex: 0,
        birthday: '',
        wallet: '0.00',
        driver_auth: 1,
        user_auth: 0,
      },
    })
  })

  it('shows the wallet as yuan with two decimals', async () => {
    // The wallet is kept in fen, a hundredth of a yuan: 123405 fen is 1234 yuan and 5 fen. The 5
    // must be padded to two digits, since '1234.5' would be a different amount.
    await t.db.updateTable('users').set({ wallet_fen: 123405 }).where('tel', '=', '13800000003').execute()
    const token = await t.login('13800000003')
    expect((await get(t, '/api/user/info', token)).json().data.wallet).toBe('1234.05')
  })

  it('refuses a wrong password and an unknown phone with the same words', async () => {
    const wrongPassword = (
      await post(t, '/api/user/login', { tel: '13800000001', user_password: 'nope1234' })
    ).json()
    const unknownPhone = (
      await post(t, '/api/user/login', { tel: '13900000000', user_password: 'tovarin2026' })
    ).json()
    expect(wrongPassword).toEqual({ code: 400, data: null, msg: '手机号或密码错误' })
    // Comparing the two whole replies means that a caller can't learn from them whether a phone
    // number is registered.
    expect(unknownPhone).toEqual(wrongPassword)
  })

  it.each([
    { name: 'no token', token: undefined, msg: '请先登录' },
    { name: 'empty token', token: '', msg: '请先登录' },
    { name: 'unknown token', token: 'A'.repeat(43), msg: '登录已过期，请重新登录' },
  ])('answers 401 for $name', async ({ token, msg }) => {
    // Calls inject directly because the get helper would drop the empty token, which would turn
    // the second case into a repeat of the first.
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/user/info',
      headers: token === undefined ? {} : { token },
    })
    // The HTTP status stays 200 even for a refusal; the 401 travels in the envelope.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 401, data: null, msg })
  })

  it('revokes the token at logout and keeps other sessions', async () => {
    // Both logins are for the same default account, so the case shows that logout ends one session
    // and not the account's other one.
    const first = await t.login()
    const second = await t.login()
    expect((await post(t, '/api/user/logout', {}, first)).json().code).toBe(200)
    expect((await get(t, '/api/user/info', first)).json()).toMatchObject({
      code: 401,
      msg: '登录已过期，请重新登录',
    })
    expect((await get(t, '/api/user/info', second)).json().code).toBe(200)
    // logout itself needs a live token
    expect((await post(t, '/api/user/logout', {}, first)).json().code).toBe(401)
  })

  it('keeps tokens, passwords and push tokens out of the log', async () => {
    const password = 'tovarin2026'
    const login = (
      await post(t, '/api/user/login', {
        tel: '13800000001',
        user_password: password,
        cid_token: 'secret-push-token',
      })
    ).json()
    const token = login.data.access_token
    expect((await get(t, '/api/user/info', token)).json().code).toBe(200)
    // The log is read after both requests, so it covers the login body as well as the token sent
    // back in a header.
    const log = t.logText()
    // the login itself is logged (ordinary request lines are debug, see request-log.test.ts)
    expect(log).toContain('password login')
    // These negative checks mean something because the line above has shown that the login did
    // reach the log; an empty log would pass them too.
    expect(log).not.toContain(token)
    expect(log).not.toContain(password)
    expect(log).not.toContain('secret-push-token')
  })
})

describe('token lifetime', () => {
  it('refuses a token once its lifetime has passed', async () => {
    // A one-second lifetime needs an app of its own, as it would expire the sessions of the shared
    // one.
    const t = await createTestApp({ env: { TOKEN_TTL_SECONDS: '1' } })
    try {
      const token = await t.login()
      expect((await get(t, '/api/user/info', token)).json().code).toBe(200)
      // 1100 ms leaves a margin of 100 ms beyond the lifetime. The request before the pause has to
      // finish within the first second, or it would be refused as well.
      await new Promise((resolve) => setTimeout(resolve, 1100))
      expect((await get(t, '/api/user/info', token)).json()).toEqual({
        code: 401,
        data: null,
        msg: '登录已过期，请重新登录',
      })
    } finally {
      // Closing in finally releases the app even when an assertion throws.
      await t.close()
    }
  })
})

describe('rate limiting', () => {
  it('answers 429 after too many logins from one address, in the envelope', async () => {
    const t = await createTestApp({ env: { RATE_LIMIT_LOGIN: '3' } })
    try {
      const codes: number[] = []
      // With a limit of 3, the first three guesses reach the password check and get 400, and the
      // fourth is stopped with 429. Three failures stay below the five that would lock the number,
      // so the two limits do not mix here.
      for (let i = 0; i < 4; i++) {
        const res = await post(t, '/api/user/login', { tel: '13800000001', user_password: 'wrong-guess' })
        expect(res.statusCode).toBe(200)
        codes.push(res.json().code)
      }
      expect(codes).toEqual([400, 400, 400, 429])
      // The password is right this time, yet the answer is still 429: the limit applies before the
      // credentials matter.
      const limited = (
        await post(t, '/api/user/login', { tel: '13800000001', user_password: 'tovarin2026' })
      ).json()
      expect(limited).toEqual({ code: 429, data: null, msg: '操作太频繁，请稍后再试' })
      // another client address is not affected
      const other = await t.app.inject({
        method: 'POST',
        url: '/api/user/login',
        remoteAddress: '10.1.2.3',
        payload: { tel: '13800000001', user_password: 'tovarin2026' },
      })
      // Success from a second address shows that the count is kept per address and that the number
      // itself is not locked.
      expect(other.json().code).toBe(200)
    } finally {
      await t.close()
    }
  })
})

describe('login back-off per phone number', () => {
  const tel = '13800000001'
  const wrong = { tel, user_password: 'wrong-guess' }
  const right = { tel, user_password: 'tovarin2026' }
  // every attempt from its own address, so that only the per-number limit can refuse
  let address = 0
  const attempt = (t: TestApp, payload: object) =>
    t.app.inject({ method: 'POST', url: '/api/user/login', remoteAddress: `10.0.0.${++address}`, payload })
  // Gives undefined when the number has no failure row, which is how a cleared count shows.
  const failures = (t: TestApp) =>
    t.db.selectFrom('login_failures').selectAll().where('tel', '=', tel).executeTakeFirst()

  it('makes the number wait after five failures, refusing even the right password, until the wait ends', async () => {
    const t = await createTestApp()
    try {
      const codes: number[] = []
      // The attempts are awaited one after another, so each failure is recorded before the next is
      // judged. The failure that reaches the limit still answers 400; the refusal starts with the
      // attempt after it.
      for (let i = 0; i < LOGIN_FAILURES_ALLOWED; i++) codes.push((await attempt(t, wrong)).json().code)
      expect(codes).toEqual(Array(LOGIN_FAILURES_ALLOWED).fill(400))
      // The message differs from that of the per-address limit, which also answers 429, so it
      // proves which of the two refused.
      expect((await attempt(t, right)).json()).toEqual({
        code: 429,
        data: null,
        msg: '尝试次数过多，请稍后再试',
      })
      // another number is not affected
      expect((await attempt(t, { tel: '13800000002', user_password: 'tovarin2026' })).json().code).toBe(200)

      // the wait has passed: the right password works and the count is gone
      await t.db
        .updateTable('login_failures')
        .set({ locked_until: new Date(Date.now() - 1000).toISOString() })
        .where('tel', '=', tel)
        .execute()
      // Moving locked_until one second into the past replaces real waiting. The failure row is
      // still there at this point, and the successful login is what removes it.
      expect((await attempt(t, right)).json().code).toBe(200)
      expect(await failures(t)).toBeUndefined()
    } finally {
      await t.close()
    }
  })

  it('grows the wait with further failures, and starts anew once the window has passed', async () => {
    const t = await createTestApp()
    try {
      // The domain functions take the current time as an argument, so a fixed start lets the case
      // step through long waits without sleeping.
      const start = new Date('2026-03-01T08:00:00.000Z')
      const at = (ms: number) => new Date(start.getTime() + ms)
      // The failures fall at 0, 1000, 2000, 3000 and 4000 ms. The wait runs from the last one,
      // hence the 4000 in the lines below.
      for (let i = 0; i < LOGIN_FAILURES_ALLOWED; i++) await recordLoginFailure(t.db, tel, at(i * 1000))
      const firstWait = Date.parse((await failures(t))!.locked_until!) - at(4000).getTime()
      expect(firstWait).toBe(loginWaitMs(LOGIN_FAILURES_ALLOWED))
      // Pins the boundary: one millisecond before the end is refused, and the exact end is already
      // allowed.
      await expect(checkLoginAllowed(t.db, tel, at(4000 + firstWait - 1))).rejects.toThrow('尝试次数过多')
      await expect(checkLoginAllowed(t.db, tel, at(4000 + firstWait))).resolves.toBe(true)

      // a sixth failure after the wait doubles it
      const sixthAt = at(4000 + firstWait)
      await recordLoginFailure(t.db, tel, sixthAt)
      // The new wait is measured from the sixth failure, not from the end of the first wait.
      expect(Date.parse((await failures(t))!.locked_until!) - sixthAt.getTime()).toBe(2 * firstWait)

      // past the window the count starts again at one, without a wait
      const later = at(LOGIN_FAILURE_WINDOW_MS + 60_000)
      await recordLoginFailure(t.db, tel, later)
      expect(await failures(t)).toMatchObject({ failures: 1, first_failed_at: later.toISOString() })
      await expect(checkLoginAllowed(t.db, tel, later)).resolves.toBe(true)
      // the wait never exceeds the window
      expect(loginWaitMs(100)).toBe(LOGIN_FAILURE_WINDOW_MS)
    } finally {
      await t.close()
    }
  })
})
