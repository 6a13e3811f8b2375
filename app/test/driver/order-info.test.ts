/*
 * Checks the page of a single open order: which button it offers, what it shows of stops and
 * goods, and what follows a grab. open puts one order on the server, mounts a plain home page and
 * navigates to the order page on top of it, so that going back has somewhere to land. The tests
 * read the page straight from the document and follow the page stack through currentPages. The
 * late-grab test replaces the timeout functions, which afterEach puts back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import type { Order } from '@tovarin/contract'
import OrderInfo from '@/pages/index/driver/orderInfo.vue'
import { currentPages, navigateTo } from '@/framework'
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

/**
 * Several pages can be in the document at once, so lookups are bound to this page's own element.
 */
const PAGE = '.tv-page[data-page="pages/index/driver/orderInfo"]'
const page = () => document.querySelector<HTMLElement>(PAGE)
/**
 * Queries anew on each call and gives an empty list when the page is gone, so it can be compared
 * directly with the expected texts.
 */
const buttons = () =>
  [...(page()?.querySelectorAll<HTMLElement>('.open-order__bar button') ?? [])].map((b) =>
    b.textContent?.trim(),
  )

describe('open-order page', () => {
  const server = useDriverServer({ lateReplies: true })
  let wrapper: VueWrapper | undefined
  let restore: () => void
  let log: string[]

  beforeEach(() => {
    log = []
    // A number added by the late-grab test would otherwise stay refused in later tests.
    server.takenElsewhere.clear()
    restore = startDriverSession(server)
  })

  afterEach(() => {
    stopShell(wrapper)
    wrapper = undefined
    restore()
    // Done here and not in the test itself, so that a failing test does not leave fake timers to
    // the next one.
    vi.useRealTimers()
  })

  // Leaves exactly one order on the server. The uuid in the address is what the page uses to ask
  // for it.
  async function open(o: Order) {
    server.orders.clear()
    server.orders.set(o.uuid, o)
    const home = defineComponent({ setup: () => () => h('div', 'home') })
    wrapper = await startDriverShell(home, log, [def('pages/index/driver/orderInfo', OrderInfo)])
    await navigateTo(`/pages/index/driver/orderInfo?uuid=${o.uuid}`)
    await until(() => page()?.querySelector('.open-order__box') !== null, 'order shown')
  }

  // Status alone does not decide the button: in 2 an order free for all offers the grab, while one
  // designated to d7 offers nothing. The const assertion keeps isDriver at the literal 1 instead
  // of widening it to number.
  it.each([
    { what: 'an open order in 2', over: { status: 2, driver_uuid: '' }, shown: ['抢单'] },
    {
      what: 'an order in 2 designated to someone',
      over: { status: 2, driver_uuid: 'd7', isDriver: 1 as const },
      shown: [],
    },
    {
      what: 'an order in 5 held by another driver',
      over: { status: 5, driver_uuid: 'd7' },
      shown: ['查看详情'],
    },
    { what: 'an order in 6', over: { status: 6, driver_uuid: 'd1' }, shown: [] },
  ])('offers $shown for $what', async ({ over, shown }) => {
    await open(order({ uuid: 'o1', ...over }))
    expect(buttons()).toEqual(shown)
  })

  it('shows contacts, goods of loading stops only and the driver amount', async () => {
    await open(
      order({
        uuid: 'o2',
        pass_type: 2,
        mark: '小心轻放',
        sendInfo: [
          loadingStop({ goods_total: '2', goods_weight: '1.5', goods_volume: '', send_floor: '3楼' }),
          loadingStop({ goods_total: '3', goods_weight: '2', goods_volume: '0.8', sender_name: '' }),
        ],
        receiveInfo: [
          unloadingStop({ goods_name: '家具', goods_total: '9', goods_weight: '100', receive_floor: '2楼' }),
        ],
      }),
    )
    const text = page()!.textContent!
    expect(text).toContain('订单号：o2')
    // Sums over the two loading stops: 2 + 3 pieces, 1.5 + 2 kg, and an empty volume plus 0.8. The
    // unloading stop's 9 pieces and 100 kg must stay out, or the total would read 14 pieces.
    expect(text).toContain('5件  3.5kg  0.8方')
    expect(text).toContain('备注:小心轻放')
    expect(text).toContain('100.00元')
    const contacts = [...page()!.querySelectorAll('.open-stop__contact')].map((c) => c.textContent?.trim())
    // the second loading stop names no contact; the unloading stop always shows its own
    expect(contacts).toEqual(['张三 13800138000  (3楼)', '李四 15900001111 (2楼)'])
    const goods = [...page()!.querySelectorAll('.open-stop__goods')].map((g) => g.textContent?.trim())
    // Per stop the goods are listed for unloading as well, and an empty volume drops out of its
    // line instead of showing a bare unit.
    expect(goods).toEqual(['木材, 2件, 1.5kg', '木材, 3件, 2kg, 0.8方', '家具, 9件, 100kg'])
  })

  it('a grab that comes too late shows the message and goes back 2000 ms later', async () => {
    // Installed before the page opens, so the timer that leads back runs on the fake clock. Just
    // the timeout functions are replaced; intervals stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The order itself still has status 2, so the page offers the grab and the refusal comes from
    // the request.
    server.takenElsewhere.add('o3')
    await open(order({ uuid: 'o3', status: 2 }))
    page()!.querySelector<HTMLElement>('.open-order__bar button')!.click()
    await answerDialog('确认抢单吗?', true)
    await until(() => toastShown('订单已被抢走'), 'refusal shown')

    // At 1999 ms the page must still be there; one more millisecond completes the 2000 and leaves
    // the home page alone on the stack.
    vi.advanceTimersByTime(1999)
    await settle()
    expect(currentPages().at(-1)?.path).toBe('pages/index/driver/orderInfo')
    vi.advanceTimersByTime(1)
    await settle()
    expect(currentPages().map((p) => p.path)).toEqual(['pages/index/index'])
  })

  it('a successful grab opens the progress page on top', async () => {
    await open(order({ uuid: 'o4', status: 2 }))
    page()!.querySelector<HTMLElement>('.open-order__bar button')!.click()
    await answerDialog('确认抢单吗?', true)
    await until(() => log.includes('progress:load {"uuid":"o4"}'), 'progress opened')
    expect(toastShown('恭喜您，接单成功')).toBe(true)
    // The order page stays in the stack beneath the progress page, so the grab adds a page and
    // replaces none.
    expect(currentPages().map((p) => p.path)).toEqual([
      'pages/index/index',
      'pages/index/driver/orderInfo',
      'pages/order/driver/progress',
    ])
    // The server moved the order from 2 to 5, so the grab really went through and was not just
    // shown.
    expect(server.orders.get('o4')!.status).toBe(5)
  })
})
