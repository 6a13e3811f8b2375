import type { ApiResponse, BodyOf, EndpointsOf, QueryOf, ReplyOf } from '@tovarin/contract'
import {
  debounceLeading,
  hideLoading,
  reLaunch,
  showLoading,
  showModal,
  showToast,
  switchTab,
} from '@/framework'
import { settings } from '@/settings'
import { platform } from '@/platform'
import { useUserStore, type UserStore } from '@/store/modules/user'
import { sendWire, type DownloadResult, type Query, type WireRequest } from './transport'
import { createTokenSource, type TokenSource } from './token'

export { TransportError, type DownloadResult, type Query } from './transport'

export interface RequestOptions {
  /** send the access token (and obtain one first if there is none); default true */
  auth?: boolean
  /** show the loading indicator while the request runs; default true */
  loading?: boolean
  /** block touches while the indicator shows; default true */
  loadingMask?: boolean
  /**
   * a request the user did not ask for (a poll in the background): a failed send shows no
   * "请求失败" and no network advice, the caller deals with it; default false
   */
  background?: boolean
  header?: Record<string, string>
}

/** The UI and navigation the client drives; the page framework's by default. */
export interface ClientUi {
  showLoading: typeof showLoading
  hideLoading: typeof hideLoading
  showToast: typeof showToast
  showModal: typeof showModal
  reLaunch: (url: string) => Promise<void> | void
  switchTab: (url: string) => Promise<void> | void
  debounceLeading: typeof debounceLeading
}

export interface HttpConfig {
  baseUrl: string
  timeoutMs?: number
  ui?: Partial<ClientUi>
  store?: () => UserStore
}

/** A client without token, indicator, 401 handling or failure feedback. */
export interface PlainClient {
  get<T = unknown>(path: string, query?: Query): Promise<ApiResponse<T>>
  post<T = unknown>(path: string, body?: unknown): Promise<ApiResponse<T>>
}

export interface HttpClient extends TokenSource {
  readonly baseUrl: string
  readonly ui: ClientUi
  readonly plain: PlainClient
  get<T = unknown>(path: string, query?: Query, options?: RequestOptions): Promise<ApiResponse<T>>
  post<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<ApiResponse<T>>
  upload<T = unknown>(
    path: string,
    filePath: string,
    name?: string,
    options?: RequestOptions,
  ): Promise<ApiResponse<T>>
  download(path: string, options?: RequestOptions): Promise<DownloadResult>
  /** forced logout: empties the session, toasts `message`, relaunches at the login page */
  reLaunchLogin(message: string): void
}

/** A call that ended on a reply it cannot use (a 401 whose re-login failed). */
export class ReplyError extends Error {
  readonly code: number
  readonly data: unknown
  readonly msg: string
  constructor(readonly reply: ApiResponse) {
    super(reply.msg || `reply code ${reply.code}`)
    this.name = 'ReplyError'
    this.code = reply.code
    this.data = reply.data
    this.msg = reply.msg
  }
}

export const LOGIN_PAGE = '/pages/public/login'

const defaultUi: ClientUi = {
  showLoading,
  hideLoading,
  showToast,
  showModal,
  reLaunch,
  switchTab,
  debounceLeading,
}

