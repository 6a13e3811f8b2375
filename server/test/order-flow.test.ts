/*
 * Drives orders through their life with real API calls against one test app, then checks the reply
 * codes, the stored rows and the money moved. One shipper, two certified drivers and an
 * uncertified user are created once in beforeAll and shared by the tests, so wallet balances and
 * rule rows carry over from test to test. Each test therefore places its own orders, through
 * orderIn or designatedOrder where it needs a certain starting status, and a test that edits a
 * cancellation rule puts it back. The shared variables are still empty while vitest collects the
 * tests, so tables and helpers must read them lazily.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OrderStatus, ReplyCode, type Order } from '@tovarin/contract'
import { moveOrder } from '../src/domain/orders/statusMachine'
import { issueToken } from '../src/domain/tokens'
import { joinFleet } from './fleet-fixtures'
import { createTestApp, type TestApp } from './helpers'
import {
  advance,
  call,
  newActor,
  payAtCashier,
  placePaid,
  placeUnpaid,
  recordMarks,
  statusOf,
  uploadReceipt,
  HOST,
  type Actor,
} from './order-flow-fixtures'

let t: TestApp
let shipper: Actor
/** the seeded demo driver, who has a driver card */
let driver: Actor
/**
 * A certified driver who is not put into the shipper's fleet, which makes refusals of this actor
 * about the order itself and not about missing certification.
 */
let other: Actor
/**
 * Created without driver_auth, unlike the other actors, to show what a user without a driver card
 * is refused.
 */
let uncertified: Actor

beforeAll(async () => {
  // one shipper places, pays and moves dozens of orders within the minute; the write budget
  // per account has its own test
  t = await createTestApp({ env: { RATE_LIMIT_WRITES: '1000' } })
  // a certified driver who also ships, so "own order" is checked beyond certification
  shipper = await newActor(t, { driver_auth: 1, nick_name: '货主甲' })
  // The account list supplies just the uuid. The full user row is read from the database because
  // Actor carries the row next to its token, and a missing demo account fails the setup here
  // rather than in some later test.
  const demoDriver = t.accounts.find((a) => a.tel === '13800000002')!
  const user = await t.db
    .selectFrom('users')
    .selectAll()
    .where('uuid', '=', demoDriver.uuid)
    .executeTakeFirstOrThrow()
  driver = { user, token: (await issueToken(t.db, user.uuid, 3600)).access_token }
  other = await newActor(t, { driver_auth: 1 })
  uncertified = await newActor(t)
  // designated orders go to a driver of the shipper's fleet
  await joinFleet(t, shipper.user.uuid, driver.user.uuid)
})
afterAll(() => t.close())

/**
 * A function, not a constant: shipper and driver are assigned in beforeAll, so an object built
 * while the file loads would hold undefined for both.
 */
const people = () => ({ shipper, driver })

/** A fresh order of `shipper` in `status`, carried there by `driver` through the real calls. */
async function orderIn(status: number): Promise<string> {
  // UNPAID has to branch off first, since placePaid below already carries the order past it.
  if (status === OrderStatus.UNPAID) return (await placeUnpaid(t, shipper)).uuid
  const uuid = await placePaid(t, shipper)
  // placePaid leaves the order at WAITING_DRIVER, so there is nothing to advance for that status.
  // Later statuses are reached with `driver` as the one who takes the order, which is why cases on
  // a taken order use `driver` as the rightful caller.
  if (status !== OrderStatus.WAITING_DRIVER) await advance(t, uuid, people(), status)
  return uuid
}

/**
 * Places an order that names `driver` from the start. Unpaid it stays at UNPAID; paid through the
 * cashier it reaches WAITING_DRIVER, still waiting for that driver to accept.
 */
async function designatedOrder(paid: boolean): Promise<string> {
  const placed = await placeUnpaid(t, shipper, { driver_uuid: driver.user.uuid })
  // The payment method and pay value returned by the placement identify what the cashier settles,
  // so they must come from this same placement.
  if (paid) await payAtCashier(t, shipper, placed.payment, placed.pay)
  return placed.uuid
}

