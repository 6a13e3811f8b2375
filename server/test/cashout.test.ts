/*
 * Exercises cash-outs from request to decision and checks after each step that wallet, movements
 * and payouts agree. A request debits the wallet at once and leaves a pending cash-out; an
 * operator then approves it, which pays out, or rejects it, which refunds. All cases share one app
 * and one main user, whose balance is set directly at the start of a case, so older cash-outs and
 * movements remain and have to be filtered out by id. Several cases fire requests concurrently to
 * show that money is neither spent twice nor returned twice. The last case ties this to closing an
 * account.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CashoutMessages, transferNoOf } from '../src/domain/cashout'
import { findUserByTel } from '../src/domain/accounts'
import { ProfileMessages } from '../src/domain/profile'
import { createTestApp, type TestApp } from './helpers'

/**
 * The same value goes into the app's environment and into the admin-token header that admin()
 * sends; the two must match.
 */
const ADMIN_TOKEN = 'admin-token-for-cashout-tests'
// replies are read field by field, as the app reads them
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = { code: number; msg: string; data: any }

let t: TestApp
let token: string
let me: string

/**
 * The default for tok is evaluated at call time, so it picks up the token that beforeAll stores
 * later.
 */
async function call(url: string, payload: object, tok = token) {
  const res = await t.app.inject({ method: 'POST', url: `/api/${url}`, headers: { token: tok }, payload })
  return res.json() as Reply
}

async function admin(
  method: 'GET' | 'POST',
  url: string,
  payload?: object,
  headers: Record<string, string> = {},
) {
  // The extra headers are spread last and could replace the admin token. The payload is left out
  // entirely when there is none, so GET requests carry no body.
  const res = await t.app.inject({
    method,
    url: `/api/admin/${url}`,
    headers: { 'admin-token': ADMIN_TOKEN, ...headers },
    ...(payload ? { payload } : {}),
  })
  return res.json() as Reply
}

/**
 * Money is typed unknown so that cases can send malformed amounts as well as proper ones.
 */
const cash = (money: unknown, payment = 'alipay', tok = token) =>
  call('user/account/cash', { platform: 'app', payment, money }, tok)

/**
 * Number() gives a plain number to compare, whichever numeric form the database driver returns.
 */
async function balance(uuid = me) {
  const row = await t.db
    .selectFrom('users')
    .select('wallet_fen')
    .where('uuid', '=', uuid)
    .executeTakeFirstOrThrow()
  return Number(row.wallet_fen)
}

/**
 * Writes the column directly and adds no wallet movement, so the movements of this user do not sum
 * up to the balance. Cases must compare the movements of a single cash-out instead.
 */
async function setBalance(fen: number, uuid = me) {
  await t.db.updateTable('users').set({ wallet_fen: fen }).where('uuid', '=', uuid).execute()
}

/**
 * Covers the main user alone and includes the movements of earlier cases.
 */
async function movements(kind: string) {
  return t.db
    .selectFrom('wallet_records')
    .selectAll()
    .where('user_uuid', '=', me)
    .where('kind', '=', kind)
    .execute()
}

/**
 * The list runs oldest first, so the last entry is the newest request. This holds as long as no
 * more than 50 are pending, since only one page is read.
 */
async function latestPendingId(): Promise<number> {
  const list = await admin('GET', 'cashouts?status=pending&limit=50')
  return list.data.data.at(-1).id
}

beforeAll(async () => {
  t = await createTestApp({ env: { ADMIN_TOKEN } })
  token = await t.login('13800000001')
  me = (await findUserByTel(t.db, '13800000001'))!.uuid
  // The cash-outs below go to this saved Alipay account; without it they would be refused before
  // any money moves.
  const saved = await call('user/account/add', {
    platform: 'alipay',
    account: '13911112222',
    account_name: '张三',
  })
  expect(saved.code).toBe(200)
})
// The optional call avoids a second error when creating the app has failed and t was never set.
afterAll(async () => t?.close())

// The status is overwritten without a payout or a refund, so the rows are merely out of the way. A
// case that checks a payout must look at its own id.
beforeEach(async () => {
  // every case starts with no open cash-out of this user, so that decisions do not mix
  await t.db.updateTable('cashouts').set({ status: 'paid' }).where('user_uuid', '=', me).execute()
})

