// A local backend on 127.0.0.1 for the fleet pages: one shipper's fleet and the candidates
// that may join it, searched by name, added by plate and removed by driver id.
import type { FleetDriver } from '@tovarin/contract'
import {
  pageRows,
  refuse,
  startRecordingBackend,
  type RecordingBackend,
  type Routes,
} from '../support/backend'

/**
 * Cases assign whole new arrays to these lists, so a handler has to read them through `state` on
 * each request and not hold on to an array.
 */
export interface FleetServer extends RecordingBackend {
  fleet: FleetDriver[]
  candidates: FleetDriver[]
}

/**
 * `driver(2)` gives id 'd-2', name '司机2' and a plate ending in 2. `over` is spread last, so its
 * fields win.
 */
export function driver(n: number, over: Partial<FleetDriver> = {}): FleetDriver {
  return {
    user_uuid: `d-${n}`,
    driver_name: `司机${n}`,
    user_avatar: `http://127.0.0.1/img/d-${n}.png`,
    vehicle_number: `粤B0000${n}`,
    vehicle_id: 3,
    ...over,
  }
}

export async function startFleetServer(): Promise<FleetServer> {
  return startRecordingBackend(
    { fleet: [] as FleetDriver[], candidates: [] as FleetDriver[] },
    (state): Routes => ({
      'team/list': ({ query }) => {
        // Any `type` other than '1' selects the candidates, and a missing name matches everyone.
        const rows = (query.type === '1' ? state.fleet : state.candidates).filter((d) =>
          d.driver_name.includes(query.name ?? ''),
        )
        return pageRows(structuredClone(rows), { page: '1', limit: '100' })
      },
      'team/add': ({ body }) => {
        // Only candidates are searched, so a plate already in the fleet is refused as well.
        const found = state.candidates.find((d) => d.vehicle_number === body?.vehicle_number)
        if (!found) return refuse(400, '车牌号不存在')
        state.candidates = state.candidates.filter((d) => d !== found)
        state.fleet.push({ ...found, id: undefined })
        return null
      },
      'team/del': ({ body }) => {
        // An unknown id changes nothing and still succeeds. A removed driver does not return to
        // the candidates.
        state.fleet = state.fleet.filter((d) => d.user_uuid !== body?.driver_uuid)
        return null
      },
    }),
  )
}
