/*
 * Checks the money side of an account: parsing typed amounts into fen, saving payout accounts, and
 * listing wallet movements. The amount tests call the domain function directly, while the others
 * go through the HTTP API of one app shared by the whole file, with some rows and sandbox
 * identities put straight into its database. Two logged-in users let the tests show that one
 * cannot see or use what belongs to the other. State carries over between tests, so their order
 * matters for the payout accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cashoutAmountFen, CashoutMessages } from '../src/domain/cashout'
import { DomainError } from '../src/domain/errors'
import { findUserByTel } from '../src/domain/accounts'
import { SandboxWechat } from '../src/providers/wechat/sandbox'
import { createTestApp, type TestApp } from './helpers'

// replies are read field by field, as the app reads them
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = { code: number; msg: string; data: any }

let t: TestApp
let token: string
let otherToken: string

/**
 * Sends the payload as a query string for GET and as the request body for POST. It returns the
 * parsed body alone, so tests judge success by its code field. The default token is read at call
 * time, after beforeAll has logged in.
 */
async function call(method: 'GET' | 'POST', url: string, payload?: unknown, tok = token) {
  const res = await t.app.inject({
    method,
    url: `/api/${url}`,
    headers: { token: tok },
    ...(method === 'GET' ? { query: payload as Record<string, string> } : { payload: payload as object }),
  })
  return res.json() as Reply
}

/**
 * Expects the number to belong to an existing user; for an unknown one the property access throws
 * and the test stops there.
 */
async function uuidOf(tel: string) {
  return (await findUserByTel(t.db, tel))!.uuid
}

beforeAll(async () => {
  t = await createTestApp()
  token = await t.login('13800000001')
  otherToken = await t.login('13800000002')
})
// If createTestApp fails, t is still undefined, and the optional call keeps this hook from adding
// a second error to the first.
afterAll(async () => t?.close())

describe('typed cash-out amounts', () => {
  // One yuan is 100 fen, so '12.5' gives 1250. Blanks around the text are accepted. The number 1e2
  // is simply 100 and passes, whereas the same characters as a string are refused in the next
  // table.
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['12.50', 1250],
    [' 0.01 ', 1],
    ['100', 10000],
    [12.34, 1234],
    [1e2, 10000],
  ])('%j is %i fen', (money, fen) => {
    expect(cashoutAmountFen(money)).toBe(fen)
  })

  // Two refusals are kept apart: blank input or a plain zero counts as no amount, anything
  // malformed, negative, too large or finer than one fen as a bad one. So '0.001' is bad rather
  // than zero, and '12.500' is bad although its value is a whole number of fen.
  it.each([
    ['abc', CashoutMessages.badMoney],
    ['-5', CashoutMessages.badMoney],
    [-5, CashoutMessages.badMoney],
    ['0.001', CashoutMessages.badMoney],
    ['12.500', CashoutMessages.badMoney],
    [0.001, CashoutMessages.badMoney],
    ['1e2', CashoutMessages.badMoney],
    ['0x10', CashoutMessages.badMoney],
    ['+5', CashoutMessages.badMoney],
    ['1,5', CashoutMessages.badMoney],
    ['Infinity', CashoutMessages.badMoney],
    ['１２', CashoutMessages.badMoney],
    ['9999999999999', CashoutMessages.badMoney],
    [true, CashoutMessages.badMoney],
    ['0', CashoutMessages.noMoney],
    ['0.00', CashoutMessages.noMoney],
    [0, CashoutMessages.noMoney],
    ['', CashoutMessages.noMoney],
    ['   ', CashoutMessages.noMoney],
  ])('%j is refused: %s', (money, msg) => {
    // Stays undefined when nothing is thrown, which makes the instance check below fail instead of
    // letting an accepted amount slip through.
    let caught: unknown
    try {
      cashoutAmountFen(money)
    } catch (error) {
      caught = error
    }
    expect(caught).toBeInstanceOf(DomainError)
    expect((caught as DomainError).message).toBe(msg)
  })
})