describe('asking for a cash-out', () => {
  // With 10000 fen in the wallet, '100.01' asks for 10001 and is one fen too much. '1e2' and
  // '0x10' are forms that JavaScript's Number would accept, so they show that the amount is parsed
  // more strictly. An empty amount gets the same message as zero, and '0.001' is refused because
  // it is finer than a fen.
  it.each<[{ money: string; payment?: string }, string]>([
    [{ money: 'abc' }, CashoutMessages.badMoney],
    [{ money: '-5' }, CashoutMessages.badMoney],
    [{ money: '0.001' }, CashoutMessages.badMoney],
    [{ money: '1e2' }, CashoutMessages.badMoney],
    [{ money: '0x10' }, CashoutMessages.badMoney],
    [{ money: '0' }, CashoutMessages.noMoney],
    [{ money: '' }, CashoutMessages.noMoney],
    [{ money: '100.01' }, CashoutMessages.notEnough],
    [{ money: '5', payment: 'wxpay' }, CashoutMessages.noWechat],
    [{ money: '5', payment: 'bank' }, '参数错误: 提现方式格式不正确'],
  ])('%j is refused with %s and nothing moves', async (input, msg) => {
    await setBalance(10000)
    const reply = await cash(input.money, input.payment)
    expect(reply).toMatchObject({ code: 400, msg })
    expect(await balance()).toBe(10000)
    // The query is not limited to this user, so it expects that no pending cash-out exists at all.
    expect(await t.db.selectFrom('cashouts').select('id').where('status', '=', 'pending').execute()).toEqual(
      [],
    )
  })

  it('needs a bound account of the kind', async () => {
    await setBalance(10000)
    const other = await t.login('13800000003')
    const uuid = (await findUserByTel(t.db, '13800000003'))!.uuid
    // The second user gets money first, so that a missing account is the one reason left for a
    // refusal.
    await setBalance(10000, uuid)
    expect(await cash('5', 'alipay', other)).toMatchObject({ code: 400, msg: CashoutMessages.noAlipay })
    expect(await balance(uuid)).toBe(10000)
  })

  it('debits the wallet, writes an outgoing movement and a pending cash-out to the bound account', async () => {
    await setBalance(10000)
    const reply = await cash('12.34')
    expect(reply).toMatchObject({ code: 200, data: null })
    // 12.34 yuan are 1234 fen, taken when the request is made and before any decision: 8766
    // remain.
    expect(await balance()).toBe(10000 - 1234)
    const id = await latestPendingId()
    const row = await t.db.selectFrom('cashouts').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    // Account and name are stored in the cash-out row itself, next to the amount.
    expect(row).toMatchObject({
      user_uuid: me,
      amount_fen: 1234,
      payment: 'alipay',
      account: '13911112222',
      account_name: '张三',
      status: 'pending',
    })
    // Outgoing amounts are negative, and the movement records the balance after it: -1234 and
    // 8766.
    const out = (await movements('cash_out')).filter((m) => Number(m.cashout_id) === id)
    expect(out.map((m) => [Number(m.amount_fen), Number(m.balance_after_fen)])).toEqual([
      [-1234, 10000 - 1234],
    ])
  })

  it('twenty concurrent cash-outs never take more than the balance', async () => {
    await setBalance(10000)
    // Remembers the ids present so far, so that the rows created below can be told from those of
    // earlier cases.
    const before = await t.db.selectFrom('cashouts').select('id').execute()
    const replies = await Promise.all(Array.from({ length: 20 }, () => cash('7.00')))
    const accepted = replies.filter((r) => r.code === 200).length
    const refused = replies.filter((r) => r.code !== 200)
    // Fourteen times 700 is 9800, which leaves 200 fen, too little for a fifteenth. Exactly
    // fourteen must pass, however the requests interleave: more would overdraw, fewer would refuse
    // money that is there.
    expect(accepted).toBe(14)
    expect(refused.every((r) => r.msg === CashoutMessages.notEnough)).toBe(true)
    expect(await balance()).toBe(10000 - 14 * 700)

    // The [0] takes the place of an empty id list, as not every SQL database accepts one after
    // "not in".
    const created = await t.db
      .selectFrom('cashouts')
      .select(['id', 'amount_fen'])
      .where('id', 'not in', before.length ? before.map((r) => r.id) : [0])
      .execute()
    expect(created).toHaveLength(14)
    const debited = (await movements('cash_out')).filter((m) =>
      created.some((c) => c.id === Number(m.cashout_id)),
    )
    // The movements are negative, so subtracting them adds up a positive total: 14 × 700 = 9800.
    const sum = debited.reduce((s, m) => s - Number(m.amount_fen), 0)
    expect(sum).toBe(14 * 700)
    expect(sum).toBeLessThanOrEqual(10000)
    // No recorded balance may dip below zero, which would betray a debit based on an outdated
    // balance.
    expect(debited.every((m) => Number(m.balance_after_fen) >= 0)).toBe(true)
  })
})

