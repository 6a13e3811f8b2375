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

/** Gap between a marker's icon and its callout, and between callouts stacked above each other, in px. */
export const CALLOUT_GAP = 6

export interface Box {
  left: number
  top: number
  right: number
  bottom: number
}

export interface CalloutItem {
  /** the marker icon's box in map pixels */
  icon: Box
  /** the callout's size */
  width: number
  height: number
}

export interface CalloutLayout extends CalloutPlace {
  /** how far the callout stands further off its marker than usual (up above, down below), in px */
  lift: number
  /** the callout's box in map pixels */
  box: Box
}

const overlapArea = (a: Box, b: Box) =>
  Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left)) *
  Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top))

/**
 * Lays out the callouts of several markers together, in the order given (earlier ones keep
 * their usual place first). Each callout stays attached to its marker, above or below it and
 * overlapping it sideways; it moves further up or down, or flips to the other side, so as not
 * to overlap a callout laid out before it, to stay inside the map and, where it can, not to
 * cover any marker's icon in `icons`.
 */
export function layoutCallouts(
  items: readonly CalloutItem[],
  icons: readonly Box[],
  mapWidth: number,
  mapHeight: number,
): CalloutLayout[] {
  const m = CALLOUT_MARGIN
  const inside: Box = { left: m, top: m, right: mapWidth - m, bottom: mapHeight - m }
  const placed: Box[] = []
  return items.map((item) => {
    const { icon, width, height } = item
    const usual = placeCallout({
      icon,
      width,
      height: height + CALLOUT_GAP,
      mapWidth,
      mapHeight,
    })
    const left = (icon.left + icon.right) / 2 - width / 2 + usual.shiftX
    const right = left + width
    // its own icon is never in the way: the callout stands above or below it
    const obstacles = [...placed, ...icons].filter((b) => b.left < right && b.right > left)
    const sides: ('top' | 'bottom')[] = usual.side === 'top' ? ['top', 'bottom'] : ['bottom', 'top']
    let best: CalloutLayout | null = null
    let bestCost = Infinity
    for (const side of sides) {
      const base = side === 'top' ? icon.top - CALLOUT_GAP - height : icon.bottom + CALLOUT_GAP
      // the usual place, or just past any obstacle further off the marker on this side
      const tops = [base]
      for (const o of obstacles) {
        const next = side === 'top' ? o.top - CALLOUT_GAP - height : o.bottom + CALLOUT_GAP
        if (side === 'top' ? next < base : next > base) tops.push(next)
      }
      tops.sort((a, b) => (side === 'top' ? b - a : a - b))
      for (const top of tops) {
        const box = { left, top, right, bottom: top + height }
        const crowd = placed.reduce((sum, b) => sum + overlapArea(box, b), 0)
        const outside = width * height - overlapArea(box, inside)
        const cover = icons.reduce((sum, b) => sum + overlapArea(box, b), 0)
        const lift = Math.abs(top - base)
        // hidden text weighs most, then covered icons, then how far the callout strays
        const cost = (crowd + outside) * 100 + cover * 10 + lift + (side === usual.side ? 0 : height / 2)
        if (cost < bestCost) {
          bestCost = cost
          best = { side, shiftX: usual.shiftX, lift, box }
        }
      }
    }
    placed.push(best!.box)
    return best!
  })
}

/** How far the boxes reach past each edge of the map (and its margin), in px; 0 where they do not. */
export function overflow(
  boxes: readonly Box[],
  mapWidth: number,
  mapHeight: number,
): { top: number; right: number; bottom: number; left: number } {
  const m = CALLOUT_MARGIN
  const out = { top: 0, right: 0, bottom: 0, left: 0 }
  for (const b of boxes) {
    out.top = Math.max(out.top, m - b.top)
    out.left = Math.max(out.left, m - b.left)
    out.bottom = Math.max(out.bottom, b.bottom - (mapHeight - m))
    out.right = Math.max(out.right, b.right - (mapWidth - m))
  }
  return out
}

/** Room around the fitted points, in px, before the room the callouts take. */
export const FIT_PADDING = 36

/**
 * The fit's padding ([left, top] and [right, bottom]): above the points also the room of the
 * callouts standing there, the tallest always-shown callout over the tallest marker.
 */
export function fitPadding(calloutRoom: number): {
  topLeft: [number, number]
  bottomRight: [number, number]
} {
  return {
    topLeft: [FIT_PADDING, FIT_PADDING + Math.max(0, calloutRoom)],
    bottomRight: [FIT_PADDING, FIT_PADDING],
  }
}

/** Fitting never zooms in closer than street level, even for a single point. */
export const FIT_MAX_SCALE = 16
