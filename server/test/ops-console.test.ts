/*
 * Exercises the operator console over HTTP: sign-in and sessions, the certification and cash-out
 * queues, input checks and the page delivery. Calls go through the helper call, and the outcome is
 * read from the code in the response body rather than from the HTTP status. One app is shared,
 * with alice and bob signed in from the start; tests that need other settings or exact totals
 * build their own app and close it in a finally block. Tests that fail logins on purpose or
 * disable an operator mostly use a name of their own, so they don't disturb those two sessions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OPS_SESSION_COOKIE } from '@tovarin/contract'
import { findUserByTel } from '../src/domain/accounts'
import { requestCashout, savePayoutAccount } from '../src/domain/cashout'
import { addOperator, loginOperator, setOperatorDisabled } from '../src/domain/operators'
import { hashSecret } from '../src/domain/tokens'
import { createTestApp, type TestApp } from './helpers'
import {
  call,
  operatorWithSession,
  PASSWORD,
  pendingDriver,
  pendingShipper,
  sessionOf,
  signIn,
} from './ops-fixtures'

let t: TestApp
/**
 * These hold session tokens, not names; they are passed as the cookie of a call. Two operators are
 * needed for the races further down.
 */
let alice: string
let bob: string

beforeAll(async () => {
  t = await createTestApp()
  alice = await operatorWithSession(t, 'alice')
  bob = await operatorWithSession(t, 'bob')
})
afterAll(async () => t?.close())

