/*
 * Pins down the texts, flags and action lists that the display helpers derive from an order. Most
 * blocks are tables: a row names the few fields that matter, the fixture builders fill in the
 * rest, and the helper is called directly with no page or server. Expected texts therefore lean on
 * fixture values, such as 木材, 10件 and 50kg in the goods lines. Helpers that depend on time are
 * given the clock as an argument, so results do not change with the moment of the run. The later
 * blocks go by order status, with separate rules for shipper and driver screens.
 */
import { describe, expect, it } from 'vitest'
import type { Order } from '@tovarin/contract'
import {
  compactGoodsLine,
  driverHomeActions,
  driverHomeRowShown,
  driverHomeShowsPrice,
  driverHomeTapPath,
  driverListActions,
  driverListShowsLoadingTime,
  driverPriceText,
  getGoodsInfo,
  getPayment,
  getTitle,
  getTitle2,
  getTitleDetail,
  getVehicleType,
  openOrderActions,
  progressCallNumber,
  progressPaymentName,
  progressView,
  shipperDetailView,
  shipperListActions,
  spacedGoodsLine,
  stdPriceText,
  stopRegionText,
  sumDecimalTexts,
  unloadShowsGoods,
  vehicleLine,
} from '@/orders/display'
import { loadingStop, order, unloadingStop } from './fixtures'

// the phone's clock in these tests: 2024-05-06 10:30 local time
const NOW = new Date(2024, 4, 6, 10, 30, 0)

// Two rules run side by side. The list label compares the loading hour with the clock, the detail
// label only the loading day. At 10:30, hour 14 today is still booked in the list but already 即时
// in the detail, while hour 10 has begun and reads 即时单 in the list.
describe('loading-time label', () => {
  // Date and hour go in as given, without padding: "2024-5-8" and 8 give 预订单(2024-5-8 8点装货).
  const booked = (date: string, hour: number) => `预订单(${date} ${hour}点装货)`
  it.each([
    {
      what: 'today, an hour still ahead',
      date: '2024-05-06',
      hour: 14,
      list: booked('2024-05-06', 14),
      detail: '即时',
    },
    { what: 'today, this very hour', date: '2024-05-06', hour: 10, list: '即时单', detail: '即时' },
    { what: 'today, an hour gone', date: '2024-05-06', hour: 9, list: '即时单', detail: '即时' },
    { what: 'today at hour 0', date: '2024-05-06', hour: 0, list: '即时单', detail: '即时' },
    { what: 'today at 23', date: '2024-05-06', hour: 23, list: booked('2024-05-06', 23), detail: '即时' },
    {
      what: 'tomorrow at 0',
      date: '2024-05-07',
      hour: 0,
      list: booked('2024-05-07', 0),
      detail: booked('2024-05-07', 0),
    },
    { what: 'yesterday late', date: '2024-05-05', hour: 23, list: '即时单', detail: '即时' },
    {
      what: 'a date without leading zeros',
      date: '2024-5-8',
      hour: 8,
      list: booked('2024-5-8', 8),
      detail: booked('2024-5-8', 8),
    },
  ])('$what', ({ date, hour, list, detail }) => {
    const o = order({ pick_date: date, pick_time: hour })
    expect(getTitle(o, NOW)).toBe(list)
    // Both list forms must agree on each row.
    expect(getTitle2(o, NOW)).toBe(list)
    expect(getTitleDetail(o, NOW)).toBe(detail)
  })

  // One millisecond before 14:00 the order is still booked; at 14:00 sharp it is not, so the
  // boundary itself belongs to 即时单.
  it('turns from booked to "即时单" exactly at the loading hour', () => {
    const o = order({ pick_date: '2024-05-06', pick_time: 14 })
    expect(getTitle(o, new Date(2024, 4, 6, 13, 59, 59, 999))).toBe(booked('2024-05-06', 14))
    expect(getTitle(o, new Date(2024, 4, 6, 14, 0, 0, 0))).toBe('即时单')
  })

  // The loading hour of 18 plays no part here: the label flips at midnight, eighteen hours before
  // loading.
  it('turns "即时" at the start of the loading day in the detail form', () => {
    const o = order({ pick_date: '2024-05-07', pick_time: 18 })
    expect(getTitleDetail(o, new Date(2024, 4, 6, 23, 59, 59, 999))).toBe(booked('2024-05-07', 18))
    expect(getTitleDetail(o, new Date(2024, 4, 7, 0, 0, 0, 0))).toBe('即时')
  })

  // Unusable input gives empty text instead of an error. February 30 must be caught explicitly,
  // since a JavaScript Date built from those parts rolls over into March. A missing or null hour
  // is unusable, yet hour 0 in the table above is valid, so a plain truthiness test on the hour
  // would be wrong.
  it.each([
    { what: 'no order', value: undefined },
    { what: 'null', value: null },
    { what: 'an order with no fields', value: {} },
    { what: 'an empty date', value: { pick_date: '', pick_time: 14 } },
    { what: 'no hour', value: { pick_date: '2024-05-06' } },
    { what: 'a null hour', value: { pick_date: '2024-05-06', pick_time: null } },
    { what: 'a date that does not exist', value: { pick_date: '2024-02-30', pick_time: 8 } },
    { what: 'a date that is no date', value: { pick_date: 'soon', pick_time: 8 } },
  ])('is empty for $what', ({ value }) => {
    const o = value as Partial<Order> | null | undefined
    expect(getTitle(o, NOW)).toBe('')
    expect(getTitleDetail(o, NOW)).toBe('')
  })
})

