/*
 * Checks price calculation, the seeded tariffs and the fen/yuan conversion by calling the
 * functions directly, with no server or database. The pricing tables start from one van tariff and
 * one plain daytime trip, and each row overrides only the fields it is about, so a wrong price
 * points at one rule. calcPrice answers in whole fen and toPriceReply turns that quote into the
 * yuan form sent out. The seed cases run findTariff over the real tariff list and check it against
 * the map's cities and the vehicle tables.
 */
import { describe, expect, it } from 'vitest'
import {
  calcPrice,
  cityKey,
  findTariff,
  isNightHour,
  PricingInputError,
  toPriceReply,
  type Tariff,
} from '../src/domain/pricing'
import { fenToYuan, MoneyFormatError, yuanToFen } from '../src/domain/money'
import { CITIES } from '../src/providers/map/gazetteer'
import { TARIFFS } from '../src/seed/tariffs'
import { BULK_TYPES, VEHICLE_TYPES } from '../src/seed/vehicles'

/**
 * Nearly every expected price below is worked out from these numbers, so changing one means
 * recalculating the tables.
 */
const VAN: Tariff = {
  start_km: 5,
  start_price_fen: 3000,
  price_km_fen: 250,
  goods_beg_weight: 500,
  goods_more_weight: 100,
  more_weight_valuation_fen: 1000,
  night_beg_time: 22,
  night_end_time: 6,
  night_valuation_ratio: 1.2,
  f_weight_volume: 333,
}

/**
 * Costs exactly the 3000 fen start price: 3 km is under the 5 km start, 100 kg beats the volume
 * weight of 0.1 × 333 = 33.3 kg yet stays under the 500 kg load, and hour 10 is outside the night
 * window.
 */
const trip = { type: 'vehicle' as const, km: 3, weightKg: 100, volumeM3: 0.1, durationS: 600, hour: 10 }

