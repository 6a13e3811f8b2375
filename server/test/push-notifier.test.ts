/*
 * Runs the push notifier on a test database with a recording provider, so a case can see whom an
 * event addressed and what it said. `outcome` empties the shared `sent` list, awaits one event and
 * returns the recipients and payload, or null when nothing was sent; because of that shared list,
 * cases must run one after another. Users and orders stay in the database between cases, so
 * drivers from an earlier case can still match a later order in their city. The last groups cover
 * failures that must stay inside the notifier, the payload schema, and a device id that changes
 * accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PushPayload } from '@tovarin/contract'
import { reportPosition } from '../src/domain/orders/tracking'
import {
  createPushNotifier,
  pushPayloadSchema,
  registerPushDevice,
  rememberDriverRegion,
  type PushNotifier,
} from '../src/domain/notifications'
import type { User } from '../src/db/schema'
import { pushSetup, type PushProvider, type PushTarget } from '../src/providers/push'
import { createTestApp, type TestApp } from './helpers'
import { deviceUser, orderRow } from './push-fixtures'

let t: TestApp
const sent: { targets: PushTarget[]; payload: PushPayload }[] = []
/**
 * Filled by `log.warn`. The cases that count warnings empty it first.
 */
const warnings: object[] = []
const recorder: PushProvider = {
  kind: 'sandbox',
  async send(targets, payload) {
    // Copies the target list, so the record stays as it was at the time of sending even if the
    // caller reuses its array.
    sent.push({ targets: [...targets], payload })
  },
}
/**
 * `void` drops the new length that push returns, so warn gives back nothing.
 */
const log = { info: () => {}, warn: (obj: object) => void warnings.push(obj) }
let notifier: PushNotifier

/** what one event sent: recipients by uuid (sorted) and the payload; null when nothing went out */
async function outcome(run: () => Promise<void>) {
  // Emptied in place because the recorder keeps pushing into this same array.
  sent.length = 0
  await run()
  // One event makes at most one send call, however many people it addresses. Reading only sent[0]
  // below depends on that.
  expect(sent.length).toBeLessThanOrEqual(1)
  if (sent.length === 0) return null
  return { to: sent[0].targets.map((x) => x.userUuid).sort(), payload: sent[0].payload }
}

/**
 * Brings expected users into the same order as `outcome`, so the order in which the database
 * returns drivers does not matter.
 */
const sorted = (...users: User[]) => users.map((u) => u.uuid).sort()
/**
 * An hour ago and, below, a minute ago: they decide which of two hints about a driver's
 * whereabouts is the newer.
 */
const old = new Date(Date.now() - 3600_000)
const recent = new Date(Date.now() - 60_000)

beforeAll(async () => {
  t = await createTestApp()
  // A notifier of its own on the app's database, so events are called directly and reach the
  // recorder.
  notifier = createPushNotifier({ db: t.db, provider: recorder, log })
})
afterAll(async () => t?.close())

