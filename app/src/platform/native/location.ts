import { Geolocation, type GeolocationPlugin, type Position } from '@capacitor/geolocation'
import { wgs84ToGcj02 } from '@tovarin/contract'
import {
  LocationError,
  type LocationAdapter,
  type LocationErrorCode,
  type PhonePosition,
} from '../location/types'

// The phone's location through the Geolocation plugin. The phone reports WGS-84; the app and
// its map service work in GCJ-02, so every position is converted as the web adapter does.
// The plugin's errors carry codes "OS-PLUG-GLOC-nnnn" on both systems; they are read into the
// port's four kinds, so the callers' "permission denied" and "location off" paths hold.

export type GeolocationLike = Pick<
  GeolocationPlugin,
  'getCurrentPosition' | 'watchPosition' | 'clearWatch' | 'checkPermissions'
>

export interface NativeLocationOptions {
  /** a single position request gives up after this long */
  timeoutMs?: number
  /** a position at most this old may be reused */
  maximumAgeMs?: number
}

/** how often a watch gets a position on Android (iOS reports as the phone moves) */
export const WATCH_INTERVAL_MS = 3000

const ERROR_KINDS: Record<string, LocationErrorCode> = {
  'OS-PLUG-GLOC-0002': 'unavailable',
  // permission refused, or restricted by the phone's owner (iOS)
  'OS-PLUG-GLOC-0003': 'denied',
  'OS-PLUG-GLOC-0008': 'denied',
  // the location service is switched off, or the user refused to switch it on (Android)
  'OS-PLUG-GLOC-0007': 'unavailable',
  'OS-PLUG-GLOC-0009': 'unavailable',
  'OS-PLUG-GLOC-0010': 'timeout',
  // Google Play services missing or failing, location settings unreadable (Android)
  'OS-PLUG-GLOC-0014': 'unsupported',
  'OS-PLUG-GLOC-0015': 'unsupported',
  'OS-PLUG-GLOC-0016': 'unavailable',
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : ''
}

/** A plugin failure as the port's LocationError. */
export function toLocationError(error: unknown): LocationError {
  if (error instanceof LocationError) return error
  const message = (error as { message?: unknown } | null)?.message
  const text = typeof message === 'string' && message ? message : 'location unavailable'
  const kind = ERROR_KINDS[errorCode(error)]
  if (kind) return new LocationError(kind, text)
  // the web implementation (a browser under the shell's test page) reports the browser's codes
  const browserCode = (error as { code?: unknown } | null)?.code
  if (browserCode === 1) return new LocationError('denied', text)
  if (browserCode === 3) return new LocationError('timeout', text)
  if (/denied/i.test(text)) return new LocationError('denied', text)
  return new LocationError('unavailable', text)
}

function toPosition(position: Position): PhonePosition {
  const { longitude, latitude } = wgs84ToGcj02(position.coords.longitude, position.coords.latitude)
  return { longitude, latitude, accuracy: position.coords.accuracy }
}

export function createNativeLocationAdapter(
  geolocation: GeolocationLike = Geolocation,
  options: NativeLocationOptions = {},
): LocationAdapter {
  const positionOptions = {
    enableHighAccuracy: true,
    timeout: options.timeoutMs ?? 15000,
    maximumAge: options.maximumAgeMs ?? 1000,
  }
  // Android takes a watch's timeout as the interval of its updates as well: a map that follows
  // the phone wants them every few seconds, not at the single request's patience
  const watchOptions = { ...positionOptions, timeout: WATCH_INTERVAL_MS, minimumUpdateInterval: 1000 }
  return {
    async getLocation() {
      try {
        return toPosition(await geolocation.getCurrentPosition(positionOptions))
      } catch (error) {
        throw toLocationError(error)
      }
    },
    async isLocationServiceEnabled() {
      try {
        const status = await geolocation.checkPermissions()
        // "prompt": the app may still ask, as on the web
        return status.location !== 'denied'
      } catch {
        // the check itself fails while the location service is off (OS-PLUG-GLOC-0007)
        return false
      }
    },
    watch(onPosition, onError) {
      let stopped = false
      let id: string | undefined
      geolocation
        .watchPosition(watchOptions, (position, error) => {
          if (stopped) return
          if (position) onPosition(toPosition(position))
          else onError?.(toLocationError(error))
        })
        .then(
          (watchId) => {
            id = watchId
            // stopped before the plugin answered: end the watch it has just begun
            if (stopped) void geolocation.clearWatch({ id: watchId }).catch(() => undefined)
          },
          (error: unknown) => {
            if (!stopped) onError?.(toLocationError(error))
          },
        )
      return () => {
        if (stopped) return
        stopped = true
        if (id !== undefined) void geolocation.clearWatch({ id }).catch(() => undefined)
      }
    },
  }
}
