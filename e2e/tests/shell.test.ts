import { test, expect } from '../support/fixtures'
import { DEMO, currentPath, loginThroughUi, openApp, screenshot, visibleText } from '../support/app'

const TABS = ['首页', '商城', '订单', '我的']

test.describe('app shell', () => {
  // The home panel asks the server for data at once, so the shell is looked at with a
  // session (without one the API client sends the user to the login page).
  test.beforeEach(async ({ page }) => {
    await loginThroughUi(page, DEMO.shipperAndDriver)
    await page.reload()
  })

  test('a fresh launch opens the home tab as shipper with the four tabs', async ({ page }) => {
    await openApp(page)
    expect(currentPath(page)).toBe('/pages/index/index')
    await expect(visibleText(page, '货主')).toHaveCount(1)
    await expect(visibleText(page, '车主')).toHaveCount(0)
    for (const tab of TABS) await expect(visibleText(page, tab)).toBeVisible()
    // The first tab is the selected one.
    await expect(visibleText(page, '首页')).toHaveCSS('color', 'rgb(231, 105, 42)')
    for (const tab of TABS.slice(1))
      await expect(visibleText(page, tab)).toHaveCSS('color', 'rgb(175, 178, 190)')
    await expect(page.locator('.index-user')).toHaveCount(1)
    await expect(page.locator('.index-driver')).toHaveCount(0)
    await screenshot(page, 'shell-launch')
  })

  test('the role mask switches to the driver everywhere and a reload starts as shipper again', async ({
    page,
  }) => {
    await openApp(page)
    await visibleText(page, '货主').tap()
    // The mask shows both choices.
    await expect(visibleText(page, '车主')).toHaveCount(1)
    await expect(visibleText(page, '货主')).toHaveCount(2)
    await screenshot(page, 'shell-role-mask')

    await visibleText(page, '车主').tap()
    await expect(visibleText(page, '货主')).toHaveCount(0)
    await expect(visibleText(page, '车主')).toHaveCount(1)
    await expect(page.locator('.index-driver')).toHaveCount(1)
    await expect(page.locator('.index-user')).toHaveCount(0)
    await screenshot(page, 'shell-driver-home')

    // The orders tab follows the role too.
    await visibleText(page, '订单').last().tap()
    await expect(page.locator('.order-driver')).toHaveCount(1)
    await expect(page.locator('.order-user')).toHaveCount(0)
    await expect(visibleText(page, '车主')).toHaveCount(1)

    // The role is not kept across launches.
    await page.reload()
    await openApp(page)
    await expect(visibleText(page, '货主')).toHaveCount(1)
    await expect(visibleText(page, '车主')).toHaveCount(0)
  })

  test('choosing the current role again only closes the mask and keeps the panel', async ({ page }) => {
    await openApp(page)
    const panel = page.locator('.index-user')
    await expect(panel).toHaveCount(1)
    await panel.evaluate((el) => el.setAttribute('data-e2e-mark', 'first'))

    await visibleText(page, '货主').tap()
    await expect(visibleText(page, '货主')).toHaveCount(2)
    await visibleText(page, '货主').last().tap()

    await expect(visibleText(page, '货主')).toHaveCount(1)
    await expect(visibleText(page, '车主')).toHaveCount(0)
    await expect(page.locator('.index-user[data-e2e-mark="first"]')).toHaveCount(1)
  })

  test('a tap on the dimmed area beside the panel closes the mask without a switch', async ({ page }) => {
    await openApp(page)
    await visibleText(page, '货主').tap()
    await expect(visibleText(page, '车主')).toHaveCount(1)
    // Far below the choice panel, still on the overlay.
    await page.touchscreen.tap(195, 700)
    await expect(visibleText(page, '车主')).toHaveCount(0)
    await expect(visibleText(page, '货主')).toHaveCount(1)
    await expect(page.locator('.index-user')).toHaveCount(1)
  })
})
