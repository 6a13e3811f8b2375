/*
 * Tests the map provider that calls the AMap web service, first by itself and then inside a
 * running server, along with the settings that choose it. A local HTTP server plays the service:
 * it records each request in `seen` and answers according to `mode`, and both are reset before
 * each test. Its address is known only after the first hook has run, so providers and apps are
 * built after that. The key must reach the service but must stay out of error messages and the
 * log.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { AmapWebProvider, MapUnavailable, SimulatorMapProvider } from '../src/providers/map'
import { loadSettings, SettingsError } from '../src/settings'
import { createTestApp, type TestApp } from './helpers'
import { quotedOrderBody } from './ordering-fixtures'

// A stand-in for the AMap web service on 127.0.0.1: it answers in the service's shapes with
// a route the simulator would never give (23.46 km), so what reaches an order shows which
// provider priced it. The real service is never called from a test.
const SECRET = 'amap-web-secret-0123456789'
/**
 * Comes to 23.456 km, which an order shows as 23.46 after rounding to two decimals.
 */
const ROUTE_METRES = 23_456

type Mode = 'ok' | 'http500' | 'garbage'
/**
 * Read by the local server on each request, so a test can change it halfway, for instance after a
 * quote and before the order.
 */
let mode: Mode = 'ok'
const seen: URL[] = []
let server: http.Server
let baseUrl = ''

/**
 * The key is checked before the path, so a wrong key gets the same refusal whatever is asked.
 * Refusals are ordinary replies with status `0`, not HTTP errors.
 */
function amapReply(url: URL): unknown {
  if (url.searchParams.get('key') !== SECRET)
    return { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }
  const ok = { status: '1', info: 'OK', infocode: '10000' }
  switch (url.pathname) {
    // Numbers are written as text and an absent value as an empty list, and the caller's origin
    // and destination are echoed back.
    case '/v3/direction/driving':
      return {
        ...ok,
        count: '1',
        route: {
          origin: url.searchParams.get('origin'),
          destination: url.searchParams.get('destination'),
          taxi_cost: '66',
          paths: [
            {
              distance: String(ROUTE_METRES),
              duration: '2700',
              strategy: '距离最短',
              tolls: '0',
              toll_distance: '0',
              restriction: '0',
              traffic_lights: '9',
              steps: [
                {
                  instruction: '沿深南大道向西行驶23.5公里到达终点',
                  orientation: '西',
                  road: '深南大道',
                  distance: String(ROUTE_METRES),
                  duration: '2700',
                  polyline: `${url.searchParams.get('origin')};${url.searchParams.get('destination')}`,
                  action: [],
                  assistant_action: '到达目的地',
                  tolls: '0',
                  toll_distance: '0',
                  toll_road: [],
                },
              ],
            },
          ],
        },
      }
    case '/v3/geocode/regeo':
      return {
        ...ok,
        regeocode: {
          formatted_address: '广东省深圳市福田区华强北街道深南中路3018号',
          addressComponent: {
            province: '广东省',
            city: '深圳市',
            district: '福田区',
            township: '华强北街道',
            streetNumber: { street: '深南中路', number: '3018号' },
            adcode: '440304',
          },
          pois: [],
          roads: [
            { id: '0755F', name: '深南中路', direction: '北', distance: '12', location: '114.08,22.54' },
          ],
        },
      }
    // Serves the input tips, and also catches whatever other path is asked, so a wrong path does
    // not show in the reply. Tests that care about the path look at `seen`.
    default:
      return {
        ...ok,
        count: '1',
        tips: [
          {
            id: 'B0FFTEST01',
            name: '华强北',
            district: '广东省深圳市福田区',
            adcode: '440304',
            location: '114.085,22.545',
            address: '华强北路',
          },
        ],
      }
  }
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    // Recorded before the mode is looked at, so failed calls are counted as well. The base address
    // is there only because `req.url` holds just a path and a query.
    seen.push(url)
    if (mode === 'http500') {
      res.writeHead(500).end('upstream down')
      return
    }
    res.writeHead(200, { 'content-type': 'application/json;charset=UTF-8' })
    // The garbage reply still claims status 200 and JSON, so the provider can notice it only when
    // it parses the body.
    res.end(mode === 'garbage' ? '<html>login page</html>' : JSON.stringify(amapReply(url)))
  })
  // Port 0 lets the system pick a free port, which is why the address is put together after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))
beforeEach(() => {
  mode = 'ok'
  // Empties the array in place, as the server's handler keeps writing to this same one.
  seen.length = 0
})

