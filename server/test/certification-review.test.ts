/*
 * Runs the certification review functions against a database-backed test app and checks both what
 * they return and what they leave behind in the users, driver_profiles and review_decisions
 * tables. Applications are filed through the fixtures and then decided by calling the domain
 * functions directly, which lets a test pass its own operator name and clock. Most suites share
 * one app and keep apart by creating fresh actors and looking rows up by that actor's uuid or the
 * certification's id. The rollback test and the queue suite start apps of their own, because one
 * renames a table and the other compares whole lists and totals. In the statuses checked here, 1
 * is pending, 2 approved and 3 rejected.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  approveCertification,
  getCertification,
  listCertifications,
  listDecisions,
  rejectCertification,
} from '../src/domain/certification/review'
import { DomainError } from '../src/domain/errors'
import type { TestApp } from './helpers'
import {
  call,
  certificationApp,
  driverForm,
  freshPlate,
  newActor,
  pathOf,
  pendingDriver,
  pendingShipper,
  submitDriver,
} from './certification-fixtures'

/**
 * Assigned in beforeAll, so the helpers below read it when they are called; using it while the
 * file loads would find it undefined.
 */
let t: TestApp
beforeAll(async () => {
  t = await certificationApp()
})
afterAll(() => t.close())

const userOf = (uuid: string) =>
  t.db.selectFrom('users').selectAll().where('uuid', '=', uuid).executeTakeFirstOrThrow()
/**
 * Gives undefined when the user has no profile, where userOf throws.
 */
const profileOf = (uuid: string) =>
  t.db.selectFrom('driver_profiles').selectAll().where('user_uuid', '=', uuid).executeTakeFirst()
/**
 * Takes the stored item_kind, such as 'driver_certification', not the shorter 'driver' that the
 * review functions take.
 */
const decisionsOf = (kind: string, id: number) =>
  t.db
    .selectFrom('review_decisions')
    .selectAll()
    .where('item_kind', '=', kind)
    .where('item_id', '=', id)
    .execute()

/** The refusal a promise ends in. */
async function refusal(promise: Promise<unknown>): Promise<DomainError> {
  // Both outcomes become a value. A promise that resolves gives null, which fails the instanceof
  // check, so a call that should have been refused cannot pass unnoticed.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  )
  expect(error).toBeInstanceOf(DomainError)
  return error as DomainError
}