describe('payout accounts', () => {
  it.each([
    [{ platform: 'alipay', account: '13912345678', account_name: '张三' }, 200, 'success'],
    [{ platform: 'alipay', account: 'Pay.Me@Example.com', account_name: '张三' }, 200, 'success'],
    [{ platform: 'alipay', account: 'abc', account_name: '张三' }, 400, CashoutMessages.badAlipayAccount],
    [
      { platform: 'alipay', account: '1391234567', account_name: '张三' },
      400,
      CashoutMessages.badAlipayAccount,
    ],
    [{ platform: 'alipay', account: 'a@b', account_name: '张三' }, 400, CashoutMessages.badAlipayAccount],
    [
      { platform: 'alipay', account: '<x>@e.com', account_name: '张三' },
      400,
      CashoutMessages.badAlipayAccount,
    ],
    [{ platform: 'alipay', account: '13912345678', account_name: '  ' }, 400, CashoutMessages.noAccountName],
    [
      { platform: 'alipay', account: '13912345678', account_name: '<b>张</b>' },
      400,
      CashoutMessages.badAccountName,
    ],
    [
      { platform: 'alipay', account: '13912345678', account_name: '张'.repeat(31) },
      400,
      CashoutMessages.badAccountName,
    ],
    [{ platform: 'bank', account: '13912345678', account_name: '张三' }, 400, '参数错误: 账号类型格式不正确'],
    [
      { platform: 'dev_weixin', account: 'o-anything', account_name: '张三' },
      400,
      CashoutMessages.wechatNotBound,
    ],
  ])('account/add %j answers %i %s', async (body, code, msg) => {
    // Runs as the second user, so the accounts saved by the successful cases do not touch the
    // first user, whose rows are counted in the next test. That user has not bound WeChat, which
    // the dev_weixin case relies on.
    const reply = await call('POST', 'user/account/add', body, otherToken)
    expect({ code: reply.code, msg: reply.msg }).toEqual({ code, msg })
  })

  it('keeps one account per user and kind, the last one saved, and each user sees only their own', async () => {
    const me = await uuidOf('13800000001')
    expect(
      (
        await call('POST', 'user/account/add', {
          platform: 'alipay',
          account: '13911112222',
          account_name: '甲',
        })
      ).code,
    ).toBe(200)
    expect(
      (
        await call('POST', 'user/account/add', {
          platform: 'alipay',
          account: 'ME@Mail.CN',
          account_name: ' 乙 ',
        })
      ).code,
    ).toBe(200)
    // The query does not filter by platform, so it expects a single row of any kind. It has to run
    // before the WeChat test below, which saves a second kind for the same user.
    const rows = await t.db.selectFrom('payout_accounts').selectAll().where('user_uuid', '=', me).execute()
    expect(rows).toHaveLength(1)
    const found = await call('GET', 'user/account/find', { platform: 'alipay' })
    expect(found.data).toEqual({ account: 'me@mail.cn', account_name: '乙', platform: 'alipay' })
    // a user without an account of the kind gets empty fields, never another's
    const fresh = await t.login('13800000003')
    const empty = await call('GET', 'user/account/find', { platform: 'alipay' }, fresh)
    expect(empty).toMatchObject({ code: 200, data: { account: '', account_name: '', platform: '' } })
  })

  it('a WeChat account is only the openid that wx_bind proved for this user', async () => {
    // Built on the app's own database, so the identities and codes created here are the ones the
    // wx_bind route looks up.
    const sandbox = new SandboxWechat(t.db)
    const mine = await sandbox.addIdentity('payee-mine', '收款人')
    const theirs = await sandbox.addIdentity('payee-theirs', '别人')

    expect((await call('POST', 'user/wx_bind', { code: 'made-up' })).msg).toBe('微信授权已失效，请重试')
    const code = await sandbox.authorize('payee-mine', '127.0.0.1')
    const bound = await call('POST', 'user/wx_bind', { code })
    expect(bound).toMatchObject({ code: 200, data: { openid: mine.openid } })
    // the code was used once
    expect((await call('POST', 'user/wx_bind', { code })).code).toBe(400)

    const add = (account: string, tok = token) =>
      call('POST', 'user/account/add', { platform: 'dev_weixin', account, account_name: '张三' }, tok)
    // This user has a proven openid, so naming a different one is a mismatch; the second user has
    // none, and gets the not-bound message instead.
    expect((await add(theirs.openid)).msg).toBe(CashoutMessages.wechatMismatch)
    // another user cannot name the openid this user proved
    expect((await add(mine.openid, otherToken)).msg).toBe(CashoutMessages.wechatNotBound)
    expect((await add(mine.openid)).code).toBe(200)
    const found = await call('GET', 'user/account/find', { platform: 'dev_weixin' })
    expect(found.data).toEqual({ account: mine.openid, account_name: '张三', platform: 'dev_weixin' })
  })
})

