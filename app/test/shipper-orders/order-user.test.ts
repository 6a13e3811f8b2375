/*
 * Exercises the shipper's order list from the started shell: what each card draws, which buttons a
 * status allows, and how paying, cancelling, confirming and reloading change the rows. Tests fill
 * the server's tabs first, because the list requests its first page by itself, then act on a card
 * found by uuid. Results are read from the cards, the toast, the dialog and the recorded requests.
 * Replies can be held open with server.gate or refused by path through server.refuse, which lets a
 * test look at the state in between. Events travel over the shared appEvents, so handlers added by
 * a test are taken off again.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { appEvents, currentPages, navigateBack } from '@/framework'
import { isLoadingShown } from '@/framework/feedback'
import { deferred } from './shipperServer'
import {
  answerDialog,
  dialogShown,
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
 * All four tabs start empty, so rows come only from what a test puts in. Cancelling is allowed
 * without a fee unless a test replaces cancelPre.
 */
const { server, phone } = useShipperTest((server) => {
  server.tabs = { all: [], progress: [], finished: [], cancel: [] }
  server.cancelPre = { can_cancel: 1, need_money: '0' }
})

// wrapper may already be undefined here, since the test about listening stops the shell itself.
afterEach(() => {
  stopShell(wrapper)
  wrapper = undefined
})

/**
 * The quotes in the selector let a uuid contain spaces and '&', which the navigation test relies
 * on.
 */
const card = (uuid: string) => wrapper!.find(`.order-card[data-uuid="${uuid}"]`)
/**
 * Reads the labels from left to right; comparisons with toEqual therefore fix the order of the
 * buttons as well as their presence.
 */
const buttons = (uuid: string) =>
  card(uuid)
    .findAll('.order-card__foot .van-button')
    .map((b) => b.text())
/**
 * Throws with label and uuid when the button is absent, so a card in the wrong state fails here
 * and not in a later timeout. The effects of the click still have to be awaited by the caller.
 */
const press = async (uuid: string, label: string) => {
  const button = card(uuid)
    .findAll('.order-card__foot .van-button')
    .find((b) => b.text() === label)
  if (!button) throw new Error(`no "${label}" on ${uuid}`)
  await button.trigger('click')
}

/**
 * The rows go into the "全部" tab before the shell starts, because the first page is requested
 * during startup. Waiting for as many cards as orders makes sure the list is drawn before a test
 * presses anything.
 */
async function showList(...orders: ReturnType<typeof order>[]) {
  server.tabs.all = orders
  wrapper = await startShipperShell()
  await until(() => wrapper!.findAll('.order-card').length === orders.length, 'cards shown')
}

