// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { AddressInfo } from 'node:net'
import { createServer } from 'node:http'
import { createMapService, MapServiceError } from '@/map/service'
import { haversineMetres } from '@/map/geo'
import { FIXTURE_KEY, north, PLACES, startAmapFixture, type AmapFixture } from './amap-fixture'

/**
 * One server for the whole file. Its address is known only once it has started, so the tests
 * create their services inside their own bodies.
 */
let amap: AmapFixture

beforeAll(async () => {
  amap = await startAmapFixture()
})
afterAll(() => amap.close())
// The recorded requests and the switches for odd replies outlive a test, so they are reset here.
// The array is emptied in place, which keeps any other reference to it valid.
beforeEach(() => {
  amap.requests.length = 0
  amap.noRoute = false
  amap.broken = null
})

/**
 * Counts only reverse geocoding, which is what the reuse tests measure.
 */
const regeoRequests = () => amap.requests.filter((r) => r.path === '/v3/geocode/regeo')

/**
 * Turns a rejection into a value to inspect. A promise that fulfils gives null, so the instanceof
 * check fails the test instead of letting a missing refusal pass.
 */
async function refusalOf(promise: Promise<unknown>): Promise<MapServiceError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  )
  expect(error).toBeInstanceOf(MapServiceError)
  return error as MapServiceError
}

describe('map service requests', () => {
  it('asks reverse geocoding with the key, the point and all extensions', async () => {
    // The slash at the end of the base address is deliberate: the path checked below must still
    // come out without a doubled slash.
    const service = createMapService({ baseUrl: amap.baseUrl + '/', key: FIXTURE_KEY })
    // Mixes a number with too many decimals and a string. Both are sent as longitude,latitude with
    // at most six decimals, so 113.3308031234 becomes 113.330803.
    const reply = await service.regeo({ longitude: 113.3308031234, latitude: '23.137903' })
    expect(reply.regeocode?.addressComponent.city).toBe('广州市')
    const [request] = amap.requests
    expect(request.path).toBe('/v3/geocode/regeo')
    expect(request.query.get('key')).toBe(FIXTURE_KEY)
    expect(request.query.get('location')).toBe('113.330803,23.137903')
    expect(request.query.get('extensions')).toBe('all')
  })

  // The last column is the exact parameter sent. Points are rewritten as numbers, so 116.40
  // becomes 116.4, and null means the parameter is absent from the query, not present and empty.
  it.each([
    ['a trailing ";" after the last waypoint', '116.40,39.91;116.41,39.92;', '116.4,39.91;116.41,39.92'],
    [
      'a list of waypoints',
      ['116.40,39.91', { longitude: 116.41, latitude: 39.92 }],
      '116.4,39.91;116.41,39.92',
    ],
    ['empty waypoints', '', null],
    ['no waypoints', undefined, null],
  ])('sends driving routes with %s', async (_case, waypoints, sent) => {
    const service = createMapService({ baseUrl: amap.baseUrl, key: FIXTURE_KEY })
    const reply = await service.driving({
      origin: '116.397477,39.908692',
      destination: '116.427,39.903',
      waypoints,
      strategy: 2,
    })
    const [request] = amap.requests
    expect(request.path).toBe('/v3/direction/driving')
    expect(request.query.get('waypoints')).toBe(sent)
    expect(request.query.get('strategy')).toBe('2')
    expect(request.query.get('origin')).toBe('116.397477,39.908692')
    // Origin and destination make 2 points, the two waypoints make it 4, and the reply has one
    // step per leg: 1 or 3.
    const stops = sent === null ? 2 : 4
    // The reply's type allows route to be an array. That case becomes an empty list here, whose
    // length of 0 fails the check.
    expect(Array.isArray(reply.route) ? [] : reply.route?.paths?.[0].steps).toHaveLength(stops - 1)
  })

  it('asks input tips with the keywords and keeps a generic tip without location', async () => {
    const service = createMapService({ baseUrl: amap.baseUrl, key: FIXTURE_KEY })
    const reply = await service.inputTips({ keywords: '天安门', city: '北京' })
    expect(amap.requests[0].query.get('keywords')).toBe('天安门')
    expect(amap.requests[0].query.get('city')).toBe('北京')
    // A tip without a position keeps the service's empty array, so users of location must expect
    // either a string or an array.
    expect(reply.tips?.map((t) => t.location)).toEqual(['116.397477,39.908692', []])
  })
})

