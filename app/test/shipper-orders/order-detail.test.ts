/*
 * Drives the shipper's order page inside a running shell, against a scripted server and phone, and
 * checks rendered text, recorded requests and raised events. Tests place an order on the server,
 * open its page, press buttons by label and wait with until before asserting, because requests and
 * redraws finish later than the click. The server, phone and raised objects come from
 * useShipperTest, while wrapper holds the running shell that the helpers read. Tests about timing
 * fake just the timer functions they move by hand, so the rest of the clock keeps running.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { Order } from '@tovarin/contract'
import { MapView, type MapMarker } from '@/map'
import { currentPages, navigateBack, navigateTo } from '@/framework'
import { deferred } from './shipperServer'
import {
  answerDialog,
  loadingStop,
  order,
  quiet,
  startShipperShell,
  stopShell,
  toastText,
  unloadingStop,
  until,
  useShipperTest,
} from './setup'

let wrapper: VueWrapper | undefined
/**
 * With no orders stored, the server knows a uuid only after a test sets it. The pre-check allows
 * cancelling with a fee of '0', which is why the cancel test below answers one dialog and not two.
 */
const { server, phone, raised } = useShipperTest((server) => {
  server.orders.clear()
  server.cancelPre = { can_cancel: 1, need_money: '0' }
})

// Clearing wrapper matters as much as stopping the shell: openDetail starts a shell only when
// wrapper is undefined, so a leftover value would make the next test use a stopped one.
afterEach(() => {
  stopShell(wrapper)
  wrapper = undefined
})

/**
 * Spread into orders that have a driver. Assertions repeat these values: 'd1' in the position
 * query, the plate in the fleet request and the phone number in the dialled calls.
 */
const DRIVER = {
  driver_uuid: 'd1',
  driver_name: '王师傅',
  driver_tel: '13900000009',
  vehicle_number: '粤B12345',
  user_avatar: '',
}

/**
 * Scoped by data-page because the list page stays alive underneath and has buttons of its own. It
 * returns the first match, so two open detail pages would yield the older one. A shell must be
 * running.
 */
const page = () => wrapper!.find('.tv-page[data-page="pages/order/user/info"]')
/**
 * Gives the labels in display order. A missing bar and a bar without buttons both give [], so
 * tests that care check the bar element itself.
 */
const bar = () =>
  page()
    .findAll('.order-info__bar .van-button')
    .map((b) => b.text())
/**
 * Counts since the test's server state began, so the expected numbers in a test keep growing and
 * never restart after a step.
 */
const locationCalls = () => server.of('/user/location/get').length
// what the page hands to its map view
const carMarkers = () =>
  (page().findComponent(MapView).props('markers') as MapMarker[]).filter((m) =>
    String(m.iconPath).endsWith('static/car2.png'),
  ).length

/**
 * The order is stored before navigating because the page requests it on opening. A shell that is
 * already running is kept, which lets a test start it early or open a second order. Waiting for
 * the page alone is not enough: it exists with its loading text before the order box appears.
 */
async function openDetail(o: Order) {
  server.orders.set(o.uuid, o)
  wrapper ??= await startShipperShell()
  await navigateTo(`/pages/order/user/info?uuid=${encodeURIComponent(o.uuid)}`)
  await until(() => page().exists() && page().find('.order-info__box').exists(), 'order shown')
}

/**
 * Matches the whole label and throws when it is absent, so a missing button fails by name. It
 * returns after the click, not after the work the click starts; callers wait for that themselves.
 */
async function press(label: string) {
  const button = page()
    .findAll('.order-info__bar .van-button')
    .find((b) => b.text() === label)
  if (!button) throw new Error(`no "${label}"`)
  await button.trigger('click')
}

