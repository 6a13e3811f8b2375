/*
 * Reads the phone's position from the browser's geolocation and hands it out in the app's own
 * terms. Single reads and watching share one set of options and the same two converters, one
 * turning a browser position into GCJ-02, the other a browser error into a LocationError. The
 * navigator can be passed in, so the adapter also runs where there is none.
 */
import { wgs84ToGcj02 } from '@tovarin/contract'
import { LocationError, type LocationAdapter, type PhonePosition } from './types'

/** The parts of the browser's `navigator` the web adapter uses. */
export interface BrowserNavigator {
  geolocation?: Geolocation
  permissions?: { query(descriptor: { name: 'geolocation' }): Promise<{ state: string }> }
}

export interface WebLocationOptions {
  /** a single position request gives up after this long */
  timeoutMs?: number
  /** a position at most this old may be reused by the browser */
  maximumAgeMs?: number
}

function toPosition(position: GeolocationPosition): PhonePosition {
  // Only the coordinates are shifted; the accuracy radius stays in metres as the browser gave it.
  const { longitude, latitude } = wgs84ToGcj02(position.coords.longitude, position.coords.latitude)
  return { longitude, latitude, accuracy: position.coords.accuracy }
}

/**
 * Codes 1 and 3 are the standard's refusal and timeout; code 2 and anything unknown end as
 * 'unavailable'. An empty browser message is replaced by the fixed text.
 */
function toError(error: GeolocationPositionError): LocationError {
  if (error.code === 1) return new LocationError('denied', error.message || 'location permission denied')
  if (error.code === 3) return new LocationError('timeout', error.message || 'location timed out')
  return new LocationError('unavailable', error.message || 'location unavailable')
}

/** Location from `navigator.geolocation`; browsers report WGS-84, so positions are converted. */
export function createWebLocationAdapter(
  nav: BrowserNavigator | undefined = typeof navigator === 'undefined' ? undefined : navigator,
  options: WebLocationOptions = {},
): LocationAdapter {
  // The defaults apply only to missing values: a maximumAgeMs of 0 is kept and demands a fresh
  // position.
  const positionOptions: PositionOptions = {
    enableHighAccuracy: true,
    timeout: options.timeoutMs ?? 15000,
    maximumAge: options.maximumAgeMs ?? 1000,
  }
  return {
    getLocation() {
      const geolocation = nav?.geolocation
      if (!geolocation) return Promise.reject(new LocationError('unsupported', 'geolocation not available'))
      return new Promise<PhonePosition>((resolve, reject) => {
        geolocation.getCurrentPosition(
          (position) => resolve(toPosition(position)),
          (error) => reject(toError(error)),
          positionOptions,
        )
      })
    },
    async isLocationServiceEnabled() {
      if (!nav?.geolocation) return false
      // Without the Permissions API a refusal cannot be known beforehand. Below, 'prompt' also
      // counts as enabled, because the user can still agree.
      if (!nav.permissions) return true
      try {
        const status = await nav.permissions.query({ name: 'geolocation' })
        return status.state !== 'denied'
      } catch {
        // browsers without the geolocation permission name: assume it may be asked
        return true
      }
    },
    watch(onPosition, onError) {
      const geolocation = nav?.geolocation
      if (!geolocation) {
        // Reported through onError before watch returns, where getLocation would reject; the
        // caller still gets a stop function it can call.
        onError?.(new LocationError('unsupported', 'geolocation not available'))
        return () => {}
      }
      const id = geolocation.watchPosition(
        (position) => onPosition(toPosition(position)),
        (error) => onError?.(toError(error)),
        positionOptions,
      )
      return () => geolocation.clearWatch(id)
    },
  }
}
