/*
 * Drives the password change, the phone number change and the closing of an account through the
 * API routes, and checks both the replies and what the account can still do afterwards. The tests
 * share one app and its database, started once, so they stay apart by creating accounts with new
 * numbers, not by resetting state. A typical test takes an account and token made directly through
 * the domain functions, obtains an SMS code for one action, sends the change, then probes tokens
 * with infoCode and passwords with login. The closing tests also copy one placed order into the
 * statuses and roles they need.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OrderStatus, ReplyCode, type OrderStatusValue } from '@tovarin/contract'
import { createUser, findUserByTel } from '../src/domain/accounts'
import { hashPassword } from '../src/domain/passwords'
import { ProfileMessages } from '../src/domain/profile'
import { SmsMessages } from '../src/domain/sms'
import { issueToken } from '../src/domain/tokens'
import type { OrderRow } from '../src/db/schema'
import { createTestApp, type TestApp } from './helpers'
import { call, placeUnpaid, type Actor } from './order-flow-fixtures'

const PASSWORD = 'first-pass1'
let t: TestApp
let telCounter = 0

beforeAll(async () => {
  // Both limits are raised because many tests send writes and logins to this one app; a low limit
  // could refuse a later request for its count and not for its content.
  t = await createTestApp({ env: { RATE_LIMIT_WRITES: '1000', RATE_LIMIT_LOGIN: '1000' } })
})
afterAll(() => t.close())

/** A number no other test of this file uses. */
function freshTel(): string {
  // The counter belongs to the module, so the numbers differ across all the describe blocks.
  telCounter += 1
  // Gives 3 + 4 + 4 = 11 digits: process id 51234 and the third call make 137 1234 0003. Processes
  // whose ids are equal modulo 10000 would share numbers, and a counter past 9999 would make the
  // number too long.
  return `137${String(process.pid % 10_000).padStart(4, '0')}${String(telCounter).padStart(4, '0')}`
}

/** An account with a number and a password, and a token of it. */
async function account(fields: { wallet_fen?: number } = {}): Promise<Actor> {
  // Goes through the domain function, so no registration code is needed. The password must be
  // stored hashed, or the later logins with PASSWORD could not match it.
  const user = await createUser(t.db, {
    tel: freshTel(),
    password_hash: await hashPassword(PASSWORD),
    nick_name: '测试用户',
    ...fields,
  })
  // The user is the row as created and is not refreshed: after a number change, me.user.tel still
  // holds the old number, which the tests rely on.
  return { user, token: (await issueToken(t.db, user.uuid, 3600)).access_token }
}

/** Asks for a code as the app does and reads it off the sandbox phone. */
async function smsCode(who: Actor | null, action: string, tel: string): Promise<string> {
  // The password tests pass an empty tel: the request then names no number, and the code is looked
  // up under the account's own one.
  const sent = await call(t, who, 'POST', '/api/sms/send', { action, tel })
  // The second argument of expect puts the server's refusal text into the failure message.
  expect(sent.code, sent.msg).toBe(200)
  // The fallback uses || because tel may be an empty string, which ?? would keep. A caller without
  // an account must therefore pass a number, as the registrations do.
  const last = await call<{ code: string }>(t, null, 'GET', '/api/sandbox/sms/last', {
    tel: tel || who!.user.tel!,
  })
  expect(last.code, last.msg).toBe(200)
  return last.data.code
}

/**
 * Tells whether a token still opens a session: 200 while it does, ReplyCode.UNAUTHORIZED once it
 * has been ended. The cast allows an actor with a token and no user.
 */
const infoCode = async (token: string) => (await call(t, { token } as Actor, 'GET', '/api/user/info')).code

/**
 * Returns the whole reply without checking it, since the tests expect refused logins as often as
 * they need successful ones.
 */
async function login(tel: string, password: string) {
  return call<{ access_token: string }>(t, null, 'POST', '/api/user/login', { tel, user_password: password })
}

