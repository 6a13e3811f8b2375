/*
 * Plays a shipper's order in a browser from the address entry to the cashier, once paid and once
 * cancelled, then checks what the server stored. The steps build on each other: the stops entered
 * on the map page lead to a vehicle type and a price on the home tab, and that price must reappear
 * in the fee detail, the confirmation, the cashier and the database. In the paid run, listeners
 * attached before the login fill arrays that later steps read. New orders are found by comparing
 * the account's orders before and after.
 */
import type { Page, Response } from '@playwright/test'
import { OrderStatus, type SendPoint, type ReceivePoint } from '@tovarin/contract'
import { test, expect } from '../support/fixtures'
import { DEMO, expectPath, expectToast, loginThroughUi, screenshot, visibleText } from '../support/app'
import {
  cardPlace,
  dragMap,
  fillContact,
  fillGoods,
  loadingIndicator,
  ordersOf,
  pageFrame,
  pageTitle,
  placeBySuggestion,
  regeoCalls,
  settled,
  yuanToFen,
  type StopContact,
  type StopGoods,
} from '../support/ordering'

// Futian, Shenzhen: inside the map simulator's gazetteer.
const PHONE_POSITION = { longitude: 114.0579, latitude: 22.5431 }

// The position is granted up front, so no permission prompt gets in the way and the map page can
// use it as the first stop's place.
test.use({
  timezoneId: 'Asia/Shanghai',
  geolocation: PHONE_POSITION,
  permissions: ['geolocation'],
})

/**
 * Both tests order with this account, so it may already hold orders; each test notes the existing
 * ones before it places its own.
 */
const SHIPPER = DEMO.shipperAndDriver

/**
 * Success is read from `code`, which these tests expect to be 200, and not from the HTTP status.
 */
interface Envelope<T> {
  code: number
  data: T
  msg: string
}

/**
 * Both lists are optional, so readers fall back to an empty array when `vehicle` is absent.
 */
interface VehicleIndex {
  vehicle?: Array<{ id: number; name: string; volume: number }>
  bulk?: Array<{ id: number; name: string }>
}

/**
 * Amounts may arrive as numbers or strings. The price is compared through yuanToFen; the other two
 * are placed into the expected text, where 5 and "5" read the same.
 */
interface PriceData {
  price: number | string
  start_km: number | string
  start_price: number | string
}

/**
 * Drops the host and the query, so a request with parameters still matches its plain path.
 */
const apiPath = (r: Response | { url(): string }) => new URL(r.url()).pathname

/** Collects the JSON replies of one API path as they arrive. */
function replies<T>(page: Page, path: string): Array<Envelope<T>> {
  // This array is returned at once, still empty, and the listener goes on adding to it. Callers
  // must keep the reference and poll its length; an entry appears once its body has been read,
  // which is later than the response event.
  const seen: Array<Envelope<T>> = []
  page.on('response', async (r) => {
    if (apiPath(r) !== `/api${path}`) return
    try {
      seen.push((await r.json()) as Envelope<T>)
    } catch {
      // a reply cut off by leaving the page carries nothing to check
    }
  })
  return seen
}

/**
 * The index ties everything together: entry 0 is loading stop 1, and the home tab, the
 * confirmation and the stored order are checked by the same index. The weights add up to 600 + 400
 * = 1000 kg and the volumes to 1 + 1 = 2 cubic metres, on which the expected vehicle type rests.
 */
const loading: Array<{ goods: StopGoods; contact: StopContact }> = [
  {
    goods: { goods: '家电', total: '3', weight: '600', volume: '1' },
    contact: { name: '张三丰', tel: '13912345678' },
  },
  {
    goods: { goods: '家具', total: '2', weight: '400', volume: '1' },
    contact: { name: '李四', tel: '13712345678' },
  },
]
const unloading: StopContact = { name: '王小明', tel: '15812345678' }

const home = (page: Page) => pageFrame(page, 'pages/index/index')
const stopEntry = (page: Page) => pageFrame(page, 'pages/public/map')

