/* eslint-disable vue/one-component-per-file -- a stub and a blank page defined inline */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { config, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { GoodsMessages, OrderLimits, type SendPoint } from '@tovarin/contract'
import { currentPages, navigateTo, systemBack } from '@/framework'
import { setPlatform } from '@/platform'
import { createMemorySecureStorage, createMemoryStorage } from '@/platform/memory'
import { createHttp, installHttp } from '@/utils/request/http'
import { useUserStore } from '@/store/modules/user'
import { ADDRESS_BOOK_FLAG } from '@/components/map-top/flag'
import { rebuildPlace } from '@/orders/draft'
import { clearFeedback, toastText } from '../shipper-orders/setup'
import { deferred } from '../support/backend'
import { def, settle, startShell, stopShell, testTabBar } from '../framework/harness'
import { recordingUi } from '../session/setup'
import { startOrderingServer, type OrderingServer } from './orderingServer'

// the map search bar has its own tests; here it only has to exist
const MapTopStub = defineComponent({
  name: 'MapTop',
  setup: () => () => h('div', { class: 'map-top-stub' }),
})

/**
 * The blank home tab gives the stop page something to return to; a stack of length 1 later means
 * that the stop page has closed.
 */
const pages = [
  def('pages/index/index', defineComponent({ setup: () => () => h('div') }), { tab: true, ownTopBar: true }),
  {
    path: 'pages/public/map',
    title: '地图',
    ownTopBar: true,
    component: () => import('@/pages/public/map.vue'),
  },
]

/**
 * Filled in completely so that confirming passes; a test spoils one field to provoke a refusal.
 * The place in address is built from the same coordinates and region as the separate fields, so
 * change them together.
 */
const stop: SendPoint = {
  send_address: '科技园路1号',
  send_floor: '3楼',
  sender_name: '张三',
  sender_tel: '13800138000',
  send_address_longitude: 113.94,
  send_address_latitude: 22.54,
  province: '广东省',
  city: '深圳市',
  district: '南山区',
  goods_name: '家具',
  goods_total: '2',
  goods_weight: '100',
  goods_volume: '1',
  address: rebuildPlace(113.94, 22.54, '广东省', '深圳市', '南山区', '科技园路1号'),
}

/**
 * Taken when the module loads, so polling keeps using the real clock if a timer is replaced later.
 */
const realTimeout = globalThis.setTimeout
/**
 * Checks up to 200 times with 5 ms and a settle in between, so both network replies and rendering
 * get a chance to finish. The text goes into the error to tell which wait failed.
 */
async function until(done: () => boolean, what: string) {
  for (let i = 0; i < 200; i++) {
    if (done()) return
    await new Promise((r) => realTimeout(r, 5))
    await settle()
  }
  throw new Error(`never happened: ${what}`)
}

/**
 * A closed dialog may stay in the document with display none, so finding the element is not
 * enough.
 */
function visibleDialog(): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.style.display !== 'none')
}

