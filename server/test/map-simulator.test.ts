/*
 * Tests the map simulator on its table of places, reverse geocoding, driving routes and input
 * tips. Most requests go through the `/amap` routes on a bare Fastify app, so parameter checks and
 * reply shapes are covered without a database; a few tests call the simulator's functions
 * directly. The helpers check on the way what holds for the replies in general, such as values
 * written as text. Routes are judged by properties, for example steps that join up and sums that
 * agree, instead of by stored answers.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CITIES, distanceMetres, PLACES, type LngLat } from '../src/providers/map/gazetteer'
import { mapServiceRoutes } from '../src/providers/map/passThrough'
import { planRoute, reverseGeocode, SimulatorMapProvider, suggest } from '../src/providers/map/simulator'

let app: FastifyInstance

beforeAll(async () => {
  app = Fastify()
  // The provider is handed to the routes directly, so neither settings nor the environment choose
  // it here.
  await app.register(mapServiceRoutes, { prefix: '/amap', provider: new SimulatorMapProvider() })
  await app.ready()
})

afterAll(async () => {
  await app.close()
})

/**
 * Expects HTTP 200 for refusals too, because the service reports errors in the body through
 * `status` and `infocode`.
 */
async function get(path: string, query: Record<string, string>) {
  const res = await app.inject({ method: 'GET', url: `/amap${path}`, query })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toMatch(/application\/json/)
  return res.json()
}

/** Every leaf is non-empty text or an empty list, as the service writes its replies. */
function expectServiceScalars(value: unknown, path = '$'): void {
  // An empty list passes because there is nothing to walk through. Null falls to the last branch
  // and fails there, since its type is not a string. The path grows on the way down, so a failure
  // names its place, such as `$.regeocode.pois[0].name`.
  if (Array.isArray(value)) {
    value.forEach((item, i) => expectServiceScalars(item, `${path}[${i}]`))
  } else if (value !== null && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) expectServiceScalars(item, `${path}.${key}`)
  } else {
    expect(typeof value, path).toBe('string')
    expect(value, path).not.toBe('')
  }
}

/**
 * Reads `lng,lat;lng,lat` with the longitude first, the order the service uses throughout.
 */
function parsePolyline(text: string): LngLat[] {
  return text.split(';').map((pair) => {
    const [lng, lat] = pair.split(',').map(Number)
    return { lng, lat }
  })
}

const KEY = 'test-key'
/**
 * Prints the number as it is, so 114.1 stays `114.1`. Replies use six decimals, so the two texts
 * cannot be compared directly.
 */
const pt = (p: LngLat) => `${p.lng},${p.lat}`