describe('a paid open order', () => {
  it('reaches the certified drivers of its city with a device, and nobody else', async () => {
    // Certified and, below, placed in the order's city, so being the shipper of this order is the
    // only reason left to pass this user over.
    const shipper = await deviceUser(t.db, { driver_auth: 1 })
    const byRegion = await deviceUser(t.db, { driver_auth: 1 })
    const byPosition = await deviceUser(t.db, { driver_auth: 1 })
    const otherCity = await deviceUser(t.db, { driver_auth: 1 })
    const uncertified = await deviceUser(t.db, { driver_auth: 0 })
    const noDevice = await deviceUser(t.db, { driver_auth: 1, cid: '' })
    // Has two conflicting hints: an old look at Shenzhen and a newer position in Guangzhou.
    const moved = await deviceUser(t.db, { driver_auth: 1 })
    const closed = await deviceUser(t.db, { driver_auth: 1, closed_at: old.toISOString() })
    const province = '广东省'
    const shenzhen = { province, city: '深圳市' }
    // All of these get the same city, so each one left out differs from byRegion in just one
    // respect: own order, no certification, no device or a closed account.
    for (const u of [shipper, byRegion, uncertified, noDevice, closed])
      await rememberDriverRegion(t.db, u.uuid, shenzhen)
    // This driver never looked at a list; the city has to come from the reported address.
    await reportPosition(t.db, byPosition, {
      longitude: 113.93,
      latitude: 22.53,
      address: '广东省深圳市南山区粤海街道科苑路',
    })
    await rememberDriverRegion(t.db, otherCity.uuid, { province, city: '广州市' })
    // looked at Shenzhen an hour ago, reported a position in Guangzhou since
    await rememberDriverRegion(t.db, moved.uuid, shenzhen, old)
    // The newer hint wins: the position is a minute old and the Shenzhen entry an hour old, so
    // this driver counts as being in Guangzhou and gets nothing.
    await reportPosition(
      t.db,
      moved,
      { longitude: 113.26, latitude: 23.13, address: '广东省广州市越秀区' },
      recent,
    )

    const uuid = await orderRow(t.db, { shipper: shipper.uuid, ...shenzhen })
    const result = await outcome(() => notifier.orderPaid(uuid))
    // An exact list, so it also requires that no other reachable driver has been placed in
    // Shenzhen before this case.
    expect(result?.to).toEqual(sorted(byRegion, byPosition))
    expect(result?.payload).toEqual({
      title: '新货源',
      content: `深圳市有新订单${uuid}，快去抢单吧`,
      type: 'page',
      param: `/pages/index/driver/orderInfo?uuid=${uuid}`,
      refresh: 'driverList',
    })
    // The target has to carry the stored device id and token along with the uuid, since the
    // provider is handed nothing else about the user.
    const target = sent[0].targets.find((x) => x.userUuid === byRegion.uuid)
    expect(target).toEqual({
      userUuid: byRegion.uuid,
      cid: byRegion.cid,
      cidToken: byRegion.cid_token,
      platform: 'android',
    })
  })

  it('of a municipality matches the province as its city, and wildcards in names match only themselves', async () => {
    const shipper = await deviceUser(t.db)
    const beijing = await deviceUser(t.db, { driver_auth: 1 })
    const byAddress = await deviceUser(t.db, { driver_auth: 1 })
    // A municipality may be remembered with its province alone, while the order below carries the
    // placeholder 市辖区 as its city. Both have to come down to 北京市.
    await rememberDriverRegion(t.db, beijing.uuid, { province: '北京市', city: '' })
    await reportPosition(t.db, byAddress, { longitude: 116.4, latitude: 39.9, address: '北京市朝阳区建国路' })
    const uuid = await orderRow(t.db, { shipper: shipper.uuid, province: '北京市', city: '市辖区' })
    expect((await outcome(() => notifier.orderPaid(uuid)))?.to).toEqual(sorted(beijing, byAddress))

    // `%` and `_` are wildcards in SQL LIKE. Taken as patterns they would match the addresses
    // reported above, so a null result shows they are compared as plain characters.
    const wild = await orderRow(t.db, { shipper: shipper.uuid, province: '%', city: '_' })
    expect(await outcome(() => notifier.orderPaid(wild))).toBeNull()
  })

  // orderRow writes status 2 unless told otherwise, which is the state that gets announced; these
  // rows replace it.
  it.each([
    ['unpaid', 1],
    ['taken', 5],
    ['cancelled', 4],
  ])('sends nothing when the order is %s', async (_name, status) => {
    const shipper = await deviceUser(t.db)
    const driver = await deviceUser(t.db, { driver_auth: 1 })
    // Places a certified driver in the city, so there is someone to tell and only the status holds
    // the message back.
    await rememberDriverRegion(t.db, driver.uuid, { province: '广东省', city: '深圳市' })
    const uuid = await orderRow(t.db, { shipper: shipper.uuid, status })
    expect(await outcome(() => notifier.orderPaid(uuid))).toBeNull()
  })
})

