/*
 * Mounts the driver's own order list against the local backend and checks its rows, the pick-up
 * action and the tabs. put sets the server's list, open mounts the component and waits for rows,
 * and the tests then click and compare the cards on screen with the recorded requests. The backend
 * pages its list without looking at the status parameter, so tab tests prove what was asked for
 * and not any filtering.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { Order } from '@tovarin/contract'
import OrderDriver from '@/components/order-driver/order-driver.vue'
import { appEvents } from '@/framework'
import { settle } from '../framework/harness'
import { order, unloadingStop } from '../orders/fixtures'
import {
  answerDialog,
  startDriverSession,
  startDriverShell,
  stopShell,
  toastShown,
  until,
  useDriverServer,
} from './setup'

/**
 * Plain data for each row in screen order. loadingTime tells just whether the line exists, since
 * its presence depends on the status.
 */
function cards(wrapper: VueWrapper) {
  return wrapper.findAll('.trip-card').map((card) => ({
    uuid: card.attributes('data-uuid'),
    buttons: card.findAll('.trip-card__foot button').map((b) => b.text()),
    loadingTime: card.find('.trip-card__time').exists(),
  }))
}

describe('driver order list', () => {
  const server = useDriverServer()
  let wrapper: VueWrapper | undefined
  let restore: () => void
  let log: string[]

  // Fills the map and myList from the same orders, so each listed number can be found; the
  // argument order becomes the row order.
  function put(...orders: Order[]) {
    server.orders.clear()
    for (const o of orders) server.orders.set(o.uuid, o)
    server.myList = orders.map((o) => o.uuid)
  }

  beforeEach(() => {
    log = []
    restore = startDriverSession(server)
  })

  afterEach(() => {
    stopShell(wrapper)
    wrapper = undefined
    restore()
  })

  // Waits for a drawn row, so put must have supplied at least one order.
  async function open() {
    wrapper = await startDriverShell(OrderDriver, log)
    await until(() => wrapper!.findAll('.trip-card').length > 0, 'rows drawn')
    return wrapper
  }

  // The table feeds both the server and the expectation: status 5 becomes order o5 and must come
  // back as card o5. It is the one status here with the pick-up button and the loading-time line.
  it('loads page 1 of "all" and shows the buttons and loading-time line by status', async () => {
    const cases: { status: number; buttons: string[]; loadingTime: boolean }[] = [
      { status: 2, buttons: [], loadingTime: false },
      { status: 5, buttons: ['查看详情', '已接货'], loadingTime: true },
      { status: 6, buttons: ['查看详情'], loadingTime: false },
      { status: 7, buttons: ['查看详情'], loadingTime: false },
      { status: 11, buttons: ['查看详情'], loadingTime: false },
      { status: 4, buttons: ['查看详情'], loadingTime: false },
    ]
    put(...cases.map((c) => order({ uuid: `o${c.status}`, status: c.status, driver_uuid: 'd1' })))
    await open()

    // An exact comparison: this list sends no province or city, unlike the home list.
    expect(server.of('/demand/order_driver')[0].query).toEqual({ page: '1', limit: '10', status: 'all' })
    expect(cards(wrapper!)).toEqual(
      cases.map(({ status, buttons, loadingTime }) => ({ uuid: `o${status}`, buttons, loadingTime })),
    )

    // the list shows the shipper amount, beside the last unloading stop
    const first = wrapper!.find('.trip-card[data-uuid="o2"]')
    expect(first.find('.trip-card__price').text()).toBe('120.50元')

    // a row in status 2 has no button but still opens the progress page
    await first.find('.trip-card__head').trigger('click')
    await settle()
    // Filtering on :load leaves out other log lines, and comparing the whole array shows that one
    // click opened exactly one page.
    expect(log.filter((line) => line.includes(':load'))).toEqual(['progress:load {"uuid":"o2"}'])
  })

  it('"已接货" asks first, then turns the row to status 6 in place', async () => {
    put(
      order({ uuid: 'a', status: 5, driver_uuid: 'd1', status_text: '待装货' }),
      order({ uuid: 'b', status: 5, driver_uuid: 'd1', status_text: '待装货' }),
    )
    await open()
    // Finds the button again on each call, because the row may have been redrawn. Index 1 is the
    // pick-up button, after the details button.
    const pick = () => wrapper!.find('.trip-card[data-uuid="b"] .trip-card__foot').findAll('button')[1]

    await pick().trigger('click')
    await answerDialog('确认已经接到货物了吗?', true)
    // Row b goes from two buttons to one when its status leaves 5, which marks the end of the
    // round trip.
    await until(() => cards(wrapper!)[1].buttons.length === 1, 'row changed')
    expect(server.of('/demand/order_get_goods').map((r) => r.body)).toEqual([{ uuid: 'b' }])
    expect(cards(wrapper!)).toEqual([
      { uuid: 'a', buttons: ['查看详情', '已接货'], loadingTime: true },
      { uuid: 'b', buttons: ['查看详情'], loadingTime: false },
    ])
    // the badge follows the new status at once
    expect(wrapper!.find('.trip-card[data-uuid="b"] .trip-card__status').text()).toBe('运输中')

    // refused on the server (status moved meanwhile): the message, the row unchanged
    server.orders.get('a')!.status = 6
    // The page still draws order a as status 5 while the server has it in 6. The pick-up route
    // expects 5, so it refuses, and the page must not move the row on its own.
    await wrapper!.find('.trip-card[data-uuid="a"] .trip-card__foot').findAll('button')[1].trigger('click')
    await answerDialog('确认已经接到货物了吗?', true)
    await until(() => toastShown('订单状态已变化'), 'refusal shown')
    expect(cards(wrapper!)[0].buttons).toEqual(['查看详情', '已接货'])
  })

  it('sends the chosen tab and reloads from page 1 on "refreshOrder" for the driver orders', async () => {
    put(order({ uuid: 'a', status: 5, driver_uuid: 'd1' }))
    await open()

    const tabs = wrapper!.findAll('.van-tab')
    expect(tabs.map((t) => t.text())).toEqual(['全部', '进行中', '已完成', '已取消'])
    // Index 2 is the finished tab. Its request is the second one, since opening the list already
    // sent one for all.
    await tabs[2].trigger('click')
    await until(() => server.of('/demand/order_driver').length === 2, 'tab loaded')
    expect(server.of('/demand/order_driver')[1].query).toMatchObject({ page: '1', status: 'finished' })

    // This event is meant for the home panel; the count of two shows that this list ignores it.
    appEvents.emit('refreshOrder', { type: 'driverList' })
    await settle()
    expect(server.of('/demand/order_driver')).toHaveLength(2)
    put(order({ uuid: 'a', status: 5 }), order({ uuid: 'z', status: 6, receiveInfo: [unloadingStop()] }))
    appEvents.emit('refreshOrder', { type: 'driverOrder' })
    await until(() => wrapper!.findAll('.trip-card').length === 2, 'reloaded')
    // The third request keeps the chosen tab: an event reload starts again at page 1 but does not
    // fall back to all.
    expect(server.of('/demand/order_driver')[2].query).toMatchObject({ page: '1', status: 'finished' })
  })
})
