// Invitations: each user's invite code, the attribution of a registration to the code's
// owner, and the counts and lists of the users a user brought in.
import { randomBytes } from 'node:crypto'
import type { InviteAuthFilter, InvitedUser, InvitePeriod, Paged } from '@tovarin/contract'
import type { Db } from '../db'
import { paginate, type PagingQuery } from '../db/paging'
import { businessClock } from './orderNumber'

/** Letters and digits that cannot be mistaken for each other (no 0/O, 1/I/L). */
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
const CODE_LENGTH = 8
/** The form every code has; anything else is unknown without asking the database. */
export const INVITE_CODE_FORM = /^[A-Z0-9]{4,16}$/

function newInviteCode(): string {
  let code = ''
  while (code.length < CODE_LENGTH) {
    // bytes above the largest multiple of the alphabet's size are skipped: no letter is favoured
    for (const byte of randomBytes(CODE_LENGTH * 2)) {
      if (byte < 256 - (256 % CODE_ALPHABET.length) && code.length < CODE_LENGTH)
        code += CODE_ALPHABET[byte % CODE_ALPHABET.length]
    }
  }
  return code
}

/** A code as typed or carried by a link: trimmed and upper-cased; null when it cannot be one. */
export function normalInviteCode(code: string | null | undefined): string | null {
  const text = (code ?? '').trim().toUpperCase()
  return INVITE_CODE_FORM.test(text) ? text : null
}

/**
 * The user's invite code, made on first request. Two first requests at once agree on one
 * code (the user's row is claimed without overwriting); a code already held by another
 * user is drawn again.
 */
export async function inviteCodeOf(db: Db, userUuid: string, now = new Date()): Promise<string> {
  for (let attempt = 0; attempt < 8; attempt++) {
    const existing = await db
      .selectFrom('invite_codes')
      .select('code')
      .where('user_uuid', '=', userUuid)
      .executeTakeFirst()
    if (existing) return existing.code
    await db
      .insertInto('invite_codes')
      .values({ user_uuid: userUuid, code: newInviteCode(), created_at: now.toISOString() })
      .onConflict((oc) => oc.doNothing())
      .execute()
  }
  throw new Error('no free invite code after several draws')
}

/** The open account whose code this is, or undefined. */
export async function inviterOf(db: Db, code: string | null | undefined): Promise<string | undefined> {
  const normal = normalInviteCode(code)
  if (!normal) return undefined
  const row = await db
    .selectFrom('invite_codes')
    .innerJoin('users', 'users.uuid', 'invite_codes.user_uuid')
    .select('users.uuid')
    .where('invite_codes.code', '=', normal)
    .where('users.closed_at', 'is', null)
    .executeTakeFirst()
  return row?.uuid
}

/**
 * Attributes a fresh registration to the owner of `code`, inside the registration's own
 * transaction. Unknown codes and the invitee's own code are ignored, and an invitee who has
 * an inviter keeps it: the attribution happens once and never fails the registration.
 */
export async function attributeInvitation(
  db: Db,
  inviteeUuid: string,
  code: string | null | undefined,
  now = new Date(),
): Promise<boolean> {
  const inviter = await inviterOf(db, code)
  if (!inviter || inviter === inviteeUuid) return false
  const result = await db
    .insertInto('invitations')
    .values({ invitee_uuid: inviteeUuid, inviter_uuid: inviter, created_at: now.toISOString() })
    .onConflict((oc) => oc.column('invitee_uuid').doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
}

/** The UTC instant of a wall-clock midnight in `timeZone` (day may run past the month's end). */
export function zonedMidnight(timeZone: string, year: number, month: number, day: number): Date {
  const wall = Date.UTC(year, month - 1, day)
  const offsetAt = (at: number) => {
    const c = businessClock(timeZone, new Date(at))
    return Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second) - Math.floor(at / 1000) * 1000
  }
  // the offset at the guess, then at the corrected instant (they differ only across a change)
  let at = wall - offsetAt(wall)
  at = wall - offsetAt(at)
  return new Date(at)
}

