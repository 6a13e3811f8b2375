/*
 * Checks the calculations and input rules behind an order draft as plain function calls, with no
 * server, store or component. Two builders make complete loading and unloading stops, and a test
 * overrides just the fields it is about, so a result can be traced to that change. The stops feed
 * the route plan, the goods totals and the stop checks; the totals in turn give the space a
 * vehicle must offer. Checks return the toast text of a failure or null for a pass. The current
 * moment is passed in where a rule depends on it, so the results don't vary with the clock.
 */
import { describe, expect, it } from 'vitest'
import { GoodsMessages, OrderLimits, type ReceivePoint, type SendPoint } from '@tovarin/contract'
import {
  canRequestPrice,
  checkReceivePoint,
  checkSendPoint,
  checkUnloadTotals,
  fitVehicle,
  fullAddress,
  goodsTotals,
  hourColumn,
  kmFromMetres,
  neededSpace,
  pickLoadingTime,
  placeRegion,
  plainDate,
  rebuildPlace,
  routePlan,
  streetAddress,
  sumDecimals,
} from '@/orders/draft'

/**
 * The overrides are spread last and so win over the defaults. The defaults must stay valid for
 * every check, otherwise a case could report a different fault from the one it sets up.
 */
function send(over: Partial<SendPoint> = {}): SendPoint {
  return {
    send_address: '科技园路1号',
    send_floor: '',
    sender_name: '张三',
    sender_tel: '13800138000',
    send_address_longitude: 113.95,
    send_address_latitude: 22.54,
    province: '广东省',
    city: '深圳市',
    district: '南山区',
    goods_name: '家具',
    goods_total: '1',
    goods_weight: '100',
    goods_volume: '1',
    address: rebuildPlace(113.95, 22.54, '广东省', '深圳市', '南山区', '广东省深圳市南山区科技园路1号'),
    ...over,
  }
}

/**
 * The quantities are empty on purpose of the mode rules: this stop passes in mode 1, while mode 2
 * stops at the missing pieces until a case fills them in.
 */
function receive(over: Partial<ReceivePoint> = {}): ReceivePoint {
  return {
    receive_address: '深南大道2号',
    receive_floor: '',
    receive_name: '李四',
    receive_tel: '15900001111',
    receive_address_longitude: 114.05,
    receive_address_latitude: 22.55,
    receive_province: '广东省',
    receive_city: '深圳市',
    receive_district: '福田区',
    province: '广东省',
    city: '深圳市',
    district: '福田区',
    goods_name: '家具',
    goods_total: '',
    goods_weight: '',
    goods_volume: '',
    address: rebuildPlace(114.05, 22.55, '广东省', '深圳市', '福田区', '广东省深圳市福田区深南大道2号'),
    ...over,
  }
}

describe('route points of the draft', () => {
  // The coordinates run from 1 to 12 without a repeat, so each number in an expected text points
  // to one stop and one axis.
  const a = send({ send_address_longitude: 1, send_address_latitude: 2 })
  const b = send({ send_address_longitude: 3, send_address_latitude: 4 })
  const c = send({ send_address_longitude: 5, send_address_latitude: 6 })
  const x = receive({ receive_address_longitude: 7, receive_address_latitude: 8 })
  const y = receive({ receive_address_longitude: 9, receive_address_latitude: 10 })
  const z = receive({ receive_address_longitude: 11, receive_address_latitude: 12 })

  // In mode 1 the route starts at the first loading stop and the other loading stops become
  // waypoints. In mode 2 the last unloading stop is the end and the earlier ones become waypoints.
  // Each waypoint closes with a semicolon, so the text ends in one: '3,4;5,6;'.
  it.each([
    ['mode 1, one stop each', [a], [x], 1, { origin: '1,2', destination: '7,8', waypoints: '' }],
    [
      'mode 1, loading stops become waypoints',
      [a, b, c],
      [x],
      1,
      { origin: '1,2', destination: '7,8', waypoints: '3,4;5,6;' },
    ],
    [
      'mode 2, last unloading stop is the end',
      [a],
      [x, y, z],
      2,
      { origin: '1,2', destination: '11,12', waypoints: '7,8;9,10;' },
    ],
  ] as const)('%s', (_name, demand, rec, mode, expected) => {
    // The lists are copied because `as const` makes them readonly tuples, which don't fit a
    // mutable array parameter.
    expect(routePlan([...demand], [...rec], mode)).toEqual(expected)
  })

  it('gives no route while a list is empty or an end point has no coordinate', () => {
    expect(routePlan([], [x], 1)).toBeNull()
    expect(routePlan([a], [], 1)).toBeNull()
    // An empty text counts as a missing coordinate, at the start of the route as well as at its
    // end.
    expect(routePlan([send({ send_address_longitude: '' })], [x], 1)).toBeNull()
    expect(routePlan([a], [receive({ receive_address_latitude: '' })], 2)).toBeNull()
  })

  it('rounds the route length to 2 decimals of km', () => {
    // 12345 m is 12.345 km and rounds to 12.35; 999 m is 0.999 km and rounds to 1. A text that is
    // no number gives 0 and not NaN, and 0 km is a length that canRequestPrice refuses.
    expect(kmFromMetres('12345')).toBe(12.35)
    expect(kmFromMetres(999)).toBe(1)
    expect(kmFromMetres('x')).toBe(0)
  })
})

