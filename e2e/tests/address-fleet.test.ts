/*
 * Follows one order from a shipper's saved addresses to the designated driver who accepts it, with
 * three phones logged in as different users. The address book supplies both stops, the fleet
 * supplies the driver, and the order's uuid then ties together the shipper's pages, the drivers'
 * boards and the server's stored record. The steps share this state and run in one fixed order,
 * each starting on the page where the previous one left that phone. Page checks are paired with
 * server replies or stored data, so that what is displayed and what is recorded are both covered.
 * A second driver with another vehicle type serves as the counterexample, refused first by the
 * fleet page and later by the server.
 */
import type { BrowserContext, Page } from '@playwright/test'
import {
  OrderStatus,
  ReplyCode,
  type Order,
  type SavedAddress,
  type SendPoint,
  type ReceivePoint,
} from '@tovarin/contract'
import { FlowMessages } from '../../server/src/domain/orders/flow'
import { test, expect } from '../support/fixtures'
import { freshTel } from '../support/accounts'
import { expectPath, expectToast, loginThroughUi, visibleText } from '../support/app'
import { cardPlace, fillGoods, ordersOf, pageFrame, pageTitle, settled } from '../support/ordering'
import {
  apiPath,
  appCall,
  confirmDialog,
  newPhone,
  orderState,
  switchRole,
  type Envelope,
  type Position,
} from '../support/lifecycle'
import {
  addAddressFrame,
  addressBookFrame,
  addressRows,
  candidatesFrame,
  choosePointOnMap,
  createFleetDriver,
  createShipper,
  driverRow,
  fleetFrame,
  openTab,
  plateFor,
  restingScreenshot,
} from '../support/fleet'

// Futian, Shenzhen: every phone of this flow is in the city of the order.
const PHONE: Position = { longitude: 114.0579, latitude: 22.5431 }

// vehicle types of the demo catalogue: 小面包车 holds 2.6 cubic metres, 中面包车 4.8
const SMALL_VAN = { id: 1, name: '小面包车' }
/**
 * The id goes into the chosen driver's record and must come back as the order's `vehicle_type_id`;
 * the name is what the shipper taps on the home page.
 */
const MEDIUM_VAN = { id: 2, name: '中面包车' }

// three cubic metres fit the 中面包车 and not the 小面包车
const GOODS = { goods: '家电', total: '4', weight: '300', volume: '3' }

/**
 * Order matters: the first entry becomes the loading stop and the second the unloading stop, and
 * the saved list is compared with this array index by index. The empty floor of the second entry
 * covers an address saved without that optional field.
 */
const BOOK = [
  {
    keyword: '赛格',
    suggestion: '赛格广场',
    street: '华强北路1002号',
    floor: '12楼1205',
    name: '赵发货',
    tel: '13812345670',
  },
  {
    keyword: '深圳湾体育',
    suggestion: '深圳湾体育中心',
    street: '滨海大道3001号',
    floor: '',
    name: '钱收货',
    tel: '15912345671',
  },
] as const

const home = (page: Page) => pageFrame(page, 'pages/index/index')
/**
 * The path `pages/public/map` has two uses in this flow: opened from the address form it picks a
 * point, opened from the home page it holds the stop cards.
 */
const stopEntry = (page: Page) => pageFrame(page, 'pages/public/map')
const myTab = (page: Page) => pageFrame(page, 'pages/my/my')

