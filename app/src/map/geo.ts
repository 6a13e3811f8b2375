// Points as the map service writes them ("lng,lat") and distances between them.

export interface LngLat {
  longitude: number
  latitude: number
}

/** A point given as "lng,lat" text or as a record with numbers or numeric texts. */
export type PointInput = string | { longitude: number | string; latitude: number | string }

const EARTH_RADIUS_METRES = 6371008.8

/** Great-circle distance in metres. */
export function haversineMetres(a: LngLat, b: LngLat): number {
  const rad = Math.PI / 180
  const dLat = (b.latitude - a.latitude) * rad
  const dLng = (b.longitude - a.longitude) * rad
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_METRES * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** The point, or null when it is not a valid longitude and latitude. */
export function parsePoint(input: PointInput | null | undefined): LngLat | null {
  if (input === null || input === undefined) return null
  let lng: unknown
  let lat: unknown
  if (typeof input === 'string') {
    const parts = input.split(',')
    if (parts.length !== 2) return null
    ;[lng, lat] = parts
  } else {
    lng = input.longitude
    lat = input.latitude
  }
  const toNumber = (v: unknown) =>
    typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  const longitude = toNumber(lng)
  const latitude = toNumber(lat)
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return null
  if (Math.abs(longitude) > 180 || Math.abs(latitude) > 90) return null
  return { longitude, latitude }
}

/** "lng,lat" with at most 6 decimals, as the map service accepts it. */
export function formatPoint(point: LngLat): string {
  const fixed = (n: number) => String(Number(n.toFixed(6)))
  return `${fixed(point.longitude)},${fixed(point.latitude)}`
}
