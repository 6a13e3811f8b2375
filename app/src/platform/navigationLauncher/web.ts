import type { NavigationDestination, NavigationLauncherPort } from './types'

/**
 * The public web map a destination opens in. `{longitude}`, `{latitude}`, `{name}` and
 * `{address}` are replaced by the destination's values, URL-encoded.
 */
export const DEFAULT_WEB_MAP_TEMPLATE =
  'https://uri.amap.com/marker?position={longitude},{latitude}&name={name}&src=tovarin&coordinate=gaode&callnative=1'

function coordinate(value: unknown, limit: number): string | null {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return null
  const n = Number(value)
  if (!Number.isFinite(n) || Math.abs(n) > limit) return null
  return String(n)
}

/** The web map address of the destination, or null when its coordinates are not usable. */
export function webMapUrl(
  destination: NavigationDestination,
  template: string = DEFAULT_WEB_MAP_TEMPLATE,
): string | null {
  const longitude = coordinate(destination.longitude, 180)
  const latitude = coordinate(destination.latitude, 90)
  if (longitude === null || latitude === null) return null
  const name = (destination.name ?? '').trim() || (destination.address ?? '').trim()
  const values: Record<string, string> = {
    longitude,
    latitude,
    name,
    address: (destination.address ?? '').trim(),
  }
  // one pass, so a value that itself contains "{name}" is never replaced again
  return template.replace(/\{(longitude|latitude|name|address)\}/g, (_, key: string) =>
    encodeURIComponent(values[key]),
  )
}

/** Browser build: both entries open the web map in a new tab through `open`. */
export function createWebNavigationLauncher(
  open: (url: string) => void,
  template: () => string = () => DEFAULT_WEB_MAP_TEMPLATE,
): NavigationLauncherPort {
  const launch = (destination: NavigationDestination) => {
    const url = webMapUrl(destination, template())
    if (url) open(url)
  }
  return { android: launch, ios: launch }
}