describe('the AMap web adapter', () => {
  // A function, not a constant, because `baseUrl` is still empty while the tests are being
  // declared. The extra slash at the end checks the joining: the paths expected below begin with a
  // single slash.
  const provider = () => new AmapWebProvider({ key: SECRET, baseUrl: `${baseUrl}/` })

  it('asks the service with the server key and answers its reply as it came', async () => {
    const reply = await provider().drivingRoute({
      origin: '114.057868,22.543099',
      destination: '113.930478,22.533191',
      strategy: '2',
    })
    expect(reply).toMatchObject({ status: '1', route: { paths: [{ distance: String(ROUTE_METRES) }] } })
    expect(seen).toHaveLength(1)
    expect(seen[0].pathname).toBe('/v3/direction/driving')
    // Exact comparison: the provider adds `key` and `output` to what the caller gave, and nothing
    // else.
    expect(Object.fromEntries(seen[0].searchParams)).toEqual({
      origin: '114.057868,22.543099',
      destination: '113.930478,22.533191',
      strategy: '2',
      key: SECRET,
      output: 'JSON',
    })
    expect((await provider().regeo({ location: '114.08,22.54', extensions: 'all' })).status).toBe('1')
    expect((await provider().inputTips({ keywords: '华强' })).status).toBe('1')
    expect(seen.map((u) => u.pathname)).toEqual([
      '/v3/direction/driving',
      '/v3/geocode/regeo',
      '/v3/assistant/inputtips',
    ])
  })

  // A refusal by the service resolves like any other reply; only a failure to get a usable reply
  // is raised as MapUnavailable.
  it('passes the service refusal on as a reply', async () => {
    const wrongKey = new AmapWebProvider({ key: 'not-the-key', baseUrl })
    expect(await wrongKey.regeo({ location: '114.08,22.54' })).toEqual({
      status: '0',
      info: 'INVALID_USER_KEY',
      infocode: '10001',
    })
  })

  // The table holds functions because `mode` is reset before each test; a value set while the
  // table is built would be lost.
  it.each<[string, () => void]>([
    ['an HTTP error', () => (mode = 'http500')],
    ['a reply that is not JSON', () => (mode = 'garbage')],
  ])('turns %s into MapUnavailable without the key in the message', async (_case, arrange) => {
    arrange()
    // The catch turns the rejection into a value to inspect. If the call succeeded, the reply
    // would land here instead and fail the instance check.
    const error = await provider()
      .drivingRoute({ origin: '114.05,22.54', destination: '113.93,22.53' })
      .catch((e: unknown) => e)
    expect(error).toBeInstanceOf(MapUnavailable)
    expect(String((error as Error).message)).not.toContain(SECRET)
  })

  it('turns an unreachable service into MapUnavailable', async () => {
    // Opens and closes a server just to learn a port that nothing listens on any more, so that the
    // connection is refused.
    const closed = http.createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise<void>((resolve) => closed.close(() => resolve()))
    const gone = new AmapWebProvider({ key: SECRET, baseUrl: `http://127.0.0.1:${port}` })
    const error = await gone.regeo({ location: '114.08,22.54' }).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(MapUnavailable)
    expect(String(error)).not.toContain(SECRET)
  })
})

