/*
 * Checks the GeoJSON base map that the simulator provider serves, by fetching it over the route
 * and comparing it with the gazetteer it is built from. A bare Fastify instance with just the rate
 * limiter and the map routes is enough, and the cases share it because they only read.
 * fetchBasemap checks status and headers on the way, and the geometry helpers turn coordinate
 * pairs into points and measure how far a place lies from a drawn line. Expectations are mostly
 * computed from CITIES and PLACES, so they follow when the gazetteer grows.
 */
import rateLimit from '@fastify/rate-limit'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CITIES, distanceMetres, PLACES, type LngLat } from '../src/providers/map/gazetteer'
import { type BasemapCollection, type BasemapFeature } from '../src/providers/map/basemap'
import { mapAddressRoutes } from '../src/providers/map/address'
import { SimulatorMapProvider } from '../src/providers/map/simulator'

let app: FastifyInstance

beforeAll(async () => {
  app = Fastify()
  // With global off, the plugin limits only the routes that ask for it. It is registered before
  // the map routes because it attaches to routes as they are added.
  await app.register(rateLimit, { global: false })
  // as the server mounts it: the cross-origin header comes with the scope
  await app.register(mapAddressRoutes, {
    prefix: '/amap',
    provider: new SimulatorMapProvider(),
    perMinute: 1_000_000,
  })
  // Waits until the plugins are loaded, so a failing registration shows up here and not in the
  // first case.
  await app.ready()
})

afterAll(async () => {
  await app.close()
})

/**
 * Asserts inside the helper, so a wrong status or header fails whichever case asked for the map.
 * Requests that should be refused must therefore go through app.inject directly.
 */
async function fetchBasemap(query: Record<string, string> = {}): Promise<BasemapCollection> {
  const res = await app.inject({ method: 'GET', url: '/amap/basemap', query })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toMatch(/^application\/geo\+json/)
  expect(res.headers['access-control-allow-origin']).toBe('*')
  return res.json()
}

/**
 * GeoJSON puts longitude first, the reverse of the usual spoken order.
 */
const toLngLat = ([lng, lat]: [number, number]): LngLat => ({ lng, lat })

/**
 * The check narrows the geometry type for the compiler and makes a road drawn as a point fail
 * loudly.
 */
function linePoints(feature: BasemapFeature): LngLat[] {
  if (feature.geometry.type !== 'LineString') throw new Error('not a line')
  return feature.geometry.coordinates.map(toLngLat)
}

/** Distance from p to the segment a-b in metres (flat approximation, fine within a city). */
function segmentMetres(p: LngLat, a: LngLat, b: LngLat): number {
  // A degree of longitude shrinks with the cosine of the latitude: at 22.5° it is about 102,800 m
  // instead of 111,320 m. A degree of latitude is taken as constant.
  const kx = 111_320 * Math.cos((p.lat * Math.PI) / 180)
  const ky = 110_574
  // Both ends are expressed in metres relative to p, so p is the origin and the distance sought is
  // the length of a vector.
  const [ax, ay, bx, by] = [
    (a.lng - p.lng) * kx,
    (a.lat - p.lat) * ky,
    (b.lng - p.lng) * kx,
    (b.lat - p.lat) * ky,
  ]
  const dx = bx - ax
  const dy = by - ay
  // t is the position of the nearest point along the segment, held between 0 and 1 so that it
  // cannot leave the ends. For a = (-30, 40) and b = (90, 40), t is 3600 / 14400 = 0.25, the
  // nearest point is (0, 40) and the distance 40. Two equal ends would divide zero by zero, so t
  // is set to 0 for them.
  const t = dx === 0 && dy === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / (dx * dx + dy * dy)))
  return Math.hypot(ax + t * dx, ay + t * dy)
}

/**
 * A line of fewer than two points has no segment and gives Infinity, which fails any upper bound
 * put on it.
 */
function lineMetres(p: LngLat, line: LngLat[]): number {
  let best = Infinity
  for (let i = 1; i < line.length; i++) best = Math.min(best, segmentMetres(p, line[i - 1], line[i]))
  return best
}

/**
 * The box is ordered west, south, east, north, and points on its edge count as inside.
 */
const inside = (p: LngLat, box: number[]) =>
  p.lng >= box[0] && p.lng <= box[2] && p.lat >= box[1] && p.lat <= box[3]

