/*
 * Mounts the driver home panel against the local backend and checks the rows it draws, the
 * requests it sends and the pages it opens. A test first fills the server with put, then calls
 * open, which waits for the first list request and for drawn rows. From there it clicks through
 * the DOM, answers the dialogs and compares three things: the cards read back from the page, the
 * recorded requests, and the log of page loads. Log and session are made anew for each test, while
 * the server object is shared by the whole block.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { Order } from '@tovarin/contract'
import IndexDriver from '@/components/index-driver/index-driver.vue'
import { appEvents } from '@/framework'
import { settle } from '../framework/harness'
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

/**
 * Reduces the drawn rows to plain objects in screen order, so one toEqual covers presence, order
 * and buttons together. Price is a list on purpose: no price gives an empty list, and a price
 * drawn twice would show as two entries.
 */
function cards(wrapper: VueWrapper) {
  return wrapper.findAll('.driver-card').map((card) => ({
    uuid: card.attributes('data-uuid'),
    buttons: card.findAll('.driver-card__foot button').map((b) => b.text()),
    price: card.findAll('.driver-card__price').map((p) => p.text()),
  }))
}

/**
 * Looks the button up at the moment of the call and matches its whole text. A missing button stops
 * the test with its name and the order number, which says more than a failed click on undefined.
 */
function button(wrapper: VueWrapper, uuid: string, text: string) {
  const found = wrapper
    .find(`.driver-card[data-uuid="${uuid}"]`)
    .findAll('.driver-card__foot button')
    .find((b) => b.text() === text)
  if (!found) throw new Error(`no button ${text} on ${uuid}`)
  return found
}

