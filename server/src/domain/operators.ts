// Operators of the console: their accounts, their sessions and the slowing of password
// guessing per operator name. A session token is random, handed out once and stored only as
// its hash, with an expiry; a disabled operator's sessions stop answering at once.

import { sql } from 'kysely'
import type { OpsList } from '@tovarin/contract'
import type { Db } from '../db'
import type { CashoutStatus } from '../db/schema'
import { contains } from '../db/like'
import { paginate } from '../db/paging'
import { LOGIN_FAILURE_WINDOW_MS, loginWaitMs, TOO_MANY_ATTEMPTS } from './accounts'
import { getCashout, type CashoutView } from './cashout'
import { denied, invalid, limited, missing } from './errors'
import { hashPassword, verifyPassword } from './passwords'
import { hashSecret, newSecret } from './tokens'

/** how long a console session lives */
export const OPERATOR_SESSION_MS = 12 * 60 * 60_000
export const OPERATOR_PASSWORD_MIN = 8
export const OPERATOR_PASSWORD_MAX = 128
/** letters, digits, CJK, "_", "-" and "." — the name is shown in the decision log */
export const OPERATOR_NAME = /^[A-Za-z0-9_.\-\u4e00-\u9fff]{2,32}$/
const SEARCH_MAX = 64

export const OperatorMessages = {
  badName: '操作员名称为2至32个字母、数字、汉字或 _ - .',
  shortPassword: `密码至少${OPERATOR_PASSWORD_MIN}位`,
  longPassword: `密码不能超过${OPERATOR_PASSWORD_MAX}位`,
  exists: '该操作员已存在',
  notFound: '操作员不存在',
  wrongPassword: '用户名或密码错误',
  disabled: '该操作员已停用',
  tooMany: TOO_MANY_ATTEMPTS,
} as const

export interface Operator {
  id: number
  name: string
}

function checkedName(name: string): string {
  if (!OPERATOR_NAME.test(name)) throw invalid(OperatorMessages.badName)
  return name
}

function checkedPassword(password: string): string {
  if (password.length < OPERATOR_PASSWORD_MIN) throw invalid(OperatorMessages.shortPassword)
  if (password.length > OPERATOR_PASSWORD_MAX) throw invalid(OperatorMessages.longPassword)
  return password
}

/** Opens an operator account; the name must be free. */
export async function addOperator(
  db: Db,
  name: string,
  password: string,
  now = new Date(),
): Promise<Operator> {
  checkedName(name)
  const hash = await hashPassword(checkedPassword(password))
  const row = await db
    .insertInto('operators')
    .values({ name, password_hash: hash, created_at: now.toISOString() })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning(['id', 'name'])
    .executeTakeFirst()
  if (!row) throw invalid(OperatorMessages.exists)
  return { id: Number(row.id), name: row.name }
}

/**
 * The demo seed's operator: created once with the demo password (which the settings allow
 * shorter than an operator's own), left as it is when it exists.
 */
export async function ensureDemoOperator(
  db: Db,
  name: string,
  password: string,
  now = new Date(),
): Promise<void> {
  checkedName(name)
  const exists = await db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
  if (exists) return
  await db
    .insertInto('operators')
    .values({ name, password_hash: await hashPassword(password), created_at: now.toISOString() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
}

/** Disables (or enables again) an operator; disabling also ends its sessions. */
export async function setOperatorDisabled(db: Db, name: string, disabled: boolean): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('operators')
      .set({ disabled: disabled ? 1 : 0 })
      .where('name', '=', name)
      .returning('id')
      .executeTakeFirst()
    if (!row) throw missing(OperatorMessages.notFound)
    if (disabled)
      await trx
        .updateTable('operator_sessions')
        .set({ revoked: 1 })
        .where('operator_id', '=', row.id)
        .execute()
  })
}

// ---- failed logins per name ---------------------------------------------------------------

async function checkNameAllowed(db: Db, name: string, now: Date): Promise<boolean> {
  const row = await db
    .selectFrom('operator_login_failures')
    .select('locked_until')
    .where('name', '=', name)
    .executeTakeFirst()
  if (row?.locked_until && row.locked_until > now.toISOString()) throw limited(OperatorMessages.tooMany)
  return row !== undefined
}

