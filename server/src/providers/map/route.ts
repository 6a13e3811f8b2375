// Plausible driving routes without a road network: each leg bends around the straight
// line by a deterministic amount so that its length is a road-like 1.25 to 1.4 times
// the straight distance. The same query always gives the same answer.

import { bearingDegrees, compassText, distanceMetres, placesNear, type LngLat } from './gazetteer'
import {
  answer,
  AmapRefusal,
  empty,
  OK,
  param,
  parsePoint,
  pointText,
  REFUSALS,
  type Empty,
  type Query,
  type Text,
} from './amap'

export interface RouteStep {
  instruction: string
  orientation: string
  road: Text
  distance: string
  duration: string
  polyline: string
  action: Text
  assistant_action: Text
  tolls: string
  toll_distance: string
  toll_road: Empty
}

export interface RoutePath {
  distance: string
  duration: string
  strategy: string
  tolls: string
  toll_distance: string
  restriction: string
  traffic_lights: string
  steps: RouteStep[]
}

export interface Route {
  origin: string
  destination: string
  taxi_cost: string
  paths: RoutePath[]
}

/** Most waypoints the service takes between origin and destination. */
export const MAX_WAYPOINTS = 16

const STRATEGY_NAMES: Record<number, string> = {
  0: '速度最快',
  1: '费用最少',
  2: '距离最短',
  3: '不走快速路',
  4: '躲避拥堵',
  5: '多策略',
  10: '躲避拥堵',
}

/** Strategies 10 to 20 give several routes to choose from; the others one. */
function pathCount(strategy: number, straightMetres: number): number {
  if (strategy < 10) return 1
  if (straightMetres < 1500) return 1
  return straightMetres < 5000 ? 2 : 3
}

function hashText(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0
  return h
}

