import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { ReplyCode } from '@tovarin/contract'
import { createUser } from '../src/domain/accounts'
import { hashPassword } from '../src/domain/passwords'
import { hashSecret, issueToken, revokeTokens, TokenChecker, TOKENS_REVOKED } from '../src/domain/tokens'
import { openDatabase, type Db } from '../src/db'
import { LocalBus } from '../src/shared/bus'
import { createTestApp, type TestApp } from './helpers'
import { call, type Actor } from './order-flow-fixtures'

const PASSWORD = 'first-pass1'
let t: TestApp
/** a second connection pool on the same database, as another server process would have */
let other: Db
let telCounter = 0

beforeAll(async () => {
  t = await createTestApp({ env: { RATE_LIMIT_WRITES: '1000', RATE_LIMIT_LOGIN: '1000' } })
  if (t.settings.databaseUrl) {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(t.db)
    other = openDatabase(t.settings, { searchPath: rows[0]!.schema })
  } else {
    other = openDatabase(t.settings)
  }
})
afterAll(async () => {
  await other.destroy()
  await t.close()
})

async function account(): Promise<Actor> {
  telCounter += 1
  const tel = `136${String(process.pid % 10_000).padStart(4, '0')}${String(telCounter).padStart(4, '0')}`
  const user = await createUser(t.db, { tel, password_hash: await hashPassword(PASSWORD), nick_name: '缓存' })
  return { user, token: (await issueToken(t.db, user.uuid, 3600)).access_token }
}

const info = (token: string) =>
  call<{ uuid: string; driver_auth: number }>(t, { token } as Actor, 'GET', '/api/user/info')

describe('the remembered token check of the server', () => {
  it('refuses a token at once after its logout, though the token was just accepted', async () => {
    const me = await account()
    const second = (await issueToken(t.db, me.user.uuid, 3600)).access_token
    expect((await info(me.token)).code).toBe(200)
    expect((await info(second)).code).toBe(200)

    expect((await call(t, me, 'POST', '/api/user/logout')).code).toBe(200)
    expect((await info(me.token)).code).toBe(ReplyCode.UNAUTHORIZED)
    // only the logged-out token ends
    expect((await info(second)).code).toBe(200)
  })

  it('refuses every token of an account at once after a password change', async () => {
    const me = await account()
    const second = (await issueToken(t.db, me.user.uuid, 3600)).access_token
    expect((await info(second)).code).toBe(200)
    await call(t, me, 'POST', '/api/sms/send', { action: 'edit_password', tel: '' })
    const code = (
      await call<{ code: string }>(t, null, 'GET', '/api/sandbox/sms/last', { tel: me.user.tel! })
    ).data.code
    const changed = await call(t, me, 'POST', '/api/user/change_password', {
      code,
      password: 'second-pass2',
      password_confirm: 'second-pass2',
    })
    expect(changed.code, changed.msg).toBe(200)
    expect((await info(me.token)).code).toBe(ReplyCode.UNAUTHORIZED)
    expect((await info(second)).code).toBe(ReplyCode.UNAUTHORIZED)
  })

  it('reads the account on every request: a change to it shows at once', async () => {
    const me = await account()
    expect((await info(me.token)).data.driver_auth).toBe(0)
    await t.db.updateTable('users').set({ driver_auth: 1 }).where('uuid', '=', me.user.uuid).execute()
    expect((await info(me.token)).data.driver_auth).toBe(1)
  })

  it('ends the once-a-second calls, which do not read the account, at once with the session', async () => {
    const hasOrder = (a: Actor) => call(t, a, 'GET', '/api/demand/has_order')
    const report = (a: Actor) =>
      call(t, a, 'POST', '/api/user/location/add', { latitude: 30, longitude: 120, address: '' })
    const ends: [string, (a: Actor) => Promise<{ code: number }>][] = [
      ['logout', (a) => call(t, a, 'POST', '/api/user/logout')],
      ['account closed', (a) => call(t, a, 'POST', '/api/user/app_del')],
    ]
    for (const [what, end] of ends) {
      const me = await account()
      for (const ask of [hasOrder, report]) expect((await ask(me)).code, what).toBe(200)
      expect((await end(me)).code, what).toBe(200)
      for (const ask of [hasOrder, report]) expect((await ask(me)).code, what).toBe(ReplyCode.UNAUTHORIZED)
    }
  })

  it('tells who calls from a remembered token, and learns of a number bound since at once', async () => {
    const checker = new TokenChecker(t.db, new LocalBus())
    const me = await account()
    const first = await checker.identify(me.token)
    expect(first).toMatchObject({ ok: true, userUuid: me.user.uuid, hasPhone: true })
    // remembered: the account is not read again
    const again = await checker.identify(me.token)
    expect(again).toEqual({
      ok: true,
      userUuid: me.user.uuid,
      tokenHash: hashSecret(me.token),
      hasPhone: true,
    })

    // an account opened through WeChat has no number until it binds one
    const wechat = await createUser(t.db, { tel: null, password_hash: null, nick_name: '微信' })
    const token = (await issueToken(t.db, wechat.uuid, 3600)).access_token
    expect(await checker.identify(token)).toMatchObject({ ok: true, hasPhone: false })
    telCounter += 1
    await t.db
      .updateTable('users')
      .set({
        tel: `135${String(process.pid % 10_000).padStart(4, '0')}${String(telCounter).padStart(4, '0')}`,
      })
      .where('uuid', '=', wechat.uuid)
      .execute()
    expect(await checker.identify(token)).toMatchObject({ ok: true, hasPhone: true })
    checker.close()
  })

  it('answers the accounts of many tokens checked at once each with its own', async () => {
    const actors = await Promise.all(Array.from({ length: 6 }, () => account()))
    const checker = new TokenChecker(t.db, new LocalBus())
    const checks = await Promise.all(actors.map((a) => checker.check(a.token)))
    expect(checks.map((c) => (c.ok ? c.user.uuid : null))).toEqual(actors.map((a) => a.user.uuid))
    // and again from what it remembers
    const again = await Promise.all([...actors].reverse().map((a) => checker.check(a.token)))
    expect(again.map((c) => (c.ok ? c.user.uuid : null))).toEqual(
      [...actors].reverse().map((a) => a.user.uuid),
    )
    checker.close()
  })

  it('never lets an expired token pass, however recently it was checked', async () => {
    const me = await account()
    const now = new Date()
    const { access_token } = await issueToken(t.db, me.user.uuid, 60, now)
    const checker = new TokenChecker(t.db, new LocalBus(), { ttlMs: 60 * 60_000 })
    expect((await checker.check(access_token, now)).ok).toBe(true)
    expect(checker.size).toBe(1)
    expect((await checker.check(access_token, new Date(now.getTime() + 59_000))).ok).toBe(true)
    expect((await checker.check(access_token, new Date(now.getTime() + 60_000))).ok).toBe(false)
    checker.close()
  })

  it('remembers a bounded number of tokens, letting the least recently used go first', async () => {
    const actors = await Promise.all(Array.from({ length: 5 }, () => account()))
    const checker = new TokenChecker(t.db, new LocalBus(), { maxEntries: 3 })
    for (const a of actors) expect((await checker.check(a.token)).ok).toBe(true)
    expect(checker.size).toBe(3)
    // a token let go is simply looked up again
    expect((await checker.check(actors[0]!.token)).ok).toBe(true)
    expect(checker.size).toBe(3)
    checker.close()
  })

  it('refuses a garbled token without remembering it', async () => {
    const checker = new TokenChecker(t.db, new LocalBus())
    for (const token of ['short', 'x'.repeat(43), 'bad token with spaces in it!!']) {
      expect((await checker.check(token)).ok).toBe(false)
    }
    expect(checker.size).toBe(0)
    checker.close()
  })
})