describe('changing the password', () => {
  it('sets the new password and ends every session of the account', async () => {
    const me = await account()
    // A second session beside me.token, to show that the change ends more than the session that
    // asked for it.
    const second = (await issueToken(t.db, me.user.uuid, 3600)).access_token
    const code = await smsCode(me, 'edit_password', '')
    const reply = await call(t, me, 'POST', '/api/user/change_password', {
      code,
      password: 'second-pass2',
      password_confirm: 'second-pass2',
    })
    expect(reply).toMatchObject({ code: 200, data: null })

    expect(await infoCode(me.token)).toBe(ReplyCode.UNAUTHORIZED)
    expect(await infoCode(second)).toBe(ReplyCode.UNAUTHORIZED)
    expect((await login(me.user.tel!, PASSWORD)).code).toBe(ReplyCode.BAD_REQUEST)
    // A token issued after the change works, so the change ends the earlier sessions without
    // locking the account.
    const fresh = await login(me.user.tel!, 'second-pass2')
    expect(fresh.code, fresh.msg).toBe(200)
    expect(await infoCode(fresh.data.access_token)).toBe(200)
  })

  it('takes a body with the password once', async () => {
    const me = await account()
    const code = await smsCode(me, 'edit_password', '')
    // Leaving password_confirm out is accepted; sending one that differs is refused, as the table
    // below shows.
    const reply = await call(t, me, 'POST', '/api/user/change_password', { code, password: 'only-once1' })
    expect(reply.code, reply.msg).toBe(200)
    expect((await login(me.user.tel!, 'only-once1')).code).toBe(200)
  })

  it.each([
    {
      name: 'too short',
      body: { password: '12345', password_confirm: '12345' },
      msg: ProfileMessages.shortPassword,
    },
    {
      name: 'two different',
      body: { password: 'abcdef1', password_confirm: 'abcdef2' },
      msg: ProfileMessages.passwordsDiffer,
    },
    {
      name: 'a wrong code',
      body: { password: 'abcdef1', password_confirm: 'abcdef1', code: 'wrong' },
      msg: SmsMessages.wrong,
    },
    {
      name: 'no code',
      body: { password: 'abcdef1', password_confirm: 'abcdef1', code: '' },
      msg: '参数错误: 验证码不能为空',
    },
  ])('refuses $name and changes nothing', async ({ body, msg }) => {
    const me = await account()
    const code = await smsCode(me, 'edit_password', '')
    // The body is spread after the real code, so a row without a code keeps the valid one and
    // fails on its password alone, while the last two rows replace it.
    const reply = await call(t, me, 'POST', '/api/user/change_password', { code, ...body })
    expect(reply).toMatchObject({ code: ReplyCode.BAD_REQUEST, msg })
    // A refusal must leave both the session and the old password working; checking only the reply
    // would miss a change made before the refusal.
    expect(await infoCode(me.token)).toBe(200)
    expect((await login(me.user.tel!, PASSWORD)).code).toBe(200)
  })

  it('refuses a code sent for another action', async () => {
    const me = await account()
    const newTel = freshTel()
    // This code is genuine but belongs to edit_tel and another number. The password change must
    // not find it at all, hence noCode below and not the message for a wrong code.
    const code = await smsCode(me, 'edit_tel', newTel)
    const reply = await call(t, me, 'POST', '/api/user/change_password', {
      code,
      password: 'abcdef1',
      password_confirm: 'abcdef1',
    })
    expect(reply).toMatchObject({ code: ReplyCode.BAD_REQUEST, msg: SmsMessages.noCode })
    expect(await infoCode(me.token)).toBe(200)
  })
})

