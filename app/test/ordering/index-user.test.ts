/*
 * Mounts the shipper's home panel and follows an order from the stops in the user store to the
 * shown price, with replies from a local server. A changed keyC prop stands for the panel being
 * shown again; after that the fake clock has to be advanced before the route and then the price
 * are requested. Replies still need real time, so the tests alternate between moving the fake
 * clock and polling with `until`. Results are read in three places: the store, the rendered panel
 * and the server's request log. That log is emptied before each test, as the server is shared.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { ReceivePoint, SendPoint } from '@tovarin/contract'
import IndexUser from '@/components/index-user/index-user.vue'
import { setPlatform } from '@/platform'
import { createMemorySecureStorage, createMemoryStorage } from '@/platform/memory'
import { createHttp, installHttp } from '@/utils/request/http'
import { createMapService } from '@/map/service'
import { setMapService } from '@/utils/map'
import { useUserStore } from '@/store/modules/user'
import { kmFromMetres, rebuildPlace } from '@/orders/draft'
import { recordingUi } from '../session/setup'
import { startOrderingServer, type OrderingServer } from './orderingServer'

// kept before the timers are faked: real waits for real network replies
const realTimeout = globalThis.setTimeout

/** Lets real network replies arrive while the timers are fake; fails if `done` never holds. */
async function until(done: () => boolean, what: string) {
  // 400 rounds of 5 ms allow about two seconds. After that the error names the awaited event,
  // which says more than a general test timeout.
  for (let i = 0; i < 400; i++) {
    if (done()) return
    // The global setTimeout is fake at this point and would not fire unless a test advanced it, so
    // this wait needs the saved one.
    await new Promise((r) => realTimeout(r, 5))
    // Lets promise callbacks and the rendering that follows them finish before the condition is
    // tested again.
    await flushPromises()
  }
  throw new Error(`never happened: ${what}`)
}

/**
 * Weight and volume are texts, as typed into the form, and may be empty; the panel has to turn
 * them into the numeric totals.
 */
function loading(lng: number, lat: number, weight: string, volume: string): SendPoint {
  return {
    send_address: '科技园路1号',
    send_floor: '3楼',
    sender_name: '张三',
    sender_tel: '13800138000',
    send_address_longitude: lng,
    send_address_latitude: lat,
    province: '广东省',
    city: '深圳市',
    district: '南山区',
    goods_name: '家具',
    goods_total: '2',
    goods_weight: weight,
    goods_volume: volume,
    address: rebuildPlace(lng, lat, '广东省', '深圳市', '南山区', '广东省深圳市南山区科技园路1号'),
  }
}

/**
 * The goods fields stay empty, which is enough for the mode in which the panel starts.
 */
function unloading(lng: number, lat: number): ReceivePoint {
  return {
    receive_address: '深南大道2号',
    receive_floor: '',
    receive_name: '李四',
    receive_tel: '15900001111',
    receive_address_longitude: lng,
    receive_address_latitude: lat,
    receive_province: '广东省',
    receive_city: '深圳市',
    receive_district: '福田区',
    province: '广东省',
    city: '深圳市',
    district: '福田区',
    goods_name: '',
    goods_total: '',
    goods_weight: '',
    goods_volume: '',
    address: rebuildPlace(lng, lat, '广东省', '深圳市', '福田区', '广东省深圳市福田区深南大道2号'),
  }
}

/**
 * The order matters: the first entry with enough volume is chosen, and switching the mode selects
 * the first entry of the list.
 */
const VEHICLES = [
  { id: 1, name: '小面包车', thumb: '', carry: 500, volume: 2 },
  { id: 2, name: '中面包车', thumb: '', carry: 800, volume: 4 },
  { id: 3, name: '小货车', thumb: '', carry: 1500, volume: 4.5 },
  { id: 4, name: '4米2', thumb: '', carry: 3000, volume: 10 },
]

