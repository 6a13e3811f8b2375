/*
 * Tests the placing of orders in two ways: through "/api/demand/add" with one logged-in shipper,
 * and by calling the domain functions for status moves, the driver's share and the loading time
 * directly. For accepted orders the stored row is compared with a route length and, in the main
 * case, a price computed again in the test. For refused ones a changed body is paired with the
 * expected message, and the table of faulty orders also checks that no order was added. Tests that
 * depend on the current hour call awayFromHourEnd before they read the clock, because the hour
 * could otherwise change between building the body and the server's check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OrderStatus } from '@tovarin/contract'
import { businessClock } from '../src/domain/orderNumber'
import { checkPickTime, driverPriceFen, routeMeasure, routePoints } from '../src/domain/orders/placing'
import { canMove } from '../src/domain/orders/statusMachine'
import { SimulatorMapProvider } from '../src/providers/map'
import { calcPrice } from '../src/domain/pricing'
import { joinFleet } from './fleet-fixtures'
import { createTestApp, type TestApp } from './helpers'
import { businessDay, orderBody, PLACES, quotedOrderBody, receivePoint, sendPoint } from './ordering-fixtures'

let t: TestApp
let token: string
let shipperUuid: string
const TZ = 'Asia/Shanghai'

beforeAll(async () => {
  t = await createTestApp()
  token = await t.login('13800000003')
  // The uuid must belong to the account that logged in above, since stored orders and fleet links
  // are checked against it.
  shipperUuid = t.accounts.find((a) => a.tel === '13800000003')!.uuid
})
afterAll(() => t.close())

/**
 * Returns the parsed JSON body, so the code the tests look at is the one in the reply and not the
 * HTTP status.
 */
const place = (payload: unknown) =>
  t.app
    .inject({ method: 'POST', url: '/api/demand/add', headers: { token }, payload: payload as object })
    .then((r) => r.json())

const orderCount = async () =>
  Number(
    (
      await t.db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirst()
    )?.n ?? 0,
  )

/** Waits out the last seconds of an hour so that "the current hour" means the same to the test and the server. */
async function awayFromHourEnd(): Promise<void> {
  const c = businessClock(TZ)
  // At 59:58 this waits 61 - 58 = 3 seconds and resumes about one second into the next hour.
  // Before 59:57 it returns at once, leaving the caller roughly three seconds or more.
  if (c.minute === 59 && c.second >= 57) await new Promise((r) => setTimeout(r, (61 - c.second) * 1000))
}

const today = () => {
  const c = businessClock(TZ)
  // Month and day are left unpadded, as in 2027-1-5, unlike businessDay, which pads them.
  return { date: `${c.year}-${c.month}-${c.day}`, hour: c.hour }
}