describe('gazetteer', () => {
  it('holds at least 300 places in two ordinary cities and a municipality', () => {
    expect(PLACES.length).toBeGreaterThanOrEqual(300)
    // A null city marks a municipality, where the province itself is the city.
    const ordinary = CITIES.filter((c) => c.city !== null)
    const municipalities = CITIES.filter((c) => c.city === null)
    expect(ordinary.length).toBeGreaterThanOrEqual(2)
    expect(municipalities.length).toBeGreaterThanOrEqual(1)
    for (const city of CITIES) {
      expect(
        PLACES.filter((p) => p.province === city.province && p.city === city.city).length,
      ).toBeGreaterThan(60)
    }
  })

  // Guards the hand-kept table: a slip in a coordinate or a district would otherwise surface only
  // as an odd address or route.
  it('places lie inside their city and near the other places of their district', () => {
    for (const place of PLACES) {
      const city = CITIES.find((c) => c.province === place.province && c.city === place.city)!
      const [minLng, minLat, maxLng, maxLat] = city.bbox
      expect(place.lng, place.name).toBeGreaterThanOrEqual(minLng)
      expect(place.lng, place.name).toBeLessThanOrEqual(maxLng)
      expect(place.lat, place.name).toBeGreaterThanOrEqual(minLat)
      expect(place.lat, place.name).toBeLessThanOrEqual(maxLat)
      // The district name must be a key of the city's table; a name missing there gives undefined
      // and fails.
      expect(place.adcode, place.name).toBe(city.districts[place.district])
      // a mistyped coordinate or a wrong district shows as a place far from its district mates
      const mates = PLACES.filter((p) => p.adcode === place.adcode && p !== place)
      // With fewer than two others in the district there is no middle worth comparing with, so
      // such places are skipped.
      if (mates.length >= 2) {
        const lngs = mates.map((p) => p.lng).sort((a, b) => a - b)
        const lats = mates.map((p) => p.lat).sort((a, b) => a - b)
        // Longitude and latitude are sorted separately, so the middle point need not be a real
        // place. Unlike an average, a median of several places is hardly moved by one bad
        // coordinate. For an even count the upper of the two middle values is taken.
        const median = { lng: lngs[lngs.length >> 1], lat: lats[lats.length >> 1] }
        expect(distanceMetres(place, median), `${place.name} in ${place.district}`).toBeLessThan(60_000)
      }
    }
  })

  it('ids are unique and names unique within a city', () => {
    expect(new Set(PLACES.map((p) => p.id)).size).toBe(PLACES.length)
    // The city is part of the compared text, so the same name may occur in two cities.
    expect(new Set(PLACES.map((p) => `${p.province}${p.city}/${p.name}`)).size).toBe(PLACES.length)
    for (const p of PLACES) expect(p.id).toMatch(/^B0[0-9A-Z]{8}$/)
  })
})

describe('reverse geocoding', () => {
  // The last column is the nearest place by name. It has to close the formatted address and also
  // come first among the pois.
  it.each([
    // point, province, city, district, township
    [{ lng: 114.0852, lat: 22.5451 }, '广东省', '深圳市', '福田区', '华强北街道', '华强北地铁站'],
    [{ lng: 113.9356, lat: 22.5176 }, '广东省', '深圳市', '南山区', '粤海街道', '海岸城'],
    [{ lng: 113.3246, lat: 23.1065 }, '广东省', '广州市', '海珠区', '赤岗街道', '广州塔'],
    [{ lng: 113.269, lat: 22.9881 }, '广东省', '广州市', '番禺区', '石壁街道', '广州南站'],
  ])('%o lies in %s %s %s', async (point, province, city, district, township, name) => {
    const body = await get('/v3/geocode/regeo', { key: KEY, location: pt(point), extensions: 'all' })
    expectServiceScalars(body)
    expect(body).toMatchObject({ status: '1', info: 'OK', infocode: '10000' })
    const { formatted_address, addressComponent, pois, roads } = body.regeocode
    expect(addressComponent).toMatchObject({ province, city, district, township })
    expect(addressComponent.adcode).toMatch(/^\d{6}$/)
    expect(addressComponent.streetNumber.street).toEqual(expect.any(String))
    expect(addressComponent.streetNumber.number).toMatch(/号$/)
    // The address is the plain joining of its parts with no separators, in exactly this order. A
    // change to one part must therefore show in both places of the reply.
    expect(formatted_address).toBe(
      province +
        city +
        district +
        township +
        addressComponent.streetNumber.street +
        addressComponent.streetNumber.number +
        name,
    )
    expect(pois[0].name).toBe(name)
    expect(pois[0].location).toMatch(/^\d+\.\d{6},\d+\.\d{6}$/)
    // Distances are text in the reply. They are converted first, because sorted as text `1000`
    // would come before `90`.
    const distances = pois.map((p: { distance: string }) => Number(p.distance))
    expect(distances).toEqual([...distances].sort((a, b) => a - b))
    expect(Math.max(...distances)).toBeLessThanOrEqual(1000)
    expect(roads.length).toBeGreaterThanOrEqual(1)
    expect(roads[0]).toMatchObject({
      name: expect.any(String),
      distance: expect.any(String),
      location: expect.any(String),
    })
    // A road that passes near the point more than once must still be listed once.
    expect(new Set(roads.map((r: { name: string }) => r.name)).size).toBe(roads.length)
  })

  it('a municipality has city [] and no city in the address', async () => {
    const body = await get('/v3/geocode/regeo', { key: KEY, location: '121.4751,31.2321', extensions: 'all' })
    expectServiceScalars(body)
    const { formatted_address, addressComponent } = body.regeocode
    expect(addressComponent.province).toBe('上海市')
    // An absent value is an empty list, not null or an empty string. Code that reads `city` has to
    // expect both a text and a list.
    expect(addressComponent.city).toEqual([])
    expect(addressComponent.district).toBe('黄浦区')
    expect(addressComponent.citycode).toBe('021')
    expect(formatted_address).toMatch(/^上海市黄浦区南京东路街道/)
  })

  // Two degrees of being away: between places the district and roads remain, while far outside the
  // table even the district is empty. The province is still filled in, with one from the table.
  it('a point away from every place keeps its region but drops the name and, far out, the pois', () => {
    // 2 km from the nearest place in Shenzhen: the street and district remain, no place name
    const between = reverseGeocode({ lng: 114.2, lat: 22.6 }, { extensions: 'all' })
    expect(between.addressComponent.city).toBe('深圳市')
    expect(typeof between.addressComponent.district).toBe('string')
    expect(between.roads!.length).toBeGreaterThanOrEqual(1)
    // the middle of Inner Mongolia
    const far = reverseGeocode({ lng: 110, lat: 41 }, { extensions: 'all' })
    expect(far.pois).toEqual([])
    expect(far.addressComponent.district).toEqual([])
    expect(['广东省', '上海市']).toContain(far.addressComponent.province)
    // The city is joined in only if it is text, since it is an empty list for a municipality.
    expect(far.formatted_address).toBe(
      far.addressComponent.province +
        (typeof far.addressComponent.city === 'string' ? far.addressComponent.city : ''),
    )
  })

  // Leaving out `extensions` gives the short form. The two lists are then missing altogether,
  // which differs from the empty `pois` list of a distant point.
  it('base extensions give no pois or roads', async () => {
    const body = await get('/v3/geocode/regeo', { key: KEY, location: '113.3246,23.1065' })
    expect(body.status).toBe('1')
    expect(body.regeocode.pois).toBeUndefined()
    expect(body.regeocode.roads).toBeUndefined()
    expect(body.regeocode.addressComponent.district).toBe('海珠区')
  })
})

