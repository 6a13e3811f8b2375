// The shared parts of the local test backends on 127.0.0.1: listening on a free port, the
// cross-origin preflight, request bodies, the `{ code, data, msg }` envelope and the
// AMap-shaped driving route, and the app's endpoints declared by the endpoint map. Each
// backend adds its own routes in its handler.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { EndpointPath, Endpoints, ReplyOf, UserRecord } from '@tovarin/contract'
import { afterAll, beforeAll } from 'vitest'

/** One request as a backend saw it. */
export interface Recorded<B = unknown> {
  method: string
  path: string
  query: Record<string, string>
  body: B
}

/** Open cross-origin JSON replies: the pages under test run on another origin. */
export const JSON_CORS = {
  'Content-Type': 'application/json',
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Allow-Methods': 'GET,POST,OPTIONS',
}

export interface Backend {
  /** `http://127.0.0.1:<port>` */
  url: string
  close(): Promise<void>
}

export interface BackendOptions {
  /** answer OPTIONS preflights with 204 and these headers */
  preflight?: Record<string, string>
  /** drop connections still open on close instead of waiting for them */
  dropOpenOnClose?: boolean
}

export async function startBackend(
  handle: (req: IncomingMessage, res: ServerResponse) => unknown,
  options: BackendOptions = {},
): Promise<Backend> {
  const server = createServer(async (req, res) => {
    if (options.preflight && req.method === 'OPTIONS') {
      res.writeHead(204, options.preflight)
      return res.end()
    }
    await handle(req, res)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        if (options.dropOpenOnClose) server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

export async function readRaw(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of req) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

/** The parsed JSON of `text`, undefined for an empty body and `unparsed` for anything else. */
export function parseJson<T>(text: string, unparsed: T): unknown {
  if (!text) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return unparsed
  }
}

export function sendJson(
  res: ServerResponse,
  payload: unknown,
  headers: Record<string, string> = JSON_CORS,
): void {
  res.writeHead(200, headers)
  res.end(JSON.stringify(payload))
}

/** The app's reply envelope. */
export function envelope(code: number, data: unknown, msg: string) {
  return { code, data, msg }
}

// ---------------------------------------------------------------- routes by endpoint

/** An answer other than success: `{ code, data, msg }` with this code. */
export class Refusal {
  constructor(
    readonly code: number,
    readonly msg: string,
    readonly data: unknown = null,
  ) {}
}

export const refuse = (code: number, msg: string, data: unknown = null) => new Refusal(code, msg, data)

/** A route that wrote its own answer (a dropped connection, an HTML error page). */
export const ANSWERED = Symbol('answered')

/** What arrived for endpoint `K`: its body as the app sent it (for a GET: nothing) and the query. */
export interface RouteCall<K extends EndpointPath> {
  body: (Endpoints[K] extends { body: infer B } ? Partial<B> : never) | undefined
  query: Record<string, string>
  req: IncomingMessage
  res: ServerResponse
}

export type RouteResult<K extends EndpointPath> = ReplyOf<K> | Refusal | typeof ANSWERED

/**
 * A backend's app endpoints, keyed by the endpoint map: each route answers with that
 * endpoint's reply `data` (sent with code 200), a refusal, or its own answer.
 */
export type Routes = {
  [K in EndpointPath]?: (call: RouteCall<K>) => RouteResult<K> | Promise<RouteResult<K>>
}

/** The endpoint key of a request path: without the API prefix and the leading "/". */
export function endpointKey(pathname: string): string {
  return pathname.replace(/^\/api\//, '').replace(/^\//, '')
}

/**
 * Answers `key` from `routes` through `send`; false when the backend has no such route
 * (the caller answers it itself).
 */
export async function serveRoute(
  routes: Routes,
  key: string,
  call: Omit<RouteCall<EndpointPath>, 'body'> & { body: unknown },
  send: (payload: unknown) => void,
): Promise<boolean> {
  const route = (routes as Record<string, ((c: typeof call) => unknown) | undefined>)[key]
  if (!route) return false
  const result = await route(call)
  if (result === ANSWERED) return true
  if (result instanceof Refusal) send(envelope(result.code, result.data, result.msg))
  else send(envelope(200, result, 'ok'))
  return true
}

/** A one-step AMap driving answer through `points` ("lng,lat" each, in order). */
export function drivingRoute(
  points: string[],
  leg: { distance: string; duration: string; stepDuration: string },
) {
  return {
    status: '1',
    info: 'OK',
    infocode: '10000',
    count: '1',
    route: {
      origin: points[0],
      destination: points[points.length - 1],
      paths: [
        {
          distance: leg.distance,
          duration: leg.duration,
          strategy: '距离最短',
          steps: [
            {
              instruction: '向东行驶',
              road: '深南大道',
              distance: leg.distance,
              duration: leg.stepDuration,
              polyline: points.join(';'),
            },
          ],
        },
      ],
    },
  }
}

/** The route points of a driving query: origin, waypoints, destination. */
export function routePoints(query: URLSearchParams): string[] {
  return [
    query.get('origin') ?? '',
    ...(query.get('waypoints') ?? '').split(';').filter(Boolean),
    query.get('destination') ?? '',
  ]
}

/** A promise with its resolve, to hold a reply until the test releases it. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/**
 * Starts a backend before the tests of the calling file (or describe block) and closes it
 * after them, once `beforeClose` has let late replies arrive. The returned stand-in forwards
 * every read and write to the running backend.
 */
export function useBackend<T extends { close(): Promise<void> }>(
  start: () => Promise<T>,
  beforeClose?: () => Promise<void>,
): T {
  let running: T | undefined
  beforeAll(async () => {
    running = await start()
  })
  afterAll(async () => {
    await beforeClose?.()
    await running?.close()
  })
  return stand(() => running)
}

/** Stands for the object `current()` gives at the time of each use. */
export function stand<T extends object>(current: () => T | undefined): T {
  const target = () => {
    const value = current()
    if (!value) throw new Error('used before it was started')
    return value
  }
  return new Proxy({} as T, {
    get: (_, key) => Reflect.get(target(), key),
    set: (_, key, value) => Reflect.set(target(), key, value),
  })
}

// ---------------------------------------------------------------- recording and replies

/** How a request body is kept: parsed JSON, or for a multipart upload what `multipart` gives. */
export interface RecordOptions {
  /** read no body at all (the record's body stays undefined) */
  skipBody?: boolean
  /** what a multipart body is recorded as; by default it is parsed like any other text */
  multipart?: (text: string) => unknown
}

/** Reads a request (a POST's body) into its record and appends it to `requests`. */
export async function recordRequest(
  req: IncomingMessage,
  url: URL,
  requests: Recorded[],
  options: RecordOptions = {},
): Promise<Recorded> {
  let body: unknown
  if (!options.skipBody) {
    const raw = req.method === 'POST' ? await readRaw(req) : Buffer.alloc(0)
    const text = raw.toString('utf8')
    const multipart = String(req.headers['content-type'] ?? '').startsWith('multipart/')
    body = multipart && options.multipart ? options.multipart(text) : parseJson(text, text)
  }
  const rec: Recorded = {
    method: req.method ?? '',
    path: url.pathname,
    query: Object.fromEntries(url.searchParams),
    body,
  }
  requests.push(rec)
  return rec
}

/** The recorded requests of one endpoint key ("user/info"). */
export const requestsOf = (requests: Recorded[], key: string) =>
  requests.filter((r) => endpointKey(r.path) === key)

/** Answers a request for an uploaded file ("/files/…") with a few PNG bytes; false for any other. */
export function serveFile(url: URL, res: ServerResponse): boolean {
  if (!url.pathname.startsWith('/files/')) return false
  res.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' })
  res.end(Buffer.from('png-bytes'))
  return true
}

/** The envelope of a refusal a test set for `key`, if any. */
export function refusalFor(refusals: Map<string, { code: number; msg: string }>, key: string) {
  const refusal = refusals.get(key)
  return refusal ? envelope(refusal.code, null, refusal.msg) : undefined
}

/** The answer to a path the backend does not know. */
export const NOT_FOUND = envelope(404, null, '接口不存在')

/** One page of `rows` as a paged list answers it, by the `page` and `limit` of the query. */
export function pageRows<T>(rows: T[], query: Record<string, string>) {
  const page = Number(query.page)
  const limit = Number(query.limit)
  return {
    data: rows.slice((page - 1) * limit, page * limit),
    total: rows.length,
    last_page: Math.max(1, Math.ceil(rows.length / limit)),
    current_page: page,
    per_page: limit,
  }
}

/** Starts an open JSON backend and gives its address and API base (`<url>/api`). */
export async function startApiBackend(
  handle: (req: IncomingMessage, res: ServerResponse) => unknown,
  options: BackendOptions = { preflight: JSON_CORS, dropOpenOnClose: true },
): Promise<Backend & { api: string }> {
  const backend = await startBackend(handle, options)
  return { ...backend, api: `${backend.url}/api` }
}

/** The session's user record as "user/info" answers it, with `over` on top. */
export function userRecord(over: Partial<UserRecord> = {}): UserRecord {
  return {
    uuid: 'u-1',
    tel: '13800000001',
    nick_name: '老王',
    avatar: '',
    sex: 1,
    birthday: '1990-05-06',
    wallet: '0.00',
    driver_auth: 0,
    user_auth: 0,
    ...over,
  }
}

// ---------------------------------------------------------------- recording backends

/** What every recording backend offers a test: its addresses, what it saw, the refusals it is told. */
export interface RecordingBackend {
  /** `http://127.0.0.1:<port>` */
  url: string
  /** `<url>/api` */
  api: string
  requests: Recorded[]
  /** the requests of one endpoint key ("user/info") */
  of(key: string): Recorded[]
  /** endpoint key → the refusal it answers instead of its route */
  refuse: Map<string, { code: number; msg: string }>
  /** forgets the requests and refusals of the test before */
  reset(): void
  close(): Promise<void>
}

export interface RecordingOptions<S> {
  /** how request bodies are kept */
  record?: RecordOptions
  /** answer uploaded-file requests ("/files/…") unrecorded */
  files?: boolean
  /** awaited once a request is recorded, before it is answered */
  gate?: (server: S, rec: Recorded) => Promise<void> | void
}

/**
 * Starts a backend that records every request, answers a refusal the test set for its key,
 * else its route, else "not found". `own` is the backend's own state; it comes back with the
 * recording fields added. `routes` reads that state when each request comes.
 */
export async function startRecordingBackend<S extends object>(
  own: S,
  routes: (server: S & RecordingBackend) => Routes,
  options: RecordingOptions<S & RecordingBackend> = {},
): Promise<S & RecordingBackend> {
  const requests: Recorded[] = []
  const server: S & RecordingBackend = Object.assign(own, {
    url: '',
    api: '',
    requests,
    of: (key: string) => requestsOf(requests, key),
    refuse: new Map<string, { code: number; msg: string }>(),
    reset: () => {
      requests.length = 0
      server.refuse.clear()
    },
    close: () => backend.close(),
  })
  const table = routes(server)
  const backend = await startApiBackend(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    if (options.files && serveFile(url, res)) return
    const rec = await recordRequest(req, url, requests, options.record)
    await options.gate?.(server, rec)
    const key = endpointKey(url.pathname)
    const send = (payload: unknown) => sendJson(res, payload)
    const refusal = refusalFor(server.refuse, key)
    if (refusal) return send(refusal)
    if (await serveRoute(table, key, { body: rec.body, query: rec.query, req, res }, send)) return
    send(NOT_FOUND)
  })
  server.url = backend.url
  server.api = backend.api
  return server
}