describe('placing an order', () => {
  it('stores the order unpaid at the price the app showed, with the stops as sent and a payment', async () => {
    const body = await quotedOrderBody(t, { mark: '易碎，轻放' })
    const reply = await place(body)
    expect(reply.code).toBe(200)
    expect(reply.data.uuid).toMatch(/^\d{20}$/)
    expect(reply.data.payment).toBe('wxpay')
    expect(reply.data.pay).toMatchObject({ package: 'Sign=WXPay' })

    const order = await t.db
      .selectFrom('orders')
      .selectAll()
      .where('uuid', '=', reply.data.uuid)
      .executeTakeFirstOrThrow()
    // the server's own measure of the route and its own price, whatever the client claimed
    const points = routePoints(1, [PLACES.futian], [PLACES.nanshan])
    // The order must carry the length measured here, not a number taken over from the body. The
    // simulator has to give the same result for the same points, or the exact comparisons below
    // would fail.
    const { km, durationS } = await routeMeasure(new SimulatorMapProvider(), points)
    const tariff = await t.db
      .selectFrom('tariffs')
      .selectAll()
      .where('city_key', '=', '广东省/深圳市')
      .where('kind', '=', 'vehicle')
      .where('type_id', '=', 1)
      .executeTakeFirstOrThrow()
    // Weight, volume and hour repeat the defaults of sendPoint and orderBody. If those change,
    // this quote no longer matches the stored price.
    const quote = calcPrice(tariff, {
      type: 'vehicle',
      km,
      weightKg: 300,
      volumeM3: 1.5,
      durationS,
      hour: 10,
    })
    expect(order.km).toBe(km)
    // The two places are about 13 km apart in a straight line, so this rules out a zero or broken
    // measure that both sides might share.
    expect(order.km).toBeGreaterThan(10)
    expect(order.price_fen).toBe(quote.price_fen)
    // The body's price is in yuan and the row's in fen. Rounding is needed because a product such
    // as 1.15 * 100 comes out just below 115.
    expect(order.price_fen).toBe(Math.round(body.price * 100))
    expect(order.std_price_fen).toBe(order.price_fen)
    // Nine tenths, rounded down: 6028 fen give 5425.2 and so 5425. Multiplying by 9 before
    // dividing avoids the inexact factor 0.9.
    expect(order.driver_price_fen).toBe(Math.floor((order.price_fen * 9) / 10))
    expect(order).toMatchObject({
      shipper: shipperUuid,
      status: OrderStatus.UNPAID,
      pass_type: 1,
      vehicle_type_id: 1,
      vehicle_name: '小面包车',
      pick_time: 10,
      payment: 'wxpay',
      mark: '易碎，轻放',
      driver_uuid: '',
      is_driver: 0,
      province: '广东省',
      city: '深圳市',
    })
    // The stops can be equal to what was sent because the fixtures contain only fields that the
    // server keeps.
    expect(JSON.parse(order.send_info)).toEqual(body.faInfo)
    expect(JSON.parse(order.receive_info)).toEqual(body.xieInfo)

    const records = await t.db
      .selectFrom('order_records')
      .select('mark')
      .where('order_uuid', '=', order.uuid)
      .execute()
    expect(records.map((r) => r.mark)).toEqual(['订单已创建'])
    const payments = await t.db
      .selectFrom('payments')
      .selectAll()
      .where('order_uuid', '=', order.uuid)
      .execute()
    expect(payments).toHaveLength(1)
    // The payment is for exactly the stored price, and its provider_ref is the prepayid handed to
    // the client, which ties the two together.
    expect(payments[0]).toMatchObject({
      provider: 'wxpay',
      amount_fen: order.price_fen,
      status: 'created',
      provider_ref: reply.data.pay.prepayid,
    })
  })

  // The unloading goods add up to the loading goods (4 + 6 pieces, 40 + 60 in weight, 0.4 + 0.6 in
  // volume), as mode 2 demands. The second unloading stop is the loading place again, so the route
  // goes out and back, and measuring only the first leg would give a different km.
  it('prices a mode-2 order along all unloading stops and a Shanghai order by the municipality', async () => {
    const reply = await place(
      await quotedOrderBody(t, {
        pass_type: 2,
        province: '上海市',
        city: [],
        faInfo: [
          sendPoint(PLACES.peoplesSquare, { goods_total: '10', goods_weight: '100', goods_volume: '1' }),
        ],
        xieInfo: [
          receivePoint(PLACES.lujiazui, {
            goods_name: '家具',
            goods_total: '4',
            goods_weight: '40',
            goods_volume: '0.4',
          }),
          receivePoint(PLACES.peoplesSquare, {
            goods_name: '家具',
            goods_total: '6',
            goods_weight: '60',
            goods_volume: '0.6',
          }),
        ],
        payment: 'alipay',
      }),
    )
    expect(reply.code).toBe(200)
    // For alipay the pay value is a string, while the wxpay order above gets an object.
    expect(typeof reply.data.pay).toBe('string')
    const order = await t.db
      .selectFrom('orders')
      .selectAll()
      .where('uuid', '=', reply.data.uuid)
      .executeTakeFirstOrThrow()
    const { km } = await routeMeasure(
      new SimulatorMapProvider(),
      routePoints(2, [PLACES.peoplesSquare], [PLACES.lujiazui, PLACES.peoplesSquare]),
    )
    expect(order.km).toBe(km)
    // The city was sent as an empty list and is stored as empty text.
    expect(order).toMatchObject({ pass_type: 2, province: '上海市', city: '', payment: 'alipay' })
  })

  it('accepts the current hour of today, unpadded date as the home panel sends it', async () => {
    await awayFromHourEnd()
    // Read after the wait, since an hour taken earlier could already be over.
    const now = today()
    const body = await quotedOrderBody(t, { pick_date: now.date, pick_time: now.hour })
    expect((await place(body)).code).toBe(200)
  })

  it('designates a certified driver of the fleet', async () => {
    const driver = t.accounts.find((a) => a.tel === '13800000002')!
    // The link must exist before the order is placed, because a driver outside the shipper's fleet
    // is refused.
    await joinFleet(t, shipperUuid, driver.uuid)
    const reply = await place(await quotedOrderBody(t, { driver_uuid: driver.uuid }))
    expect(reply.code).toBe(200)
    const order = await t.db
      .selectFrom('orders')
      .selectAll()
      .where('uuid', '=', reply.data.uuid)
      .executeTakeFirstOrThrow()
    // is_driver goes with the designation: it is 1 here and 0 for the order above that names no
    // driver.
    expect(order).toMatchObject({ driver_uuid: driver.uuid, is_driver: 1 })
  })
})

