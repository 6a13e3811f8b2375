// Client of the map web service (AMap REST v3 shapes): AMap itself in production, the
// server's offline simulator in the demo and in tests.
import { settings } from '@/settings'
import type { AmapDrivingReply, AmapInputTipsReply, AmapRegeoReply, AmapReplyBase } from './amap'
import { formatPoint, haversineMetres, parsePoint, type LngLat, type PointInput } from './geo'

export class MapServiceError extends Error {
  /** the service's `info` ("INVALID_USER_KEY", ...) or our own for transport failures */
  readonly info: string
  readonly infocode: string
  readonly httpStatus?: number

  constructor(info: string, infocode = '', httpStatus?: number, detail?: string) {
    super(`map service: ${info}${infocode ? ` (${infocode})` : ''}${detail ? `: ${detail}` : ''}`)
    this.name = 'MapServiceError'
    this.info = info
    this.infocode = infocode
    this.httpStatus = httpStatus
  }
}

export interface NearbyReuse {
  /** an answer is reused while the asked point is closer than this to the answer's point */
  distanceMetres: number
  /** ... and the answer is younger than this */
  maxAgeMs: number
}

export interface MapServiceOptions {
  baseUrl?: string
  key?: string
  timeoutMs?: number
  /** clock of the reuse rule (tests drive it) */
  now?: () => number
  reuse?: NearbyReuse
  fetch?: typeof fetch
}

export interface DrivingParams {
  origin: PointInput
  destination: PointInput
  /** "a;b;" text (a trailing ";" is allowed), a list of points, or nothing for a direct route */
  waypoints?: string | PointInput[]
  strategy?: number | string
}

export interface InputTipsParams {
  keywords: string
  city?: string
  location?: PointInput
  citylimit?: boolean
}

export interface RegeoOptions {
  /**
   * Reuse the last such answer while the point is near it and the answer is fresh. Meant for
   * the phone's own position, which the reporting loop geocodes every second.
   */
  reuseNearby?: boolean
}

export interface MapService {
  readonly key: string
  regeo(location: PointInput, options?: RegeoOptions): Promise<AmapRegeoReply>
  driving(params: DrivingParams): Promise<AmapDrivingReply>
  inputTips(params: InputTipsParams): Promise<AmapInputTipsReply>
}

export const DEFAULT_REUSE: NearbyReuse = { distanceMetres: 30, maxAgeMs: 60_000 }

function requirePoint(input: PointInput, what: string): LngLat {
  const point = parsePoint(input)
  if (!point) throw new MapServiceError('INVALID_PARAMS', '20000', undefined, what)
  return point
}

function waypointList(waypoints: DrivingParams['waypoints']): LngLat[] {
  if (waypoints === undefined || waypoints === '') return []
  const items =
    typeof waypoints === 'string' ? waypoints.split(';').filter((s) => s.trim() !== '') : waypoints
  return items.map((item) => requirePoint(item, 'waypoints'))
}

export function createMapService(options: MapServiceOptions = {}): MapService {
  const baseUrl = (options.baseUrl ?? settings.mapServiceUrl).replace(/\/+$/, '')
  const key = options.key ?? settings.mapKey
  const timeoutMs = options.timeoutMs ?? settings.timeoutMs
  const now = options.now ?? Date.now
  const reuse = options.reuse ?? DEFAULT_REUSE
  const doFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init))

  async function call<T extends AmapReplyBase>(path: string, query: Record<string, string>): Promise<T> {
    const params = new URLSearchParams({ key, ...query, output: 'JSON' })
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), timeoutMs)
    let response: Response
    try {
      response = await doFetch(`${baseUrl}${path}?${params}`, { signal: controller.signal })
    } catch {
      clearTimeout(timer)
      throw new MapServiceError(controller.signal.aborted ? 'TIMEOUT' : 'NETWORK_ERROR')
    }
    try {
      if (!response.ok) throw new MapServiceError(`HTTP_${response.status}`, '', response.status)
      let body: unknown
      try {
        body = await response.json()
      } catch {
        throw new MapServiceError('INVALID_REPLY', '', response.status)
      }
      if (!body || typeof body !== 'object') throw new MapServiceError('INVALID_REPLY', '', response.status)
      const reply = body as T
      if (reply.status !== '1') {
        throw new MapServiceError(
          typeof reply.info === 'string' && reply.info ? reply.info : 'UNKNOWN_ERROR',
          String(reply.infocode ?? ''),
        )
      }
      return reply
    } finally {
      clearTimeout(timer)
    }
  }

  // One remembered answer for the phone's own position; shared while still in flight, so
  // overlapping ticks of the reporting loop do not ask twice.
  let nearby: { point: LngLat; at: number; reply: Promise<AmapRegeoReply> } | null = null

  function askRegeo(point: LngLat) {
    return call<AmapRegeoReply>('/v3/geocode/regeo', { location: formatPoint(point), extensions: 'all' })
  }

  return {
    key,
    async regeo(location, regeoOptions = {}) {
      const point = requirePoint(location, 'location')
      if (!regeoOptions.reuseNearby) return askRegeo(point)
      const last = nearby
      if (
        last &&
        now() - last.at < reuse.maxAgeMs &&
        haversineMetres(last.point, point) < reuse.distanceMetres
      ) {
        return structuredClone(await last.reply)
      }
      const entry = { point, at: now(), reply: askRegeo(point) }
      nearby = entry
      try {
        const reply = await entry.reply
        entry.at = now()
        return structuredClone(reply)
      } catch (error) {
        if (nearby === entry) nearby = null
        throw error
      }
    },
    async driving(params) {
      const origin = requirePoint(params.origin, 'origin')
      const destination = requirePoint(params.destination, 'destination')
      const via = waypointList(params.waypoints)
      const query: Record<string, string> = {
        origin: formatPoint(origin),
        destination: formatPoint(destination),
        strategy: String(params.strategy ?? 10),
        extensions: 'base',
      }
      if (via.length > 0) query.waypoints = via.map(formatPoint).join(';')
      return call<AmapDrivingReply>('/v3/direction/driving', query)
    },
    async inputTips(params) {
      const query: Record<string, string> = { keywords: params.keywords, datatype: 'all' }
      if (params.city) query.city = params.city
      if (params.citylimit) query.citylimit = 'true'
      if (params.location !== undefined && params.location !== '') {
        query.location = formatPoint(requirePoint(params.location, 'location'))
      }
      return call<AmapInputTipsReply>('/v3/assistant/inputtips', query)
    },
  }
}
