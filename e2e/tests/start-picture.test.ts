import { test, expect } from '../support/fixtures'
import { DEMO, expectPath, loginThroughUi, screenshot, visibleText } from '../support/app'

const APP_SCRIPT = /\/assets\/main-[^/]*\.js$/
const PICTURE = '.tv-start-snapshot'

const appMounted = () =>
  !!(document.querySelector('#app') as (Element & { __vue_app__?: unknown }) | null)?.__vue_app__

test('a returning user sees the home tab as it last looked before the app has run, and the app then takes over', async ({
  page,
}) => {
  await loginThroughUi(page, DEMO.shipperAndDriver)
  // the picture is kept a little after the home tab has painted
  await page.waitForFunction(() => localStorage.getItem('tovarin_start_snapshot') !== null, null, {
    timeout: 15_000,
  })

  // the app's scripts never arrive: the first frame is the picture alone, inert
  await page.route(APP_SCRIPT, (route) => route.abort())
  await page.reload()
  const picture = page.locator(PICTURE)
  await expect(picture.locator('.page-index .index-user__card')).toBeVisible()
  for (const tab of ['首页', '商城', '订单', '我的'])
    await expect(picture.getByText(tab).first()).toBeVisible()
  expect(await picture.getAttribute('inert')).toBe('')
  // the picture fills the screen as the app does (a frame of no height would clip it away)
  expect(await picture.locator('.tv-app').evaluate((app) => app.getBoundingClientRect().height)).toBe(844)
  expect(await page.evaluate(appMounted)).toBe(false)
  await screenshot(page, 'start-picture-before-the-app')

  // a launch that opens another page shows no picture
  await page.goto('/#/pages/my/my')
  await page.reload()
  await expect(page.locator('#app')).toBeEmpty()

  // with its scripts the app mounts over the picture and answers taps
  await page.unroute(APP_SCRIPT)
  await page.goto('/')
  await page.reload()
  await page.waitForFunction(appMounted)
  await expect(page.locator(PICTURE)).toHaveCount(0)
  await expect(page.locator('.page-index .index-user__card')).toBeVisible()
  await visibleText(page, '我的').last().tap()
  await expectPath(page, '/pages/my/my')
})
