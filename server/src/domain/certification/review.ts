// Operators' review of certifications: the queues, one item with its fields and pictures
// (private pictures as signed addresses), and the decisions. A decision is one conditional
// change of a pending row: of two operators deciding at once exactly one changes it, the
// other is told that someone else has decided. The decision log also lists decided cash-outs.

import { sql, type Transaction } from 'kysely'
import {
  CertificationStatus,
  type OpsCertification,
  type OpsCertificationKind,
  type OpsCertificationStatus,
  type OpsDecision,
  type OpsList,
  type OpsPaging,
} from '@tovarin/contract'
import type { Db } from '../../db'
import { contains } from '../../db/like'
import type { Database } from '../../db/schema'
import type { Settings } from '../../settings'
import { DomainError, invalid, missing } from '../errors'
import { DRIVER_PICTURES, DRIVER_TEXTS, SHIPPER_PICTURES, SHIPPER_TEXTS } from './forms'
import { pictureAddress } from './pictures'

// The console's wire forms are the contract's; these names are the server's words for them.
export type CertificationKind = OpsCertificationKind
/** pictures: public ones plainly, certificate pictures signed for the operator */
export type ReviewItem = OpsCertification
export type ReviewListQuery = OpsPaging & { status?: OpsCertificationStatus; search?: string }

export const ReviewMessages = {
  notFound: '认证申请不存在',
  decidedElsewhere: '该申请已被其他操作员处理',
  noOperator: '请填写处理人',
  badOperator: '处理人格式不正确',
  noReason: '请填写驳回原因',
  longReason: '驳回原因不能超过200字',
} as const

/**
 * Operator and reason are counted in code points and refused when longer; the search text is cut
 * to length instead, in UTF-16 units. The 200 here is also spelled out in the longReason message,
 * so the two must change together.
 */
const OPERATOR_MAX = 64
const REASON_MAX = 200
const SEARCH_MAX = 64
// eslint-disable-next-line no-control-regex
const UNSAFE = /[<>\u0000-\u001f\u007f]/

/**
 * Lets the readers below run on the plain connection or inside a decision's open transaction,
 * where notPending needs to see what that transaction sees.
 */
type Executor = Db | Transaction<Database>

/**
 * Names of the two kinds as stored in review_decisions. listDecisions filters on these same
 * strings, next to 'cashout' for the other half of the log.
 */
const ITEM_KIND = { driver: 'driver_certification', shipper: 'shipper_certification' } as const

/**
 * Shared by the queue and the single-item lookup, so both give driverItem the same row shape.
 * Selecting all columns of c but just tel from users keeps the id and other columns those of the
 * certification. The inner join drops a certification whose user row is gone.
 */
function driverQuery(db: Executor) {
  return db
    .selectFrom('driver_certifications as c')
    .innerJoin('users', 'users.uuid', 'c.user_uuid')
    .selectAll('c')
    .select('users.tel as tel')
}

function shipperQuery(db: Executor) {
  return db
    .selectFrom('shipper_certifications as c')
    .innerJoin('users', 'users.uuid', 'c.user_uuid')
    .selectAll('c')
    .select('users.tel as tel')
}

/**
 * Row types are derived from the queries, so a column added to or dropped from a query shows up in
 * the item builders at compile time.
 */
type DriverRow = Awaited<ReturnType<ReturnType<typeof driverQuery>['executeTakeFirstOrThrow']>>
type ShipperRow = Awaited<ReturnType<ReturnType<typeof shipperQuery>['executeTakeFirstOrThrow']>>

/**
 * Passing through Number drops trailing zeros if the driver returns decimals as text: '12.50'
 * becomes '12.5'.
 */
const figure = (n: number) => String(Number(n))