/** [from, to) of today, this week from Monday, or this month, in the business time zone. */
export function periodRange(
  period: InvitePeriod,
  timeZone: string,
  now = new Date(),
): { from: Date; to: Date } {
  const today = businessClock(timeZone, now)
  const { year, month, day } = today
  if (period === 'month')
    return { from: zonedMidnight(timeZone, year, month, 1), to: zonedMidnight(timeZone, year, month + 1, 1) }
  if (period === 'week') {
    const weekday = new Date(Date.UTC(year, month - 1, day)).getUTCDay()
    const monday = day - ((weekday + 6) % 7)
    return {
      from: zonedMidnight(timeZone, year, month, monday),
      to: zonedMidnight(timeZone, year, month, monday + 7),
    }
  }
  return {
    from: zonedMidnight(timeZone, year, month, day),
    to: zonedMidnight(timeZone, year, month, day + 1),
  }
}

/** The open accounts `inviterUuid` brought in, newest first. */
function invitees(db: Db, inviterUuid: string) {
  return db
    .selectFrom('invitations')
    .innerJoin('users', 'users.uuid', 'invitations.invitee_uuid')
    .select(['users.avatar', 'users.nick_name', 'users.tel'])
    .where('invitations.inviter_uuid', '=', inviterUuid)
    .where('users.closed_at', 'is', null)
    .orderBy('users.created_at', 'desc')
    .orderBy('users.uuid', 'desc')
}

const invitedUser = (row: { avatar: string; nick_name: string; tel: string | null }): InvitedUser => ({
  avatar: row.avatar,
  nick_name: row.nick_name,
  tel: row.tel ?? '',
})

export async function inviteCount(db: Db, inviterUuid: string): Promise<number> {
  const row = await invitees(db, inviterUuid)
    .clearSelect()
    .clearOrderBy()
    .select((eb) => eb.fn.countAll().as('num'))
    .executeTakeFirst()
  return Number(row?.num ?? 0)
}

/** By the certification of the shipper side: personal, company, or none yet. */
export function invitedByAuth(
  db: Db,
  inviterUuid: string,
  filter: InviteAuthFilter,
  paging: PagingQuery,
): Promise<Paged<InvitedUser>> {
  let query = invitees(db, inviterUuid)
  if (filter === 'user_auth')
    query = query
      .where('users.user_auth', '=', 1)
      // certifications made before the kind was recorded were personal ones
      .where((eb) => eb.or([eb('users.auth_kind', 'is', null), eb('users.auth_kind', '=', 'user')]))
  else if (filter === 'company_auth')
    query = query.where('users.user_auth', '=', 1).where('users.auth_kind', '=', 'company')
  else if (filter === 'not_auth') query = query.where('users.user_auth', '=', 0)
  return paginate(query, paging, invitedUser)
}

/** Registered within the period (in the business time zone). */
export function invitedInPeriod(
  db: Db,
  inviterUuid: string,
  period: InvitePeriod,
  paging: PagingQuery,
  timeZone: string,
  now = new Date(),
): Promise<Paged<InvitedUser>> {
  return paginate(registeredIn(db, inviterUuid, period, timeZone, now), paging, invitedUser)
}

/** The caller's invitees who registered within the period. */
function registeredIn(db: Db, inviterUuid: string, period: InvitePeriod, timeZone: string, now: Date) {
  const { from, to } = periodRange(period, timeZone, now)
  return invitees(db, inviterUuid)
    .where('users.created_at', '>=', from.toISOString())
    .where('users.created_at', '<', to.toISOString())
}

/** Registered within the period and never logged in (`loggedIn` false) or logged in at least once. */
export function invitedByLogin(
  db: Db,
  inviterUuid: string,
  period: InvitePeriod,
  loggedIn: boolean,
  paging: PagingQuery,
  timeZone: string,
  now = new Date(),
): Promise<Paged<InvitedUser>> {
  const query = registeredIn(db, inviterUuid, period, timeZone, now).where(
    'users.first_login_at',
    loggedIn ? 'is not' : 'is',
    null,
  )
  return paginate(query, paging, invitedUser)
}
