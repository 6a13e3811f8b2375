// A local backend on 127.0.0.1 for the fleet pages: one shipper's fleet and the candidates
// that may join it, searched by name, added by plate and removed by driver id.
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FleetDriver } from '@tovarin/contract'
import {
  endpointKey,
  NOT_FOUND,
  pageRows,
  recordRequest,
  refusalFor,
  refuse,
  requestsOf,
  sendJson,
  serveRoute,
  startApiBackend,
  type Recorded,
  type Routes,
} from '../support/backend'

export interface FleetServer {
  api: string
  requests: Recorded[]
  of(key: string): Recorded[]
  fleet: FleetDriver[]
  candidates: FleetDriver[]
  refuse: Map<string, { code: number; msg: string }>
  close(): Promise<void>
}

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
  const requests: Recorded[] = []
  const state: FleetServer = {
    api: '',
    requests,
    of: (key) => requestsOf(requests, key),
    fleet: [],
    candidates: [],
    refuse: new Map(),
    close: () => backend.close(),
  }

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    const rec = await recordRequest(req, url, requests)
    const key = endpointKey(url.pathname)
    const send = (payload: unknown) => sendJson(res, payload)
    const refusal = refusalFor(state.refuse, key)
    if (refusal) return send(refusal)

    const routes: Routes = {
      'team/list': ({ query }) => {
        const rows = (query.type === '1' ? state.fleet : state.candidates).filter((d) =>
          d.driver_name.includes(query.name ?? ''),
        )
        return pageRows(structuredClone(rows), { page: '1', limit: '100' })
      },
      'team/add': ({ body }) => {
        const found = state.candidates.find((d) => d.vehicle_number === body?.vehicle_number)
        if (!found) return refuse(400, '车牌号不存在')
        state.candidates = state.candidates.filter((d) => d !== found)
        state.fleet.push({ ...found, id: undefined })
        return null
      },
      'team/del': ({ body }) => {
        state.fleet = state.fleet.filter((d) => d.user_uuid !== body?.driver_uuid)
        return null
      },
    }
    if (await serveRoute(routes, key, { body: rec.body, query: rec.query, req, res }, send)) return
    send(NOT_FOUND)
  }
  const backend = await startApiBackend(handle)
  state.api = backend.api
  return state
}