describe('changing the phone number', () => {
  it('moves the account to the new number, frees the old one and ends every session', async () => {
    const me = await account()
    const oldTel = me.user.tel!
    const newTel = freshTel()
    const code = await smsCode(me, 'edit_tel', newTel)
    const reply = await call(t, me, 'POST', '/api/user/change_tel', { tel: newTel, code })
    expect(reply).toMatchObject({ code: 200, data: null })

    expect(await infoCode(me.token)).toBe(ReplyCode.UNAUTHORIZED)
    // The old number leads to no account any more, so login with it fails although the password is
    // unchanged.
    expect(await findUserByTel(t.db, oldTel)).toBeUndefined()
    expect((await login(oldTel, PASSWORD)).code).toBe(ReplyCode.BAD_REQUEST)
    // The password moves along with the account: only the number in the login differs.
    const fresh = await login(newTel, PASSWORD)
    expect(fresh.code, fresh.msg).toBe(200)
    const info = await call<{ uuid: string; tel: string }>(
      t,
      { token: fresh.data.access_token } as Actor,
      'GET',
      '/api/user/info',
    )
    // The same uuid shows that the account itself moved and that no new one was opened under the
    // number.
    expect(info.data).toMatchObject({ uuid: me.user.uuid, tel: newTel })
  })

  it('refuses a code sent to another number', async () => {
    const me = await account()
    const asked = freshTel()
    const code = await smsCode(me, 'edit_tel', asked)
    // Calling freshTel() again names a number the code was never sent to: a code is tied to its
    // number as well as to its action.
    const reply = await call(t, me, 'POST', '/api/user/change_tel', { tel: freshTel(), code })
    expect(reply).toMatchObject({ code: ReplyCode.BAD_REQUEST, msg: SmsMessages.noCode })
    expect(await infoCode(me.token)).toBe(200)
  })

  it('refuses a number another account took after the code was sent', async () => {
    const me = await account()
    const newTel = freshTel()
    const code = await smsCode(me, 'edit_tel', newTel)
    // The number is taken only after the code was sent, so the refusal has to come from a check
    // made by change_tel itself.
    await createUser(t.db, { tel: newTel })
    const reply = await call(t, me, 'POST', '/api/user/change_tel', { tel: newTel, code })
    expect(reply).toMatchObject({ code: ReplyCode.BAD_REQUEST, msg: ProfileMessages.telTaken })
    expect(await infoCode(me.token)).toBe(200)
    // The refused account must still be found under its old number, not left without one.
    expect((await findUserByTel(t.db, me.user.tel!))?.uuid).toBe(me.user.uuid)
  })

  it.each([
    { name: 'a malformed number', tel: '1234', msg: ProfileMessages.badTel },
    { name: 'the current number', tel: 'own', msg: ProfileMessages.sameTel },
    { name: 'no number', tel: '', msg: '参数错误: 手机号不能为空' },
  ])('refuses $name', async ({ tel, msg }) => {
    const me = await account()
    // The marker 'own' is replaced here because the account does not exist yet when the table is
    // built. No code was requested either, so the expected messages also show that the number is
    // judged before the code.
    const reply = await call(t, me, 'POST', '/api/user/change_tel', {
      tel: tel === 'own' ? me.user.tel : tel,
      code: '123456',
    })
    expect(reply).toMatchObject({ code: ReplyCode.BAD_REQUEST, msg })
    expect(await infoCode(me.token)).toBe(200)
  })

  it('settles a registration racing for the same number: one account ends up with it', async () => {
    const me = await account()
    const newTel = freshTel()
    // Both codes are fetched one after the other before the race, so that only the two final
    // requests overlap.
    const editCode = await smsCode(me, 'edit_tel', newTel)
    const regCode = await smsCode(null, 'reg', newTel)
    // Either request may win, so the checks below hold for both outcomes and do not fix a winner.
    const [change, reg] = await Promise.all([
      call(t, me, 'POST', '/api/user/change_tel', { tel: newTel, code: editCode }),
      call(t, null, 'POST', '/api/user/reg', {
        tel: newTel,
        sms_code: regCode,
        user_password: 'racer-pass1',
        user_password_confirm: 'racer-pass1',
        action: 'reg',
      }),
    ])
    // Reads all the matching rows, because a lookup that returns one account could not reveal a
    // second holder.
    const holders = await t.db.selectFrom('users').select('uuid').where('tel', '=', newTel).execute()
    expect(holders).toHaveLength(1)
    expect([change.code, reg.code]).toContain(200)
    // If the registration wins, the change must still end in the ordinary refusal for a taken
    // number, not in a server error.
    if (change.code !== 200)
      expect(change).toMatchObject({ code: ReplyCode.BAD_REQUEST, msg: ProfileMessages.telTaken })
    // Ties the reply to the stored state: the account holds the number exactly when its change
    // answered 200.
    expect(holders[0].uuid === me.user.uuid).toBe(change.code === 200)
  })
})