describe('goods lines', () => {
  // The compact line keeps all four places and their units even when a value is blank, with volume
  // before weight. The spaced line puts weight before volume and leaves out an empty volume and an
  // empty or zero weight. "0.0" is dropped as well, so the weight is judged by its value and not
  // its text. Name and count stay in both, which gives ", 件" when nothing is filled in.
  it.each([
    { what: 'no volume', stop: {}, compact: '木材,10件,方,50kg', spaced: '木材, 10件, 50kg' },
    {
      what: 'all four values',
      stop: { goods_volume: '0.8' },
      compact: '木材,10件,0.8方,50kg',
      spaced: '木材, 10件, 50kg, 0.8方',
    },
    {
      what: 'weight 0',
      stop: { goods_weight: '0', goods_volume: '2' },
      compact: '木材,10件,2方,0kg',
      spaced: '木材, 10件, 2方',
    },
    {
      what: 'weight 0.0 and empty volume',
      stop: { goods_weight: '0.0' },
      compact: '木材,10件,方,0.0kg',
      spaced: '木材, 10件',
    },
    {
      what: 'numbers from the server',
      stop: { goods_total: 3 as unknown as string, goods_weight: 1.5 as unknown as string },
      compact: '木材,3件,方,1.5kg',
      spaced: '木材, 3件, 1.5kg',
    },
    {
      what: 'nothing given',
      stop: { goods_name: '', goods_total: '', goods_weight: '', goods_volume: '' },
      compact: ',件,方,kg',
      spaced: ', 件',
    },
  ])('$what', ({ stop, compact, spaced }) => {
    // Rows override only the fields they name. Some pass numbers through a cast, because the type
    // says text while the values may arrive as numbers.
    const s = loadingStop(stop)
    expect(compactGoodsLine(s)).toBe(compact)
    expect(spacedGoodsLine(s)).toBe(spaced)
  })

  it.each([
    { pass_type: 1 as const, shown: false },
    { pass_type: 2 as const, shown: true },
  ])('unloading stops show goods with pass_type $pass_type: $shown', ({ pass_type, shown }) => {
    // The same flag decides two things: pass_type 2 shows goods on unloading stops and the price
    // on the driver's home list, and pass_type 1 hides both.
    expect(unloadShowsGoods(order({ pass_type }))).toBe(shown)
    expect(driverHomeShowsPrice(order({ pass_type }))).toBe(shown)
  })
})

