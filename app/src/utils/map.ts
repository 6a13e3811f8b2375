// The app's map wrappers: reverse geocoding, driving routes and the location-service check.
import type { PlaceRecord } from '@tovarin/contract'
import { createMapService, MapServiceError, type MapService } from '@/map/service'
import { parsePoint } from '@/map/geo'
import { drivingRouteFromReply, placeRecordsFromRegeo, type DrivingRoute } from '@/map/place'
import { getLocation, isLocationServiceEnabled } from '@/platform/location'

export { cityText } from '@/map/place'
export type { DrivingRoute, DrivingPath, DrivingStep } from '@/map/place'

let shared: MapService | undefined

/** The one client the wrappers share, keyed by the setting `mapKey`. */
export function getMapService(): MapService {
  shared ??= createMapService()
  return shared
}

/** Use another client (tests, another service address); without one, back to the settings. */
export function setMapService(service?: MapService): void {
  shared = service
}

function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/**
 * Reverse geocoding of the point, or of the phone's current position when no point is given.
 * Resolves with a list of place records (callers use the first); rejects with the failure.
 */
export async function getRegeo(point?: {
  longitude?: number | string | null
  latitude?: number | string | null
}): Promise<PlaceRecord[]> {
  const service = getMapService()
  if (point && isGiven(point.longitude) && isGiven(point.latitude)) {
    const asked = parsePoint({ longitude: point.longitude!, latitude: point.latitude! })
    if (!asked) throw new MapServiceError('INVALID_PARAMS', '20000', undefined, 'location')
    return placeRecordsFromRegeo(await service.regeo(asked), asked)
  }
  // the phone's own position: asked every second by the reporting loop, so nearby answers are reused
  const position = await getLocation()
  const here = { longitude: position.longitude, latitude: position.latitude }
  return placeRecordsFromRegeo(await service.regeo(here, { reuseNearby: true }), here)
}

export interface DrivingRouteParams {
  origin: string
  destination: string
  /** each waypoint followed by ";", the last one included; "" for a direct route */
  waypoints?: string
  strategy?: number
}

/** The driving route; `paths` is empty when the service found none. */
export async function getDrivingRoute(params: DrivingRouteParams): Promise<DrivingRoute> {
  const reply = await getMapService().driving({
    origin: params.origin,
    destination: params.destination,
    waypoints: params.waypoints ?? '',
    strategy: params.strategy ?? 10,
  })
  return drivingRouteFromReply(reply)
}

/** Whether the phone's location service is switched on (and not refused to the app). */
export function checkSystemEnableLocation(): Promise<boolean> {
  return isLocationServiceEnabled()
}
