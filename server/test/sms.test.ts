/*
 * Checks SMS codes at two levels. The HTTP suites send through the API and read the delivered
 * message back from the sandbox, covering who may get a code, the caps and production mode. The
 * clock suite calls the domain functions directly with a chosen time, so expiry, waits and daily
 * caps are tested without real waiting. Within a suite the tests share one database, and sends
 * leave waits and counts behind, so numbers are chosen not to disturb each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SmsAction } from '@tovarin/contract'
import { checkSmsCode, consumeSmsCode, sendSmsCode, SmsMessages } from '../src/domain/sms'
import { SandboxSms } from '../src/providers/sms/sandbox'
import { createTestApp, type TestApp } from './helpers'

/**
 * Only the parsed body is returned, so the codes compared in these tests are the body's code field
 * and not the HTTP status.
 */
const post = (t: TestApp, url: string, payload: unknown, token?: string) =>
  t.app
    .inject({ method: 'POST', url, payload: payload as object, headers: token ? { token } : {} })
    .then((r) => r.json())

const lastSms = (t: TestApp, tel: string) =>
  t.app.inject({ method: 'GET', url: `/api/sandbox/sms/last?tel=${tel}` }).then((r) => r.json())

const LIMITS = { perTelPerDay: 10, perClientPerDay: 50 }
const T0 = new Date('2026-03-02T08:00:00.000Z')
/**
 * Times are offsets in milliseconds from one fixed start, so each boundary can be hit exactly.
 */
const at = (ms: number) => new Date(T0.getTime() + ms)

/** Sends a code through the domain at `now` and answers it as the sandbox delivered it. */
async function codeAt(t: TestApp, tel: string, action: SmsAction, now: Date, client = '10.0.0.1') {
  // The sandbox keeps its messages in the database, so a new instance can read what was just sent.
  // A refused send rejects before the read, which is why the result is taken as present.
  const sms = new SandboxSms(t.db)
  await sendSmsCode(t.db, sms, { tel, action, caller: null, client }, LIMITS, now)
  return (await sms.last(tel))!.code
}

/**
 * Turns both outcomes into a string, so a test can compare one value: the word accepted or the
 * exact refusal message.
 */
const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => 'accepted',
    (err: Error) => err.message,
  )

