// What the offline map simulator knows, served as a light base map for the phone app's map
// view when no tile source is configured: city and district names, known places and road
// lines, as GeoJSON. The gazetteer has no road network, so the roads are derived: every
// street named by two or more places becomes a main road through them (a street known from
// one place a short stretch), and neighbouring places are linked by a grid of minor roads.

import type { FastifyInstance } from 'fastify'
import { CITIES, distanceMetres, PLACES, type City, type LngLat, type Place } from './gazetteer'
import type { BasemapCollection, BasemapFeature, BasemapProperties, Bbox } from '@tovarin/contract'

export type { BasemapCollection, BasemapFeature, BasemapProperties, Bbox }

/** Places closer than this are linked by a minor road. */
const LINK_METRES = 3000
/** Each place links to at most this many of its nearest neighbours. */
const LINKS_PER_PLACE = 2
/** A main road is split where two places along its street lie further apart than this. */
const MAIN_GAP_METRES = 8000
/** Main roads run on a little past their first and last known place. */
const MAIN_EXTENSION_METRES = 400
/** A street known from one place only is drawn as a stub of this length through it. */
const STUB_METRES = 900

const round = (n: number) => Math.round(n * 1e5) / 1e5
const coordinate = (p: LngLat): [number, number] => [round(p.lng), round(p.lat)]

const cityName = (city: Pick<City, 'city' | 'province'>) => city.city ?? city.province
const cityKey = (place: Pick<Place, 'province' | 'city'>) => `${place.province}|${place.city ?? ''}`

function centroid(points: LngLat[]): LngLat {
  const lng = points.reduce((sum, p) => sum + p.lng, 0) / points.length
  const lat = points.reduce((sum, p) => sum + p.lat, 0) / points.length
  return { lng, lat }
}

function groupBy<T>(items: readonly T[], key: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>()
  for (const item of items) {
    const k = key(item)
    const group = groups.get(k)
    if (group) group.push(item)
    else groups.set(k, [item])
  }
  return groups
}

// A local flat frame in metres around a point; accurate enough within a city.
function metresFrame(origin: LngLat) {
  const kx = 111_320 * Math.cos((origin.lat * Math.PI) / 180)
  const ky = 110_574
  return {
    toXy: (p: LngLat) => ({ x: (p.lng - origin.lng) * kx, y: (p.lat - origin.lat) * ky }),
    toLngLat: (x: number, y: number): LngLat => ({ lng: origin.lng + x / kx, lat: origin.lat + y / ky }),
  }
}

/** The unit direction along which points spread most (principal axis). */
function mainAxis(points: { x: number; y: number }[]): { x: number; y: number } {
  let xx = 0
  let yy = 0
  let xy = 0
  for (const p of points) {
    xx += p.x * p.x
    yy += p.y * p.y
    xy += p.x * p.y
  }
  const angle = 0.5 * Math.atan2(2 * xy, xx - yy)
  return { x: Math.cos(angle), y: Math.sin(angle) }
}

function hashText(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0
  return h
}

/** Main roads of one street: through its places in order along the street, run on past both ends. */
function streetRoads(street: string, places: Place[]): LngLat[][] {
  const unique = places.filter((p, i) => places.findIndex((q) => distanceMetres(p, q) < 30) === i)
  const origin = centroid(unique)
  const frame = metresFrame(origin)
  const xy = unique.map(frame.toXy)
  if (unique.length === 1) {
    // one known place: a short stub, north-south or east-west as the name decides
    const half = STUB_METRES / 2
    const across = hashText(street) % 2 === 0
    const dx = across ? half : 0
    const dy = across ? 0 : half
    return [[frame.toLngLat(-dx, -dy), frame.toLngLat(dx, dy)]]
  }
  const axis = mainAxis(xy)
  const ordered = xy
    .map((p) => ({ p, t: p.x * axis.x + p.y * axis.y }))
    .sort((a, b) => a.t - b.t)
    .map(({ p }) => p)
  const runs: { x: number; y: number }[][] = [[ordered[0]]]
  for (let i = 1; i < ordered.length; i++) {
    const gap = Math.hypot(ordered[i].x - ordered[i - 1].x, ordered[i].y - ordered[i - 1].y)
    if (gap > MAIN_GAP_METRES) runs.push([])
    runs[runs.length - 1].push(ordered[i])
  }
  return runs.map((run) => {
    if (run.length === 1) {
      const half = STUB_METRES / 2
      return [
        frame.toLngLat(run[0].x - axis.x * half, run[0].y - axis.y * half),
        frame.toLngLat(run[0].x + axis.x * half, run[0].y + axis.y * half),
      ]
    }
    const ext = MAIN_EXTENSION_METRES
    const first = run[0]
    const last = run[run.length - 1]
    return [
      frame.toLngLat(first.x - axis.x * ext, first.y - axis.y * ext),
      ...run.map((p) => frame.toLngLat(p.x, p.y)),
      frame.toLngLat(last.x + axis.x * ext, last.y + axis.y * ext),
    ]
  })
}