function driverItem(settings: Settings, row: DriverRow, now?: Date): ReviewItem {
  // DRIVER_TEXTS decides the order and labels of the fields shown; this map supplies the values by
  // field name, with volume and weight turned into text.
  const values: Record<(typeof DRIVER_TEXTS)[number]['field'], string> = {
    driver_name: row.driver_name,
    card_number: row.card_number,
    vehicle_name: row.vehicle_name,
    vehicle_type: row.vehicle_type,
    vehicle_number: row.vehicle_number,
    volume: figure(row.volume),
    weight: figure(row.weight),
  }
  return {
    ...common(row, 'driver'),
    user_type: null,
    fields: DRIVER_TEXTS.map((t) => ({ field: t.field, label: t.label, value: values[t.field] })),
    pictures: DRIVER_PICTURES.map((p) => ({
      field: p.field,
      label: p.label,
      url: pictureAddress(settings, row[p.field], p.private, now),
    })),
  }
}

/**
 * One table holds both persons and companies, so the row's user_type decides which fields appear
 * and how they are labelled. A person's item leaves out the companyOnly entries altogether instead
 * of showing them empty.
 */
function shipperItem(settings: Settings, row: ShipperRow, now?: Date): ReviewItem {
  // user_type 2 is a company; every other value is shown as a person.
  const company = Number(row.user_type) === 2
  return {
    ...common(row, 'shipper'),
    user_type: Number(row.user_type),
    fields: SHIPPER_TEXTS.filter((t) => company || !t.companyOnly).map((t) => ({
      field: t.field,
      label: company ? t.companyLabel : t.label,
      value: row[t.field],
    })),
    pictures: SHIPPER_PICTURES.filter((p) => company || !p.companyOnly).map((p) => ({
      field: p.field,
      label: company && p.field !== 'company_license' ? `法人${p.label}` : p.label,
      url: pictureAddress(settings, row[p.field], p.private, now),
    })),
  }
}

/**
 * The part both kinds share, spread first into each item. Ids and status go through Number so the
 * item carries plain numbers whatever the database driver returns, and a user without a phone
 * number gets an empty string.
 */
function common(row: DriverRow | ShipperRow, kind: CertificationKind) {
  return {
    id: Number(row.id),
    kind,
    user_uuid: row.user_uuid,
    tel: row.tel ?? '',
    status: Number(row.status),
    mark: row.mark,
    submitted_at: row.submitted_at,
    decided_by: row.decided_by,
    decided_at: row.decided_at,
  }
}

/** A queue of certifications of one kind, oldest submission first, optionally filtered. */
export async function listCertifications(
  db: Db,
  settings: Settings,
  kind: CertificationKind,
  query: ReviewListQuery,
): Promise<OpsList<ReviewItem>> {
  // A search of blanks trims to '' and then counts as no search, so it returns the whole queue
  // instead of matching against spaces.
  const search = query.search?.trim().slice(0, SEARCH_MAX) ?? ''
  // Called lazily, so no condition is built unless there is a search text to match.
  const like = (column: string) => contains(column, search)
  // Pages count from 1: page 3 with a limit of 20 skips (3 - 1) * 20 = 40 rows.
  const page = { limit: query.limit, offset: (query.page - 1) * query.limit }
  if (kind === 'driver') {
    let q = driverQuery(db)
    if (query.status) q = q.where('c.status', '=', query.status)
    if (search)
      q = q.where((eb) => eb.or([like('c.driver_name'), like('users.tel'), like('c.vehicle_number')]))
    // Kysely builders are immutable, so both queries can start from the same q. The count swaps
    // the selected columns for a countAll but keeps the join and filters, so the total covers
    // every match and not just this page. Ordering by id after submitted_at fixes the order of
    // rows submitted at the same instant; without it such rows could repeat or go missing between
    // pages.
    const [count, rows] = await Promise.all([
      q
        .clearSelect()
        .select((eb) => eb.fn.countAll().as('total'))
        .executeTakeFirst(),
      q.orderBy('c.submitted_at').orderBy('c.id').limit(page.limit).offset(page.offset).execute(),
    ])
    return { total: Number(count?.total ?? 0), items: rows.map((r) => driverItem(settings, r)) }
  }
  // Same steps as for drivers, on the shipper table: the search looks at the person's name, the
  // phone number and the company name.
  let q = shipperQuery(db)
  if (query.status) q = q.where('c.status', '=', query.status)
  if (search) q = q.where((eb) => eb.or([like('c.user_name'), like('users.tel'), like('c.company_name')]))
  const [count, rows] = await Promise.all([
    q
      .clearSelect()
      .select((eb) => eb.fn.countAll().as('total'))
      .executeTakeFirst(),
    q.orderBy('c.submitted_at').orderBy('c.id').limit(page.limit).offset(page.offset).execute(),
  ])
  return { total: Number(count?.total ?? 0), items: rows.map((r) => shipperItem(settings, r)) }
}

