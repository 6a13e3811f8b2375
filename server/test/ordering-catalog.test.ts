/*
 * Checks what the ordering pages ask for before an order is placed: vehicle and bulk types, goods
 * names, the charge standard of a city and the price of a draft. The `get` and `post` helpers call
 * the app in-process with one login token and return the parsed body. Expected amounts are either
 * worked out by hand from the seeded tariffs or read from the same tables, which hold fen where
 * the replies give yuan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { calcPrice, cityKey } from '../src/domain/pricing'
import { createTestApp, type TestApp } from './helpers'

let t: TestApp
let token: string

beforeAll(async () => {
  t = await createTestApp()
  token = await t.login()
})
afterAll(() => t.close())

/**
 * encodeURI escapes the Chinese names in the query but leaves ?, & and = alone, so a complete
 * address can be passed in.
 */
const get = (url: string, auth = true) =>
  t.app.inject({ method: 'GET', url: encodeURI(url), headers: auth ? { token } : {} }).then((r) => r.json())
const post = (url: string, payload: unknown) =>
  t.app.inject({ method: 'POST', url, headers: { token }, payload: payload as object }).then((r) => r.json())

describe('vehicle and bulk types', () => {
  it('lists vehicle types in fitting order with absolute pictures that are served', async () => {
    const body = await get('/api/vehicle/index')
    expect(body.code).toBe(200)
    const vehicles = body.data.vehicle as { id: number; volume: number; thumb: string; carry: number }[]
    expect(vehicles.length).toBeGreaterThanOrEqual(4)
    const volumes = vehicles.map((v) => v.volume)
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    expect(volumes).toEqual([...volumes].sort((a, b) => a - b))
    expect(body.data.bulk.length).toBeGreaterThan(0)
    for (const item of [...vehicles, ...body.data.bulk]) {
      // new URL throws on a relative address without a base, so this line already proves that the
      // picture address is absolute. The path is then fetched from the test app.
      const url = new URL(item.thumb)
      expect(url.pathname).toMatch(/^\/img\/vehicle\/[\w-]+\.png$/)
      const picture = await t.app.inject({ method: 'GET', url: url.pathname })
      expect(picture.statusCode).toBe(200)
      // A PNG file begins with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
      expect(picture.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    }
  })

  it('needs a token', async () => {
    expect((await get('/api/vehicle/index', false)).code).toBe(401)
  })
})

describe('goods names', () => {
  it('answers without a token, as the stop page asks it with auth=false', async () => {
    const body = await get('/api/setting/get_goods_name?auth=false', false)
    expect(body.code).toBe(200)
    expect(body.data).toEqual(expect.arrayContaining(['家具', '家电', '建材', '木材', '食品', '其他']))
  })
})

describe('charge standard of a city', () => {
  it.each([
    ['an ordinary city', '广东省', '深圳市'],
    ['a municipality sent as 市辖区', '上海市', '市辖区'],
  ])('gives the vehicle charge records of %s in yuan', async (_case, province, city) => {
    const body = await get(`/api/vehicle/param_city?province=${province}&city=${city}`)
    expect(body.code).toBe(200)
    // The expected records are read under the key that cityKey builds from the same province and
    // city, so the 市辖区 case also checks that the route resolves a municipality to the same key.
    const stored = await t.db
      .selectFrom('tariffs')
      .innerJoin('vehicle_types', 'vehicle_types.id', 'tariffs.type_id')
      .select(['vehicle_types.name', 'start_price_fen', 'price_km_fen', 'start_km'])
      .where('kind', '=', 'vehicle')
      .where('city_key', '=', cityKey(province, city))
      .orderBy('vehicle_types.sort')
      .execute()
    expect(stored.length).toBeGreaterThan(0)
    // The names are compared in order first, because the loop below pairs reply and row by index.
    expect(body.data.map((r: { name: string }) => r.name)).toEqual(stored.map((s) => s.name))
    body.data.forEach((r: Record<string, unknown>, i: number) => {
      expect(r.start_price).toBe(stored[i].start_price_fen / 100)
      expect(r.price_km).toBe(stored[i].price_km_fen / 100)
      expect(r.start_km).toBe(stored[i].start_km)
      expect(Array.isArray(r.vehicle_types)).toBe(true)
      expect(r).toHaveProperty('carry')
      expect(r).toHaveProperty('volume')
    })
  })

  it('gives an empty list for a city without service', async () => {
    // A city without tariffs is a normal answer here, whereas a price request for the same city is
    // refused further down.
    const body = await get('/api/vehicle/param_city?province=西藏自治区&city=拉萨市')
    expect(body).toMatchObject({ code: 200, data: [] })
  })
})

describe('price of a draft', () => {
  const base = {
    type: 'vehicle',
    type_id: 1,
    province: '广东省',
    city: '深圳市',
    km: 12.5,
    weight: 300,
    volume: 0.5,
    duration: 1800,
    expect_time: 10,
  }

  // 小面包车 in Shenzhen: 30 yuan for 5 km, 2.50 a km beyond, 500 kg included, 10 yuan per
  // started 100 kg more, night 22 → 6 at 1.2 times
  it.each([
    ['day trip', {}, { price: 48.75, addStartMoney: 0, isNight: 0 }],
    ['night trip', { expect_time: 23 }, { price: 58.5, isNight: 1 }],
    ['early morning is still night', { expect_time: 5 }, { price: 58.5, isNight: 1 }],
    ['the night ends at 6', { expect_time: 6 }, { price: 48.75, isNight: 0 }],
    ['overweight by 230 kg: three steps', { weight: 730 }, { price: 78.75, addStartMoney: 30 }],
    [
      'volume turns into chargeable weight',
      { weight: 100, volume: 1.8 },
      { price: 58.75, addStartMoney: 10 },
    ],
    ['within the starting distance', { km: 3.2 }, { price: 30 }],
    [
      'numbers sent as text',
      { km: '12.5', weight: '300', volume: '0.5', expect_time: '10' },
      { price: 48.75 },
    ],
  ])('%s', async (_case, change, expected) => {
    const body = await post('/api/vehicle/calc_price2', { ...base, ...change })
    expect(body.code).toBe(200)
    // `expected` is spread last and adds to the three tariff figures, which stay the same for the
    // whole table since the vehicle and the city do.
    expect(body.data).toMatchObject({ start_km: 5, start_price: 30, price_km: 2.5, ...expected })
    for (const factor of [
      'addStartMoney',
      'f_weight_volume',
      'goods_beg_weight',
      'goods_more_weight',
      'isNight',
      'more_weight_valuation',
      'night_beg_time',
      'night_end_time',
      'night_valuation_ratio',
    ]) {
      // The factors must be numbers even in cases that do not use them, such as the night fields
      // on a day trip.
      expect(typeof body.data[factor]).toBe('number')
    }
  })

  it('prices bulk goods by the bulk type', async () => {
    // 小件拼车 in Shenzhen: 15 yuan for 3 km, 1.80 a km, 50 kg included, 5 yuan per 50 kg;
    // 0.4 m³ at 250 kg/m³ counts as 100 kg
    const body = await post('/api/vehicle/calc_price2', {
      ...base,
      type: 'bulk',
      type_id: 101,
      km: 10,
      weight: 20,
      volume: 0.4,
    })
    // Traced: 7 km beyond the first 3 cost 12.60, and 100 kg of chargeable weight is 50 over the
    // included 50, one step of 5. That gives 15 + 12.6 + 5 = 32.6.
    expect(body).toMatchObject({
      code: 200,
      data: { price: 32.6, start_km: 3, start_price: 15, price_km: 1.8, addStartMoney: 5 },
    })
  })

  it('prices the fitted vehicle type when the panel still shows bulk goods', async () => {
    // the order will be placed and charged for vehicle type 1, so the quote must be its price
    const body = await post('/api/vehicle/calc_price2', { ...base, type: 'bulk', type_id: 1 })
    expect(body).toMatchObject({ code: 200, data: { price: 48.75, start_price: 30 } })
  })

  it('finds a municipality by its province when the city arrives as an empty list', async () => {
    const body = await post('/api/vehicle/calc_price2', { ...base, province: '上海市', city: [] })
    expect(body.code).toBe(200)
    const tariff = await t.db
      .selectFrom('tariffs')
      .selectAll()
      .where('city_key', '=', '上海市/上海市')
      .where('kind', '=', 'vehicle')
      .where('type_id', '=', 1)
      .executeTakeFirstOrThrow()
    // Computed with the pricing function itself from the stored Shanghai tariff, so what is tested
    // is that the route finds the right tariff and passes the draft on unchanged.
    const expected = calcPrice(tariff, {
      type: 'vehicle',
      km: 12.5,
      weightKg: 300,
      volumeM3: 0.5,
      durationS: 1800,
      hour: 10,
    })
    expect(body.data.price).toBe(expected.price_fen / 100)
    // Shanghai is dearer than Shenzhen for the same trip
    expect(body.data.price).toBeGreaterThan(48.75)
  })

  // These drafts are well formed but cannot be priced, so they get a message of their own. Drafts
  // with impossible values, in the next table, get the general parameter error instead.
  it.each([
    ['a city without tariffs', { province: '西藏自治区', city: '拉萨市' }, '当前城市暂未开通服务'],
    ['an unknown vehicle type', { type_id: 999 }, '车型不存在'],
    ['an unknown bulk type', { type: 'bulk', type_id: 999 }, '车型不存在'],
  ])('refuses %s', async (_case, change, msg) => {
    expect(await post('/api/vehicle/calc_price2', { ...base, ...change })).toMatchObject({ code: 400, msg })
  })

  it.each([
    ['a negative distance', { km: -1 }],
    ['an hour beyond 23', { expect_time: 24 }],
    ['a type that is neither', { type: 'truck' }],
    ['a missing province', { province: '' }],
  ])('refuses %s as a bad request', async (_case, change) => {
    const body = await post('/api/vehicle/calc_price2', { ...base, ...change })
    expect(body.code).toBe(400)
    // Only the start of the message is fixed, which leaves the detail after it free to vary with
    // the faulty field.
    expect(body.msg).toMatch(/^参数错误/)
  })
})