describe('a server on the AMap web service', () => {
  let t: TestApp
  let token: string

  // Depends on the file's first hook having set `baseUrl`, which holds because outer hooks run
  // before those of a group.
  beforeAll(async () => {
    t = await createTestApp({ env: { MAP_PROVIDER: 'amap', AMAP_WEB_KEY: SECRET, AMAP_WEB_URL: baseUrl } })
    token = await t.login('13800000003')
  })
  afterAll(() => t.close())

  it('passes the app map address through to the service with its own key, never the app key', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/amap/v3/direction/driving',
      query: {
        key: 'demo-key',
        origin: '114.05,22.54',
        destination: '113.93,22.53',
        strategy: '2',
        junk: 'x',
      },
    })
    expect(res.json()).toMatchObject({ status: '1', route: { paths: [{ distance: String(ROUTE_METRES) }] } })
    // `seen` was emptied before this test, so the one entry is the call passed on. The app's own
    // key has been replaced by the server's, and a parameter the service does not know has been
    // dropped.
    expect(seen).toHaveLength(1)
    expect(seen[0].searchParams.get('key')).toBe(SECRET)
    expect(seen[0].searchParams.has('junk')).toBe(false)
    // a caller without any key is refused as the service refuses it, without asking it
    const keyless = await t.app.inject({
      method: 'GET',
      url: '/amap/v3/geocode/regeo',
      query: { location: '114.05,22.54' },
    })
    expect(keyless.json()).toMatchObject({ status: '0', info: 'INVALID_USER_KEY' })
    // Still one request, so the refusal was made by the server itself.
    expect(seen).toHaveLength(1)
  })

  it('prices an order on the route the service gave the app', async () => {
    const body = await quotedOrderBody(t)
    // 23,456 m rounds to 23.46 km. Seeing this figure shows that the quote came from the local
    // service and not from the simulator.
    expect(body.km).toBe(23.46)
    const reply = (
      await t.app.inject({ method: 'POST', url: '/api/demand/add', headers: { token }, payload: body })
    ).json()
    expect(reply.code, reply.msg).toBe(200)
    const order = await t.db
      .selectFrom('orders')
      .select(['km', 'price_fen'])
      .where('uuid', '=', reply.data.uuid)
      .executeTakeFirstOrThrow()
    // Prices travel in yuan and are stored in whole fen. Rounding is needed because the product
    // may fall just short of a whole number: 19.99 * 100 gives 1998.9999999999998.
    expect(order).toEqual({ km: 23.46, price_fen: Math.round(body.price * 100) })
    // the app and the server asked the same route of the same service
    const routes = seen.filter((u) => u.pathname === '/v3/direction/driving')
    // One call belongs to the quote and one to the order, and their parameters must be equal. If
    // they differed, the server could price another route than the one the app showed.
    expect(routes).toHaveLength(2)
    expect(Object.fromEntries(routes[1].searchParams)).toEqual(Object.fromEntries(routes[0].searchParams))
  })

  it('refuses an order while the service is down, and answers the app in the service shape', async () => {
    const body = await quotedOrderBody(t)
    // Set after the quote, which needs a working service. The order then fails because the server
    // asks for the route again instead of accepting the figures in the body.
    mode = 'http500'
    const reply = (
      await t.app.inject({ method: 'POST', url: '/api/demand/add', headers: { token }, payload: body })
    ).json()
    expect(reply).toMatchObject({ code: 400, msg: '地图服务暂不可用，请稍后再试' })
    const res = await t.app.inject({
      method: 'GET',
      url: '/amap/v3/geocode/regeo',
      query: { key: 'k', location: '114.05,22.54' },
    })
    // The map address keeps to the service's reply shape even when the service fails, so the app
    // needs no second way to read errors.
    expect(res.json()).toEqual({ status: '0', info: 'SERVICE_NOT_AVAILABLE', infocode: '10002' })
  })

  // Looks at the log gathered by the tests above, including the failed calls, so it belongs at the
  // end of the group.
  it('never writes the key into the log', () => {
    expect(t.logText()).not.toContain(SECRET)
  })
})

describe('map settings', () => {
  // An empty environment must load, which means the simulator needs no setting at all.
  it('uses the simulator unless told otherwise, and the real service address by default', () => {
    expect(loadSettings({})).toMatchObject({
      mapProvider: 'simulator',
      amapWebKey: undefined,
      amapWebUrl: 'https://restapi.amap.com',
    })
  })

  // The last row sets a valid key along with a bad address, so the message could have repeated the
  // key. The first pattern is anchored at both ends, which fixes the whole line.
  it.each<[Record<string, string>, RegExp]>([
    [{ MAP_PROVIDER: 'amap' }, /^Bad setting AMAP_WEB_KEY: required when MAP_PROVIDER is amap$/],
    [{ MAP_PROVIDER: 'baidu' }, /^Bad setting MAP_PROVIDER="baidu"/],
    [{ MAP_PROVIDER: 'amap', AMAP_WEB_KEY: SECRET, AMAP_WEB_URL: 'ftp://x' }, /^Bad setting AMAP_WEB_URL/],
  ])('refuses %o in one line that never shows the key', (env, message) => {
    // Gives back the error, or null if the settings were accepted, so a missing refusal fails the
    // instance check instead of passing unnoticed.
    const error = (() => {
      try {
        loadSettings(env)
      } catch (e) {
        return e as Error
      }
      return null
    })()
    expect(error).toBeInstanceOf(SettingsError)
    expect(error!.message).toMatch(message)
    expect(error!.message).not.toContain(SECRET)
  })

  it('has no map service in production without the real one: the simulator never prices a real order', async () => {
    // No map provider is named here, so the mode alone makes the difference. The server still
    // starts and answers in the service's shape, with a refusal.
    const prod = await createTestApp({ env: { MODE: 'production' } })
    try {
      const res = await prod.app.inject({
        method: 'GET',
        url: '/amap/v3/geocode/regeo',
        query: { key: 'k', location: '114.05,22.54' },
      })
      expect(res.json()).toMatchObject({ status: '0', info: 'SERVICE_NOT_AVAILABLE' })
    } finally {
      await prod.close()
    }
  })

  it('answers from the simulator by default', async () => {
    const reply = await new SimulatorMapProvider().drivingRoute({
      origin: '114.05,22.54',
      destination: '113.93,22.53',
      strategy: '2',
    })
    expect(reply.status).toBe('1')
  })
})
