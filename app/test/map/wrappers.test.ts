// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { checkSystemEnableLocation, cityText, getDrivingRoute, getRegeo, setMapService } from '@/utils/map'
import { createMapService, MapServiceError } from '@/map/service'
import { pathPoints, tipPoint } from '@/map/place'
import { LocationError, setLocationAdapter, type LocationAdapter } from '@/platform/location'
import { FIXTURE_KEY, PLACES, startAmapFixture, type AmapFixture } from './amap-fixture'

/**
 * One fixture server lives from beforeAll to afterAll, so its request log and its noRoute flag
 * carry over from test to test unless beforeEach resets them.
 */
let amap: AmapFixture

// the phone as the location port sees it: a fixed position or a refusal
function phoneAt(
  position: { longitude: number; latitude: number } | LocationError,
  enabled = true,
): LocationAdapter {
  return {
    // The rejected promise is made inside the call, not up front, so no unhandled rejection can
    // arise before the code under test asks for the position.
    getLocation: () =>
      position instanceof LocationError
        ? Promise.reject(position)
        : Promise.resolve({ ...position, accuracy: 12 }),
    isLocationServiceEnabled: () => Promise.resolve(enabled),
  }
}

beforeAll(async () => {
  amap = await startAmapFixture()
})
afterAll(() => amap.close())
beforeEach(() => {
  // The tests read requests[0] as their own first request and also check for an empty log, so the
  // entries of earlier tests must go.
  amap.requests.length = 0
  amap.noRoute = false
  // The base URL is known only once the fixture has started, and a new service for each test also
  // replaces the one a test made with another key.
  setMapService(createMapService({ baseUrl: amap.baseUrl, key: FIXTURE_KEY }))
})
afterEach(() => {
  setMapService()
  setLocationAdapter()
})

describe('getRegeo', () => {
  it('gives one place record for a point, with a municipality city as a list', async () => {
    // The point goes in as texts, while the record must come back with numeric coordinates.
    const places = await getRegeo({ longitude: '116.397477', latitude: '39.908692' })
    expect(places).toHaveLength(1)
    const [place] = places
    expect(place).toMatchObject({ name: '天安门', longitude: 116.397477, latitude: 39.908692 })
    expect(place.desc).toBe('北京市东城区东华门街道东长安街1号')
    // regeocodeData can be a shape without addressComponent, so the check narrows the type. With
    // null the next expectation fails plainly instead of throwing.
    const component = 'addressComponent' in place.regeocodeData ? place.regeocodeData.addressComponent : null
    expect(component?.city).toEqual([])
    // cityText turns the empty city list into an empty text, so 北京市, nothing and 东城区 join to
    // 北京市东城区.
    const joined = [component?.province, cityText(component?.city), component?.district]
      .map(cityText)
      .join('')
    expect(joined).toBe('北京市东城区')
  })

  it('keeps a prefecture city as text', async () => {
    const [place] = await getRegeo(PLACES.tianhe)
    const data = place.regeocodeData as { addressComponent: { city: unknown; province: string } }
    expect(cityText(data.addressComponent.city)).toBe('广州市')
    expect(data.addressComponent.province).toBe('广东省')
  })

  // A point counts as missing when it is absent, null or only half filled: the latitude 39.9 alone
  // is not used.
  it.each([
    ['no point', undefined],
    ['an empty longitude', { longitude: '', latitude: 39.9 }],
    ['null coordinates', { longitude: null, latitude: null }],
  ])('with %s asks for the phone position', async (_case, point) => {
    setLocationAdapter(phoneAt(PLACES.tianhe))
    const [place] = await getRegeo(point)
    // The query holds longitude first, then latitude, and these are the phone's figures, not the
    // caller's.
    expect(amap.requests[0].query.get('location')).toBe('113.330803,23.137903')
    expect([place.longitude, place.latitude]).toEqual([113.330803, 23.137903])
    expect(place.name).toBe('广州图书馆')
  })

  it('fails without asking the map service when the phone cannot locate', async () => {
    setLocationAdapter(phoneAt(new LocationError('denied', 'User denied Geolocation')))
    await expect(getRegeo()).rejects.toMatchObject({ code: 'denied' })
    // The empty log proves the order: the phone is asked first, and its failure ends the call
    // before any request goes out.
    expect(amap.requests).toHaveLength(0)
  })

  it('passes the service refusal on', async () => {
    setMapService(createMapService({ baseUrl: amap.baseUrl, key: 'expired-key' }))
    // Catching the rejection as a value lets both its class and its info be checked. If the call
    // succeeded, the value would be a list of places and the class check would fail.
    const error = await getRegeo(PLACES.tianhe).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(MapServiceError)
    expect((error as MapServiceError).info).toBe('INVALID_USER_KEY')
  })

  it('gives empty texts for a place with no address', async () => {
    const [place] = await getRegeo({ longitude: 150.1, latitude: 30.2 })
    expect([place.name, place.desc]).toEqual(['', ''])
    expect(cityText((place.regeocodeData as { formatted_address: unknown }).formatted_address)).toBe('')
  })
})

