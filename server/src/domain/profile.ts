// Changes a logged-in account makes to itself: its personal information and avatar, its
// phone number and password (each proved by an SMS code), and closing the account. A change
// of number or password ends every session of the account, and so does closing it.

import type { Transaction } from 'kysely'
import { isMobileNumber, OrderStatus, parseCalendarDay, type StatusSet } from '@tovarin/contract'
import type { Db } from '../db'
import type { Database, User } from '../db/schema'
import { ownUpload, type FileStorage } from '../storage'
import { findUserByTel } from './accounts'
import { cashoutInFlight } from './cashout'
import { invalid } from './errors'
import { businessClock } from './orderNumber'
import { hashPassword } from './passwords'
import { MIN_PASSWORD_LENGTH, RegistrationMessages } from './registration'
import { checkSmsCode, consumeSmsCode, SmsMessages } from './sms'
import { revokeTokens } from './tokens'
import { isUniqueViolation } from '../db/errors'

type Executor = Db | Transaction<Database>

export const ProfileMessages = {
  noNickName: '请输入昵称',
  longNickName: '昵称长度超长',
  markupNickName: '昵称不能包含尖括号或控制字符',
  badSex: '请选择性别',
  badBirthday: '请选择正确的出生年月',
  futureBirthday: '出生日期不能晚于今天',
  badAvatar: '头像只能使用本站上传的图片',
  badTel: SmsMessages.badTel,
  sameTel: SmsMessages.sameTel,
  telTaken: SmsMessages.registered,
  noTel: SmsMessages.noOwnTel,
  shortPassword: RegistrationMessages.passwordTooShort,
  longPassword: '密码不能超过64位',
  passwordsDiffer: RegistrationMessages.passwordsDiffer,
  orderNotFinished: '您有未完成的订单，暂不能注销账号',
  walletNotEmpty: '您的钱包还有余额，请先提现后再注销账号',
  closed: '账号已注销',
} as const

/** characters of a nickname, counted as a person sees them */
export const NICK_NAME_MAX = 20
export const PASSWORD_MIN_LENGTH = MIN_PASSWORD_LENGTH
export const PASSWORD_MAX_LENGTH = 64
/** the values of `sex`: 0 = not chosen, 1 = 男, 2 = 女 */
export const SEX_VALUES = [0, 1, 2] as const
/** no one alive was born earlier */
const EARLIEST_BIRTH_YEAR = 1900

// ---- personal information --------------------------------------------------------------

export interface ProfileInput {
  /** trimmed, checked for length and markup by the caller */
  nick_name: string
  sex: number
  /** "yyyy-mm-dd", or empty for none */
  birthday: string
}

/**
 * The birthday as stored: empty, or a real day written "yyyy-mm-dd" that is before today
 * in the business time zone and not before 1900.
 */
export function checkBirthday(text: string, timeZone: string, now: Date = new Date()): string {
  if (text === '') return ''
  const day = /^\d{4}-\d{2}-\d{2}$/.test(text) ? parseCalendarDay(text) : null
  if (!day || day.year < EARLIEST_BIRTH_YEAR) throw invalid(ProfileMessages.badBirthday)
  const today = businessClock(timeZone, now)
  const key = (d: { year: number; month: number; day: number }) => d.year * 10_000 + d.month * 100 + d.day
  if (key(day) >= key(today)) throw invalid(ProfileMessages.futureBirthday)
  return text
}

export async function changeInfo(
  db: Db,
  user: User,
  input: ProfileInput,
  timeZone: string,
  now: Date = new Date(),
): Promise<void> {
  if (!(SEX_VALUES as readonly number[]).includes(input.sex)) throw invalid(ProfileMessages.badSex)
  const birthday = checkBirthday(input.birthday, timeZone, now)
  await db
    .updateTable('users')
    .set({ nick_name: input.nick_name, sex: input.sex, birthday })
    .where('uuid', '=', user.uuid)
    .execute()
}

/** The avatar must be one of this server's own uploads; its address is stored as given. */
export async function changeAvatar(
  db: Db,
  user: User,
  avatar: string,
  uploads: { storage: FileStorage; publicBase: string },
): Promise<void> {
  if ((await ownUpload(uploads.storage, uploads.publicBase, avatar)) === null) {
    throw invalid(ProfileMessages.badAvatar)
  }
  await db.updateTable('users').set({ avatar }).where('uuid', '=', user.uuid).execute()
}

// ---- sessions ---------------------------------------------------------------------------

/**
 * Ends every session of an account: its access tokens are revoked and its WeChat re-login
 * secrets dropped, so no phone keeps a way back in without logging in anew.
 */
export async function endAllSessions(db: Executor, userUuid: string): Promise<void> {
  await revokeTokens(db, { userUuid })
  await db
    .updateTable('wechat_identities')
    .set({ relogin_hash: null })
    .where('user_uuid', '=', userUuid)
    .execute()
}

// ---- phone number and password ------------------------------------------------------------

/**
 * Moves the account to `tel`, proved by a code of action edit_tel sent to that number. The
 * number must be free; two accounts racing for it are settled by the unique index on tel.
 */
export async function changeTel(db: Db, user: User, input: { tel: string; code: string }): Promise<void> {
  const { tel, code } = input
  if (!isMobileNumber(tel)) throw invalid(ProfileMessages.badTel)
  if (tel === user.tel) throw invalid(ProfileMessages.sameTel)
  if (await findUserByTel(db, tel)) throw invalid(ProfileMessages.telTaken)
  // checked first on its own, so that a wrong code counts as a try for good
  await checkSmsCode(db, { tel, action: 'edit_tel', code })
  try {
    await db.transaction().execute(async (trx) => {
      await consumeSmsCode(trx, { tel, action: 'edit_tel', code })
      await trx.updateTable('users').set({ tel }).where('uuid', '=', user.uuid).execute()
      await endAllSessions(trx, user.uuid)
    })
  } catch (error) {
    if (isUniqueViolation(error)) throw invalid(ProfileMessages.telTaken)
    throw error
  }
}

