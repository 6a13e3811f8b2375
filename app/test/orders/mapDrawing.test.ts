// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { DrivingRoute } from '@/map/place'
import type { MapMarker } from '@/map/view'
import { createMapService } from '@/map/service'
import { setMapService } from '@/utils/map'
import {
  DRIVER_MARKER_ID,
  PROGRESS_DRIVER_LOOK,
  detailDriverLook,
  distanceRouteParams,
  distanceText,
  durationText,
  kmText,
  loadDistanceText,
  loadStopsRoute,
  placeDriverMarker,
  routePolyline,
  stopMarkers,
  stopsCentre,
  stopsRouteParams,
} from '@/orders/mapDrawing'
import { FIXTURE_KEY, startAmapFixture, type AmapFixture } from '../map/amap-fixture'
import { loadingStop, order, unloadingStop } from './fixtures'

// stop n of each kind, on coordinates with two decimals
const lng = (base: number, n: number) => Number((base + n / 100).toFixed(2))
/**
 * The longitude tells the kind and the index of a stop: L(2) stands at 113.92,22.5 and U(2) at
 * 114.12,22.6. The rounding in lng keeps binary fractions out of the sums, which would miss the
 * literals expected below.
 */
const L = (n: number) =>
  loadingStop({ send_address: `装${n}`, send_address_longitude: lng(113.9, n), send_address_latitude: 22.5 })
const U = (n: number) =>
  unloadingStop({
    receive_address: `卸${n}`,
    receive_address_longitude: lng(114.1, n),
    receive_address_latitude: 22.6,
  })
/**
 * The same stops as the "longitude,latitude" text of a route request. A number drops trailing
 * zeros, so lp(0) is 113.9,22.5 and not 113.90,22.5.
 */
const lp = (n: number) => `${lng(113.9, n)},22.5`
const up = (n: number) => `${lng(114.1, n)},22.6`

/**
 * The steps carry zero distance and duration, so figures in a text can come only from the path's
 * own totals.
 */
function path(distance: number, duration: number, polylines: string[] = []): DrivingRoute['paths'][number] {
  return { distance, duration, steps: polylines.map((polyline) => ({ polyline, distance: 0, duration: 0 })) }
}

describe('stop markers', () => {
  it('numbers loading stops from 100 and unloading stops after them, with their icons and callouts', () => {
    // Unloading ids go on from the number of loading stops: with two of those, the first unloading
    // stop gets 100 + 2 = 102. Ids therefore stay unique across both kinds.
    const markers = stopMarkers(order({ sendInfo: [L(0), L(1)], receiveInfo: [U(0), U(1), U(2)] }))
    expect(markers.map((m) => [m.id, m.iconPath, m.longitude, m.latitude])).toEqual([
      [100, '/static/map/add.png', 113.9, 22.5],
      [101, '/static/map/add.png', 113.91, 22.5],
      [102, '/static/map/xie.png', 114.1, 22.6],
      [103, '/static/map/xie.png', 114.11, 22.6],
      [104, '/static/map/xie.png', 114.12, 22.6],
    ])
    for (const m of markers) expect([m.width, m.height]).toEqual([22, 37])
    expect(markers[1].callout).toEqual({
      content: '广东省深圳市南山区装1',
      color: '#292929',
      fontSize: 13,
      borderRadius: 4,
      bgColor: '#ffffff',
      padding: 5,
      textAlign: 'center',
      display: 'ALWAYS',
    })
    expect(markers[4].callout?.content).toBe('广东省深圳市福田区卸2')
  })

  it('writes a municipality stop without a city', () => {
    // The city is an empty array here, not a string, and must add nothing to the text. The
    // receive_ region fields keep their Guangdong defaults, so the expected Beijing text also
    // shows that the callout reads the fields without the prefix.
    const [, marker] = stopMarkers(
      order({
        receiveInfo: [
          unloadingStop({ province: '北京市', city: [], district: '东城区', receive_address: '东长安街1号' }),
        ],
      }),
    )
    expect(marker.callout?.content).toBe('北京市东城区东长安街1号')
  })
})