describe('recipients per event', () => {
  it('a designated order goes to that driver only, paid or designated', async () => {
    const shipper = await deviceUser(t.db)
    const chosen = await deviceUser(t.db, { driver_auth: 1 })
    const sameCity = await deviceUser(t.db, { driver_auth: 1 })
    // This driver would be told about an ordinary order in Shenzhen, which is orderRow's default
    // city; a designated one must pass them by.
    await rememberDriverRegion(t.db, sameCity.uuid, { province: '广东省', city: '深圳市' })
    const uuid = await orderRow(t.db, { shipper: shipper.uuid, driver_uuid: chosen.uuid, is_driver: 1 })
    const expected = {
      to: [chosen.uuid],
      payload: {
        title: '指派订单',
        content: `货主指派给您的订单${uuid}已支付，请尽快确认接单`,
        type: 'page',
        param: `/pages/index/driver/orderInfo?uuid=${uuid}`,
        refresh: 'driverList',
      },
    }
    expect(await outcome(() => notifier.orderPaid(uuid))).toEqual(expected)
    // Both events give the same message, so the driver reads the same words whether payment or
    // designation came last.
    expect(await outcome(() => notifier.orderDesignated(uuid))).toEqual(expected)
    // not yet paid: the driver may not see it
    const unpaid = await orderRow(t.db, {
      shipper: shipper.uuid,
      driver_uuid: chosen.uuid,
      is_driver: 1,
      status: 1,
    })
    expect(await outcome(() => notifier.orderDesignated(unpaid))).toBeNull()
  })

  // `as const` keeps the event names as literals, which lets `notifier[event]` type-check as a
  // method call.
  it.each([
    ['orderTaken', '司机已接单', '已有司机接单'],
    ['orderPickedUp', '司机已装货', '已装货，正在运输中'],
    ['orderDelivered', '货物已送达', '已送达，请确认签收'],
  ] as const)('%s goes to the shipper only', async (event, title, words) => {
    const shipper = await deviceUser(t.db, { driver_auth: 1 })
    const driver = await deviceUser(t.db, { driver_auth: 1 })
    // The row has status 6 for all three events, so the wording must follow from the event called
    // and not from the stored status.
    const uuid = await orderRow(t.db, { shipper: shipper.uuid, driver_uuid: driver.uuid, status: 6 })
    expect(await outcome(() => notifier[event](uuid))).toEqual({
      to: [shipper.uuid],
      payload: {
        title,
        content: `您的订单${uuid}${words}`,
        type: 'refreshOrder',
        param: 'userOrder',
        refresh: 'userOrder',
      },
    })
  })

  it('an order event for a shipper without a device, or an unknown order, sends nothing', async () => {
    const shipper = await deviceUser(t.db, { cid: '' })
    const uuid = await orderRow(t.db, { shipper: shipper.uuid, status: 5 })
    expect(await outcome(() => notifier.orderTaken(uuid))).toBeNull()
    // An unknown order number is no error: the event resolves and sends nothing.
    expect(await outcome(() => notifier.orderTaken('no-such-order'))).toBeNull()
  })

  it('a cash-out decision goes to its user with the wallet page; a pending one sends nothing', async () => {
    const user = await deviceUser(t.db)
    const other = await deviceUser(t.db)
    // Inserts a cash-out already in the wanted state and returns its id. No decision code runs, so
    // the message can only come from the explicit cashoutDecided call.
    const cashout = async (status: 'pending' | 'paid' | 'rejected', reason: string | null) => {
      const row = await t.db
        .insertInto('cashouts')
        .values({
          user_uuid: user.uuid,
          amount_fen: 12345,
          payment: 'alipay',
          account: 'a@example.com',
          account_name: '张三',
          status,
          created: new Date().toISOString(),
          decided_by: status === 'pending' ? null : 'alice',
          decided_at: null,
          reason,
          payout_ref: null,
          paid_at: null,
          payout_error: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The notifier gets a plain number, whatever type the database driver uses for ids.
      return Number(row.id)
    }
    // 12345 fen has to appear as 123.45 in the text.
    const paid = await outcome(async () => notifier.cashoutDecided(await cashout('paid', null)))
    expect(paid).toEqual({
      to: [user.uuid],
      payload: {
        title: '提现已通过',
        content: '您申请的123.45元提现已审核通过',
        type: 'page',
        param: '/pages/my/wallet/wallet',
      },
    })
    const rejected = await outcome(async () =>
      notifier.cashoutDecided(await cashout('rejected', '账户<b>名</b>\n不符')),
    )
    expect(rejected?.to).toEqual([user.uuid])
    // Each angle bracket and the line break turn into a space and runs of spaces shrink to one:
    // `</b>` followed by the line break becomes ` /b ` with a single space after it. The reason
    // stays readable but holds no markup.
    expect(rejected?.payload.content).toBe(
      '您申请的123.45元提现未通过审核，原因：账户 b 名 /b 不符，金额已退回钱包',
    )
    // A pending row has no decision to report, so even a direct call stays silent.
    expect(await outcome(async () => notifier.cashoutDecided(await cashout('pending', null)))).toBeNull()
    expect(sent.flatMap((s) => s.targets).some((x) => x.userUuid === other.uuid)).toBe(false)
  })

  // Approval changes the title but not the page: a driver decision opens the driver page either
  // way, a shipper decision the authType page.
  it.each([
    ['driver', true, '车主认证已通过', '/pages/my/auth/driver'],
    ['driver', false, '车主认证未通过', '/pages/my/auth/driver'],
    ['shipper', true, '货主认证已通过', '/pages/my/auth/authType'],
    ['shipper', false, '货主认证未通过', '/pages/my/auth/authType'],
  ] as const)(
    'a %s certification decision (approved %s) goes to the user',
    async (kind, approved, title, param) => {
      // Created without driver certification, which is no condition here: the message goes to the
      // person the decision is about.
      const user = await deviceUser(t.db)
      const result = await outcome(() => notifier.certificationDecided(kind, user.uuid, approved))
      expect(result?.to).toEqual([user.uuid])
      expect(result?.payload).toMatchObject({ title, type: 'page', param })
    },
  )
})

describe('failures and payloads', () => {
  it('a provider that throws does not throw out of the notifier, and the log holds no device secret', async () => {
    const user = await deviceUser(t.db)
    const broken: PushProvider = {
      kind: 'sandbox',
      async send(targets) {
        // Puts the device token into the error text on purpose, so the check on the log below has
        // something to find if messages were logged.
        throw new Error(`gateway refused ${targets[0].cidToken}`)
      },
    }
    warnings.length = 0
    const failing = createPushNotifier({ db: t.db, provider: broken, log })
    // The event must resolve even though sending failed, so a push problem cannot break the action
    // that caused it.
    await expect(failing.certificationDecided('driver', user.uuid, true)).resolves.toBeUndefined()
    expect(warnings).toHaveLength(1)
    // Only the error's name is logged, 'Error', next to the event and the user it concerned; the
    // message text stays out.
    expect(warnings[0]).toMatchObject({ event: 'certificationDecided', ref: user.uuid, error: 'Error' })
    expect(JSON.stringify(warnings)).not.toContain(user.cid_token)
  })

  it('a broken database does not throw out of the notifier either', async () => {
    warnings.length = 0
    // Created through the working database, before the broken handle is made.
    const user = await deviceUser(t.db)
    // withTables changes only the types, which is why a cast is needed below to pass the handle
    // on.
    const db = t.db.withTables<Record<string, never>>()
    // withSchema returns a new handle whose queries name a schema that does not exist, so they
    // fail while `t.db` goes on working for the other cases.
    const gone = createPushNotifier({
      db: db.withSchema('no_such_schema') as typeof t.db,
      provider: recorder,
      log,
    })
    await expect(gone.orderTaken('x')).resolves.toBeUndefined()
    await expect(gone.certificationDecided('shipper', user.uuid, false)).resolves.toBeUndefined()
    // One warning for each of the two failed events: nothing is thrown, but nothing is lost
    // silently either.
    expect(warnings).toHaveLength(2)
  })

  it('the sandbox is refused in production mode: no provider, no streams', () => {
    // The mode decides, not the provider's name: the same 'sandbox' setting gives a working
    // provider in dev below.
    expect(pushSetup({ mode: 'production', pushProvider: 'sandbox' }, t.db, log)).toMatchObject({
      provider: null,
      sandbox: null,
    })
    expect(pushSetup({ mode: 'dev', pushProvider: 'sandbox' }, t.db, log).provider?.kind).toBe('sandbox')
  })

  it('without a provider nothing is looked up or sent', async () => {
    // null is an allowed provider and means that push is switched off. The user below has a
    // device, so a missing device is not what keeps this silent.
    const silent = createPushNotifier({ db: t.db, provider: null, log })
    const user = await deviceUser(t.db)
    sent.length = 0
    await silent.certificationDecided('driver', user.uuid, true)
    expect(sent).toHaveLength(0)
  })

  // What `param` may hold depends on `type`: an app path for a page, a web address for a link, a
  // known list name for refreshOrder. Markup in the title, an empty title, an unknown refresh name
  // and an extra key are each refused on their own.
  it.each([
    [{ title: '标题', content: '内容', type: 'page', param: '/pages/my/my' }, true],
    [
      { title: '标题', content: '内容', type: 'page', param: '/pages/index/driver/orderInfo?uuid=2026%20' },
      true,
    ],
    [
      { title: '标题', content: '内容', type: 'refreshOrder', param: 'driverList', refresh: 'driverList' },
      true,
    ],
    [{ title: '标题', content: '内容', type: 'link', param: 'https://example.com/a?b=1' }, true],
    [{ title: '标题', content: '内容', type: 'link', param: 'javascript:alert(1)' }, false],
    [{ title: '标题', content: '内容', type: 'refreshOrder', param: 'everything' }, false],
    [{ title: '标题', content: '内容', type: 'page', param: 'https://example.com' }, false],
    [{ title: '<b>标题</b>', content: '内容', type: 'page', param: '/pages/my/my' }, false],
    [{ title: '', content: '内容', type: 'page', param: '/pages/my/my' }, false],
    [{ title: '标题', content: '内容', type: 'page', param: '/pages/my/my', refresh: 'all' }, false],
    [{ title: '标题', content: '内容', type: 'page', param: '/pages/my/my', extra: 1 }, false],
  ])('payload %j valid: %s', (payload, valid) => {
    expect(pushPayloadSchema.safeParse(payload).success).toBe(valid)
  })
})

describe('registering a device at login', () => {
  it('moves the device id away from the account that had it', async () => {
    const first = await deviceUser(t.db)
    const second = await deviceUser(t.db)
    // Registers the first user's device id for the second, as when another account logs in on the
    // same phone. The platform comes in as 'Android' and is stored in lower case.
    await registerPushDevice(t.db, second.uuid, {
      cid: first.cid,
      cid_token: 'new-token',
      platform: 'Android',
    })
    const rows = await t.db
      .selectFrom('users')
      .select(['uuid', 'cid', 'cid_token', 'platform'])
      .where('uuid', 'in', [first.uuid, second.uuid])
      .execute()
    // The query has no fixed order, so rows are looked up by uuid and not by position.
    const byUuid = new Map(rows.map((r) => [r.uuid, r]))
    // The old account loses both id and token; otherwise its messages would keep arriving on a
    // phone now used by someone else.
    expect(byUuid.get(first.uuid)).toMatchObject({ cid: '', cid_token: '' })
    expect(byUuid.get(second.uuid)).toMatchObject({
      cid: first.cid,
      cid_token: 'new-token',
      platform: 'android',
    })
  })
})