describe('goods totals and vehicle fitting', () => {
  // The volumes ascend, so the first type that is large enough is also the smallest one that is.
  const types = [
    { id: 1, volume: 2 },
    { id: 2, volume: 4 },
    { id: 3, volume: 4.5 },
    { id: 4, volume: 10 },
  ]

  it('1500 kg and 2 cubic metres need 4.5 and fit the first type of at least 4.5', () => {
    const totals = goodsTotals([
      send({ goods_weight: '1000', goods_volume: '1.5' }),
      send({ goods_weight: '500', goods_volume: '0.5' }),
    ])
    expect(totals).toEqual({ weight: 1500, volume: 2 })
    // The weight counts as 3 per tonne: 1.5 t give 4.5, which is more than the volume of 2. The
    // limit is inclusive, so the type of exactly 4.5 fits.
    expect(neededSpace(totals)).toBe(4.5)
    // fitVehicle gives an index into the list, not the id of the type, so the id has to be looked
    // up.
    expect(types[fitVehicle(types, neededSpace(totals))].id).toBe(3)
  })

  it('takes the volume when it is larger than 3 per tonne', () => {
    const space = neededSpace(goodsTotals([send({ goods_weight: '100', goods_volume: '5' })]))
    // 100 kg need only 0.3, so the volume of 5 decides. The type of 4.5 is too small and the next
    // one, with 10, is taken.
    expect(space).toBe(5)
    expect(types[fitVehicle(types, space)].id).toBe(4)
  })

  it('weight only: a type fits but the volume total is invalid', () => {
    const totals = goodsTotals([send({ goods_weight: '100', goods_volume: '' })])
    expect(totals).toEqual({ weight: 100, volume: null })
    // The comparison is strict, and 0.1 * 3 in floating point is 0.30000000000000004, so a change
    // in how this figure is calculated or rounded can break it.
    expect(neededSpace(totals)).toBe(0.3)
    // Index 0 is a real match. A caller has to compare with -1, because a truthiness test would
    // take the first type for no match.
    expect(fitVehicle(types, neededSpace(totals))).toBe(0)
  })

  it('volume only: no space figure, nothing fits', () => {
    const totals = goodsTotals([send({ goods_weight: '', goods_volume: '3' })])
    // Without a valid weight there is no figure at all, even though the volume of 3 is known;
    // fitVehicle answers null with -1.
    expect(neededSpace(totals)).toBeNull()
    expect(fitVehicle(types, neededSpace(totals))).toBe(-1)
  })

  it('one invalid stop spoils that total; goods larger than every type fit none', () => {
    // The valid 100 kg of the first stop are not reported as a partial sum.
    expect(goodsTotals([send(), send({ goods_weight: 'abc' })]).weight).toBeNull()
    expect(fitVehicle(types, 10.01)).toBe(-1)
  })

  it('sums typed decimals exactly', () => {
    // Plain addition would give 0.30000000000000004 and fail here. An empty or negative text makes
    // the whole sum null and is not skipped.
    expect(sumDecimals(['0.1', '0.2'])).toBe(0.3)
    expect(sumDecimals(['0.4', '0.6'])).toBe(1)
    expect(sumDecimals(['1', ''])).toBeNull()
    expect(sumDecimals(['-1'])).toBeNull()
  })
})

