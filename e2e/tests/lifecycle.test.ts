/*
 * Takes a freight order from payment to payout through the shipper's and the driver's own browser
 * phones, checking what the pages show against the API replies and the server's stored state. The
 * first test is a chain of steps sharing the order's uuid, the wallet balance before the trip and
 * the driver's captured order replies, so each step needs the order status left by the one before.
 * In the other tests an API session plays the driver who takes the order, which leaves the browser
 * to the screens being checked. The map helpers turn the drawn stop pins into a scale and derive
 * from it the pixel where the car must stand.
 */
import type { Locator, Page } from '@playwright/test'
import { OrderStatus, type Order } from '@tovarin/contract'
import { test, expect } from '../support/fixtures'
import {
  currentPath,
  DEMO,
  expectPath,
  expectToast,
  loginThroughUi,
  screenshot,
  visibleText,
} from '../support/app'
import { pageFrame, pageTitle, yuanToFen } from '../support/ordering'
import {
  LOADING_PLACE,
  UNLOADING_PLACE,
  accountOf,
  apiPath,
  apiSession,
  appCall,
  confirmDialog,
  createCertifiedDriver,
  gpsFeed,
  imagesLoaded,
  markerImages,
  markerTip,
  newPhone,
  orderState,
  placePaidOrder,
  receiptPng,
  samePosition,
  storedPosition,
  switchRole,
  toMapDatum,
  worldPixel,
  type Envelope,
  type Position,
} from '../support/lifecycle'

const SHIPPER = DEMO.shipperAndDriver
/**
 * The same value goes to the login form, the API session, `accountOf` and `storedPosition`, so the
 * UI, API and stored-state checks all speak of one account.
 */
const DRIVER = DEMO.driver

// Futian, Shenzhen, as the browser reports positions (WGS-84). On the map the driver starts
// about 2.1 km west of the loading stop (赛格广场) and then moves some 550 m north-east, to
// about 1.9 km from it: always far enough that the car never joins the stop's pin in a cluster.
const SHIPPER_PHONE: Position = { longitude: 114.0579, latitude: 22.5431 }
const DRIVER_START: Position = { longitude: 114.0596, latitude: 22.5436 }
/**
 * The move is 0.0024° of longitude, about 247 m east at this latitude, and 0.0044° of latitude,
 * about 489 m north: roughly 550 m in all.
 */
const DRIVER_MOVED: Position = { longitude: 114.062, latitude: 22.548 }
/**
 * The server's stored positions and the map are compared in the map's datum. Comparing them with
 * the raw browser coordinates would fail by the offset between the two datums.
 */
const REPORTED_START = toMapDatum(DRIVER_START)
const REPORTED_MOVED = toMapDatum(DRIVER_MOVED)

/**
 * Markers are told apart on the map by these image paths, so each must match the source the page
 * gives its icon.
 */
const CAR = '/static/car2.png'
const LOADING_PIN = '/static/map/add.png'
const UNLOADING_PIN = '/static/map/xie.png'
const ROUTE_COLOUR = '#31c27c'

/**
 * Several pages can be in the document at once: the delivery step reads the progress page's title
 * while the success page lies over it. Looking things up inside one page's frame keeps a title or
 * button of another page from matching.
 */
const home = (page: Page) => pageFrame(page, 'pages/index/index')
const ordersTab = (page: Page) => pageFrame(page, 'pages/order/order')
const progressPage = (page: Page) => pageFrame(page, 'pages/order/driver/progress')
const shipperDetail = (page: Page) => pageFrame(page, 'pages/order/user/info')

/** The answers to "demand/info" a page received, newest last. */
function orderReplies(page: Page): Array<Envelope<Order>> {
  // Returned at once and filled later by the listener, so call this before the page loads an
  // order; replies that came earlier are not recorded.
  const seen: Array<Envelope<Order>> = []
  page.on('response', async (r) => {
    if (apiPath(r) !== '/api/demand/info') return
    try {
      // The entry is added only after the body has been read, which is later than the response
      // event. A caller that needs the newest reply should first wait for the array to grow.
      seen.push((await r.json()) as Envelope<Order>)
    } catch {
      // a reply cut off by leaving the page carries nothing to check
    }
  })
  return seen
}