describe('refusing a faulty order', () => {
  // A contact left undefined makes sendPoint use its default one, so a case can change the goods
  // alone.
  const loading = (goods = {}, contact?: { name: string; tel: string }) => [
    sendPoint(PLACES.futian, goods, contact),
  ]
  // The loading side is fixed at 10 pieces, weight 100 and volume 1. A case breaks the sums only
  // through the unloading stops it passes in.
  const mode2 = (unloading: ReturnType<typeof receivePoint>[]) => ({
    pass_type: 2,
    faInfo: [sendPoint(PLACES.futian, { goods_total: '10', goods_weight: '100', goods_volume: '1' })],
    xieInfo: unloading,
  })
  const goods = (total: string, weight: string, volume: string) => ({
    goods_name: '家具',
    goods_total: total,
    goods_weight: weight,
    goods_volume: volume,
  })

  // The changes are functions so that businessDay is evaluated when the case runs and not when the
  // table is built. The three mode 2 cases on sums are wrong in one measure each: 5 + 6 = 11
  // pieces, 0.5 + 0.6 = 1.1 in volume, 40 + 61 = 101 in weight. A value of undefined replaces the
  // default and is then left out of the JSON, so the server sees no such field.
  it.each<[string, () => Record<string, unknown>, string]>([
    ['no loading stop', () => ({ faInfo: [] }), '请选择装货地点'],
    ['no unloading stop', () => ({ xieInfo: [] }), '请选择收货地点'],
    [
      'a loading stop without coordinates',
      () => ({ faInfo: [{ ...sendPoint(PLACES.futian), send_address_longitude: '' }] }),
      '地点未选择或未开启定位权限',
    ],
    [
      'a longitude off the globe',
      () => ({ faInfo: [{ ...sendPoint(PLACES.futian), send_address_longitude: 214.05 }] }),
      '地点坐标不正确',
    ],
    [
      'a latitude that is not a number',
      () => ({ xieInfo: [{ ...receivePoint(PLACES.nanshan), receive_address_latitude: 'abc' }] }),
      '地点坐标不正确',
    ],
    [
      'a sender name with a letter',
      () => ({ faInfo: loading({}, { name: '张a', tel: '13812345678' }) }),
      '请输入正确的用户姓名',
    ],
    [
      'a sender phone starting 12',
      () => ({ faInfo: loading({}, { name: '张三', tel: '12812345678' }) }),
      '请输入正确的电话号码',
    ],
    [
      'a receiver without a name',
      () => ({ xieInfo: [receivePoint(PLACES.nanshan, {}, { name: '', tel: '13812345678' })] }),
      '请输入收件人姓名',
    ],
    [
      'a receiver phone of 12 digits',
      () => ({ xieInfo: [receivePoint(PLACES.nanshan, {}, { name: '李四', tel: '138123456789' })] }),
      '请输入正确的电话号码',
    ],
    ['loading goods without a name', () => ({ faInfo: loading({ goods_name: '' }) }), '请输入货物名称'],
    ['loading goods without pieces', () => ({ faInfo: loading({ goods_total: '' }) }), '请输入货物总件数'],
    [
      'loading goods without weight and volume',
      () => ({ faInfo: loading({ goods_weight: '', goods_volume: '' }) }),
      '货物的重量或者体积需填写一个',
    ],
    [
      'a weight that is not a number',
      () => ({ faInfo: loading({ goods_weight: '3kg' }) }),
      '货物件数、重量或体积格式不正确',
    ],
    [
      'mode 2: unloading goods without pieces',
      () => mode2([receivePoint(PLACES.nanshan, goods('', '100', '1'))]),
      '请输入卸货货物总件数',
    ],
    [
      'mode 2: unloading goods without weight and volume',
      () => mode2([receivePoint(PLACES.nanshan, goods('10', '', ''))]),
      '卸货货物的重量或者体积需填写一个',
    ],
    [
      'mode 2: pieces do not add up',
      () =>
        mode2([
          receivePoint(PLACES.nanshan, goods('5', '40', '0.4')),
          receivePoint(PLACES.baoan, goods('6', '60', '0.6')),
        ]),
      '卸货总件数与发货总件数不一致',
    ],
    [
      'mode 2: volume does not add up',
      () =>
        mode2([
          receivePoint(PLACES.nanshan, goods('4', '40', '0.5')),
          receivePoint(PLACES.baoan, goods('6', '60', '0.6')),
        ]),
      '卸货总方数与发货总方数不一致',
    ],
    [
      'mode 2: weight does not add up',
      () =>
        mode2([
          receivePoint(PLACES.nanshan, goods('4', '40', '0.4')),
          receivePoint(PLACES.baoan, goods('6', '61', '0.6')),
        ]),
      '卸货总重量与发货总重量不一致',
    ],
    [
      'mode 1 with two unloading stops',
      () => ({ xieInfo: [receivePoint(PLACES.nanshan), receivePoint(PLACES.baoan)] }),
      '多点装货只能填写一个卸货地址',
    ],
    ['an unknown vehicle type', () => ({ demand_id: 999 }), '车型不存在'],
    ['no vehicle type at all', () => ({ demand_id: undefined }), '车型不存在'],
    ['no mode', () => ({ pass_type: undefined }), '请选择装卸方式'],
    ['no loading date', () => ({ pick_date: '' }), '请选择期望上门时间'],
    ['a date that does not exist', () => ({ pick_date: '2027-2-30' }), '期望上门时间格式不正确'],
    ['a date of another form', () => ({ pick_date: '2027/01/05' }), '期望上门时间格式不正确'],
    ['yesterday', () => ({ pick_date: businessDay(-1) }), '选择时间必须大于当前时间'],
    ['two months ahead', () => ({ pick_date: businessDay(60) }), '期望上门时间不能超过30天'],
    ['an unknown payment method', () => ({ payment: 'paypal' }), '请选择支付方式'],
    ['an unknown designated driver', () => ({ driver_uuid: 'no-such-driver' }), '该司机不在您的车队中'],
    [
      'a city without service',
      () => ({ faInfo: [{ ...sendPoint(PLACES.futian), province: '西藏自治区', city: '拉萨市' }] }),
      '当前城市暂未开通服务',
    ],
  ])('%s', async (_case, change, msg) => {
    const before = await orderCount()
    // These bodies carry no price either, so the expected message also shows that the faulty field
    // is reported ahead of the price.
    expect(await place(orderBody(change()))).toMatchObject({ code: 400, msg })
    expect(await orderCount()).toBe(before)
  })

  it('refuses an earlier hour of today', async () => {
    await awayFromHourEnd()
    const now = today()
    // at midnight there is no earlier hour of today: yesterday's last hour stands in
    const earlier =
      now.hour > 0
        ? { pick_date: now.date, pick_time: now.hour - 1 }
        : { pick_date: businessDay(-1), pick_time: 23 }
    expect(await place(orderBody(earlier))).toMatchObject({ code: 400, msg: '选择时间必须大于当前时间' })
  })

  it('refuses a designated driver who has no driver certification', async () => {
    const plain = t.accounts.find((a) => a.tel === '13800000001')!
    // Joining the fleet first leaves the missing certification as the only ground for refusal;
    // otherwise the message about the fleet could come instead.
    await joinFleet(t, shipperUuid, plain.uuid)
    await t.db.updateTable('users').set({ driver_auth: 0 }).where('uuid', '=', plain.uuid).execute()
    try {
      expect(await place(orderBody({ driver_uuid: plain.uuid }))).toMatchObject({
        code: 400,
        msg: '该司机尚未通过车主认证',
      })
    } finally {
      // The account is shared by the whole file, so the flag is set back to 1 even when the
      // expectation fails.
      await t.db.updateTable('users').set({ driver_auth: 1 }).where('uuid', '=', plain.uuid).execute()
    }
  })

  it('needs a token', async () => {
    // Calls inject directly because place always sends the token. The 401 is read from the code in
    // the reply body.
    const res = await t.app.inject({ method: 'POST', url: '/api/demand/add', payload: orderBody() })
    expect(res.json().code).toBe(401)
  })
})