describe('who may move an order, and from which status', () => {
  type Who = 'shipper' | 'driver' | 'other' | 'uncertified'
  // Cases name their caller by a string and it is looked up here while the test runs. Putting the
  // actors into the table itself would store undefined, because the table is built before
  // beforeAll.
  const actor = (who: Who) => ({ shipper, driver, other, uncertified })[who]
  interface Case {
    url: string
    status: number
    who: Who
    /**
     * The code inside the reply body, as returned by `call`.
     */
    code: number
    /** the status after the call; unchanged when omitted */
    after?: number
    designated?: boolean
  }
  const S = OrderStatus
  const T = ReplyCode.ORDER_TAKEN
  // Rows that expect 200 are surrounded by rows that change one thing, either the caller or the
  // starting status. A wrong caller gets 403, a wrong status 400, and a grab or zhiding that comes
  // at the wrong status gets ORDER_TAKEN. Grabbing a designated order also answers ORDER_TAKEN,
  // while zhiding on an order that names nobody answers 403.
  const cases: Case[] = [
    { url: 'grab', status: S.WAITING_DRIVER, who: 'other', code: 200, after: S.TO_LOADING },
    { url: 'grab', status: S.WAITING_DRIVER, who: 'shipper', code: 403 },
    { url: 'grab', status: S.WAITING_DRIVER, who: 'uncertified', code: 403 },
    { url: 'grab', status: S.TO_LOADING, who: 'other', code: T },
    { url: 'grab', status: S.UNPAID, who: 'other', code: T },
    { url: 'grab', status: S.WAITING_DRIVER, who: 'other', code: T, designated: true },
    {
      url: 'zhiding',
      status: S.WAITING_DRIVER,
      who: 'driver',
      code: 200,
      after: S.TO_LOADING,
      designated: true,
    },
    { url: 'zhiding', status: S.WAITING_DRIVER, who: 'other', code: 403, designated: true },
    { url: 'zhiding', status: S.WAITING_DRIVER, who: 'shipper', code: 403, designated: true },
    { url: 'zhiding', status: S.UNPAID, who: 'driver', code: T, designated: true },
    { url: 'zhiding', status: S.WAITING_DRIVER, who: 'driver', code: 403 },
    { url: 'order_get_goods', status: S.TO_LOADING, who: 'driver', code: 200, after: S.LOADED },
    { url: 'order_get_goods', status: S.TO_LOADING, who: 'shipper', code: 403 },
    { url: 'order_get_goods', status: S.TO_LOADING, who: 'other', code: 403 },
    { url: 'order_get_goods', status: S.TO_LOADING, who: 'uncertified', code: 403 },
    { url: 'order_get_goods', status: S.LOADED, who: 'driver', code: 400 },
    { url: 'add_bill', status: S.LOADED, who: 'driver', code: 200, after: S.DELIVERED },
    { url: 'add_bill', status: S.LOADED, who: 'shipper', code: 403 },
    { url: 'add_bill', status: S.LOADED, who: 'other', code: 403 },
    { url: 'add_bill', status: S.TO_LOADING, who: 'driver', code: 400 },
    { url: 'confirm_order', status: S.DELIVERED, who: 'shipper', code: 200, after: S.COMPLETED },
    { url: 'confirm_order', status: S.DELIVERED, who: 'driver', code: 403 },
    { url: 'confirm_order', status: S.DELIVERED, who: 'other', code: 403 },
    { url: 'confirm_order', status: S.DELIVERED, who: 'uncertified', code: 403 },
    { url: 'confirm_order', status: S.LOADED, who: 'shipper', code: 400 },
    { url: 'order_cancel', status: S.TO_LOADING, who: 'driver', code: 403 },
    { url: 'order_cancel', status: S.WAITING_DRIVER, who: 'other', code: 403 },
    { url: 'order_cancel', status: S.UNPAID, who: 'uncertified', code: 403 },
    { url: 'order_cancel', status: S.LOADED, who: 'shipper', code: 400 },
    { url: 'order_cancel', status: S.DELIVERED, who: 'shipper', code: 400 },
    { url: 'pay_order', status: S.UNPAID, who: 'other', code: 403 },
    { url: 'pay_order', status: S.WAITING_DRIVER, who: 'shipper', code: 400 },
    { url: 'driver_call_user', status: S.TO_LOADING, who: 'driver', code: 200 },
    { url: 'driver_call_user', status: S.TO_LOADING, who: 'shipper', code: 403 },
    { url: 'driver_call_user', status: S.TO_LOADING, who: 'other', code: 403 },
  ]

  it.each(cases)('$url in status $status by $who → $code', async (c) => {
    // For a designated row the status only decides whether the order is paid, so such rows can
    // start at UNPAID or WAITING_DRIVER. A designated row with a later status would still begin at
    // WAITING_DRIVER and fail the final status check.
    const uuid = c.designated ? await designatedOrder(c.status !== S.UNPAID) : await orderIn(c.status)
    const body: Record<string, unknown> = { uuid }
    // The picture is uploaded by the attached driver even when somebody else makes the call. That
    // way a refused row sends a real stored receipt, and the refusal comes from the caller or the
    // status.
    if (c.url === 'add_bill') Object.assign(body, { thumb: await uploadReceipt(t, driver), mark: '' })
    if (c.url === 'pay_order') body.platform = 'app'
    const reply = await call(t, actor(c.who), 'POST', `/api/demand/${c.url}`, body)
    expect(reply.code, reply.msg).toBe(c.code)
    // Refusals must carry a message with at least one Chinese character. The u flag is required
    // for the \p{Script=Han} class to work.
    if (c.code !== 200) expect(reply.msg).toMatch(/\p{Script=Han}/u)
    // A row without `after` must leave the status where it was. That covers the refusals and also
    // driver_call_user, which succeeds without moving the order.
    expect(await statusOf(t, uuid)).toBe(c.after ?? c.status)
  })

  it('refuses every order call without a token and for an unknown order', async () => {
    // The uuid does not exist either, so 401 shows that the missing token is noticed before the
    // order is looked up.
    expect((await call(t, null, 'POST', '/api/demand/grab', { uuid: 'x' })).code).toBe(401)
    const unknown = await call(t, other, 'POST', '/api/demand/grab', { uuid: '20990101000000000000' })
    expect(unknown).toMatchObject({ code: 404, msg: '订单不存在' })
    expect((await call(t, other, 'POST', '/api/demand/grab', {})).code).toBe(400)
  })
})