describe('route through the stops', () => {
  // With pass_type 1 the loading stops after the first are waypoints and the route ends at the
  // first unloading stop, even when there are more. With pass_type 2 it starts at the first
  // loading stop, leaves out the other loading stops and ends at the last unloading stop. Every
  // waypoint is followed by a semicolon, the last one included.
  it.each([
    {
      what: 'several loading stops',
      pass_type: 1 as const,
      send: [0, 1, 2],
      receive: [0, 1],
      origin: lp(0),
      waypoints: `${lp(1)};${lp(2)};`,
      destination: up(0),
    },
    {
      what: 'a single loading stop',
      pass_type: 1 as const,
      send: [0],
      receive: [0, 1],
      origin: lp(0),
      waypoints: '',
      destination: up(0),
    },
    {
      what: 'several unloading stops',
      pass_type: 2 as const,
      send: [0, 1],
      receive: [0, 1, 2],
      origin: lp(0),
      waypoints: `${up(0)};${up(1)};`,
      destination: up(2),
    },
    {
      what: 'a single unloading stop',
      pass_type: 2 as const,
      send: [0],
      receive: [0],
      origin: lp(0),
      waypoints: '',
      destination: up(0),
    },
  ])('pass_type $pass_type, $what', ({ pass_type, send, receive, origin, waypoints, destination }) => {
    const o = order({ pass_type, sendInfo: send.map(L), receiveInfo: receive.map(U) })
    expect(stopsRouteParams(o)).toEqual({ origin, waypoints, destination, strategy: 2 })
  })

  it('draws one line through the points of every step of the first path', () => {
    // The second path must leave no trace in the line. The point where the two steps meet,
    // 113.95,22.5, is expected twice, because the points are joined without removing repeats.
    const lines = routePolyline({
      paths: [path(1, 1, ['113.9,22.5;113.95,22.5', '113.95,22.5;114,22.6']), path(1, 1, ['1,1;2,2'])],
    })
    expect(lines).toEqual([
      {
        points: [
          { longitude: 113.9, latitude: 22.5 },
          { longitude: 113.95, latitude: 22.5 },
          { longitude: 113.95, latitude: 22.5 },
          { longitude: 114, latitude: 22.6 },
        ],
        color: '#31c27c',
        width: 10,
        borderWidth: 2,
      },
    ])
  })

  // An answer without paths, a path without steps and a missing answer all give an empty list, not
  // a line with no points in it.
  it.each([
    { what: 'no paths', route: { paths: [] } },
    { what: 'no steps', route: { paths: [path(100, 60)] } },
    { what: 'no answer', route: undefined },
  ])('draws no line with $what', ({ route }) => {
    expect(routePolyline(route)).toEqual([])
  })
})

