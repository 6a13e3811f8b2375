// The map service port: reverse geocoding, driving routes and input tips, asked with the
// AMap web service (v3) parameters and answered in its reply shapes. The server prices
// orders through it and the app's map address passes through to the same provider.

import type { AmapStatus, Refusal } from './amap'
import type { Regeocode } from './regeo'
import type { Route } from './route'
import type { Tip } from './tips'

/** Service parameters as text, without `key` (each provider brings its own). */
export type MapQuery = Readonly<Record<string, string>>

export type RegeoReply = (AmapStatus & { regeocode: Regeocode }) | Refusal
export type DrivingReply = (AmapStatus & { count: string; route: Route }) | Refusal
export type InputTipsReply = (AmapStatus & { count: string; tips: Tip[] }) | Refusal

export interface MapProvider {
  readonly name: 'simulator' | 'amap'
  regeo(query: MapQuery): Promise<RegeoReply>
  drivingRoute(query: MapQuery): Promise<DrivingReply>
  inputTips(query: MapQuery): Promise<InputTipsReply>
}

/** The provider could not be asked or gave no readable answer (network, HTTP status, not JSON). */
export class MapUnavailable extends Error {
  constructor(reason: string) {
    super(`map service unavailable: ${reason}`)
    this.name = 'MapUnavailable'
  }
}

/** The parameters each service takes; anything else a caller sends is not passed on. */
export const SERVICE_PARAMS = {
  regeo: ['location', 'extensions', 'radius', 'poitype', 'roadlevel', 'homeorcorp'],
  drivingRoute: [
    'origin',
    'destination',
    'waypoints',
    'strategy',
    'extensions',
    'avoidpolygons',
    'avoidroad',
  ],
  inputTips: ['keywords', 'type', 'location', 'city', 'citylimit', 'datatype'],
} as const satisfies Record<keyof Omit<MapProvider, 'name'>, readonly string[]>
