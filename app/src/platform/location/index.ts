import type { LocationAdapter, LocationError, PhonePosition } from './types'
import { createWebLocationAdapter } from './web'

export * from './types'
export { wgs84ToGcj02, isOutsideChina } from '@tovarin/contract'
export { createWebLocationAdapter, type BrowserNavigator, type WebLocationOptions } from './web'

// The web adapter serves the browser build; a native shell installs its own at start-up.
let adapter: LocationAdapter | undefined

function current(): LocationAdapter {
  adapter ??= createWebLocationAdapter()
  return adapter
}

/** Install another adapter (native start-up, tests); without one, goes back to the web adapter. */
export function setLocationAdapter(next?: LocationAdapter): void {
  adapter = next
}

/** The phone's current position in GCJ-02. */
export function getLocation(): Promise<PhonePosition> {
  return current().getLocation()
}

export function isLocationServiceEnabled(): Promise<boolean> {
  return current().isLocationServiceEnabled()
}

/** Follow the phone's position; without watch support, the position is read once. */
export function watchLocation(
  onPosition: (position: PhonePosition) => void,
  onError?: (error: LocationError) => void,
): () => void {
  const active = current()
  if (active.watch) return active.watch(onPosition, onError)
  let stopped = false
  active.getLocation().then(
    (position) => {
      if (!stopped) onPosition(position)
    },
    (error: LocationError) => {
      if (!stopped) onError?.(error)
    },
  )
  return () => {
    stopped = true
  }
}