describe('approving', () => {
  it('certifies an owner in one go: the flag, the driver card and the decision', async () => {
    const who = await newActor(t)
    const form = await driverForm(t, who)
    expect((await submitDriver(t, who, form)).code).toBe(200)
    // The id is found the way an operator would find it, by searching for the phone number. The
    // first item is taken, which relies on the new actor's number matching no other application.
    const [{ id }] = (
      await listCertifications(t.db, t.settings, 'driver', { search: who.user.tel!, page: 1, limit: 10 })
    ).items
    // A fixed clock is passed in so that decided_at can be compared exactly, in the returned item
    // and again in the decision row.
    const at = new Date('2026-03-01T02:00:00.000Z')
    // The operator is padded with spaces on purpose: both the item and the decision must hold the
    // trimmed 'op-wang'.
    const item = await approveCertification(t.db, t.settings, 'driver', id, ' op-wang ', at)
    expect(item).toMatchObject({
      id,
      kind: 'driver',
      user_uuid: who.user.uuid,
      tel: who.user.tel,
      user_type: null,
      status: 2,
      mark: '',
      decided_by: 'op-wang',
      decided_at: at.toISOString(),
    })
    // Comparing arrays pins the order of the labels as well as their text, and shows that numbers
    // such as the volume arrive as strings.
    expect(item.fields.map((f) => [f.label, f.value])).toEqual([
      ['姓名', '陈师傅'],
      ['身份证号码', form.card_number],
      ['车辆', '4.2米厢货'],
      ['车型', '厢式'],
      ['车牌号码', form.vehicle_number],
      ['车辆体积(方)', '16'],
      ['车辆载重(kg)', '2000'],
    ])
    expect(item.pictures.map((p) => p.label)).toEqual([
      '个人头像',
      '驾驶证(正本)',
      '行驶证(正本)',
      '车子45°角侧面',
    ])
    // The avatar comes back exactly as submitted, unlike the certificate pictures, whose addresses
    // carry a signature.
    expect(item.pictures[0].url).toBe(form.user_avatar)
    // the operator's addresses of certificate pictures are signed and load
    expect(item.pictures[1].url).toContain('&sig=')
    // The request carries no headers, so the address alone has to be enough to load the picture.
    expect((await t.app.inject({ method: 'GET', url: pathOf(item.pictures[1].url) })).statusCode).toBe(200)

    // The stored rows are read directly from here on, since the returned item alone would not show
    // that the flag, the profile and the decision were written.
    expect((await userOf(who.user.uuid)).driver_auth).toBe(1)
    expect(await profileOf(who.user.uuid)).toMatchObject({
      name: '陈师傅',
      vehicle_number: form.vehicle_number,
      vehicle_type_id: 4,
      avatar: form.user_avatar,
    })
    expect(await decisionsOf('driver_certification', id)).toMatchObject([
      { decision: 'approved', operator: 'op-wang', decided_at: at.toISOString(), user_uuid: who.user.uuid },
    ])
    // The same outcome as the owner sees it through the API.
    const found = await call(t, who, 'GET', '/api/vehicle/driver/find')
    expect(found.data).toMatchObject({ status: 2 })
    const info = await call<{ driver_auth: number }>(t, who, 'GET', '/api/user/info')
    expect(info.data.driver_auth).toBe(1)
  })

  // Each row holds the shipper kind, the auth_kind expected on the user, the field labels and the
  // picture labels; a company adds its name, its licence number and a licence picture.
  it.each([
    [1, 'user', ['真实姓名', '身份证号'], ['身份证正面', '身份证反面', '手持身份证']],
    [
      2,
      'company',
      ['法人姓名', '法人身份证号', '公司名称', '营业执照号'],
      ['法人身份证正面', '法人身份证反面', '法人手持身份证', '营业执照'],
    ],
  ] as const)('certifies a shipper of kind %i as %s', async (kind, authKind, labels, pictures) => {
    const who = await newActor(t)
    const id = await pendingShipper(t, who, kind)
    const item = await approveCertification(t.db, t.settings, 'shipper', id, 'op-li')
    expect(item).toMatchObject({ kind: 'shipper', user_type: kind, status: 2 })
    expect(item.fields.map((f) => f.label)).toEqual(labels)
    expect(item.pictures.map((p) => p.label)).toEqual(pictures)
    for (const p of item.pictures) expect(p.url).toContain('/api/certification/picture/')
    const user = await userOf(who.user.uuid)
    // Approving a shipper sets user_auth and auth_kind but leaves driver_auth at 0: the two
    // certifications are separate flags on one user.
    expect([user.user_auth, user.auth_kind, user.driver_auth]).toEqual([1, authKind, 0])
    expect(await decisionsOf('shipper_certification', id)).toHaveLength(1)
  })

  it('rolls everything back when a step inside fails', async () => {
    // An app of its own, because a failure between the two renames would leave the table missing
    // for whatever test ran next on a shared one.
    const app = await certificationApp()
    try {
      const who = await newActor(app)
      const id = await pendingDriver(app, who)
      // the decision record cannot be written: the whole approval must not happen
      await sql`alter table review_decisions rename to review_decisions_away`.execute(app.db)
      // No DomainError is expected here: the failure comes from the database, so any error will
      // do.
      await expect(approveCertification(app.db, app.settings, 'driver', id, 'op')).rejects.toThrow()
      // The table has to be back before the retry at the end, which writes its decision there.
      await sql`alter table review_decisions_away rename to review_decisions`.execute(app.db)
      const row = await app.db
        .selectFrom('driver_certifications')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      // Whichever of the status, the flag and the profile was written before the decision failed
      // must have been undone, so all three are read back.
      expect([row.status, row.decided_by]).toEqual([1, null])
      const user = await app.db
        .selectFrom('users')
        .select('driver_auth')
        .where('uuid', '=', who.user.uuid)
        .executeTakeFirstOrThrow()
      expect(user.driver_auth).toBe(0)
      expect(
        await app.db
          .selectFrom('driver_profiles')
          .select('user_uuid')
          .where('user_uuid', '=', who.user.uuid)
          .execute(),
      ).toEqual([])
      // and it goes through once the step works again
      expect((await approveCertification(app.db, app.settings, 'driver', id, 'op')).status).toBe(2)
    } finally {
      await app.close()
    }
  })
})

