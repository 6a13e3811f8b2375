/*
 * Sends orders to "/api/demand/add" through one app instance and checks the reply, the row counts
 * and the stored rows. A body from quotedOrderBody carries a price worked out for its own route,
 * so it can be accepted; a body from orderBody carries no price and serves the cases refused for
 * their fields. The tests share one shipper and one driver, and the orders they place stay in the
 * database, which is why counts are compared before and after a call and not with fixed numbers.
 * The test of the unpaid limit brings its own shipper, so that those leftover orders do not count
 * against it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OrderStatus, ReplyCode } from '@tovarin/contract'
import { MAX_UNPAID_ORDERS } from '../src/domain/orders/placing'
import { joinFleet } from './fleet-fixtures'
import { createTestApp, type TestApp } from './helpers'
import { call, newActor, placeUnpaid, type Actor } from './order-flow-fixtures'
import { orderBody, PLACES, quotedOrderBody, receivePoint, sendPoint } from './ordering-fixtures'

let t: TestApp
let shipper: Actor
let driver: Actor

beforeAll(async () => {
  t = await createTestApp()
  shipper = await newActor(t)
  // A designated driver without certification is refused, so the flag is set along with the
  // account.
  driver = await newActor(t, { driver_auth: 1 })
  // the order below is designated to this driver of the shipper's fleet
  await joinFleet(t, shipper.user.uuid, driver.user.uuid)
})
afterAll(() => t.close())

/**
 * The body is typed unknown so that malformed orders can be sent as they are.
 */
const place = (body: unknown, who: Actor = shipper) =>
  call<Record<string, unknown>>(t, who, 'POST', '/api/demand/add', body as Record<string, unknown>)

/**
 * Number() evens out drivers that return a count as text or bigint.
 */
const countOf = async (table: 'orders' | 'payments') =>
  Number(
    (
      await t.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirst()
    )?.n ?? 0,
  )

describe('the price the shipper confirmed is the price charged', () => {
  // Each function gets the quoted price and returns what is sent in its place. For a quote of
  // 60.28 the second and third rows send 60.27 and "60.29"; rounding in whole fen first keeps
  // binary fractions out of the result. The last row sends "6.028e1", which is numerically the
  // quote itself, so there the notation alone is the ground for refusal.
  it.each<[string, (price: number) => unknown]>([
    ['no price', () => undefined],
    ['a price one fen lower', (p) => Math.round(p * 100 - 1) / 100],
    ['a price one fen higher, as text', (p) => (Math.round(p * 100 + 1) / 100).toFixed(2)],
    ['an unreadable price', () => '12元'],
    ['a price in exponent form', (p) => `${p / 10}e1`],
  ])('refuses %s with the fresh quote and creates nothing', async (_case, priceOf) => {
    const quoted = await quotedOrderBody(t)
    const before = { orders: await countOf('orders'), payments: await countOf('payments') }
    const reply = await place({ ...quoted, price: priceOf(quoted.price) })
    expect(reply).toMatchObject({ code: ReplyCode.PRICE_CHANGED, msg: '价格已更新，请重新确认' })
    // the shape "vehicle/calc_price2" answers for the same route, plus the km priced
    const calc = await call(t, shipper, 'POST', '/api/vehicle/calc_price2', {
      type: 'vehicle',
      type_id: quoted.demand_id,
      province: '广东省',
      city: '深圳市',
      km: quoted.km,
      weight: 300,
      volume: 1.5,
      expect_time: quoted.pick_time,
    })
    // toEqual makes this exact: the refusal must carry the fields of the calculator's answer plus
    // km and nothing else. The weight of 300 and the volume of 1.5 asked for above repeat the
    // defaults of sendPoint and have to change together with them.
    expect(reply.data).toEqual({ ...(calc.data as object), km: quoted.km })
    expect(reply.data.price).toBe(quoted.price)
    // This has to come before the confirming order below, which is accepted and would raise the
    // order count.
    expect({ orders: await countOf('orders'), payments: await countOf('payments') }).toEqual(before)

    // confirming the fresh price places the order at it
    const again = await place({ ...quoted, price: reply.data.price })
    // The second argument of expect only puts the server's message into the failure output.
    expect(again.code, again.msg).toBe(200)
  })

  it('takes the price as the yuan text the app may send', async () => {
    const quoted = await quotedOrderBody(t)
    // toFixed pads to two decimals, so a quote of 60.5 would go out as "60.50" and must still
    // match.
    expect((await place({ ...quoted, price: quoted.price.toFixed(2) })).code).toBe(200)
  })
})