describe('closing the account', () => {
  // One order placed through the API serves as the pattern for the copies, so the tests need not
  // fill in every column themselves.
  let template: OrderRow

  // Runs after the beforeAll at the top of the file, which has to set t first.
  beforeAll(async () => {
    const placer = await account()
    const placed = await placeUnpaid(t, placer)
    template = await t.db
      .selectFrom('orders')
      .selectAll()
      .where('uuid', '=', placed.uuid)
      .executeTakeFirstOrThrow()
  })

  let orderCounter = 0
  /** An order row in `status` between a shipper and a driver (empty: none attached). */
  async function orderBetween(shipper: string, driver: string, status: OrderStatusValue) {
    // The counter keeps the copies' uuids distinct: the template's uuid followed by -c1, -c2 and
    // so on.
    orderCounter += 1
    // Inserting the row directly allows any status without walking an order through its steps. The
    // overrides follow the spread, so they replace the template's parties and status.
    await t.db
      .insertInto('orders')
      .values({
        ...template,
        uuid: `${template.uuid}-c${orderCounter}`,
        shipper,
        driver_uuid: driver,
        status,
      })
      .execute()
  }

  const S = OrderStatus
  // Each of these blocks a shipper from closing the account; for a driver, UNPAID is the
  // exception.
  const unfinished = [S.UNPAID, S.WAITING_DRIVER, S.TO_LOADING, S.LOADED, S.DELIVERED, S.SETTLING]
  const finished = [S.CANCELLED_UNPAID, S.CANCELLED, S.CANCELLED_WITH_FEE, S.CLOSED, S.COMPLETED]

  it.each(unfinished.map((status) => ({ status })))(
    'refuses a shipper with an order in status $status',
    async ({ status }) => {
      const me = await account()
      // No driver is attached even in the later statuses, so the refusal depends on the shipper
      // and the status alone.
      await orderBetween(me.user.uuid, '', status)
      const reply = await call(t, me, 'POST', '/api/user/app_del')
      expect(reply).toMatchObject({ code: ReplyCode.BAD_REQUEST, msg: ProfileMessages.orderNotFinished })
      expect(await infoCode(me.token)).toBe(200)
      // The account must not be left half closed: it is still found by its number and carries no
      // closing time.
      expect((await findUserByTel(t.db, me.user.tel!))?.closed_at).toBeNull()
    },
  )

  // UNPAID is left out because such an order does not hold back the driver it names, which a later
  // test checks.
  it.each(unfinished.filter((s) => s !== S.UNPAID).map((status) => ({ status })))(
    'refuses a driver with an order in status $status',
    async ({ status }) => {
      // A separate shipper makes sure that the closing account is tied to the order as its driver
      // only.
      const shipper = await account()
      const me = await account()
      await orderBetween(shipper.user.uuid, me.user.uuid, status)
      const reply = await call(t, me, 'POST', '/api/user/app_del')
      expect(reply).toMatchObject({ code: ReplyCode.BAD_REQUEST, msg: ProfileMessages.orderNotFinished })
      expect(await infoCode(me.token)).toBe(200)
    },
  )

  it('refuses an account whose wallet holds money', async () => {
    // The smallest whole amount above zero: even this remainder blocks the closing.
    const me = await account({ wallet_fen: 1 })
    const reply = await call(t, me, 'POST', '/api/user/app_del')
    expect(reply).toMatchObject({ code: ReplyCode.BAD_REQUEST, msg: ProfileMessages.walletNotEmpty })
    expect(await infoCode(me.token)).toBe(200)
  })

  it('closes an account whose orders are all over (and an unpaid designation never reached its driver)', async () => {
    const shipper = await account()
    const me = await account()
    // Each finished status is tried in both roles, which makes five orders as shipper and five as
    // driver.
    for (const status of finished) {
      await orderBetween(me.user.uuid, shipper.user.uuid, status)
      await orderBetween(shipper.user.uuid, me.user.uuid, status)
    }
    await orderBetween(shipper.user.uuid, me.user.uuid, S.UNPAID)
    const reply = await call(t, me, 'POST', '/api/user/app_del')
    expect(reply).toMatchObject({ code: 200, data: null })
    const history = await t.db
      .selectFrom('orders')
      .select('uuid')
      .where('shipper', '=', me.user.uuid)
      .execute()
    // Counts the five orders the account shipped; they must outlast it.
    expect(history).toHaveLength(finished.length)
  })

  it('frees the number for a new registration, ends the sessions, unlinks WeChat and keeps the order history', async () => {
    const me = await account()
    const tel = me.user.tel!
    // A completed order does not block the closing, and it gives the history check at the end
    // something to find.
    await orderBetween(me.user.uuid, '', S.COMPLETED)
    const saved = await t.app.inject({
      method: 'POST',
      url: '/api/user/address/add',
      headers: { token: me.token },
      payload: [
        {
          name: '张三',
          tel: '13912345678',
          province: '广东省',
          city: '深圳市',
          district: '南山区',
          address: '科技园',
          floor: '',
          longitude: 113.9,
          latitude: 22.5,
        },
      ],
    })
    expect(saved.json().code).toBe(200)
    const ownAddresses = () =>
      t.db.selectFrom('addresses').select('id').where('owner', '=', me.user.uuid).execute()
    // Checked before the closing as well, so that the empty result afterwards proves a removal.
    expect(await ownAddresses()).toHaveLength(1)
    // the sandbox's unbound WeChat identity, linked to the account, logs in and gets a re-login secret
    const wechat = await t.db
      .selectFrom('wechat_sandbox_identities')
      .selectAll()
      .where('identity', '=', 'wx-demo-new')
      .executeTakeFirstOrThrow()
    // The link is written straight to the table. Without it the WeChat login would open a new
    // account, as it does after the closing.
    await t.db
      .insertInto('wechat_identities')
      .values({
        openid: wechat.openid,
        unionid: wechat.unionid,
        user_uuid: me.user.uuid,
        created_at: new Date().toISOString(),
      })
      .execute()
    // Each call authorizes afresh and so logs in with its own code; the function runs once before
    // the closing and once after it.
    const wechatLogin = async () => {
      const authorized = await call<{ code: string }>(t, null, 'POST', '/api/sandbox/wechat/authorize', {
        identity: 'wx-demo-new',
      })
      return call<{ uuid: string; relogin_secret: string; newUser: number }>(
        t,
        null,
        'POST',
        '/api/user/dev_weixin_login',
        {
          code: authorized.data.code,
        },
      )
    }
    // Has to come before the closing, since its relogin_secret is what the test later tries to
    // use.
    const signIn = await wechatLogin()
    expect(signIn.data.uuid).toBe(me.user.uuid)

    const reply = await call(t, me, 'POST', '/api/user/app_del')
    expect(reply).toMatchObject({ code: 200, data: null })

    expect(await infoCode(me.token)).toBe(ReplyCode.UNAUTHORIZED)
    expect((await login(tel, PASSWORD)).code).toBe(ReplyCode.BAD_REQUEST)
    // Sends the right uuid with the secret issued earlier. Ending the access tokens alone would
    // leave this way into the closed account open.
    const relogin = await call(t, null, 'POST', '/api/user/dev_weixin_relogin', {
      uuid: me.user.uuid,
      relogin_secret: signIn.data.relogin_secret,
    })
    expect(relogin.code).toBe(ReplyCode.BAD_REQUEST)
    // the WeChat identity no longer leads to the closed account: it opens a new one
    const wechatAgain = await wechatLogin()
    expect(wechatAgain.data).toMatchObject({ newUser: 1 })
    expect(wechatAgain.data.uuid).not.toBe(me.user.uuid)
    const addresses = await t.db
      .selectFrom('addresses')
      .select('id')
      .where('owner', '=', me.user.uuid)
      .execute()
    expect(addresses).toEqual([])
    const row = await t.db
      .selectFrom('users')
      .selectAll()
      .where('uuid', '=', me.user.uuid)
      .executeTakeFirstOrThrow()
    // The row stays under its uuid, so the order history still has an owner to point to, but
    // number, password and nickname are cleared. The null tel is what lets the number be
    // registered again.
    expect(row).toMatchObject({ tel: null, password_hash: null, nick_name: '' })
    expect(row.closed_at).not.toBeNull()
    const history = await t.db
      .selectFrom('orders')
      .select('shipper')
      .where('shipper', '=', me.user.uuid)
      .execute()
    expect(history).toHaveLength(1)

    // the number registers again, as a new account
    const code = await smsCode(null, 'reg', tel)
    const reg = await call(t, null, 'POST', '/api/user/reg', {
      tel,
      sms_code: code,
      user_password: 'new-owner1',
      user_password_confirm: 'new-owner1',
      action: 'reg',
    })
    expect(reg.code, reg.msg).toBe(200)
    const again = await login(tel, 'new-owner1')
    expect(again.code, again.msg).toBe(200)
    const info = await call<{ uuid: string }>(
      t,
      { token: again.data.access_token } as Actor,
      'GET',
      '/api/user/info',
    )
    // Registering the number must not revive the closed account, or its new holder would inherit
    // the old order history.
    expect(info.data.uuid).not.toBe(me.user.uuid)
  })
})