describe('calcPrice', () => {
  // Distance: 12.34 km is 7.34 beyond the start, × 250 = 1835 fen; 5.001 km counts as 0.01 beyond,
  // 2.5 fen, rounded up to 3. Weight: 2 m³ × 333 = 666 kg, 166 over the load, so two started steps
  // of 100 kg cost 2000. Night: (3000 + 1835 + 1000) × 1.2 = 7002, so the ratio covers the whole
  // sum and not just the start price.
  it.each([
    // name, tariff changes, input changes, price fen, addStartMoney fen, isNight
    ['short trip under the start km', {}, {}, 3000, 0, 0],
    ['exactly the start km', {}, { km: 5 }, 3000, 0, 0],
    ['long trip', {}, { km: 12.34 }, 3000 + 1835, 0, 0],
    ['distance rounded up to 0.01 km, half a fen up', {}, { km: 5.001 }, 3003, 0, 0],
    ['0.02 km beyond', {}, { km: 5.02 }, 3005, 0, 0],
    ['weight exactly at the included load', {}, { weightKg: 500 }, 3000, 0, 0],
    ['one gram over starts a step', {}, { weightKg: 500.001 }, 4000, 1000, 0],
    ['exactly one step over', {}, { weightKg: 600 }, 4000, 1000, 0],
    ['just over one step', {}, { weightKg: 600.5 }, 5000, 2000, 0],
    ['volume makes the chargeable weight', {}, { weightKg: 100, volumeM3: 2 }, 5000, 2000, 0],
    ['volume weight under the load', {}, { weightKg: 100, volumeM3: 1.5 }, 3000, 0, 0],
    ['heavier than the volume weight', {}, { weightKg: 720, volumeM3: 0.5 }, 6000, 3000, 0],
    [
      'night total, overweight and distance included',
      {},
      { km: 12.34, weightKg: 600, hour: 23 },
      7002,
      1000,
      1,
    ],
    ['night ratio rounded to the fen', {}, { km: 5.001, hour: 0 }, 3604, 0, 1],
    [
      'night ratio half a fen rounds up',
      { price_km_fen: 200, night_valuation_ratio: 1.25 },
      { km: 5.01, hour: 3 },
      3753,
      0,
      1,
    ],
    // 1010 × 1.15 is 1161.4999… in floating point
    [
      'night ratio exact where floats are not',
      { start_price_fen: 1010, night_valuation_ratio: 1.15 },
      { hour: 22 },
      1162,
      0,
      1,
    ],
    ['no surcharge without a step size', { goods_more_weight: 0 }, { weightKg: 5000 }, 3000, 0, 0],
  ])('%s', (_name, tariffChange, inputChange, price, addStart, isNight) => {
    const quote = calcPrice({ ...VAN, ...tariffChange }, { ...trip, ...inputChange })
    expect(quote.price_fen).toBe(price)
    // The surcharge is reported before the night ratio: the 7002 fen row still expects 1000 here,
    // not 1200.
    expect(quote.addStartMoney_fen).toBe(addStart)
    expect(quote.isNight).toBe(isNight)
    expect(Number.isInteger(quote.price_fen)).toBe(true)
  })

  // The start hour belongs to the window and the end hour does not: 22 is night, 6 is day. As 22
  // is greater than 6, the window runs over midnight.
  it.each([
    [22, 1],
    [23, 1],
    [0, 1],
    [5, 1],
    [6, 0],
    [12, 0],
    [21, 0],
  ])('hour %i under the 22 → 6 window: isNight %i', (hour, night) => {
    expect(calcPrice(VAN, { ...trip, hour }).isNight).toBe(night)
    expect(calcPrice(VAN, { ...trip, hour }).price_fen).toBe(night ? 3600 : 3000)
  })

  it('windows that do not wrap, and empty ones', () => {
    expect([0, 1, 2, 3, 4, 5].map((h) => isNightHour(h, 1, 5))).toEqual([
      false,
      true,
      true,
      true,
      true,
      false,
    ])
    // Equal start and end mean no night at all, not a whole day of it.
    expect(isNightHour(8, 8, 8)).toBe(false)
  })

  it('reports the factors and the wire form in yuan', () => {
    const quote = calcPrice(VAN, { ...trip, km: 12.34, weightKg: 600, hour: 23 })
    expect(quote).toMatchObject({
      start_km: 5,
      start_price_fen: 3000,
      price_km_fen: 250,
      f_weight_volume: 333,
      goods_beg_weight: 500,
      goods_more_weight: 100,
      more_weight_valuation_fen: 1000,
      night_beg_time: 22,
      night_end_time: 6,
      night_valuation_ratio: 1.2,
    })
    // toEqual refuses extra keys, so a fen field left in the reply would fail here. Only money is
    // divided by 100; weights, hours and the ratio pass through unchanged.
    expect(toPriceReply(quote)).toEqual({
      price: 70.02,
      start_km: 5,
      start_price: 30,
      price_km: 2.5,
      addStartMoney: 10,
      f_weight_volume: 333,
      goods_beg_weight: 500,
      goods_more_weight: 100,
      isNight: 1,
      more_weight_valuation: 10,
      night_beg_time: 22,
      night_end_time: 6,
      night_valuation_ratio: 1.2,
    })
  })

  // NaN needs its own row because it is not less than zero, so a test for negative numbers alone
  // would let it through.
  it.each([
    ['negative km', { km: -1 }],
    ['km not a number', { km: Number.NaN }],
    ['hour 24', { hour: 24 }],
    ['hour not whole', { hour: 1.5 }],
    ['negative weight', { weightKg: -5 }],
    ['infinite volume', { volumeM3: Infinity }],
  ])('refuses %s', (_name, change) => {
    expect(() => calcPrice(VAN, { ...trip, ...change })).toThrow(PricingInputError)
  })

  it('refuses a tariff with fractional fen', () => {
    expect(() => calcPrice({ ...VAN, price_km_fen: 2.5 }, trip)).toThrow(PricingInputError)
  })
})