/**
 * Gives null for an unknown id and leaves the refusal to the caller. The id is looked up in the
 * table of the given kind, so the same number under the other kind is a different certification.
 */
async function loadItem(db: Executor, settings: Settings, kind: CertificationKind, id: number) {
  if (kind === 'driver') {
    const row = await driverQuery(db).where('c.id', '=', id).executeTakeFirst()
    return row ? driverItem(settings, row) : null
  }
  const row = await shipperQuery(db).where('c.id', '=', id).executeTakeFirst()
  return row ? shipperItem(settings, row) : null
}

export async function getCertification(
  db: Db,
  settings: Settings,
  kind: CertificationKind,
  id: number,
): Promise<ReviewItem> {
  const item = await loadItem(db, settings, kind, id)
  if (!item) throw missing(ReviewMessages.notFound)
  return item
}

/**
 * Returns the trimmed name, which is what gets stored in decided_by and in the log. Spreading the
 * string counts code points, so a character outside the basic plane counts as one and not two.
 */
function checkedOperator(operator: string): string {
  const text = operator.trim()
  if (text === '') throw invalid(ReviewMessages.noOperator)
  if ([...text].length > OPERATOR_MAX || UNSAFE.test(text)) throw invalid(ReviewMessages.badOperator)
  return text
}

/** The refusal of a decision on a row that is not pending: missing, or decided by someone else. */
async function notPending(db: Executor, kind: CertificationKind, id: number): Promise<DomainError> {
  // Runs after a conditional update has matched no row. If the id still exists, its status must
  // have been something other than pending, which makes the decision stale; otherwise there was
  // nothing to decide. The error is returned, and the caller's throw rolls the transaction back.
  const table = kind === 'driver' ? 'driver_certifications' : 'shipper_certifications'
  const row = await db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst()
  if (!row) return missing(ReviewMessages.notFound)
  return new DomainError('stale', ReviewMessages.decidedElsewhere)
}

/**
 * Approves a pending certification in one transaction: the row, the user's flag (and for an
 * owner the driver card the order screens show, for a shipper the kind of certification) and
 * the decision record.
 */