/** mulberry32: small, fast, good enough for shapes. */
function seededRandom(seed: string): () => number {
  let a = hashText(seed)
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

interface Xy {
  x: number
  y: number
}

// A local flat projection around a leg, in metres; accurate enough within a city.
function projection(a: LngLat, b: LngLat) {
  const lat0 = ((a.lat + b.lat) / 2) * (Math.PI / 180)
  const kx = 111_320 * Math.cos(lat0)
  const ky = 110_574
  return {
    toXy: (p: LngLat): Xy => ({ x: (p.lng - a.lng) * kx, y: (p.lat - a.lat) * ky }),
    toLngLat: (p: Xy): LngLat => ({ lng: a.lng + p.x / kx, lat: a.lat + p.y / ky }),
  }
}

function polylineLength(points: Xy[]): number {
  let sum = 0
  for (let i = 1; i < points.length; i++)
    sum += Math.hypot(points[i].x - points[i - 1].x, points[i].y - points[i - 1].y)
  return sum
}

const POINTS_PER_STEP = 2

/** The bent line of one leg, from a to b exactly. */
function legShape(a: LngLat, b: LngLat, random: () => number, factor: number): LngLat[] {
  const proj = projection(a, b)
  const end = proj.toXy(b)
  const straight = Math.hypot(end.x, end.y)
  if (straight < 1) return [a, a, b]
  const stepCount = Math.max(3, Math.min(14, Math.round(straight / 900) + 2))
  const n = stepCount * POINTS_PER_STEP
  // Along-line positions (increasing) and sideways offsets shaped like a road network:
  // a slow swing plus a block-by-block jog; both vanish at the ends.
  const ts: number[] = [0]
  for (let i = 1; i < n; i++) ts.push((i + (random() - 0.5) * 0.6) / n)
  ts.push(1)
  const phase = random() * Math.PI * 2
  const swing = 0.5 + random()
  const offsets = ts.map((t, i) => {
    if (i === 0 || i === n) return 0
    const envelope = Math.sin(Math.PI * t)
    const jog = (i % 2 === 0 ? 1 : -1) * (0.4 + random() * 0.6)
    return envelope * swing * Math.sin(Math.PI * 2 * t + phase) + jog
  })
  const ux = end.x / straight
  const uy = end.y / straight
  const shape = (amplitude: number): Xy[] =>
    ts.map((t, i) => ({
      x: t * end.x - uy * amplitude * offsets[i],
      y: t * end.y + ux * amplitude * offsets[i],
    }))
  // The length grows with the amplitude: search the amplitude that gives the factor.
  const target = straight * factor
  let low = 0
  let high = straight / n
  while (polylineLength(shape(high)) < target) high *= 2
  for (let i = 0; i < 40; i++) {
    const mid = (low + high) / 2
    if (polylineLength(shape(mid)) < target) low = mid
    else high = mid
  }
  const points = shape(high).map(proj.toLngLat)
  points[0] = a
  points[points.length - 1] = b
  return points
}

function turnAction(headingIn: number, headingOut: number): string {
  const delta = ((headingOut - headingIn + 540) % 360) - 180
  if (Math.abs(delta) < 15) return '直行'
  if (delta > 0) return delta < 45 ? '向右前方行驶' : '右转'
  return delta > -45 ? '向左前方行驶' : '左转'
}

function roadNear(point: LngLat): Text {
  const near = placesNear(point, 1)[0]
  return near && near.distance <= 2000 ? near.place.street : empty()
}

const TURN_SECONDS = 15

function buildPath(points: LngLat[], strategy: number, index: number): RoutePath {
  const random = seededRandom(`path|${strategy}|${index}|${points.map(pointText).join(';')}`)
  // Urban driving, 25 to 35 km/h; the second and third choices run a little longer.
  const speed = (25 + random() * 10) / 3.6
  const factorBase = 1.25 + index * 0.04
  const steps: RouteStep[] = []
  let turns = 0
  for (let leg = 0; leg + 1 < points.length; leg++) {
    const a = points[leg]
    const b = points[leg + 1]
    const legRandom = seededRandom(`leg|${index}|${pointText(a)}|${pointText(b)}`)
    const shape = legShape(a, b, legRandom, factorBase + legRandom() * 0.07)
    const last = leg + 2 === points.length
    for (let s = 0; s + POINTS_PER_STEP < shape.length; s += POINTS_PER_STEP) {
      const stepPoints = shape.slice(s, s + POINTS_PER_STEP + 1)
      const from = stepPoints[0]
      const to = stepPoints[stepPoints.length - 1]
      const proj = projection(from, to)
      const metres = Math.round(polylineLength(stepPoints.map(proj.toXy)))
      const heading = bearingDegrees(from, to)
      const endOfLeg = s + POINTS_PER_STEP + 1 >= shape.length
      let action: Text = empty()
      if (!endOfLeg) {
        const next = shape[s + POINTS_PER_STEP * 2]
        action = turnAction(heading, bearingDegrees(to, next))
      }
      const turning = action === '左转' || action === '右转'
      if (turning) turns++
      const orientation = compassText(heading)
      const road = roadNear({ lng: (from.lng + to.lng) / 2, lat: (from.lat + to.lat) / 2 })
      const seconds = Math.round(metres / speed) + (turning ? TURN_SECONDS : 0)
      steps.push({
        instruction: `${typeof road === 'string' ? `沿${road}` : ''}向${orientation}行驶${metres}米${typeof action === 'string' ? action : ''}`,
        orientation,
        road,
        distance: String(metres),
        duration: String(seconds),
        polyline: stepPoints.map(pointText).join(';'),
        action,
        assistant_action: endOfLeg ? (last ? '到达目的地' : '到达途经地') : empty(),
        tolls: '0',
        toll_distance: '0',
        toll_road: empty(),
      })
    }
  }
  const distance = steps.reduce((sum, s) => sum + Number(s.distance), 0)
  const duration = steps.reduce((sum, s) => sum + Number(s.duration), 0)
  return {
    distance: String(distance),
    duration: String(duration),
    strategy: STRATEGY_NAMES[strategy] ?? '推荐方案',
    tolls: '0',
    toll_distance: '0',
    restriction: '0',
    traffic_lights: String(turns),
    steps,
  }
}

/** Taxi fare estimate in yuan: 10 yuan for 2 km, then 2.6 yuan a km. */
function taxiCost(metres: number): string {
  const km = metres / 1000
  return String(Math.round(10 + Math.max(0, km - 2) * 2.6))
}

/** A driving route through `points` (origin, waypoints in order, destination). */
export function planRoute(points: LngLat[], strategy = 0): Route {
  if (points.length < 2) throw new RangeError('a route needs an origin and a destination')
  let straight = 0
  for (let i = 1; i < points.length; i++) straight += distanceMetres(points[i - 1], points[i])
  const paths = Array.from({ length: pathCount(strategy, straight) }, (_, i) =>
    buildPath(points, strategy, i),
  )
  return {
    origin: pointText(points[0]),
    destination: pointText(points[points.length - 1]),
    taxi_cost: taxiCost(Number(paths[0].distance)),
    paths,
  }
}

/** Waypoints as the service takes them: "a;b" or "a;b;" (a trailing ";" allowed), or empty. */
export function parseWaypoints(text: string | undefined): LngLat[] {
  if (text === undefined || text.trim() === '') return []
  const parts = text.split(';')
  if (parts[parts.length - 1].trim() === '') parts.pop()
  if (parts.length > MAX_WAYPOINTS) throw new AmapRefusal(REFUSALS.INVALID_PARAMS)
  return parts.map((part) => {
    if (part.trim() === '') throw new AmapRefusal(REFUSALS.INVALID_PARAMS)
    return parsePoint(part)
  })
}

/** GET /v3/direction/driving */
export function drivingReply(query: Query) {
  return answer(() => {
    const origin = parsePoint(param(query, 'origin'))
    const destination = parsePoint(param(query, 'destination'))
    const waypoints = parseWaypoints(param(query, 'waypoints'))
    const strategyText = param(query, 'strategy')
    let strategy = 0
    if (strategyText !== undefined && strategyText !== '') {
      strategy = Number(strategyText)
      if (!/^\d{1,2}$/.test(strategyText) || strategy > 20) throw new AmapRefusal(REFUSALS.INVALID_PARAMS)
    }
    const route = planRoute([origin, ...waypoints, destination], strategy)
    return { ...OK, count: String(route.paths.length), route }
  })
}