describe('refusals', () => {
  // The rows tell three refusals apart: no key or an empty one, a required parameter left out, and
  // a value that cannot be read. Longitude 200 is well formed but out of range. A gap between two
  // waypoints is refused, while the route test below ends its list with a semicolon and is
  // accepted.
  it.each([
    ['/v3/geocode/regeo', { location: '114.0852,22.5451' }, 'INVALID_USER_KEY', '10001'],
    [
      '/v3/direction/driving',
      { origin: '114.0852,22.5451', destination: '114.1,22.55' },
      'INVALID_USER_KEY',
      '10001',
    ],
    ['/v3/assistant/inputtips', { keywords: '华强' }, 'INVALID_USER_KEY', '10001'],
    ['/v3/geocode/regeo', { key: '', location: '114.0852,22.5451' }, 'INVALID_USER_KEY', '10001'],
    ['/v3/geocode/regeo', { key: KEY, location: 'abc' }, 'INVALID_PARAMS', '20000'],
    ['/v3/geocode/regeo', { key: KEY, location: '200,10' }, 'INVALID_PARAMS', '20000'],
    ['/v3/geocode/regeo', { key: KEY }, 'MISSING_REQUIRED_PARAMS', '20001'],
    [
      '/v3/direction/driving',
      { key: KEY, origin: '114.08,22.54', destination: '114.1' },
      'INVALID_PARAMS',
      '20000',
    ],
    [
      '/v3/direction/driving',
      { key: KEY, origin: '114.08;22.54', destination: '114.1,22.55' },
      'INVALID_PARAMS',
      '20000',
    ],
    [
      '/v3/direction/driving',
      { key: KEY, origin: '114.08,22.54', destination: '114.1,22.55', waypoints: '114.09,22.54;;114.1,22.5' },
      'INVALID_PARAMS',
      '20000',
    ],
    [
      '/v3/direction/driving',
      { key: KEY, origin: '114.08,22.54', destination: '114.1,22.55', strategy: 'x' },
      'INVALID_PARAMS',
      '20000',
    ],
    ['/v3/assistant/inputtips', { key: KEY, keywords: '华强', location: '1,2,3' }, 'INVALID_PARAMS', '20000'],
  ])('%s %o → %s', async (path, query, info, infocode) => {
    const body = await get(path, query as Record<string, string>)
    // Exact comparison, so a refusal carries these three fields and no partial result.
    expect(body).toEqual({ status: '0', info, infocode })
  })
})