describe('wallet records', () => {
  it('lists only the caller’s own movements, newest first, in yuan with their direction', async () => {
    const me = await uuidOf('13800000001')
    const other = await uuidOf('13800000002')
    // The first user's balance runs 12345, then 12340 after the cash-out of 5, then 12345 again
    // after the refund. The other user's row falls between them in time, so a listing that ignored
    // the owner would show it.
    const rows = [
      {
        user_uuid: me,
        amount_fen: 12345,
        balance_after_fen: 12345,
        kind: 'order_income',
        created: '2026-01-02T01:00:00.000Z',
      },
      {
        user_uuid: other,
        amount_fen: 999,
        balance_after_fen: 999,
        kind: 'order_income',
        created: '2026-01-02T02:00:00.000Z',
      },
      {
        user_uuid: me,
        amount_fen: -5,
        balance_after_fen: 12340,
        kind: 'cash_out',
        created: '2026-01-02T03:00:00.000Z',
      },
      {
        user_uuid: me,
        amount_fen: 5,
        balance_after_fen: 12345,
        kind: 'cash_out_refund',
        created: '2026-01-02T04:00:00.000Z',
      },
    ]
    // Inserted oldest first, so the newest-first order expected below is the reverse of insertion.
    for (const row of rows) await t.db.insertInto('wallet_records').values(row).execute()

    const page1 = await call('GET', 'user/wallet/record', { page: '1', limit: '2' })
    expect(page1.code).toBe(200)
    expect(page1.data.last_page).toBe(2)
    // Amounts are shown without a sign: -5 fen becomes '0.05' with wallet_type 2, and +5 fen the
    // same text with type 1. Times are shown eight hours ahead of the stored UTC, so 04:00Z reads
    // 12:00.
    expect(page1.data.data).toEqual([
      { mark: '提现驳回退回', create_time: '2026-01-02 12:00:00', wallet_type: 1, wallet: '0.05' },
      { mark: '提现', create_time: '2026-01-02 11:00:00', wallet_type: 2, wallet: '0.05' },
    ])
    const page2 = await call('GET', 'user/wallet/record', { page: '2', limit: '2' })
    expect(page2.data.data).toEqual([
      { mark: '订单收入', create_time: '2026-01-02 09:00:00', wallet_type: 1, wallet: '123.45' },
    ])
    const theirs = await call('GET', 'user/wallet/record', { page: '1', limit: '10' }, otherToken)
    expect(theirs.data.data.map((r: { wallet: string }) => r.wallet)).toEqual(['9.99'])
    // JavaScript's Number would turn '0x1' into 1; the route has to refuse it rather than serve
    // page 1.
    expect((await call('GET', 'user/wallet/record', { page: '0x1', limit: '10' })).code).toBe(400)
  })
})