/**
 * Minor roads between each place and its nearest neighbours, laid out as a street grid: east
 * or west first, then north or south (which first, the pair decides), like city blocks.
 */
function linkRoads(places: Place[]): LngLat[][] {
  const seen = new Set<string>()
  const lines: LngLat[][] = []
  for (const place of places) {
    const near = places
      .filter((other) => other !== place)
      .map((other) => ({ other, metres: distanceMetres(place, other) }))
      .filter(({ metres }) => metres > 150 && metres <= LINK_METRES)
      .sort((a, b) => a.metres - b.metres)
      .slice(0, LINKS_PER_PLACE)
    for (const { other } of near) {
      const key = [place.id, other.id].sort().join('|')
      if (seen.has(key)) continue
      seen.add(key)
      const corner =
        hashText(key) % 2 === 0 ? { lng: other.lng, lat: place.lat } : { lng: place.lng, lat: other.lat }
      lines.push([place, corner, other])
    }
  }
  return lines
}

function point(p: LngLat, properties: BasemapProperties): BasemapFeature {
  return { type: 'Feature', geometry: { type: 'Point', coordinates: coordinate(p) }, properties }
}

function line(points: LngLat[], properties: BasemapProperties): BasemapFeature {
  return {
    type: 'Feature',
    geometry: { type: 'LineString', coordinates: points.map(coordinate) },
    properties,
  }
}

function buildBasemap(): BasemapFeature[] {
  const features: BasemapFeature[] = []
  for (const [key, places] of groupBy(PLACES, cityKey)) {
    const city = CITIES.find((c) => cityKey(c) === key)
    if (!city) continue
    for (const [street, onStreet] of groupBy(places, (p) => p.street)) {
      for (const road of streetRoads(street, onStreet))
        features.push(line(road, { kind: 'road', name: street, rank: 'main' }))
    }
    for (const road of linkRoads(places))
      features.push(line(road, { kind: 'road', name: null, rank: 'minor' }))
    features.push(point(centroid(places), { kind: 'city', name: cityName(city) }))
    for (const [district, inDistrict] of groupBy(places, (p) => p.district)) {
      features.push(point(centroid(inDistrict), { kind: 'district', name: district, city: cityName(city) }))
    }
    for (const place of places)
      features.push(point(place, { kind: 'place', name: place.name, category: place.kind }))
  }
  return features
}

let everything: BasemapFeature[] | null = null

function featureBox(feature: BasemapFeature): Bbox {
  const coords =
    feature.geometry.type === 'Point' ? [feature.geometry.coordinates] : feature.geometry.coordinates
  const lngs = coords.map((c) => c[0])
  const lats = coords.map((c) => c[1])
  return [Math.min(...lngs), Math.min(...lats), Math.max(...lngs), Math.max(...lats)]
}

const overlaps = (a: Bbox, b: Bbox) => a[0] <= b[2] && b[0] <= a[2] && a[1] <= b[3] && b[1] <= a[3]

/** The base map of everything the simulator knows, or of what touches `bbox`. */
export function basemap(bbox?: Bbox): BasemapCollection {
  everything ??= buildBasemap()
  if (!bbox) return { type: 'FeatureCollection', features: everything }
  return {
    type: 'FeatureCollection',
    bbox,
    features: everything.filter((f) => overlaps(featureBox(f), bbox)),
  }
}

/** "minLng,minLat,maxLng,maxLat" as a box, or null when it is not one. */
export function parseBbox(text: string): Bbox | null {
  const parts = text.split(',').map((s) => (s.trim() === '' ? NaN : Number(s)))
  if (parts.length !== 4 || parts.some((n) => !Number.isFinite(n))) return null
  const [minLng, minLat, maxLng, maxLat] = parts
  if (minLng > maxLng || minLat > maxLat || Math.abs(minLng) > 180 || Math.abs(maxLng) > 180) return null
  if (Math.abs(minLat) > 90 || Math.abs(maxLat) > 90) return null
  return [minLng, minLat, maxLng, maxLat]
}

/** GET /basemap[?bbox=minLng,minLat,maxLng,maxLat], mounted beside the simulator under /amap. */
export async function basemapRoutes(app: FastifyInstance): Promise<void> {
  app.get('/basemap', async (request, reply) => {
    const text = (request.query as Record<string, unknown>).bbox
    let bbox: Bbox | undefined
    if (text !== undefined && text !== '') {
      const parsed = typeof text === 'string' ? parseBbox(text) : null
      if (!parsed) return reply.code(400).send({ message: 'bbox must be minLng,minLat,maxLng,maxLat' })
      bbox = parsed
    }
    // fetched straight from the phone app, like the map services beside it
    return reply
      .header('cache-control', 'public, max-age=3600')
      .type('application/geo+json;charset=UTF-8')
      .send(basemap(bbox))
  })
}
