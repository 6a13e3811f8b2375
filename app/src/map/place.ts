// What the app makes of map service replies: place records, driving routes, suggestion points.
import type { PlaceRecord, RegeocodeData } from '@tovarin/contract'
import type { AmapDrivingReply, AmapDrivingStep, AmapRegeoReply, AmapTip } from './amap'
import { parsePoint, type LngLat } from './geo'

/** A reply value as text: the service writes an empty value as [], which counts as "". */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** The city of an address component as text ("" for a municipality, whose city is []). */
export function cityText(city: unknown): string {
  return textOf(city)
}

/** The list of place records of a reverse geocoding of `point` (empty when nothing was found). */
export function placeRecordsFromRegeo(reply: AmapRegeoReply, point: LngLat): PlaceRecord[] {
  const regeocode = reply.regeocode
  if (!regeocode || typeof regeocode !== 'object' || Array.isArray(regeocode)) return []
  const formatted = textOf(regeocode.formatted_address)
  const nearest = Array.isArray(regeocode.pois) ? textOf(regeocode.pois[0]?.name) : ''
  return [
    {
      name: nearest || formatted,
      desc: formatted,
      longitude: point.longitude,
      latitude: point.latitude,
      regeocodeData: regeocode as RegeocodeData,
    },
  ]
}

export interface DrivingStep extends Omit<AmapDrivingStep, 'distance' | 'duration'> {
  distance: number
  duration: number
  polyline: string
}

export interface DrivingPath {
  /** metres */
  distance: number
  /** seconds */
  duration: number
  steps: DrivingStep[]
  [field: string]: unknown
}

export interface DrivingRoute {
  /** the routes found; empty when the service found none */
  paths: DrivingPath[]
  origin: string
  destination: string
  /** estimated taxi fare in yuan, when the service gives one */
  taxi_cost?: number
}

function toNumber(value: unknown): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n : 0
}

/** The route reply with numeric texts as numbers and a missing `paths` as an empty list. */
export function drivingRouteFromReply(reply: AmapDrivingReply): DrivingRoute {
  const route = reply.route && !Array.isArray(reply.route) ? reply.route : undefined
  const paths = Array.isArray(route?.paths) ? route.paths : []
  const result: DrivingRoute = {
    origin: textOf(route?.origin),
    destination: textOf(route?.destination),
    paths: paths.map((path) => ({
      ...path,
      distance: toNumber(path.distance),
      duration: toNumber(path.duration),
      steps: (Array.isArray(path.steps) ? path.steps : []).map((step) => ({
        ...step,
        distance: toNumber(step.distance),
        duration: toNumber(step.duration),
        polyline: textOf(step.polyline),
      })),
    })),
  }
  const taxi = textOf(route?.taxi_cost)
  if (taxi !== '') result.taxi_cost = toNumber(taxi)
  return result
}

/** All points of a path, its steps' polylines joined in order. */
export function pathPoints(path: Pick<DrivingPath, 'steps'> | undefined): LngLat[] {
  if (!path) return []
  return path.steps
    .map((step) => step.polyline)
    .filter((line) => line !== '')
    .join(';')
    .split(';')
    .map((text) => parsePoint(text))
    .filter((point): point is LngLat => point !== null)
}

/** The point of a suggestion, or null for a suggestion that is not a place (location []). */
export function tipPoint(tip: Pick<AmapTip, 'location'>): LngLat | null {
  return typeof tip.location === 'string' ? parsePoint(tip.location) : null
}