/** Checks a new password's length and, when the form carries it twice, that both agree. */
export function checkNewPassword(password: string, confirm: string | undefined): void {
  const length = [...password].length
  if (length < PASSWORD_MIN_LENGTH) throw invalid(ProfileMessages.shortPassword)
  if (length > PASSWORD_MAX_LENGTH) throw invalid(ProfileMessages.longPassword)
  if (confirm !== undefined && confirm !== password) throw invalid(ProfileMessages.passwordsDiffer)
}

/** Sets a new password, proved by a code of action edit_password sent to the account's number. */
export async function changePassword(
  db: Db,
  user: User,
  input: { code: string; password: string; password_confirm?: string },
): Promise<void> {
  checkNewPassword(input.password, input.password_confirm)
  const tel = user.tel
  if (!tel) throw invalid(ProfileMessages.noTel)
  // hashed before the transaction: the slow part holds no lock
  await checkSmsCode(db, { tel, action: 'edit_password', code: input.code })
  const passwordHash = await hashPassword(input.password)
  await db.transaction().execute(async (trx) => {
    await consumeSmsCode(trx, { tel, action: 'edit_password', code: input.code })
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('uuid', '=', user.uuid)
      .execute()
    await endAllSessions(trx, user.uuid)
  })
}

// ---- closing the account ------------------------------------------------------------------

const S = OrderStatus

/** Orders that are over: nothing more happens to them and no money is on its way. */
export const FINISHED_STATUSES: StatusSet = [
  S.CANCELLED_UNPAID,
  S.CANCELLED,
  S.CANCELLED_WITH_FEE,
  S.CLOSED,
  S.COMPLETED,
]

/** Orders a driver is attached to once paid: an unpaid designated order never reached them. */
const UNFINISHED_FOR_DRIVER: StatusSet = [S.WAITING_DRIVER, S.TO_LOADING, S.LOADED, S.DELIVERED, S.SETTLING]

/** A reason an account cannot be closed yet: its refusal, or null when it does not hold. */
type ClosingBlocker = (db: Executor, user: User) => Promise<string | null>

async function orderNotFinished(db: Executor, user: User): Promise<string | null> {
  const row = await db
    .selectFrom('orders')
    .select('uuid')
    .where((eb) =>
      eb.or([
        eb.and([eb('shipper', '=', user.uuid), eb('status', 'not in', [...FINISHED_STATUSES])]),
        eb.and([eb('driver_uuid', '=', user.uuid), eb('status', 'in', [...UNFINISHED_FOR_DRIVER])]),
      ]),
    )
    .limit(1)
    .executeTakeFirst()
  return row ? ProfileMessages.orderNotFinished : null
}

async function walletNotEmpty(db: Executor, user: User): Promise<string | null> {
  const row = await db
    .selectFrom('users')
    .select('wallet_fen')
    .where('uuid', '=', user.uuid)
    .executeTakeFirst()
  return Number(row?.wallet_fen ?? 0) > 0 ? ProfileMessages.walletNotEmpty : null
}

/**
 * What keeps an account open, checked in this order. A cash-out still being paid out belongs
 * here as well: the cash-out feature adds its check to this list when it lands.
 */
export const CLOSING_BLOCKERS: ClosingBlocker[] = [orderNotFinished, walletNotEmpty, cashoutInFlight]

/**
 * Closes the account: refused while an order of it (placed, or driven once paid) is not over
 * or its wallet holds money. The row stays, so its orders keep their shipper and driver; the
 * phone number is freed for a new registration, the personal information, password and push
 * ids are cleared, WeChat is unlinked, the address book and last position go, and every
 * session ends. All of it commits together, with the checks run again inside.
 */
export async function closeAccount(db: Db, user: User, now: Date = new Date()): Promise<void> {
  for (const blocker of CLOSING_BLOCKERS) {
    const reason = await blocker(db, user)
    if (reason) throw invalid(reason)
  }
  await db.transaction().execute(async (trx) => {
    for (const blocker of CLOSING_BLOCKERS) {
      const reason = await blocker(trx, user)
      if (reason) throw invalid(reason)
    }
    const closed = await trx
      .updateTable('users')
      .set({
        tel: null,
        password_hash: null,
        nick_name: '',
        avatar: '',
        sex: 0,
        birthday: '',
        cid: '',
        cid_token: '',
        platform: '',
        closed_at: now.toISOString(),
      })
      .where('uuid', '=', user.uuid)
      .where('closed_at', 'is', null)
      .where('wallet_fen', '=', 0)
      .executeTakeFirst()
    // the balance is checked again by the update itself, so money arriving meanwhile keeps it open
    if (Number(closed.numUpdatedRows) !== 1) {
      throw invalid((await walletNotEmpty(trx, user)) ?? ProfileMessages.closed)
    }
    await endAllSessions(trx, user.uuid)
    await trx
      .updateTable('wechat_identities')
      .set({ user_uuid: null, relogin_hash: null })
      .where('user_uuid', '=', user.uuid)
      .execute()
    await trx.deleteFrom('addresses').where('owner', '=', user.uuid).execute()
    await trx.deleteFrom('driver_locations').where('user_uuid', '=', user.uuid).execute()
  })
}
