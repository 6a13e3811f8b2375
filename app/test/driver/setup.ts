// Wiring for the driver screen tests: a session on the local driver backend, the phone at a
// fixed position, and the real page stack with the pages a driver screen opens.
import { defineComponent, h, type Component } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '@/platform'
import { createMemorySecureStorage, createMemoryStorage } from '@/platform/memory'
import { setLocationAdapter } from '@/platform/location'
import { createHttp, installHttp } from '@/utils/request/http'
import { createMapService } from '@/map/service'
import { setMapService } from '@/utils/map'
import { useUserStore } from '@/store/modules/user'
import { def, loggingPage, settle, startShell, stopShell, testTabBar } from '../framework/harness'
import { useBackend } from '../support/backend'
import { startDriverServer, type DriverServer } from './driverServer'

// kept before any timers are faked: real waits for real network replies
const realTimeout = globalThis.setTimeout

/** Lets real replies arrive; fails when `done` never holds. */
export async function until(done: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (done()) return
    await new Promise((r) => realTimeout(r, 5))
    await flushPromises()
  }
  throw new Error(`never happened: ${what}`)
}

/**
 * The backend for the calling describe block. With `lateReplies` it lets replies still on
 * their way arrive before it closes.
 */
export function useDriverServer(options: { lateReplies?: boolean } = {}): DriverServer {
  const beforeClose = async () => {
    await settle()
    await new Promise((r) => setTimeout(r, 50))
  }
  return useBackend(startDriverServer, options.lateReplies ? beforeClose : undefined)
}

export const PHONE_AT = { longitude: 113.93, latitude: 22.53 }

/** A logged-in driver on `server`, with the phone at PHONE_AT. Returns the undo. */
export function startDriverSession(
  server: DriverServer,
  user: Record<string, unknown> = { uuid: 'd1', tel: '13800000002', login_type: 'app', driver_auth: 1 },
): () => void {
  const restore = setPlatform({
    storage: createMemoryStorage(),
    secureStorage: createMemorySecureStorage(),
    systemInfo: { get: () => ({ statusBarHeight: 0, osName: 'android', appId: 'test', version: '1.0.0' }) },
  })
  setActivePinia(createPinia())
  installHttp(createHttp({ baseUrl: `${server.url}/api` }))
  // no reuse of nearby answers: every refresh asks the map service again
  setMapService(
    createMapService({
      baseUrl: `${server.url}/amap`,
      key: 'test-key',
      reuse: { distanceMetres: -1, maxAgeMs: 0 },
    }),
  )
  setLocationAdapter({
    getLocation: async () => ({ ...PHONE_AT, accuracy: 10 }),
    isLocationServiceEnabled: async () => true,
  })
  server.user = { ...user }
  const store = useUserStore()
  store.setToken('token-of-the-driver')
  void store.setUserInfo(user)
  server.requests.length = 0
  return () => {
    setLocationAdapter()
    setMapService()
    restore()
  }
}

/** The page stack with `home` as the tab page and logging pages for everything it opens. */
export async function startDriverShell(home: Component, log: string[], extra: ReturnType<typeof def>[] = []) {
  const host = defineComponent({ name: 'TestHome', setup: () => () => h(home, { keyC: 1 }) })
  const opened = [
    'pages/order/driver/progress',
    'pages/index/driver/orderInfo',
    'pages/order/driver/uploadBill',
    'pages/my/auth/driver',
  ].filter((path) => !extra.some((d) => d.path === path))
  return startShell(
    [
      def('pages/index/index', host, { tab: true }),
      ...extra,
      ...opened.map((p) => def(p, loggingPage(p.split('/').pop()!, log))),
    ],
    testTabBar(['pages/index/index']),
  )
}

export { stopShell }

function visibleDialog(): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.style.display !== 'none')
}

/** Waits for the confirm dialog, checks its text and answers it. */
export async function answerDialog(text: string, confirm: boolean): Promise<void> {
  await until(() => visibleDialog()?.textContent?.includes(text) ?? false, `dialog "${text}"`)
  const dialog = visibleDialog()!
  const button = dialog.querySelector<HTMLElement>(confirm ? '.van-dialog__confirm' : '.van-dialog__cancel')!
  button.click()
  await flushPromises()
}

/** Whether a toast with exactly this text is on screen. */
export function toastShown(text: string): boolean {
  return [...document.querySelectorAll<HTMLElement>('.van-toast')].some(
    (t) => t.style.display !== 'none' && t.textContent?.trim() === text,
  )
}
