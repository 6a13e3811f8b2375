// SMS codes that prove a phone number: six digits, kept only as a hash, tied to one number
// and one action, good for five minutes and for one use, dead after five wrong tries. Sends
// are limited per number and action (one a minute) and per day per number and per client.
import { randomInt } from 'node:crypto'
import { sql, type Transaction } from 'kysely'
import { isMobileNumber, type SmsAction } from '@tovarin/contract'
import type { Database, Db } from '../db'
import type { User } from '../db/schema'
import type { SmsProvider } from '../providers/sms/provider'
import { invalid, limited } from './errors'
import { hashPassword, verifyPassword } from './passwords'

export const SMS_CODE_TTL_MS = 5 * 60_000
export const SMS_RESEND_WAIT_MS = 60_000
export const SMS_MAX_TRIES = 5
const DAY_MS = 24 * 60 * 60_000

export const SmsMessages = {
  badTel: '请输入正确的手机号码',
  tooOften: '验证码发送太频繁，请稍后再试',
  telDailyCap: '该手机号今日获取验证码次数已达上限',
  clientDailyCap: '今日获取验证码次数已达上限，请明天再试',
  registered: '该手机号已注册',
  notRegistered: '该手机号未注册',
  sameTel: '新手机号与当前手机号相同，无需修改',
  noOwnTel: '当前账号未绑定手机号',
  otherWechat: '该手机号已绑定其他微信账号',
  noCode: '请先获取验证码',
  wrong: '验证码错误',
  expired: '验证码已过期，请重新获取',
  dead: '验证码错误次数过多，请重新获取',
  used: '验证码已使用，请重新获取',
} as const

export interface SmsLimits {
  /** codes a number may be sent per 24 hours, all actions together */
  perTelPerDay: number
  /** codes one client address may ask for per 24 hours */
  perClientPerDay: number
}

/** The actions whose code goes to a logged-in account (the caller must send its token). */
export const SMS_ACTIONS_OF_ACCOUNT: readonly SmsAction[] = ['edit_tel', 'edit_password']

export function smsText(code: string): string {
  return `【Tovarin】您的验证码是${code}，5分钟内有效，请勿泄露给他人。`
}

type Conn = Db | Transaction<Database>

/**
 * The number a code for `action` goes to, after the action's check of it: reg wants a free
 * number, forgot a registered one, edit_tel a free number other than the caller's own,
 * edit_password the caller's own number whatever was asked, bind_phone any number whose
 * account (if any) has no WeChat identity yet.
 */
export async function smsRecipient(
  db: Db,
  input: { action: SmsAction; tel: string; caller: User | null },
): Promise<string> {
  const { action, caller } = input
  if (action === 'edit_password') {
    if (!caller?.tel) throw invalid(SmsMessages.noOwnTel)
    return caller.tel
  }
  const tel = input.tel.trim()
  if (!isMobileNumber(tel)) throw invalid(SmsMessages.badTel)
  const owner = await db.selectFrom('users').select(['uuid']).where('tel', '=', tel).executeTakeFirst()
  switch (action) {
    case 'reg':
      if (owner) throw invalid(SmsMessages.registered)
      break
    case 'forgot':
      if (!owner) throw invalid(SmsMessages.notRegistered)
      break
    case 'edit_tel':
      if (caller?.tel === tel) throw invalid(SmsMessages.sameTel)
      if (owner) throw invalid(SmsMessages.registered)
      break
    case 'bind_phone':
      if (owner && (await hasWechatIdentity(db, owner.uuid))) throw invalid(SmsMessages.otherWechat)
      break
  }
  return tel
}

