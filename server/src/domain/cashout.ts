// Payout accounts and cash-out. A user binds one account per kind (Alipay: a phone number or
// e-mail and a name; WeChat: only the openid WeChat authorisation proved for this user), then
// asks for a cash-out: the amount leaves the wallet at once, in the same transaction as the
// pending request. An operator then approves it (the payout channel is called after the
// decision commits) or rejects it (the amount comes back to the wallet, once).

import { isMobileNumber, type Paged, type PayoutAccount, type PayoutPlatform } from '@tovarin/contract'
import type { Selectable, Transaction } from 'kysely'
import type { Db } from '../db'
import { paginate, type PagingQuery } from '../db/paging'
import type { CashoutStatus, CashoutsTable, Database, User } from '../db/schema'
import type { PayoutProvider } from '../providers/payout/provider'
import { DomainError, invalid, missing } from './errors'
import { fenToYuan, MoneyFormatError, typedYuanToFen } from './money'
import { credit, debit } from './wallet'

type Executor = Db | Transaction<Database>

export type CashoutPayment = 'alipay' | 'wxpay'

export const CashoutMessages = {
  badAlipayAccount: '支付宝账号应为手机号或邮箱',
  noAccountName: '请输入账号姓名',
  badAccountName: '收款人姓名格式不正确',
  wechatNotBound: '请先绑定微信',
  wechatMismatch: '微信账号与授权不一致，请重新绑定',
  badMoney: '提现金额格式不正确',
  noMoney: '请输入提现金额',
  notEnough: '提现金额大于账户余额',
  noAlipay: '请先绑定支付宝账号',
  noWechat: '请先绑定微信账号',
  notFound: '提现申请不存在',
  decided: '提现申请已处理',
  noOperator: '请填写处理人',
  badOperator: '处理人格式不正确',
  noReason: '请填写驳回原因',
  longReason: '驳回原因不能超过200字',
  noChannel: '提现通道未配置',
  payoutFailed: '打款失败，请稍后再次批准重试',
  closingBlocked: '您有未完成的提现，暂不能注销账号',
} as const

/** which payout account kind each cash-out kind pays to */
export const PLATFORM_OF_PAYMENT: Record<CashoutPayment, PayoutPlatform> = {
  alipay: 'alipay',
  wxpay: 'dev_weixin',
}

export const ACCOUNT_NAME_MAX = 30
export const ALIPAY_ACCOUNT_MAX = 100
export const OPERATOR_MAX = 64
export const REASON_MAX = 200