export async function approveCertification(
  db: Db,
  settings: Settings,
  kind: CertificationKind,
  id: number,
  operator: string,
  now: Date = new Date(),
): Promise<ReviewItem> {
  // Checked before the transaction opens, so a bad operator name touches no row. The single
  // timestamp below goes into both the certification and the log, so the two agree.
  const by = checkedOperator(operator)
  const at = now.toISOString()
  await db.transaction().execute(async (trx) => {
    const decided = { status: CertificationStatus.approved, mark: '', decided_by: by, decided_at: at }
    let userUuid: string
    if (kind === 'driver') {
      // The pending condition sits inside the update itself, so no earlier read can go out of
      // date. The returned row is the one just approved, and the driver card is built from it.
      const row = await trx
        .updateTable('driver_certifications')
        .set(decided)
        .where('id', '=', id)
        .where('status', '=', CertificationStatus.pending)
        .returningAll()
        .executeTakeFirst()
      if (!row) throw await notPending(trx, kind, id)
      userUuid = row.user_uuid
      await trx.updateTable('users').set({ driver_auth: 1 }).where('uuid', '=', userUuid).execute()
      // A copy of the certified data, not a reference: it stays as it is until the next approval
      // overwrites it. The avatar is stored as a plain public address because a signed one would
      // stop working after an hour.
      const card = {
        name: row.driver_name,
        vehicle_number: row.vehicle_number,
        vehicle_type_id: Number(row.vehicle_id),
        avatar: pictureAddress(settings, row.user_avatar, false),
      }
      // A first approval inserts the profile; a later one hits the user_uuid conflict and replaces
      // just the card columns, leaving the rest of an existing profile alone. The conflict clause
      // relies on a unique index on user_uuid.
      await trx
        .insertInto('driver_profiles')
        .values({ user_uuid: userUuid, ...card })
        .onConflict((oc) => oc.column('user_uuid').doUpdateSet(card))
        .execute()
    } else {
      const row = await trx
        .updateTable('shipper_certifications')
        .set(decided)
        .where('id', '=', id)
        .where('status', '=', CertificationStatus.pending)
        .returning(['user_uuid', 'user_type'])
        .executeTakeFirst()
      if (!row) throw await notPending(trx, kind, id)
      userUuid = row.user_uuid
      // A user may hold one certification of each kind, and auth_kind takes the kind approved
      // last: a person approved first and a company afterwards ends as 'company'.
      await trx
        .updateTable('users')
        .set({ user_auth: 1, auth_kind: Number(row.user_type) === 2 ? 'company' : 'user' })
        .where('uuid', '=', userUuid)
        .execute()
    }
    // Written in the same transaction, so a failure here also undoes the approval and the user's
    // flag.
    await recordDecision(trx, { kind, id, userUuid, decision: 'approved', reason: '', by, at })
  })
  // Read again after the commit, so the operator gets the stored state with freshly signed picture
  // addresses.
  return getCertification(db, settings, kind, id)
}

/** Rejects a pending certification with a reason the user is shown; same race rule as approving. */
export async function rejectCertification(
  db: Db,
  settings: Settings,
  kind: CertificationKind,
  id: number,
  operator: string,
  reason: string,
  now: Date = new Date(),
): Promise<ReviewItem> {
  const by = checkedOperator(operator)
  // The trimmed text is what is measured, stored as the row's mark and logged, so surrounding
  // blanks don't count towards the limit.
  const text = reason.trim()
  if (text === '') throw invalid(ReviewMessages.noReason)
  if ([...text].length > REASON_MAX) throw invalid(ReviewMessages.longReason)
  const at = now.toISOString()
  // Rejecting writes the certification row and the log. Unlike approving, it leaves the user's
  // flags and the driver profile untouched.
  await db.transaction().execute(async (trx) => {
    const decided = { status: CertificationStatus.rejected, mark: text, decided_by: by, decided_at: at }
    const row =
      kind === 'driver'
        ? await trx
            .updateTable('driver_certifications')
            .set(decided)
            .where('id', '=', id)
            .where('status', '=', CertificationStatus.pending)
            .returning('user_uuid')
            .executeTakeFirst()
        : await trx
            .updateTable('shipper_certifications')
            .set(decided)
            .where('id', '=', id)
            .where('status', '=', CertificationStatus.pending)
            .returning('user_uuid')
            .executeTakeFirst()
    if (!row) throw await notPending(trx, kind, id)
    await recordDecision(trx, {
      kind,
      id,
      userUuid: row.user_uuid,
      decision: 'rejected',
      reason: text,
      by,
      at,
    })
  })
  return getCertification(db, settings, kind, id)
}