describe('driver home panel', () => {
  const server = useDriverServer()
  let wrapper: VueWrapper | undefined
  let restore: () => void
  let log: string[]

  // Replaces the server's orders and the home list together, keeping the two in step as the list
  // route requires. The argument order is the order of the rows.
  function put(...orders: Order[]) {
    server.orders.clear()
    for (const o of orders) server.orders.set(o.uuid, o)
    server.homeList = orders.map((o) => o.uuid)
  }

  beforeEach(() => {
    log = []
    // put leaves this set alone, so a number marked as taken in one test would still be refused in
    // the next.
    server.takenElsewhere.clear()
    restore = startDriverSession(server)
  })

  afterEach(() => {
    stopShell(wrapper)
    wrapper = undefined
    restore()
    // Vant keeps its dialog and toast elements for the next test
  })

  // Needs at least one order on the server and a certified driver; otherwise the waits for a list
  // request and for a row would not be met.
  async function open() {
    wrapper = await startDriverShell(IndexDriver, log)
    await until(() => server.of('/demand/driver_list').length === 1, 'first page asked')
    await until(() => wrapper!.findAll('.driver-card').length > 0, 'rows drawn')
    return wrapper
  }

  // Five orders go in and four rows come out. The one designated to d9 is sent by the server but
  // not drawn, while the one designated to d1 gets its own acceptance button.
  it('loads the region of the phone and draws each row by its status and driver', async () => {
    const two = [
      unloadingStop({ receive_address: '第一卸货点' }),
      unloadingStop({ receive_address: '最后卸货点' }),
    ]
    put(
      order({ uuid: 'open', status: 2, driver_uuid: '' }),
      order({ uuid: 'mine', status: 2, driver_uuid: 'd1', isDriver: 1 }),
      order({ uuid: 'other', status: 2, driver_uuid: 'd9', isDriver: 1 }),
      order({ uuid: 'taken', status: 5, driver_uuid: 'd1' }),
      order({
        uuid: 'moving',
        status: 6,
        driver_uuid: 'd1',
        pass_type: 2,
        receiveInfo: two,
        driver_price: '88.5',
      }),
    )
    await open()

    // Province and city match the server's region, which the panel can learn from the regeo answer
    // alone, so the position has to be resolved before the list is asked for.
    expect(server.of('/demand/driver_list')[0].query).toMatchObject({
      province: '广东省',
      city: '深圳市',
      page: '1',
      limit: '10',
    })
    expect(cards(wrapper!)).toEqual([
      { uuid: 'open', buttons: ['抢单'], price: [] },
      { uuid: 'mine', buttons: ['确认接单(指派)'], price: [] },
      { uuid: 'taken', buttons: ['查看详情'], price: [] },
      { uuid: 'moving', buttons: [], price: ['88.5元'] },
    ])
    // the price stands beside the last unloading stop only
    const moving = wrapper!.find('.driver-card[data-uuid="moving"]')
    // Unloading stops are drawn after the loading stops, so the last two blocks are the two given
    // in receiveInfo.
    const unloading = moving.findAll('.driver-stop').slice(-2)
    expect(unloading[0].find('.driver-card__price').exists()).toBe(false)
    expect(unloading[1].text()).toContain('最后卸货点')
    expect(unloading[1].find('.driver-card__price').text()).toBe('88.5元')

    // a row opens the open-order page in status 2 and the progress page otherwise
    await wrapper!.find('.driver-card[data-uuid="open"] .driver-card__head').trigger('click')
    await settle()
    expect(log).toContain('orderInfo:load {"uuid":"open"}')
    // The earlier click went to the head of a row and this one goes to the body; both parts have
    // to open a page.
    await wrapper!.find('.driver-card[data-uuid="moving"] .driver-card__body').trigger('click')
    await settle()
    expect(log).toContain('progress:load {"uuid":"moving"}')
  })

  it('grabs an open order after the question, marks it taken and opens its progress page', async () => {
    put(
      order({ uuid: 'open', status: 2 }),
      order({ uuid: 'mine', status: 2, driver_uuid: 'd1', isDriver: 1 }),
    )
    await open()

    await button(wrapper!, 'open', '抢单').trigger('click')
    await answerDialog('确认抢单吗?', false)
    // Declining the question must leave no trace: no request and no page.
    expect(server.of('/demand/grab')).toHaveLength(0)
    expect(log).toEqual([])

    await button(wrapper!, 'open', '抢单').trigger('click')
    await answerDialog('确认抢单吗?', true)
    await until(() => log.includes('progress:load {"uuid":"open"}'), 'progress page opened')
    expect(server.of('/demand/grab').map((r) => r.body)).toEqual([{ uuid: 'open' }])
    expect(toastShown('恭喜您，接单成功')).toBe(true)
    // The same row now offers the details button in place of the grab button, so a second grab
    // cannot be started from it.
    expect(cards(wrapper!)[0]).toMatchObject({ uuid: 'open', buttons: ['查看详情'] })

    // a designated order is accepted through "demand/zhiding"; its row stays as it was
    await button(wrapper!, 'mine', '确认接单(指派)').trigger('click')
    await answerDialog('确认接单吗?', true)
    await until(() => log.includes('progress:load {"uuid":"mine"}'), 'progress page of the designated order')
    expect(server.of('/demand/zhiding').map((r) => r.body)).toEqual([{ uuid: 'mine' }])
    expect(cards(wrapper!)[1]).toMatchObject({ uuid: 'mine', buttons: ['确认接单(指派)'] })
  })

  // The taken order sits in the middle, so removing by a wrong index, or dropping everything after
  // it, would show in the remaining a and c. The empty log proves that no page was opened for the
  // lost order.
  it('drops exactly the row that another driver took (3100) and keeps the rest in order', async () => {
    put(order({ uuid: 'a', status: 2 }), order({ uuid: 'b', status: 2 }), order({ uuid: 'c', status: 2 }))
    server.takenElsewhere.add('b')
    await open()

    await button(wrapper!, 'b', '抢单').trigger('click')
    await answerDialog('确认抢单吗?', true)
    await until(() => wrapper!.findAll('.driver-card').length === 2, 'row dropped')
    expect(cards(wrapper!).map((c) => c.uuid)).toEqual(['a', 'c'])
    expect(toastShown('订单已被抢走')).toBe(true)
    expect(log).toEqual([])
  })

  it('reloads from page 1 on "refreshOrder" for the driver list only', async () => {
    put(order({ uuid: 'a', status: 2 }))
    await open()
    put(order({ uuid: 'a', status: 2 }), order({ uuid: 'new', status: 2, sendInfo: [loadingStop()] }))

    // Both events concern other lists. The server already holds a second order, but the request
    // count has to stay at 1.
    appEvents.emit('refreshOrder', { type: 'driverOrder' })
    appEvents.emit('refreshOrder', { type: 'userOrder' })
    await settle()
    expect(server.of('/demand/driver_list')).toHaveLength(1)

    appEvents.emit('refreshOrder', { type: 'driverList' })
    // Two rows can come only from the new server data, so this waits for the reload to be drawn
    // and not merely sent.
    await until(() => wrapper!.findAll('.driver-card').length === 2, 'reloaded')
    expect(server.of('/demand/driver_list')[1].query.page).toBe('1')
  })

  it('shows an uncertified driver only the link to certification and asks no list', async () => {
    // The default session from beforeEach is undone before the uncertified one starts. Storing the
    // new undo function in restore lets afterEach clean up the right session.
    restore()
    restore = startDriverSession(server, {
      uuid: 'd2',
      tel: '13800000003',
      login_type: 'app',
      driver_auth: 0,
    })
    put(order({ uuid: 'a', status: 2 }))
    wrapper = await startDriverShell(IndexDriver, log)
    // open cannot be used here, as it waits for rows. Waiting for the user record and the position
    // instead gives a wrongly sent list request time to appear before the count is checked.
    await until(
      () => server.of('/user/info').length === 1 && server.of('/geocode/regeo').length === 1,
      'start-up',
    )
    await settle()

    const link = wrapper.find('.index-driver__auth')
    expect(link.text()).toBe('您还没有完成车主认证，点此认证')
    expect(server.of('/demand/driver_list')).toHaveLength(0)
    await link.trigger('click')
    await settle()
    expect(log).toContain('driver:load')
  })
})