export function createHttp(config: HttpConfig): HttpClient {
  const baseUrl = config.baseUrl
  const timeoutMs = config.timeoutMs ?? settings.timeoutMs
  const ui: ClientUi = { ...defaultUi, ...config.ui }
  const store = config.store ?? (() => useUserStore())
  const send = (req: WireRequest) => sendWire(baseUrl, timeoutMs, req)

  // every token value that drew a 401, in arrival order
  const refused: string[] = []

  const plain: PlainClient = {
    get: (path, query) => send({ method: 'GET', path, query, header: {} }) as Promise<ApiResponse<never>>,
    post: (path, body) => send({ method: 'POST', path, body, header: {} }) as Promise<ApiResponse<never>>,
  }

  // The replay client: same request once more with the token of this moment; whatever
  // comes back (a second 401 included) is the result.
  const replay = (req: WireRequest) => {
    const header = { ...req.header }
    const token = store().accessToken
    if (token) header.Token = token
    else delete header.Token
    return send({ ...req, header }) as Promise<ApiResponse>
  }

  const networkCheck = ui.debounceLeading(() => {
    void platform.network
      .getNetworkType()
      .then(async (type) => {
        if (type !== 'none') return
        const { confirm } = await ui.showModal({
          title: '提示',
          content: '暂无网络,是否去设置?',
          confirmText: '去设置',
          showCancel: true,
        })
        if (confirm) await platform.systemSettings.open()
      })
      // the check is advice only; the call has already failed with its own error
      .catch(() => undefined)
  }, 3000)

  const reLaunchLogin = ui.debounceLeading((message: string) => {
    void store().logout()
    ui.showToast({ title: message, icon: 'none', duration: 1500 })
    void ui.reLaunch(LOGIN_PAGE)
  }, 1000)

  const tokens = createTokenSource({ plain, store, ui, reLaunchLogin })

  async function request(
    req: WireRequest,
    options: RequestOptions = {},
  ): Promise<ApiResponse | DownloadResult> {
    const auth = options.auth ?? true
    const loading = options.loading ?? true
    const loadingMask = options.loadingMask ?? true
    req.header = { ...req.header, ...options.header }
    delete req.header.Token

    if (loading) ui.showLoading({ title: '加载中', mask: loadingMask })
    if (auth) {
      const token = store().accessToken
      if (token) {
        req.header.Token = token
      } else {
        try {
          await tokens.getAccessToken()
        } catch (e) {
          if (loading) ui.hideLoading()
          throw e
        }
        refused.length = 0
        req.header.Token = store().accessToken
      }
    }

    let reply: ApiResponse | DownloadResult
    try {
      reply = await send(req)
    } catch (e) {
      if (loading) ui.hideLoading()
      if (options.background) throw e
      if (String((e as Error)?.message).includes('request:fail')) {
        ui.showToast({ title: '请求失败', icon: 'loading', mask: true })
      }
      networkCheck()
      throw e
    }

    if (loading) ui.hideLoading()
    if (req.download) return reply
    const body = reply as ApiResponse
    if (body.code !== 401) return body

    refused.push(req.header.Token ?? '')
    if (refused.includes(store().accessToken)) {
      try {
        await tokens.getAccessToken()
      } catch {
        throw new ReplyError(body)
      }
    }
    return replay(req)
  }

  return {
    baseUrl,
    ui,
    plain,
    ...tokens,
    get: (path, query, options) =>
      request({ method: 'GET', path, query, header: {} }, options) as Promise<ApiResponse<never>>,
    post: (path, body, options) =>
      request({ method: 'POST', path, body, header: {} }, options) as Promise<ApiResponse<never>>,
    upload: (path, filePath, name = 'file', options) =>
      request({ method: 'POST', path, file: { filePath, name }, header: {} }, options) as Promise<
        ApiResponse<never>
      >,
    download: (path, options) =>
      request({ method: 'GET', path, header: {}, download: true }, options) as Promise<DownloadResult>,
    reLaunchLogin,
  }
}

let current: HttpClient | undefined

/** The app's client, created on first use with the build settings. */
export function currentHttp(): HttpClient {
  return (current ??= createHttp({ baseUrl: settings.baseUrl }))
}

/** Make `client` the app's client (tests, or a start-up with other settings). */
export function installHttp(client: HttpClient): void {
  current = client
}

/** The API client. */
export const http = {
  get: <T = unknown>(path: string, query?: Query, options?: RequestOptions) =>
    currentHttp().get<T>(path, query, options),
  post: <T = unknown>(path: string, body?: unknown, options?: RequestOptions) =>
    currentHttp().post<T>(path, body, options),
  upload: <T = unknown>(path: string, filePath: string, name?: string, options?: RequestOptions) =>
    currentHttp().upload<T>(path, filePath, name, options),
  download: (path: string, options?: RequestOptions) => currentHttp().download(path, options),
}

export type Http = typeof http

/** The query and options of a GET call; the query may be left out where the call has none. */
export type GetArgs<K extends EndpointsOf<'GET'>> =
  undefined extends QueryOf<K>
    ? [query?: QueryOf<K>, options?: RequestOptions]
    : [query: QueryOf<K>, options?: RequestOptions]

/**
 * Calls keyed by the endpoint map: the path picks the body (or query) the call must send
 * and the `data` its reply carries, so a field renamed in the map fails the typecheck here.
 */
export interface KeyedCalls {
  get<K extends EndpointsOf<'GET'>>(path: K, ...args: GetArgs<K>): Promise<ApiResponse<ReplyOf<K>>>
  post<K extends EndpointsOf<'POST'>>(
    path: K,
    body: BodyOf<K>,
    options?: RequestOptions,
  ): Promise<ApiResponse<ReplyOf<K>>>
}

export interface Api extends KeyedCalls {
  upload<K extends EndpointsOf<'UPLOAD'>>(
    path: K,
    filePath: string,
    name?: string,
    options?: RequestOptions,
  ): Promise<ApiResponse<ReplyOf<K>>>
}

type UntypedCalls = Pick<HttpClient, 'get' | 'post'> | PlainClient

/** Keyed calls over a client (the app's, or the plain one of the re-login). */
export function keyedCalls(client: UntypedCalls): KeyedCalls {
  const untyped = client as Pick<HttpClient, 'get' | 'post'>
  return {
    get: (path, ...[query, options]) => untyped.get(path, query as Query | undefined, options),
    post: (path, body, options) => untyped.post(path, body, options),
  }
}

/** The API client keyed by the endpoint map; every call of the app goes through it. */
export const api: Api = {
  ...keyedCalls(http),
  upload: (path, filePath, name, options) => http.upload(path, filePath, name, options),
}

/** Forced logout with a message (debounced: one toast and one relaunch per burst). */
export function reLaunchLogin(message: string): void {
  currentHttp().reLaunchLogin(message)
}

export default http
