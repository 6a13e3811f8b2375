// The map drawing of an order under way (shipper detail and driver progress page): stop
// markers, the planned route, the distance text and the one driver marker.
import { OrderStatus, type Order, type ReceivePoint, type SendPoint } from '@tovarin/contract'
import type { MapCallout, MapMarker, MapPolyline } from '@/map/view'
import type { DrivingRoute } from '@/map/place'
import { pathPoints } from '@/map/place'
import { getDrivingRoute, type DrivingRouteParams } from '@/utils/map'
import { statusOf, stopRegionText } from './display'

type Maybe<T> = T | null | undefined
type StopsOrder = Pick<Order, 'sendInfo' | 'receiveInfo'> & Partial<Pick<Order, 'pass_type' | 'status'>>

export const LOADING_ICON = '/static/map/add.png'
export const UNLOADING_ICON = '/static/map/xie.png'
export const DRIVER_ICON = '/static/car2.png'
/** Stop markers count from 100, so the driver marker's id never meets one. */
export const STOP_MARKER_BASE = 100
export const DRIVER_MARKER_ID = 1

/** The callout look of stop markers (also used by the shipper detail's driver marker). */
export function stopCallout(content: string): MapCallout {
  return {
    content,
    color: '#292929',
    fontSize: 13,
    borderRadius: 4,
    bgColor: '#ffffff',
    padding: 5,
    textAlign: 'center',
    display: 'ALWAYS',
  }
}

function stopMarker(
  id: number,
  icon: string,
  longitude: unknown,
  latitude: unknown,
  text: string,
): MapMarker {
  return {
    id,
    iconPath: icon,
    width: 22,
    height: 37,
    longitude: longitude as number | string,
    latitude: latitude as number | string,
    callout: stopCallout(text),
  }
}

/** Markers of all stops: loading stop i has id 100 + i, unloading stop j id 100 + n + j. */
export function stopMarkers(order: Maybe<Partial<StopsOrder>>): MapMarker[] {
  const send = order?.sendInfo ?? []
  const receive = order?.receiveInfo ?? []
  return [
    ...send.map((s, i) =>
      stopMarker(
        STOP_MARKER_BASE + i,
        LOADING_ICON,
        s.send_address_longitude,
        s.send_address_latitude,
        stopRegionText(s),
      ),
    ),
    ...receive.map((r, j) =>
      stopMarker(
        STOP_MARKER_BASE + send.length + j,
        UNLOADING_ICON,
        r.receive_address_longitude,
        r.receive_address_latitude,
        stopRegionText(r),
      ),
    ),
  ]
}

const sendPoint = (s: SendPoint) => `${s.send_address_longitude},${s.send_address_latitude}`
const receivePoint = (r: ReceivePoint) => `${r.receive_address_longitude},${r.receive_address_latitude}`

/** Waypoints as the route request takes them: each one followed by ";", "" for none. */
function waypointText(points: string[]): string {
  return points.map((p) => `${p};`).join('')
}

/**
 * The route through the stops: with `pass_type` 1 over all loading stops to unloading
 * stop 0, otherwise from loading stop 0 over all unloading stops. Strategy 2.
 */
export function stopsRouteParams(order: StopsOrder): Required<DrivingRouteParams> {
  const send = order.sendInfo
  const receive = order.receiveInfo
  if (Number(order.pass_type) === 1) {
    return {
      origin: sendPoint(send[0]),
      waypoints: waypointText(send.slice(1).map(sendPoint)),
      destination: receivePoint(receive[0]),
      strategy: 2,
    }
  }
  return {
    origin: sendPoint(send[0]),
    waypoints: waypointText(receive.slice(0, -1).map(receivePoint)),
    destination: receivePoint(receive[receive.length - 1]),
    strategy: 2,
  }
}

/** The route line of the first path, or no line when the answer has no path or steps. */
export function routePolyline(route: Maybe<Pick<DrivingRoute, 'paths'>>): MapPolyline[] {
  const path = route?.paths?.[0]
  if (!path || !Array.isArray(path.steps) || path.steps.length === 0) return []
  const points = pathPoints(path)
  if (points.length === 0) return []
  return [{ points, color: '#31c27c', width: 10, borderWidth: 2 }]
}

/** Kilometres of a distance in metres, rounded to 2 decimals, shortest form: 12500 → "12.5". */
export function kmText(metres: number): string {
  const hundredths = Math.round(metres / 10)
  return String(hundredths / 100 + 0)
}

/** A duration in seconds as "2小时30分钟" from 120 minutes on, else "119分钟". */
export function durationText(seconds: number): string {
  const minutes = Math.round(seconds / 60)
  const hours = Math.floor(minutes / 60)
  if (hours > 1) return `${hours}小时${minutes - 60 * hours}分钟`
  return `${minutes}分钟`
}