describe('goods totals', () => {
  it('sums counts 2 and 3, weights 1.5 and 2, volumes "" and 0.8', () => {
    const o = order({
      sendInfo: [
        loadingStop({ goods_total: '2', goods_weight: '1.5', goods_volume: '' }),
        loadingStop({ goods_total: '3', goods_weight: '2', goods_volume: '0.8' }),
      ],
    })
    // Counts give 2 + 3 = 5 and weights 1.5 + 2 = 3.5; the empty volume counts as 0, leaving 0.8.
    // The parts are separated by two spaces.
    expect(getGoodsInfo(o)).toBe('5件  3.5kg  0.8方')
  })

  // Both kinds of stop carry the same goods here, so adding the unloading side would double the
  // result to 8件, 20kg and 2方.
  it('counts the loading stops only, also when unloading stops carry goods', () => {
    const o = order({
      pass_type: 2,
      sendInfo: [loadingStop({ goods_total: '4', goods_weight: '10', goods_volume: '1' })],
      receiveInfo: [unloadingStop({ goods_total: '4', goods_weight: '10', goods_volume: '1' })],
    })
    expect(getGoodsInfo(o)).toBe('4件  10kg  1方')
  })

  // Sums have to be exact in decimal: plain number addition turns 0.1 + 0.2 into
  // 0.30000000000000004. Trailing zeros vanish, so 1.50 + 2.50 reads 4, but digits are never
  // rounded away. Texts such as ".5" and "5." are accepted and add up to 5.5, and missing values
  // count as 0.
  it.each([
    { what: 'float-prone sums', weights: ['0.1', '0.2'], volumes: ['1.1', '2.2'], text: '0件  0.3kg  3.3方' },
    { what: 'trailing zeros', weights: ['1.50', '2.50'], volumes: ['0.10', '0.90'], text: '0件  4kg  1方' },
    {
      what: 'small decimals',
      weights: ['0.000001', '0.000002'],
      volumes: ['', ''],
      text: '0件  0.000003kg  0方',
    },
    {
      what: 'long decimals, no rounding',
      weights: ['0.123456789', '1'],
      volumes: ['.5', '5.'],
      text: '0件  1.123456789kg  5.5方',
    },
    { what: 'missing values', weights: [undefined, null], volumes: [undefined, ''], text: '0件  0kg  0方' },
  ])('$what', ({ weights, volumes, text }) => {
    const o = order({
      sendInfo: weights.map((w, i) =>
        loadingStop({ goods_total: '', goods_weight: w as string, goods_volume: volumes[i] as string }),
      ),
    })
    expect(getGoodsInfo(o)).toBe(text)
  })

  it('adds piece counts as whole numbers', () => {
    const o = order({
      sendInfo: [
        loadingStop({ goods_total: '7' }),
        loadingStop({ goods_total: '' }),
        loadingStop({ goods_total: '12' }),
      ],
    })
    // 7, an empty count and 12 make 19; joining the texts instead of adding them would show up
    // here. The pattern leaves weight and volume open because they come from the fixture.
    expect(getGoodsInfo(o)).toMatch(/^19件 {2}/)
  })

  // Empty text, not a row of zeros: zeros are for an order that has loading stops without values.
  it('is empty text for an order with no fields', () => {
    expect(getGoodsInfo({})).toBe('')
    expect(getGoodsInfo(null)).toBe('')
  })

  // Numbers and texts are both accepted. Opposite values cancel to a plain "0" without sign or
  // decimals, and a text that is no number adds nothing, so "abc" and "2" give "2".
  it.each([
    { values: ['1.5', '2'], sum: '3.5' },
    { values: ['0.1', '0.2', '0.3'], sum: '0.6' },
    { values: [0.1, 0.2], sum: '0.3' },
    { values: ['99999999999999999', '1'], sum: '100000000000000000' },
    { values: ['-1.5', '1.5'], sum: '0' },
    { values: ['abc', '2'], sum: '2' },
  ])('sums $values exactly to $sum', ({ values, sum }) => {
    expect(sumDecimalTexts(values)).toBe(sum)
  })
})