describe('a move between statuses', () => {
  // Calls moveOrder directly in a transaction of its own, without the route checks, to pin down
  // its own contract: true when the order moved, false when the order was not as expected, and a
  // thrown error for a pair of statuses that is not permitted.
  const move = (uuid: string, from: number, to: number, driverUuid?: string) =>
    t.db.transaction().execute((trx) =>
      moveOrder(trx, {
        uuid,
        from,
        to,
        driverUuid,
        mark: '测试',
        timeZone: 'Asia/Shanghai',
        at: new Date(),
      }),
    )

  it('happens only from the expected status and driver, once, with one history entry', async () => {
    const uuid = await placePaid(t, shipper)
    // a caller that read the order before someone else moved it must not move it again
    expect(await move(uuid, OrderStatus.TO_LOADING, OrderStatus.LOADED)).toBe(false)
    // The starting status is right this time, but the order has no driver yet, so expecting
    // `other` on it must fail. The next call expects the empty driver and succeeds.
    expect(await move(uuid, OrderStatus.WAITING_DRIVER, OrderStatus.TO_LOADING, other.user.uuid)).toBe(false)
    expect(await move(uuid, OrderStatus.WAITING_DRIVER, OrderStatus.TO_LOADING, '')).toBe(true)
    // The same arguments as the successful call: the order has already left WAITING_DRIVER, so
    // repeating the move changes nothing.
    expect(await move(uuid, OrderStatus.WAITING_DRIVER, OrderStatus.TO_LOADING, '')).toBe(false)
    expect(await statusOf(t, uuid)).toBe(OrderStatus.TO_LOADING)
    // Of the four attempts above one moved the order, so one entry with this mark may exist. A
    // second would mean that a failed move still wrote history.
    expect((await recordMarks(t, uuid)).filter((m) => m === '测试')).toHaveLength(1)
    // Here `from` matches the stored status, yet the call rejects instead of returning false:
    // skipping from TO_LOADING to COMPLETED is a mistake of the caller, not a lost race.
    await expect(move(uuid, OrderStatus.TO_LOADING, OrderStatus.COMPLETED)).rejects.toThrow(/not allowed/)
  })
})