describe('distance text', () => {
  // Kilometres are rounded to two decimals and lose trailing zeros: 999 m is 0.999 km, which
  // rounds to 1.00 and reads 1. The 1 005 m row rules out a plain toFixed(2) on 1.005, which gives
  // 1.00 because the binary value lies just under the half.
  it.each([
    { metres: 12_500, km: '12.5' },
    { metres: 12_345, km: '12.35' },
    { metres: 1_005, km: '1.01' },
    { metres: 1_004, km: '1' },
    { metres: 999, km: '1' },
    { metres: 100_000, km: '100' },
    { metres: 4, km: '0' },
    { metres: 0, km: '0' },
  ])('$metres m is $km km', ({ metres, km }) => {
    expect(kmText(metres)).toBe(km)
  })

  // Hours appear only from 120 minutes on, so 61 stays 61分钟 while 185 becomes 3 hours and 5
  // minutes. Rounding to whole minutes has to come before that choice: 119.6 rounds to 120 and
  // reads 2小时0分钟, where the other order would give 120分钟.
  it.each([
    { minutes: 95, text: '95分钟' },
    { minutes: 119, text: '119分钟' },
    { minutes: 150, text: '2小时30分钟' },
    { minutes: 120, text: '2小时0分钟' },
    { minutes: 60, text: '60分钟' },
    { minutes: 61, text: '61分钟' },
    { minutes: 185, text: '3小时5分钟' },
    { minutes: 119.6, text: '2小时0分钟' },
    { minutes: 0.4, text: '0分钟' },
  ])('$minutes minutes read $text', ({ minutes, text }) => {
    // The table is in minutes, but the function takes seconds, as the duration of a path does.
    expect(durationText(minutes * 60)).toBe(text)
  })

  it.each([
    { status: 5, prefix: '司机当前距离' as const, text: '司机当前距离装货地点12.5公里，预计需要2小时30分钟' },
    { status: 6, prefix: '司机当前距离' as const, text: '司机当前距离卸货地点12.5公里，预计需要2小时30分钟' },
    { status: 5, prefix: '当前距离' as const, text: '当前距离装货地点12.5公里，预计需要2小时30分钟' },
    { status: 6, prefix: '当前距离' as const, text: '当前距离卸货地点12.5公里，预计需要2小时30分钟' },
  ])('status $status with prefix $prefix', ({ status, prefix, text }) => {
    // Only the first path counts: 12 500 m gives 12.5 and 9 000 s gives 150 minutes, or 2小时30分钟.
    // The status picks the place named, loading for 5 and unloading for 6.
    expect(distanceText({ paths: [path(12_500, 9_000), path(1, 1)] }, status, prefix)).toBe(text)
  })

  it('has no text without a path', () => {
    expect(distanceText({ paths: [] }, 5, '当前距离')).toBeNull()
  })

  it.each([
    { status: 5, destination: lp(0) },
    { status: 6, destination: up(2) },
    { status: 7, destination: null },
    { status: 2, destination: null },
  ])('heads for $destination in status $status', ({ status, destination }) => {
    // Status 5 heads for the first loading stop and status 6 for the last unloading stop, here
    // U(2). The other statuses tried have no target and give null instead of parameters.
    const o = order({ status, sendInfo: [L(0), L(1)], receiveInfo: [U(0), U(1), U(2)] })
    const params = distanceRouteParams(o, { longitude: 113.8, latitude: 22.4 })
    expect(params).toEqual(
      destination ? { origin: '113.8,22.4', destination, waypoints: '', strategy: 2 } : null,
    )
  })

  it.each([
    { status: 5, centre: { longitude: 113.9, latitude: 22.5 } },
    { status: 6, centre: { longitude: 114.1, latitude: 22.6 } },
  ])('centres on the current leg before a position in status $status', ({ status, centre }) => {
    // In status 6 the centre is the first unloading stop, 114.1, unlike the distance target above,
    // which is the last one.
    expect(stopsCentre(order({ status, sendInfo: [L(0), L(1)], receiveInfo: [U(0), U(1)] }))).toEqual(centre)
  })
})

describe('driver marker', () => {
  const positions = [
    { longitude: 113.8, latitude: 22.4 },
    { longitude: 113.81, latitude: 22.41 },
    { longitude: 113.81, latitude: 22.41 },
    { longitude: 113.83, latitude: 22.45 },
  ]

  it.each([
    { page: 'shipper detail', look: (i: number) => detailDriverLook(`text ${i}`) },
    { page: 'progress page', look: () => PROGRESS_DRIVER_LOOK },
  ])('repeated positions keep exactly one driver marker on the $page', ({ look }) => {
    const stops = stopMarkers(order({ sendInfo: [L(0), L(1)], receiveInfo: [U(0)] }))
    let markers: MapMarker[] = stops
    const added: boolean[] = []
    positions.forEach((p, i) => {
      // The result goes back in as the next input, so each later call meets the marker that the
      // first one added.
      const next = placeDriverMarker(markers, p, look(i))
      markers = next.markers
      added.push(next.added)
    })
    // Only the first position adds a marker; later ones move it, and an unchanged position is no
    // exception.
    expect(added).toEqual([true, false, false, false])
    const drivers = markers.filter((m) => m.iconPath === '/static/car2.png')
    expect(drivers).toHaveLength(1)
    expect(drivers[0]).toMatchObject({ id: DRIVER_MARKER_ID, longitude: 113.83, latitude: 22.45 })
    // stops is the very array handed to the first call, so a driver marker pushed into it in place
    // would fail here. An id shared with a stop would also make the filter below drop that stop.
    expect(stops.map((m) => m.id)).not.toContain(DRIVER_MARKER_ID)
    expect(markers.filter((m) => m.id !== DRIVER_MARKER_ID)).toEqual(stops)
  })

  it('keeps the look it was first drawn with', () => {
    // The second call brings both a new look and a new position, but only the position is taken:
    // the callout still reads "first" at the end.
    let { markers } = placeDriverMarker([], positions[0], detailDriverLook('first'))
    ;({ markers } = placeDriverMarker(markers, positions[1], detailDriverLook('second')))
    expect(markers).toEqual([
      { id: DRIVER_MARKER_ID, iconPath: '/static/car2.png', ...detailDriverLook('first'), ...positions[1] },
    ])
    expect(markers[0]).toMatchObject({
      width: 40,
      height: 40,
      callout: { content: 'first', display: 'ALWAYS' },
    })
  })

  it('has no callout on the progress page', () => {
    const { markers } = placeDriverMarker([], positions[0], PROGRESS_DRIVER_LOOK)
    // The size comes from the look passed in: 120 square here against 40 on the detail page.
    expect(markers[0]).toMatchObject({ width: 120, height: 120 })
    expect(markers[0].callout).toBeUndefined()
  })
})

