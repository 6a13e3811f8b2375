// Wiring for the shipper order screen tests: a logged-in shipper on the local backend and the
// real page stack with the orders tab and the pages the order screens open.
import { afterEach, beforeEach, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { closeDialog, closeToast } from 'vant'
import { createPinia, setActivePinia } from 'pinia'
import type { Order } from '@tovarin/contract'
import { appEvents } from '@/framework'
import { setPlatform } from '@/platform'
import { createMemorySecureStorage, createMemoryStorage } from '@/platform/memory'
import { setLocationAdapter } from '@/platform/location'
import { setPaymentAdapter, type PaymentRequest } from '@/platform/payment'
import { setDiallerAdapter } from '@/platform/dialler'
import { setPicturesAdapter, type PreviewImageOptions } from '@/platform/pictures'
import { createHttp, installHttp } from '@/utils/request/http'
import { createMapService } from '@/map/service'
import { setMapService } from '@/utils/map'
import { useUserStore } from '@/store/modules/user'
import OrderUser from '@/components/order-user/order-user.vue'
import { def, loggingPage, startShell, stopShell, testTabBar } from '../framework/harness'
import { loadingStop, order as orderFixture, unloadingStop } from '../orders/fixtures'
import { stand, useBackend } from '../support/backend'
import { quiet as waitQuiet, toastText, until as waitUntil } from '../support/pageHost'
import { startShipperServer, type ShipperServer } from './shipperServer'

export { stopShell, loadingStop, unloadingStop, toastText }

/** Lets real replies arrive; fails when `done` never holds. */
export const until = (done: () => boolean, what: string) => waitUntil(done, what, 400)

/** Waits a little for replies that should not come. */
export const quiet = () => waitQuiet(10)

export function order(over: Partial<Order> = {}): Order {
  return orderFixture(over)
}

export interface PhoneRecord {
  payments: PaymentRequest[]
  /** what the next payment does */
  payOutcome: 'success' | 'fail'
  calls: string[]
  previews: PreviewImageOptions[]
}

/** A logged-in shipper on `server`; the phone's services record what they are asked. */
export function startShipperSession(server: ShipperServer): { phone: PhoneRecord; undo: () => void } {
  const restore = setPlatform({
    storage: createMemoryStorage(),
    secureStorage: createMemorySecureStorage(),
    systemInfo: { get: () => ({ statusBarHeight: 0, osName: 'android', appId: 'test', version: '1.0.0' }) },
  })
  setActivePinia(createPinia())
  installHttp(createHttp({ baseUrl: server.api }))
  setMapService(
    createMapService({
      baseUrl: `${server.url}/amap`,
      key: 'test-key',
      reuse: { distanceMetres: -1, maxAgeMs: 0 },
    }),
  )
  setLocationAdapter({
    getLocation: async () => ({ longitude: 113.94, latitude: 22.53, accuracy: 10 }),
    isLocationServiceEnabled: async () => true,
  })
  const phone: PhoneRecord = { payments: [], payOutcome: 'success', calls: [], previews: [] }
  const undoPay = setPaymentAdapter({
    requestPayment: async (request) => {
      phone.payments.push(request)
      if (phone.payOutcome === 'fail') throw new Error('requestPayment:fail cancel')
    },
  })
  const undoDial = setDiallerAdapter({ makePhoneCall: (tel) => void phone.calls.push(tel) })
  const undoPictures = setPicturesAdapter({
    chooseImage: async () => [],
    previewImage: (o) => void phone.previews.push(o),
  })
  const store = useUserStore()
  store.setToken('token-of-the-shipper')
  void store.setUserInfo({ uuid: 'u1', tel: '13800000001', login_type: 'app' })
  server.requests.length = 0
  return {
    phone,
    undo: () => {
      undoPictures()
      undoDial()
      undoPay()
      setLocationAdapter()
      setMapService()
      restore()
    },
  }
}

export interface ShipperTest {
  server: ShipperServer
  /** the phone of the running test */
  phone: PhoneRecord
  /** the "refreshOrder" events raised in the running test, by type */
  raised: string[]
}

/**
 * The backend for the calling test file and, before each test, a fresh logged-in shipper:
 * feedback closed, refusals and held replies dropped, `reset` applied, the session started.
 * After each test the session is undone and real timers are back.
 */
export function useShipperTest(reset: (server: ShipperServer) => void = () => {}): ShipperTest {
  const server = useBackend(startShipperServer, quiet)
  let phone: PhoneRecord | undefined
  let undo = () => {}
  const raised: string[] = []
  const onRefresh = (e: { type: string }) => raised.push(e.type)

  beforeEach(async () => {
    await clearFeedback()
    server.refuse.clear()
    server.gate = () => {}
    reset(server)
    ;({ phone, undo } = startShipperSession(server))
    raised.length = 0
    appEvents.on('refreshOrder', onRefresh)
  })
  afterEach(() => {
    appEvents.off('refreshOrder', onRefresh)
    undo()
    vi.useRealTimers()
  })
  return { server, phone: stand(() => phone), raised }
}

const REAL_PAGES = {
  'pages/order/user/info': () => import('@/pages/order/user/info.vue'),
  'pages/order/driver/showBill': () => import('@/pages/order/driver/showBill.vue'),
  'pages/order/driver/uploadBill': () => import('@/pages/order/driver/uploadBill.vue'),
  'pages/order/driver/success': () => import('@/pages/order/driver/success.vue'),
}

/**
 * The page stack: the orders tab hosting `order-user` first, then the real order pages, and
 * a logging page for the driver's progress page.
 */
export async function startShipperShell(log: string[] = []): Promise<VueWrapper> {
  const host = defineComponent({ name: 'TestOrders', setup: () => () => h(OrderUser, { keyC: 1 }) })
  return startShell(
    [
      def('pages/order/order', host, { tab: true }),
      ...Object.entries(REAL_PAGES).map(([path, component]) => ({
        path,
        title: path,
        component: component as () => Promise<{ default: never }>,
      })),
      def('pages/order/driver/progress', loggingPage('progress', log)),
    ],
    testTabBar(['pages/order/order']),
  )
}

function visibleDialog(): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.style.display !== 'none')
}

const dialogMessage = () => visibleDialog()?.querySelector('.van-dialog__message')?.textContent ?? null

/** Waits for the confirm dialog, checks its exact text and answers it. */
export async function answerDialog(text: string, confirm: boolean): Promise<void> {
  await until(() => dialogMessage() === text, `dialog "${text}"`)
  const button = visibleDialog()!.querySelector<HTMLElement>(
    confirm ? '.van-dialog__confirm' : '.van-dialog__cancel',
  )!
  button.click()
  // closed, or already reused by the next question
  await until(() => dialogMessage() !== text, `dialog "${text}" answered`)
}

export function dialogShown(): boolean {
  return !!visibleDialog()
}

/** Closes toasts and dialogs a previous test left on screen (Vant keeps one of each). */
export async function clearFeedback(): Promise<void> {
  closeToast(true)
  closeDialog()
  await until(() => toastText() === '' && !dialogShown(), 'feedback cleared')
}
