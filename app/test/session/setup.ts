// Wiring for the session tests: a fresh store with in-memory storage adapters, a client on
// the test server, and a record of what the client asked the UI to do.
import { createPinia, setActivePinia } from 'pinia'
import { debounceLeading } from '@/framework'
import { setPlatform, type Platform } from '@/platform'
import { createMemorySecureStorage, createMemoryStorage } from '@/platform/memory'
import { createHttp, installHttp, type ClientUi, type HttpClient } from '@/utils/request/http'
import { useUserStore, STORAGE_KEYS, SECRET_KEYS } from '@/store/modules/user'

export { STORAGE_KEYS, SECRET_KEYS }

/**
 * One request from the client to the UI. `detail` is the argument it passed, and is absent for
 * `hideLoading`, which takes none.
 */
export interface UiEvent {
  kind: 'showLoading' | 'hideLoading' | 'toast' | 'modal' | 'reLaunch' | 'switchTab'
  detail?: unknown
}

/**
 * Modals are answered at once with `modalAnswer`, by default as cancelled; pass another answer to
 * follow the confirmed path.
 */
export function recordingUi(modalAnswer = { confirm: false, cancel: true }) {
  const events: UiEvent[] = []
  const ui: ClientUi = {
    // `push` returns the new length; `void` drops it so that the function returns nothing.
    showLoading: (o) => void events.push({ kind: 'showLoading', detail: o }),
    hideLoading: () => void events.push({ kind: 'hideLoading' }),
    showToast: (o) => void events.push({ kind: 'toast', detail: o }),
    showModal: async (o) => {
      events.push({ kind: 'modal', detail: o })
      return modalAnswer
    },
    reLaunch: async (url) => void events.push({ kind: 'reLaunch', detail: url }),
    switchTab: async (url) => void events.push({ kind: 'switchTab', detail: url }),
    debounceLeading,
  }
  // Lists the details of one kind in the order they happened. An empty list means that kind of
  // request was never made.
  const of = (kind: UiEvent['kind']) => events.filter((e) => e.kind === kind).map((e) => e.detail)
  return { ui, events, of }
}

export interface Session {
  client: HttpClient
  store: ReturnType<typeof useUserStore>
  storage: ReturnType<typeof createMemoryStorage>
  secure: ReturnType<typeof createMemorySecureStorage>
  ui: ReturnType<typeof recordingUi>
  restore: () => void
}

/** A new app session on `baseUrl`, starting from `stored` in local storage. */
export function startSession(
  baseUrl: string,
  options: {
    stored?: Record<string, unknown>
    secrets?: Record<string, string>
    ports?: Partial<Platform>
  } = {},
): Session {
  const storage = createMemoryStorage(options.stored)
  const secure = createMemorySecureStorage()
  // The writes aren't awaited, which keeps `startSession` synchronous so that tests can
  // destructure its result directly.
  for (const [k, v] of Object.entries(options.secrets ?? {})) void secure.set(k, v)
  // `options.ports` is spread last, so a test can replace any default adapter, storage included.
  // The returned `restore` has to be called after each test.
  const restore = setPlatform({
    storage,
    secureStorage: secure,
    push: { getClientInfo: async () => ({ clientid: 'cid-test', token: 'push-token' }) },
    network: { getNetworkType: async () => 'wifi' },
    systemInfo: { get: () => ({ statusBarHeight: 0, osName: 'Android', appId: 'test', version: '1.0.0' }) },
    ...options.ports,
  })
  // A new pinia makes `useUserStore` below build a new store. This must follow `setPlatform`,
  // since the store takes its starting values from the storage installed there.
  setActivePinia(createPinia())
  const ui = recordingUi()
  const client = createHttp({ baseUrl, ui: ui.ui })
  installHttp(client)
  return { client, store: useUserStore(), storage, secure, ui, restore }
}