/**
 * Keeps the history the certification row can't: a resubmission reuses that row and clears its
 * mark, operator and decision time, while the entry here stays. One item_id can therefore appear
 * several times, for example rejected and later approved.
 */
async function recordDecision(
  trx: Transaction<Database>,
  d: {
    kind: CertificationKind
    id: number
    userUuid: string
    decision: 'approved' | 'rejected'
    reason: string
    by: string
    at: string
  },
): Promise<void> {
  await trx
    .insertInto('review_decisions')
    .values({
      item_kind: ITEM_KIND[d.kind],
      item_id: d.id,
      user_uuid: d.userUuid,
      decision: d.decision,
      reason: d.reason,
      operator: d.by,
      decided_at: d.at,
    })
    .execute()
}

/** Every decision, newest first: certification decisions and the decided cash-outs. */
export async function listDecisions(
  db: Db,
  query: { kind?: OpsDecision['item_kind']; page: number; limit: number },
): Promise<OpsList<OpsDecision>> {
  // Both halves of the union must select the same columns in the same order, since UNION ALL
  // matches them by position. seq carries each source table's own id and serves just for sorting.
  const certifications = db
    .selectFrom('review_decisions as d')
    .innerJoin('users', 'users.uuid', 'd.user_uuid')
    .select([
      'd.item_kind as item_kind',
      'd.item_id as item_id',
      'd.decision as decision',
      'd.reason as reason',
      'd.operator as operator',
      'd.decided_at as decided_at',
      sql<string>`coalesce(users.tel, '')`.as('tel'),
      sql<number>`d.id`.as('seq'),
    ])
  // Cash-outs have no entry in review_decisions, so theirs are derived from the row itself once it
  // has both a decision time and an operator. Any status other than 'rejected' is listed as
  // approved.
  const cashouts = db
    .selectFrom('cashouts as c')
    .innerJoin('users', 'users.uuid', 'c.user_uuid')
    .where('c.decided_at', 'is not', null)
    .where('c.decided_by', 'is not', null)
    .select([
      sql<string>`'cashout'`.as('item_kind'),
      'c.id as item_id',
      sql<string>`case when c.status = 'rejected' then 'rejected' else 'approved' end`.as('decision'),
      sql<string>`coalesce(c.reason, '')`.as('reason'),
      sql<string>`coalesce(c.decided_by, '')`.as('operator'),
      sql<string>`coalesce(c.decided_at, '')`.as('decided_at'),
      sql<string>`coalesce(users.tel, '')`.as('tel'),
      sql<number>`c.id`.as('seq'),
    ])
  // Wrapping the union as a subquery lets the kind filter, the count and the paging apply to both
  // sources at once.
  let all = db.selectFrom(certifications.unionAll(cashouts).as('log'))
  if (query.kind) all = all.where('log.item_kind', '=', query.kind)
  // Ids from the two sources can coincide, so item_kind comes before seq: cash-out 7 and decision
  // 7 made at the same instant still have a fixed order, and pages neither repeat nor skip them.
  const [count, rows] = await Promise.all([
    all.select((eb) => eb.fn.countAll().as('total')).executeTakeFirst(),
    all
      .selectAll()
      .orderBy('log.decided_at', 'desc')
      .orderBy('log.item_kind')
      .orderBy('log.seq', 'desc')
      .limit(query.limit)
      .offset((query.page - 1) * query.limit)
      .execute(),
  ])
  // seq is left out of the result. The casts narrow plain SQL strings to the contract's unions and
  // check nothing at run time, so a new item kind or decision value has to be added to the
  // contract as well.
  return {
    total: Number(count?.total ?? 0),
    items: rows.map((r) => ({
      item_kind: r.item_kind as OpsDecision['item_kind'],
      item_id: Number(r.item_id),
      decision: r.decision as OpsDecision['decision'],
      reason: r.reason,
      operator: r.operator,
      decided_at: r.decided_at,
      tel: r.tel,
    })),
  }
}
