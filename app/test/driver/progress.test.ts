/*
 * Checks the driver's progress page through the life of an order: the loading leg, the unloading
 * leg with its map and refresh timer, and the summary afterwards. underway builds an order with
 * two stops at either end, and openProgress serves it and navigates to the page above a plain home
 * page. The tests then wait for visible signs such as the title or the markers before they compare
 * requests and DOM. Layout sizes, dialler and navigation launcher are replaced for the whole
 * process, so each replacement is paired with its undoing.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import type { Order } from '@tovarin/contract'
import Progress from '@/pages/order/driver/progress.vue'
import { appEvents, navigateBack, navigateTo } from '@/framework'
import { setDiallerAdapter } from '@/platform/dialler'
import { setNavigationLauncher, type NavigationDestination } from '@/platform/navigationLauncher'
import { reloadProgressPageBelow } from '@/orders/driverExtras'
import { def, settle } from '../framework/harness'
import { loadingStop, order, unloadingStop } from '../orders/fixtures'
import {
  answerDialog,
  startDriverSession,
  startDriverShell,
  stopShell,
  toastShown,
  until,
  useDriverServer,
} from './setup'

const PAGE = '.tv-page[data-page="pages/order/driver/progress"]'

// happy-dom does no layout; give the map a phone-sized box
const layout = ['clientWidth', 'clientHeight'] as const
/**
 * An entry is undefined when the prototype has no property of its own under that name; afterAll
 * uses this to choose between putting back and deleting.
 */
const saved = layout.map((name) => Object.getOwnPropertyDescriptor(HTMLElement.prototype, name))

const title = () => document.querySelector(`${PAGE} .van-nav-bar__title`)?.textContent?.trim() ?? ''
const page = () => document.querySelector<HTMLElement>(PAGE)
/**
 * Queried afresh on each call, since the blocks change from loading to unloading stops when the
 * order moves on.
 */
const stopBlocks = () => [...(page()?.querySelectorAll<HTMLElement>('.leg-stop') ?? [])]
const barButtons = () =>
  [...(page()?.querySelectorAll<HTMLElement>('.progress__bar button') ?? [])].map((b) =>
    b.textContent?.trim(),
  )
/**
 * Counts the drawn route by its stroke colour in Leaflet's overlay pane. A redraw that left the
 * old line behind would give 2.
 */
const routeLines = () => page()?.querySelectorAll('.leaflet-overlay-pane path[stroke="#31c27c"]').length ?? 0
/**
 * Markers are recognised by their image, so stop markers with other icons do not count.
 */
const carMarkers = () =>
  page()?.querySelectorAll('img.leaflet-marker-icon[src$="/static/car2.png"]').length ?? 0

/**
 * An order in 5 held by d1. Stops differ in address, phone and longitude, so an expected value
 * tells which stop was used: 113.96 is the second loading stop, 114.06 the second unloading stop.
 * Overrides are spread last and can replace any field, stops included.
 */
function underway(over: Partial<Order> = {}): Order {
  return order({
    uuid: 'p1',
    status: 5,
    status_text: '待装货',
    driver_uuid: 'd1',
    sendInfo: [
      loadingStop({ send_address: '科技园路1号', sender_tel: '13800138000' }),
      loadingStop({
        send_address: '高新南一道8号',
        sender_tel: '13800138001',
        send_address_longitude: 113.96,
      }),
    ],
    receiveInfo: [
      unloadingStop({ receive_address: '深南大道2号', receive_tel: '15900001111' }),
      unloadingStop({
        receive_address: '福华路9号',
        receive_tel: '15900002222',
        receive_address_longitude: 114.06,
      }),
    ],
    ...over,
  })
}