describe('operator sessions', () => {
  it('signs in with name and password into an HttpOnly, strict, /ops-only cookie stored hashed', async () => {
    await addOperator(t.db, 'carol', PASSWORD)
    const { res, body } = await call(t, 'POST', 'login', { name: 'carol', password: PASSWORD })
    expect(body).toMatchObject({ code: 200, data: { name: 'carol' } })
    const cookie = res.cookies.find((c) => c.name === OPS_SESSION_COOKIE)!
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/ops' })
    // The shared app is not told of an https address, so the cookie must lack Secure. toBeFalsy
    // accepts both false and an absent attribute.
    expect(cookie.secure).toBeFalsy()
    // 3,600,000 ms make an hour. The session lasts 12 hours, and the time that has passed since
    // the login puts the result just under 12; the lower bound of 11 leaves room for a slow run.
    const hoursLeft = (new Date(cookie.expires!).getTime() - Date.now()) / 3_600_000
    expect(hoursLeft).toBeGreaterThan(11)
    expect(hoursLeft).toBeLessThanOrEqual(12)

    const sessions = await t.db.selectFrom('operator_sessions').select('token_hash').execute()
    // The table keeps hashSecret of the token. A copy of its rows therefore can't be used as a
    // cookie, which the next line checks from the other side.
    expect(sessions.map((s) => s.token_hash)).toContain(hashSecret(cookie.value))
    expect(sessions.map((s) => s.token_hash)).not.toContain(cookie.value)
    expect((await call(t, 'GET', 'me', {}, { cookie: cookie.value })).body).toMatchObject({
      code: 200,
      data: { name: 'carol' },
    })
    // neither the password nor the session token reach the log
    expect(t.logText()).not.toContain(PASSWORD)
    expect(t.logText()).not.toContain(cookie.value)
  })

  it('marks the cookie Secure when the public address is https', async () => {
    // The setting is passed in when the app is created, so this case can't use the shared one. It
    // starts without seed data, as it needs nothing but the operator it adds.
    const s = await createTestApp({ seed: false, env: { PUBLIC_URL: 'https://ops.example.com' } })
    try {
      await addOperator(s.db, 'dave', PASSWORD)
      const { res } = await call(s, 'POST', 'login', { name: 'dave', password: PASSWORD })
      expect(res.cookies.find((c) => c.name === OPS_SESSION_COOKIE)?.secure).toBe(true)
    } finally {
      await s.close()
    }
  })

  it('limits logins per client address as well', async () => {
    // A limit of 2 makes the third login the first one over it, and a separate app keeps this
    // count away from the other tests.
    const s = await createTestApp({ seed: false, env: { RATE_LIMIT_LOGIN: '2' } })
    try {
      await addOperator(s.db, 'nina', PASSWORD)
      await addOperator(s.db, 'otto', PASSWORD)
      // A failed login uses up the allowance like a successful one: wrong is 1, right is 2, and
      // the next is refused.
      expect((await call(s, 'POST', 'login', { name: 'nina', password: 'wrong-one-1' })).body.code).toBe(400)
      expect((await call(s, 'POST', 'login', { name: 'nina', password: PASSWORD })).body.code).toBe(200)
      // a third attempt within the minute is refused whatever the name
      const third = await call(s, 'POST', 'login', { name: 'otto', password: PASSWORD })
      expect(third.body.code).toBe(429)
      // otto gave the right password and had no failures, so the refusal can come only from the
      // shared address, and it must not hand out a session.
      expect(sessionOf(third.res)).toBeNull()
    } finally {
      await s.close()
    }
  })

  it('answers a wrong password and an unknown name alike, without a cookie', async () => {
    // One row has a real name with a wrong password, the other an unknown name. Code and message
    // must match, or the answer would tell which names exist.
    for (const input of [
      { name: 'alice', password: 'not the password' },
      { name: 'nobody', password: PASSWORD },
    ]) {
      const { res, body } = await call(t, 'POST', 'login', input)
      expect(body).toMatchObject({ code: 400, msg: '用户名或密码错误', data: null })
      expect(sessionOf(res)).toBeNull()
    }
  })

  it('locks a name after repeated failures, even for the right password, and counts it in the database', async () => {
    await addOperator(t.db, 'erin', PASSWORD)
    // All five wrong guesses still get the ordinary 400; the lock first shows on the sixth
    // attempt, which is why that one uses the right password.
    for (let i = 0; i < 5; i++) {
      expect((await call(t, 'POST', 'login', { name: 'erin', password: `guess-${i}-xx` })).body.code).toBe(
        400,
      )
    }
    const locked = await call(t, 'POST', 'login', { name: 'erin', password: PASSWORD })
    expect(locked.body).toMatchObject({ code: 429, msg: '尝试次数过多，请稍后再试' })
    expect(sessionOf(locked.res)).toBeNull()
    const row = await t.db
      .selectFrom('operator_login_failures')
      .selectAll()
      .where('name', '=', 'erin')
      .executeTakeFirstOrThrow()
    // Still 5 after the sixth attempt: a login refused by the lock is not counted as a further
    // failure.
    expect(Number(row.failures)).toBe(5)
    // ISO strings in UTC with the same layout sort in order of time, so a plain string comparison
    // tells that the lock ends in the future.
    expect(row.locked_until! > new Date().toISOString()).toBe(true)
    // other operators are not held up by it
    expect((await call(t, 'GET', 'me', {}, { cookie: alice })).body.code).toBe(200)
    // A fresh login by bob, besides alice's open session, shows that the lock belongs to the name
    // erin and not to the client.
    expect(await signIn(t, 'bob')).toBeTruthy()
  })

  it('refuses a disabled operator and ends its open sessions', async () => {
    const session = await operatorWithSession(t, 'frank')
    await setOperatorDisabled(t.db, 'frank', true)
    expect((await call(t, 'GET', 'me', {}, { cookie: session })).body.code).toBe(401)
    // The password is right here, so the answer names the real cause with 403 instead of the 400
    // for wrong credentials.
    expect((await call(t, 'POST', 'login', { name: 'frank', password: PASSWORD })).body).toMatchObject({
      code: 403,
      msg: '该操作员已停用',
    })
    await setOperatorDisabled(t.db, 'frank', false)
    // re-enabling does not bring the old session back
    expect((await call(t, 'GET', 'me', {}, { cookie: session })).body.code).toBe(401)
    // Enabling restores the right to sign in, but a new login is needed to get a session.
    expect(await signIn(t, 'frank')).toBeTruthy()
  })

  it('refuses expired, revoked, forged and missing sessions on every call but login', async () => {
    await addOperator(t.db, 'gina', PASSWORD)
    // The last argument is the time the login counts as made at. Thirteen hours ago with a 12-hour
    // session means that it ran out an hour ago.
    const old = await loginOperator(t.db, 'gina', PASSWORD, new Date(Date.now() - 13 * 3_600_000))
    // This session is logged out next, but its token is kept and sent again in the loop, so ending
    // it must happen on the server and not just in the browser.
    const live = await signIn(t, 'gina')
    const logout = await call(t, 'POST', 'logout', {}, { cookie: live })
    expect(logout.body.code).toBe(200)
    // Browsers match a cookie by name and path, so the clearing cookie must carry the same /ops
    // path as the one set at login, or the old one would stay.
    const cleared = logout.res.cookies.find((c) => c.name === OPS_SESSION_COOKIE)!
    expect(cleared.value).toBe('')
    expect(cleared.path).toBe('/ops')
    // In order: expired, logged out, made up, and no cookie at all. Each is tried on a plain read,
    // a queue and a decision, and each must end in 401.
    for (const cookie of [old.token, live, 'A'.repeat(43), null]) {
      for (const [method, key, input] of [
        ['GET', 'me', {}],
        ['GET', 'certifications', { kind: 'driver' }],
        ['POST', 'cashout/approve', { id: 1 }],
      ] as const) {
        const { body } = await call(t, method, key, input, { cookie })
        expect(body.code, `${key} with ${cookie}`).toBe(401)
      }
    }
  })

  it('refuses a POST without the console header before anything happens', async () => {
    const item = await pendingDriver(t.db)
    // The credentials are right; only the console header is missing. The 403 must come before the
    // login is carried out, so no cookie is set.
    const login = await call(t, 'POST', 'login', { name: 'alice', password: PASSWORD }, { header: false })
    expect(login.body).toMatchObject({ code: 403, msg: '请求来源不正确' })
    expect(sessionOf(login.res)).toBeNull()
    const approve = await call(
      t,
      'POST',
      'certification/approve',
      { kind: 'driver', id: item.id },
      { cookie: alice, header: false },
    )
    expect(approve.body.code).toBe(403)
    // Status 1 is pending. Reading the item back shows that the refused approval did not take
    // effect despite alice's valid session.
    expect(
      (await call(t, 'GET', 'certification', { kind: 'driver', id: item.id }, { cookie: alice })).body.data
        .status,
    ).toBe(1)
    // Logout is a POST too and needs the header; the call after it shows that alice's session
    // survived the refusal.
    expect((await call(t, 'POST', 'logout', {}, { cookie: alice, header: false })).body.code).toBe(403)
    expect((await call(t, 'GET', 'me', {}, { cookie: alice })).body.code).toBe(200)
  })
})