describe('price request conditions', () => {
  // These values meet every condition, and a case replaces one of them at most, so a refusal is
  // due to that field alone.
  const base = { province: '广东省', city: '深圳市', km: 12.3, weight: 100, volume: 1 }
  it.each([
    ['everything present', {}, true],
    ["a municipality's city list counts as present", { city: [] }, true],
    ['no province', { province: '' }, false],
    ['no city text', { city: '' }, false],
    ['km 0 (no route yet)', { km: 0 }, false],
    ['km absent', { km: undefined }, false],
    ['weight invalid', { weight: null }, false],
    ['volume invalid (weight only)', { volume: null }, false],
    ['weight 0', { weight: 0 }, false],
  ] as const)('%s', (_name, over, expected) => {
    // An empty city list is accepted while an empty city text is not. Normalising the list to text
    // before this call would therefore block prices for municipalities.
    expect(canRequestPrice({ ...base, ...over })).toBe(expected)
  })
})

describe('loading time picker', () => {
  // The month argument of Date counts from 0, so 2 stands for March.
  const now = new Date(2024, 2, 5, 14, 35) // 5 March 2024, 14:35

  it('has one empty hour for "现在" and 0点…23点 for the other days', () => {
    // The argument is the index of the day column: 0 is 现在, 1 今天, 2 明天 and 3 后天. Only the first
    // has no hours to choose from.
    expect(hourColumn(0)).toEqual([''])
    expect(hourColumn(2)).toHaveLength(24)
    expect(hourColumn(1)[0]).toBe('0点')
    expect(hourColumn(3)[23]).toBe('23点')
  })

  // Hour 14 began 35 minutes before the current time, so the current hour is refused like the
  // earlier one, and 15 is the first that passes.
  it.each([13, 14])('refuses 今天 at %i点 when it is 14:35', (hour) => {
    expect(pickLoadingTime(1, hour, now)).toEqual({ ok: false, toast: '选择时间必须大于当前时间' })
  })

  it.each([
    ['今天, next hour', 1, 15, { label: '今天-15点', pick_date: '2024-03-05', pick_time: 15 }],
    ['明天-9点 gives a two-digit date', 2, 9, { label: '明天-9点', pick_date: '2024-03-06', pick_time: 9 }],
    ['后天-0点', 3, 0, { label: '后天-0点', pick_date: '2024-03-07', pick_time: 0 }],
    ['现在 takes the current hour', 0, 0, { label: '现在', pick_date: '2024-03-05', pick_time: 14 }],
  ] as const)('%s', (_name, day, hour, expected) => {
    // For 现在 the hour passed in is ignored: the case passes 0 and gets 14, the hour of the given
    // moment.
    expect(pickLoadingTime(day, hour, now)).toEqual({ ok: true, ...expected })
  })

  it('crosses month and year ends', () => {
    const eve = new Date(2024, 11, 31, 20)
    // One day after 31 December 2024 changes day, month and year together.
    expect(pickLoadingTime(2, 8, eve)).toMatchObject({ pick_date: '2025-01-01' })
    // 2024 is a leap year, so two days after 28 February is 1 March, with the 29th in between.
    expect(pickLoadingTime(3, 8, new Date(2024, 1, 28, 8))).toMatchObject({ pick_date: '2024-03-01' })
  })

  it("writes today's own date without leading zeros", () => {
    // This form differs from pick_date, which pads the same day to 2024-03-05, so the two texts
    // must not be compared with each other.
    expect(plainDate(now)).toBe('2024-3-5')
    expect(plainDate(new Date(2024, 10, 12))).toBe('2024-11-12')
  })
})