describe('driver progress page', () => {
  const server = useDriverServer({ lateReplies: true })
  let wrapper: VueWrapper | undefined
  let restore: () => void
  let log: string[]

  beforeAll(() => {
    // Must stay configurable, or afterAll could neither restore nor delete it.
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 375 })
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 300 })
  })
  afterAll(() => {
    layout.forEach((name, i) => {
      // Where nothing had been saved, deleting the override uncovers the inherited property again.
      if (saved[i]) Object.defineProperty(HTMLElement.prototype, name, saved[i]!)
      else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name]
    })
  })

  beforeEach(() => {
    log = []
    restore = startDriverSession(server)
  })

  afterEach(() => {
    stopShell(wrapper)
    wrapper = undefined
    restore()
    vi.useRealTimers()
  })

  // Does not wait for the order to be shown; each test waits for the sign that fits its status.
  // The title given here is the starting one, which the order's status text then replaces.
  async function openProgress(o: Order) {
    server.orders.clear()
    server.orders.set(o.uuid, o)
    const home = defineComponent({ setup: () => () => h('div', 'home') })
    wrapper = await startDriverShell(home, log, [
      def('pages/order/driver/progress', Progress, { title: '进行中' }),
    ])
    await navigateTo(`/pages/order/driver/progress?uuid=${o.uuid}`)
    await settle()
  }

  it('follows the order under way with one refresh timer that ends with the page', async () => {
    // Intervals alone are faked, so timeouts run normally and the timer count below speaks of
    // intervals only. This has to precede the opening of the page, or its timer would be a real
    // one.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const raised: string[] = []
    // Kept in a constant because off at the end needs the same function that on received.
    const onRefresh = (e: { type: string }) => raised.push(e.type)
    appEvents.on('refreshOrder', onRefresh)
    await openProgress(underway())

    await until(() => title() === '待装货', 'title from the order')
    expect(stopBlocks().map((b) => b.querySelector('.leg-stop__address')?.textContent)).toEqual([
      '科技园路1号',
      '高新南一道8号',
    ])
    expect(stopBlocks().every((b) => b.querySelector('button')?.textContent?.trim() === '去导航')).toBe(true)
    expect(barButtons()).toEqual(['打电话', '已接货'])
    await until(() => page()?.querySelector('.progress__distance') !== null, 'distance line')
    // The server's 12500 metres read as 12.5公里 and its 9000 seconds as 2 hours 30 minutes.
    expect(page()!.querySelector('.progress__distance')!.textContent).toBe(
      '当前距离装货地点12.5公里，预计需要2小时30分钟',
    )
    // the route through the stops (pass_type 1) and the distance from the phone to loading stop 0
    const routes = server.of('/direction/driving').map((r) => r.query)
    // Runs from loading stop 0 by way of loading stop 1 to the first unloading stop at 114.05; the
    // one at 114.06 is not part of it. Searching the whole list keeps the test independent of
    // which of the two route requests goes out first.
    expect(routes).toContainEqual(
      expect.objectContaining({
        origin: '113.95,22.54',
        waypoints: '113.96,22.54',
        destination: '114.05,22.55',
      }),
    )
    expect(routes).toContainEqual(
      expect.objectContaining({ origin: '113.93,22.53', destination: '113.95,22.54', strategy: '2' }),
    )
    await until(() => carMarkers() === 1, 'car marker')
    await until(() => routeLines() === 1, 'route through the stops drawn')
    // Counted once marker and route are drawn, so start-up has finished and must have left a
    // single interval.
    expect(vi.getTimerCount()).toBe(1)

    // Taken right before the clock moves, so the comparison is with one tick of 60 seconds and not
    // with the start-up requests.
    const asked = server.of('/geocode/regeo').length
    vi.advanceTimersByTime(60_000)
    await until(() => server.of('/geocode/regeo').length === asked + 1, 'refresh on the tick')
    await settle()
    // A refresh has to move or replace the car; a marker added at each tick would make this 2.
    expect(carMarkers()).toBe(1)

    // Index 1 is the pick-up button, after the call button.
    await page()!.querySelectorAll<HTMLElement>('.progress__bar button')[1].click()
    await answerDialog('确认已经接到货物了吗?', true)
    await until(() => title() === '运输中', 'title of the unloading leg')
    expect(server.of('/demand/order_get_goods').map((r) => r.body)).toEqual([{ uuid: 'p1' }])
    // Exactly one event goes out, of the type that the driver's order list reloads on; the home
    // panel ignores it.
    expect(raised).toEqual(['driverOrder'])
    expect(stopBlocks().map((b) => b.querySelector('.leg-stop__address')?.textContent)).toEqual([
      '深南大道2号',
      '福华路9号',
    ])
    expect(barButtons()).toEqual(['打电话', '确认送达'])
    await until(
      () =>
        page()?.querySelector('.progress__distance')?.textContent?.startsWith('当前距离卸货地点') ?? false,
      'distance to the last unloading stop',
    )
    // The latest route request aims at the last unloading stop, 114.06, whereas on the loading leg
    // the distance was measured to the first loading stop.
    expect(server.of('/direction/driving').at(-1)!.query.destination).toBe('114.06,22.55')
    await until(() => carMarkers() === 1, 'car marker after the reload')
    // Reloading for the new leg must not start a second interval beside the first.
    expect(vi.getTimerCount()).toBe(1)

    await navigateBack()
    await settle()
    // Leaving the page has to clear the interval. Moving the clock on by three periods then
    // confirms that no further request goes out.
    expect(vi.getTimerCount()).toBe(0)
    const before = server.requests.length
    vi.advanceTimersByTime(180_000)
    await settle()
    expect(server.requests.length).toBe(before)
    appEvents.off('refreshOrder', onRefresh)
  })

  it('calls the first unloading contact and hands each stop to the navigation launcher', async () => {
    const dialled: string[] = []
    const launched: { entry: string; to: NavigationDestination }[] = []
    // Dialler and launcher are replaced outside the page and would outlast the test, hence the
    // undo calls in finally, which run even if an expectation fails.
    const undoDialler = setDiallerAdapter({ makePhoneCall: (tel) => void dialled.push(tel) })
    const undoLauncher = setNavigationLauncher({
      android: (to) => void launched.push({ entry: 'android', to }),
      ios: (to) => void launched.push({ entry: 'ios', to }),
    })
    try {
      await openProgress(underway({ status: 6, status_text: '运输中' }))
      await until(() => stopBlocks().length === 2, 'unloading stops')

      await page()!.querySelector<HTMLElement>('.progress__call')!.click()
      // Both unloading stops have a number; the call button must take that of the first.
      expect(dialled).toEqual(['15900001111'])

      stopBlocks()[1].querySelector<HTMLElement>('button')!.click()
      // The second stop's button hands over the second stop's coordinates, and its address serves
      // as the name as well.
      expect(launched).toEqual([
        {
          entry: 'android',
          to: { longitude: 114.06, latitude: 22.55, name: '福华路9号', address: '福华路9号' },
        },
      ])
    } finally {
      undoDialler()
      undoLauncher()
    }
  })

  it('shows the summary by status, with "呼叫发货人" only in 7', async () => {
    const cases: { status: number; summary: boolean; callShipper: boolean }[] = [
      { status: 7, summary: true, callShipper: true },
      { status: 4, summary: true, callShipper: false },
      { status: 8, summary: true, callShipper: false },
      { status: 9, summary: true, callShipper: false },
      { status: 10, summary: true, callShipper: false },
      { status: 11, summary: true, callShipper: false },
      { status: 2, summary: false, callShipper: false },
    ]
    // Each round opens a new shell and closes it again, so the document holds one progress page at
    // a time. Clearing wrapper leaves afterEach to stop just the shell of a round that failed.
    for (const c of cases) {
      await openProgress(underway({ status: c.status, status_text: `状态${c.status}`, payment: 'alipay' }))
      await until(() => title() === `状态${c.status}`, `title in ${c.status}`)
      const summary = page()!.querySelector('.progress__summary')
      // The status is part of the compared object so that a failure names the round it belongs to.
      // Status 2 is the odd one out, with neither summary nor map.
      expect({
        status: c.status,
        summary: summary !== null,
        map: page()!.querySelector('.progress__map') !== null,
      }).toEqual({
        status: c.status,
        summary: c.summary,
        map: false,
      })
      expect(page()!.textContent?.includes('呼叫发货人')).toBe(c.callShipper)
      // The payment code alipay has to appear under its Chinese name.
      if (c.summary) expect(summary!.textContent).toContain('支付宝')
      stopShell(wrapper)
      wrapper = undefined
    }
  })

  it('"呼叫发货人" dials the number the server gives, or says there is none', async () => {
    const dialled: string[] = []
    const undo = setDiallerAdapter({ makePhoneCall: (tel) => void dialled.push(tel) })
    try {
      await openProgress(underway({ status: 7, status_text: '待确认' }))
      await until(() => page()?.querySelector('.sum-box__call') !== null, 'summary view')
      // Looks the button up for each call, so the second click does not depend on an element from
      // before the first answer.
      const call = () => page()!.querySelector<HTMLElement>('.sum-box__call')!.click()

      call()
      await until(() => dialled.length === 1, 'dialled')
      expect(dialled).toEqual(['13900001234'])
      expect(server.of('/demand/driver_call_user').map((r) => r.body)).toEqual([{ uuid: 'p1' }])

      // The server now answers with an empty number. The page has to show the message without
      // handing the empty text to the dialler, so the count stays at 1.
      server.shipperTel = ''
      call()
      await until(() => toastShown('未获取到发货人电话'), 'no number toast')
      expect(dialled).toHaveLength(1)
    } finally {
      // The server object is shared by the tests of this block, so the number is put back even
      // after a failure.
      server.shipperTel = '13900001234'
      undo()
    }
  })

  it('"确认送达" opens the receipt upload, which makes this page reload underneath', async () => {
    await openProgress(underway({ status: 6, status_text: '运输中' }))
    await until(() => barButtons().includes('确认送达'), 'unloading leg')
    // The progress page is itself on top here, so there is none underneath to reload and the
    // answer is false.
    expect(reloadProgressPageBelow('p1')).toBe(false)

    page()!.querySelectorAll<HTMLElement>('.progress__bar button')[1].click()
    await settle()
    expect(log).toContain('uploadBill:load {"uuid":"p1"}')

    const o = server.orders.get('p1')!
    // Changing the stored order directly stands in for a finished upload. The page underneath
    // learns of it through the reload that follows, not through the assignment.
    o.status = 7
    o.status_text = '待确认'
    expect(reloadProgressPageBelow('p1')).toBe(true)
    await until(() => title() === '待确认', 'reloaded into the summary')
    expect(page()!.querySelector('.progress__summary')).not.toBeNull()
    // the upload page on top keeps its own title
    expect(
      document
        .querySelector('.tv-page[data-page="pages/order/driver/uploadBill"] .van-nav-bar__title')
        ?.textContent?.trim(),
    ).toBe('uploadBill')
  })
})