describe('rejecting', () => {
  // Blank text counts as no reason, and 201 characters is one over the limit. The next test covers
  // the other side of that edge with exactly 200.
  it.each([
    ['', '请填写驳回原因'],
    ['   ', '请填写驳回原因'],
    ['因'.repeat(201), '驳回原因不能超过200字'],
  ])('needs a reason (%j)', async (reason, msg) => {
    const who = await newActor(t)
    const id = await pendingDriver(t, who)
    const error = await refusal(rejectCertification(t.db, t.settings, 'driver', id, 'op', reason))
    expect([error.kind, error.message]).toEqual(['invalid', msg])
    // A refused reason must leave the application pending, with no decision recorded, so it can
    // still be decided.
    expect((await getCertification(t.db, t.settings, 'driver', id)).status).toBe(1)
    expect(await decisionsOf('driver_certification', id)).toEqual([])
  })

  it('marks the certification rejected with the trimmed reason and records the decision', async () => {
    const who = await newActor(t)
    const id = await pendingShipper(t, who, 2)
    // 199 characters plus one different last one make 200, and the four spaces around them bring
    // the raw length to 204. It is accepted, so the length is measured after trimming, and the
    // distinct last character would reveal a cut.
    const reason = `  ${'照'.repeat(199)}糊  `
    const item = await rejectCertification(t.db, t.settings, 'shipper', id, 'op-zhao', reason)
    expect(item).toMatchObject({ status: 3, mark: reason.trim(), decided_by: 'op-zhao' })
    expect(await decisionsOf('shipper_certification', id)).toMatchObject([
      { decision: 'rejected', reason: reason.trim(), operator: 'op-zhao' },
    ])
    // A rejection leaves the user as they were before applying: flag 0 and no auth_kind.
    const user = await userOf(who.user.uuid)
    expect([user.user_auth, user.auth_kind]).toEqual([0, null])
  })

  it('refuses an unknown item and a missing operator', async () => {
    expect((await refusal(getCertification(t.db, t.settings, 'driver', 987654))).kind).toBe('missing')
    expect((await refusal(approveCertification(t.db, t.settings, 'shipper', 987654, 'op'))).kind).toBe(
      'missing',
    )
    expect((await refusal(rejectCertification(t.db, t.settings, 'driver', 987654, 'op', '原因'))).kind).toBe(
      'missing',
    )
    // A real pending item is used, so the refusals below can only be about the operator. Two
    // spaces trim to nothing and count as missing, while '<script>' is present but has the wrong
    // form.
    const who = await newActor(t)
    const id = await pendingDriver(t, who)
    expect((await refusal(approveCertification(t.db, t.settings, 'driver', id, '  '))).message).toBe(
      '请填写处理人',
    )
    expect((await refusal(approveCertification(t.db, t.settings, 'driver', id, '<script>'))).message).toBe(
      '处理人格式不正确',
    )
  })
})