test.describe('address book, fleet and a designated order', () => {
  test('saved addresses fill the stops, a fleet driver gets the order and only that driver can take it', async ({
    browser,
    server,
  }) => {
    // One limit covers the whole flow, including three logins through the pages and a new browser
    // context for each phone.
    test.setTimeout(240_000)

    const shipperTel = freshTel()
    const chosenTel = freshTel()
    const otherTel = freshTel()
    // The chosen driver has the vehicle type that the order will ask for, id 2; the other driver
    // has id 1, which is what makes the fleet page turn that one down.
    const chosen = { name: '孙指派', vehicle_number: plateFor(chosenTel), vehicle_type_id: MEDIUM_VAN.id }
    const other = { name: '周旁观', vehicle_number: plateFor(otherTel, '粤F'), vehicle_type_id: SMALL_VAN.id }
    await createShipper(server.dataDir, shipperTel, '吴货主')
    // Only this uuid is kept, because the request, the stored order and the shipper's detail are
    // all compared with it.
    const chosenUuid = await createFleetDriver(server.dataDir, chosenTel, chosen)
    await createFleetDriver(server.dataDir, otherTel, other)

    const phones: BrowserContext[] = []
    // Each phone is a browser context with its own storage, so the shipper and the drivers stay
    // logged in side by side. The context is recorded before its page is opened, so the cleanup at
    // the end reaches it even if opening the page fails.
    const phone = async () => {
      const context = await newPhone(browser, server.url, PHONE)
      phones.push(context)
      return context.newPage()
    }

    try {
      const shipper = await phone()
      await loginThroughUi(shipper, shipperTel)

      // Filled in the order of `BOOK`, so `saved[i]` is the place text picked for `BOOK[i]`.
      const saved: string[] = []
      await test.step('我的 → 地址簿: two addresses added through 添加地址 and the map', async () => {
        await openTab(shipper, 'pages/index/index', 'pages/my/my')
        await visibleText(myTab(shipper), '地址簿').tap()
        await expectPath(shipper, '/pages/my/address/address')
        const book = addressBookFrame(shipper)
        // The count of zero below would also pass on a list that has not loaded yet, so the page
        // has to settle first.
        await settled(book)
        await expect(pageTitle(book)).toHaveText('地址簿')
        await expect(addressRows(book)).toHaveCount(0)

        for (const [i, entry] of BOOK.entries()) {
          await book.getByRole('button', { name: '添加地址' }).tap()
          await expectPath(shipper, '/pages/my/address/addAddress')
          const form = addAddressFrame(shipper)
          await expect(pageTitle(form)).toHaveText('添加地址')
          await expect(form.locator('.address-form__point-text')).toHaveText('请选择地址')
          await form.locator('.address-form__point').tap()
          await expectPath(shipper, '/pages/public/map')
          // Returns the text of the picked place, which is then expected in the form here and in
          // the address book row later.
          const place = await choosePointOnMap(shipper, entry.keyword, entry.suggestion, entry.street)
          await expectPath(shipper, '/pages/my/address/addAddress')
          // the add page shows the chosen point as province, city, district and street
          await expect(form.locator('.address-form__point-text')).toHaveText(place)
          await form.getByPlaceholder('楼层及门牌号,非必填').fill(entry.floor)
          await form.getByPlaceholder('联系人').fill(entry.name)
          await form.getByPlaceholder('联系电话').fill(entry.tel)
          // The wait is created before the tap, since the reply could otherwise arrive unobserved.
          // The same pattern is used at the other taps whose reply is read.
          const added = shipper.waitForResponse((r) => apiPath(r) === '/api/user/address/add2')
          await form.getByRole('button', { name: '确认添加' }).tap()
          expect(((await (await added).json()) as Envelope).code).toBe(200)
          await expectPath(shipper, '/pages/my/address/address')
          await expectToast(shipper, '添加成功')
          // Expects one row after the first address and two after the second, so the book must
          // show each addition on return.
          await expect(addressRows(book)).toHaveCount(i + 1)
          saved.push(place)
        }

        // server order, each row with its place, floor and contact
        for (const [i, entry] of BOOK.entries()) {
          const row = addressRows(book).nth(i)
          await expect(row.locator('.address-book__address')).toHaveText(saved[i])
          // For the second entry this expects the floor element to exist and be empty; a row that
          // left the element out would fail.
          await expect(row.locator('.address-book__floor')).toHaveText(entry.floor)
          await expect(row.locator('.address-book__name')).toHaveText(entry.name)
          await expect(row.locator('.address-book__tel')).toHaveText(entry.tel)
        }
        await restingScreenshot(shipper, 'address-fleet-01-address-book')
        await book.locator('.van-nav-bar__left').tap()
        await expectPath(shipper, '/pages/my/my')
      })

      // Asks the server directly because later steps compare the stored order with these records,
      // coordinates included, which `BOOK` does not have.
      const list = await appCall<SavedAddress[]>(shipper, 'get', '/user/address/list')
      expect(list.code).toBe(200)
      expect(list.data.map((a) => a.name)).toEqual(BOOK.map((b) => b.name))
      // Taking the records by position is sound only because the line above has just checked their
      // names in `BOOK` order.
      const [loadingAddress, unloadingAddress] = list.data

      await test.step('我的车队 → the add icon → the candidate → confirm → 添加成功!', async () => {
        await visibleText(myTab(shipper), '我的车队').tap()
        await expectPath(shipper, '/pages/index/team/team')
        const fleet = fleetFrame(shipper)
        await settled(fleet)
        await expect(pageTitle(fleet)).toHaveText('我的车队')
        await expect(fleet.locator('.com-list__row')).toHaveCount(0)

        await fleet.locator('.team__add').tap()
        await expectPath(shipper, '/pages/index/team/driver')
        const candidates = candidatesFrame(shipper)
        await expect(pageTitle(candidates)).toHaveText('司机列表')
        // Rows are looked up by plate, which `plateFor` derives from the driver's fresh number;
        // the name is then checked on the row found.
        const row = driverRow(candidates, chosen.vehicle_number)
        await expect(row).toHaveCount(1)
        await expect(row.locator('.com-list__title')).toHaveText(chosen.name)
        await row.tap()
        const added = shipper.waitForResponse((r) => apiPath(r) === '/api/team/add')
        await confirmDialog(shipper, `确定将车牌号为${chosen.vehicle_number}的司机添到加我的车队？`)
        const reply = (await (await added).json()) as Envelope
        expect(reply.code).toBe(200)
        await expectToast(shipper, '添加成功!')
        // back on the fleet page below, not on another one stacked on top
        await expectPath(shipper, '/pages/index/team/team')
        await expect(shipper.locator('.tv-page[data-page="pages/index/team/team"]')).toHaveCount(1)
        await expect(driverRow(fleet, chosen.vehicle_number)).toHaveCount(1)
        await expect(driverRow(fleet, chosen.vehicle_number).locator('.com-list__title')).toHaveText(
          chosen.name,
        )
      })

      // the second driver joins too, with another vehicle type, so that the fleet offers a wrong choice
      const second = await appCall(shipper, 'post', '/team/add', { vehicle_number: other.vehicle_number })
      // This driver was added by a call and not through the pages, so the open fleet page has not
      // reloaded since. The next step leaves and returns for that reason.
      expect(second.code).toBe(200)

      await test.step('the fleet lists both drivers', async () => {
        const fleet = fleetFrame(shipper)
        // the list reloads when the page shows: leave to the my page and come back
        await fleet.locator('.van-nav-bar__left').tap()
        await expectPath(shipper, '/pages/my/my')
        await visibleText(myTab(shipper), '我的车队').tap()
        await expectPath(shipper, '/pages/index/team/team')
        await settled(fleet)
        // Both drivers must be listed before the order is placed, or the later refusal of the
        // wrong vehicle type would have nothing to tap.
        await expect(fleet.locator('.com-list__row')).toHaveCount(2)
        await expect(driverRow(fleet, other.vehicle_number).locator('.com-list__title')).toHaveText(
          other.name,
        )
        await restingScreenshot(shipper, 'address-fleet-02-fleet')
        await fleet.locator('.van-nav-bar__left').tap()
        await expectPath(shipper, '/pages/my/my')
        // The next step starts on the home tab, so the shipper is brought there now.
        await openTab(shipper, 'pages/my/my', 'pages/index/index')
      })

      await test.step('the loading stop from the address book, with its goods', async () => {
        await home(shipper).getByText('请输入装货地址', { exact: true }).tap()
        await expectPath(shipper, '/pages/public/map')
        const entry = stopEntry(shipper)
        const card = entry.locator('.stop-card--send').nth(0)
        // the phone's position is taken first; the book's choice must come after it
        await expect(cardPlace(card)).toContainText('深圳市')
        await card.locator('.stop-card__book').tap()
        await expectPath(shipper, '/pages/my/address/address')
        await addressRows(addressBookFrame(shipper), BOOK[0].name).tap()
        await expectPath(shipper, '/pages/public/map')
        // Fields are found by their label text and read through the input's value, because typed
        // or filled-in text is not part of an element's text content.
        await expect(card.locator('.van-field').filter({ hasText: '发货人' }).locator('input')).toHaveValue(
          BOOK[0].name,
        )
        await expect(card.locator('.van-field').filter({ hasText: '电话' }).locator('input')).toHaveValue(
          BOOK[0].tel,
        )
        await expect(cardPlace(card)).toContainText(BOOK[0].street)
        // Goods belong to the loading stop only; the unloading step fills in none.
        await fillGoods(shipper, card, GOODS)
        await entry.getByRole('button', { name: '确认发货地址' }).tap()
        await expectPath(shipper, '/pages/index/index')
        const rows = home(shipper).locator('.index-user__row--send .index-user__stop')
        await expect(rows).toHaveCount(1)
        // Name and number are joined by one space, here "赵发货 13812345670".
        await expect(rows.nth(0).locator('.index-user__contact')).toHaveText(`${BOOK[0].name} ${BOOK[0].tel}`)
        await expect(rows.nth(0).locator('.index-user__address')).toContainText(BOOK[0].street)
        // The floor is displayed in parentheses within the address, here "(12楼1205)".
        await expect(rows.nth(0).locator('.index-user__address')).toContainText(`(${BOOK[0].floor})`)
      })

      await test.step('the unloading stop from the address book', async () => {
        await home(shipper).getByText('请输入卸货地址', { exact: true }).tap()
        await expectPath(shipper, '/pages/public/map')
        const entry = stopEntry(shipper)
        const card = entry.locator('.stop-card--receive').nth(0)
        // Waits for the phone's position as at the loading stop: a position arriving late could
        // overwrite the address taken from the book.
        await expect(cardPlace(card)).toContainText('深圳市')
        await card.locator('.stop-card__book').tap()
        await expectPath(shipper, '/pages/my/address/address')
        await addressRows(addressBookFrame(shipper), BOOK[1].name).tap()
        await expectPath(shipper, '/pages/public/map')
        await expect(card.locator('.van-field').filter({ hasText: '收件人' }).locator('input')).toHaveValue(
          BOOK[1].name,
        )
        await expect(cardPlace(card)).toContainText(BOOK[1].street)
        await entry.getByRole('button', { name: '确认卸货地址' }).tap()
        await expectPath(shipper, '/pages/index/index')
        const rows = home(shipper).locator('.index-user__row--receive .index-user__stop')
        await expect(rows).toHaveCount(1)
        await expect(rows.nth(0).locator('.index-user__contact')).toHaveText(`${BOOK[1].name} ${BOOK[1].tel}`)
        // No floor is checked here, since this entry was saved without one.
        await expect(rows.nth(0).locator('.index-user__address')).toContainText(BOOK[1].street)
      })

      await test.step('the vehicle type of the chosen driver and a price', async () => {
        const strip = home(shipper).locator('.index-user__types')
        await strip.getByText(MEDIUM_VAN.name, { exact: true }).tap()
        // An active entry whose whole text is 散货 is left out. With it, the locator could match two
        // elements, and the text check below needs exactly one.
        const active = strip.locator('.index-user__type.is-active').filter({ hasNotText: /^散货$/ })
        await expect(active).toHaveText(MEDIUM_VAN.name)
        await expect(home(shipper).locator('.index-user__price')).toBeVisible()
      })

      // Declared outside the steps because the next one sets it from the server's reply and all
      // the later ones use it to find the order.
      let uuid = ''
      await test.step('指定司机 → the fleet in selection mode → the chosen driver → 确认订单 → paid', async () => {
        await home(shipper).getByRole('button', { name: '指定司机', exact: true }).tap()
        await expectPath(shipper, '/pages/index/team/team')
        // This is the page path the shipper opened from 我的 before, but reached from the order a
        // tap on a row designates that driver and leads on to the confirmation.
        const fleet = fleetFrame(shipper)
        await settled(fleet)
        // The list is not narrowed to the order's vehicle type: both drivers appear, and the
        // mismatch is reported only when the wrong one is tapped.
        await expect(fleet.locator('.com-list__row')).toHaveCount(2)
        // selection mode has no add icon
        await expect(fleet.locator('.team__add')).toHaveCount(0)

        // a driver of another vehicle type cannot be designated
        await driverRow(fleet, other.vehicle_number).tap()
        await expectToast(shipper, '该司机的车型不符合你的需求')
        // The refusal must leave the shipper on the list, where the next tap chooses the right
        // driver.
        await expectPath(shipper, '/pages/index/team/team')

        await driverRow(fleet, chosen.vehicle_number).tap()
        await expectPath(shipper, '/pages/index/orderConfirm')
        const confirm = pageFrame(shipper, 'pages/index/orderConfirm')
        await settled(confirm)
        const card = confirm.locator('.order-confirm__driver')
        await expect(card).toBeVisible()
        await expect(card.locator('.order-confirm__driver-name')).toHaveText(chosen.name)
        await expect(card).toContainText(chosen.vehicle_number)
        await expect(confirm.locator('.order-confirm__vehicle-name')).toContainText(MEDIUM_VAN.name)
        await confirm.getByText('微信支付', { exact: true }).tap()
        await restingScreenshot(shipper, 'address-fleet-03-confirm-with-driver')

        const added = shipper.waitForResponse((r) => apiPath(r) === '/api/demand/add')
        await confirm.getByRole('button', { name: '支付并叫车' }).tap()
        const response = await added
        // Reads the request body as well as the reply, to show that the app itself sent the
        // designated driver's uuid.
        expect((response.request().postDataJSON() as { driver_uuid?: string }).driver_uuid).toBe(chosenUuid)
        const reply = (await response.json()) as Envelope<{ uuid: string }>
        expect(reply.code).toBe(200)
        uuid = reply.data.uuid
        // The order already exists at this point, since its uuid came with the reply; payment
        // follows as a separate confirmation in this sheet.
        const cashier = shipper.locator('.cashier-sheet').filter({ visible: true })
        await expect(cashier).toBeVisible()
        await cashier.getByRole('button', { name: '确认支付' }).tap()
        await expectToast(shipper, '支付成功')
        await expectPath(shipper, '/pages/order/order')
      })

      await test.step('the stored order: paid, designated, with the stops of the address book', async () => {
        // A designated order carries its driver's uuid while it is still waiting, so a filled
        // `driver_uuid` does not mean that anyone has accepted. The status tells the two apart.
        expect(await orderState(server.dataDir, uuid)).toMatchObject({
          status: OrderStatus.WAITING_DRIVER,
          driver_uuid: chosenUuid,
        })
        // Takes the first of the shipper's orders. The number is fresh and has placed just one,
        // and the uuid check confirms the match.
        const [order] = await ordersOf(server.dataDir, shipperTel)
        expect(order.uuid).toBe(uuid)
        expect(order.vehicle_type_id).toBe(MEDIUM_VAN.id)
        // The stops are stored as JSON text and have to be parsed before their fields can be
        // compared.
        const send = JSON.parse(order.send_info) as SendPoint[]
        expect(send).toHaveLength(1)
        // The contact and floor come from the address book, the goods from `fillGoods`. The
        // comparison is strict about types, so the volume must be stored as the string '3' and not
        // as a number.
        expect(send[0]).toMatchObject({
          sender_name: loadingAddress.name,
          sender_tel: loadingAddress.tel,
          send_floor: loadingAddress.floor,
          goods_name: GOODS.goods,
          goods_volume: GOODS.volume,
        })
        // Six digits allow a difference below 0.0000005: 114.0579004 would pass for 114.0579,
        // while 114.057901 would not. `Number` lets either side be a string or a number.
        expect(Number(send[0].send_address_longitude)).toBeCloseTo(Number(loadingAddress.longitude), 6)
        expect(Number(send[0].send_address_latitude)).toBeCloseTo(Number(loadingAddress.latitude), 6)
        const receive = JSON.parse(order.receive_info) as ReceivePoint[]
        expect(receive).toHaveLength(1)
        expect(receive[0]).toMatchObject({
          receive_name: unloadingAddress.name,
          receive_tel: unloadingAddress.tel,
        })
        expect(Number(receive[0].receive_address_longitude)).toBeCloseTo(
          Number(unloadingAddress.longitude),
          6,
        )
      })

      await test.step('the shipper sees the designated driver on the waiting order', async () => {
        const card = pageFrame(shipper, 'pages/order/order').locator(`.order-card[data-uuid="${uuid}"]`)
        await expect(card).toBeVisible()
        await card.locator('.order-card__head').tap()
        await expectPath(shipper, '/pages/order/user/info')
        const detail = pageFrame(shipper, 'pages/order/user/info')
        await expect(detail.locator('.order-info__driver-name')).toContainText(chosen.name)
        // This mark belongs to the waiting stage; the last step expects it to be gone once the
        // driver has accepted.
        await expect(detail.locator('.order-info__designated')).toHaveText('(指定司机)')
        await detail.locator('.van-nav-bar__left').tap()
        // Leaves the shipper's phone on the order list, where the last step picks it up again.
        await expectPath(shipper, '/pages/order/order')
      })

      await test.step('another certified driver neither sees the order nor can take it', async () => {
        const driver = await phone()
        await loginThroughUi(driver, otherTel)
        // Set up before the role is switched, because the switch is what makes the app load the
        // driver's board.
        const listed = driver.waitForResponse((r) => apiPath(r) === '/api/demand/driver_list')
        await switchRole(driver, home(driver), 'driver')
        const board = (await (await listed).json()) as Envelope<{ data: Order[] }>
        expect(board.code).toBe(200)
        // Checks the server's own reply, so the card missing from the page below cannot be just a
        // matter of display.
        expect(board.data.data.map((o) => o.uuid)).not.toContain(uuid)
        // The board has to be visible first; counting zero cards would also succeed on a page that
        // has not rendered yet.
        await expect(home(driver).locator('.index-driver')).toBeVisible()
        await expect(home(driver).locator(`.driver-card[data-uuid="${uuid}"]`)).toHaveCount(0)

        // a designated order is not open to grabbing, and it is not this driver's to accept
        const grab = await appCall(driver, 'post', '/demand/grab', { uuid })
        // The page offers this driver no card to tap, so both attempts are sent as direct calls.
        // They are refused for different reasons: grabbing reports the order as taken, accepting
        // reports that this driver is not the designated one. The expected texts are imported from
        // the server's own messages, so a change of wording there needs no change here.
        expect(grab).toMatchObject({ code: ReplyCode.ORDER_TAKEN, msg: FlowMessages.taken })
        const accept = await appCall(driver, 'post', '/demand/zhiding', { uuid })
        expect(accept).toMatchObject({ code: ReplyCode.FORBIDDEN, msg: FlowMessages.notDesignated })
        // Neither refused call may leave a trace: the order is still waiting and still designated
        // to the chosen driver.
        expect(await orderState(server.dataDir, uuid)).toMatchObject({
          status: OrderStatus.WAITING_DRIVER,
          driver_uuid: chosenUuid,
        })
        await restingScreenshot(driver, 'address-fleet-04-other-driver-board')
      })

      await test.step('the designated driver accepts it with 确认接单(指派)', async () => {
        const driver = await phone()
        await loginThroughUi(driver, chosenTel)
        await switchRole(driver, home(driver), 'driver')
        const row = home(driver).locator(`.driver-card[data-uuid="${uuid}"]`)
        await expect(row).toBeVisible()
        // Meaningful only after the card is visible. The designated driver gets the accept button
        // in place of 抢单.
        await expect(row.getByRole('button', { name: '抢单', exact: true })).toHaveCount(0)
        await expect(row.locator('.driver-stop__address').first()).toContainText(BOOK[0].street)
        await restingScreenshot(driver, 'address-fleet-05-designated-order')
        const accepted = driver.waitForResponse((r) => apiPath(r) === '/api/demand/zhiding')
        await row.getByRole('button', { name: '确认接单(指派)', exact: true }).tap()
        // The tap only opens a question; the request awaited above is sent once this dialog is
        // confirmed.
        await confirmDialog(driver, '确认接单吗?')
        expect(((await (await accepted).json()) as Envelope).code).toBe(200)
        await expectToast(driver, '恭喜您，接单成功')
        await expectPath(driver, '/pages/order/driver/progress')
        // Accepting moves the status from `WAITING_DRIVER` to `TO_LOADING` and leaves
        // `driver_uuid` as it was.
        expect(await orderState(server.dataDir, uuid)).toMatchObject({
          status: OrderStatus.TO_LOADING,
          driver_uuid: chosenUuid,
        })
      })

      await test.step("the shipper's order shows that driver, already in the fleet", async () => {
        const orders = pageFrame(shipper, 'pages/order/order')
        const detailReply = shipper.waitForResponse((r) => apiPath(r) === '/api/demand/info')
        await orders.locator(`.order-card[data-uuid="${uuid}"] .order-card__head`).tap()
        await expectPath(shipper, '/pages/order/user/info')
        const info = (await (await detailReply).json()) as Envelope<Order>
        expect(info.data).toMatchObject({ status: OrderStatus.TO_LOADING, driver_uuid: chosenUuid })
        // `Number` accepts the flag as 1, '1' or true. The driver joined the fleet before the
        // order was placed, so it has to be set.
        expect(Number(info.data.isTeam)).toBe(1)
        const detail = pageFrame(shipper, 'pages/order/user/info')
        await expect(detail.locator('.order-info__driver-name')).toContainText(chosen.name)
        // Comes after the driver's name has appeared, so the missing mark is not simply a detail
        // page that is still loading.
        await expect(detail.locator('.order-info__designated')).toHaveCount(0)
        await expect(detail.locator('.order-info__driver-car')).toContainText(chosen.vehicle_number)
        // the driver is in the fleet already: nothing to add
        await expect(detail.getByRole('button', { name: '将司机加入我的车队' })).toHaveCount(0)
        await restingScreenshot(shipper, 'address-fleet-06-shipper-accepted')
      })
    } finally {
      // Runs after a failed step too and closes only the phones that were actually opened.
      for (const context of phones) await context.close()
    }
  })
})