describe('names and prices', () => {
  // Anything but a filled array means no restriction, and that includes a bare string holding a
  // type name. Several types are joined with a comma and no space.
  it.each([
    { list: [], text: '不限车型' },
    { list: undefined, text: '不限车型' },
    { list: '厢式货车', text: '不限车型' },
    { list: ['厢式货车'], text: '厢式货车' },
    { list: ['厢式货车', '平板车'], text: '厢式货车,平板车' },
  ])('vehicle types $list read $text', ({ list, text }) => {
    expect(getVehicleType(list)).toBe(text)
  })

  it('writes the progress summary vehicle line with the accepted types', () => {
    // The name before the brackets comes from the fixture; the text inside reads the same as
    // getVehicleType gives for that list.
    expect(vehicleLine(order({ vehicle_types: [] }))).toBe('小面包车(不限车型)')
    expect(vehicleLine(order({ vehicle_types: ['中面包车', '小货车'] }))).toBe('小面包车(中面包车,小货车)')
  })

  // The two helpers differ on unknown values: the detail text stays empty, while the progress text
  // falls back to 微信支付. They also word WeChat differently, so one cannot stand in for the other.
  it.each([
    { payment: 'alipay', detail: '支付宝', progress: '支付宝' },
    { payment: 'wxpay', detail: '微信', progress: '微信支付' },
    { payment: 'unionpay', detail: '', progress: '微信支付' },
    { payment: '', detail: '', progress: '微信支付' },
  ])('payment $payment', ({ payment, detail, progress }) => {
    expect(getPayment(payment)).toBe(detail)
    expect(progressPaymentName(payment)).toBe(progress)
  })

  // "120.50" keeps its last zero, which a detour through a number would lose.
  it('prints the amounts as sent, followed by 元', () => {
    const o = order({ std_price: '120.50', driver_price: '100' })
    expect(stdPriceText(o)).toBe('120.50元')
    expect(driverPriceText(o)).toBe('100元')
  })

  // One helper serves both kinds of stop, whose street is held in differently named fields. For a
  // municipality the city is an empty array, and it must leave no trace between province and
  // district.
  it.each([
    { what: 'a loading stop', stop: loadingStop(), text: '广东省深圳市南山区科技园路1号' },
    { what: 'an unloading stop', stop: unloadingStop(), text: '广东省深圳市福田区深南大道2号' },
    {
      what: 'a municipality (city [])',
      stop: unloadingStop({
        province: '北京市',
        city: [],
        district: '东城区',
        receive_address: '东长安街1号',
      }),
      text: '北京市东城区东长安街1号',
    },
  ])('region text of $what', ({ stop, text }) => {
    expect(stopRegionText(stop)).toBe(text)
  })
})

// Detail is offered in each row. Cancel appears for 1, 2 and 5, pay for 1 only and confirm for 7
// only; a status without a rule of its own, such as 99, falls back to detail alone.
describe('shipper list actions', () => {
  it.each([
    { status: 1, actions: ['detail', 'cancel', 'pay'] },
    { status: 2, actions: ['detail', 'cancel'] },
    { status: 5, actions: ['detail', 'cancel'] },
    { status: 6, actions: ['detail'] },
    { status: 7, actions: ['detail', 'confirm'] },
    { status: 11, actions: ['detail'] },
    { status: 3, actions: ['detail'] },
    { status: 99, actions: ['detail'] },
  ])('status $status: $actions', ({ status, actions }) => {
    expect(shipperListActions(order({ status }))).toEqual(actions)
  })
})