describe('stop entry page', () => {
  let server: OrderingServer
  let wrapper: VueWrapper | undefined
  let restore: () => void
  let pinia: Pinia
  let storage: ReturnType<typeof createMemoryStorage>

  beforeAll(async () => {
    server = await startOrderingServer()
    config.global.stubs = { ...config.global.stubs, MapTop: MapTopStub }
  })
  afterAll(async () => {
    // Takes out only the stub added above and keeps any other global stubs.
    const { MapTop: _, ...rest } = config.global.stubs as Record<string, unknown>
    config.global.stubs = rest as typeof config.global.stubs
    await server.close()
  })

  beforeEach(() => {
    // The new Pinia must be active before useUserStore is called below, and the same instance goes
    // to the shell, so that the page and the test share one store.
    pinia = createPinia()
    setActivePinia(pinia)
    storage = createMemoryStorage()
    restore = setPlatform({ storage, secureStorage: createMemorySecureStorage() })
    installHttp(createHttp({ baseUrl: `${server.url}/api`, ui: recordingUi().ui }))
    useUserStore().setToken('token-of-the-shipper')
    // Emptied in place, as the server keeps pushing into this array.
    server.requests.length = 0
  })

  afterEach(() => {
    // Cleared so that the next test's address request is not held by a promise from this one.
    server.addressHold = null
    stopShell(wrapper)
    wrapper = undefined
    restore()
    document.body.innerHTML = ''
  })

  it.each([
    { abandoned: false, stored: [stop.send_address] },
    { abandoned: true, stored: [] },
  ])(
    'saving to the address book stores the stops, unless the entry was abandoned meanwhile (abandoned: $abandoned)',
    async ({ abandoned, stored }) => {
      const store = useUserStore()
      // The draft starts with the stop in it, so the empty list expected for the abandoned case
      // proves that leaving clears it and the late reply does not put it back.
      store.setDemand([stop])
      // Set beforehand so the last check can show that the flag is gone in both cases.
      storage.set(ADDRESS_BOOK_FLAG, '1')
      const hold = deferred()
      server.addressHold = hold.promise
      wrapper = await startShell(pages, testTabBar(['pages/index/index']), [pinia])
      await navigateTo('/pages/public/map?type=add&goodsType=1')
      await settle()

      const page = wrapper.find('.tv-page[data-page="pages/public/map"]')
      await page.find('.stop-entry__save .van-checkbox__label').trigger('click')
      await page.find('.stop-entry__confirm').trigger('click')
      // The server lists the request before it waits on the hold, so from here the save is under
      // way with its reply still pending. The confirm button has to be disabled in that time.
      await until(() => server.of('/user/address/add').length === 1, 'the address book save')
      expect(page.find('.stop-entry__confirm').attributes('disabled')).toBeDefined()

      if (abandoned) {
        await systemBack()
        await until(() => !!visibleDialog(), 'the question')
        expect(visibleDialog()!.querySelector('.van-dialog__message')?.textContent).toBe(
          '确认放弃所填地址信息',
        )
        visibleDialog()!.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
        await until(() => currentPages().length === 1, 'the page closed')
      }
      // In the abandoned case the page is already closed, so this reply reaches an entry that no
      // longer exists.
      hold.resolve()
      // True at once when the entry was abandoned, hence the extra rounds below before the stored
      // stops are compared.
      await until(() => currentPages().length === 1, 'back on the home tab')
      // let a late reply do whatever it would
      for (let i = 0; i < 10; i++) {
        await new Promise((r) => realTimeout(r, 5))
        await settle()
      }

      expect(currentPages().map((p) => p.path)).toEqual(['pages/index/index'])
      expect(store.demand.map((s) => s.send_address)).toEqual(stored)
      expect(storage.get(ADDRESS_BOOK_FLAG)).toBeUndefined()
    },
  )

  it('shows the floor limit while typing and refuses a zero weight at once, staying on the page', async () => {
    const store = useUserStore()
    // Everything else in the stop is valid, which leaves the weight as the one reason for a
    // refusal.
    store.setDemand([{ ...stop, goods_weight: '0' }])
    wrapper = await startShell(pages, testTabBar(['pages/index/index']), [pinia])
    await navigateTo('/pages/public/map?type=add&goodsType=1')
    await settle()
    // The wait for a toast below ends on any text, so an older message must be gone first.
    await clearFeedback()

    const page = wrapper.find('.tv-page[data-page="pages/public/map"]')
    const floor = page.findAll('.van-field').find((f) => f.text().includes('楼层及门牌号'))!
    const limit = () => floor.find('.van-field__word-limit').text()
    expect(limit()).toBe(`${stop.send_floor.length}/${OrderLimits.floorChars}`)
    // Two characters repeated as often as the limit make twice the allowed length; the field must
    // cut it to exactly the limit.
    await floor.find('input').setValue('8栋'.repeat(OrderLimits.floorChars))
    expect(limit()).toBe(`${OrderLimits.floorChars}/${OrderLimits.floorChars}`)
    expect((floor.find('input').element as HTMLInputElement).value).toHaveLength(OrderLimits.floorChars)

    await page.find('.stop-entry__confirm').trigger('click')
    await until(() => toastText() !== '', 'the refusal')
    expect(toastText()).toBe(GoodsMessages.badWeight)
    expect(currentPages().map((p) => p.path)).toEqual(['pages/index/index', 'pages/public/map'])
    expect(store.demand[0].goods_weight).toBe('0')
    // The refusal comes before anything is sent, and the draft above keeps its "0".
    expect(server.of('/user/address/add')).toHaveLength(0)
  })
})
