// Location reporting: while the logged-in user has an order under way, the phone's position
// goes to the server once a second, where the shipper's order detail reads the driver's position.
import type { PlaceRecord } from '@tovarin/contract'
import { api, type KeyedCalls, type RequestOptions } from '@/utils/request/http'
import { checkSystemEnableLocation, getRegeo } from '@/utils/map'
import { useUserStore } from '@/store/modules/user'

export const REPORTING_INTERVAL_MS = 1000

export type ReportingClient = KeyedCalls

/** What the reporting talks to; the app's own client, store and map wrappers by default. */
export interface ReportingDeps {
  client: ReportingClient
  token: () => string
  isLocationEnabled: () => Promise<boolean>
  /** reverse geocoding of the phone's position */
  locate: () => Promise<PlaceRecord[]>
  intervalMs: number
}

export interface LocationReporting {
  /** App show: refreshes the location-service flag and starts the tick the first time. */
  show(): Promise<void>
  /** One reporting tick; the timer runs it, it never waits for earlier ticks. */
  tick(): void
  readonly locationEnabled: boolean
  readonly started: boolean
  /** ticks whose requests are still running */
  readonly inFlight: number
}

// background traffic: never the loading indicator
// a tick runs every second: offline, a failure toast (which blocks touches) every second would
// leave the app unusable; a failed tick is simply followed by the next one
const QUIET: RequestOptions = { loading: false, background: true }

function addressText(place: PlaceRecord): string {
  const data = place.regeocodeData as { formatted_address?: unknown } | undefined
  // the map service writes an absent value as []
  return typeof data?.formatted_address === 'string' ? data.formatted_address : ''
}

export function createLocationReporting(overrides: Partial<ReportingDeps> = {}): LocationReporting {
  const deps: ReportingDeps = {
    client: api,
    token: () => useUserStore().accessToken,
    isLocationEnabled: checkSystemEnableLocation,
    locate: () => getRegeo(),
    intervalMs: REPORTING_INTERVAL_MS,
    ...overrides,
  }
  let locationEnabled = false
  let timer: ReturnType<typeof setInterval> | undefined
  // only the newest show's answer counts when two checks overlap
  let showSeq = 0
  let inFlight = 0

  async function report(): Promise<void> {
    const reply = await deps.client.get('demand/has_order', undefined, QUIET)
    if (reply.code !== 200 || Number(reply.data?.has_order) !== 1) return
    const places = await deps.locate()
    const place = places[0]
    if (!place) return
    await deps.client.post(
      'user/location/add',
      { latitude: place.latitude, longitude: place.longitude, address: addressText(place) },
      QUIET,
    )
  }

  function tick(): void {
    if (!locationEnabled || !deps.token()) return
    // replies and failures (network, refused token, no position) are left to the next tick
    inFlight++
    report()
      .catch(() => undefined)
      .finally(() => inFlight--)
  }

  return {
    async show() {
      // the timer starts at the first show whatever the check answers; it is never stopped
      timer ??= setInterval(tick, deps.intervalMs)
      const seq = ++showSeq
      let enabled: boolean
      try {
        enabled = await deps.isLocationEnabled()
      } catch {
        enabled = false
      }
      if (seq === showSeq) locationEnabled = enabled
    },
    tick,
    get locationEnabled() {
      return locationEnabled
    },
    get started() {
      return timer !== undefined
    },
    get inFlight() {
      return inFlight
    },
  }
}

/** The app's one reporting loop, run by the root component. */
export const locationReporting: LocationReporting = createLocationReporting()
