// Push routing: a message that arrives while the app runs becomes a local notification (and
// reloads the order list it names at once); a tap on a notification opens a web address,
// tells an order list to reload, or opens a page.
import { watch } from 'vue'
import type { OrderListEvent, PushPayload } from '@tovarin/contract'
import { navigateTo, switchTab } from '@/framework'
import { pageTable } from '@/framework/navigation'
import { parseUrl } from '@/framework/url'
import { raiseRefreshOrder } from '@/orders/events'
import { platform, type LocalNotification, type PushMessage, type PushSession } from '@/platform'
import { useUserStore } from '@/store/modules/user'
import { api, currentHttp } from '@/utils/request/http'

/** The wait between a tap and the page, link or reload it leads to. */
export const PUSH_ROUTE_DELAY_MS = 1000

const ORDER_LISTS: readonly OrderListEvent[] = ['userOrder', 'driverOrder', 'driverList']

export function isOrderList(value: unknown): value is OrderListEvent {
  return typeof value === 'string' && (ORDER_LISTS as readonly string[]).includes(value)
}

/** What routing does; the app's navigation, events and ports by default. */
export interface PushRoutingDeps {
  openUrl: (url: string) => void
  switchTab: (url: string) => unknown
  navigateTo: (url: string) => unknown
  /** `quiet`: the reload of a received message, which the user did not ask for */
  refreshOrder: (type: OrderListEvent, quiet?: boolean) => void
  /** the page table entry of a path (no leading "/"): whether it exists and is a tab page */
  page: (path: string) => { tab: boolean } | undefined
  notify: (notification: LocalNotification) => void
  /** the operating system's name in lower case */
  osName: () => string
  delayMs: number
}

function defaultDeps(): PushRoutingDeps {
  return {
    openUrl: (url) => platform.openUrl.open(url),
    switchTab,
    navigateTo,
    refreshOrder: raiseRefreshOrder,
    page: (path) => {
      const def = pageTable().get(path)
      return def ? { tab: def.tab === true } : undefined
    },
    notify: (n) => platform.localNotifications.show(n),
    osName: () => platform.systemInfo.get().osName.toLowerCase(),
    delayMs: PUSH_ROUTE_DELAY_MS,
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A payload as a record: taken as it is when it is one, read from JSON text otherwise. */
export function readPayload(raw: unknown): Record<string, unknown> | undefined {
  if (isRecord(raw)) return raw
  if (typeof raw !== 'string') return undefined
  try {
    const parsed: unknown = JSON.parse(raw)
    return isRecord(parsed) ? parsed : undefined
  } catch {
    return undefined
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

function isWebAddress(value: string): boolean {
  try {
    const url = new URL(value)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

/**
 * Routes a tapped message by its `type` and `param`. Links open only as http(s) addresses,
 * reloads name one of the order lists, pages must be in the page table: anything else is
 * ignored. Tabs switch at once; the rest happens `delayMs` later.
 */
export function routePush(type: string, param: string, deps: PushRoutingDeps): void {
  const later = (action: () => unknown) =>
    setTimeout(() => {
      void Promise.resolve()
        .then(action)
        .catch(() => undefined)
    }, deps.delayMs)

  if (type === 'link' && param) {
    if (isWebAddress(param)) later(() => deps.openUrl(param))
    return
  }
  if (type === 'refreshOrder' && param) {
    if (isOrderList(param)) later(() => deps.refreshOrder(param))
    return
  }
  if (!param) return
  const path = parseUrl(param).path
  const page = deps.page(path)
  if (!page) return
  const url = '/' + param.replace(/^\/+/, '')
  // a tab page takes no query: only its bare path switches to it
  if (page.tab) {
    if (param.includes('?')) return
    void Promise.resolve(deps.switchTab('/' + path)).catch(() => undefined)
    return
  }
  later(() => deps.navigateTo(url))
}

/** A tap on a notification (the push service's or a local one). */
export function handlePushClick(message: PushMessage, deps: PushRoutingDeps): void {
  const payload = readPayload(message.payload)
  if (!payload || typeof payload.type !== 'string') return
  routePush(payload.type, text(payload.param), deps)
}

/** The order lists a received message reloads at once. */
export function listsToRefresh(payload: Partial<PushPayload> | Record<string, unknown>): OrderListEvent[] {
  const lists = new Set<OrderListEvent>()
  if (isOrderList(payload.refresh)) lists.add(payload.refresh)
  if (payload.type === 'refreshOrder' && isOrderList(payload.param)) lists.add(payload.param)
  return [...lists]
}

/** A message that arrived while the app runs. */
export function handlePushReceive(message: PushMessage, deps: PushRoutingDeps): void {
  const payload = readPayload(message.payload)
  if (!payload) return
  // the list the message concerns is on screen now: it reloads without waiting for a tap
  for (const list of listsToRefresh(payload)) deps.refreshOrder(list, true)
  // iOS shows a message with a system part itself, and only a "receive" needs our own
  if (deps.osName() === 'ios' && (message.aps !== undefined || (message.type ?? 'receive') !== 'receive'))
    return
  const title = text(payload.title)
  const content = text(payload.content)
  if (!title && !content) return
  deps.notify({ title, content, payload: JSON.stringify(payload) })
}

/** The session the push connection follows: the store's token and the app's client. */
export function pushSession(): PushSession {
  const store = useUserStore()
  const client = api
  return {
    token: () => store.accessToken,
    ticket: async (cid) => {
      const reply = await client.post('push/ticket', { cid }, { loading: false })
      return reply.code === 200 && reply.data ? reply.data : undefined
    },
    apiBase: () => currentHttp().baseUrl,
  }
}

/**
 * Sets push routing up once per launch: received messages, taps on push messages and on local
 * notifications, the connection that follows the login, and the permission question once
 * logged in. Returns what undoes it (tests; the app keeps it for its whole life).
 */
export function setupPushRouting(overrides: Partial<PushRoutingDeps> = {}): () => void {
  const deps = { ...defaultDeps(), ...overrides }
  const session = pushSession()
  const stops = [
    platform.push.onReceive((message) => handlePushReceive(message, deps)),
    platform.push.onClick((message) => handlePushClick(message, deps)),
    platform.localNotifications.onClick((payload) => handlePushClick({ payload }, deps)),
    platform.push.start(session),
    // never asked before login: the question only makes sense to someone who gets messages
    watch(session.token, (token) => token && platform.localNotifications.requestPermission(), {
      immediate: true,
    }),
  ]
  return () => {
    for (const stop of stops) stop()
  }
}