describe('shipper home panel', () => {
  let server: OrderingServer
  let wrapper: VueWrapper | undefined
  let restore: () => void

  beforeAll(async () => {
    server = await startOrderingServer()
  })
  afterAll(() => server.close())

  beforeEach(() => {
    // Only these two are faked. Date stays real, so the expectations can read the current hour
    // themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    setActivePinia(createPinia())
    restore = setPlatform({ storage: createMemoryStorage(), secureStorage: createMemorySecureStorage() })
    installHttp(createHttp({ baseUrl: `${server.url}/api`, ui: recordingUi().ui }))
    setMapService(createMapService({ baseUrl: `${server.url}/amap`, key: 'test-key' }))
    const store = useUserStore()
    store.setToken('token-of-the-shipper')
    void store.setUserInfo({ uuid: 'u1', tel: '13800138000', login_type: 'app' })
    server.requests.length = 0
  })

  afterEach(() => {
    // The panel goes first, while the services and fake timers it was mounted with are still in
    // place.
    wrapper?.unmount()
    wrapper = undefined
    setMapService()
    restore()
    vi.useRealTimers()
    // One test searches the text of the whole body for a toast, so nothing may be left there from
    // an earlier test.
    document.body.innerHTML = ''
  })

  it('recomputes the route once for two shows within 1000 ms, fits the vehicle and asks the price', async () => {
    // The reply has to be set before mounting, because the panel loads its types without any
    // further trigger.
    server.vehicleIndex = { bulk: [], vehicle: VEHICLES }
    const store = useUserStore()
    store.setDemand([loading(113.95, 22.54, '1000', '1.5'), loading(113.98, 22.55, '500', '0.5')])
    store.setReceive([unloading(114.05, 22.56)])
    wrapper = mount(IndexUser, { props: { keyC: 1 }, attachTo: document.body })
    await until(() => wrapper!.findAll('.index-user__type').length === 4, 'types shown')
    // Both stop lists are filled already, yet the first mount asks for no route; that takes a
    // change of keyC.
    expect(server.of('/direction/driving')).toHaveLength(0)

    await wrapper.setProps({ keyC: 2 })
    vi.advanceTimersByTime(400)
    await wrapper.setProps({ keyC: 3 })
    // The clock is now 1100 ms past the first show but only 700 ms past the second. The price
    // request still arrives, so the second show does not restart a 1000 ms wait.
    vi.advanceTimersByTime(700)
    await until(() => server.of('/calc_price2').length === 1, 'price asked')
    // Another 2000 ms would let a second computation fire, which makes the count of one below
    // meaningful.
    vi.advanceTimersByTime(2000)
    await flushPromises()
    expect(server.of('/direction/driving')).toHaveLength(1)

    const route = server.of('/direction/driving')[0].query
    // The second loading stop is the only waypoint, and its closing semicolon is not sent.
    expect(route).toMatchObject({
      origin: '113.95,22.54',
      destination: '114.05,22.56',
      waypoints: '113.98,22.55',
      strategy: '2',
    })

    // 1500 kg + 2 m³ need 4.5: the first type of at least 4.5 is chosen
    expect(store.vehicle).toMatchObject({
      demand_type: 'vehicle',
      demand_id: 3,
      vehicle_name: '小货车',
      pass_type: 1,
    })
    expect(wrapper.find('.index-user__type.is-active').text()).toBe('小货车')

    const price = server.of('/calc_price2')[0].body as Record<string, unknown>
    // The figures are sums over both loading stops: 1000 + 500 kg and 1.5 + 0.5 m³.
    expect(price).toMatchObject({
      type: 'vehicle',
      type_id: 3,
      province: '广东省',
      city: '深圳市',
      weight: 1500,
      volume: 2,
    })
    expect(price.km).toBe(store.distance.km)
    expect(price.expect_time).toBe(new Date().getHours())
    expect(store.distance.km).toBeGreaterThan(0)
    // The expected price is 30 plus 3 per km, rounded to two decimals: 12.35 km would give 67.05.
    expect(store.distance.price).toBe(Math.round((30 + store.distance.km! * 3) * 100) / 100)
    expect(store.distance.moreCalcPrice).toMatchObject({ night_valuation_ratio: 1.2, isNight: 0 })
    expect(wrapper.find('.index-user__price').text()).toContain(`${store.distance.price}元`)
    expect(wrapper.text()).toContain('科技园路1号(3楼)')
  })

  it('opens on bulk goods without a vehicle choice, and refuses goods given by volume only', async () => {
    // With bulk goods in the reply the panel starts on 散货, and demand_id 0 then means that no
    // vehicle is chosen.
    server.vehicleIndex = { bulk: [{ id: 9, name: '建材', thumb: '' }], vehicle: VEHICLES }
    const store = useUserStore()
    wrapper = mount(IndexUser, { props: { keyC: 1 }, attachTo: document.body })
    await until(() => wrapper!.find('.index-user__type.is-active').exists(), 'types shown')
    expect(wrapper.find('.index-user__type.is-active').text()).toBe('散货')
    expect(wrapper.text()).toContain('建材')
    expect(store.vehicle.demand_id).toBe(0)
    expect(wrapper.text()).toContain('请输入装货地址')

    // A volume without a weight gives no space figure, so no type fits, although 3 m³ would go
    // into the one with 4.
    store.setDemand([loading(113.95, 22.54, '', '3')])
    store.setReceive([unloading(114.05, 22.56)])
    await wrapper.setProps({ keyC: 2 })
    vi.advanceTimersByTime(1000)
    await until(() => document.body.textContent!.includes('没有符合你需求的车型'), 'refusal toast')
    // The refusal has to come before the price request, not after a reply to it.
    expect(server.of('/calc_price2')).toHaveLength(0)
    expect(wrapper.find('.index-user__price').exists()).toBe(false)
  })

  it('switching the mode empties both stop lists and hides the price', async () => {
    server.vehicleIndex = { bulk: [], vehicle: VEHICLES }
    const store = useUserStore()
    store.setDemand([loading(113.95, 22.54, '100', '1')])
    store.setReceive([unloading(114.05, 22.56)])
    wrapper = mount(IndexUser, { props: { keyC: 1 }, attachTo: document.body })
    await until(() => wrapper!.findAll('.index-user__type').length === 4, 'types shown')
    await wrapper.setProps({ keyC: 2 })
    vi.advanceTimersByTime(1000)
    await until(() => wrapper!.find('.index-user__price').exists(), 'price shown')
    // Read before the click, because the chosen date must survive the switch while the rest of the
    // distance data is reset.
    const pickDate = store.distance.pick_date

    const modes = wrapper.findAll('.index-user__mode')
    await modes[1].trigger('click')
    expect(store.demand).toEqual([])
    expect(store.receive).toEqual([])
    expect(store.vehicle).toMatchObject({ pass_type: 2, demand_id: 1 })
    // The comparison covers the whole object, so a price or moreCalcPrice value left from the old
    // route would fail it.
    expect(store.distance).toEqual({
      km: 0,
      duration: 0,
      pick_date: pickDate,
      pick_time: new Date().getHours(),
    })
    expect(wrapper.find('.index-user__price').exists()).toBe(false)
    expect(wrapper.text()).toContain('请输入装货地址')
    expect(wrapper.text()).toContain('请输入卸货地址')
    expect(store.distance.km).toBe(0)
    expect(kmFromMetres(0)).toBe(0)
  })
})