describe('the stops stored and shown to drivers', () => {
  it('keeps only the known fields of each stop and of its place record', async () => {
    // Used twice in the loading stop, so the request carries about 30 KB of surplus text and must
    // still be accepted.
    const junk = 'x'.repeat(15 * 1024)
    // Unknown fields sit at several depths: on the stop, in its address, in regeocodeData and in
    // addressComponent. Filtering the top level alone would let the inner ones through.
    const loading = {
      ...sendPoint(PLACES.futian),
      is_admin: true,
      note: junk,
      address: {
        name: '深南大道6008号',
        desc: '',
        longitude: PLACES.futian.lng,
        latitude: PLACES.futian.lat,
        regeocodeData: {
          formatted_address: '广东省深圳市福田区深南大道6008号',
          addressComponent: { province: '广东省', city: '深圳市', district: '福田区', extra: 'x' },
          pois: [{ name: junk }],
        },
        script: '<script>',
      },
    }
    const unloading = { ...receivePoint(PLACES.nanshan), onclick: 'steal()' }
    const body = await quotedOrderBody(t, {
      faInfo: [loading],
      xieInfo: [unloading],
      driver_uuid: driver.user.uuid,
    })
    const reply = await place(body)
    expect(reply.code, reply.msg).toBe(200)
    const row = await t.db
      .selectFrom('orders')
      .selectAll()
      .where('uuid', '=', reply.data.uuid as string)
      .executeTakeFirstOrThrow()
    const stored = JSON.parse(row.send_info)[0]
    // Names are sorted because only the set of fields matters, not the order in which they were
    // written.
    expect(Object.keys(stored).sort()).toEqual(Object.keys(sendPoint(PLACES.futian)).sort())
    expect(stored.address).toEqual({
      name: '深南大道6008号',
      desc: '',
      longitude: PLACES.futian.lng,
      latitude: PLACES.futian.lat,
      regeocodeData: {
        formatted_address: '广东省深圳市福田区深南大道6008号',
        addressComponent: { province: '广东省', city: '深圳市', district: '福田区' },
      },
    })
    expect(JSON.parse(row.receive_info)[0]).toEqual(receivePoint(PLACES.nanshan))
    // Either junk string alone is longer than 15,000 characters, so this bound also catches one
    // kept under a field the checks above do not look at.
    expect(row.send_info.length).toBeLessThan(2000)
  })

  it('shows an old stored row with its known fields only', async () => {
    // The order is placed normally and its row is then rewritten directly in the database, which
    // gets content past the checks made at placing. Only the reading side can clean it up.
    const uuid = (await placeUnpaid(t, shipper)).uuid
    const [stop] = JSON.parse(
      (await t.db.selectFrom('orders').select('send_info').where('uuid', '=', uuid).executeTakeFirstOrThrow())
        .send_info,
    )
    await t.db
      .updateTable('orders')
      .set({
        send_info: JSON.stringify([{ ...stop, injected: '<img src=x onerror=alert(1)>' }, 'not a stop']),
      })
      .where('uuid', '=', uuid)
      .execute()
    const info = await call<{ sendInfo: Record<string, unknown>[] }>(t, shipper, 'GET', '/api/demand/info', {
      uuid,
    })
    // The added field is gone and the list element that was plain text is dropped, which leaves
    // the one original stop.
    expect(info.data.sendInfo).toEqual([stop])
  })

  const markup = '<script>alert(1)</script>'
  // The unloading address holds nothing but a single ">", so one bracket is enough for refusal and
  // no complete tag is needed.
  it.each<[string, Record<string, unknown>]>([
    ['a loading address', { faInfo: [sendPoint({ ...PLACES.futian, address: `深南大道${markup}` })] }],
    ['a goods name', { faInfo: [sendPoint(PLACES.futian, { goods_name: `<b>家具</b>` })] }],
    ['a floor', { faInfo: [{ ...sendPoint(PLACES.futian), send_floor: '<i>3</i>' }] }],
    ['an unloading address', { xieInfo: [receivePoint({ ...PLACES.nanshan, address: `>科苑路` })] }],
    ['the place record', { faInfo: [{ ...sendPoint(PLACES.futian), address: { name: markup } }] }],
  ])('refuses markup in %s', async (_case, change) => {
    const before = await countOf('orders')
    // The body has no price, which alone would be answered with the price message. Getting the
    // markup message shows that this check comes first.
    expect(await place(orderBody(change))).toMatchObject({
      code: 400,
      msg: '地址、联系人和货物信息不能包含<或>',
    })
    expect(await countOf('orders')).toBe(before)
  })

  // The label in the message tells the side: faInfo gives the loading label, xieInfo the unloading
  // one. Length matters here because the address is a known field; the same 15 KB under an unknown
  // name is dropped without complaint.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a number for the sender name',
      { faInfo: [{ ...sendPoint(PLACES.futian), sender_name: 12345 }] },
      '装货信息',
    ],
    [
      'a list for the receiver phone',
      { xieInfo: [{ ...receivePoint(PLACES.nanshan), receive_tel: ['138'] }] },
      '卸货信息',
    ],
    [
      'an address of 15 KB',
      { faInfo: [sendPoint({ ...PLACES.futian, address: 'x'.repeat(15 * 1024) })] },
      '装货信息',
    ],
    ['a stop that is text', { xieInfo: ['科苑路'] }, '卸货信息'],
  ])('refuses %s', async (_case, change, label) => {
    expect(await place(orderBody(change))).toMatchObject({ code: 400, msg: `参数错误: ${label}格式不正确` })
  })

  it('refuses a body beyond the order size as too large', async () => {
    // Ten stops of 4000 characters at three UTF-8 bytes each make about 120,000 bytes. The padding
    // is an unknown field, so it has to count before unknown fields are dropped.
    const stops = Array.from({ length: 10 }, () => ({
      ...sendPoint(PLACES.futian),
      padding: '货'.repeat(4000),
    }))
    const reply = await place(orderBody({ faInfo: stops }))
    expect(reply.code).toBe(ReplyCode.PAYLOAD_TOO_LARGE)
  })
})