describe('certification queues', () => {
  it('filters by status and literal search, and pages', async () => {
    // Totals are compared exactly here, so the pending items that other tests leave in the shared
    // app would spoil them.
    const s = await createTestApp()
    try {
      const me = await operatorWithSession(s, 'alice')
      // Counts the approved drivers that come with the seed data, so the totals below hold
      // whatever their number.
      const seeded = (await call(s, 'GET', 'certifications', { kind: 'driver', status: 2 }, { cookie: me }))
        .body.data.total as number
      const a = await pendingDriver(s.db, { driver_name: '王五', vehicle_number: '沪B12345' })
      const b = await pendingDriver(s.db, { driver_name: '王_六', vehicle_number: '沪B54321' })
      await pendingDriver(s.db, { driver_name: '赵七', status: 2 })
      const list = async (input: Record<string, unknown>) =>
        (await call(s, 'GET', 'certifications', { kind: 'driver', ...input }, { cookie: me })).body
      const ids = (body: { data: { items: { id: number }[] } }) => body.data.items.map((i) => i.id)

      // The three added items on top of the seeded approved ones. This also implies that the seed
      // has no driver certifications in another status.
      expect((await list({})).data.total).toBe(seeded + 3)
      // The ids come back in the order in which the items were created, and 赵七, added with status
      // 2, is left out.
      expect(ids(await list({ status: 1 }))).toEqual([a.id, b.id])
      expect((await list({ status: 2 })).data.total).toBe(seeded + 1)
      // One search field covers several columns: the plate here, then the telephone number, then
      // the driver's name.
      expect(ids(await list({ search: '沪B54321' }))).toEqual([b.id])
      expect(ids(await list({ search: a.tel }))).toEqual([a.id])
      expect(ids(await list({ search: '王' }))).toEqual([a.id, b.id])
      // "_" and "%" are characters, not wildcards
      expect(ids(await list({ search: '王_' }))).toEqual([b.id])
      expect((await list({ search: '%' })).data.total).toBe(0)
      // With one item a page the second page holds b, while total still counts both matches and
      // not just the items returned.
      const second = await list({ status: 1, page: 2, limit: 1 })
      expect(second.data).toMatchObject({ total: 2 })
      expect(ids(second)).toEqual([b.id])
      const shippers = (
        await call(s, 'GET', 'certifications', { kind: 'shipper', status: 1 }, { cookie: me })
      ).body
      expect(shippers.data.total).toBe(0)
    } finally {
      await s.close()
    }
  })

  it('shows an item with its fields and pictures, and approves it under the operator name', async () => {
    const item = await pendingDriver(t.db, { driver_name: '钱八' })
    const detail = (await call(t, 'GET', 'certification', { kind: 'driver', id: item.id }, { cookie: alice }))
      .body
    expect(detail.code).toBe(200)
    // Checks the value alone, wherever it stands in the list, so labels and order may change
    // without breaking this test.
    expect(detail.data.fields).toContainEqual(expect.objectContaining({ value: '钱八' }))
    expect(detail.data.pictures.length).toBeGreaterThanOrEqual(4)

    const approved = await call(
      t,
      'POST',
      'certification/approve',
      { kind: 'driver', id: item.id },
      { cookie: alice },
    )
    // decided_by comes from the session cookie; the request names no operator.
    expect(approved.body.data).toMatchObject({ status: 2, decided_by: 'alice' })
    expect((await findUserByTel(t.db, item.tel))?.driver_auth).toBe(1)
    // bob reads the log although alice decided: the decisions are visible to other operators too.
    const log = await call(t, 'GET', 'decisions', { kind: 'driver_certification' }, { cookie: bob })
    expect(log.body.data.items[0]).toMatchObject({
      item_kind: 'driver_certification',
      item_id: item.id,
      decision: 'approved',
      operator: 'alice',
      tel: item.tel,
    })
  })

  it('rejects with a required, bounded reason', async () => {
    const item = await pendingShipper(t.db)
    // The reason is typed unknown so that numbers and null can be sent as well as text.
    const reject = (reason: unknown) =>
      call(t, 'POST', 'certification/reject', { kind: 'shipper', id: item.id, reason }, { cookie: bob })
    // Empty, only spaces, 201 characters long, and two values that are not text. The second
    // argument of expect names the failing value in the message.
    for (const bad of ['', '   ', 'x'.repeat(201), 42, null]) {
      expect((await reject(bad)).body.code, JSON.stringify(bad)).toBe(400)
    }
    // After five refused attempts the item must still be pending, otherwise the valid rejection
    // below would be turned down as already decided.
    expect(
      (await call(t, 'GET', 'certification', { kind: 'shipper', id: item.id }, { cookie: bob })).body.data
        .status,
    ).toBe(1)
    const done = await reject('  身份证照片模糊  ')
    // The reason is stored without the spaces around it.
    expect(done.body.data).toMatchObject({ status: 3, mark: '身份证照片模糊', decided_by: 'bob' })
    expect((await findUserByTel(t.db, item.tel))?.user_auth).toBe(0)
  })

  it('lets exactly one of two operators deciding the same item at once win', async () => {
    // Runs approve against approve, then approve against reject. The first pair shows that a
    // repeated identical decision also counts as lost and is not quietly accepted.
    for (const second of ['certification/approve', 'certification/reject'] as const) {
      const item = await pendingDriver(t.db)
      const input = { kind: 'driver', id: item.id }
      // Both requests are under way at the same time and either may win, so the checks below count
      // results instead of naming a winner. The rejection carries a valid reason, so it can lose
      // only to the other decision and not to the input check.
      const results = await Promise.all([
        call(t, 'POST', 'certification/approve', input, { cookie: alice }),
        call(t, 'POST', second, second.endsWith('reject') ? { ...input, reason: '照片不清楚' } : input, {
          cookie: bob,
        }),
      ])
      const bodies = results.map((r) => r.body)
      expect(bodies.filter((b) => b.code === 200)).toHaveLength(1)
      const lost = bodies.find((b) => b.code !== 200)!
      expect(lost.msg).toBe('该申请已被其他操作员处理')
      const decisions = await t.db
        .selectFrom('review_decisions')
        .select('operator')
        .where('item_kind', '=', 'driver_certification')
        .where('item_id', '=', item.id)
        .execute()
      // The loser must leave no trace in the log either: one item, one decision row.
      expect(decisions).toHaveLength(1)
    }
  })
})

