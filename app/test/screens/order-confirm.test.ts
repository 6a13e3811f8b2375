// The order confirmation against the local ordering backend: a price that moved since the
// home panel asked, and a page opened without an order in progress (a reload).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { closeToast } from 'vant'
import { createPinia, setActivePinia } from 'pinia'
import type { ReceivePoint, SendPoint } from '@tovarin/contract'
import { currentPages, navigateTo } from '@/framework'
import { setPaymentAdapter, type PaymentRequest } from '@/platform/payment'
import { createHttp, installHttp } from '@/utils/request/http'
import { useUserStore } from '@/store/modules/user'
import { def, loggingPage, settle, startShell, stopShell, testTabBar } from '../framework/harness'
import { startOrderingServer, type OrderingServer } from '../ordering/orderingServer'

let server: OrderingServer
beforeAll(async () => {
  server = await startOrderingServer()
})
afterAll(() => server.close())

let wrapper: VueWrapper | undefined
let payments: PaymentRequest[] = []
let undoPayment = () => {}

beforeEach(() => {
  // The pinia has to be active before `useUserStore()` is called below, so that the token lands in
  // this test's store.
  setActivePinia(createPinia())
  installHttp(createHttp({ baseUrl: `${server.url}/api` }))
  useUserStore().setToken('token-of-the-shipper')
  // One server runs for the whole file, so its recorded requests and its switches are put back
  // before each test.
  server.requests.length = 0
  server.serverPrice = null
  server.paymentDown = false
  payments = []
  // Records the request and resolves at once, so no payment really opens; `void` drops the length
  // that push returns.
  undoPayment = setPaymentAdapter({ requestPayment: async (request) => void payments.push(request) })
})
afterEach(() => {
  stopShell(wrapper)
  wrapper = undefined
  undoPayment()
  closeToast(true)
})

/**
 * Checks first and then waits, up to 400 rounds of 5 ms, so it takes about two seconds at least
 * before it throws with `what` in the message.
 */
async function until(done: () => boolean, what: string) {
  for (let i = 0; i < 400; i++) {
    if (done()) return
    await new Promise((r) => setTimeout(r, 5))
    await flushPromises()
  }
  throw new Error(`never happened: ${what}`)
}

const paths = () => currentPages().map((p) => p.path)
const page = () => wrapper!.find('[data-page="pages/index/orderConfirm"]')
const priceShown = () => page().find('.order-confirm__price').text()
const submit = () => page().find('.order-confirm__submit')
/**
 * Toasts that have closed can stay in the document with display none, so they are left out; the
 * last visible one wins, and without one the result is ''.
 */
const toastText = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((t) => t.style.display !== 'none')
    .at(-1)
    ?.textContent?.trim() ?? ''

/**
 * Starts the shell with two plain tab pages and opens the real confirmation page on top. The draft
 * has to be in the store before this runs, since the page is entered right here.
 */
async function openConfirmation() {
  const log: string[] = []
  wrapper = await startShell(
    [
      def('pages/index/index', loggingPage('home', log), { tab: true }),
      def('pages/order/order', loggingPage('orders', log), { tab: true }),
      {
        path: 'pages/index/orderConfirm',
        title: '确认订单',
        component: () => import('@/pages/index/orderConfirm.vue'),
      },
    ],
    testTabBar(['pages/index/index', 'pages/order/order']),
  )
  await navigateTo('/pages/index/orderConfirm')
  await settle()
}

/**
 * Fills vehicle, one pick-up, one drop-off and the route estimate: a complete draft quoted at
 * 67.5. The pick-up date in 2099 stays in the future whenever the tests run.
 */
function fillDraft() {
  const store = useUserStore()
  store.setVehicle({
    demand_type: 'vehicle',
    demand_id: 3,
    vehicle_name: '小面包车',
    pass_type: 1,
    driver_uuid: '',
  })
  store.setDemand([
    {
      send_address: '科技园路1号',
      sender_name: '张三',
      sender_tel: '13800000001',
      province: '广东省',
      city: '深圳市',
      district: '南山区',
    } as SendPoint,
  ])
  store.setReceive([
    {
      receive_address: '福华路8号',
      receive_name: '李四',
      receive_tel: '13800000002',
      receive_province: '广东省',
      receive_city: '深圳市',
      receive_district: '福田区',
    } as ReceivePoint,
  ])
  store.setDistance({ km: 12.5, duration: 1800, pick_date: '2099-01-02', pick_time: 9, price: 67.5 })
}

describe('order confirmation', () => {
  it('shows the fresh price of a refused order and places it at that price on the next tap', async () => {
    fillDraft()
    // Differs from the 67.5 of the draft, so the first order is refused with the new price.
    server.serverPrice = 72.3
    await openConfirmation()
    expect(priceShown()).toBe('67.5元')

    await submit().trigger('click')
    await until(() => toastText() === '价格已更新，请重新确认', 'price change told')
    expect(priceShown()).toBe('72.3元')
    expect(page().find('.order-confirm__changed').text()).toBe('价格已更新，请重新确认')
    // the route estimate holds the quote, as the home panel would have written it
    const distance = useUserStore().distance
    expect(distance.price).toBe(72.3)
    expect(distance.km).toBe(12.5)
    expect(distance.moreCalcPrice).toMatchObject({ night_valuation_ratio: 1.2, isNight: 0 })
    // The button has to be usable again, as the second tap below confirms the new price.
    expect(submit().attributes('disabled')).toBeUndefined()
    expect(payments).toEqual([])

    await submit().trigger('click')
    await until(() => payments.length === 1, 'payment started')
    // The first tap sent the stale 67.5 and the second the 72.3 taken from the refusal; payment
    // follows the second alone.
    expect(server.of('/demand/add').map((r) => (r.body as { price: number }).price)).toEqual([67.5, 72.3])
    expect(payments[0]).toMatchObject({ provider: 'wxpay', orderInfo: { prepayid: 'wx-prepay-1' } })
  })

  it('an order stored without its payment ends the draft and leads to the orders tab, never to a second order', async () => {
    fillDraft()
    server.paymentDown = true
    await openConfirmation()

    await submit().trigger('click')
    await until(() => toastText() === '订单已创建，支付暂未发起，请稍后在订单列表中支付', 'told')
    // Both stop lists are emptied, so the draft that has already become an order cannot be sent
    // again.
    expect(useUserStore().demand).toEqual([])
    expect(useUserStore().receive).toEqual([])
    // The joined paths equal this one path when it is the whole page stack, so the confirmation
    // page is gone too.
    await until(() => paths().join() === 'pages/order/order', 'orders tab')
    expect(server.of('/demand/add')).toHaveLength(1)
    expect(payments).toEqual([])
  })

  it.each([
    ['no order in progress at all', () => {}],
    [
      'a vehicle but no stops',
      () =>
        useUserStore().setVehicle({
          demand_type: 'vehicle',
          demand_id: 3,
          vehicle_name: '小面包车',
          pass_type: 1,
        }),
    ],
  ])('goes back to the home tab when opened with %s (a reload)', async (_name, prepare) => {
    prepare()
    await openConfirmation()
    await until(() => paths().join() === 'pages/index/index', 'home tab')
    expect(server.of('/demand/add')).toEqual([])
  })
})