describe('map service refusals', () => {
  it('rejects a refused key with the service info and code', async () => {
    const service = createMapService({ baseUrl: amap.baseUrl, key: 'wrong' })
    const error = await refusalOf(service.regeo('116.397477,39.908692'))
    expect([error.info, error.infocode]).toEqual(['INVALID_USER_KEY', '10001'])
  })

  // The first row fails by its status, whatever the body says. The second has status 200 and fails
  // because the body is not the expected JSON.
  it.each([
    [{ status: 502, body: '<html>Bad Gateway</html>' }, 'HTTP_502'],
    [{ status: 200, body: '<html>captive portal</html>' }, 'INVALID_REPLY'],
  ])('rejects a broken reply %#', async (broken, info) => {
    amap.broken = broken
    const service = createMapService({ baseUrl: amap.baseUrl, key: FIXTURE_KEY })
    const error = await refusalOf(service.driving({ origin: '116.39,39.9', destination: '116.4,39.91' }))
    expect(error.info).toBe(info)
  })

  it('rejects when nothing listens', async () => {
    const server = createServer()
    // Port 0 makes the system pick a free port. The server is then closed, and the close awaited,
    // so the request goes to a port where nothing answers.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as AddressInfo
    await new Promise<void>((resolve) => server.close(() => resolve()))
    const service = createMapService({ baseUrl: `http://127.0.0.1:${port}`, key: FIXTURE_KEY })
    expect((await refusalOf(service.inputTips({ keywords: 'x' }))).info).toBe('NETWORK_ERROR')
  })

  // Each call is wrapped in a function because this table is built before beforeAll has started
  // the server, when amap is still undefined.
  it.each([
    ['a point that is no point', () => createMapService({ baseUrl: amap.baseUrl }).regeo('beijing')],
    ['a latitude beyond 90', () => createMapService({ baseUrl: amap.baseUrl }).regeo('116.3,95')],
    [
      'a bad waypoint',
      () =>
        createMapService({ baseUrl: amap.baseUrl }).driving({
          origin: '116.3,39.9',
          destination: '116.4,39.9',
          waypoints: '116.35;',
        }),
    ],
  ])('refuses %s without asking the service', async (_case, ask) => {
    // The refusal must come as a rejected promise; an error thrown straight from the call would
    // fail the test before refusalOf() ran. The empty request list shows that the check precedes
    // any traffic.
    expect((await refusalOf(ask())).info).toBe('INVALID_PARAMS')
    expect(amap.requests).toHaveLength(0)
  })
})

describe('reverse geocoding of the phone position reuses nearby answers', () => {
  // The service reads the time through now, so advance() lets minutes pass without waiting.
  function guarded() {
    let clock = 1_000_000
    const service = createMapService({ baseUrl: amap.baseUrl, key: FIXTURE_KEY, now: () => clock })
    return { service, advance: (ms: number) => (clock += ms) }
  }

  it('asks at most about once a minute while the phone stands still', async () => {
    const { service, advance } = guarded()
    const here = PLACES.tiananmen
    // 121 calls, one per second from 0 to 120, with the position wandering from -2 to 2 m.
    // Requests are due at the start, after about 60 s and perhaps right at 120 s, hence 2 or 3.
    for (let second = 0; second <= 120; second++) {
      // a standing phone's fix wanders by a few metres
      const jitter = north(here, (second % 5) - 2)
      const reply = await service.regeo(jitter, { reuseNearby: true })
      expect(reply.regeocode?.addressComponent.district).toBe('东城区')
      advance(1000)
    }
    expect(regeoRequests().length).toBeGreaterThanOrEqual(2)
    expect(regeoRequests().length).toBeLessThanOrEqual(3)
  })

  it('asks again once the phone has moved 40 m, and not for 10 m', async () => {
    const { service, advance } = guarded()
    const start = PLACES.tiananmen
    await service.regeo(start, { reuseNearby: true })
    advance(1000)
    await service.regeo(north(start, 10), { reuseNearby: true })
    expect(regeoRequests()).toHaveLength(1)
    advance(1000)
    const moved = north(start, 40)
    // Checks the helper itself: if north() moved the point less than intended, the request count
    // below would prove nothing.
    expect(haversineMetres(start, moved)).toBeGreaterThan(35)
    await service.regeo(moved, { reuseNearby: true })
    // Only two seconds have passed on the clock, so the distance and not the age of the answer
    // causes the second request.
    expect(regeoRequests()).toHaveLength(2)
    expect(regeoRequests()[1].query.get('location')).toBe(
      `${moved.longitude},${Number(moved.latitude.toFixed(6))}`,
    )
  })

  it('shares one request between overlapping ticks', async () => {
    const { service } = guarded()
    // All four calls start before the first answer can arrive, so they have to join the request
    // already under way and cannot rely on a stored reply.
    const replies = await Promise.all(
      [0, 1, 2, 3].map((m) => service.regeo(north(PLACES.tianhe, m), { reuseNearby: true })),
    )
    expect(regeoRequests()).toHaveLength(1)
    // every caller gets its own copy to keep
    expect(new Set(replies).size).toBe(4)
    expect(replies.every((r) => r.regeocode?.addressComponent.city === '广州市')).toBe(true)
  })

  it('does not keep a failure, and does not reuse without being asked to', async () => {
    const { service } = guarded()
    amap.broken = { status: 500, body: 'down' }
    await refusalOf(service.regeo(PLACES.tiananmen, { reuseNearby: true }))
    amap.broken = null
    await service.regeo(PLACES.tiananmen, { reuseNearby: true })
    await service.regeo(PLACES.tiananmen)
    await service.regeo(PLACES.tiananmen)
    // One failed request, one repeated because the failure was not kept, and one for each of the
    // two calls without reuseNearby, although a fresh answer for the same point exists.
    expect(regeoRequests()).toHaveLength(4)
  })
})