describe('sms/send: which number may get a code for which action', () => {
  let t: TestApp
  let token: string
  let phoneless: string
  // Two callers are prepared: a token for 13800000002, the number that the same-number row depends
  // on, and a token of a WeChat account that has no number yet.
  beforeAll(async () => {
    t = await createTestApp()
    token = await t.login('13800000002')
    const code = (await post(t, '/api/sandbox/wechat/authorize', { identity: 'wx-demo-new' })).data.code
    phoneless = (await post(t, '/api/user/dev_weixin_login', { code })).data.token.access_token
  })
  afterAll(() => t.close())

  // The rows run in order on one database. A number appears in two successful rows only with
  // different actions, because each action has its own one-minute wait. 13900000003 is first
  // refused for want of a token and then accepted, so a refusal starts no wait.
  it.each([
    // action, tel, token?, code, msg
    ['reg', '13900000001', false, 200, 'success'],
    ['reg', '13800000001', false, 400, SmsMessages.registered],
    ['reg', '1390000000', false, 400, SmsMessages.badTel],
    ['reg', '23900000001', false, 400, SmsMessages.badTel],
    ['reg', '', false, 400, SmsMessages.badTel],
    ['forgot', '13800000003', false, 200, 'success'],
    ['forgot', '13900000002', false, 400, SmsMessages.notRegistered],
    ['edit_tel', '13900000003', false, 401, '请先登录'],
    ['edit_tel', '13900000003', true, 200, 'success'],
    ['edit_tel', '13800000002', true, 400, SmsMessages.sameTel],
    ['edit_tel', '13800000003', true, 400, SmsMessages.registered],
    ['edit_password', '', false, 401, '请先登录'],
    ['bind_phone', '13900000004', false, 200, 'success'],
    ['bind_phone', '13800000003', false, 200, 'success'],
    ['bind_phone', '13800000001', false, 400, SmsMessages.otherWechat],
  ] as const)('%s to %s (token %s): %i %s', async (action, tel, withToken, code, msg) => {
    // The read-back is taken before and after the request. For a number without messages or a
    // malformed one it is an error body, which must also come back unchanged after a refusal.
    const before = await lastSms(t, tel)
    const body = await post(t, '/api/sms/send', { action, tel }, withToken ? token : undefined)
    expect(body).toMatchObject({ code, msg })
    const after = await lastSms(t, tel)
    if (code === 200) {
      expect(after.data).toMatchObject({ tel, code: expect.stringMatching(/^\d{6}$/) })
      expect(after.data.text).toContain(after.data.code)
      expect(after.data.created).not.toBe(before.data?.created)
    } else {
      // nothing was delivered
      expect(after).toEqual(before)
    }
  })

  it('sends the edit_password code to the account’s own number whatever number the app names', async () => {
    const body = await post(t, '/api/sms/send', { action: 'edit_password', tel: '13900000009' }, token)
    expect(body.code).toBe(200)
    expect((await lastSms(t, '13800000002')).data.code).toMatch(/^\d{6}$/)
    // The 404 shows that nothing went to the number named in the request; the token's account
    // decides the receiver.
    expect((await lastSms(t, '13900000009')).code).toBe(404)
  })

  it('lets a WeChat-made account without a number ask for its binding code with its token', async () => {
    const body = await post(t, '/api/sms/send', { action: 'bind_phone', tel: '13900000010' }, phoneless)
    expect(body.code).toBe(200)
  })

  it('refuses a second code for the same number and action within a minute, with 429', async () => {
    expect((await post(t, '/api/sms/send', { action: 'reg', tel: '13900000011' })).code).toBe(200)
    const first = (await lastSms(t, '13900000011')).data
    const again = await post(t, '/api/sms/send', { action: 'reg', tel: '13900000011' })
    expect(again).toMatchObject({ code: 429, msg: '验证码发送太频繁，请稍后再试' })
    // The whole message is compared, so neither a new delivery nor a changed code can hide behind
    // the refusal.
    expect((await lastSms(t, '13900000011')).data).toEqual(first)
    // another action of the same number has a wait of its own
    expect((await post(t, '/api/sms/send', { action: 'bind_phone', tel: '13900000011' })).code).toBe(200)
  })

  it('keeps only the hash of a code and never writes a code to the log', async () => {
    // These rows were left by the sends of the tests above, so this test relies on running after
    // them.
    const rows = await t.db.selectFrom('sms_codes').selectAll().execute()
    expect(rows.length).toBeGreaterThan(3)
    const codes = await t.db.selectFrom('sms_outbox').select('text').execute()
    for (const row of rows) {
      expect(row.code_hash).toMatch(/^scrypt\$/)
      // The read-back gives only the newest message of a number, and nothing for a number without
      // any, hence the guard.
      const sent = (await lastSms(t, row.tel)).data?.code
      if (sent) expect(row.code_hash).not.toContain(sent)
    }
    const log = t.logText()
    // This line proves that sends were logged at all; with an empty log the checks below would
    // pass for nothing.
    expect(log).toContain('sms code sent')
    for (const { text } of codes) {
      expect(log).not.toContain(text)
      expect(log).not.toContain(/\d{6}/.exec(text)![0])
    }
  })

  it('answers the sandbox read-back only for a mobile number that has messages', async () => {
    expect((await lastSms(t, '13912345678')).code).toBe(404)
    // A malformed number is answered 400, distinct from the 404 of a valid number that has no
    // messages.
    expect((await lastSms(t, 'x')).code).toBe(400)
  })
})