describe('base map of the simulator', () => {
  it('labels every city and every district that has known places, at the middle of its places', async () => {
    const map = await fetchBasemap()
    const labels = map.features.filter((f) => f.properties.kind === 'district')
    for (const city of CITIES) {
      // A gazetteer entry without a city name is labelled by its province.
      const name = city.city ?? city.province
      const known = new Set(
        PLACES.filter((p) => p.province === city.province && p.city === city.city).map((p) => p.district),
      )
      const ofCity = labels.filter((f) => f.properties.kind === 'district' && f.properties.city === name)
      // Comparing sets catches both a missing district and one without known places, but would not
      // notice the same label twice.
      expect(new Set(ofCity.map((f) => f.properties.name))).toEqual(known)
      expect(map.features.some((f) => f.properties.kind === 'city' && f.properties.name === name)).toBe(true)
    }
    const futian = labels.find((f) => f.properties.name === '福田区')!
    expect(futian.geometry.type).toBe('Point')
    const at = toLngLat(futian.geometry.coordinates as [number, number])
    // The nearest of the district's places must be less than 2000 m from the label, which rules
    // out a label at an unrelated spot of the city.
    const futianPlaces = PLACES.filter((p) => p.district === '福田区')
    // the label sits among its places, not somewhere in the city box
    expect(Math.min(...futianPlaces.map((p) => distanceMetres(p, at)))).toBeLessThan(2000)
  })

  it('gives every known place as a named point with its kind', async () => {
    const map = await fetchBasemap()
    const places = map.features.filter((f) => f.properties.kind === 'place')
    expect(places).toHaveLength(PLACES.length)
    const station = places.find((f) => f.properties.kind === 'place' && f.properties.name === '福田站')!
    expect(station.properties).toEqual({ kind: 'place', name: '福田站', category: '火车站' })
    expect(station.geometry).toEqual({ type: 'Point', coordinates: [114.0553, 22.5376] })
  })

  it('draws each street named by several places as a main road through all of them', async () => {
    const map = await fetchBasemap()
    const roads = map.features.filter((f) => f.properties.kind === 'road')
    // The city is part of each case because the same street name may occur in more than one city.
    const cases = [
      { street: '华强北路', city: '深圳市' },
      { street: '福华三路', city: '深圳市' },
    ]
    for (const { street, city } of cases) {
      const lines = roads
        .filter((f) => f.properties.kind === 'road' && f.properties.name === street)
        .map(linePoints)
      expect(lines.length, street).toBeGreaterThan(0)
      const onStreet = PLACES.filter((p) => p.street === street && p.city === city)
      // With fewer than two places the loop below would prove little, so this guards the test data
      // itself.
      expect(onStreet.length, street).toBeGreaterThan(1)
      // A street may be drawn as several lines, so the closest one counts. The one-metre tolerance
      // leaves room for rounding, while still requiring the road to pass through the place.
      for (const place of onStreet) {
        expect(
          Math.min(...lines.map((l) => lineMetres(place, l))),
          `${place.name} on ${street}`,
        ).toBeLessThan(1)
      }
    }
  })

  it('links neighbouring places with a grid of unnamed minor roads that stay inside their city', async () => {
    const map = await fetchBasemap()
    const roads = map.features.filter((f) => f.properties.kind === 'road')
    const minor = roads.filter((f) => f.properties.kind === 'road' && f.properties.rank === 'minor')
    expect(minor.length).toBeGreaterThan(PLACES.length / 2)
    for (const road of roads) {
      const points = linePoints(road)
      expect(points.length).toBeGreaterThanOrEqual(2)
      // One and the same city box has to hold the whole road; a road whose points lie in the boxes
      // of two different cities fails.
      expect(CITIES.some((c) => points.every((p) => inside(p, c.bbox)))).toBe(true)
    }
    // minor roads run as a street grid: each stretch east-west or north-south
    for (const road of minor) {
      const points = linePoints(road)
      for (let i = 1; i < points.length; i++) {
        // The comparison is exact, so a corner must reuse the very coordinate of its neighbour.
        // Even a tiny rounding difference would count as a slanted stretch.
        const level = points[i].lat === points[i - 1].lat
        const upright = points[i].lng === points[i - 1].lng
        expect(level || upright).toBe(true)
      }
    }
  })

  it('keeps to a bounding box when asked for one, and refuses a box that is not one', async () => {
    const shenzhen = CITIES.find((c) => c.city === '深圳市')!
    const map = await fetchBasemap({ bbox: shenzhen.bbox.join(',') })
    const names = map.features.filter((f) => f.properties.kind === 'district').map((f) => f.properties.name)
    expect(names).toContain('福田区')
    expect(names).not.toContain('浦东新区')
    expect(names).not.toContain('天河区')
    // One point inside is enough, so a road that crosses the edge may be returned with its outer
    // points.
    for (const feature of map.features) {
      const coords =
        feature.geometry.type === 'Point' ? [feature.geometry.coordinates] : feature.geometry.coordinates
      expect(coords.some((c) => inside(toLngLat(c), shenzhen.bbox))).toBe(true)
    }
    // In turn: three numbers instead of four, values that are not numbers, a south edge above the
    // north edge (23 over 22), and longitudes beyond 180.
    for (const bbox of ['114,22,113', 'a,b,c,d', '114,23,113,22', '200,22,201,23']) {
      const res = await app.inject({ method: 'GET', url: '/amap/basemap', query: { bbox } })
      // This route refuses with a real HTTP status 400, and the box is passed along to name the
      // failing case.
      expect(res.statusCode, bbox).toBe(400)
    }
  })
})