describe('cash-out queue', () => {
  it('searches, approves and rejects cash-outs; a lost race is told in the cash-out words', async () => {
    const me = (await findUserByTel(t.db, '13800000001'))!.uuid
    // Sets the wallet to 100.00 yuan, enough for the requests of 10 and 5 yuan below.
    await t.db.updateTable('users').set({ wallet_fen: 10000 }).where('uuid', '=', me).execute()
    await savePayoutAccount(t.db, me, {
      platform: 'alipay',
      account: 'payee@example.com',
      account_name: '孙九',
    })
    const a = await requestCashout(t.db, { uuid: me }, { payment: 'alipay', money: '10' })
    const b = await requestCashout(t.db, { uuid: me }, { payment: 'alipay', money: '5' })

    const list = async (input: Record<string, unknown>) =>
      (await call(t, 'GET', 'cashouts', input, { cookie: alice })).body.data
    // The search text is the payee's account name; the next call finds the same cash-outs by the
    // user's telephone number, and its page 2 with one item a page is b.
    expect(
      (await list({ status: 'pending', search: '孙九' })).items.map((c: { id: number }) => c.id),
    ).toEqual([a.id, b.id])
    expect((await list({ status: 'pending', search: '13800000001', limit: 1, page: 2 })).items[0].id).toBe(
      b.id,
    )
    expect((await list({ search: 'nobody-here' })).total).toBe(0)
    // The amount requested as "10" is shown in yuan with two decimals.
    expect((await call(t, 'GET', 'cashout', { id: a.id }, { cookie: alice })).body.data).toMatchObject({
      money: '10.00',
      account_name: '孙九',
    })

    // Two different decisions on the same cash-out at once. Money is at stake here: if both took
    // effect, it would be paid out and also returned to the wallet.
    const [first, second] = await Promise.all([
      call(t, 'POST', 'cashout/approve', { id: a.id }, { cookie: alice }),
      call(t, 'POST', 'cashout/reject', { id: a.id, reason: '重复申请' }, { cookie: bob }),
    ])
    const bodies = [first.body, second.body]
    expect(bodies.filter((x) => x.code === 200)).toHaveLength(1)
    expect(bodies.find((x) => x.code !== 200)!.msg).toBe('提现申请已处理')

    // b took no part in the race, so this rejection must succeed under bob's name with the reason
    // as given.
    const rejected = await call(
      t,
      'POST',
      'cashout/reject',
      { id: b.id, reason: '收款人不符' },
      { cookie: bob },
    )
    expect(rejected.body.data).toMatchObject({ status: 'rejected', decided_by: 'bob', reason: '收款人不符' })
    const log = (await call(t, 'GET', 'decisions', { kind: 'cashout' }, { cookie: alice })).body.data
    // a is in the log whichever side won. arrayContaining ignores order and further entries, so
    // the test does not depend on the outcome of the race.
    expect(log.items.map((d: { item_id: number }) => d.item_id)).toEqual(expect.arrayContaining([a.id, b.id]))
  })
})