describe('stop checks in order', () => {
  // The order of the checks is part of the rule, since only the first failure is shown. The cases
  // with two faults fix it: the goods name comes before the phone, and the piece count before the
  // sender's name.
  it.each([
    [
      'no place',
      { address: { name: '', desc: '', longitude: '', latitude: '', regeocodeData: {} } },
      '地点未选择或未开启定位权限',
    ],
    ['no goods name', { goods_name: '' }, '请输入货物名称'],
    ['no pieces', { goods_total: '' }, '请输入货物总件数'],
    ['neither weight nor volume', { goods_weight: '', goods_volume: '' }, '货物的重量或者体积需填写一个'],
    ['no sender', { sender_name: '' }, '请输入发件人姓名'],
    ['bad sender', { sender_name: 'Tom' }, '请输入正确的用户姓名'],
    ['no phone', { sender_tel: '' }, '请输入发件人电话'],
    ['bad phone', { sender_tel: '12345678901' }, '请输入正确的电话号码'],
    ['a 19x mobile number is a phone', { sender_tel: '19912345678' }, null],
    ['zero pieces', { goods_total: '0' }, GoodsMessages.badPieces],
    ['less than one whole piece', { goods_total: '0.5' }, GoodsMessages.badPieces],
    ['negative pieces', { goods_total: '-3' }, GoodsMessages.badPieces],
    ['pieces that are not a number', { goods_total: 'abc' }, GoodsMessages.badPieces],
    [
      'more pieces than the server takes',
      { goods_total: String(OrderLimits.maxPieces + 1) },
      GoodsMessages.badPieces,
    ],
    ['zero weight', { goods_weight: '0' }, GoodsMessages.badWeight],
    ['negative weight', { goods_weight: '-1' }, GoodsMessages.badWeight],
    ['weight over the limit', { goods_weight: '100000.5' }, GoodsMessages.badWeight],
    ['zero volume', { goods_volume: '0' }, GoodsMessages.badVolume],
    ['negative volume without weight', { goods_weight: '', goods_volume: '-0.5' }, GoodsMessages.badVolume],
    ['volume over the limit', { goods_volume: '1000.01' }, GoodsMessages.badVolume],
    [
      'goods figures are checked before the contact',
      { goods_total: '0', sender_name: '' },
      GoodsMessages.badPieces,
    ],
    ['two faults: the earlier check wins', { goods_name: '', sender_tel: '' }, '请输入货物名称'],
  ] as const)('loading stop: %s', (_name, over, toast) => {
    // The cast is needed because `as const` gives every override a narrow readonly type of its
    // own.
    expect(checkSendPoint(send(over as Partial<SendPoint>))).toBe(toast)
  })

  it('passes a complete loading stop with weight only', () => {
    // Weight and volume are alternatives: one may be empty as long as the other is filled in.
    expect(checkSendPoint(send({ goods_volume: '' }))).toBeNull()
  })

  // Mode 1 skips the goods completely, so even '0' pieces pass. Mode 2 checks them as well, and
  // both modes need a place and a contact.
  it.each([
    ['no name', { receive_name: '' }, 1, '请输入收件人姓名'],
    ['bad name', { receive_name: '王' }, 1, '请输入正确的用户姓名'],
    ['no phone', { receive_tel: '' }, 1, '请输入收件人电话'],
    ['bad phone', { receive_tel: '1590000111' }, 1, '请输入正确的电话号码'],
    ['mode 1 ignores goods', {}, 1, null],
    ['mode 1 still needs a place', { address: {} }, 1, '地点未选择或未开启定位权限'],
    ['mode 2 needs goods name', { goods_name: '' }, 2, '请输入货物名称'],
    ['mode 2 needs pieces', { goods_total: '' }, 2, '请输入卸货货物总件数'],
    ['mode 2 needs weight or volume', { goods_total: '3' }, 2, '卸货货物的重量或者体积需填写一个'],
    ['mode 2 complete', { goods_total: '3', goods_weight: '30' }, 2, null],
    ['mode 2 refuses zero pieces', { goods_total: '0', goods_weight: '30' }, 2, GoodsMessages.badPieces],
    [
      'mode 2 refuses a negative weight',
      { goods_total: '3', goods_weight: '-30' },
      2,
      GoodsMessages.badWeight,
    ],
    ['mode 2 refuses a zero volume', { goods_total: '3', goods_volume: '0' }, 2, GoodsMessages.badVolume],
    ['mode 1 leaves the (empty) goods alone', { goods_total: '0' }, 1, null],
  ] as const)('unloading stop: %s', (_name, over, mode, toast) => {
    expect(checkReceivePoint(receive(over as Partial<ReceivePoint>), mode)).toBe(toast)
  })
})