describe('shipper detail view', () => {
  // Marks an order meant for one particular driver; it is added to a row through extra.
  const designated = { isDriver: 1 as const, driver_uuid: 'd-1' }
  // The designated card shows only while such an order is in status 2. In status 5 the ordinary
  // driver card takes its place, as the last designated row checks. The action bar is on exactly
  // in the rows with at least one action, so a status that gains an action needs the bar too.
  it.each([
    { status: 1, map: false, card: false, designated: false, bar: true, actions: ['cancel', 'pay'] },
    { status: 2, map: false, card: false, designated: false, bar: true, actions: ['cancel'] },
    {
      status: 2,
      extra: designated,
      map: false,
      card: false,
      designated: true,
      bar: true,
      actions: ['cancel'],
    },
    { status: 4, map: false, card: false, designated: false, bar: false, actions: [] },
    { status: 5, map: true, card: true, designated: false, bar: true, actions: ['cancel'] },
    { status: 6, map: true, card: true, designated: false, bar: false, actions: [] },
    { status: 7, map: false, card: true, designated: false, bar: true, actions: ['bill', 'confirm'] },
    { status: 8, map: false, card: true, designated: false, bar: true, actions: ['bill'] },
    { status: 9, map: false, card: false, designated: false, bar: false, actions: [] },
    { status: 10, map: false, card: true, designated: false, bar: true, actions: ['bill'] },
    { status: 11, map: false, card: true, designated: false, bar: true, actions: ['bill'] },
    {
      status: 5,
      extra: designated,
      map: true,
      card: true,
      designated: false,
      bar: true,
      actions: ['cancel'],
    },
    { status: 3, map: false, card: false, designated: false, bar: false, actions: [] },
  ])('status $status $extra', ({ status, extra, map, card, designated: designatedCard, bar, actions }) => {
    const view = shipperDetailView(order({ status, ...extra }))
    // A partial match: the record and fleet flags are left to the tests below.
    expect(view).toMatchObject({ map, driverCard: card, designatedCard, actionBar: bar, actions })
  })

  // Offered only when there is a driver and that driver is not in the team yet; an empty uuid or
  // isTeam 1 is enough to hide it.
  it.each([
    { isTeam: 0 as const, driver_uuid: 'd-1', shown: true },
    { isTeam: 0 as const, driver_uuid: '', shown: false },
    { isTeam: 1 as const, driver_uuid: 'd-1', shown: false },
  ])(
    '"add to fleet" with isTeam $isTeam and driver "$driver_uuid": $shown',
    ({ isTeam, driver_uuid, shown }) => {
      expect(shipperDetailView(order({ status: 7, isTeam, driver_uuid })).addToFleet).toBe(shown)
    },
  )

  it('shows the record box only with entries', () => {
    expect(shipperDetailView(order({ record: [] })).record).toBe(false)
    expect(
      shipperDetailView(order({ record: [{ mark: '下单', create_time: '2024-05-06 09:00' }] })).record,
    ).toBe(true)
  })
})

describe('driver home list', () => {
  const ME = 'me-uuid'
  // In status 2 the driver field decides: empty means anyone may grab the order, my own uuid means
  // accept, and another driver's hides the row and its actions. Once the order is mine and under
  // way, the tap leads to the progress page instead of the order page.
  it.each([
    {
      what: 'open, status 2',
      status: 2,
      driver: '',
      shown: true,
      actions: ['grab'],
      path: '/pages/index/driver/orderInfo',
    },
    {
      what: 'designated to me',
      status: 2,
      driver: ME,
      shown: true,
      actions: ['accept'],
      path: '/pages/index/driver/orderInfo',
    },
    {
      what: 'designated to another',
      status: 2,
      driver: 'other',
      shown: false,
      actions: [],
      path: '/pages/index/driver/orderInfo',
    },
    {
      what: 'mine under way',
      status: 5,
      driver: ME,
      shown: true,
      actions: ['detail'],
      path: '/pages/order/driver/progress',
    },
    {
      what: 'mine picked up',
      status: 6,
      driver: ME,
      shown: true,
      actions: [],
      path: '/pages/order/driver/progress',
    },
    {
      what: 'mine delivered',
      status: 7,
      driver: ME,
      shown: true,
      actions: [],
      path: '/pages/order/driver/progress',
    },
  ])('$what', ({ status, driver, shown, actions, path }) => {
    const o = order({ status, driver_uuid: driver })
    expect(driverHomeRowShown(o, ME)).toBe(shown)
    expect(driverHomeActions(o, ME)).toEqual(actions)
    // Takes no viewer, so even a row hidden from this driver has a path.
    expect(driverHomeTapPath(o)).toBe(path)
  })
})