describe('revocations between server processes', () => {
  it('drops the token another process revoked when the bus brings the message', async () => {
    const me = await account()
    const bus = new LocalBus()
    // "here" and "there" work on different connections, as two processes would; only the bus links them
    const here = new TokenChecker(t.db, bus)
    const there = new TokenChecker(other, bus)
    const deaf = new TokenChecker(other, new LocalBus())
    for (const checker of [here, there, deaf]) expect((await checker.check(me.token)).ok).toBe(true)

    await revokeTokens(t.db, { tokenHash: hashSecret(me.token) })
    expect((await there.check(me.token)).ok).toBe(false)
    // without the message a checker would go on answering from what it remembers
    expect((await deaf.check(me.token)).ok).toBe(true)
    for (const checker of [here, there, deaf]) checker.close()
  })

  it('drops every remembered token of an account named on the bus', async () => {
    const me = await account()
    const second = (await issueToken(t.db, me.user.uuid, 3600)).access_token
    const bus = new LocalBus()
    const there = new TokenChecker(other, bus)
    for (const token of [me.token, second]) expect((await there.check(token)).ok).toBe(true)
    await t.db.updateTable('tokens').set({ revoked: 1 }).where('user_uuid', '=', me.user.uuid).execute()
    await bus.publish(TOKENS_REVOKED, `user:${me.user.uuid}`)
    expect(there.size).toBe(0)
    for (const token of [me.token, second]) expect((await there.check(token)).ok).toBe(false)
    there.close()
  })

  it('does not keep a lookup made while the revoking transaction was still open', async () => {
    const me = await account()
    const bus = new LocalBus()
    const here = new TokenChecker(t.db, bus)
    const there = new TokenChecker(other, bus)
    await t.db.transaction().execute(async (trx) => {
      await revokeTokens(trx, { userUuid: me.user.uuid })
      // the other connection does not see the revocation before the commit
      expect((await there.check(me.token)).ok).toBe(true)
    })
    expect((await there.check(me.token)).ok).toBe(false)
    here.close()
    there.close()
  })
})