/**
 * The limit is inclusive: with `within` at 2, 100 and 102 are near, 100 and 102.5 are not. A NaN
 * on either side gives false.
 */
const near = (a: number, b: number, within: number) => Math.abs(a - b) <= within

/**
 * Where `position` must appear on screen, from where the loading and unloading stops are drawn
 * on the same map: the map fits its zoom to the order, so the scale is read off the two pins.
 */
function expectedTip(
  pins: { loading: ScreenPoint; unloading: ScreenPoint },
  position: Position,
): ScreenPoint {
  // At zoom 0 the three places are in one fixed pixel plane. A higher zoom stretches that plane
  // evenly in both directions, so a single factor converts its distances to screen distances.
  const l = worldPixel(LOADING_PLACE, 0)
  const u = worldPixel(UNLOADING_PLACE, 0)
  const p = worldPixel(position, 0)
  // Screen distance between the pins divided by their zoom 0 distance. With pins 200 px apart and
  // stops 0.05 apart, the scale is 4000, and a position 0.01 to the right of the loading stop
  // belongs 40 px to the right of its pin. The two stops must differ, or the division by zero
  // leaves no usable point.
  const scale =
    Math.hypot(pins.unloading.x - pins.loading.x, pins.unloading.y - pins.loading.y) /
    Math.hypot(u.x - l.x, u.y - l.y)
  return { x: pins.loading.x + (p.x - l.x) * scale, y: pins.loading.y + (p.y - l.y) * scale }
}

/**
 * Pixels in the space that `boundingBox` reports, since `inside` compares the two directly.
 */
type ScreenPoint = { x: number; y: number }

/** Whether `point` lies inside the box of `area`. */
async function inside(area: Locator, point: ScreenPoint): Promise<boolean> {
  const box = await area.boundingBox()
  // Playwright gives null for an element that is not visible. Answering false instead of throwing
  // lets a polling caller try again. Points exactly on the border count as inside.
  if (!box) return false
  return point.x >= box.x && point.x <= box.x + box.width && point.y >= box.y && point.y <= box.y + box.height
}

/**
 * Whether the single car marker of `map` is drawn at `position`, measured against the stops'
 * pins on the same map, and the car and both stops are in view.
 */
async function carDrawnAt(map: Locator, position: Position): Promise<boolean> {
  // Takes one measurement and answers false on a mismatch, so callers wrap it in `expect.poll` to
  // give the map time to load and settle.
  const cars = markerImages(map, CAR)
  const loadingPins = markerImages(map, LOADING_PIN)
  const unloadingPins = markerImages(map, UNLOADING_PIN)
  // Checked before measuring, because each tip is read from a single image. A marker that is not
  // drawn yet, or a second car, ends here as false.
  if ((await cars.count()) !== 1 || (await loadingPins.count()) !== 1 || (await unloadingPins.count()) !== 1)
    return false
  const pins = { loading: await markerTip(loadingPins), unloading: await markerTip(unloadingPins) }
  // The target comes from the pins measured in this same call, so the check holds at whatever zoom
  // and offset the map has chosen.
  const want = expectedTip(pins, position)
  const got = await markerTip(cars)
  const view = map.locator('.map-view')
  const allInView =
    (await inside(view, got)) && (await inside(view, pins.loading)) && (await inside(view, pins.unloading))
  // Two pixels per axis leave room for rounding in the drawn positions. The view check is needed
  // as well, since a car could stand correctly relative to the pins and still be outside the
  // visible map.
  return allInView && near(got.x, want.x, 2) && near(got.y, want.y, 2)
}

/** The route drawn on `map` in the route colour: the SVG paths Leaflet made for it. */
function routeLines(map: Locator): Locator {
  // Leaflet puts vector shapes in its overlay pane, and the stroke colour singles out the route
  // there. More than one path may match, so callers take the first.
  return map.locator(`.leaflet-overlay-pane path[stroke="${ROUTE_COLOUR}"]`)
}

/**
 * Builds the pattern of the whole distance line. `DISTANCE('当前距离', '装货')` accepts
 * "当前距离装货地点2.13公里，预计需要1小时5分钟" and also the form without hours, but not "2.135公里", as at most two
 * decimals are allowed. Group 1 is the number of kilometres. `prefix` enters the pattern
 * unescaped, so it must hold no regex signs.
 */
