// Types and pure helpers of the map view component.
import { parsePoint, type LngLat } from './geo'

export const MIN_SCALE = 3
export const MAX_SCALE = 18

export interface MapCallout {
  content: string
  color?: string
  fontSize?: number
  borderRadius?: number
  bgColor?: string
  padding?: number
  textAlign?: 'left' | 'center' | 'right'
  /** "ALWAYS": always shown; "BYCLICK": shown when the marker is tapped */
  display?: 'ALWAYS' | 'BYCLICK'
}

export interface MapMarker {
  id: number
  longitude: number | string
  latitude: number | string
  iconPath?: string
  width?: number
  height?: number
  title?: string
  zIndex?: number
  callout?: MapCallout
}

export interface MapPolyline {
  points: { longitude: number | string; latitude: number | string }[]
  color?: string
  width?: number
  borderWidth?: number
  borderColor?: string
}

export type RegionChangeCause = 'drag' | 'scale' | 'update'

export interface RegionChangeEvent {
  type: 'begin' | 'end'
  causedBy: RegionChangeCause
}

export interface MarkerClusterOptions {
  enableDefaultStyle?: boolean
  zoomOnClick?: boolean
  gridSize?: number
}

export interface TranslateMarkerOptions {
  markerId: number
  destination: { longitude: number | string; latitude: number | string }
  /** animation time in ms; 0 moves at once */
  duration?: number
  animationEnd?: () => void
}

export interface IncludePointsOptions {
  points: { longitude: number | string; latitude: number | string }[]
  /** [top/bottom, left/right] in px */
  padding?: [number, number]
}

/** The zoom level for a scale, limited to 3 … 18 (a scale that is not a number gives 16). */
export function clampScale(scale: unknown): number {
  const n = typeof scale === 'number' ? scale : Number(scale)
  if (!Number.isFinite(n)) return 16
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, Math.round(n)))
}

/** The marker's icon size with 24 × 24 for missing or unusable sizes. */
export function markerSize(marker: Pick<MapMarker, 'width' | 'height'>): [number, number] {
  const side = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 24)
  return [side(marker.width), side(marker.height)]
}

/** Style of a callout bubble as CSS properties. */
export function calloutStyle(callout: MapCallout): Record<string, string> {
  return {
    color: callout.color ?? '#000000',
    fontSize: `${callout.fontSize ?? 12}px`,
    borderRadius: `${callout.borderRadius ?? 0}px`,
    backgroundColor: callout.bgColor ?? '#ffffff',
    padding: `${callout.padding ?? 0}px`,
    textAlign: callout.textAlign ?? 'center',
  }
}

/** The points of a polyline that are valid coordinates. */
export function polylinePoints(line: Pick<MapPolyline, 'points'>): LngLat[] {
  return (line.points ?? []).map((p) => parsePoint(p)).filter((p): p is LngLat => p !== null)
}

/** A key that changes exactly when a marker's look (icon, size, callout) changes. */
export function markerLookKey(marker: MapMarker): string {
  return JSON.stringify([
    marker.iconPath ?? '',
    markerSize(marker),
    marker.callout ?? null,
    marker.title ?? '',
    marker.zIndex ?? 0,
  ])
}

/** Whether two points are the same to about a centimetre. */
export function samePoint(a: LngLat, b: LngLat): boolean {
  return Math.abs(a.longitude - b.longitude) < 1e-7 && Math.abs(a.latitude - b.latitude) < 1e-7
}

/** Clustering groups markers only from this many on; a handful of stops never merges. */
export const CLUSTER_FROM = 10

/** Gap between a callout and the edge of the map, in px. */
export const CALLOUT_MARGIN = 4
/** However far a callout shifts, it overlaps its marker's icon by at least this much, in px. */
export const CALLOUT_HOLD = 6

export interface CalloutRoom {
  /** the marker icon's box in map pixels */
  icon: { left: number; top: number; right: number; bottom: number }
  /** the callout's size */
  width: number
  height: number
  /** the map's size */
  mapWidth: number
  mapHeight: number
}

export interface CalloutPlace {
  /** the callout shows above the marker or, without room there, below it */
  side: 'top' | 'bottom'
  /** sideways shift off the marker's middle that keeps the callout inside the map */
  shiftX: number
}

/** Where a marker's callout goes so that it stays inside the map. */
export function placeCallout(room: CalloutRoom): CalloutPlace {
  const m = CALLOUT_MARGIN
  const { icon, width, height, mapWidth, mapHeight } = room
  const roomAbove = icon.top - m
  const roomBelow = mapHeight - m - icon.bottom
  const side = roomAbove >= height || roomAbove >= roomBelow ? 'top' : 'bottom'
  const left = (icon.left + icon.right) / 2 - width / 2
  let shiftX = 0
  if (width > mapWidth - 2 * m || left < m) shiftX = m - left
  else if (left + width > mapWidth - m) shiftX = mapWidth - m - (left + width)
  // the callout keeps overlapping its marker: the one of a marker out of sight stays out too
  const reach = Math.max(0, (width + icon.right - icon.left) / 2 - CALLOUT_HOLD)
  return { side, shiftX: Math.max(-reach, Math.min(reach, shiftX)) }
}

/** Room around the fitted points, in px: more at the top, where the callouts stand. */
export const FIT_PADDING = {
  topLeft: [36, 72] as [number, number],
  bottomRight: [36, 36] as [number, number],
}

/** Fitting never zooms in closer than street level, even for a single point. */
export const FIT_MAX_SCALE = 16