describe('driving route', () => {
  const origin = { lng: 114.0851, lat: 22.5453 } // 华强北
  const waypoints = [
    { lng: 114.0555, lat: 22.5372 }, // 福田站
    { lng: 113.9355, lat: 22.5175 }, // 海岸城
  ]
  const destination = { lng: 113.811, lat: 22.639 } // 宝安机场

  // Sends a route query and checks what holds for each successful reply, including that `count` is
  // the number of paths written as text.
  async function drive(query: Record<string, string>) {
    const body = await get('/v3/direction/driving', { key: KEY, ...query })
    expectServiceScalars(body)
    expect(body).toMatchObject({ status: '1', info: 'OK', infocode: '10000' })
    expect(body.count).toBe(String(body.route.paths.length))
    return body
  }

  it('passes through the waypoints in order along one chained polyline', async () => {
    const body = await drive({
      origin: pt(origin),
      destination: pt(destination),
      waypoints: waypoints.map(pt).join(';') + ';',
      strategy: '2',
    })
    // The reply writes points with six decimals, so 114.0851 comes back as `114.085100`.
    expect(body.route.origin).toBe('114.085100,22.545300')
    expect(body.route.destination).toBe('113.811000,22.639000')
    expect(body.route.paths).toHaveLength(1)
    const [path] = body.route.paths
    const steps: { polyline: string; distance: string; duration: string; assistant_action: unknown }[] =
      path.steps

    // steps chain: each begins where the one before ended
    for (let i = 1; i < steps.length; i++) {
      // Compared as text, not within a tolerance: the shared point must be written identically in
      // both steps, or the drawn line would have gaps.
      expect(steps[i].polyline.split(';')[0], `step ${i}`).toBe(steps[i - 1].polyline.split(';').at(-1))
    }
    // Drops the first point of each later step, because it repeats the last point of the step
    // before: A;B and B;C become A, B, C. Without this the joints would appear twice.
    const line = steps.flatMap((s, i) => parsePolyline(s.polyline).slice(i === 0 ? 0 : 1))
    expect(distanceMetres(line[0], origin)).toBeLessThan(1)
    expect(distanceMetres(line.at(-1)!, destination)).toBeLessThan(1)
    // each waypoint is visited, in the given order
    let from = 0
    for (const w of waypoints) {
      // The search starts after the previous hit, which is what enforces the order. A waypoint
      // that is not found gives -1 and fails the next line. The 5 m margin allows for rounded
      // coordinates.
      const at = line.findIndex((p, i) => i > from && distanceMetres(p, w) < 5)
      expect(at, `waypoint ${pt(w)}`).toBeGreaterThan(from)
      from = at
    }

    // every leg has several steps, ending in a waypoint arrival and then the destination
    const arrivals = steps
      .map((s, i) => [s.assistant_action, i] as const)
      .filter(([a]) => typeof a === 'string')
    // Steps on the way have an empty list as their action, so the text ones mark the ends of the
    // legs: two waypoints and then the destination.
    expect(arrivals.map(([a]) => a)).toEqual(['到达途经地', '到达途经地', '到达目的地'])
    let legStart = 0
    for (const [, i] of arrivals) {
      // Counts the steps of a leg with both ends included. If a leg starts at step 0 and its
      // arrival is step 4, it has 4 - 0 + 1 = 5 steps, and the next leg starts at 5.
      expect(i - legStart + 1).toBeGreaterThanOrEqual(3)
      legStart = i + 1
    }

    // distances: integers summing to the path, matching the drawn line, road-like detour
    const stepMetres = steps.map((s) => Number(s.distance))
    for (const m of stepMetres) expect(Number.isInteger(m)).toBe(true)
    const total = Number(path.distance)
    // The sum must match exactly, so the total has to be built from the rounded steps; rounding it
    // separately could leave it a metre off.
    expect(stepMetres.reduce((a, b) => a + b, 0)).toBe(total)
    let drawn = 0
    for (let i = 1; i < line.length; i++) drawn += distanceMetres(line[i - 1], line[i])
    // The drawn line is measured from rounded coordinates, so it may differ from the stated
    // distance by up to 1%.
    expect(Math.abs(drawn - total)).toBeLessThan(total * 0.01)
    const legs = [origin, ...waypoints, destination]
    let straight = 0
    for (let i = 1; i < legs.length; i++) straight += distanceMetres(legs[i - 1], legs[i])
    expect(total).toBeGreaterThanOrEqual(distanceMetres(origin, destination))
    // Measured against the straight lines through the waypoints, not from start to end. For 40 km
    // of straight legs the route must lie between 49.6 and 56.4 km.
    expect(total / straight).toBeGreaterThanOrEqual(1.24)
    expect(total / straight).toBeLessThanOrEqual(1.41)

    // durations sum up, at an urban speed
    const seconds = Number(path.duration)
    expect(steps.reduce((a, s) => a + Number(s.duration), 0)).toBe(seconds)
    // Metres over seconds turned into km/h: 50,000 m in 6,000 s is 50 / 1.667, about 30, inside
    // the expected range.
    const kmh = total / 1000 / (seconds / 3600)
    expect(kmh).toBeGreaterThan(20)
    expect(kmh).toBeLessThan(36)
  })

  it('gives the same answer to the same query and another to another', async () => {
    const query = {
      origin: pt(origin),
      destination: pt(destination),
      waypoints: pt(waypoints[0]),
      strategy: '2',
    }
    const first = await drive(query)
    const again = await drive(query)
    // The whole reply is compared, so no part of a route may depend on chance, the clock or
    // earlier calls.
    expect(again).toEqual(first)
    const other = await drive({ ...query, waypoints: pt(waypoints[1]) })
    expect(other.route.paths[0].distance).not.toBe(first.route.paths[0].distance)
  })

  it('with no waypoints asks the direct route, in either city', async () => {
    for (const [a, b] of [
      [origin, destination],
      [
        { lng: 121.4751, lat: 31.2321 },
        { lng: 121.805, lat: 31.151 },
      ],
    ]) {
      // An empty `waypoints` text counts as none, not as an unreadable point, so the route is a
      // single leg with one arrival.
      const body = await drive({ origin: pt(a), destination: pt(b), waypoints: '', strategy: '2' })
      const [path] = body.route.paths
      const arrivals = path.steps.filter(
        (s: { assistant_action: unknown }) => typeof s.assistant_action === 'string',
      )
      expect(arrivals).toHaveLength(1)
      // The lower bound is the same 1.24 detour as in the test with waypoints, here against one
      // straight line.
      expect(Number(path.distance)).toBeGreaterThanOrEqual(distanceMetres(a, b) * 1.24)
    }
  })

  // The number of routes is left open between one and three, so callers must not count on
  // alternatives. Strategy 2 gives exactly one.
  it('strategy 10 may offer up to three routes, each complete', () => {
    const route = planRoute([origin, destination], 10)
    expect(route.paths.length).toBeGreaterThanOrEqual(1)
    expect(route.paths.length).toBeLessThanOrEqual(3)
    for (const path of route.paths) {
      // Checked for each alternative, as it must be usable by itself with its own steps and total.
      expect(path.steps.reduce((a, s) => a + Number(s.distance), 0)).toBe(Number(path.distance))
      expect(Number(path.distance)).toBeGreaterThan(distanceMetres(origin, destination))
    }
    expect(planRoute([origin, destination], 2).paths).toHaveLength(1)
  })

  // Guards the case where the straight distance is 0 and a ratio would divide by zero. The answer
  // must be the text `0`, not an empty or NaN value.
  it('a route to the same point has zero length', () => {
    const route = planRoute([origin, origin], 2)
    expect(route.paths[0].distance).toBe('0')
    expect(route.paths[0].duration).toBe('0')
  })
})