describe('hostile input', () => {
  // Ids have to be plain positive whole numbers: "1e3" is refused although Number() would read it
  // as 1000, and 99999999999 lies beyond the signed 32-bit maximum of 2147483647. Other rows have
  // values outside the known choices or bounds, wrong types such as [1] or true, and keys the call
  // does not know, such as sort or operator, which are refused rather than ignored.
  it.each([
    ['GET', 'certification', { kind: 'driver', id: 'abc' }],
    ['GET', 'certification', { kind: 'driver', id: '0' }],
    ['GET', 'certification', { kind: 'driver', id: '-1' }],
    ['GET', 'certification', { kind: 'driver', id: '1e3' }],
    ['GET', 'certification', { kind: 'driver', id: '99999999999' }],
    ['GET', 'certification', { kind: 'admin', id: '1' }],
    ['GET', 'certifications', { kind: 'driver', status: '4' }],
    ['GET', 'certifications', { kind: 'driver', limit: '1000' }],
    ['GET', 'certifications', { kind: 'driver', page: '0' }],
    ['GET', 'certifications', { kind: 'driver', search: 'x'.repeat(65) }],
    ['GET', 'certifications', { kind: 'driver', sort: 'id desc' }],
    ['GET', 'cashouts', { status: 'everything' }],
    ['GET', 'decisions', { kind: 'users' }],
    ['POST', 'certification/approve', { kind: 'driver', id: 1.5 }],
    ['POST', 'certification/approve', { kind: 'driver', id: true }],
    ['POST', 'certification/approve', { kind: 'driver', id: 1, status: 2 }],
    ['POST', 'certification/reject', { kind: 'driver', id: 1, reason: 'ok', operator: 'mallory' }],
    ['POST', 'cashout/approve', { id: [1] }],
    ['POST', 'cashout/reject', { id: 1, reason: 'y'.repeat(201) }],
    ['POST', 'login', { name: 'alice', password: PASSWORD, admin: true }],
    ['POST', 'login', { name: ['alice'], password: PASSWORD }],
  ] as const)('%s %s %j is refused as bad input', async (method, key, input) => {
    // alice's session is valid, so a 400 here comes from the input check and not from a missing
    // sign-in.
    const { res, body } = await call(t, method, key, input, { cookie: alice })
    // The HTTP status stays 200 even for refused input; the error is told by the code in the body
    // alone.
    expect(res.statusCode).toBe(200)
    expect(body.code).toBe(400)
    // Matters for the two login rows: the password is right, yet the malformed request must not
    // open a session.
    expect(sessionOf(res)).toBeNull()
  })

  it('changes nothing when an approval carries extra fields', async () => {
    const item = await pendingDriver(t.db)
    // The answer is not looked at, only the effect: the item read back afterwards must still be
    // pending.
    await call(
      t,
      'POST',
      'certification/approve',
      { kind: 'driver', id: item.id, decided_by: 'x' },
      { cookie: alice },
    )
    expect(
      (await call(t, 'GET', 'certification', { kind: 'driver', id: item.id }, { cookie: alice })).body.data
        .status,
    ).toBe(1)
    // A well-formed id without an item gives 404, which sets it apart from the 400 for malformed
    // ids.
    expect(
      (await call(t, 'GET', 'certification', { kind: 'driver', id: 424242 }, { cookie: alice })).body.code,
    ).toBe(404)
  })
})

describe('console pages', () => {
  it('sends /ops to /ops/ and says how to build the console when it is not built', async () => {
    // inject hands the request to the app without a network connection. It is used directly
    // because these are pages and not console calls.
    const redirect = await t.app.inject({ method: 'GET', url: '/ops' })
    expect(redirect.statusCode).toBe(302)
    expect(redirect.headers.location).toBe('/ops/')
    const page = await t.app.inject({ method: 'GET', url: '/ops/' })
    // the test app points at a console folder only when one was built in this checkout
    if (page.headers['content-type']?.toString().startsWith('text/plain')) {
      expect(page.body).toContain('npm run build -w ops')
    } else {
      expect(page.body).toContain('<div id="app">')
      // This directive forbids other pages to show the console in a frame, where an operator could
      // be led to click on decisions unknowingly.
      expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    }
    // Sent with a valid session, since without one the answer could be 401 and would say nothing
    // about unknown calls.
    const unknown = await call(t, 'GET', 'no-such-call', {}, { cookie: alice })
    expect(unknown.body.code).toBe(404)
  })
})