describe('open-order page', () => {
  // Unlike the home list, this helper is not told who is looking. A status 2 order that already
  // names a driver therefore offers nothing, not even accept, and status 5 offers detail whoever
  // the driver is.
  it.each([
    { status: 2, driver: '', actions: ['grab'] },
    { status: 2, driver: 'someone', actions: [] },
    { status: 5, driver: 'someone', actions: ['detail'] },
    { status: 6, driver: 'someone', actions: [] },
    { status: 1, driver: '', actions: [] },
  ])('status $status, driver "$driver": $actions', ({ status, driver, actions }) => {
    expect(openOrderActions(order({ status, driver_uuid: driver }))).toEqual(actions)
  })
})

describe('driver order list', () => {
  // Status 5 is the one row that offers pickedUp and shows the loading time; both are gone after
  // pickup. Status 2 has no actions here, not even detail.
  it.each([
    { status: 2, actions: [], time: false },
    { status: 5, actions: ['detail', 'pickedUp'], time: true },
    { status: 6, actions: ['detail'], time: false },
    { status: 7, actions: ['detail'], time: false },
    { status: 11, actions: ['detail'], time: false },
  ])('status $status: $actions', ({ status, actions, time }) => {
    const o = order({ status })
    expect(driverListActions(o)).toEqual(actions)
    expect(driverListShowsLoadingTime(o)).toBe(time)
  })
})

describe('progress page', () => {
  // The leg and the action move together: 5 is the loading leg and ends with pickedUp, 6 the
  // unloading leg and ends with delivered. Later statuses have neither and show the summary, where
  // calling the shipper is offered in 7 only. Statuses 1 and 2 show nothing.
  it.each([
    { status: 5, mode: 'underway', leg: 'loading', action: 'pickedUp', call: false },
    { status: 6, mode: 'underway', leg: 'unloading', action: 'delivered', call: false },
    { status: 7, mode: 'summary', leg: null, action: null, call: true },
    ...[4, 8, 9, 10, 11].map((status) => ({ status, mode: 'summary', leg: null, action: null, call: false })),
    { status: 2, mode: 'none', leg: null, action: null, call: false },
    { status: 1, mode: 'none', leg: null, action: null, call: false },
  ])('status $status: $mode', ({ status, mode, leg, action, call }) => {
    // Compares the whole object, so a field added to the view has to be added here as well.
    expect(progressView(order({ status }))).toEqual({ mode, leg, action, callShipper: call })
  })

  it.each([
    { status: 5, tel: '13800000005' },
    { status: 6, tel: '15900000001' },
    { status: 7, tel: '' },
  ])('"打电话" in status $status dials "$tel"', ({ status, tel }) => {
    // Each side has two stops with different numbers, which shows that the first stop of the
    // current leg is dialled: the sender in status 5, the receiver in status 6. In status 7 there
    // is no leg, and the number is empty text.
    const o = order({
      status,
      sendInfo: [loadingStop({ sender_tel: '13800000005' }), loadingStop({ sender_tel: '13800000006' })],
      receiveInfo: [
        unloadingStop({ receive_tel: '15900000001' }),
        unloadingStop({ receive_tel: '15900000002' }),
      ],
    })
    expect(progressCallNumber(o)).toBe(tel)
  })
})
