/*
 * Follows an order from both sides and checks that a push message updates a page that is already
 * open: a banner appears, the list is requested again and the page is not reloaded. The first test
 * runs a driver's and a shipper's phone side by side; in the second the driver acts through API
 * calls while the shipper's list is watched. In both, the push stream must be open before the
 * order changes, or the message could be missed. Request counters show that a list was loaded
 * again, and a mark on the window shows that the page stayed the same.
 */
import type { Page } from '@playwright/test'
import { OrderStatus } from '@tovarin/contract'
import { test, expect } from '../support/fixtures'
import { freshTel } from '../support/accounts'
import { expectPath, loginThroughUi, screenshot } from '../support/app'
import { plateOf } from '../support/certification'
import { createShipper, restingScreenshot } from '../support/fleet'
import {
  apiPath,
  apiSession,
  createCertifiedDriver,
  newPhone,
  orderState,
  placePaidOrder,
  switchRole,
  type Envelope,
  type Position,
} from '../support/lifecycle'
import {
  boardRow,
  countRequests,
  currentQuery,
  homeFrame,
  openOrderFrame,
  orderCard,
  pushBanner,
  pushStreamOpened,
} from '../support/push'

// Futian, Shenzhen, where placePaidOrder loads: both phones are in the order's city.
const SHIPPER_PHONE: Position = { longitude: 114.0579, latitude: 22.5431 }
const DRIVER_PHONE: Position = { longitude: 114.0596, latitude: 22.5436 }

/** Marks the page's window, so that a later check can tell the page was never reloaded. */
async function markWindow(page: Page): Promise<void> {
  // The mark lives on `window`, which a reload replaces, while a route change inside the app keeps
  // it.
  await page.evaluate(() => {
    ;(window as unknown as { __sameWindow?: number }).__sameWindow = 1
  })
}

async function expectSameWindow(page: Page): Promise<void> {
  // After a reload the property is undefined, and the comparison fails with the message given
  // below.
  const mark = await page.evaluate(() => (window as unknown as { __sameWindow?: number }).__sameWindow)
  expect(mark, 'the page was reloaded').toBe(1)
}

/**
 * The group captures the order number: from 深圳市有新订单123，快去抢单吧 it takes 123. The anchors demand that
 * the banner holds this sentence and nothing else.
 */
const NEW_ORDER = /^深圳市有新订单(\d+)，快去抢单吧$/

