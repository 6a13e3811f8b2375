import { randomUUID } from 'node:crypto'
import type { UserRecord } from '@tovarin/contract'
import type { Db } from '../db'
import type { NewUser, User } from '../db/schema'
import type { WechatProfile } from '../providers/wechat/provider'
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
