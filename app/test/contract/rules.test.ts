// The shared rules of the contract, as both the app and the server apply them.
import { describe, expect, it } from 'vitest'
import {
  decimalText,
  DRIVER_TAB_STATUSES,
  haversineMetres,
  inStatuses,
  isContactName,
  isMobileNumber,
  OrderStatus,
  parseCalendarDay,
  SHIPPER_TAB_STATUSES,
  sumDecimals,
  UNDER_WAY_STATUSES,
  wgs84ToGcj02,
} from '@tovarin/contract'

describe('contact name rule', () => {
  // The cases mark both ends of the length range: two and six Chinese characters pass, one and
  // seven do not. A Latin letter or a space spoils the name.
  it.each([
    ['张三', true],
    ['欧阳娜娜一二', true],
    ['王', false],
    ['欧阳娜娜一二三', false],
    ['张a', false],
    ['张 三', false],
    ['', false],
    [undefined, false],
  ])('name %j → %s', (name, ok) => {
    expect(isContactName(name)).toBe(ok)
  })
})

describe('mainland mobile number rule', () => {
  // A valid number is text of 11 digits starting with 1 and then 3 to 9. The same digits as a
  // number are refused, so callers must pass a string.
  it.each([
    ['13800138000', true],
    ['14712345678', true],
    ['15912345678', true],
    ['16612345678', true],
    ['17012345678', true],
    ['18612345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['11012345678', false],
    ['10012345678', false],
    ['1380013800', false],
    ['138001380001', false],
    ['23800138000', false],
    ['1380013800a', false],
    ['138 0013800', false],
    ['+8613800138000', false],
    [13800138000, false],
  ])('%j → %s', (tel, ok) => {
    expect(isMobileNumber(tel)).toBe(ok)
  })
})

describe('calendar days', () => {
  // Month and day may have one digit, but the year needs four. Impossible days give null instead
  // of rolling over, so 2023-02-29 does not become 1 March.
  it.each([
    ['2024-05-06', { year: 2024, month: 5, day: 6 }],
    ['2024-5-6', { year: 2024, month: 5, day: 6 }],
    ['2024-02-29', { year: 2024, month: 2, day: 29 }],
    ['2023-02-29', null],
    ['2024-02-30', null],
    ['2024-13-01', null],
    ['2024-00-10', null],
    ['2024-04-31', null],
    ['24-05-06', null],
    ['2024/05/06', null],
    [' 2024-05-06', null],
  ])('%j → %j', (text, day) => {
    expect(parseCalendarDay(text)).toEqual(day)
  })
})

describe('exact decimal sums', () => {
  const text = (values: unknown[], options = {}) => {
    const sum = sumDecimals(values, options)
    // Passes a null sum through unchanged, so a refused list can be told apart from a sum of "0".
    return sum && decimalText(sum)
  }

  // Floating point would give 0.30000000000000004 for the first sums and cannot hold
  // 99999999999999999 exactly. Trailing zeros are dropped, so 1.50 plus 2 reads 3.5.
  it.each([
    [['0.1', '0.2'], '0.3'],
    [[0.1, 0.2], '0.3'],
    [['0.4', '0.6'], '1'],
    [['1.50', '2'], '3.5'],
    [['99999999999999999', '1'], '100000000000000000'],
    [['-1.5', '1.5'], '0'],
    [['.5', '3.'], '3.5'],
    [[], '0'],
  ])('%j sums to %s', (values, sum) => {
    expect(text(values)).toBe(sum)
  })

  it('a blank or unreadable value spoils the sum, or counts as 0 when asked', () => {
    expect(text(['1', ''])).toBeNull()
    expect(text(['1', 'abc'])).toBeNull()
    // The blank, the word and the null each count as 0, leaving 1 + 2 = 3.
    expect(text(['1', '', 'abc', null, '2'], { unreadableAsZero: true })).toBe('3')
  })

  it('refuses negatives only when asked', () => {
    expect(text(['-1', '2'])).toBe('1')
    // The check applies to each value, not to the total: -1 + 2 is positive and is still refused.
    expect(text(['-1', '2'], { nonNegative: true })).toBeNull()
  })
})

describe('geometry', () => {
  it('offsets a Beijing position into the map datum by a few hundred metres', () => {
    const wgs = { longitude: 116.397428, latitude: 39.90923 }
    const gcj = wgs84ToGcj02(wgs.longitude, wgs.latitude)
    // the published transform gives about 116.40367, 39.91063 here
    expect(gcj.longitude).toBeCloseTo(116.40367, 4)
    // Four decimals allow an error of 0.00005 degrees, roughly five metres on the ground.
    expect(gcj.latitude).toBeCloseTo(39.91063, 4)
    const shift = haversineMetres(wgs, gcj)
    expect(shift).toBeGreaterThan(400)
    expect(shift).toBeLessThan(700)
  })

  it('leaves positions outside China unchanged', () => {
    // Exact equality is right here, since the input must come back without any arithmetic applied
    // to it.
    expect(wgs84ToGcj02(2.35, 48.85)).toEqual({ longitude: 2.35, latitude: 48.85 })
  })

  it('measures one degree of latitude as about 111.2 km', () => {
    const metres = haversineMetres({ longitude: 114, latitude: 22 }, { longitude: 114, latitude: 23 })
    // A precision of -1 accepts a difference of under 5 metres, so the earth radius used can
    // hardly vary.
    expect(metres).toBeCloseTo(111_195, -1)
  })
})

describe('status sets and tabs', () => {
  it('an order is under way from the pick-up leg to delivery, never before or after', () => {
    const underWay = Object.values(OrderStatus).filter((s) => inStatuses(UNDER_WAY_STATUSES, s))
    expect(underWay).toEqual([OrderStatus.TO_LOADING, OrderStatus.LOADED])
    // Statuses may also arrive as text, so "6" matches. The empty string must not match, although
    // JavaScript would convert it to 0.
    expect(inStatuses(UNDER_WAY_STATUSES, '6')).toBe(true)
    expect(inStatuses(UNDER_WAY_STATUSES, '')).toBe(false)
  })

  it('the narrow tabs split their roles’ statuses without overlap', () => {
    const every = Object.values(OrderStatus)
    const shipper = [
      ...SHIPPER_TAB_STATUSES.progress!,
      ...SHIPPER_TAB_STATUSES.finished!,
      ...SHIPPER_TAB_STATUSES.cancel!,
    ]
    // Comparing the sorted list with every status proves two things at once: a missing status or
    // one listed in two tabs would both fail. The comparator sorts by number, as the default sort
    // compares text.
    expect([...shipper].sort((a, b) => a - b)).toEqual(every)
    const driver = [
      ...DRIVER_TAB_STATUSES.progress,
      ...DRIVER_TAB_STATUSES.finished,
      ...DRIVER_TAB_STATUSES.cancel,
    ]
    // A set drops repeats, so equal sizes mean that no status sits in two driver tabs. Unlike the
    // shipper's, these tabs need not cover every status.
    expect(new Set(driver).size).toBe(driver.length)
    // the driver's "all" holds the narrow tabs and the orders waiting for them, nothing unpaid
    expect([...DRIVER_TAB_STATUSES.all].sort((a, b) => a - b)).toEqual(
      [OrderStatus.WAITING_DRIVER, ...driver].sort((a, b) => a - b),
    )
  })
})