describe('grabbing', () => {
  it('gives an open order to exactly one of twenty racing drivers', async () => {
    const uuid = await placePaid(t, shipper)
    // The drivers are created and awaited first, so that the twenty grabs below start together
    // instead of being spread out by account creation.
    const drivers = await Promise.all(Array.from({ length: 20 }, () => newActor(t, { driver_auth: 1 })))
    const replies = await Promise.all(drivers.map((d) => call(t, d, 'POST', '/api/demand/grab', { uuid })))
    // Promise.all keeps the input order, so reply i belongs to driver i. This ties the 200 reply
    // to the driver whose uuid must end up in the order row.
    const winners = replies.flatMap((r, i) => (r.code === 200 ? [drivers[i]] : []))
    expect(winners).toHaveLength(1)
    const losers = replies.filter((r) => r.code !== 200)
    expect(losers).toHaveLength(19)
    for (const r of losers) expect(r).toMatchObject({ code: ReplyCode.ORDER_TAKEN, msg: '订单已被抢走' })
    const row = await t.db.selectFrom('orders').selectAll().where('uuid', '=', uuid).executeTakeFirstOrThrow()
    expect(row.status).toBe(OrderStatus.TO_LOADING)
    expect(row.driver_uuid).toBe(winners[0].user.uuid)
    // The winner's grab leaves one history entry; a losing request that had got as far as writing
    // its mark would show up here.
    expect((await recordMarks(t, uuid)).filter((m) => m === '司机已接单')).toHaveLength(1)
  })

  it('refuses a grab with 3100 once the shipper has cancelled', async () => {
    const uuid = await placePaid(t, shipper)
    expect((await call(t, shipper, 'POST', '/api/demand/order_cancel', { uuid })).code).toBe(200)
    expect(await call(t, other, 'POST', '/api/demand/grab', { uuid })).toMatchObject({
      code: ReplyCode.ORDER_TAKEN,
    })
  })
})