describe('seed tariffs', () => {
  it('vehicle types ascend in load and space; every city has every type', () => {
    // Starts at 1 because each type is compared with the one before it; equal neighbours fail too.
    for (let i = 1; i < VEHICLE_TYPES.length; i++) {
      expect(VEHICLE_TYPES[i].volume).toBeGreaterThan(VEHICLE_TYPES[i - 1].volume)
      expect(VEHICLE_TYPES[i].carry).toBeGreaterThan(VEHICLE_TYPES[i - 1].carry)
    }
    for (const city of CITIES) {
      // the map gives a municipality's city as []
      const place = { province: city.province, city: city.city ?? [] }
      for (const v of VEHICLE_TYPES) {
        const tariff = findTariff(TARIFFS, { ...place, kind: 'vehicle', typeId: v.id })
        // The message names the city and vehicle, which a failure inside two nested loops would
        // not otherwise show.
        expect(tariff, `${city.province}${city.city} ${v.name}`).toBeDefined()
        // overweight counts beyond the vehicle's nominal load
        expect(tariff!.goods_beg_weight).toBe(v.carry)
      }
      for (const b of BULK_TYPES) {
        expect(findTariff(TARIFFS, { ...place, kind: 'bulk', typeId: b.id })).toBeDefined()
      }
    }
  })

  it('a bulk tariff prices a shared ride', () => {
    const tariff = findTariff(TARIFFS, { province: '广东省', city: '深圳市', kind: 'bulk', typeId: 101 })!
    expect(tariff).toMatchObject({
      start_km: 3,
      start_price_fen: 1500,
      price_km_fen: 180,
      f_weight_volume: 250,
    })
    // 7 km beyond the start; 0.3 m³ weighs 75 kg by volume: 25 kg over, one 50 kg step
    const quote = calcPrice(tariff, {
      type: 'bulk',
      km: 10,
      weightKg: 30,
      volumeM3: 0.3,
      durationS: 1500,
      hour: 14,
    })
    expect(quote.price_fen).toBe(1500 + 7 * 180 + 500)
    expect(toPriceReply(quote).price).toBe(32.6)
  })

  // With an empty city list, or the placeholder 市辖区, the province stands in as the city. Spaces
  // around either name are dropped.
  it.each([
    ['上海市', [], '上海市/上海市'],
    ['上海市', '市辖区', '上海市/上海市'],
    ['上海市', '', '上海市/上海市'],
    ['广东省', '深圳市', '广东省/深圳市'],
    [' 广东省', '广州市 ', '广东省/广州市'],
  ])('cityKey(%j, %j) is %j', (province, city, key) => {
    expect(cityKey(province, city)).toBe(key)
  })

  it('unknown city or type has no tariff', () => {
    expect(
      findTariff(TARIFFS, { province: '浙江省', city: '杭州市', kind: 'vehicle', typeId: 1 }),
    ).toBeUndefined()
    // 101 is a bulk type that does have a tariff in this very city, so the lookup must also
    // compare the kind.
    expect(
      findTariff(TARIFFS, { province: '广东省', city: '深圳市', kind: 'vehicle', typeId: 101 }),
    ).toBeUndefined()
  })
})

describe('money', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1250, '12.50'],
    [100000, '1000.00'],
    [-5, '-0.05'],
    [-1999, '-19.99'],
  ])('fenToYuan(%i) is %s', (fen, text) => {
    expect(fenToYuan(fen)).toBe(text)
  })

  // 19.99 × 100 is 1998.9999999999998 in floating point, so cutting off the fraction would lose a
  // fen.
  it.each([
    ['12.5', 1250],
    ['12.50', 1250],
    ['12.500', 1250],
    [' 7 ', 700],
    ['0.01', 1],
    ['-3.2', -320],
    [12.5, 1250],
    [0.07, 7],
    [19.99, 1999],
    [1e3, 100000],
  ])('yuanToFen(%j) is %i', (value, fen) => {
    expect(yuanToFen(value)).toBe(fen)
  })

  // 0.1 + 0.2 is 0.30000000000000004, which has more than two decimals. Exponents are refused as
  // text, though the number 1e3 is accepted above.
  it.each([
    ['1.234'],
    ['1e3'],
    ['abc'],
    [''],
    ['+1'],
    ['1.'],
    ['.5'],
    ['1 000'],
    [0.1 + 0.2],
    [Number.NaN],
    ['99999999999999999'],
  ])('yuanToFen refuses %j', (value) => {
    expect(() => yuanToFen(value)).toThrow(MoneyFormatError)
  })

  it('fenToYuan refuses fractional fen', () => {
    expect(() => fenToYuan(12.5)).toThrow(MoneyFormatError)
  })
})