describe('SMS code rules (injected clock)', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp()
  })
  afterAll(() => t.close())

  it('is good for five minutes and only once', async () => {
    const tel = '13700000001'
    const code = await codeAt(t, tel, 'reg', T0)
    // The limit is exclusive: at exactly 300,000 ms the code has already expired.
    expect(await refusal(consumeSmsCode(t.db, { tel, action: 'reg', code }, at(5 * 60_000)))).toBe(
      SmsMessages.expired,
    )
    const fresh = await codeAt(t, tel, 'reg', at(6 * 60_000))
    const input = { tel, action: 'reg' as const, code: fresh }
    // The fresh code was sent at minute 6, so this use at 10:59 finds it 4 minutes 59 seconds old,
    // one second inside the limit.
    expect(await refusal(consumeSmsCode(t.db, input, at(6 * 60_000 + 4 * 60_000 + 59_000)))).toBe('accepted')
    // The clock steps back to minute 7, when the code is one minute old. It would still be in
    // time, so the refusal is for use and not for age.
    expect(await refusal(consumeSmsCode(t.db, input, at(7 * 60_000)))).toBe(SmsMessages.used)
  })

  it('belongs to its number and action, and a new code replaces the earlier one', async () => {
    const tel = '13700000002'
    const first = await codeAt(t, tel, 'bind_phone', T0)
    // Codes are looked up by number and action together. With nothing sent for that pair the
    // answer is that no code exists, not that the code is wrong.
    expect(await refusal(consumeSmsCode(t.db, { tel, action: 'reg', code: first }, at(1000)))).toBe(
      SmsMessages.noCode,
    )
    expect(
      await refusal(
        consumeSmsCode(t.db, { tel: '13700000009', action: 'bind_phone', code: first }, at(1000)),
      ),
    ).toBe(SmsMessages.noCode)
    // 61 seconds clears the one-minute wait, so the second send is accepted.
    const second = await codeAt(t, tel, 'bind_phone', at(61_000))
    // Two random codes can happen to be equal. The first would then be the right one and use the
    // code up, so the check is skipped in that case.
    if (second !== first) {
      expect(
        await refusal(consumeSmsCode(t.db, { tel, action: 'bind_phone', code: first }, at(62_000))),
      ).toBe(SmsMessages.wrong)
    }
    expect(await refusal(consumeSmsCode(t.db, { tel, action: 'bind_phone', code: second }, at(62_000)))).toBe(
      'accepted',
    )
  })

  // The fifth wrong try kills the code: after 4 the right one still works, after 5 it is refused
  // although it is correct and in time.
  it.each([
    [0, 'accepted'],
    [4, 'accepted'],
    [5, SmsMessages.dead],
  ])('after %i wrong codes the right one is %s', async (wrongTries, outcome) => {
    // The number of tries is the last digit of the phone number, giving each row a number and a
    // count of its own.
    const tel = `1370000010${wrongTries}`
    const code = await codeAt(t, tel, 'reg', T0)
    // Picks a code that is certain to be wrong, even if the real one is 000000.
    const wrong = code === '000000' ? '000001' : '000000'
    for (let i = 1; i <= wrongTries; i++) {
      // The fifth try itself already gets the dead answer; the four before it are told only that
      // the code is wrong.
      expect(await refusal(consumeSmsCode(t.db, { tel, action: 'reg', code: wrong }, at(i * 1000)))).toBe(
        i === 5 ? SmsMessages.dead : SmsMessages.wrong,
      )
    }
    expect(await refusal(consumeSmsCode(t.db, { tel, action: 'reg', code }, at(10_000)))).toBe(outcome)
  })

  it('counts wrong codes sent at once: at most five are compared', async () => {
    const tel = '13700000200'
    const code = await codeAt(t, tel, 'reg', T0)
    const wrong = code === '000000' ? '000001' : '000000'
    // The tries are started together, so a count that is read and later written back would let
    // more than five through. Whichever order they finish in, four are answered wrong, then the
    // fifth and the seven after it are dead, making 4 and 8 of the 12.
    const outcomes = await Promise.all(
      Array.from({ length: 12 }, () =>
        refusal(consumeSmsCode(t.db, { tel, action: 'reg', code: wrong }, at(1000))),
      ),
    )
    expect(outcomes.filter((o) => o === SmsMessages.wrong).length).toBe(4)
    expect(outcomes.filter((o) => o === SmsMessages.dead).length).toBe(8)
    expect(await refusal(consumeSmsCode(t.db, { tel, action: 'reg', code }, at(2000)))).toBe(SmsMessages.dead)
  })

  it('checks without using: a right check leaves the code for its use, a wrong one counts', async () => {
    const tel = '13700000300'
    const code = await codeAt(t, tel, 'bind_phone', T0)
    const input = { tel, action: 'bind_phone' as const, code }
    // Six right checks are one more than the limit of five tries, so right checks do not use up
    // tries.
    for (let i = 0; i < 6; i++) expect(await refusal(checkSmsCode(t.db, input, at(1000)))).toBe('accepted')
    // A malformed code gets the same answer as a wrong one. This single failure leaves the code
    // alive for the use that follows.
    expect(await refusal(checkSmsCode(t.db, { ...input, code: 'abc' }, at(1000)))).toBe(SmsMessages.wrong)
    expect(await refusal(consumeSmsCode(t.db, input, at(2000)))).toBe('accepted')
    expect(await refusal(checkSmsCode(t.db, input, at(3000)))).toBe(SmsMessages.used)
  })

  it('waits a minute between codes of one number and action', async () => {
    const tel = '13700000400'
    await codeAt(t, tel, 'reg', T0)
    // One millisecond short of the minute is refused and the full minute is accepted. The refused
    // attempt does not restart the wait.
    expect(await refusal(codeAt(t, tel, 'reg', at(59_999)))).toBe(SmsMessages.tooOften)
    expect(await refusal(codeAt(t, tel, 'reg', at(60_000)))).toBe('accepted')
  })

  it('sends a number at most ten codes a day, all actions together', async () => {
    const tel = '13800000003'
    for (let i = 0; i < 10; i++) {
      // Alternating two actions puts 122 seconds between sends of the same one, clear of the
      // minute wait. Each send has its own client address, so only the cap per number can be
      // reached.
      const action = i % 2 ? 'forgot' : 'bind_phone'
      expect(await refusal(codeAt(t, tel, action, at(i * 61_000), `10.1.0.${i}`))).toBe('accepted')
    }
    // The last forgot code went out at 549 seconds and this try comes at 671, so the minute wait
    // is over and the daily cap alone refuses it.
    expect(await refusal(codeAt(t, tel, 'forgot', at(11 * 61_000), '10.1.1.1'))).toBe(SmsMessages.telDailyCap)
    // the day is counted back from each send: the first codes no longer count a day later
    expect(await refusal(codeAt(t, tel, 'forgot', at(24 * 3600_000 + 61_000), '10.1.1.1'))).toBe('accepted')
  })
})