describe('input tips', () => {
  it('matches places by name, best first, with the service fields', async () => {
    const body = await get('/v3/assistant/inputtips', { key: KEY, keywords: '华强' })
    expectServiceScalars(body)
    expect(body.status).toBe('1')
    expect(body.count).toBe(String(body.tips.length))
    expect(body.tips.length).toBeGreaterThanOrEqual(3)
    expect(body.tips.length).toBeLessThanOrEqual(10)
    // A tip with a text location is a place; one whose location is an empty list stands for a
    // wider area. At most one of the latter may be mixed in, and it counts towards the 10.
    const places = body.tips.filter((t: { location: unknown }) => typeof t.location === 'string')
    expect(body.tips.length - places.length).toBeLessThanOrEqual(1)
    expect(places[0].name.startsWith('华强')).toBe(true)
    for (const tip of places) {
      // The keyword may be found in the address alone, so name and address are joined for the
      // check. The first place must match at the start of its name.
      expect(tip.name + tip.address).toContain('华强')
      expect(tip.location).toMatch(/^\d+\.\d{6},\d+\.\d{6}$/)
      expect(tip.district).toBe('广东省深圳市福田区')
      expect(tip.id).toMatch(/^B0/)
    }
  })

  it('a district keyword brings one generic suggestion without location', async () => {
    const body = await get('/v3/assistant/inputtips', { key: KEY, keywords: '浦东' })
    expectServiceScalars(body)
    const generic = body.tips.filter((t: { location: unknown }) => Array.isArray(t.location))
    // The generic tip has an empty list in each field it cannot fill, so a client has to check
    // `location` before using it as a point.
    expect(generic).toEqual([
      {
        id: [],
        name: '浦东新区',
        district: '上海市',
        adcode: '310115',
        location: [],
        address: [],
        typecode: [],
      },
    ])
    const places = body.tips.filter((t: { location: unknown }) => typeof t.location === 'string')
    expect(places.length).toBeGreaterThan(0)
    for (const tip of places) expect(tip.district).toBe('上海市浦东新区')
  })

  it('the city comes first, and the nearer place among equals', () => {
    // The keyword fits places in more than one city, so the order depends on the hint. The city
    // may be given without its ending. Generic tips are filtered out, as the test is about places.
    const inShanghai = suggest('地铁站', { city: '上海' }).filter((t) => typeof t.location === 'string')
    expect(inShanghai[0].district.startsWith('上海市')).toBe(true)
    const nearGuangzhou = suggest('地铁站', { location: { lng: 113.3246, lat: 23.1065 } })
    // The point is the one that reverse geocoding above places in this same district, so the
    // nearest match should be there.
    expect(nearGuangzhou[0].district).toBe('广东省广州市海珠区')
  })

  // A blank or unknown keyword is a successful search without results, not a refusal for a missing
  // parameter.
  it.each([[''], ['   '], ['不存在的地名xyz']])('keyword %j gives no tips', async (keywords) => {
    const body = await get('/v3/assistant/inputtips', { key: KEY, keywords })
    expect(body).toMatchObject({ status: '1', count: '0', tips: [] })
  })
})