describe('mode-2 unloading totals', () => {
  // The parts of each case are summed and held against these figures: 10 pieces, 100 kg and a
  // volume of 1.
  const loaded = { goods_total: '10', goods_weight: '100', goods_volume: '1' }
  const part = (goods_total: string, goods_weight: string, goods_volume: string) => ({
    goods_total,
    goods_weight,
    goods_volume,
  })

  // Pieces are cut to whole numbers before they are added: 4.9 and 6.2 count as 4 + 6 = 10 and
  // match. Weight and volume keep their decimals, so 0.4 + 0.5 = 0.9 misses the loaded volume of
  // 1.
  it.each([
    ['4 + 6 pieces, 40 + 60 kg, 0.4 + 0.6 m³ match', [part('4', '40', '0.4'), part('6', '60', '0.6')], null],
    ['5 + 6 pieces', [part('5', '40', '0.4'), part('6', '60', '0.6')], '卸货总件数与发货总件数不一致'],
    ['whole-number parts of pieces count', [part('4.9', '40', '0.4'), part('6.2', '60', '0.6')], null],
    ['volume differs', [part('4', '40', '0.4'), part('6', '60', '0.5')], '卸货总方数与发货总方数不一致'],
    ['weight differs', [part('4', '40', '0.4'), part('6', '61', '0.6')], '卸货总重量与发货总重量不一致'],
    [
      'a non-numeric volume never matches',
      [part('4', '40', 'abc'), part('6', '60', '0.6')],
      '卸货总方数与发货总方数不一致',
    ],
  ])('%s', (_name, parts, toast) => {
    expect(checkUnloadTotals(parts, loaded)).toBe(toast)
  })

  it('needs the loading stop first', () => {
    // Without a loading stop there is nothing to compare with, so this message comes instead of a
    // mismatch.
    expect(checkUnloadTotals([part('4', '40', '0.4')], undefined)).toBe('先填写发货信息')
  })

  it('counts an empty quantity as 0 on both sides', () => {
    const weightOnly = { goods_total: '3', goods_weight: '30', goods_volume: '' }
    // Here an empty quantity is 0, unlike in sumDecimals, where it spoils the sum. Volume 0
    // matches an empty loaded volume, but 0.1 in a single part does not.
    expect(checkUnloadTotals([part('1', '10', ''), part('2', '20', '')], weightOnly)).toBeNull()
    expect(checkUnloadTotals([part('1', '10', '0.1'), part('2', '20', '')], weightOnly)).toBe(
      '卸货总方数与发货总方数不一致',
    )
  })

  it('compares decimals exactly (0.1 + 0.2 is 0.3)', () => {
    const l = { goods_total: '2', goods_weight: '0.3', goods_volume: '0.3' }
    expect(checkUnloadTotals([part('1', '0.1', '0.1'), part('1', '0.2', '0.2')], l)).toBeNull()
  })
})

describe('street address and region of a place', () => {
  it('removes the leading province, city and district', () => {
    // The arguments are longitude, latitude, province, city, district and the full address text.
    const region = placeRegion(
      rebuildPlace(1, 2, '广东省', '深圳市', '南山区', '广东省深圳市南山区科技园路1号'),
    )
    expect(streetAddress(region)).toBe('科技园路1号')
  })

  it('keeps a municipality city list and leaves it out of the address', () => {
    const region = placeRegion(rebuildPlace(1, 2, '北京市', [], '朝阳区', '北京市朝阳区建国路88号'))
    expect(region.city).toEqual([])
    expect(streetAddress(region)).toBe('建国路88号')
    // This is the way back from the split: the empty city list adds nothing, so the original
    // address results.
    expect(fullAddress(region.province, region.city, region.district, '建国路88号')).toBe(
      '北京市朝阳区建国路88号',
    )
  })

  it('removes only the first occurrence', () => {
    const region = placeRegion(rebuildPlace(1, 2, '上海市', [], '黄浦区', '上海市黄浦区上海市黄浦区路1号'))
    // The street part itself repeats 上海市 and 黄浦区. Removing every occurrence would leave just 路1号.
    expect(streetAddress(region)).toBe('上海市黄浦区路1号')
  })
})