const DISTANCE = (prefix: string, leg: '装货' | '卸货') =>
  new RegExp(`^${prefix}${leg}地点(\\d+(\\.\\d{1,2})?)公里，预计需要(\\d+小时)?\\d+分钟$`)

test.describe('order lifecycle on two phones', () => {
  test('paid, grabbed, followed on the map, picked up, delivered with a receipt, confirmed and paid out', async ({
    browser,
    server,
  }) => {
    // One limit spans every step below, including two position polls that may take up to 20
    // seconds each.
    test.setTimeout(240_000)
    // Separate phones keep separate logins and locations, so shipper and driver can stay signed in
    // side by side.
    const shipperPhone = await newPhone(browser, server.url, SHIPPER_PHONE)
    const driverPhone = await newPhone(browser, server.url, DRIVER_START)
    const gps = gpsFeed(driverPhone, DRIVER_START)
    try {
      const shipper = await shipperPhone.newPage()
      const driver = await driverPhone.newPage()
      // Attached before the driver's page goes anywhere, so the first order reply after the grab
      // cannot be missed.
      const driverOrders = orderReplies(driver)
      const driverAccount = await accountOf(server.dataDir, DRIVER)

      // Set by the first step and read by all the later ones to pick out this order among others.
      let uuid = ''
      await test.step('the shipper places and pays an order in Shenzhen', async () => {
        await loginThroughUi(shipper, SHIPPER)
        uuid = await placePaidOrder(shipper)
        expect((await orderState(server.dataDir, uuid)).status).toBe(OrderStatus.WAITING_DRIVER)
        await screenshot(shipper, 'lifecycle-01-shipper-paid')
      })

      // Kept in whole fen so that the difference taken in the last step is exact. It must be read
      // before the order completes, or the payout would already be part of it.
      let walletBefore = 0
      await test.step('the driver logs in, turns to 车主 and sees the order of the city', async () => {
        await loginThroughUi(driver, DRIVER)
        const info = await appCall<{ wallet: string; uuid: string }>(driver, 'get', '/user/info')
        expect(info.code).toBe(200)
        expect(info.data.uuid).toBe(driverAccount.uuid)
        walletBefore = yuanToFen(info.data.wallet)
        // The balance the API reports and the stored one must agree at the start, as the growth of
        // both is measured from this one figure.
        expect(walletBefore).toBe(driverAccount.wallet_fen)

        // The wait starts before the role switch that triggers the request; started afterwards, it
        // could miss a fast reply. The other response waits here follow the same order.
        const listed = driver.waitForResponse((r) => apiPath(r) === '/api/demand/driver_list')
        await switchRole(driver, home(driver), 'driver')
        const query = new URL((await listed).url()).searchParams
        // The app must turn the phone's position into these names by itself: the test types no
        // city for the driver.
        expect(query.get('province')).toBe('广东省')
        expect(query.get('city')).toBe('深圳市')
        const row = home(driver).locator(`.driver-card[data-uuid="${uuid}"]`)
        await expect(row).toBeVisible()
        await expect(row.locator('.driver-badge--load')).toHaveCount(1)
        await expect(row.locator('.driver-stop__address').first()).toContainText('华强北路1002号')
        await expect(row.getByRole('button', { name: '抢单', exact: true })).toBeVisible()
        await screenshot(driver, 'lifecycle-02-driver-home')
      })

      await test.step('抢单 and its dialog open the progress page with the route and the distance', async () => {
        const row = home(driver).locator(`.driver-card[data-uuid="${uuid}"]`)
        const grabbed = driver.waitForResponse((r) => apiPath(r) === '/api/demand/grab')
        await row.getByRole('button', { name: '抢单', exact: true }).tap()
        await confirmDialog(driver, '确认抢单吗?')
        // `code` is the application's own result inside the JSON body, separate from the HTTP
        // status, so it needs a check of its own.
        expect(((await (await grabbed).json()) as Envelope).code).toBe(200)
        await expectToast(driver, '恭喜您，接单成功')
        await expectPath(driver, '/pages/order/driver/progress')

        const stored = await orderState(server.dataDir, uuid)
        expect(stored).toMatchObject({ status: OrderStatus.TO_LOADING, driver_uuid: driverAccount.uuid })
        // The progress page loads the order by itself after the grab, so the reply is waited for.
        // `data` is read with `?.` because a reply may carry none.
        await expect.poll(() => driverOrders.filter((o) => o.data?.uuid === uuid).length).toBeGreaterThan(0)
        const loaded = driverOrders.filter((o) => o.data?.uuid === uuid).at(-1)!.data
        expect(loaded.status).toBe(OrderStatus.TO_LOADING)
        expect(loaded.status_text.length).toBeGreaterThan(0)

        const frame = progressPage(driver)
        // The expected title is the text the server sent with the order, so this checks that the
        // page passes it on, not a particular wording.
        await expect(pageTitle(frame)).toHaveText(loaded.status_text)
        const map = frame.locator('.progress__map')
        await expect(routeLines(map).first()).toBeAttached()
        const d = await routeLines(map).first().getAttribute('d')
        // a route through the streets, not a straight stroke between two points
        expect((d ?? '').split(/[LM]/).filter(Boolean).length).toBeGreaterThan(2)
        await expect(frame.locator('.progress__distance')).toHaveText(DISTANCE('当前距离', '装货'))
        // The assertion above has already matched this pattern, so `exec` finds it again and group
        // 1 holds the kilometres.
        const km = Number(
          DISTANCE('当前距离', '装货').exec(await frame.locator('.progress__distance').innerText())![1],
        )
        // The start lies about 2.1 km from the loading stop in a straight line, so a figure of 1
        // km or less could not be the way there.
        expect(km).toBeGreaterThan(1)
        await expect(markerImages(map, CAR)).toHaveCount(1)
        // A counted marker proves only that the element exists; this proves that its picture
        // arrived too.
        expect(await imagesLoaded(markerImages(map, CAR))).toBe(true)
        // The page lists the stop of the current leg alone. The unloading address takes this place
        // after pick-up.
        await expect(frame.locator('.leg-stop')).toHaveCount(1)
        await expect(frame.locator('.leg-stop__address')).toHaveText(loaded.sendInfo[0].send_address)
        await expect(frame.getByRole('button', { name: '去导航' })).toHaveCount(1)
        await expect(frame.getByRole('button', { name: '已接货' })).toBeVisible()
        await expect(visibleText(frame, '打电话')).toBeVisible()
        await screenshot(driver, 'lifecycle-03-progress-loading')
      })

      let firstDistance = ''
      await test.step("the driver's reported position is the car on the shipper's detail map", async () => {
        // The phone reports its position in its own time and there is no reply to wait on, so the
        // stored value is polled. Doing this before the detail opens means the shipper's map has a
        // position to draw.
        await expect
          .poll(async () => samePosition(await storedPosition(server.dataDir, DRIVER), REPORTED_START), {
            timeout: 20_000,
          })
          .toBe(true)

        const card = ordersTab(shipper).locator(`.order-card[data-uuid="${uuid}"]`)
        await expect(card).toBeVisible()
        await card.getByRole('button', { name: '查看详情', exact: true }).tap()
        await expectPath(shipper, '/pages/order/user/info')
        const frame = shipperDetail(shipper)
        await expect(pageTitle(frame)).toHaveText('订单详情')
        const map = frame.locator('.order-info__map')
        await expect(map).toBeVisible()
        await expect(markerImages(map, CAR)).toHaveCount(1)
        // the whole order is in view: both stops and the car where the driver reported
        await expect.poll(() => carDrawnAt(map, REPORTED_START)).toBe(true)
        const distance = frame.locator('.order-info__distance')
        await expect(distance).toHaveText(DISTANCE('司机当前距离', '装货'))
        // Saved for two uses: the callout on the map must carry the same text, and the next step
        // requires the text to have changed.
        firstDistance = await distance.innerText()
        await expect(map.locator('.map-view__callout').filter({ hasText: firstDistance })).toHaveCount(1)
        expect(await imagesLoaded(markerImages(map, CAR))).toBe(true)
        await expect(frame.locator('.order-info__driver-name')).toContainText('李卫东')
        await expect(frame.locator('.order-info__driver-car')).toContainText('粤B67890')
        await expect(frame.getByRole('button', { name: '取消订单' })).toBeVisible()
        await screenshot(shipper, 'lifecycle-04-shipper-map')
      })

      await test.step('the driver moves: the server holds the new position and the car follows', async () => {
        // Only the phone's location is changed here. The new position has to reach the server
        // through the app's own reporting, which the poll below waits for.
        await gps.moveTo(DRIVER_MOVED)
        await expect
          .poll(async () => samePosition(await storedPosition(server.dataDir, DRIVER), REPORTED_MOVED), {
            timeout: 20_000,
          })
          .toBe(true)
        // Reads the position through the shipper's session, addressed by the driver's uuid, so it
        // also proves that the shipper may see it and gets the value the server stores.
        const read = await appCall<Position>(shipper, 'get', '/user/location/get', {
          driver: driverAccount.uuid,
        })
        expect(read.code).toBe(200)
        expect(samePosition(read.data, REPORTED_MOVED)).toBe(true)

        const frame = shipperDetail(shipper)
        const map = frame.locator('.order-info__map')
        // Tapped only once the server holds the new position, so anything fetched from here on is
        // already the new one.
        await frame.locator('.order-info__locate').tap()
        await expect.poll(() => carDrawnAt(map, REPORTED_MOVED)).toBe(true)
        await expect(markerImages(map, CAR)).toHaveCount(1)
        const distance = frame.locator('.order-info__distance')
        // The format is checked before the difference. Alone, the next assertion would also pass
        // on an empty or half-loaded text.
        await expect(distance).toHaveText(DISTANCE('司机当前距离', '装货'))
        await expect(distance).not.toHaveText(firstDistance)
        await screenshot(shipper, 'lifecycle-05-shipper-map-moved')
      })

      await test.step('已接货 turns the order to 6 and the page to the unloading leg', async () => {
        const frame = progressPage(driver)
        // Marks how many replies exist before the tap. With 3 here, the poll below waits for a
        // fourth, so `at(-1)` cannot be the older reply that still shows the loading leg.
        const before = driverOrders.length
        const picked = driver.waitForResponse((r) => apiPath(r) === '/api/demand/order_get_goods')
        await frame.getByRole('button', { name: '已接货' }).tap()
        await confirmDialog(driver, '确认已经接到货物了吗?')
        expect(((await (await picked).json()) as Envelope).code).toBe(200)
        await expect.poll(() => driverOrders.length).toBeGreaterThan(before)
        const loaded = driverOrders.at(-1)!.data
        expect(loaded.status).toBe(OrderStatus.LOADED)
        // The reply the page received and the stored state are checked separately, so a page
        // showing a status the server did not keep would be caught.
        expect((await orderState(server.dataDir, uuid)).status).toBe(OrderStatus.LOADED)
        await expect(pageTitle(frame)).toHaveText(loaded.status_text)

        const map = frame.locator('.progress__map')
        await expect(frame.locator('.leg-badge--unload')).toHaveCount(1)
        // The single stop now comes from `receiveInfo` where it came from `sendInfo` before, which
        // shows that the leg has changed and not just the title.
        await expect(frame.locator('.leg-stop__address')).toHaveText(loaded.receiveInfo[0].receive_address)
        await expect(frame.locator('.leg-stop__address')).toContainText('滨海大道3001号')
        await expect(frame.getByRole('button', { name: '确认送达' })).toBeVisible()
        await expect(frame.getByRole('button', { name: '已接货' })).toHaveCount(0)
        await expect(frame.locator('.progress__distance')).toHaveText(DISTANCE('当前距离', '卸货'))
        await expect(markerImages(map, CAR)).toHaveCount(1)
        await expect(routeLines(map).first()).toBeAttached()
        await screenshot(driver, 'lifecycle-06-progress-unloading')
      })

      await test.step('确认送达 → the receipt upload with a real PNG → 等待用户确认签收', async () => {
        await progressPage(driver).getByRole('button', { name: '确认送达' }).tap()
        await expectPath(driver, '/pages/order/driver/uploadBill')
        const upload = pageFrame(driver, 'pages/order/driver/uploadBill')
        await expect(pageTitle(upload)).toHaveText('收货单据上传')
        await expect(upload.getByText('上传收货单据', { exact: true })).toBeVisible()

        // Choosing the file uploads it at once, ahead of the submit button, so this wait must be
        // in place before the file is set.
        const stored = driver.waitForResponse((r) => apiPath(r) === '/api/storage/upload')
        // The PNG is passed from memory, so no file on disk is needed.
        await upload
          .locator('input[type="file"]')
          .setInputFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: receiptPng() })
        const storedReply = (await (await stored).json()) as Envelope<{ file_url: string }>
        expect(storedReply.code).toBe(200)
        await expect(upload.locator('.van-uploader__preview')).toHaveCount(1)
        // Submitting needs the address the upload returned, so the form is sent only after the
        // progress text has gone.
        await expect(upload.getByText('上传中')).toHaveCount(0)
        await upload.getByPlaceholder('备注(选填)').fill('已签收，货物完好')
        await screenshot(driver, 'lifecycle-07-receipt-picked')

        // Request and reply are both awaited from before the tap: the first shows what the form
        // sent, the second whether it was accepted.
        const sent = driver.waitForRequest((r) => apiPath(r) === '/api/demand/add_bill')
        const answered = driver.waitForResponse((r) => apiPath(r) === '/api/demand/add_bill')
        await upload.getByRole('button', { name: '提交' }).tap()
        // `thumb` must be the address the storage call returned, which ties the bill to the
        // uploaded picture and not to a local preview.
        expect((await sent).postDataJSON()).toEqual({
          uuid,
          thumb: storedReply.data.file_url,
          mark: '已签收，货物完好',
        })
        expect(((await (await answered).json()) as Envelope).code).toBe(200)
        // The button has to stay disabled after success, so the bill cannot be sent a second time
        // while the page is still changing.
        await expect(upload.getByRole('button', { name: '提交' })).toBeDisabled()
        await expectToast(driver, '上传成功')
        await expectPath(driver, '/pages/order/driver/success')
        const success = pageFrame(driver, 'pages/order/driver/success')
        await expect(pageTitle(success)).toHaveText('等待用户确认签收')
        await expect(visibleText(success, '货物已送达，等待客户确认签收')).toBeVisible()
        expect((await orderState(server.dataDir, uuid)).status).toBe(OrderStatus.DELIVERED)
        // the progress page underneath has reloaded into its summary
        const delivered = driverOrders.at(-1)!.data
        expect(delivered.status).toBe(OrderStatus.DELIVERED)
        await expect(pageTitle(progressPage(driver))).toHaveText(delivered.status_text)
        await screenshot(driver, 'lifecycle-08-driver-success')
      })

      await test.step('the shipper reloads the detail, views the receipt and confirms: status 11', async () => {
        await shipper.reload()
        // Vue 3 sets `__vue_app__` on its container when it mounts. Waiting for that and for a
        // first child keeps the checks below from running against the bare HTML of the reload.
        await shipper.waitForFunction(() => {
          const root = document.querySelector('#app') as (Element & { __vue_app__?: unknown }) | null
          return !!root?.__vue_app__ && root.childElementCount > 0
        })
        await expectPath(shipper, '/pages/order/user/info')
        const frame = shipperDetail(shipper)
        // A filled badge means the order has loaded. It has to come first, because the checks for
        // zero elements below would pass on a blank page as well.
        await expect(frame.locator('.order-info__badge')).not.toBeEmpty()
        await expect(frame.locator('.order-info__map')).toHaveCount(0)
        await expect(frame.getByRole('button', { name: '确认收货' })).toBeVisible()
        await expect(frame.getByRole('button', { name: '取消订单' })).toHaveCount(0)
        await screenshot(shipper, 'lifecycle-09-shipper-delivered')
        await frame.getByRole('button', { name: '查看收货单据' }).tap()
        await expectPath(shipper, '/pages/order/driver/showBill')

        const bill = pageFrame(shipper, 'pages/order/driver/showBill')
        await expect(pageTitle(bill)).toHaveText('收货单据')
        await expect(bill.getByText('点击查看大图', { exact: true })).toBeVisible()
        const photo = bill.locator('img.show-bill__photo')
        await expect(photo).toBeVisible()
        // An image element can be visible before its data has arrived, so loading is polled before
        // the width is read.
        await expect.poll(() => imagesLoaded(photo)).toBe(true)
        // `naturalWidth` is the width of the decoded picture, whatever size CSS gives it; an image
        // that failed to load would report 0.
        expect(await photo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(48)
        await expect(bill.locator('.show-bill__mark')).toHaveText('备注：已签收，货物完好')
        await screenshot(shipper, 'lifecycle-10-receipt')

        const confirmed = shipper.waitForResponse((r) => apiPath(r) === '/api/demand/confirm_order')
        await bill.getByRole('button', { name: '确认收货' }).tap()
        await confirmDialog(shipper, '确认收货吗?')
        expect(((await (await confirmed).json()) as Envelope).code).toBe(200)
        await expectPath(shipper, '/pages/order/order')
        expect((await orderState(server.dataDir, uuid)).status).toBe(OrderStatus.COMPLETED)
        await screenshot(shipper, 'lifecycle-11-shipper-orders')
      })

      await test.step("the driver's wallet grew by exactly the driver's price", async () => {
        const order = await appCall<Order>(driver, 'get', 'demand/info', { uuid })
        expect(order.code).toBe(200)
        expect(order.data.status).toBe(OrderStatus.COMPLETED)
        const driverPrice = yuanToFen(order.data.driver_price)
        const stored = await orderState(server.dataDir, uuid)
        // The price shown in yuan and the stored fen amount must be the same sum, since the payout
        // is measured against it.
        expect(stored.driver_price_fen).toBe(driverPrice)
        // Rules out a free trip, for which a wallet that never changed would also satisfy the
        // equality below.
        expect(driverPrice).toBeGreaterThan(0)

        const info = await appCall<{ wallet: string }>(driver, 'get', '/user/info')
        expect(info.code).toBe(200)
        // In numbers: a wallet of 100.00 yuan is 10000 fen, and with a driver's price of 35.50 it
        // must now read 13550, a difference of exactly 3550. One fen more or less fails.
        expect(yuanToFen(info.data.wallet) - walletBefore).toBe(driverPrice)
        expect((await accountOf(server.dataDir, DRIVER)).wallet_fen - walletBefore).toBe(driverPrice)
      })
    } finally {
      // The feed works on the driver's phone, so it is stopped before that phone closes. Being in
      // `finally`, this also runs when a step fails.
      gps.stop()
      await shipperPhone.close()
      await driverPhone.close()
    }
  })

  test('a second driver tapping 抢单 on an order already taken is told so (3100) and the row leaves', async ({
    browser,
    server,
  }) => {
    test.setTimeout(180_000)
    const lateTel = '13800000012'
    // The demo driver is the one who wins the order, so the loser needs an account of its own, and
    // it must exist before the login below.
    await createCertifiedDriver(server.dataDir, lateTel, { name: '赵师傅', vehicle_number: '粤B24680' })
    const shipperPhone = await newPhone(browser, server.url, SHIPPER_PHONE)
    // Starts at the same place as the demo driver, so the order shows up in this phone's list too.
    const latePhone = await newPhone(browser, server.url, DRIVER_START)
    try {
      const shipper = await shipperPhone.newPage()
      const late = await latePhone.newPage()
      await loginThroughUi(shipper, SHIPPER)
      const uuid = await placePaidOrder(shipper)

      await loginThroughUi(late, lateTel)
      await switchRole(late, home(late), 'driver')
      const row = home(late).locator(`.driver-card[data-uuid="${uuid}"]`)
      // The row has to be on screen before the other driver takes the order; the test depends on
      // this page still offering an order that is gone.
      await expect(row.getByRole('button', { name: '抢单', exact: true })).toBeVisible()

      // the first driver takes it meanwhile
      const first = await apiSession(server.url, DRIVER)
      // Taken through the API, so nothing happens in the late driver's browser and its list stays
      // out of date.
      expect((await first.post('demand/grab', { uuid })).code).toBe(200)

      const grabbed = late.waitForResponse((r) => apiPath(r) === '/api/demand/grab')
      await row.getByRole('button', { name: '抢单', exact: true }).tap()
      await confirmDialog(late, '确认抢单吗?')
      const reply = (await (await grabbed).json()) as Envelope
      expect(reply.code).toBe(3100)
      expect(reply.msg.length).toBeGreaterThan(0)
      // The expected toast is the server's own message, so the app must show the reason it
      // received and not a text of its own.
      await expectToast(late, reply.msg)
      await expect(row).toHaveCount(0)
      expect(currentPath(late)).toBe('/pages/index/index')
      await screenshot(late, 'lifecycle-12-taken-3100')

      // The refused grab must leave the order untouched: still heading for loading, still with the
      // first driver.
      const stored = await orderState(server.dataDir, uuid)
      expect(stored.status).toBe(OrderStatus.TO_LOADING)
      expect(stored.driver_uuid).toBe((await accountOf(server.dataDir, DRIVER)).uuid)
    } finally {
      await shipperPhone.close()
      await latePhone.close()
    }
  })

  // Faults of the app found by this flow, each kept as its own test until the app is fixed.

  test('the shipper detail draws the route through the stops while the order is under way', async ({
    browser,
    server,
  }) => {
    const shipperPhone = await newPhone(browser, server.url, SHIPPER_PHONE)
    try {
      const shipper = await shipperPhone.newPage()
      await loginThroughUi(shipper, SHIPPER)
      const uuid = await placePaidOrder(shipper)
      const driver = await apiSession(server.url, DRIVER)
      expect((await driver.post('demand/grab', { uuid })).code).toBe(200)
      // No page converts coordinates for an API session, so the position is sent already in the
      // map's datum.
      expect(
        (await driver.post('user/location/add', { ...toMapDatum(DRIVER_START), address: '' })).code,
      ).toBe(200)

      const card = ordersTab(shipper).locator(`.order-card[data-uuid="${uuid}"]`)
      await card.getByRole('button', { name: '查看详情', exact: true }).tap()
      await expectPath(shipper, '/pages/order/user/info')
      const map = shipperDetail(shipper).locator('.order-info__map')
      // With pin and car present the map has its order and the driver's position, so the route
      // check that follows looks at a loaded map.
      await expect(markerImages(map, LOADING_PIN)).toHaveCount(1)
      await expect(markerImages(map, CAR)).toHaveCount(1)
      await expect(routeLines(map).first()).toBeAttached()
      await screenshot(shipper, 'lifecycle-13-shipper-route')
    } finally {
      await shipperPhone.close()
    }
  })

  test('confirming receipt on the receipt page shows 收货成功 before the orders tab', async ({
    browser,
    server,
  }) => {
    // After a reload of the detail the orders tab does not exist; the receipt page shows the
    // toast and switches tabs, and the new tab's first list load asks for its "加载中"
    // indicator while the toast is still being read.
    const shipperPhone = await newPhone(browser, server.url, SHIPPER_PHONE)
    try {
      const shipper = await shipperPhone.newPage()
      await loginThroughUi(shipper, SHIPPER)
      const uuid = await placePaidOrder(shipper)
      const driver = await apiSession(server.url, DRIVER)
      // These calls take the order through the same stages as the main flow: grabbed, loaded,
      // delivered. Their order matters, and the upload has to precede the bill, which carries its
      // address.
      expect((await driver.post('demand/grab', { uuid })).code).toBe(200)
      expect((await driver.post('demand/order_get_goods', { uuid })).code).toBe(200)
      const thumb = await driver.upload(receiptPng(), 'receipt.png', 'image/png')
      expect((await driver.post('demand/add_bill', { uuid, thumb, mark: '' })).code).toBe(200)

      // the detail opened afresh (a browser reload): the orders tab does not exist yet
      const card = ordersTab(shipper).locator(`.order-card[data-uuid="${uuid}"]`)
      await card.getByRole('button', { name: '查看详情', exact: true }).tap()
      await expectPath(shipper, '/pages/order/user/info')
      await shipper.reload()
      await expectPath(shipper, '/pages/order/user/info')
      await shipperDetail(shipper).getByRole('button', { name: '查看收货单据' }).tap()
      await expectPath(shipper, '/pages/order/driver/showBill')
      const bill = pageFrame(shipper, 'pages/order/driver/showBill')
      await bill.getByRole('button', { name: '确认收货' }).tap()
      await confirmDialog(shipper, '确认收货吗?')
      // The toast goes away by itself, so it is looked for before the change of page is awaited.
      await expectToast(shipper, '收货成功')
      await expectPath(shipper, '/pages/order/order')
      expect((await orderState(server.dataDir, uuid)).status).toBe(OrderStatus.COMPLETED)
    } finally {
      await shipperPhone.close()
    }
  })
})