const EMAIL = /^[^\s@<>"',;]+@[^\s@<>"',;]+\.[A-Za-z]{2,}$/
// eslint-disable-next-line no-control-regex
const UNSAFE = /[<>\u0000-\u001f\u007f]/

// ---- payout accounts ----------------------------------------------------------------------

/** The user's own account of one kind; empty fields when none is bound. */
export async function findPayoutAccount(
  db: Executor,
  userUuid: string,
  platform: PayoutPlatform,
): Promise<PayoutAccount> {
  const row = await db
    .selectFrom('payout_accounts')
    .select(['account', 'account_name', 'platform'])
    .where('user_uuid', '=', userUuid)
    .where('platform', '=', platform)
    .executeTakeFirst()
  if (!row) return { account: '', account_name: '', platform: '' }
  return { account: row.account, account_name: row.account_name, platform: row.platform as PayoutPlatform }
}

/** Remembers the openid WeChat authorisation proved for this user (the latest one counts). */
export async function rememberWechatOpenid(db: Db, userUuid: string, openid: string, now = new Date()) {
  await db
    .insertInto('wechat_payout_binds')
    .values({ user_uuid: userUuid, openid, bound: now.toISOString() })
    .onConflict((oc) => oc.column('user_uuid').doUpdateSet({ openid, bound: now.toISOString() }))
    .execute()
}

/** The account text as stored, or the refusal of it. */
async function checkedAccount(db: Db, userUuid: string, platform: PayoutPlatform, account: string) {
  if (platform === 'alipay') {
    const text = account.trim()
    const ok =
      text.length <= ALIPAY_ACCOUNT_MAX && (isMobileNumber(text) || (EMAIL.test(text) && !UNSAFE.test(text)))
    if (!ok) throw invalid(CashoutMessages.badAlipayAccount)
    return text.includes('@') ? text.toLowerCase() : text
  }
  const bound = await db
    .selectFrom('wechat_payout_binds')
    .select('openid')
    .where('user_uuid', '=', userUuid)
    .executeTakeFirst()
  if (!bound) throw invalid(CashoutMessages.wechatNotBound)
  if (account.trim() !== bound.openid) throw invalid(CashoutMessages.wechatMismatch)
  return bound.openid
}

/** Binds (or replaces) the user's one account of the kind. */
export async function savePayoutAccount(
  db: Db,
  userUuid: string,
  input: { platform: PayoutPlatform; account: string; account_name: string },
  now = new Date(),
): Promise<void> {
  const name = input.account_name.trim()
  if (name === '') throw invalid(CashoutMessages.noAccountName)
  if ([...name].length > ACCOUNT_NAME_MAX || UNSAFE.test(name)) throw invalid(CashoutMessages.badAccountName)
  const account = await checkedAccount(db, userUuid, input.platform, input.account)
  const values = { account, account_name: name, updated: now.toISOString() }
  await db
    .insertInto('payout_accounts')
    .values({ user_uuid: userUuid, platform: input.platform, ...values })
    .onConflict((oc) => oc.columns(['user_uuid', 'platform']).doUpdateSet(values))
    .execute()
}

// ---- asking for a cash-out ----------------------------------------------------------------

/** Fen of a typed cash-out amount: above 0, at most two decimals, plain decimal only. */
export function cashoutAmountFen(money: unknown): number {
  if (money === undefined || money === null || (typeof money === 'string' && money.trim() === '')) {
    throw invalid(CashoutMessages.noMoney)
  }
  let fen: number
  try {
    fen = typedYuanToFen(money)
  } catch (error) {
    if (error instanceof MoneyFormatError) throw invalid(CashoutMessages.badMoney)
    throw error
  }
  if (fen <= 0) throw invalid(CashoutMessages.noMoney)
  return fen
}

/**
 * Takes the amount out of the wallet and files a pending cash-out to the user's bound
 * account of the kind, all in one transaction; a debit beyond the balance is refused by
 * the conditional update, however many requests race.
 */
export async function requestCashout(
  db: Db,
  user: Pick<User, 'uuid'>,
  input: { payment: CashoutPayment; money: unknown },
  now = new Date(),
): Promise<{ id: number; balanceFen: number }> {
  const amountFen = cashoutAmountFen(input.money)
  const target = await findPayoutAccount(db, user.uuid, PLATFORM_OF_PAYMENT[input.payment])
  if (!target.account) {
    throw invalid(input.payment === 'alipay' ? CashoutMessages.noAlipay : CashoutMessages.noWechat)
  }
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('cashouts')
      .values({
        user_uuid: user.uuid,
        amount_fen: amountFen,
        payment: input.payment,
        account: target.account,
        account_name: target.account_name,
        status: 'pending',
        created: now.toISOString(),
        decided_by: null,
        decided_at: null,
        reason: null,
        payout_ref: null,
        paid_at: null,
        payout_error: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const balanceFen = await debit(trx, {
      userUuid: user.uuid,
      amountFen,
      kind: 'cash_out',
      cashoutId: Number(id),
      at: now,
    })
    return { id: Number(id), balanceFen }
  })
}

/** Closing blocker: a cash-out not yet paid out or rejected keeps the account open. */
export async function cashoutInFlight(db: Executor, user: Pick<User, 'uuid'>): Promise<string | null> {
  const row = await db
    .selectFrom('cashouts')
    .select('id')
    .where('user_uuid', '=', user.uuid)
    .where('status', 'in', ['pending', 'approved'])
    .limit(1)
    .executeTakeFirst()
  return row ? CashoutMessages.closingBlocked : null
}

// ---- operator decisions -------------------------------------------------------------------

/** A cash-out as operators see it; `money` in yuan. */
export type CashoutView = Omit<Selectable<CashoutsTable>, 'amount_fen'> & { tel: string; money: string }

export const CASHOUT_STATUSES: readonly CashoutStatus[] = ['pending', 'approved', 'paid', 'rejected']

function cashoutQuery(db: Executor) {
  return db
    .selectFrom('cashouts')
    .innerJoin('users', 'users.uuid', 'cashouts.user_uuid')
    .select([
      'cashouts.id',
      'cashouts.user_uuid',
      'users.tel',
      'cashouts.amount_fen',
      'cashouts.payment',
      'cashouts.account',
      'cashouts.account_name',
      'cashouts.status',
      'cashouts.created',
      'cashouts.decided_by',
      'cashouts.decided_at',
      'cashouts.reason',
      'cashouts.payout_ref',
      'cashouts.paid_at',
      'cashouts.payout_error',
    ])
}

type CashoutRow = Awaited<ReturnType<ReturnType<typeof cashoutQuery>['executeTakeFirstOrThrow']>>

function viewOf(row: CashoutRow): CashoutView {
  const { amount_fen: amountFen, tel, ...rest } = row
  return { ...rest, id: Number(row.id), tel: tel ?? '', money: fenToYuan(Number(amountFen)) }
}

/** Cash-outs, oldest first (the order they are worked through), optionally of one status. */
export async function listCashouts(
  db: Db,
  filter: { status?: CashoutStatus },
  paging: PagingQuery,
): Promise<Paged<CashoutView>> {
  let query = cashoutQuery(db).orderBy('cashouts.id', 'asc')
  if (filter.status) query = query.where('cashouts.status', '=', filter.status)
  return paginate(query, paging, viewOf)
}

export async function getCashout(db: Executor, id: number): Promise<CashoutView> {
  const row = await cashoutQuery(db).where('cashouts.id', '=', id).executeTakeFirst()
  if (!row) throw missing(CashoutMessages.notFound)
  return viewOf(row)
}

function checkedOperator(decidedBy: string): string {
  const text = decidedBy.trim()
  if (text === '') throw invalid(CashoutMessages.noOperator)
  if ([...text].length > OPERATOR_MAX || UNSAFE.test(text)) throw invalid(CashoutMessages.badOperator)
  return text
}

/** The refusal for a decision on a cash-out that is not pending (or does not exist). */
async function notPending(db: Executor, id: number): Promise<DomainError> {
  await getCashout(db, id)
  return invalid(CashoutMessages.decided)
}

/**
 * Approves a pending cash-out and pays it out. The decision commits first (pending →
 * approved, once: of two racing decisions only one changes the row); the payout channel is
 * called after, with the cash-out's own transfer number, and the result recorded (→ paid).
 * When the channel fails the cash-out stays approved with the error noted; approving it
 * again retries the same transfer (the channel pays one transfer number at most once).
 */
export async function approveCashout(
  db: Db,
  payout: PayoutProvider | null,
  input: { id: number; decidedBy: string },
  now = new Date(),
): Promise<CashoutView> {
  const decidedBy = checkedOperator(input.decidedBy)
  if (!payout) throw invalid(CashoutMessages.noChannel)
  const decided = await db
    .updateTable('cashouts')
    .set({ status: 'approved', decided_by: decidedBy, decided_at: now.toISOString() })
    .where('id', '=', input.id)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  if (Number(decided.numUpdatedRows) !== 1) {
    // a payout that failed before may be retried, by one caller at a time
    const retry = await db
      .updateTable('cashouts')
      .set({ payout_error: null })
      .where('id', '=', input.id)
      .where('status', '=', 'approved')
      .where('payout_error', 'is not', null)
      .executeTakeFirst()
    if (Number(retry.numUpdatedRows) !== 1) throw await notPending(db, input.id)
  }
  const cashout = await getCashout(db, input.id)
  let payoutRef: string
  try {
    ;({ payoutRef } = await payout.transfer({
      transferNo: transferNoOf(cashout.id),
      payment: cashout.payment as CashoutPayment,
      account: cashout.account,
      accountName: cashout.account_name,
      amountFen: typedYuanToFen(cashout.money),
    }))
  } catch (error) {
    const reason = error instanceof Error ? error.message.slice(0, 200) : 'payout failed'
    await db
      .updateTable('cashouts')
      .set({ payout_error: reason || 'payout failed' })
      .where('id', '=', cashout.id)
      .where('status', '=', 'approved')
      .execute()
    throw invalid(CashoutMessages.payoutFailed)
  }
  await db
    .updateTable('cashouts')
    .set({ status: 'paid', payout_ref: payoutRef, paid_at: new Date().toISOString() })
    .where('id', '=', cashout.id)
    .where('status', '=', 'approved')
    .execute()
  return getCashout(db, cashout.id)
}

/**
 * Rejects a pending cash-out and gives the amount back to the wallet with its own movement,
 * in one transaction: the conditional status change lets only one decision through, and the
 * (kind, cash-out) index would refuse a second refund anyway.
 */
export async function rejectCashout(
  db: Db,
  input: { id: number; decidedBy: string; reason: string },
  now = new Date(),
): Promise<CashoutView> {
  const decidedBy = checkedOperator(input.decidedBy)
  const reason = input.reason.trim()
  if (reason === '') throw invalid(CashoutMessages.noReason)
  if ([...reason].length > REASON_MAX) throw invalid(CashoutMessages.longReason)
  await db.transaction().execute(async (trx) => {
    const decided = await trx
      .updateTable('cashouts')
      .set({ status: 'rejected', decided_by: decidedBy, decided_at: now.toISOString(), reason })
      .where('id', '=', input.id)
      .where('status', '=', 'pending')
      .returning(['user_uuid', 'amount_fen'])
      .executeTakeFirst()
    if (!decided) throw await notPending(trx, input.id)
    await credit(trx, {
      userUuid: decided.user_uuid,
      amountFen: Number(decided.amount_fen),
      kind: 'cash_out_refund',
      cashoutId: input.id,
      at: now,
    })
  })
  return getCashout(db, input.id)
}

/** The transfer number a cash-out is paid out under: the same for every attempt. */
export function transferNoOf(id: number): string {
  return `CO${String(id).padStart(10, '0')}`
}