/** Counts one failed login of `name` (one atomic upsert) and starts its wait when due. */
async function recordNameFailure(db: Db, name: string, now: Date): Promise<void> {
  const at = now.toISOString()
  const windowStart = new Date(now.getTime() - LOGIN_FAILURE_WINDOW_MS).toISOString()
  const old = sql<boolean>`${sql.ref('operator_login_failures.first_failed_at')} < ${windowStart}`
  const { failures } = await db
    .insertInto('operator_login_failures')
    .values({ name, failures: 1, first_failed_at: at, locked_until: null })
    .onConflict((oc) =>
      oc.column('name').doUpdateSet({
        failures: sql<number>`case when ${old} then 1 else ${sql.ref('operator_login_failures.failures')} + 1 end`,
        first_failed_at: sql<string>`case when ${old} then ${at} else ${sql.ref('operator_login_failures.first_failed_at')} end`,
      }),
    )
    .returning('failures')
    .executeTakeFirstOrThrow()
  const wait = loginWaitMs(Number(failures))
  if (wait > 0) {
    await db
      .updateTable('operator_login_failures')
      .set({ locked_until: new Date(now.getTime() + wait).toISOString() })
      .where('name', '=', name)
      .execute()
  }
}

// ---- sessions -----------------------------------------------------------------------------

export interface OperatorLogin {
  operator: Operator
  /** the session token: handed to the browser once, never stored */
  token: string
  expiresAt: Date
}

/**
 * Checks name and password and opens a session. While the name waits after failures it is
 * refused before any password is checked; a wrong password and an unknown name answer alike.
 */
export async function loginOperator(
  db: Db,
  name: string,
  password: string,
  now = new Date(),
): Promise<OperatorLogin> {
  const hadFailures = await checkNameAllowed(db, name, now)
  const row = await db
    .selectFrom('operators')
    .select(['id', 'name', 'password_hash', 'disabled'])
    .where('name', '=', name)
    .executeTakeFirst()
  const good = await verifyPassword(password, row?.password_hash)
  if (!row || !good) {
    await recordNameFailure(db, name, now)
    throw invalid(OperatorMessages.wrongPassword)
  }
  if (Number(row.disabled) !== 0) throw denied(OperatorMessages.disabled)
  if (hadFailures) await db.deleteFrom('operator_login_failures').where('name', '=', name).execute()
  const token = newSecret()
  const expiresAt = new Date(now.getTime() + OPERATOR_SESSION_MS)
  await db
    .deleteFrom('operator_sessions')
    .where('operator_id', '=', row.id)
    .where('expires_at', '<', now.toISOString())
    .execute()
  await db
    .insertInto('operator_sessions')
    .values({
      token_hash: hashSecret(token),
      operator_id: row.id,
      created_at: now.toISOString(),
      expires_at: expiresAt.toISOString(),
    })
    .execute()
  return { operator: { id: Number(row.id), name: row.name }, token, expiresAt }
}

/** The form `newSecret` gives; anything else is refused without asking the database. */
const SECRET_FORM = /^[A-Za-z0-9_-]{20,128}$/

/** The operator of a live session of an enabled account, or null. */
export async function checkOperatorSession(
  db: Db,
  token: string | undefined,
  now = new Date(),
): Promise<(Operator & { tokenHash: string }) | null> {
  if (!token || !SECRET_FORM.test(token)) return null
  const tokenHash = hashSecret(token)
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['o.id', 'o.name'])
    .where('s.token_hash', '=', tokenHash)
    .where('s.revoked', '=', 0)
    .where('s.expires_at', '>', now.toISOString())
    .where('o.disabled', '=', 0)
    .executeTakeFirst()
  return row ? { id: Number(row.id), name: row.name, tokenHash } : null
}

export async function revokeOperatorSession(db: Db, tokenHash: string): Promise<void> {
  await db.updateTable('operator_sessions').set({ revoked: 1 }).where('token_hash', '=', tokenHash).execute()
}

// ---- the cash-out queue as the console reads it ------------------------------------------

/**
 * Cash-outs oldest first, of one status or all, whose phone number, account or account name
 * contains `search` literally (`%` and `_` are plain characters). Each row as `getCashout`
 * shows it.
 */
export async function findCashouts(
  db: Db,
  query: { status?: CashoutStatus; search?: string; page: number; limit: number },
): Promise<OpsList<CashoutView>> {
  const search = query.search?.trim().slice(0, SEARCH_MAX) ?? ''
  const like = (column: string) => contains(column, search)
  let q = db
    .selectFrom('cashouts')
    .innerJoin('users', 'users.uuid', 'cashouts.user_uuid')
    .select('cashouts.id')
    .orderBy('cashouts.id', 'asc')
  if (query.status) q = q.where('cashouts.status', '=', query.status)
  if (search)
    q = q.where((eb) => eb.or([like('users.tel'), like('cashouts.account_name'), like('cashouts.account')]))
  const page = await paginate(q, query)
  const items = await Promise.all(page.data.map((row) => getCashout(db, Number(row.id))))
  return { total: page.total, items }
}