describe('two operators deciding at once', () => {
  // One shape for both decisions, so the table below can pair them in either order.
  type Decide = (id: number, op: string) => Promise<unknown>
  const approve: Decide = (id, op) => approveCertification(t.db, t.settings, 'driver', id, op)
  const reject: Decide = (id, op) => rejectCertification(t.db, t.settings, 'driver', id, op, '资料不全')

  it.each([
    ['approve and approve', approve, approve],
    ['approve and reject', approve, reject],
    ['reject and approve', reject, approve],
    ['reject and reject', reject, reject],
  ])('%s: one decision wins, the other is told', async (_name, first, second) => {
    const who = await newActor(t)
    const id = await pendingDriver(t, who)
    // Both calls start before either is awaited. allSettled keeps both outcomes, where Promise.all
    // would reject with the first failure and hide the other result.
    const results = await Promise.allSettled([first(id, 'op-a'), second(id, 'op-b')])
    const won = results.filter((r) => r.status === 'fulfilled')
    const lost = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected')
    expect(won).toHaveLength(1)
    expect(lost).toHaveLength(1)
    expect(lost[0].reason).toBeInstanceOf(DomainError)
    expect(lost[0].reason).toMatchObject({ kind: 'stale', message: '该申请已被其他操作员处理' })
    const decisions = await decisionsOf('driver_certification', id)
    expect(decisions).toHaveLength(1)
    const row = await getCertification(t.db, t.settings, 'driver', id)
    // Which operator wins is not fixed, so the expected state is derived from the one decision
    // recorded: 'approved' must go with status 2 and driver_auth 1, 'rejected' with 3 and 0.
    expect(row.decided_by).toBe(decisions[0].operator)
    expect(row.status).toBe(decisions[0].decision === 'approved' ? 2 : 3)
    expect((await userOf(who.user.uuid)).driver_auth).toBe(row.status === 2 ? 1 : 0)
  })
})