test.describe('push messages on two phones', () => {
  test('a paid order of the city reaches the driver board live, and its banner opens the order', async ({
    browser,
    server,
  }) => {
    test.setTimeout(180_000)
    const driverTel = freshTel()
    const shipperTel = freshTel()
    await createCertifiedDriver(server.dataDir, driverTel, {
      name: '周师傅',
      vehicle_number: plateOf(driverTel),
    })
    await createShipper(server.dataDir, shipperTel, '推送货主')
    const driverPhone = await newPhone(browser, server.url, DRIVER_PHONE)
    const shipperPhone = await newPhone(browser, server.url, SHIPPER_PHONE)
    try {
      const driver = await driverPhone.newPage()
      const shipper = await shipperPhone.newPage()
      const boardLoads = countRequests(driver, '/api/demand/driver_list')

      await test.step('the driver logs in, the push stream opens, and 车主 shows the board of Shenzhen', async () => {
        // The wait is set up before the login because the login leads to the stream being opened.
        // Awaiting it makes sure the driver is connected before an order is placed.
        const streamed = pushStreamOpened(driver)
        await loginThroughUi(driver, driverTel)
        await streamed
        const listed = driver.waitForResponse((r) => apiPath(r) === '/api/demand/driver_list')
        await switchRole(driver, homeFrame(driver), 'driver')
        const reply = await listed
        const query = new URL(reply.url()).searchParams
        expect(query.get('city')).toBe('深圳市')
        expect(((await reply.json()) as Envelope).code).toBe(200)
        // no system notification permission in this context: messages come as the in-app banner
        expect(await driver.evaluate(() => Notification.permission)).not.toBe('granted')
        // Set after the login and the role switch, so a reload during those would not count
        // against the test.
        await markWindow(driver)
      })

      // Read after the board's first load, so a higher count later means that the board asked
      // again.
      const loadsBefore = boardLoads.count()
      // The banner lasts a few seconds: it is watched (and tapped) while the shipper's phone
      // is still finishing its payment.
      const seen = (async () => {
        const banner = pushBanner(driver)
        // The watch starts before the shipper has even logged in, so the timeout has to span the
        // login, the order and the payment.
        await expect(banner).toBeVisible({ timeout: 120_000 })
        await expect(banner.locator('.push-banner__title')).toHaveText('新货源')
        const content = (await banner.locator('.push-banner__content').innerText()).trim()
        // If the text does not match, `exec` gives null and the number becomes an empty string;
        // the next line then fails and prints the banner's text.
        const announced = NEW_ORDER.exec(content)?.[1] ?? ''
        expect(announced, content).not.toBe('')
        // the board has reloaded on its own: the new order is a row under the banner
        await expect(boardRow(driver, announced)).toBeVisible({ timeout: 3_000 })
        await screenshot(driver, 'push-01-driver-board-banner')
        // The tap comes last because it leaves the board: the row and the screenshot need the
        // board still open.
        await banner.tap()
        return announced
      })()
      // If the watch fails while the shipper is still busy, this handler keeps it from being
      // reported as an unhandled rejection. The error is not lost, since awaiting `seen` in the
      // last step still throws it.
      seen.catch(() => undefined)

      let uuid = ''
      await test.step('the shipper places and pays an order in Shenzhen', async () => {
        await loginThroughUi(shipper, shipperTel)
        uuid = await placePaidOrder(shipper)
        expect((await orderState(server.dataDir, uuid)).status).toBe(OrderStatus.WAITING_DRIVER)
      })

      await test.step('without a pull the board shows the order; the banner names it and opens it', async () => {
        // Joins the two sides: the number read on the driver's phone must be the order the shipper
        // has just paid.
        expect(await seen).toBe(uuid)
        expect(boardLoads.count()).toBeGreaterThan(loadsBefore)
        await expectPath(driver, '/pages/index/driver/orderInfo')
        expect(currentQuery(driver, 'uuid')).toBe(uuid)
        const frame = openOrderFrame(driver)
        await expect(frame.locator('.open-order__number')).toHaveText(`订单号：${uuid}`)
        await expect(frame.locator('.open-stop__address').first()).toContainText('华强北路1002号')
        await expectSameWindow(driver)
        await restingScreenshot(driver, 'push-02-driver-opened-order')
      })
    } finally {
      await driverPhone.close()
      await shipperPhone.close()
    }
  })

  test("the shipper's order list follows the grab and the pick-up without a pull", async ({
    browser,
    server,
  }) => {
    test.setTimeout(150_000)
    const driverTel = freshTel()
    const shipperTel = freshTel()
    await createCertifiedDriver(server.dataDir, driverTel, {
      name: '吴师傅',
      vehicle_number: plateOf(driverTel),
    })
    await createShipper(server.dataDir, shipperTel, '列表货主')
    const shipperPhone = await newPhone(browser, server.url, SHIPPER_PHONE)
    try {
      const shipper = await shipperPhone.newPage()
      // The shipper is the one who receives messages here, so this stream must be open before the
      // driver acts.
      const streamed = pushStreamOpened(shipper)
      await loginThroughUi(shipper, shipperTel)
      await streamed
      const uuid = await placePaidOrder(shipper)
      const card = orderCard(shipper, uuid)
      const badge = card.locator('.order-card__badge')
      await expect(badge).toHaveText('待接单')
      await markWindow(shipper)
      const listLoads = countRequests(shipper, '/api/demand/order_user')

      const driver = await apiSession(server.url, driverTel)
      // The sequence matters, as an order is grabbed before its goods are picked up. Each entry
      // holds the call, the banner's title, the text that follows the order number and the badge
      // expected on the card.
      const steps = [
        { call: 'demand/grab', title: '司机已接单', text: '已有司机接单', status: '待装货' },
        { call: 'demand/order_get_goods', title: '司机已装货', text: '已装货，正在运输中', status: '运输中' },
      ]
      for (const [i, step] of steps.entries()) {
        await test.step(`${step.call}: the card turns to ${step.status}`, async () => {
          // Counted anew for each step, so the load caused by the grab cannot stand in for the one
          // after the pick-up.
          const loads = listLoads.count()
          const reply = await driver.post(step.call, { uuid })
          expect(reply.code, reply.msg).toBe(200)
          // Filtered by title because the banner of the previous step may still be on the screen.
          const banner = pushBanner(shipper).filter({ hasText: step.title })
          await expect(banner).toBeVisible()
          await expect(banner.locator('.push-banner__content')).toContainText(`您的订单${uuid}${step.text}`)
          await expect(badge).toHaveText(step.status)
          expect(listLoads.count()).toBeGreaterThan(loads)
          await expectPath(shipper, '/pages/order/order')
          await expectSameWindow(shipper)
          // The numbering goes on from the first test: index 0 gives push-03 and index 1 gives
          // push-04.
          await restingScreenshot(shipper, `push-0${3 + i}-shipper-list-${step.status}`)
        })
      }
      expect((await orderState(server.dataDir, uuid)).status).toBe(OrderStatus.LOADED)
    } finally {
      await shipperPhone.close()
    }
  })
})