describe('operator decisions', () => {
  it('admin endpoints need the admin token', async () => {
    const none = await t.app.inject({ method: 'GET', url: '/api/admin/cashouts' })
    expect(none.json()).toMatchObject({ code: 403, msg: '管理凭据无效' })
    // A valid user token is sent along with the wrong admin token, to show that being logged in
    // does not help here.
    const wrong = await t.app.inject({
      method: 'POST',
      url: '/api/admin/cashouts/1/approve',
      headers: { 'admin-token': 'not-the-admin-token', token },
      payload: { decided_by: 'me' },
    })
    expect(wrong.json()).toMatchObject({ code: 403 })
  })

  it('approval pays out once and records who decided', async () => {
    await setBalance(5000)
    await cash('20')
    const id = await latestPendingId()
    // The operator is named in a header here and in the body's decided_by in the requests below;
    // both ways are accepted.
    const approved = await admin('POST', `cashouts/${id}/approve`, {}, { operator: 'alice' })
    expect(approved).toMatchObject({
      code: 200,
      data: { id, status: 'paid', decided_by: 'alice', money: '20.00' },
    })
    expect(approved.data.payout_ref).toMatch(/^SBP/)
    expect(approved.data.decided_at).toEqual(expect.any(String))
    // deciding again is refused, and neither it nor a rejection pays or refunds anything
    expect(await admin('POST', `cashouts/${id}/approve`, { decided_by: 'bob' })).toMatchObject({
      code: 400,
      msg: CashoutMessages.decided,
    })
    expect(await admin('POST', `cashouts/${id}/reject`, { decided_by: 'bob', reason: 'late' })).toMatchObject(
      { code: 400, msg: CashoutMessages.decided },
    )
    // The transfer number is derived from the cash-out id, so a repeated payout would show under
    // the same number. One row with a requests count of 1 means that the payout was asked for
    // once, despite the second approval.
    const ledger = await t.db
      .selectFrom('sandbox_payouts')
      .selectAll()
      .where('transfer_no', '=', transferNoOf(id))
      .execute()
    expect(ledger.map((r) => [Number(r.requests), Number(r.amount_fen), r.account])).toEqual([
      [1, 2000, '13911112222'],
    ])
    // The 2000 fen left the wallet when the cash-out was requested, so approval takes nothing
    // more: 5000 - 2000 = 3000.
    expect(await balance()).toBe(3000)
    expect((await movements('cash_out_refund')).filter((m) => Number(m.cashout_id) === id)).toEqual([])
  })

  it.each([
    [{}, CashoutMessages.noOperator],
    [{ decided_by: 'bob' }, CashoutMessages.noReason],
    [{ decided_by: 'bob', reason: 'x'.repeat(201) }, CashoutMessages.longReason],
  ] as [object, string][])('a rejection %j is refused: %s', async (body, msg) => {
    // Each row builds its own pending cash-out. The bodies add one valid field at a time, so each
    // refusal comes from the next requirement: an operator, a reason, and a reason that is not too
    // long at 201 characters.
    await setBalance(1000)
    await cash('1')
    const id = await latestPendingId()
    expect(await admin('POST', `cashouts/${id}/reject`, body)).toMatchObject({ code: 400, msg })
    // Still 1000 - 100: a refused rejection must not hand the money back.
    expect(await balance()).toBe(900)
  })

  it('an unknown cash-out is missing', async () => {
    expect(await admin('POST', 'cashouts/999999/approve', { decided_by: 'bob' })).toMatchObject({
      code: 404,
      msg: CashoutMessages.notFound,
    })
    // An id that is not a number is a bad request, unlike a well-formed id that has no row.
    expect(await admin('POST', 'cashouts/abc/approve', { decided_by: 'bob' })).toMatchObject({ code: 400 })
  })

  it('two concurrent rejections refund exactly once', async () => {
    await setBalance(5000)
    await cash('30')
    const id = await latestPendingId()
    const replies = await Promise.all([
      admin('POST', `cashouts/${id}/reject`, { decided_by: 'alice', reason: '账户信息有误' }),
      admin('POST', `cashouts/${id}/reject`, { decided_by: 'bob', reason: '重复申请' }),
    ])
    // Either request may win, so the codes are sorted before comparing; the winner is then picked
    // by its code.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 400])
    const winner = replies.find((r) => r.code === 200)!
    expect(winner.data).toMatchObject({ status: 'rejected' })
    expect(['alice', 'bob']).toContain(winner.data.decided_by)
    expect(await balance()).toBe(5000)
    const refunds = (await movements('cash_out_refund')).filter((m) => Number(m.cashout_id) === id)
    // A single refund of 3000 brings the wallet from 2000 back to 5000. A second one would show
    // both as another row and in the balance.
    expect(refunds.map((m) => [Number(m.amount_fen), Number(m.balance_after_fen)])).toEqual([[3000, 5000]])
    // it shows in the user's own list as money in
    const list = await t.app.inject({
      method: 'GET',
      url: '/api/user/wallet/record',
      query: { page: '1', limit: '1' },
      headers: { token },
    })
    // The page holds one entry, so the refund has to come first in the list, ahead of the debit
    // that preceded it.
    expect(list.json().data.data[0]).toMatchObject({ wallet_type: 1, wallet: '30.00' })
  })

  it('approval racing a rejection: one decision wins, paid or refunded, never both', async () => {
    // Repeating the race gives different orderings a chance to occur. The balance is reset each
    // round, so the amounts below do not depend on who won before.
    for (let round = 0; round < 4; round++) {
      await setBalance(5000)
      await cash('10')
      const id = await latestPendingId()
      const [approve, reject] = await Promise.all([
        admin('POST', `cashouts/${id}/approve`, { decided_by: 'alice' }),
        admin('POST', `cashouts/${id}/reject`, { decided_by: 'bob', reason: '风控' }),
      ])
      // One success and one refusal in either order; two successes would mean both paid and
      // refunded.
      expect([approve.code, reject.code].sort()).toEqual([200, 400])
      const paid = await t.db
        .selectFrom('sandbox_payouts')
        .select('requests')
        .where('transfer_no', '=', transferNoOf(id))
        .execute()
      const refunds = (await movements('cash_out_refund')).filter((m) => Number(m.cashout_id) === id)
      // The checks follow the winner. After approval there is one payout, no refund and 4000 fen;
      // after rejection no payout row exists, one refund does, and the wallet is back at 5000.
      if (approve.code === 200) {
        expect(paid.map((p) => Number(p.requests))).toEqual([1])
        expect(refunds).toEqual([])
        expect(await balance()).toBe(4000)
      } else {
        expect(paid).toEqual([])
        expect(refunds).toHaveLength(1)
        expect(await balance()).toBe(5000)
      }
    }
  })

  it('lists cash-outs by status, oldest first', async () => {
    await setBalance(5000)
    await cash('1.5')
    await cash('2.5')
    const list = await admin('GET', 'cashouts?status=pending')
    expect(list.code).toBe(200)
    // The exact list relies on beforeEach having cleared this user's pending rows and on nobody
    // else having any. The requests are awaited in turn, which fixes their order, and '1.5' comes
    // back with two decimals.
    expect(list.data.data.map((c: { money: string }) => c.money)).toEqual(['1.50', '2.50'])
    expect(list.data.data[0]).toMatchObject({ tel: '13800000001', payment: 'alipay', status: 'pending' })
    expect(await admin('GET', 'cashouts?status=nope')).toMatchObject({ code: 400 })
  })
})

describe('closing an account', () => {
  it('is refused while a cash-out is pending, and allowed once it is decided', async () => {
    // 800 fen are exactly the 8 yuan cashed out, so the wallet is empty and the rule about
    // leftover money cannot be what blocks closing.
    await setBalance(800)
    await cash('8')
    expect(await balance()).toBe(0)
    const id = await latestPendingId()
    expect(await call('user/app_del', {})).toMatchObject({ code: 400, msg: CashoutMessages.closingBlocked })
    // The two messages must differ, or the check above could not tell a pending cash-out from a
    // wallet that still holds money.
    expect(CashoutMessages.closingBlocked).not.toBe(ProfileMessages.walletNotEmpty)
    expect(await admin('POST', `cashouts/${id}/approve`, { decided_by: 'alice' })).toMatchObject({
      code: 200,
    })
    // Only the message is checked and not the code, because closing may still be refused for
    // another reason.
    const closed = await call('user/app_del', {})
    // the demo account may still be kept open by its own orders, never by the paid cash-out
    expect(closed.msg).not.toBe(CashoutMessages.closingBlocked)
  })
})