describe('queues and the decision log', () => {
  // A separate app, since applications left pending by the suites above would appear in the lists
  // compared here.
  let app: TestApp
  beforeAll(async () => {
    app = await certificationApp()
  })
  afterAll(() => app.close())

  it('filters by status and finds by name, phone or plate literally', async () => {
    const a = await newActor(app)
    const b = await newActor(app)
    const c = await newActor(app)
    const plate = freshPlate()
    // The underscore in this name is what the wildcard searches below depend on.
    const idA = await pendingDriver(app, a, { driver_name: '陈_师傅', vehicle_number: plate })
    const idB = await pendingDriver(app, b, { driver_name: '黄师傅' })
    const idC = await pendingDriver(app, c, { driver_name: '周师傅' })
    await rejectCertification(app.db, app.settings, 'driver', idC, 'op', '照片不清')
    const ids = async (query: { status?: 1 | 2 | 3; search?: string }) =>
      (await listCertifications(app.db, app.settings, 'driver', { ...query, page: 1, limit: 50 })).items.map(
        (i) => i.id,
      )
    // The pending queue comes in the order of filing, and the rejected idC is no longer in it.
    expect(await ids({ status: 1 })).toEqual([idA, idB])
    expect(await ids({ status: 3 })).toEqual([idC])
    // the seed's approved demo owners are there too
    expect((await ids({ status: 2 })).length).toBeGreaterThan(0)
    expect(await ids({ search: plate })).toEqual([idA])
    // The number without its first three digits still matches, so a search finds text inside the
    // phone number.
    expect(await ids({ search: b.user.tel!.slice(3) })).toEqual([idB])
    expect(await ids({ search: '周师' })).toEqual([idC])
    // In a LIKE pattern '_' stands for one character and '%' for any run. Unescaped, '_' would
    // match every name and '陈%傅' would find idA; taken literally, only the first finds anything.
    expect(await ids({ search: '_' })).toEqual([idA])
    expect(await ids({ search: '%' })).toEqual([])
    expect(await ids({ search: '陈%傅' })).toEqual([])
    // Page 2 with one item per page skips idA and shows idB, while the total still counts both
    // pending applications.
    const paged = await listCertifications(app.db, app.settings, 'driver', { status: 1, page: 2, limit: 1 })
    expect([paged.total, paged.items.map((i) => i.id)]).toEqual([2, [idB]])
  })

  it('lists certification decisions and decided cash-outs, newest first, by kind on request', async () => {
    // The seed and the test above may already have left decisions, so the total is compared with
    // this starting count.
    const before = (await listDecisions(app.db, { page: 1, limit: 1 })).total
    const owner = await newActor(app)
    const shipper = await newActor(app)
    const driverId = await pendingDriver(app, owner)
    const shipperId = await pendingShipper(app, shipper, 1)
    // The decision times alternate between the two sources: certifications at 01:00 and 03:00,
    // cash-outs at 02:00 and 04:00. A log that listed one source after the other would fail the
    // order check.
    await approveCertification(
      app.db,
      app.settings,
      'driver',
      driverId,
      'op-1',
      new Date('2026-04-01T01:00:00Z'),
    )
    await rejectCertification(
      app.db,
      app.settings,
      'shipper',
      shipperId,
      'op-2',
      '姓名不符',
      new Date('2026-04-01T03:00:00Z'),
    )
    // Builds rows for direct insertion, without going through a cash-out request. The cast only
    // satisfies the column's type; the status passed in is what gets stored.
    const cashout = (status: string, decided: string | null, reason: string | null) => ({
      user_uuid: owner.user.uuid,
      amount_fen: 1000,
      payment: 'alipay',
      account: '13800000009',
      account_name: '陈师傅',
      status: status as 'pending',
      created: '2026-04-01T00:00:00Z',
      decided_by: decided ? 'op-3' : null,
      decided_at: decided,
      reason,
    })
    const [paid, rejected] = await Promise.all([
      app.db
        .insertInto('cashouts')
        .values(cashout('paid', '2026-04-01T02:00:00Z', null))
        .returning('id')
        .executeTakeFirstOrThrow(),
      app.db
        .insertInto('cashouts')
        .values(cashout('rejected', '2026-04-01T04:00:00Z', '账号有误'))
        .returning('id')
        .executeTakeFirstOrThrow(),
      app.db
        .insertInto('cashouts')
        .values(cashout('pending', null, null))
        .execute(),
    ])
    const log = await listDecisions(app.db, { page: 1, limit: 50 })
    // Two certifications and two decided cash-outs make four; the pending cash-out must not count.
    expect(log.total).toBe(before + 4)
    // the other decisions of this app carry other dates
    expect(log.items.filter((i) => i.decided_at.startsWith('2026-04-01'))).toEqual([
      {
        item_kind: 'cashout',
        item_id: Number(rejected.id),
        decision: 'rejected',
        reason: '账号有误',
        operator: 'op-3',
        decided_at: '2026-04-01T04:00:00Z',
        tel: owner.user.tel,
      },
      {
        item_kind: 'shipper_certification',
        item_id: shipperId,
        decision: 'rejected',
        reason: '姓名不符',
        operator: 'op-2',
        decided_at: '2026-04-01T03:00:00.000Z',
        tel: shipper.user.tel,
      },
      {
        item_kind: 'cashout',
        item_id: Number(paid.id),
        decision: 'approved',
        reason: '',
        operator: 'op-3',
        decided_at: '2026-04-01T02:00:00Z',
        tel: owner.user.tel,
      },
      {
        item_kind: 'driver_certification',
        item_id: driverId,
        decision: 'approved',
        reason: '',
        operator: 'op-1',
        decided_at: '2026-04-01T01:00:00.000Z',
        tel: owner.user.tel,
      },
    ])
    // Newest first puts the 04:00 rejection on page 1 and the 02:00 payment on page 2.
    const cashouts = await listDecisions(app.db, { kind: 'cashout', page: 2, limit: 1 })
    expect([cashouts.total, cashouts.items.map((i) => i.item_id)]).toEqual([2, [Number(paid.id)]])
  })
})