describe('order rules', () => {
  // Moves have a direction: 1 → 2 and 7 → 11 are allowed, their reverses are not. Status 4 can be
  // reached from 2 and from 5 but no longer from 6.
  it.each([
    [1, 2, true],
    [1, 3, true],
    [2, 4, true],
    [2, 5, true],
    [5, 4, true],
    [5, 9, true],
    [5, 6, true],
    [6, 7, true],
    [7, 11, true],
    [1, 5, false],
    [2, 1, false],
    [3, 2, false],
    [6, 4, false],
    [11, 7, false],
  ])('move %i → %i allowed: %s', (from, to, allowed) => {
    expect(canMove(from, to)).toBe(allowed)
  })

  // The share is rounded down, so 999 * 0.85 = 849.15 gives 849 and one fen at 0.9 gives nothing.
  // In floating point 100 * 0.29 falls just below 29, and a bare floor would return 28, which the
  // second row rules out.
  it.each([
    [6028, 0.9, 5425],
    [100, 0.29, 29],
    [999, 0.85, 849],
    [1, 0.9, 0],
  ])('driver share of %i fen at %f is %i fen', (price, share, expected) => {
    expect(driverPriceFen(price, share)).toBe(expected)
  })

  // 14:35 in Shanghai on 2026-12-23
  const at = new Date('2026-12-23T06:35:00Z')
  // The fixed instant makes the cases independent of the real clock. The hour already running, 14,
  // still counts as allowed at 14:35, while 13 does not. The far limit is 30 days: 23 December
  // plus 30 is 22 January, so 23 January is refused even at hour 0.
  it.each([
    ['2026-12-23', 14, true],
    ['2026-12-23', 13, false],
    ['2026-12-23', 15, true],
    ['2026-12-22', 23, false],
    ['2026-12-24', 0, true],
    ['2027-1-22', 0, true],
    ['2027-1-23', 0, false],
  ])('loading at %s %i o’clock is allowed at 14:35: %s', (date, hour, allowed) => {
    // Wrapped in a function because checkPickTime reports a refusal by throwing, and expect has to
    // make the call itself to catch that.
    const run = () => checkPickTime(date, hour, TZ, at)
    if (allowed) expect(run).not.toThrow()
    else expect(run).toThrow()
  })
})