/** Prefix of the distance text: the shipper detail speaks of the driver, the progress page of "you". */
export type DistancePrefix = '司机当前距离' | '当前距离'

function legWord(status: number): string {
  if (status === OrderStatus.TO_LOADING) return '装货'
  if (status === OrderStatus.LOADED) return '卸货'
  return ''
}

/**
 * Distance text from the first path of the driver's route:
 * "司机当前距离装货地点12.5公里，预计需要2小时30分钟". Null without a path.
 */
export function distanceText(
  route: Maybe<Pick<DrivingRoute, 'paths'>>,
  status: number,
  prefix: DistancePrefix,
): string | null {
  const path = route?.paths?.[0]
  if (!path) return null
  return `${prefix}${legWord(status)}地点${kmText(path.distance)}公里，预计需要${durationText(path.duration)}`
}

/** The stop the driver heads for: loading stop 0 in status 5, the last unloading stop in 6. */
export function distanceTarget(order: Maybe<Partial<StopsOrder>>): string | null {
  const status = statusOf(order as Maybe<Pick<Order, 'status'>>)
  if (status === OrderStatus.TO_LOADING && order?.sendInfo?.length) return sendPoint(order.sendInfo[0])
  if (status === OrderStatus.LOADED && order?.receiveInfo?.length)
    return receivePoint(order.receiveInfo[order.receiveInfo.length - 1])
  return null
}

/** The driver-distance route request from a position; null outside statuses 5 and 6. */
export function distanceRouteParams(
  order: Maybe<Partial<StopsOrder>>,
  position: { longitude: number | string; latitude: number | string },
): Required<DrivingRouteParams> | null {
  const destination = distanceTarget(order)
  if (!destination) return null
  return { origin: `${position.longitude},${position.latitude}`, destination, waypoints: '', strategy: 2 }
}

/** The map centre of the shipper detail before a position arrives: unloading stop 0 in 6, else loading stop 0. */
export function stopsCentre(
  order: Partial<StopsOrder>,
): { longitude: number | string; latitude: number | string } | null {
  if (statusOf(order as Pick<Order, 'status'>) === OrderStatus.LOADED) {
    const r = order.receiveInfo?.[0]
    return r ? { longitude: r.receive_address_longitude, latitude: r.receive_address_latitude } : null
  }
  const s = order.sendInfo?.[0]
  return s ? { longitude: s.send_address_longitude, latitude: s.send_address_latitude } : null
}

/** The driver marker's own look on each page. */
export type DriverMarkerLook = Pick<MapMarker, 'width' | 'height' | 'callout'>

/** Shipper detail: 40 × 40 with an always-shown callout carrying the distance text. */
export function detailDriverLook(text: string): DriverMarkerLook {
  return { width: 40, height: 40, callout: stopCallout(text) }
}

/** Progress page: 120 × 120, no callout. */
export const PROGRESS_DRIVER_LOOK: DriverMarkerLook = { width: 120, height: 120 }

/**
 * The markers with the driver at `position`: the first position adds the one driver
 * marker, later ones move it (its look stays as first drawn).
 */
export function placeDriverMarker(
  markers: readonly MapMarker[],
  position: { longitude: number | string; latitude: number | string },
  look: DriverMarkerLook,
): { markers: MapMarker[]; added: boolean } {
  const at = { longitude: position.longitude, latitude: position.latitude }
  if (markers.some((m) => m.id === DRIVER_MARKER_ID)) {
    return { markers: markers.map((m) => (m.id === DRIVER_MARKER_ID ? { ...m, ...at } : m)), added: false }
  }
  return {
    markers: [...markers, { id: DRIVER_MARKER_ID, iconPath: DRIVER_ICON, ...look, ...at }],
    added: true,
  }
}

type RouteFetcher = (params: DrivingRouteParams) => Promise<Pick<DrivingRoute, 'paths'>>

/** Route line through the stops; null when the request failed (the map keeps what it has). */
export async function loadStopsRoute(
  order: StopsOrder,
  fetch: RouteFetcher = getDrivingRoute,
): Promise<MapPolyline[] | null> {
  try {
    return routePolyline(await fetch(stopsRouteParams(order)))
  } catch {
    return null
  }
}

/** Distance text from the driver's position; null outside 5 and 6, without a path, or on failure. */
export async function loadDistanceText(
  order: Partial<StopsOrder>,
  position: { longitude: number | string; latitude: number | string },
  prefix: DistancePrefix,
  fetch: RouteFetcher = getDrivingRoute,
): Promise<string | null> {
  const params = distanceRouteParams(order, position)
  if (!params) return null
  try {
    return distanceText(await fetch(params), statusOf(order as Pick<Order, 'status'>), prefix)
  } catch {
    return null
  }
}