/** Enters one unloading stop found by a suggestion, with its contact, and confirms. */
async function enterUnloading(page: Page): Promise<void> {
  await home(page).getByText('请输入卸货地址', { exact: true }).tap()
  await expectPath(page, '/pages/public/map')
  const frame = stopEntry(page)
  const card = frame.locator('.stop-card--receive')
  // The card locator carries no index, so it has to match a single card for the calls below to
  // work.
  await expect(card).toHaveCount(1)
  await expect(card.getByText('卸货信息1', { exact: true })).toBeVisible()
  await placeBySuggestion(page, frame, card, '深圳湾体育', '深圳湾体育中心')
  await expect(cardPlace(card)).toContainText('滨海大道3001号')
  await fillContact(card, '收件人', unloading)
  // The helper ends with this tap; callers wait for the home tab themselves.
  await frame.getByRole('button', { name: '确认卸货地址' }).tap()
}

test.describe('shipper ordering', () => {
  test('two loading stops and one unloading stop, priced, paid by WeChat Pay in the sandbox', async ({
    page,
    server,
  }) => {
    // Attached before the login, because the vehicle list is requested once the home tab opens and
    // a later listener would miss the reply.
    const vehicleIndex = replies<VehicleIndex>(page, '/vehicle/index')
    const prices = replies<PriceData>(page, '/vehicle/calc_price2')
    const regeo = regeoCalls(page)
    // Taken before anything is placed; the last step subtracts these orders to find the new one.
    const before = await ordersOf(server.dataDir, SHIPPER)

    await test.step('log in: the home tab shows the shipper panel with the type strip', async () => {
      await loginThroughUi(page, SHIPPER)
      await expect(home(page).locator('.index-user')).toBeVisible()
      // The panel can be visible before the reply's body has been read, so the poll makes sure
      // that entry 0 exists.
      await expect.poll(() => vehicleIndex.length).toBeGreaterThan(0)
      const types = vehicleIndex[0].data.vehicle ?? []
      // At least two types are needed, as the fitted one must later differ from the first.
      expect(types.length).toBeGreaterThan(1)
      const strip = home(page).locator('.index-user__types')
      for (const t of types) await expect(strip.getByText(t.name, { exact: true })).toBeVisible()
      await expect(home(page).getByText('请输入装货地址', { exact: true })).toBeVisible()
      await expect(home(page).getByText('请输入卸货地址', { exact: true })).toBeVisible()
      // No price may show before the stops are entered, so that its later appearance means
      // something.
      await expect(home(page).locator('.index-user__price')).toHaveCount(0)
      await screenshot(page, 'ordering-home')
    })

    const frame = stopEntry(page)
    const cards = frame.locator('.stop-card--send')
    // The full addresses of the two loading stops in the order of `loading`, filled at the end of
    // the second stop's step and compared by index afterwards.
    const addresses: string[] = []

    await test.step('loading stop 1: place by address suggestion, goods and contact', async () => {
      await home(page).getByText('请输入装货地址', { exact: true }).tap()
      await expectPath(page, '/pages/public/map')
      await settled(frame)
      await expect(cards).toHaveCount(1)
      const card = cards.nth(0)
      await expect(card.getByText('发货信息1', { exact: true })).toBeVisible()
      // the phone's position is taken at once as the first stop's place
      await expect(cardPlace(card)).toContainText('深圳市')
      await placeBySuggestion(page, frame, card, '赛格', '赛格广场')
      await expect(cardPlace(card)).toContainText('华强北路1002号')
      // The label above the map and the card describe the same current stop, so their texts must
      // agree.
      await expect(frame.locator('.map-top__label')).toHaveText(await cardPlace(card).innerText())
      await expect(frame.locator('.map-top__search input')).toHaveValue('赛格广场')
      await fillGoods(page, card, loading[0].goods)
      await fillContact(card, '发货人', loading[0].contact)
      await screenshot(page, 'ordering-stop-1')
    })

    await test.step('loading stop 2: place by moving the map, goods and contact', async () => {
      await frame.getByRole('button', { name: '新增装货地址' }).tap()
      await expect(cards).toHaveCount(2)
      const first = cards.nth(0)
      const second = cards.nth(1)
      await expect(second.getByText('发货信息2', { exact: true })).toBeVisible()
      await expect(second.getByText('删除信息', { exact: true })).toBeVisible()
      // Unlike the first stop, a new one starts without a place, so the text that appears later
      // comes from the map move.
      await expect(cardPlace(second)).toHaveText('')
      const firstPlace = await cardPlace(first).innerText()

      await frame.locator('.map-top__view').scrollIntoViewIfNeeded()
      const label = frame.locator('.map-top__label')
      // The point read last before the move. The read after it must differ, otherwise the map has
      // not moved.
      const startLocation = regeo.at(-1)!.location
      await dragMap(page, frame, -220, 160)
      // The end of the move reads the point under the pin after the finger is lifted; its
      // answer, not any read during the move, is the place the new stop must end up with.
      const sentBeforeLift = regeo.length
      await expect.poll(() => regeo.length).toBeGreaterThan(sentBeforeLift)
      const endRead = regeo.at(-1)!
      expect(endRead.location).not.toBe(startLocation)
      // The expected place is the answer to that read, not a fixed address, since where the drag
      // ends depends on the map's scale and size.
      const secondPlace = await endRead.reply
      expect(secondPlace).toContain('深圳市')
      expect(secondPlace).not.toBe(firstPlace)
      await expect(cardPlace(second)).toHaveText(secondPlace)
      await expect(label).toHaveText(secondPlace)
      // Checked after the place has settled: exactly one read may follow the lift, since the
      // answer to a further one could replace the place.
      expect(regeo.length).toBe(sentBeforeLift + 1)
      // the move belongs to the new current stop; the first keeps its suggestion
      await expect(cardPlace(first)).toHaveText(firstPlace)

      await fillGoods(page, second, loading[1].goods)
      await fillContact(second, '发货人', loading[1].contact)
      await screenshot(page, 'ordering-stop-2')
      addresses.push(firstPlace, secondPlace)
    })

    await test.step('confirm the loading stops: both are listed on the home tab', async () => {
      await frame.getByRole('button', { name: '确认发货地址' }).tap()
      await expectPath(page, '/pages/index/index')
      const rows = home(page).locator('.index-user__row--send .index-user__stop')
      await expect(rows).toHaveCount(2)
      for (const [i, stop] of loading.entries()) {
        await expect(rows.nth(i).locator('.index-user__contact')).toHaveText(
          `${stop.contact.name} ${stop.contact.tel}`,
        )
        // the row shows the street part: the full address minus its leading region
        const street = (await rows.nth(i).locator('.index-user__address').innerText()).trim()
        // Checked first because of the empty case: `slice(-0)` returns the whole address, so the
        // next line would fail with a misleading difference.
        expect(street.length).toBeGreaterThan(0)
        // Compares from the end, so the length of the region in front does not matter. A street of
        // nine characters such as 华强北路1002号 must equal the last nine characters of the full
        // address.
        expect(addresses[i].slice(-street.length)).toBe(street)
        expect(street).not.toContain('广东省')
      }
    })

    await test.step('the unloading stop by suggestion, confirmed back to the home tab', async () => {
      await enterUnloading(page)
      await expectPath(page, '/pages/index/index')
      const rows = home(page).locator('.index-user__row--receive .index-user__stop')
      await expect(rows).toHaveCount(1)
      await expect(rows.nth(0).locator('.index-user__address')).toContainText('滨海大道3001号')
      await expect(rows.nth(0).locator('.index-user__contact')).toHaveText(
        `${unloading.name} ${unloading.tel}`,
      )
    })

    let shownPrice = ''
    await test.step('the fitted vehicle type is highlighted and the price shows', async () => {
      // 1000 kg need 3 cubic metres (more than the 2 entered): the first type in list order that holds them
      const types = vehicleIndex[0].data.vehicle ?? []
      // `find` takes the first type that is large enough, not the tightest fit: with volumes 2, 4
      // and 3 in that order it returns the one with 4. The page has to choose the same way.
      const fitted = types.find((t) => t.volume >= 3)
      expect(fitted).toBeDefined()
      // A type other than the first is required, so that a highlight resting on the first chip by
      // default cannot pass as a fitted one.
      expect(fitted!.id).not.toBe(types[0].id)
      // the kind stays "bulk" while a vehicle type is fitted, so only vehicle chips are counted here
      const active = home(page)
        .locator('.index-user__types .index-user__type.is-active')
        .filter({ hasNotText: /^散货$/ })
      await expect(active).toHaveCount(1)
      await expect(active).toHaveText(fitted!.name)

      const priceLine = home(page).locator('.index-user__price')
      await expect(priceLine).toBeVisible()
      await expect(priceLine.locator('.index-user__unit')).toHaveText('元')
      // The figure is read after the loading indicator has gone, so that a price still being
      // worked out is not taken for the final one.
      await expect(loadingIndicator(page)).toHaveCount(0)
      shownPrice = (await priceLine.locator('.index-user__figure').innerText()).trim()
      expect(yuanToFen(shownPrice)).toBeGreaterThan(0)
      // The price may be requested more than once while the stops change; the figure on the page
      // belongs to the latest reply.
      const last = prices.at(-1)!
      expect(last.code).toBe(200)
      // Both sides are converted to fen, so a difference in type or formatting does not count as a
      // different price.
      expect(yuanToFen(last.data.price)).toBe(yuanToFen(shownPrice))
      await screenshot(page, 'ordering-priced')
    })

    await test.step('the price arrow opens the fee detail; back to home', async () => {
      const last = prices.at(-1)!.data
      await home(page).locator('.index-user__arrow').tap()
      await expectPath(page, '/pages/index/orderDetail')
      const detail = pageFrame(page, 'pages/index/orderDetail')
      await settled(detail)
      await expect(pageTitle(detail)).toHaveText('费用明细')
      await expect(detail.locator('.fee-detail__figure')).toHaveText(shownPrice)
      const startRow = detail.locator('.fee-detail__row').filter({ hasText: '起步里程: ' })
      await expect(startRow).toHaveCount(1)
      await expect(startRow).toContainText(`起步里程: ${last.start_km}公里`)
      await expect(startRow).toContainText(`${last.start_price}元`)
      await expect(detail.getByText('超出起步里程后，每公里价格', { exact: true })).toBeVisible()
      await screenshot(page, 'ordering-fee-detail')
      await detail.locator('.van-nav-bar__left').tap()
      await expectPath(page, '/pages/index/index')
      // Visiting the detail must leave the quote untouched, as the following steps still compare
      // against `shownPrice`.
      await expect(home(page).locator('.index-user__figure')).toHaveText(shownPrice)
    })

    // Declared outside the step because the database check needs the uuid that the server
    // returned.
    let placed: { uuid: string } | null = null
    await test.step('发货 → 确认订单 → WeChat Pay in the sandbox cashier → orders tab', async () => {
      await home(page).getByRole('button', { name: '发货', exact: true }).tap()
      await expectPath(page, '/pages/index/orderConfirm')
      const confirm = pageFrame(page, 'pages/index/orderConfirm')
      await settled(confirm)
      await expect(pageTitle(confirm)).toHaveText('确认订单')
      await expect(confirm.locator('.order-confirm__mark--send')).toHaveCount(2)
      await expect(confirm.locator('.order-confirm__mark--receive')).toHaveCount(1)
      await expect(confirm.locator('.order-confirm__mark--send').first()).toHaveText('装')
      await expect(confirm.locator('.order-confirm__mark--receive')).toHaveText('卸')
      await expect(confirm.locator('.order-confirm__vehicle-name')).toContainText(' (多点装货)')
      const stops = confirm.locator('.order-confirm__stop')
      // The stops are listed in route order: the loading stops at 0 and 1, the unloading stop at
      // 2. The full address is shown here, so it is compared whole and not by its end as on the
      // home tab.
      for (const [i, stop] of loading.entries()) {
        await expect(stops.nth(i)).toContainText(`${stop.contact.name} ${stop.contact.tel}`)
        await expect(stops.nth(i).locator('.order-confirm__address')).toHaveText(addresses[i])
      }
      await expect(stops.nth(2)).toContainText(`${unloading.name} ${unloading.tel}`)
      await expect(confirm.locator('.order-confirm__figure')).toHaveText(shownPrice)
      await expect(visibleText(confirm, '若产生高速费、停车费和搬运费，需另外支付')).toBeVisible()

      await confirm.getByText('微信支付', { exact: true }).tap()
      // One checked radio on the page, and that one in the WeChat Pay row: together the two checks
      // show that no other method stayed selected.
      await expect(confirm.locator('.van-radio[aria-checked="true"]')).toHaveCount(1)
      await expect(
        confirm.locator('.order-confirm__pay').filter({ hasText: '微信支付' }).locator('.van-radio'),
      ).toHaveAttribute('aria-checked', 'true')
      await screenshot(page, 'ordering-confirm')

      // The wait has to exist before the tap, or a quick reply could arrive while nothing is
      // listening.
      const added = page.waitForResponse((r) => apiPath(r) === '/api/demand/add')
      await confirm.getByRole('button', { name: '支付并叫车' }).tap()
      const reply = (await (await added).json()) as Envelope<{ uuid: string; payment: string }>
      expect(reply.code).toBe(200)
      expect(reply.data.payment).toBe('wxpay')
      placed = reply.data

      const cashier = page.locator('.cashier-sheet').filter({ visible: true })
      await expect(cashier).toBeVisible()
      await expect(cashier.locator('.cashier-sheet__provider')).toHaveText('微信支付')
      // the order is placed: its loading indicator is gone while the cashier asks
      await expect(loadingIndicator(page)).toHaveCount(0)
      expect(yuanToFen(await cashier.locator('.cashier-sheet__figure').innerText())).toBe(
        yuanToFen(shownPrice),
      )
      await screenshot(page, 'ordering-cashier')
      await cashier.getByRole('button', { name: '确认支付' }).tap()
      await expectToast(page, '支付成功')
      await expectPath(page, '/pages/order/order')
      await expect(pageFrame(page, 'pages/order/order').locator('.top-nav__title')).toHaveText('订单')
      await screenshot(page, 'ordering-orders-tab')
    })

    await test.step('the database holds the one paid order at the quoted price with the stops in order', async () => {
      const after = await ordersOf(server.dataDir, SHIPPER)
      // Orders whose uuid is not in this set are new. Expecting exactly one also shows that paying
      // did not place a second order.
      const known = new Set(before.map((o) => o.uuid))
      const created = after.filter((o) => !known.has(o.uuid))
      expect(created).toHaveLength(1)
      const order = created[0]
      expect(order.uuid).toBe(placed!.uuid)
      expect(order.status).toBe(OrderStatus.WAITING_DRIVER)
      // The stored amount is in fen, so a shown price of 12.50 would have to be stored as 1250.
      expect(order.std_price_fen).toBe(yuanToFen(shownPrice))
      expect(order.price_fen).toBe(order.std_price_fen)
      expect(order.pass_type).toBe(1)
      expect(order.payment).toBe('wxpay')
      const fitted = (vehicleIndex[0].data.vehicle ?? []).find((t) => t.volume >= 3)!
      expect(order.vehicle_type_id).toBe(fitted.id)
      expect(order.vehicle_name).toBe(fitted.name)

      // The stops are kept as JSON text in the order row and must come back in the order they were
      // entered.
      const send = JSON.parse(order.send_info) as SendPoint[]
      expect(send).toHaveLength(2)
      for (const [i, stop] of loading.entries()) {
        expect(send[i]).toMatchObject({
          sender_name: stop.contact.name,
          sender_tel: stop.contact.tel,
          goods_name: stop.goods.goods,
          goods_total: stop.goods.total,
          goods_weight: stop.goods.weight,
          goods_volume: stop.goods.volume,
          province: '广东省',
          city: '深圳市',
        })
        // The stored address is the street part, with province and city in fields of their own, so
        // it is matched against the end of the full address.
        expect(addresses[i].slice(-send[i].send_address.length)).toBe(send[i].send_address)
      }
      expect(send[0].send_address).toContain('华强北路1002号')
      // The second place came from the map move and has no fixed text to expect, so here it must
      // merely differ from the first.
      expect(send[1].send_address).not.toBe(send[0].send_address)
      const receive = JSON.parse(order.receive_info) as ReceivePoint[]
      expect(receive).toHaveLength(1)
      expect(receive[0]).toMatchObject({ receive_name: unloading.name, receive_tel: unloading.tel })
      expect(receive[0].receive_address).toContain('滨海大道3001号')
    })
  })

  test('cancelling in the cashier: 支付失败, the orders tab, and the order stays unpaid', async ({
    page,
    server,
  }) => {
    const before = await ordersOf(server.dataDir, SHIPPER)
    await loginThroughUi(page, SHIPPER)

    // one loading stop at the phone's position
    await home(page).getByText('请输入装货地址', { exact: true }).tap()
    await expectPath(page, '/pages/public/map')
    const card = stopEntry(page).locator('.stop-card--send').nth(0)
    // No address is picked in this test, so the phone's position must have filled the card before
    // the stop is confirmed; otherwise it could be sent without a place.
    await expect(cardPlace(card)).toContainText('深圳市')
    await fillGoods(page, card, loading[0].goods)
    await fillContact(card, '发货人', loading[0].contact)
    await stopEntry(page).getByRole('button', { name: '确认发货地址' }).tap()
    await expectPath(page, '/pages/index/index')
    await enterUnloading(page)
    await expectPath(page, '/pages/index/index')
    // The order is placed once a price is shown and nothing is loading, so it goes out with a
    // finished quote.
    await expect(home(page).locator('.index-user__price')).toBeVisible()
    await expect(loadingIndicator(page)).toHaveCount(0)

    await home(page).getByRole('button', { name: '发货', exact: true }).tap()
    await expectPath(page, '/pages/index/orderConfirm')
    const confirm = pageFrame(page, 'pages/index/orderConfirm')
    const added = page.waitForResponse((r) => apiPath(r) === '/api/demand/add')
    // No payment method is tapped in this test, so the cashier opens with the one the page has
    // preselected.
    await confirm.getByRole('button', { name: '支付并叫车' }).tap()
    const reply = (await (await added).json()) as Envelope<{ uuid: string }>
    expect(reply.code).toBe(200)

    const cashier = page.locator('.cashier-sheet').filter({ visible: true })
    await expect(cashier).toBeVisible()
    // No price was kept earlier, so the two figures are compared with each other. This relies on
    // the confirmation page still being present under the cashier sheet.
    expect(yuanToFen(await cashier.locator('.cashier-sheet__figure').innerText())).toBe(
      yuanToFen(await confirm.locator('.order-confirm__figure').innerText()),
    )
    await cashier.getByRole('button', { name: '取消支付' }).tap()
    await expectToast(page, '支付失败')
    await expectPath(page, '/pages/order/order')
    await expect(pageFrame(page, 'pages/order/order').locator('.top-nav__title')).toHaveText('订单')
    await screenshot(page, 'ordering-cancelled')

    const known = new Set(before.map((o) => o.uuid))
    const created = (await ordersOf(server.dataDir, SHIPPER)).filter((o) => !known.has(o.uuid))
    // Cancelling the payment does not remove the order: one new order must exist, and its status
    // alone sets it apart from a paid one.
    expect(created).toHaveLength(1)
    expect(created[0].uuid).toBe(reply.data.uuid)
    expect(created[0].status).toBe(OrderStatus.UNPAID)

    // the stops were emptied after the attempt: the home tab asks for them again
    await pageFrame(page, 'pages/order/order').locator('[data-tab="pages/index/index"]').tap()
    await expectPath(page, '/pages/index/index')
    await expect(home(page).getByText('请输入装货地址', { exact: true })).toBeVisible()
    await expect(home(page).getByText('请输入卸货地址', { exact: true })).toBeVisible()
  })
})