describe('shipper order detail', () => {
  it('shows only "加载中..." until the order arrives; a refused load leaves it', async () => {
    wrapper = await startShipperShell()
    await navigateTo('/pages/order/user/info?uuid=missing')
    // The loading text is also there before the reply, so the test first sees the request go out
    // and then lets the reply settle. Only then does the text show what a refusal leaves behind.
    await until(() => server.of('demand/info').length === 1, 'order asked')
    await quiet()
    expect(page().find('.order-info__loading').text()).toBe('加载中...')
    expect(page().find('.order-info__box').exists()).toBe(false)
    expect(server.of('demand/info')[0].query).toEqual({ uuid: 'missing' })
  })

  // Columns are the title, the order fields, whether the map shows, the driver text and the
  // buttons. An empty driver text means no driver name is drawn; null means no bar at all.
  // Statuses 4 and 9 carry a driver on purpose, to show that the status hides the card even when
  // the data is there.
  it.each([
    ['1 unpaid', { status: 1 }, false, '', ['取消订单', '立即支付']],
    ['2 open', { status: 2 }, false, '', ['取消订单']],
    [
      '2 designated',
      { status: 2, isDriver: 1, ...DRIVER } as Partial<Order>,
      false,
      '王师傅(指定司机)',
      ['取消订单'],
    ],
    ['5', { status: 5, ...DRIVER }, true, '王师傅', ['取消订单']],
    ['6', { status: 6, ...DRIVER }, true, '王师傅', null],
    ['7', { status: 7, ...DRIVER }, false, '王师傅', ['查看收货单据', '确认收货']],
    ['8', { status: 8, ...DRIVER }, false, '王师傅', ['查看收货单据']],
    ['10', { status: 10, ...DRIVER }, false, '王师傅', ['查看收货单据']],
    ['11', { status: 11, ...DRIVER }, false, '王师傅', ['查看收货单据']],
    ['4', { status: 4, ...DRIVER }, false, '', null],
    ['9', { status: 9, ...DRIVER }, false, '', null],
  ] as [string, Partial<Order>, boolean, string, string[] | null][])(
    'status %s: its map, driver card and action bar',
    async (_, over, map, card, actions) => {
      await openDetail(order({ uuid: 'st', ...over }))
      expect(page().find('.order-info__map').exists()).toBe(map)
      const driver = page().find('.order-info__driver-name')
      expect(driver.exists() ? driver.text() : '').toBe(card)
      expect(page().find('.order-info__bar').exists()).toBe(actions !== null)
      if (actions) expect(bar()).toEqual(actions)
    },
  )

  it('draws the stops, basic data, history and amount', async () => {
    await openDetail(
      order({
        uuid: 'full',
        status: 11,
        status_text: '已完成',
        pass_type: 2,
        pick_date: '2020-01-01',
        pick_time: 8,
        payment: 'alipay',
        std_price: '66.6',
        vehicle_name: '小货车',
        sendInfo: [loadingStop({ send_floor: '3楼', goods_volume: '0.8' })],
        receiveInfo: [
          unloadingStop({
            receive_floor: '',
            receive_tel: '',
            goods_name: '纸箱',
            goods_total: '2',
            goods_weight: '0',
          }),
          unloadingStop({ receive_floor: '1楼', goods_name: '木材', goods_total: '1', goods_weight: '5' }),
        ],
        record: [
          { mark: '下单', create_time: '2020-01-01 07:00' },
          { mark: '完成', create_time: '2020-01-01 12:00' },
        ],
        ...DRIVER,
      }),
    )
    // The order has a pick date and hour, but they lie in the past, and the page is expected to
    // show the immediate label instead of them.
    expect(page().find('.order-info__when').text()).toBe('即时')
    expect(page().find('.order-info__badge').text()).toBe('已完成')
    const send = page().find('[data-kind="send"]')
    expect(send.find('.order-info__address').text()).toBe('科技园路1号  (3楼)')
    expect(send.find('.order-info__contact').text()).toBe('张三 13800138000')
    expect(send.find('.order-info__goods').text()).toBe('木材, 10件, 50kg, 0.8方')
    const receive = page().findAll('[data-kind="receive"]')
    // The first receiver has an empty phone number, so the name stands alone without empty
    // brackets; the second shows the brackets filled.
    expect(receive.map((r) => r.find('.order-info__contact').text())).toEqual(['李四', '李四  (15900001111)'])
    // A weight of '0' is left out together with its unit, giving '纸箱, 2件', while '5' gives the
    // extra part '5kg'.
    expect(receive.map((r) => r.find('.order-info__goods').text())).toEqual(['纸箱, 2件', '木材, 1件, 5kg'])
    expect(
      page()
        .findAll('[data-box="basic"] .order-info__row')
        .map((r) => r.text()),
    ).toEqual(['订单编号:full', '订单车型:小货车', '装货时间:即时', '支付类型:支付宝', '订单状态:已完成'])
    expect(
      page()
        .findAll('.order-info__record')
        .map((r) => r.text()),
    ).toEqual(['下单2020-01-01 07:00', '完成2020-01-01 12:00'])
    expect(page().find('.order-info__price').text()).toBe('66.6元')
    expect(page().find('.order-info__note').text()).toBe('若产生高速费、停车费和搬运费，由用户按实际支付')
    // "订单记录" only with entries
    server.orders.set('bare', order({ uuid: 'bare', status: 4, record: [] }))
    // The first detail page has to be gone before the next opens, otherwise page() would still
    // find the old one and the record check would read the wrong order.
    navigateBack()
    await until(() => currentPages().length === 1, 'back')
    await openDetail(order({ uuid: 'bare', status: 4, record: [] }))
    expect(page().find('[data-box="record"]').exists()).toBe(false)
  })

  it('keeps one position timer: refreshes every 60 s, survives a reload without doubling, stops on leaving', async () => {
    // Only the interval functions are faked. setTimeout stays real, so code waiting on it still
    // proceeds while the position timer stands still.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    wrapper = await startShipperShell()
    // Taken after the shell has started, so intervals belonging to the shell are part of the
    // baseline. Later checks compare with it: one more while the page is open, none more after
    // leaving.
    const intervalsBefore = vi.getTimerCount()
    await openDetail(order({ uuid: 'live', status: 5, isTeam: 0, ...DRIVER }))
    await until(() => page().find('.order-info__distance').exists(), 'distance line')
    // The clock has not moved yet, so this request comes from opening the page and not from a
    // tick.
    expect(locationCalls()).toBe(1)
    expect(server.of('/user/location/get')[0].query).toEqual({ driver: 'd1' })
    expect(page().find('.order-info__distance').text()).toBe(
      '司机当前距离装货地点12.5公里，预计需要2小时30分钟',
    )
    // the route through the stops and the driver's route to loading stop 0
    const routes = server.of('/direction/driving').map((r) => r.query)
    // The order of the two requests and their other query fields are left open. The point
    // 113.95,22.54 is the loading stop: the start of the stops' route and the end of the driver's.
    expect(routes).toContainEqual(
      expect.objectContaining({ origin: '113.95,22.54', destination: '114.05,22.55' }),
    )
    expect(routes).toContainEqual(
      expect.objectContaining({ origin: '113.96,22.545', destination: '113.95,22.54' }),
    )

    // 59,999 ms and then 1 ms pin the period to exactly 60 s: a shorter one would already have
    // asked, a longer one would miss the next check.
    vi.advanceTimersByTime(59_999)
    await quiet()
    expect(locationCalls()).toBe(1)
    vi.advanceTimersByTime(1)
    await until(() => locationCalls() === 2, 'first tick')

    // adding the driver to the fleet loads the order again, which restarts the one timer
    await page().find('.order-info__fleet .van-button').trigger('click')
    // Time stands still here too, so the third request shows that a reload asks for the position
    // at once.
    await until(() => locationCalls() === 3, 'refresh on reload')
    expect(server.of('team/add').map((r) => r.body)).toEqual([{ vehicle_number: '粤B12345' }])
    // If the reload left the old interval running, this would be two above the baseline, and the
    // next 60 s would bring the count to 5 instead of 4.
    expect(vi.getTimerCount()).toBe(intervalsBefore + 1)
    vi.advanceTimersByTime(60_000)
    await until(() => locationCalls() === 4, 'tick after reload')
    // until returns as soon as the count reaches 4. The extra wait gives a second request time to
    // show up, so the repeated check means something.
    await quiet()
    expect(locationCalls()).toBe(4)

    server.driverAt = { longitude: 113.97, latitude: 22.546 }
    vi.advanceTimersByTime(60_000)
    await until(() => locationCalls() === 5, 'another tick')
    await quiet()
    // The driver has moved since the last drawing, so one marker means the old car was replaced
    // and not kept beside the new one.
    expect(carMarkers()).toBe(1)

    navigateBack()
    await until(() => currentPages().length === 1, 'left the page')
    // Ten periods pass; a timer that outlived the page would have raised the count well above 5.
    vi.advanceTimersByTime(600_000)
    await quiet()
    expect(locationCalls()).toBe(5)
    expect(vi.getTimerCount()).toBe(intervalsBefore)
  })

  it('status 5 without a driver: stops and route, no position, no distance line, no timer', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await openDetail(order({ uuid: 'nodriver', status: 5, driver_uuid: '' }))
    // With no driver there is no second route to ask for, so exactly one request is expected here,
    // against two in the test above.
    await until(() => server.of('/direction/driving').length === 1, 'route asked')
    // the answer is drawn as the route through the stops
    await until(
      () => (page().findComponent(MapView).props('polyline') as unknown[]).length === 1,
      'route drawn',
    )
    // Three full periods, so an interval wrongly started without a driver would have asked for a
    // position by now.
    vi.advanceTimersByTime(180_000)
    await quiet()
    expect(locationCalls()).toBe(0)
    expect(page().find('.order-info__distance').exists()).toBe(false)
    expect(carMarkers()).toBe(0)
    // the location button asks at once
    await page().find('.order-info__locate').trigger('click')
    // The clock is not moved after the click, so this single request can only come from the
    // button.
    await until(() => locationCalls() === 1, 'asked by the button')
  })

  it('cancel: new status from the reply, "refreshOrder" at once, "取消成功" 1500 ms later', async () => {
    // Holds back the delayed success toast, so the test can look at the page between the status
    // change and the message.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    server.cancelReply = { new_status: 4, new_status_text: '已取消' }
    await openDetail(order({ uuid: 'cx', status: 1, status_text: '待支付' }))
    await press('取消订单')
    await answerDialog('确认取消该订单吗?', true)
    await until(() => page().find('.order-info__badge').text() === '已取消', 'status changed')
    // Checked before the clock moves, which shows that the event does not wait for the 1500 ms of
    // the toast.
    expect(raised).toEqual(['userOrder'])
    expect(page().find('.order-info__bar').exists()).toBe(false)
    expect(toastText()).not.toBe('取消成功')
    vi.advanceTimersByTime(1500)
    await quiet()
    expect(toastText()).toBe('取消成功')
  })

  it('pay: status 2 and "refreshOrder" on success; "支付失败" and nothing raised on failure', async () => {
    await openDetail(order({ uuid: 'px', status: 1 }))
    phone.payOutcome = 'fail'
    await press('立即支付')
    await until(() => toastText() === '支付失败', 'failure toast')
    // A failed payment must leave the order as it was: no event, and both buttons still there so
    // the shipper can try again, as the next step does.
    expect(raised).toEqual([])
    expect(bar()).toEqual(['取消订单', '立即支付'])

    phone.payOutcome = 'success'
    await press('立即支付')
    // Status 1 has two buttons and status 2 has one, so the shrinking bar is the sign that the
    // order moved on.
    await until(() => bar().length === 1, 'paid')
    expect(bar()).toEqual(['取消订单'])
    expect(raised).toEqual(['userOrder'])
    expect(phone.payments.map((p) => p.provider)).toEqual(['alipay', 'alipay'])
  })

  it('confirm receipt: every button disabled while it runs, then status 11 and "refreshOrder"', async () => {
    await openDetail(order({ uuid: 'cr', status: 7, ...DRIVER }))
    const hold = deferred()
    // A promise returned by the gate holds back that request's reply; undefined lets a request
    // pass. Only the confirmation is held, leaving the page in its sending state for as long as
    // the test needs.
    server.gate = (r) => (r.path.endsWith('demand/confirm_order') ? hold.promise : undefined)
    await press('确认收货')
    await answerDialog('确认收货吗?', true)
    await until(() => server.of('demand/confirm_order').length === 1, 'sent')
    const disabled = () =>
      page()
        .findAll('.order-info__bar .van-button')
        .map((b) => b.classes('van-button--disabled'))
    // Both entries count: the receipt button is locked along with the one pressed.
    expect(disabled()).toEqual([true, true])
    hold.resolve()
    await until(() => bar().length === 1, 'confirmed')
    expect(bar()).toEqual(['查看收货单据'])
    expect(disabled()).toEqual([false])
    expect(raised).toEqual(['userOrder'])
    // the shipper's list underneath heard it and reloads
    await until(() => server.of('/demand/order_user').length === 2, 'list reloaded')
  })

  it('dials the driver from the phone picture and opens the receipt with the uuid', async () => {
    await openDetail(order({ uuid: 'tel', status: 8, ...DRIVER }))
    await page().find('.order-info__tel').trigger('click')
    expect(phone.calls).toEqual(['13900000009'])
    await press('查看收货单据')
    // Three pages are the list, the order and the receipt, so index 2 is the one on top.
    await until(() => currentPages().length === 3, 'receipt opened')
    expect(currentPages()[2]).toEqual({ path: 'pages/order/driver/showBill', query: { uuid: 'tel' } })

    // Once for the receipt and once for the order page, to get back to the list before another
    // order opens.
    navigateBack()
    navigateBack()
    await until(() => currentPages().length === 1, 'back')
    await openDetail(order({ uuid: 'notel', status: 8, ...DRIVER, driver_tel: '' }))
    await page().find('.order-info__tel').trigger('click')
    // Still one entry: with an empty driver_tel the click dials nothing.
    expect(phone.calls).toEqual(['13900000009'])
  })
})