describe('shipper order list', () => {
  it('loads page 1 of "全部" by itself and shows the buttons each status allows', async () => {
    // Each row pairs a status with its exact buttons. Only status 1 offers payment and only status
    // 7 offers confirming; statuses 1, 2 and 5 can be cancelled.
    const table: [number, string[]][] = [
      [1, ['查看详情', '取消订单', '立即支付']],
      [2, ['查看详情', '取消订单']],
      [5, ['查看详情', '取消订单']],
      [6, ['查看详情']],
      [7, ['查看详情', '确认收货']],
      [11, ['查看详情']],
      [4, ['查看详情']],
      [9, ['查看详情']],
    ]
    // The uuid is built from the status, 'o7' for 7, so each expected button row can be looked up
    // on its own card.
    await showList(
      ...table.map(([status]) => order({ uuid: `o${status}`, status, status_text: `s${status}` })),
    )
    // Query values are compared as strings, the form in which they stand in the request.
    expect(server.of('/demand/order_user')[0].query).toEqual({ page: '1', limit: '10', status: 'all' })
    // The message names the status, since a bare array difference would not tell which row of the
    // table failed.
    for (const [status, expected] of table)
      expect(buttons(`o${status}`), `status ${status}`).toEqual(expected)
    expect(card('o7').find('.order-card__badge').text()).toBe('s7')
  })

  it('draws a "多点装货" card: one "装" row with goods per loading stop, one "卸" row without goods, the price beside it', async () => {
    await showList(
      order({
        uuid: 'multi',
        pass_type: 1,
        std_price: '88.5',
        vehicle_name: '中面包车',
        pick_date: '2099-01-02',
        pick_time: 9,
        sendInfo: [
          loadingStop({ send_address: 'A路1号' }),
          loadingStop({ send_address: 'B路2号', goods_volume: '0.8' }),
          loadingStop({ send_address: 'C路3号' }),
        ],
        receiveInfo: [unloadingStop({ receive_address: 'D路4号', goods_name: '木材', goods_total: '1' })],
      }),
    )
    const c = card('multi')
    expect(c.find('.order-card__no').text()).toBe('订单号:multi')
    expect(c.find('.order-card__vehicle').text()).toBe('中面包车')
    // The pick date lies far ahead, so the card shows the booking text with date and hour.
    expect(c.find('.order-card__time').text()).toBe('预订单(2099-01-02 9点装货)')
    const send = c.findAll('[data-kind="send"]')
    expect(
      send.map((s) => [s.find('.order-card__dot').text(), s.find('.order-card__address').text()]),
    ).toEqual([
      ['装', 'A路1号'],
      ['装', 'B路2号'],
      ['装', 'C路3号'],
    ])
    // Only the second stop is given a volume here, so 0.8 showing up in that row alone proves that
    // each row reads its own stop.
    expect(send.map((s) => s.find('.order-card__goods').text())).toEqual([
      '木材,10件,方,50kg',
      '木材,10件,0.8方,50kg',
      '木材,10件,方,50kg',
    ])
    const receive = c.findAll('[data-kind="receive"]')
    expect(receive).toHaveLength(1)
    expect(receive[0].find('.order-card__dot').text()).toBe('卸')
    // This stop does have a goods name and count, so the missing goods line comes from the order's
    // pass_type and not from empty data.
    expect(receive[0].find('.order-card__goods').exists()).toBe(false)
    expect(receive[0].find('.order-card__price').text()).toBe('88.5元')
  })

  it('shows goods on unloading stops of a "多点卸货" order and the price only beside the last one', async () => {
    await showList(
      order({
        uuid: 'drop',
        pass_type: 2,
        receiveInfo: [
          unloadingStop({ goods_name: '纸箱', goods_total: '3', goods_weight: '6', goods_volume: '0.2' }),
          unloadingStop({ goods_name: '木材', goods_total: '1', goods_weight: '2', goods_volume: '' }),
        ],
      }),
    )
    const receive = card('drop').findAll('[data-kind="receive"]')
    expect(receive.map((r) => r.find('.order-card__goods').text())).toEqual([
      '纸箱,3件,0.2方,6kg',
      '木材,1件,方,2kg',
    ])
    // With two unloading stops the price belongs to the second row; repeating it on the first
    // would read as two amounts.
    expect(receive.map((r) => r.find('.order-card__price').exists())).toEqual([false, true])
  })

  it('opens the detail with the uuid from the header, the body and "查看详情"', async () => {
    // The space and '&' test the encoding: put into the address as it is, the '&' would end the
    // value and the page would receive only part of the uuid.
    await showList(order({ uuid: 'A 1&2' }))
    // Takes the click as a function and returns to the list afterwards, so each of the three entry
    // points starts from one open page and index 1 is the page it opened.
    const opens = async (open: () => Promise<void>) => {
      await open()
      await until(() => currentPages().length === 2, 'detail opened')
      expect(currentPages()[1]).toEqual({ path: 'pages/order/user/info', query: { uuid: 'A 1&2' } })
      navigateBack()
      await until(() => currentPages().length === 1, 'back on the tab')
    }
    await opens(() => card('A 1&2').find('.order-card__head').trigger('click'))
    await opens(() => card('A 1&2').find('.order-card__body').trigger('click'))
    await opens(() => press('A 1&2', '查看详情'))
  })

  it('paying removes "立即支付" at once, keeps "取消订单", turns the badge to "待接单", and tells the home panel', async () => {
    const attempts: string[] = []
    // Despite its name this is the handler itself. It is kept in a variable because the same
    // function must be handed to appEvents.off, which happens in finally so that a failed
    // assertion does not leave it listening in later tests.
    const off = (e: { type: string }) => attempts.push(e.type)
    appEvents.on('refreshIndex', off)
    try {
      await showList(order({ uuid: 'p1', status: 1, status_text: '待支付' }))
      await press('p1', '立即支付')
      // The card starts with three buttons at status 1; two remaining means the payment has been
      // taken into the row.
      await until(() => buttons('p1').length === 2, 'pay button gone')
      expect(server.of('demand/pay_order')[0].body).toEqual({ uuid: 'p1', platform: 'app' })
      // the provider and the payment order go to the phone unchanged
      expect(phone.payments).toEqual([
        { provider: 'alipay', orderInfo: { trade_no: 'T-p1', sign: 'signed' } },
      ])
      expect(buttons('p1')).toEqual(['查看详情', '取消订单'])
      expect(card('p1').find('.order-card__badge').text()).toBe('待接单')
      expect(toastText()).toBe('支付成功')
      // One entry means the home panel is told once per payment.
      expect(attempts).toEqual(['payment'])
    } finally {
      appEvents.off('refreshIndex', off)
    }
  })

  it('a failed payment keeps the card, says "支付失败" and still tells the home panel; a refusal shows its msg only', async () => {
    const attempts: string[] = []
    const off = (e: { type: string }) => attempts.push(e.type)
    appEvents.on('refreshIndex', off)
    try {
      await showList(order({ uuid: 'p2', status: 1 }))
      phone.payOutcome = 'fail'
      await press('p2', '立即支付')
      await until(() => toastText() === '支付失败', 'failure toast')
      expect(buttons('p2')).toEqual(['查看详情', '取消订单', '立即支付'])
      // The event follows the attempt and not its success, so it is present although the phone
      // reported a failure.
      expect(attempts).toEqual(['payment'])

      // From here on the server turns the payment down before the phone is involved. That is why
      // the counts below stay at one payment and one event, both left from the first attempt.
      server.refuse.set('demand/pay_order', { code: 400, msg: '订单已支付' })
      await press('p2', '立即支付')
      await until(() => toastText() === '订单已支付', 'refusal toast')
      expect(phone.payments).toHaveLength(1)
      expect(attempts).toEqual(['payment'])
    } finally {
      appEvents.off('refreshIndex', off)
    }
  })

  describe('cancelling', () => {
    it('cancels after one confirmation when no fee applies and takes the new status from the reply', async () => {
      server.cancelReply = { new_status: 4, new_status_text: '已取消' }
      await showList(order({ uuid: 'c1', status: 2, status_text: '待接单' }))
      await press('c1', '取消订单')
      await answerDialog('确认取消该订单吗?', true)
      // The badge text comes from new_status_text in the reply, so waiting for it also proves that
      // the reply was used.
      await until(() => card('c1').find('.order-card__badge').text() === '已取消', 'badge changed')
      // Both requests go out exactly once and carry only the uuid: the pre-check first, the cancel
      // after it.
      expect(server.of('demand/order_cancel_pre').map((r) => r.body)).toEqual([{ uuid: 'c1' }])
      expect(server.of('demand/order_cancel').map((r) => r.body)).toEqual([{ uuid: 'c1' }])
      expect(buttons('c1')).toEqual(['查看详情'])
      expect(toastText()).toBe('取消成功')
      // A fee of '0' must not bring up the second question, so no dialog may be left open.
      expect(dialogShown()).toBe(false)
    })

    it('asks again for a fee and cancels nothing when that is declined', async () => {
      // The amount is a string and appears unchanged in the second question: '12.5' becomes
      // '12.5元'.
      server.cancelPre = { can_cancel: 1, need_money: '12.5' }
      await showList(order({ uuid: 'c2', status: 5 }))
      await press('c2', '取消订单')
      await answerDialog('确认取消该订单吗?', true)
      await answerDialog('当前取消订单需扣除费用:12.5元', false)
      // Declining leaves nothing on screen to wait for. Without this pause a request still on its
      // way would be missed and the zero below would prove little.
      await quiet()
      expect(server.of('demand/order_cancel')).toHaveLength(0)
      expect(buttons('c2')).toEqual(['查看详情', '取消订单'])

      // The same card is used again, which shows that declining the fee does not block a later
      // cancel.
      await press('c2', '取消订单')
      await answerDialog('确认取消该订单吗?', true)
      await answerDialog('当前取消订单需扣除费用:12.5元', true)
      await until(() => server.of('demand/order_cancel').length === 1, 'cancelled')
    })

    // The last column counts pre-checks: 0 when the first question is declined, because the
    // pre-check is sent only after a yes, and 1 when the server answers that cancelling is not
    // possible.
    it.each([
      ['declined at the first question', { can_cancel: 1, need_money: '0' }, false, '', 0],
      ['not cancellable now', { can_cancel: 0, need_money: '0' }, true, '当前订单无法取消', 1],
    ])('%s: "demand/order_cancel" is never sent', async (_, pre, confirm, toast, preCalls) => {
      server.cancelPre = pre
      await showList(order({ uuid: 'c3', status: 1 }))
      await press('c3', '取消订单')
      await answerDialog('确认取消该订单吗?', confirm)
      await quiet()
      expect(server.of('demand/order_cancel_pre')).toHaveLength(preCalls)
      expect(server.of('demand/order_cancel')).toHaveLength(0)
      expect(toastText()).toBe(toast)
      expect(dialogShown()).toBe(false)
    })

    it('a refused pre-check shows nothing; a refused cancel shows its msg and keeps the row', async () => {
      await showList(order({ uuid: 'c4', status: 1, status_text: '待支付' }))
      server.refuse.set('demand/order_cancel_pre', { code: 500, msg: '内部错误' })
      await press('c4', '取消订单')
      await answerDialog('确认取消该订单吗?', true)
      await quiet()
      // The refusal does carry a msg, but at this step it stays unseen; compare the refused cancel
      // below, whose msg is shown.
      expect(toastText()).toBe('')
      expect(server.of('demand/order_cancel')).toHaveLength(0)

      // The pre-check has to pass again, otherwise the second attempt would stop there and never
      // reach the refused cancel.
      server.refuse.delete('demand/order_cancel_pre')
      server.refuse.set('demand/order_cancel', { code: 400, msg: '司机已装货' })
      await press('c4', '取消订单')
      await answerDialog('确认取消该订单吗?', true)
      await until(() => toastText() === '司机已装货', 'refusal toast')
      expect(card('c4').find('.order-card__badge').text()).toBe('待支付')
      expect(buttons('c4')).toEqual(['查看详情', '取消订单', '立即支付'])
    })
  })

  it('confirming receipt leaves only "查看详情"; a refusal leaves the row', async () => {
    // Two rows in the same state let one be refused and the other succeed, each seen on its own
    // card.
    await showList(order({ uuid: 'r1', status: 7 }), order({ uuid: 'r2', status: 7 }))
    server.refuse.set('demand/confirm_order', { code: 400, msg: '请稍后再试' })
    await press('r2', '确认收货')
    // The list asks in its own words; the order page has a different question for the same action,
    // so the two texts are not interchangeable in tests.
    await answerDialog('确认货物已经送达吗?', true)
    await until(() => toastText() === '请稍后再试', 'refusal toast')
    expect(buttons('r2')).toEqual(['查看详情', '确认收货'])

    server.refuse.clear()
    await press('r1', '确认收货')
    await answerDialog('确认货物已经送达吗?', true)
    await until(() => buttons('r1').length === 1, 'confirmed')
    expect(buttons('r1')).toEqual(['查看详情'])
    expect(toastText()).toBe('收货成功')
    // The refused request is recorded too, in the order of the presses: r2 first, then r1.
    expect(server.of('demand/confirm_order').map((r) => r.body)).toEqual([{ uuid: 'r2' }, { uuid: 'r1' }])
  })

  it('a tab change keeps the old rows until page 1 of the new tab arrives', async () => {
    server.tabs.cancel = [order({ uuid: 'x1', status: 4 })]
    await showList(order({ uuid: 'a1' }), order({ uuid: 'a2' }))
    const hold = deferred()
    // Set only after the first list is on screen; set earlier, it would hold back that first page
    // and showList would never finish.
    server.gate = (r) => (r.path.endsWith('/demand/order_user') ? hold.promise : undefined)
    const tabs = wrapper!.findAll('.van-tab')
    expect(tabs.map((t) => t.text())).toEqual(['全部', '进行中', '已完成', '已取消'])
    // Index 3 is the cancelled tab, as the label check just above confirms.
    await tabs[3].trigger('click')
    // Waiting for the request first gives the row check its meaning: the old cards must survive
    // while page 1 is pending, not merely before it is asked.
    await until(() => server.of('/demand/order_user').length === 2, 'new tab asked')
    expect(server.of('/demand/order_user')[1].query).toEqual({ page: '1', limit: '10', status: 'cancel' })
    expect(wrapper!.findAll('.order-card').map((c) => c.attributes('data-uuid'))).toEqual(['a1', 'a2'])
    hold.resolve()
    await until(() => wrapper!.findAll('.order-card').length === 1, 'rows replaced')
    expect(card('x1').exists()).toBe(true)
  })

  it('reloads page 1 on "refreshOrder" of type "userOrder" only, and stops listening once gone', async () => {
    await showList(order({ uuid: 'e1' }))
    // An event for the driver's orders arrives under the same name, so the list has to look at the
    // type. The count of 1 is the initial load.
    appEvents.emit('refreshOrder', { type: 'driverOrder' })
    await quiet()
    expect(server.of('/demand/order_user')).toHaveLength(1)

    server.tabs.all = [order({ uuid: 'e1' }), order({ uuid: 'e2' })]
    appEvents.emit('refreshOrder', { type: 'userOrder' })
    await until(() => wrapper!.findAll('.order-card').length === 2, 'reloaded')
    // The second request is for page 1 again, not page 2, so the two rows are a fresh list and not
    // an addition.
    expect(server.of('/demand/order_user').map((r) => r.query.page)).toEqual(['1', '1'])

    // A listener that outlived the shell would turn the final count into 3. Clearing wrapper keeps
    // afterEach from stopping the same shell twice.
    stopShell(wrapper)
    wrapper = undefined
    appEvents.emit('refreshOrder', { type: 'userOrder' })
    await quiet()
    expect(server.of('/demand/order_user')).toHaveLength(2)
  })

  it('a quiet "refreshOrder" (a push message) reloads without the loading box; a plain one shows it', async () => {
    await showList(order({ uuid: 'q1' }))
    for (const quietReload of [true, false]) {
      // A new hold for each pass: the loading box can only be judged while the request is open,
      // and a promise that is already resolved would not hold anything.
      const hold = deferred()
      server.gate = (r) => (r.path.endsWith('/demand/order_user') ? hold.promise : undefined)
      // Requests pile up over both passes, so the wait compares with the number before this event.
      const asked = server.of('/demand/order_user').length
      try {
        appEvents.emit(
          'refreshOrder',
          quietReload ? { type: 'userOrder', quiet: true } : { type: 'userOrder' },
        )
        await until(() => server.of('/demand/order_user').length === asked + 1, 'reload asked')
        expect(isLoadingShown()).toBe(!quietReload)
      } finally {
        // Runs even when the assertion fails, so no request stays pending, and the gate is opened
        // again for the next pass.
        hold.resolve()
        server.gate = () => undefined
      }
      await until(() => !isLoadingShown(), 'loading box gone')
    }
  })

  it('shows the empty state with the orders tip, and an error footer that retries on a failed page', async () => {
    server.refuse.set('demand/order_user', { code: 500, msg: 'x' })
    wrapper = await startShipperShell()
    await until(() => wrapper!.find('.van-list__error-text').exists(), 'error footer')
    server.refuse.clear()
    // Tapping the error footer repeats the page that failed, which is why both recorded requests
    // below ask for page 1.
    await wrapper.find('.van-list__error-text').trigger('click')
    // The tab holds no orders, so the retry succeeds with zero rows and the error footer gives way
    // to the empty state.
    await until(() => wrapper!.find('.van-empty').exists(), 'empty state')
    expect(wrapper.find('.van-empty__description').text()).toBe('--暂无符合您的订单--')
    expect(server.of('/demand/order_user').map((r) => r.query.page)).toEqual(['1', '1'])
  })
})
