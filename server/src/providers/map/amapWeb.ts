// The real AMap web service (v3), asked over HTTPS with the server's own key. The key is a
// secret: it goes into the request address only, never into a log line or an error.

import type { DrivingReply, InputTipsReply, MapProvider, MapQuery, RegeoReply } from './provider'
import { MapUnavailable } from './provider'

export interface AmapWebOptions {
  key: string
  /** e.g. https://restapi.amap.com */
  baseUrl: string
  timeoutMs?: number
}

const DEFAULT_TIMEOUT_MS = 5000
/** a reply larger than this is not a map answer we can use */
const MAX_REPLY_BYTES = 2 * 1024 * 1024

export class AmapWebProvider implements MapProvider {
  readonly name = 'amap' as const
  private readonly baseUrl: string

  constructor(private readonly options: AmapWebOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '')
  }

  regeo(query: MapQuery) {
    return this.get<RegeoReply>('/v3/geocode/regeo', query)
  }

  drivingRoute(query: MapQuery) {
    return this.get<DrivingReply>('/v3/direction/driving', query)
  }

  inputTips(query: MapQuery) {
    return this.get<InputTipsReply>('/v3/assistant/inputtips', query)
  }

  private async get<T>(path: string, query: MapQuery): Promise<T> {
    const params = new URLSearchParams({ ...query, key: this.options.key, output: 'JSON' })
    let response: Response
    try {
      response = await fetch(`${this.baseUrl}${path}?${params}`, {
        signal: AbortSignal.timeout(this.options.timeoutMs ?? DEFAULT_TIMEOUT_MS),
        headers: { accept: 'application/json' },
      })
    } catch (error) {
      // the cause names the host and the error code only: the address with its key stays out
      const code = (error as { cause?: { code?: unknown }; name?: string }).cause?.code
      throw new MapUnavailable(typeof code === 'string' ? code : ((error as Error).name ?? 'request failed'))
    }
    if (!response.ok) {
      await response.body?.cancel()
      throw new MapUnavailable(`HTTP ${response.status}`)
    }
    const text = await response.text()
    if (text.length > MAX_REPLY_BYTES) throw new MapUnavailable('reply too large')
    let body: unknown
    try {
      body = JSON.parse(text)
    } catch {
      throw new MapUnavailable('reply is not JSON')
    }
    const status = (body as { status?: unknown } | null)?.status
    if (status !== '1' && status !== '0') throw new MapUnavailable('reply without status')
    return body as T
  }
}