describe('sms/send caps per client address', () => {
  let t: TestApp
  beforeAll(async () => {
    // The cap is lowered to 3 so that a few requests reach it. Injected requests share one client
    // address unless another is given.
    t = await createTestApp({ env: { SMS_DAILY_PER_CLIENT: '3' } })
  })
  afterAll(() => t.close())

  it('refuses a client its fourth code of the day, to any number', async () => {
    for (const tel of ['13600000001', '13600000002', '13600000003']) {
      expect((await post(t, '/api/sms/send', { action: 'reg', tel })).code).toBe(200)
    }
    const body = await post(t, '/api/sms/send', { action: 'reg', tel: '13600000004' })
    expect(body).toMatchObject({ code: 429, msg: SmsMessages.clientDailyCap })
    expect((await lastSms(t, '13600000004')).code).toBe(404)
    // another client still may
    const other = await t.app.inject({
      method: 'POST',
      url: '/api/sms/send',
      payload: { action: 'reg', tel: '13600000004' },
      remoteAddress: '10.9.9.9',
    })
    // The same number succeeds from another address, so the refusal counted against the client and
    // left no wait on the number.
    expect(other.json().code).toBe(200)
  })
})

describe('SMS in production mode', () => {
  it('has no sandbox read-back route and sends no code', async () => {
    const t = await createTestApp({ env: { MODE: 'production' } })
    try {
      // The route list is checked as well, because a 404 alone would not tell a missing route from
      // a number without messages.
      expect(t.routes.some((r) => r.url.includes('sandbox/sms'))).toBe(false)
      expect((await lastSms(t, '13800000001')).code).toBe(404)
      const body = await post(t, '/api/sms/send', { action: 'reg', tel: '13900000001' })
      expect(body.code).toBe(403)
      // The refusal comes before anything is stored, so no unused code is left behind.
      expect(await t.db.selectFrom('sms_codes').selectAll().execute()).toEqual([])
    } finally {
      await t.close()
    }
  })
})