describe('against a map service', () => {
  let amap: AmapFixture
  beforeAll(async () => {
    amap = await startAmapFixture()
  })
  afterAll(() => amap.close())
  // One fixture server serves all tests of this group, so its request log and failure switches are
  // reset before each. Otherwise the first entry of requests could belong to an earlier test.
  beforeEach(() => {
    amap.requests.length = 0
    amap.noRoute = false
    amap.broken = null
    setMapService(createMapService({ baseUrl: amap.baseUrl, key: FIXTURE_KEY }))
  })

  // Shared by the tests below, so a variant is made by spreading it and not by changing it. Its
  // two unloading stops with pass_type 2 give exactly one waypoint, and status 5 makes the loading
  // stop the distance target.
  const under = order({ status: 5, pass_type: 2, sendInfo: [L(0)], receiveInfo: [U(0), U(1)] })

  it('asks the route through the stops with strategy 2 and draws its line', async () => {
    const lines = await loadStopsRoute(under)
    const [asked] = amap.requests
    expect(asked.path).toBe('/v3/direction/driving')
    expect(asked.query.get('strategy')).toBe('2')
    expect(asked.query.get('origin')).toBe('113.9,22.5')
    // stopsRouteParams ends the waypoint with a semicolon, but the request goes out without it.
    expect(asked.query.get('waypoints')).toBe('114.1,22.6')
    expect(asked.query.get('destination')).toBe('114.11,22.6')
    expect(lines).toHaveLength(1)
    const points = lines![0].points
    expect(points[0]).toEqual({ longitude: 113.9, latitude: 22.5 })
    expect(points[points.length - 1]).toEqual({ longitude: 114.11, latitude: 22.6 })
  })

  it('writes the distance text from the driver position to the target stop', async () => {
    const text = await loadDistanceText(under, { longitude: 113.85, latitude: 22.5 }, '司机当前距离')
    const [asked] = amap.requests
    expect(asked.query.get('destination')).toBe('113.9,22.5')
    // Empty waypoints are left out of the query altogether, so the lookup gives null and not an
    // empty string.
    expect(asked.query.get('waypoints')).toBeNull()
    // Only the form of the text is matched, as the figures depend on the fixture's route. The
    // pattern has no place for hours, so it holds while that route takes less than 120 minutes.
    expect(text).toMatch(/^司机当前距离装货地点\d+(\.\d{1,2})?公里，预计需要\d+分钟$/)
  })

  // The two results mean different things to a caller: an empty list is an answer without a route,
  // while null is a failed request after which the drawn line stays. The distance text is null in
  // both cases.
  it('leaves the map without a route when no path is found, and as it was on failure', async () => {
    amap.noRoute = true
    expect(await loadStopsRoute(under)).toEqual([])
    expect(await loadDistanceText(under, { longitude: 113.85, latitude: 22.5 }, '当前距离')).toBeNull()
    amap.noRoute = false
    // The body is not JSON either, and the failure must still end in null, not in a rejected
    // promise.
    amap.broken = { status: 502, body: '<html>bad gateway</html>' }
    expect(await loadStopsRoute(under)).toBeNull()
    expect(await loadDistanceText(under, { longitude: 113.85, latitude: 22.5 }, '当前距离')).toBeNull()
  })

  it('asks nothing for the distance outside statuses 5 and 6', async () => {
    expect(
      await loadDistanceText({ ...under, status: 7 }, { longitude: 113.85, latitude: 22.5 }, '当前距离'),
    ).toBeNull()
    // A null result alone could also come from a failed request; the empty log shows that none was
    // sent.
    expect(amap.requests).toHaveLength(0)
  })
})