async function hasWechatIdentity(db: Conn, userUuid: string): Promise<boolean> {
  const row = await db
    .selectFrom('wechat_identities')
    .select('openid')
    .where('user_uuid', '=', userUuid)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Checks `tel` for `action`, then draws a code, stores its hash and sends it through the
 * provider. Refused (limited) within a minute of the last code for the same number and
 * action, and past the daily caps; a new code replaces the number's earlier one of the action.
 */
export async function sendSmsCode(
  db: Db,
  provider: SmsProvider,
  input: { action: SmsAction; tel: string; caller: User | null; client: string },
  limits: SmsLimits,
  now = new Date(),
): Promise<void> {
  const tel = await smsRecipient(db, input)
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const codeHash = await hashPassword(code)
  const at = now.toISOString()
  const dayAgo = new Date(now.getTime() - DAY_MS).toISOString()
  const resendFrom = new Date(now.getTime() - SMS_RESEND_WAIT_MS).toISOString()
  await db.transaction().execute(async (trx) => {
    const sent = (column: 'tel' | 'client', value: string) =>
      trx
        .selectFrom('sms_sends')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where(column, '=', value)
        .where('created_at', '>', dayAgo)
        .executeTakeFirstOrThrow()
        .then((r) => Number(r.n))
    if ((await sent('tel', tel)) >= limits.perTelPerDay) throw limited(SmsMessages.telDailyCap)
    if ((await sent('client', input.client)) >= limits.perClientPerDay)
      throw limited(SmsMessages.clientDailyCap)
    // one atomic upsert is the minute's wait: of two sends at once only one replaces the row
    const claimed = await trx
      .insertInto('sms_codes')
      .values({
        tel,
        action: input.action,
        code_hash: codeHash,
        sent_at: at,
        expires_at: new Date(now.getTime() + SMS_CODE_TTL_MS).toISOString(),
        tries: 0,
        used: 0,
      })
      .onConflict((oc) =>
        oc
          .columns(['tel', 'action'])
          .doUpdateSet((eb) => ({
            code_hash: eb.ref('excluded.code_hash'),
            sent_at: eb.ref('excluded.sent_at'),
            expires_at: eb.ref('excluded.expires_at'),
            tries: 0,
            used: 0,
          }))
          .where('sms_codes.sent_at', '<=', resendFrom),
      )
      .returning('tel')
      .executeTakeFirst()
    if (!claimed) throw limited(SmsMessages.tooOften)
    await trx.insertInto('sms_sends').values({ tel, client: input.client, created_at: at }).execute()
    await trx.deleteFrom('sms_sends').where('created_at', '<=', dayAgo).execute()
  })
  try {
    await provider.send(tel, smsText(code))
  } catch (err) {
    // not delivered: the number may ask again at once
    await db
      .deleteFrom('sms_codes')
      .where('tel', '=', tel)
      .where('action', '=', input.action)
      .where('sent_at', '=', at)
      .execute()
    throw err
  }
}

export interface SmsCodeInput {
  tel: string
  action: SmsAction
  code: string
}

/**
 * One try of a code: the try is counted before the code is compared (one atomic update),
 * so that guesses sent at once cannot all be compared against a fresh count. Answers the
 * code's `sent_at` when it is right; throws invalid otherwise.
 */
async function tryCode(db: Conn, input: SmsCodeInput, now: Date): Promise<string> {
  const tel = input.tel.trim()
  const row = await db
    .selectFrom('sms_codes')
    .select(['code_hash', 'sent_at', 'expires_at', 'tries', 'used'])
    .where('tel', '=', tel)
    .where('action', '=', input.action)
    .executeTakeFirst()
  if (!row) throw invalid(SmsMessages.noCode)
  if (row.used) throw invalid(SmsMessages.used)
  if (row.expires_at <= now.toISOString()) throw invalid(SmsMessages.expired)
  const counted = await db
    .updateTable('sms_codes')
    .set({ tries: sql<number>`tries + 1` })
    .where('tel', '=', tel)
    .where('action', '=', input.action)
    .where('sent_at', '=', row.sent_at)
    .where('used', '=', 0)
    .where('tries', '<', SMS_MAX_TRIES)
    .returning('tries')
    .executeTakeFirst()
  if (!counted) {
    // used or out of tries since it was read (or replaced by a newer code: that one is unused)
    const current = await db
      .selectFrom('sms_codes')
      .select(['sent_at', 'used'])
      .where('tel', '=', tel)
      .where('action', '=', input.action)
      .executeTakeFirst()
    throw invalid(current?.sent_at === row.sent_at && current.used ? SmsMessages.used : SmsMessages.dead)
  }
  const code = input.code.trim()
  const right = /^\d{6}$/.test(code) && (await verifyPassword(code, row.code_hash))
  if (!right) throw invalid(Number(counted.tries) >= SMS_MAX_TRIES ? SmsMessages.dead : SmsMessages.wrong)
  return row.sent_at
}

/**
 * Checks the code of `tel` and `action` and marks it used; throws invalid ("验证码错误",
 * "验证码已过期，请重新获取", ...) otherwise. Every wrong code counts as a try.
 *
 * Inside a transaction a refusal rolls the counted try back with everything else: call
 * `checkSmsCode(db, ...)` before the transaction, then this inside it.
 */
export async function consumeSmsCode(db: Conn, input: SmsCodeInput, now: Date = new Date()): Promise<void> {
  const sentAt = await tryCode(db, input, now)
  const marked = await db
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('tel', '=', input.tel.trim())
    .where('action', '=', input.action)
    .where('sent_at', '=', sentAt)
    .where('used', '=', 0)
    .executeTakeFirst()
  if (Number(marked.numUpdatedRows) !== 1) throw invalid(SmsMessages.used)
}

/**
 * Checks the code without using it, outside any transaction, so that a wrong code is
 * counted for good; a right code gives its try back for the `consumeSmsCode` that follows.
 */
export async function checkSmsCode(db: Db, input: SmsCodeInput, now: Date = new Date()): Promise<void> {
  const sentAt = await tryCode(db, input, now)
  await db
    .updateTable('sms_codes')
    .set({ tries: sql<number>`tries - 1` })
    .where('tel', '=', input.tel.trim())
    .where('action', '=', input.action)
    .where('sent_at', '=', sentAt)
    .execute()
}