describe('getDrivingRoute', () => {
  const origin = '116.397477,39.908692'
  const destination = '116.434446,39.90816'

  it('turns numeric texts into numbers and defaults to strategy 10 with no waypoints', async () => {
    const route = await getDrivingRoute({ origin, destination })
    const query = amap.requests[0].query
    // URLSearchParams-style get gives null for an absent name, so this shows that waypoints is
    // left out and not sent empty.
    expect([query.get('strategy'), query.get('waypoints')]).toEqual(['10', null])
    const [path] = route.paths
    expect(typeof path.distance).toBe('number')
    expect(typeof path.duration).toBe('number')
    expect(path.distance).toBeGreaterThan(3000)
    // This also guards the conversion of the steps: with distances left as texts, adding to 0
    // would concatenate them and the strict comparison would fail.
    expect(path.distance).toBe(path.steps.reduce((sum, s) => sum + s.distance, 0))
    expect(route.taxi_cost).toBe(36)
  })

  it('goes through the waypoints in order and joins the step polylines', async () => {
    const route = await getDrivingRoute({
      origin,
      destination,
      waypoints: '116.41,39.92;116.42,39.93;',
      strategy: 2,
    })
    // The semicolon at the end of the caller's text is dropped, so two points are sent with one
    // separator between them.
    expect(amap.requests[0].query.get('waypoints')).toBe('116.41,39.92;116.42,39.93')
    const points = pathPoints(route.paths[0])
    expect(points[0]).toEqual({ longitude: 116.397477, latitude: 39.908692 })
    expect(points.at(-1)).toEqual({ longitude: 116.434446, latitude: 39.90816 })
    expect(points).toContainEqual({ longitude: 116.42, latitude: 39.93 })
    // The exact count would change if a point were lost or repeated where two steps meet.
    expect(points).toHaveLength(9)
  })

  it('gives an empty path list when the service found no route', async () => {
    amap.noRoute = true
    const route = await getDrivingRoute({ origin, destination, strategy: 2 })
    expect(route.paths).toEqual([])
    // With no route paths[0] is undefined, so pathPoints has to accept a missing path and give an
    // empty list.
    expect(pathPoints(route.paths[0])).toEqual([])
  })

  it('passes a refusal on with its info', async () => {
    await expect(getDrivingRoute({ origin: 'nowhere', destination })).rejects.toMatchObject({
      info: 'INVALID_PARAMS',
    })
  })
})

describe('suggestion points and the location-service check', () => {
  it('reads a tip point and none for a generic tip', async () => {
    const reply = await createMapService({ baseUrl: amap.baseUrl, key: FIXTURE_KEY }).inputTips({
      keywords: '天安',
    })
    // A tip without a point gives null in its own place and is not dropped, so the results keep
    // the index of their tips.
    expect(reply.tips?.map(tipPoint)).toEqual([{ longitude: 116.397477, latitude: 39.908692 }, null])
  })

  it.each([true, false])('reports the location service as %s', async (enabled) => {
    setLocationAdapter(phoneAt(PLACES.tianhe, enabled))
    expect(await checkSystemEnableLocation()).toBe(enabled)
  })
})