describe('the order as the screens read it', () => {
  it('shows the attached driver card, prices, labels and history', async () => {
    const uuid = await orderIn(OrderStatus.LOADED)
    const reply = await call<Order>(t, shipper, 'GET', '/api/demand/info', { uuid })
    expect(reply.code).toBe(200)
    const order = reply.data
    const row = await t.db.selectFrom('orders').selectAll().where('uuid', '=', uuid).executeTakeFirstOrThrow()
    // Expected prices are computed from the stored fen, so the test does not depend on the tariff:
    // 4875 fen must read '48.75', and a round 3000 fen '30.00'. isDriver is 0 because the shipper
    // is the one reading.
    expect(order).toMatchObject({
      uuid,
      status: OrderStatus.LOADED,
      status_text: '运输中',
      driver_uuid: driver.user.uuid,
      driver_name: '李卫东',
      driver_tel: '13800000002',
      vehicle_number: '粤B67890',
      isDriver: 0,
      // the driver is in this shipper's fleet
      isTeam: 1,
      vehicle_types: [],
      std_price: (row.std_price_fen / 100).toFixed(2),
      driver_price: (row.driver_price_fen / 100).toFixed(2),
    })
    expect(order.sendInfo[0].send_address).toBe('深南大道6008号')
    expect(order.receiveInfo[0].receive_address).toBe('科技园科苑路15号')
    // An exact comparison, so it fixes the order and the number of entries: one for creation and
    // one for each of the three steps that bring an order to LOADED.
    expect(order.record.map((r) => r.mark)).toEqual(['订单已创建', '订单已支付', '司机已接单', '司机已装货'])
    for (const r of order.record) expect(r.create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  it('is readable by its shipper and driver, by certified drivers only while open', async () => {
    const open = await placePaid(t, shipper)
    const taken = await orderIn(OrderStatus.TO_LOADING)
    // Returns just the code, because most checks below are about who may read and not about what
    // they see.
    const read = async (who: Actor, uuid: string) =>
      (await call(t, who, 'GET', '/api/demand/info', { uuid })).code
    expect(await read(shipper, open)).toBe(200)
    expect(await read(other, open)).toBe(200)
    expect(await read(uncertified, open)).toBe(403)
    expect(await read(shipper, taken)).toBe(200)
    expect(await read(driver, taken)).toBe(200)
    // The same certified driver could read an open order above. Once another driver has taken the
    // order, certification alone no longer gives access.
    expect(await call(t, other, 'GET', '/api/demand/info', { uuid: taken })).toMatchObject({
      code: 403,
      msg: '无权查看该订单',
    })
    const open2 = await placePaid(t, shipper)
    expect(await read(driver, open2)).toBe(200)
    const designated = await designatedOrder(true)
    expect(await read(driver, designated)).toBe(200)
    // Payment opens a designated order to the named driver but not to other certified drivers,
    // unlike the undesignated order `open`.
    expect(await read(other, designated)).toBe(403)
    // before payment a designated order, and its shipper's phone, are the shipper's alone
    const unpaid = await designatedOrder(false)
    expect(await read(shipper, unpaid)).toBe(200)
    expect(await read(driver, unpaid)).toBe(403)
    expect((await call(t, driver, 'POST', '/api/demand/driver_call_user', { uuid: unpaid })).code).toBe(403)
  })

  describe('an unpaid order designated to a driver reads as nothing to that driver', () => {
    let unpaid: string
    // Runs after the outer beforeAll, so shipper and driver exist by now. One order serves the
    // whole group because the calls in it are reads or are refused, and none of them moves it.
    beforeAll(async () => {
      unpaid = await designatedOrder(false)
    })
    it.each<[string, 'GET' | 'POST', string]>([
      ['the order', 'GET', '/api/demand/info'],
      ['the receipt', 'GET', '/api/demand/get_bill'],
      ['the shipper phone', 'POST', '/api/demand/driver_call_user'],
    ])('refuses %s', async (_case, method, url) => {
      const reply = await call(t, driver, method, url, { uuid: unpaid })
      expect(reply.code).toBe(403)
      expect(reply.data).toBeNull()
      // Searches the whole reply as text, so the uuid may not slip out through the message or
      // another field either.
      expect(JSON.stringify(reply)).not.toContain(unpaid)
    })
    // Checks each tab separately, since an order wrongly let through could appear under one filter
    // and be missing under another.
    it.each(['all', 'progress', 'finished', 'cancel'])(
      'leaves it out of the driver list tab %s',
      async (status) => {
        const page = await call<{ data: Order[] }>(t, driver, 'GET', '/api/demand/order_driver', {
          status,
          limit: 50,
        })
        expect(page.data.data.map((o) => o.uuid)).not.toContain(unpaid)
      },
    )
    it('leaves it out of the driver home list', async () => {
      const page = await call<{ data: Order[] }>(t, driver, 'GET', '/api/demand/driver_list', {
        province: '广东省',
        city: '深圳市',
        limit: 50,
      })
      expect(page.data.data.map((o) => o.uuid)).not.toContain(unpaid)
    })
  })

  it('gives the driver the shipper phone and the receipt to both sides', async () => {
    const uuid = await orderIn(OrderStatus.DELIVERED)
    expect(await call(t, driver, 'POST', '/api/demand/driver_call_user', { uuid })).toMatchObject({
      code: 200,
      data: { tel: shipper.user.tel },
    })
    const asShipper = await call<Record<string, unknown>>(t, shipper, 'GET', '/api/demand/get_bill', { uuid })
    // is_user tells the two sides apart: 1 when the shipper reads the receipt, 0 when the driver
    // does. Both must get the same picture address, as compared below.
    expect(asShipper.data).toMatchObject({ mark: '已签收', status: OrderStatus.DELIVERED, is_user: 1 })
    // addressed under the configured public address, whatever Host the request named
    expect(asShipper.data.thumb).toMatch(new RegExp(`^${t.settings.publicUrl}/uploads/[0-9a-f]{32}\\.png$`))
    const asDriver = await call(t, driver, 'GET', '/api/demand/get_bill', { uuid })
    expect(asDriver.data).toMatchObject({ is_user: 0, thumb: asShipper.data.thumb })
    expect((await call(t, other, 'GET', '/api/demand/get_bill', { uuid })).code).toBe(403)
  })
})

describe('delivery receipts', () => {
  it('accepts only a picture this server stored itself', async () => {
    const uuid = await orderIn(OrderStatus.LOADED)
    const own = await uploadReceipt(t, driver)
    // The bare file name is reused in most of the refused addresses, so they point at a picture
    // that really exists and differ from the accepted address in one respect.
    const name = own.slice(own.lastIndexOf('/') + 1)
    const base = t.settings.publicUrl
    expect(own).toBe(`${base}/uploads/${name}`)
    // Covers a foreign host, another port, a well-formed name that was not uploaded, a path
    // climbing out of the uploads folder, an added query, a picture outside that folder, a script
    // address and a name without any address.
    const refused = [
      `https://evil.example/uploads/${name}`,
      `http://tovarin.test:9999/uploads/${name}`,
      // the Host the request named is not where uploads are addressed
      `http://${HOST}/uploads/${name}`,
      `${base}/uploads/${'a'.repeat(32)}.png`,
      `${base}/uploads/../tovarin.sqlite`,
      `${base}/uploads/${name}?x=1`,
      `${base}/img/common/logo.png`,
      'javascript:alert(1)',
      name,
    ]
    // One order can take the whole list because a refusal must leave it at LOADED. The address is
    // passed as the assertion message, so a failure names the entry that got through.
    for (const thumb of refused) {
      const reply = await call(t, driver, 'POST', '/api/demand/add_bill', { uuid, thumb, mark: '' })
      expect(reply, thumb).toMatchObject({ code: 400, msg: '收货单据图片无效，请重新上传' })
    }
    expect(await statusOf(t, uuid)).toBe(OrderStatus.LOADED)
    // The genuine address is accepted on the very same order, which proves that the refusals above
    // were about the picture. It also shows that `mark` may be left out.
    expect(await call(t, driver, 'POST', '/api/demand/add_bill', { uuid, thumb: own })).toMatchObject({
      code: 200,
    })
    expect(await statusOf(t, uuid)).toBe(OrderStatus.DELIVERED)
  })
})

describe('confirming receipt', () => {
  it('credits the driver share exactly once under concurrent confirmations', async () => {
    const uuid = await orderIn(OrderStatus.DELIVERED)
    // The driver is shared with other tests and may already have earned money, so the balance is
    // read beforehand and only the difference is compared.
    const before = await t.db
      .selectFrom('users')
      .select('wallet_fen')
      .where('uuid', '=', driver.user.uuid)
      .executeTakeFirstOrThrow()
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => call(t, shipper, 'POST', '/api/demand/confirm_order', { uuid })),
    )
    // Six requests at once must split into one success and five refusals. The seventh, sent after
    // they finished, is refused as well, so the rule holds for late repeats as for racing ones.
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect(replies.filter((r) => r.code === 400)).toHaveLength(5)
    const again = await call(t, shipper, 'POST', '/api/demand/confirm_order', { uuid })
    expect(again.code).toBe(400)

    const row = await t.db.selectFrom('orders').selectAll().where('uuid', '=', uuid).executeTakeFirstOrThrow()
    expect(row.status).toBe(OrderStatus.COMPLETED)
    const after = await t.db
      .selectFrom('users')
      .select('wallet_fen')
      .where('uuid', '=', driver.user.uuid)
      .executeTakeFirstOrThrow()
    // The wallet grows by the driver's share, driver_price_fen, and not by the price the shipper
    // paid.
    expect(Number(after.wallet_fen) - Number(before.wallet_fen)).toBe(row.driver_price_fen)
    // The wallet and its ledger must agree: one record for this order, with the credited amount
    // and a balance_after_fen equal to the wallet just read.
    const moves = await t.db.selectFrom('wallet_records').selectAll().where('order_uuid', '=', uuid).execute()
    expect(moves).toHaveLength(1)
    expect(moves[0]).toMatchObject({
      user_uuid: driver.user.uuid,
      amount_fen: row.driver_price_fen,
      balance_after_fen: Number(after.wallet_fen),
      kind: 'order_income',
    })
    expect((await recordMarks(t, uuid)).filter((m) => m === '货主已确认收货')).toHaveLength(1)
  })
})

describe('cancelling', () => {
  // Gives undefined when no refund row exists, which is how the unpaid case shows that nothing was
  // paid back.
  const refundOf = (uuid: string) =>
    t.db.selectFrom('refunds').selectAll().where('order_uuid', '=', uuid).executeTakeFirst()
  const paymentsOf = async (uuid: string) =>
    (await t.db.selectFrom('payments').select('status').where('order_uuid', '=', uuid).execute()).map(
      (p) => p.status,
    )
  // Moves taken_at into the past directly in the database, so the fee rule can be tested without
  // waiting. With 6 minutes the order looks taken 360,000 ms ago. It is called once orderIn has
  // brought the order to TO_LOADING.
  const takenMinutesAgo = (uuid: string, minutes: number) =>
    t.db
      .updateTable('orders')
      .set({ taken_at: new Date(Date.now() - minutes * 60_000).toISOString() })
      .where('uuid', '=', uuid)
      .execute()
  // The preview is asked before the cancellation itself, so a test can compare the fee announced
  // with the fee really kept. It answers in yuan while the tables hold fen.
  const pre = (uuid: string) => call(t, shipper, 'POST', '/api/demand/order_cancel_pre', { uuid })
  const cancel = (uuid: string) => call(t, shipper, 'POST', '/api/demand/order_cancel', { uuid })
  const priceOf = async (uuid: string) =>
    (await t.db.selectFrom('orders').select('price_fen').where('uuid', '=', uuid).executeTakeFirstOrThrow())
      .price_fen

  it('cancels an unpaid order to 3 and closes its payment, nothing refunded', async () => {
    const uuid = await orderIn(OrderStatus.UNPAID)
    expect((await pre(uuid)).data).toEqual({ can_cancel: 1, need_money: 0 })
    expect(await cancel(uuid)).toMatchObject({
      code: 200,
      data: { new_status: 3, new_status_text: '已取消' },
    })
    // The exact list also shows that the order had a single payment, and that it was closed rather
    // than marked refunded.
    expect(await paymentsOf(uuid)).toEqual(['cancelled'])
    expect(await refundOf(uuid)).toBeUndefined()
  })

  it('cancels a paid open order to 4 with the full amount refunded', async () => {
    const uuid = await orderIn(OrderStatus.WAITING_DRIVER)
    expect((await pre(uuid)).data).toEqual({ can_cancel: 1, need_money: 0 })
    expect(await cancel(uuid)).toMatchObject({
      code: 200,
      data: { new_status: 4, new_status_text: '已取消' },
    })
    expect(await refundOf(uuid)).toMatchObject({ amount_fen: await priceOf(uuid), fee_fen: 0 })
    expect(await paymentsOf(uuid)).toEqual(['refunded'])
  })

  // Four and six minutes lie on either side of the end of the free period. The fee changes not
  // only the refund but also the final status, from CANCELLED to CANCELLED_WITH_FEE.
  it.each([
    { minutes: 0, fee: 0, to: OrderStatus.CANCELLED },
    { minutes: 4, fee: 0, to: OrderStatus.CANCELLED },
    { minutes: 6, fee: 2000, to: OrderStatus.CANCELLED_WITH_FEE },
  ])('cancels a taken order $minutes minutes after the grab with a fee of $fee fen', async (c) => {
    const uuid = await orderIn(OrderStatus.TO_LOADING)
    await takenMinutesAgo(uuid, c.minutes)
    const price = await priceOf(uuid)
    // The fee is capped at the price. At 4875 fen a fee of 2000 leaves a refund of 2875 and a
    // preview of 20 yuan; at 1500 fen the whole 1500 would be kept and 0 refunded.
    const fee = Math.min(c.fee, price)
    expect((await pre(uuid)).data).toEqual({ can_cancel: 1, need_money: fee / 100 })
    const reply = await cancel(uuid)
    expect(reply).toMatchObject({ code: 200, data: { new_status: c.to } })
    expect(await refundOf(uuid)).toMatchObject({ amount_fen: price - fee, fee_fen: fee })
    expect(await statusOf(t, uuid)).toBe(c.to)
  })

  it('never keeps more than the price as a fee', async () => {
    const uuid = await orderIn(OrderStatus.TO_LOADING)
    await takenMinutesAgo(uuid, 30)
    // Raises the fee far above the price of the order, so that only the cap can explain the
    // expected result: the whole price kept as a fee and a refund row of 0.
    await t.db
      .updateTable('cancellation_rules')
      .set({ fee_fen: 99_999_999 })
      .where('status', '=', 5)
      .execute()
    try {
      const price = await priceOf(uuid)
      expect((await pre(uuid)).data).toEqual({ can_cancel: 1, need_money: price / 100 })
      expect((await cancel(uuid)).data).toMatchObject({ new_status: OrderStatus.CANCELLED_WITH_FEE })
      expect(await refundOf(uuid)).toMatchObject({ amount_fen: 0, fee_fen: price })
    } finally {
      // The rules belong to the database shared by this file, so the 2000 fen that the six-minute
      // case above expects are restored even when an assertion fails.
      await t.db.updateTable('cancellation_rules').set({ fee_fen: 2000 }).where('status', '=', 5).execute()
    }
  })

  it('keeps a fee set for a paid open order, as its preview says', async () => {
    const uuid = await orderIn(OrderStatus.WAITING_DRIVER)
    // No driver is involved yet, but a rule with a fee still has to lead to CANCELLED_WITH_FEE.
    // For a price of 4875 fen the preview says 3 yuan and 4575 fen go back.
    await t.db.updateTable('cancellation_rules').set({ fee_fen: 300 }).where('status', '=', 2).execute()
    try {
      const price = await priceOf(uuid)
      const fee = Math.min(300, price)
      expect((await pre(uuid)).data).toEqual({ can_cancel: 1, need_money: fee / 100 })
      expect(await cancel(uuid)).toMatchObject({
        code: 200,
        data: { new_status: OrderStatus.CANCELLED_WITH_FEE },
      })
      expect(await refundOf(uuid)).toMatchObject({ amount_fen: price - fee, fee_fen: fee })
      expect(await statusOf(t, uuid)).toBe(OrderStatus.CANCELLED_WITH_FEE)
    } finally {
      // Back to 0, which the test of a full refund for a paid open order relies on.
      await t.db.updateTable('cancellation_rules').set({ fee_fen: 0 }).where('status', '=', 2).execute()
    }
  })

  it('says a delivered order cannot be cancelled and refuses it', async () => {
    const uuid = await orderIn(OrderStatus.LOADED)
    // LOADED is past the point where the shipper may cancel. The preview still answers normally
    // with can_cancel 0, while the cancellation itself is refused with 400; a stranger is refused
    // the preview too.
    expect((await pre(uuid)).data).toEqual({ can_cancel: 0, need_money: 0 })
    expect(await cancel(uuid)).toMatchObject({ code: 400, msg: '当前状态不可取消' })
    expect((await call(t, other, 'POST', '/api/demand/order_cancel_pre', { uuid })).code).toBe(403)
  })
})

describe('paying again', () => {
  it('opens a fresh payment for an unpaid order that pays it', async () => {
    const placed = await placeUnpaid(t, shipper, { payment: 'alipay' })
    const reply = await call<{ payment: string; pay: string }>(t, shipper, 'POST', '/api/demand/pay_order', {
      uuid: placed.uuid,
      platform: 'app',
    })
    expect(reply.code).toBe(200)
    // The request names no payment method, so 'alipay' must come from the method chosen when the
    // order was placed.
    expect(reply.data.payment).toBe('alipay')
    expect(reply.data.pay).not.toBe(placed.pay)
    // Settles the new pay value, not the one from the placement, to show that the second payment
    // really is tied to the order.
    await payAtCashier(t, shipper, reply.data.payment, reply.data.pay)
    expect(await statusOf(t, placed.uuid)).toBe(OrderStatus.WAITING_DRIVER)
  })
})
