// Accounts proved by an SMS code: registration of a number, a new password for a number's
// account, and the phone number of an account opened through WeChat.
import { isMobileNumber } from '@tovarin/contract'
import type { Db } from '../db'
import type { User } from '../db/schema'
import { createUser, findUserByTel } from './accounts'
import { invalid } from './errors'
import { attributeInvitation } from './invitations'
import { hashPassword } from './passwords'
import { checkSmsCode, consumeSmsCode, SmsMessages } from './sms'
import { deleteTokens, issueToken, revokeTokens, type IssuedToken } from './tokens'
import { isUniqueViolation } from '../db/errors'

export const MIN_PASSWORD_LENGTH = 6

export const RegistrationMessages = {
  passwordsDiffer: '两次密码不一致',
  passwordTooShort: `密码不能少于${MIN_PASSWORD_LENGTH}位`,
  alreadyBound: '当前账号已绑定手机号',
  notWechat: '当前账号不是微信登录的账号',
} as const

export interface PasswordForm {
  tel: string
  sms_code: string
  user_password: string
  user_password_confirm: string
  /** registration only: the inviter's code; unknown codes are ignored */
  invite_code?: string | null
}

function checkTel(tel: string): string {
  const trimmed = tel.trim()
  if (!isMobileNumber(trimmed)) throw invalid(SmsMessages.badTel)
  return trimmed
}

/** The password rules of both forms, checked before the code so that a code is not spent on them. */
function checkPasswords(form: PasswordForm): void {
  if (form.user_password !== form.user_password_confirm) throw invalid(RegistrationMessages.passwordsDiffer)
  if ([...form.user_password].length < MIN_PASSWORD_LENGTH)
    throw invalid(RegistrationMessages.passwordTooShort)
}

/**
 * Opens an account for a free number proved by its "reg" code. The code is used in the same
 * transaction as the account is created; of two registrations of one number at once the
 * unique index on the number lets one through and the other is refused with the code unspent.
 */
export async function registerAccount(db: Db, form: PasswordForm, now = new Date()): Promise<User> {
  const tel = checkTel(form.tel)
  checkPasswords(form)
  if (await findUserByTel(db, tel)) throw invalid(SmsMessages.registered)
  const sms = { tel, action: 'reg' as const, code: form.sms_code }
  await checkSmsCode(db, sms, now)
  const passwordHash = await hashPassword(form.user_password)
  try {
    return await db.transaction().execute(async (trx) => {
      await consumeSmsCode(trx, sms, now)
      const user = await createUser(
        trx,
        { tel, password_hash: passwordHash, nick_name: `用户${tel.slice(-4)}` },
        now,
      )
      await attributeInvitation(trx, user.uuid, form.invite_code, now)
      return user
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw invalid(SmsMessages.registered)
    throw err
  }
}

/**
 * Sets a new password for the account of a number proved by its "forgot" code, and ends
 * every session of the account (and the number's login wait) in the same transaction.
 */
export async function resetPassword(db: Db, form: PasswordForm, now = new Date()): Promise<void> {
  const tel = checkTel(form.tel)
  checkPasswords(form)
  const user = await findUserByTel(db, tel)
  if (!user) throw invalid(SmsMessages.notRegistered)
  const sms = { tel, action: 'forgot' as const, code: form.sms_code }
  await checkSmsCode(db, sms, now)
  const passwordHash = await hashPassword(form.user_password)
  await db.transaction().execute(async (trx) => {
    await consumeSmsCode(trx, sms, now)
    const updated = await trx
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('uuid', '=', user.uuid)
      .where('tel', '=', tel)
      .executeTakeFirst()
    if (Number(updated.numUpdatedRows) !== 1) throw invalid(SmsMessages.notRegistered)
    await revokeTokens(trx, { userUuid: user.uuid })
    await trx.deleteFrom('login_failures').where('tel', '=', tel).execute()
  })
}

export interface BoundPhone {
  user: User
  token: IssuedToken
}

/**
 * Gives the phone-less account of a WeChat identity the number proved by its "bind_phone"
 * code. A free number becomes the account's own. A number that has an account already
 * takes the WeChat identity over to that account (refused when it has a WeChat identity of
 * its own), and the empty WeChat-made account is removed with its sessions. Either way the
 * caller's token ends and a fresh one for the resulting account is issued.
 */
export async function bindWechatPhone(
  db: Db,
  caller: User,
  callerTokenHash: string,
  input: { tel: string; code: string },
  tokenTtlSeconds: number,
  now = new Date(),
): Promise<BoundPhone> {
  if (caller.tel) throw invalid(RegistrationMessages.alreadyBound)
  const tel = checkTel(input.tel)
  const identity = await db
    .selectFrom('wechat_identities')
    .select('openid')
    .where('user_uuid', '=', caller.uuid)
    .executeTakeFirst()
  if (!identity) throw invalid(RegistrationMessages.notWechat)
  const sms = { tel, action: 'bind_phone' as const, code: input.code }
  await checkSmsCode(db, sms, now)
  try {
    return await db.transaction().execute(async (trx) => {
      await consumeSmsCode(trx, sms, now)
      const owner = await trx.selectFrom('users').selectAll().where('tel', '=', tel).executeTakeFirst()
      let user: User
      if (!owner) {
        const updated = await trx
          .updateTable('users')
          .set({ tel })
          .where('uuid', '=', caller.uuid)
          .where('tel', 'is', null)
          .executeTakeFirst()
        if (Number(updated.numUpdatedRows) !== 1) throw invalid(RegistrationMessages.alreadyBound)
        await revokeTokens(trx, { tokenHash: callerTokenHash })
        user = { ...caller, tel }
      } else {
        const ownWechat = await trx
          .selectFrom('wechat_identities')
          .select('openid')
          .where('user_uuid', '=', owner.uuid)
          .executeTakeFirst()
        if (ownWechat) throw invalid(SmsMessages.otherWechat)
        await trx
          .updateTable('wechat_identities')
          .set({ user_uuid: owner.uuid })
          .where('user_uuid', '=', caller.uuid)
          .execute()
        // the WeChat-made account never had a number, so it holds nothing of value: it goes
        // with its sessions (kept, unreachable, only if it placed an order before numbers
        // were required, since orders keep pointing at their shipper)
        await deleteTokens(trx, caller.uuid)
        const order = await trx
          .selectFrom('orders')
          .select('uuid')
          .where('shipper', '=', caller.uuid)
          .executeTakeFirst()
        if (!order)
          await trx.deleteFrom('users').where('uuid', '=', caller.uuid).where('tel', 'is', null).execute()
        user = owner
      }
      const token = await issueToken(trx, user.uuid, tokenTtlSeconds, now)
      return { user, token }
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw invalid(SmsMessages.registered)
    throw err
  }
}
