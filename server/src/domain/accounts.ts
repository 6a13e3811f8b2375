import { randomUUID } from 'node:crypto'
import { sql } from 'kysely'
import type { UserRecord } from '@tovarin/contract'
import type { Db } from '../db'
import type { NewUser, User } from '../db/schema'
import type { WechatProfile } from '../providers/wechat/provider'
import { limited } from './errors'
import { fenToYuan } from './money'
import { hashSecret, newSecret } from './tokens'

export async function createUser(
  db: Db,
  fields: Partial<Omit<NewUser, 'uuid' | 'created_at'>> = {},
  now = new Date(),
): Promise<User> {
  const user: User = {
    uuid: randomUUID(),
    tel: null,
    password_hash: null,
    nick_name: '',
    avatar: '',
    sex: 0,
    birthday: '',
    wallet_fen: 0,
    driver_auth: 0,
    user_auth: 0,
    cid: '',
    cid_token: '',
    platform: '',
    closed_at: null,
    auth_kind: null,
    first_login_at: null,
    ...fields,
    created_at: now.toISOString(),
  }
  await db.insertInto('users').values(user).execute()
  return user
}

export function findUserByTel(db: Db, tel: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('tel', '=', tel).executeTakeFirst()
}

export function findUser(db: Db, uuid: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('uuid', '=', uuid).executeTakeFirst()
}

export function userRecord(user: User): UserRecord {
  return {
    uuid: user.uuid,
    tel: user.tel ?? '',
    nick_name: user.nick_name,
    avatar: user.avatar,
    sex: user.sex,
    birthday: user.birthday,
    wallet: fenToYuan(user.wallet_fen),
    driver_auth: user.driver_auth ? 1 : 0,
    user_auth: user.user_auth ? 1 : 0,
  }
}

export interface WechatSignIn {
  user: User
  /** handed to the app once; only its hash is kept */
  reloginSecret: string
}

/**
 * Finds or creates the account of a WeChat identity and replaces its re-login secret.
 * Safe against two first logins of the same identity at once: the identity row is
 * claimed with a conditional update, and the loser uses the winner's account.
 */
export async function wechatSignIn(db: Db, profile: WechatProfile, now = new Date()): Promise<WechatSignIn> {
  const reloginSecret = newSecret()
  const user = await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('wechat_identities')
      .values({
        openid: profile.openid,
        unionid: profile.unionid,
        user_uuid: null,
        created_at: now.toISOString(),
      })
      .onConflict((oc) => oc.column('openid').doNothing())
      .execute()
    let identity = await trx
      .selectFrom('wechat_identities')
      .select(['user_uuid'])
      .where('openid', '=', profile.openid)
      .executeTakeFirstOrThrow()
    if (!identity.user_uuid) {
      const created = await createUser(trx, { nick_name: profile.nick_name.slice(0, 32) }, now)
      const claimed = await trx
        .updateTable('wechat_identities')
        .set({ user_uuid: created.uuid })
        .where('openid', '=', profile.openid)
        .where('user_uuid', 'is', null)
        .executeTakeFirst()
      if (Number(claimed.numUpdatedRows) !== 1) {
        await trx.deleteFrom('users').where('uuid', '=', created.uuid).execute()
      }
      identity = await trx
        .selectFrom('wechat_identities')
        .select(['user_uuid'])
        .where('openid', '=', profile.openid)
        .executeTakeFirstOrThrow()
    }
    await trx
      .updateTable('wechat_identities')
      .set({ relogin_hash: hashSecret(reloginSecret), unionid: profile.unionid })
      .where('openid', '=', profile.openid)
      .execute()
    return trx
      .selectFrom('users')
      .selectAll()
      .where('uuid', '=', identity.user_uuid!)
      .executeTakeFirstOrThrow()
  })
  return { user, reloginSecret }
}

/** The user whose WeChat re-login secret this is, or undefined. */
export async function wechatRelogin(db: Db, uuid: string, reloginSecret: string): Promise<User | undefined> {
  return db
    .selectFrom('wechat_identities')
    .innerJoin('users', 'users.uuid', 'wechat_identities.user_uuid')
    .selectAll('users')
    .where('wechat_identities.user_uuid', '=', uuid)
    .where('wechat_identities.relogin_hash', '=', hashSecret(reloginSecret))
    .executeTakeFirst()
}

// Password guessing is slowed per phone number as well as per client address: after
// LOGIN_FAILURES_ALLOWED failures within LOGIN_FAILURE_WINDOW_MS the number waits, each
// further failure doubling the wait up to the window's length. The wait always ends, and a
// window that has passed starts the count anew, so the right password is never shut out for good.
export const LOGIN_FAILURES_ALLOWED = 5
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60_000
const FIRST_WAIT_MS = 30_000
export const TOO_MANY_ATTEMPTS = '尝试次数过多，请稍后再试'

/** How long a number waits after its `failures`-th failure in a window (0: not at all). */
export function loginWaitMs(failures: number): number {
  if (failures < LOGIN_FAILURES_ALLOWED) return 0
  return Math.min(LOGIN_FAILURE_WINDOW_MS, FIRST_WAIT_MS * 2 ** (failures - LOGIN_FAILURES_ALLOWED))
}

/**
 * Refuses (limited) while `tel` waits after failed logins, before any password is checked.
 * Answers whether failures are on record, so that a success knows to clear them.
 */
export async function checkLoginAllowed(db: Db, tel: string, now = new Date()): Promise<boolean> {
  const row = await db
    .selectFrom('login_failures')
    .select('locked_until')
    .where('tel', '=', tel)
    .executeTakeFirst()
  if (row?.locked_until && row.locked_until > now.toISOString()) throw limited(TOO_MANY_ATTEMPTS)
  return row !== undefined
}

/** Counts one failed login of `tel` (one atomic upsert) and starts its wait when due. */
export async function recordLoginFailure(db: Db, tel: string, now = new Date()): Promise<void> {
  const at = now.toISOString()
  const windowStart = new Date(now.getTime() - LOGIN_FAILURE_WINDOW_MS).toISOString()
  const stale = sql<boolean>`${sql.ref('login_failures.first_failed_at')} < ${windowStart}`
  const { failures } = await db
    .insertInto('login_failures')
    .values({ tel, failures: 1, first_failed_at: at, locked_until: null })
    .onConflict((oc) =>
      oc.column('tel').doUpdateSet({
        failures: sql<number>`case when ${stale} then 1 else ${sql.ref('login_failures.failures')} + 1 end`,
        first_failed_at: sql<string>`case when ${stale} then ${at} else ${sql.ref('login_failures.first_failed_at')} end`,
      }),
    )
    .returning('failures')
    .executeTakeFirstOrThrow()
  const wait = loginWaitMs(Number(failures))
  if (wait > 0) {
    await db
      .updateTable('login_failures')
      .set({ locked_until: new Date(now.getTime() + wait).toISOString() })
      .where('tel', '=', tel)
      .execute()
  }
}

/** A successful login forgets the number's failures. */
export async function clearLoginFailures(db: Db, tel: string): Promise<void> {
  await db.deleteFrom('login_failures').where('tel', '=', tel).execute()
}