describe('numbers of an order in plain decimal only', () => {
  const loadingWith = (goods: Record<string, unknown>) => ({
    faInfo: [{ ...sendPoint(PLACES.futian), ...goods }],
  })
  // Number() would accept all of these: "0x1" is 1, "0xA" is 10, "0x72" is 114, "3e2" is 300, and
  // blanks become 0. A check made only after such a conversion would therefore miss them.
  it.each<[string, Record<string, unknown>, string]>([
    ['a vehicle type in hex', { demand_id: '0x1' }, '参数错误: 车型格式不正确'],
    ['a mode in exponent form', { pass_type: '1e0' }, '参数错误: 装卸方式格式不正确'],
    ['a loading hour of blanks', { pick_time: '   ' }, '参数错误: 期望上门时间不能为空'],
    ['a loading hour in hex', { pick_time: '0xA' }, '参数错误: 期望上门时间格式不正确'],
    ['a route length in exponent form', { km: '1e1' }, '参数错误: 里程格式不正确'],
    ['pieces in hex', loadingWith({ goods_total: '0x10' }), '货物件数、重量或体积格式不正确'],
    ['a weight in exponent form', loadingWith({ goods_weight: '3e2' }), '货物件数、重量或体积格式不正确'],
    ['a longitude in hex', loadingWith({ send_address_longitude: '0x72' }), '地点坐标不正确'],
    ['a latitude of blanks', loadingWith({ send_address_latitude: '   ' }), '地点坐标不正确'],
  ])('refuses %s', async (_case, change, msg) => {
    const before = await countOf('orders')
    expect(await place(orderBody(change))).toMatchObject({ code: 400, msg })
    expect(await countOf('orders')).toBe(before)
  })
})

describe('unpaid orders per shipper', () => {
  it(`refuses a new order while the shipper holds ${MAX_UNPAID_ORDERS} unpaid ones`, async () => {
    const busy = await newActor(t)
    const first = await placeUnpaid(t, busy)
    // The whole row is copied so that the copies count as unpaid orders of the same shipper; only
    // the uuid has to differ. The first order and MAX_UNPAID_ORDERS - 1 copies reach the limit
    // exactly.
    const template = await t.db
      .selectFrom('orders')
      .selectAll()
      .where('uuid', '=', first.uuid)
      .executeTakeFirstOrThrow()
    // the other unpaid orders as rows like the first: placing them one by one proves nothing more
    await t.db
      .insertInto('orders')
      .values(
        Array.from({ length: MAX_UNPAID_ORDERS - 1 }, (_, i) => ({
          ...template,
          // never a drawn order number (nor the first order's own, which a digit suffix could be)
          uuid: `${template.uuid}-${i}`,
        })),
      )
      .execute()
    // A freshly quoted body is used so that the number of unpaid orders is the only ground for
    // refusal.
    const reply = await place(await quotedOrderBody(t), busy)
    expect(reply).toMatchObject({ code: ReplyCode.TOO_MANY_REQUESTS, msg: '待支付订单过多，请先处理' })

    // cancelling one makes room again
    expect(
      (await call(t, busy, 'POST', '/api/demand/order_cancel', { uuid: first.uuid })).data,
    ).toMatchObject({
      new_status: OrderStatus.CANCELLED_UNPAID,
    })
    // After the cancellation the shipper holds one fewer than the limit, so this order takes the
    // last place.
    expect((await place(await quotedOrderBody(t), busy)).code).toBe(200)
  })
})
