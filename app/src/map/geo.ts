// Points as the map service writes them ("lng,lat") and distances between them.

import type { LngLat } from '@tovarin/contract'

export type { LngLat }
export { haversineMetres } from '@tovarin/contract'

/** A point given as "lng,lat" text or as a record with numbers or numeric texts. */
export type PointInput = string | { longitude: number | string; latitude: number | string }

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
