/*
 * Walks through places where navigation could strand a user and checks which page they end up on.
 * The first test enters a loading and an unloading stop, opens the cashier from the confirmation
 * page, leaves by back, then pays the same kind of unpaid order from the order list. The other two
 * log in and open a page directly, with no order entered beforehand. Lookups mostly go through the
 * frame of one page, so each step first waits for the path and then searches in that page.
 */
import type { Page } from '@playwright/test'
import { test, expect } from '../support/fixtures'
import { DEMO, expectPath, expectToast, loginThroughUi, openApp } from '../support/app'
import {
  cardPlace,
  fillContact,
  fillGoods,
  loadingIndicator,
  pageFrame,
  placeBySuggestion,
  settled,
} from '../support/ordering'

// Futian, Shenzhen: inside the map simulator's gazetteer.
test.use({
  timezoneId: 'Asia/Shanghai',
  geolocation: { longitude: 114.0579, latitude: 22.5431 },
  permissions: ['geolocation'],
})

const SHIPPER = DEMO.shipperAndDriver
const home = (page: Page) => pageFrame(page, 'pages/index/index')
const stopEntry = (page: Page) => pageFrame(page, 'pages/public/map')
const confirmPage = (page: Page) => pageFrame(page, 'pages/index/orderConfirm')
/**
 * Not tied to a page frame, because the sheet is opened both from the confirmation page and from
 * the order list. Hidden sheets are filtered out, so a count of 0 means none is showing, whether
 * or not one is still in the DOM.
 */
const cashier = (page: Page) => page.locator('.cashier-sheet').filter({ visible: true })

/** Two taps at the middle of `button`, the second right after the first, as a hurried thumb does. */
async function doubleTap(page: Page, button: ReturnType<Page['locator']>): Promise<void> {
  // The box is measured once and both taps go to raw coordinates: a box at x 20 with width 350 is
  // tapped at x 195. A locator tap would look for the button again and wait for it, so the second
  // tap could never land on what replaced it.
  const box = await button.boundingBox()
  if (!box) throw new Error('the button is not on screen')
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await page.touchscreen.tap(x, y)
  await page.touchscreen.tap(x, y)
}

/** One loading stop at the phone's position (confirmed with a double tap) and one unloading stop. */
async function enterStops(page: Page): Promise<void> {
  await home(page).getByText('请输入装货地址', { exact: true }).tap()
  await expectPath(page, '/pages/public/map')
  await settled(stopEntry(page))
  const send = stopEntry(page).locator('.stop-card--send').nth(0)
  // No place is typed for this stop, so the city has to come from the geolocation set at the top
  // of the file. Moving those coordinates out of the city breaks this check.
  await expect(cardPlace(send)).toContainText('深圳市')
  await fillGoods(page, send, { goods: '家电', total: '3', weight: '600', volume: '1' })
  await fillContact(send, '发货人', { name: '张三丰', tel: '13912345678' })
  // the second tap lands where the tab bar appears once the page has closed
  await doubleTap(page, stopEntry(page).getByRole('button', { name: '确认发货地址' }))
  await expectPath(page, '/pages/index/index')
  await expect(home(page).locator('[data-tab="pages/index/index"]')).toHaveClass(/van-tabbar-item--active/)

  await home(page).getByText('请输入卸货地址', { exact: true }).tap()
  await expectPath(page, '/pages/public/map')
  const receive = stopEntry(page).locator('.stop-card--receive')
  await placeBySuggestion(page, stopEntry(page), receive, '深圳湾体育', '深圳湾体育中心')
  await fillContact(receive, '收件人', { name: '王小明', tel: '15812345678' })
  await stopEntry(page).getByRole('button', { name: '确认卸货地址' }).tap()
  await expectPath(page, '/pages/index/index')
  // The caller taps the ship button right after this helper, so the helper ends only when the
  // price is shown and nothing is loading.
  await expect(home(page).locator('.index-user__price')).toBeVisible()
  await expect(loadingIndicator(page)).toHaveCount(0)
}

test.describe('screens without dead ends', () => {
  test('a double tap stays on the home tab; back from the cashier closes it; paying from the list turns the badge', async ({
    page,
  }) => {
    await loginThroughUi(page, SHIPPER)
    await enterStops(page)

    await home(page).getByRole('button', { name: '发货', exact: true }).tap()
    await expectPath(page, '/pages/index/orderConfirm')
    await settled(confirmPage(page))
    await confirmPage(page).getByRole('button', { name: '支付并叫车' }).tap()
    await expect(cashier(page)).toBeVisible()

    // leaving the page by back takes the cashier with it
    await page.goBack()
    await expectPath(page, '/pages/index/index')
    await expect(cashier(page)).toHaveCount(0)

    // the order is there unpaid; paying it from the list moves its badge at once
    await home(page).locator('[data-tab="pages/order/order"]').tap()
    await expectPath(page, '/pages/order/order')
    const orders = pageFrame(page, 'pages/order/order')
    // Locators are evaluated again on each use. After payment this one would match the next unpaid
    // order or nothing, so the uuid is read from it once and the checks below use that row.
    const unpaid = orders
      .locator('.order-card')
      .filter({ has: page.getByRole('button', { name: '立即支付' }) })
      .first()
    // the row itself, which keeps its place once its "立即支付" is gone
    const card = orders.locator(`.order-card[data-uuid="${await unpaid.getAttribute('data-uuid')}"]`)
    await expect(card.locator('.order-card__badge')).toHaveText('待支付')
    await card.getByRole('button', { name: '立即支付' }).tap()
    await cashier(page).getByRole('button', { name: '确认支付' }).tap()
    await expectToast(page, '支付成功')
    await expect(card.locator('.order-card__badge')).toHaveText('待接单')
    await expect(card.getByRole('button', { name: '立即支付' })).toHaveCount(0)
  })

  test('a reload of the order confirmation returns to the home tab', async ({ page }) => {
    await loginThroughUi(page, SHIPPER)
    await openApp(page, '/pages/index/orderConfirm')
    await expectPath(page, '/pages/index/index')
    // Searched in the whole page, not just the home frame, so the confirmation's text may not
    // linger anywhere.
    await expect(page.getByText('(多点装货)')).toHaveCount(0)
    await expect(home(page).getByText('请输入装货地址', { exact: true })).toBeVisible()
  })

  test('the phone binding page leads back to the login page', async ({ page }) => {
    await loginThroughUi(page, SHIPPER)
    await openApp(page, '/pages/public/bindPhone')
    await expectPath(page, '/pages/public/bindPhone')
    await pageFrame(page, 'pages/public/bindPhone').getByText('重新登录', { exact: true }).tap()
    await expectPath(page, '/pages/public/login')
  })
})
