// The offline stand-in for the AMap web service (v3): answers from the built-in gazetteer
// with the service's own reply shapes. The default map provider outside production.

import type { MapProvider, MapQuery } from './provider'
import { regeoReply } from './regeo'
import { drivingReply } from './route'
import { inputtipsReply } from './tips'

export { reverseGeocode, regeoReply } from './regeo'
export { planRoute, drivingReply, parseWaypoints } from './route'
export { suggest, inputtipsReply } from './tips'

export class SimulatorMapProvider implements MapProvider {
  readonly name = 'simulator' as const

  async regeo(query: MapQuery) {
    return regeoReply(query)
  }

  async drivingRoute(query: MapQuery) {
    return drivingReply(query)
  }

  async inputTips(query: MapQuery) {
    return inputtipsReply(query)
  }
}
