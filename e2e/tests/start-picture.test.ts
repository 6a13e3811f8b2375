import { test, expect } from '../support/fixtures'
import { DEMO, expectPath, loginThroughUi, screenshot, visibleText } from '../support/app'

const APP_SCRIPT = /\/assets\/main-[^/]*\.js$/
const APP_STYLES = /\/assets\/main-[^/]*\.css$/
const IMAGES = /\/(static|img)\/.*\.png$/
const PICTURE = '.tv-start-snapshot'
const CARD = '.page-index .index-user__card'

/** what the home panel looks like: where its card and ship button are, and their colours */
const panelLooks = () => {
  const card = document.querySelector('.page-index .index-user__card')!
  const ship = document.querySelector('.page-index .index-user__ship')!
  const box = (el: Element) => {
    const { x, y, width, height } = el.getBoundingClientRect()
    return [x, y, width, height].map(Math.round)
  }
  return {
    card: box(card),
    cardBackground: getComputedStyle(card).backgroundColor,
    cardRadius: getComputedStyle(card).borderTopLeftRadius,
    ship: box(ship),
    shipBackground: getComputedStyle(ship).backgroundColor,
    font: getComputedStyle(ship).fontFamily,
  }
}
/** the stylesheets that style the page, by file name (the picture's own is inline; one that failed to load has no rules to read) */
const appliedSheets = () =>
  [...document.styleSheets]
    .filter((sheet) => {
      try {
        return sheet.cssRules.length > 0
      } catch {
        return false
      }
    })
    .map((sheet) => (sheet.href ? sheet.href.replace(/.*\//, '') : 'inline'))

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

  // the app's scripts, its stylesheet and the pictures' files never arrive: the first frame is
  // the picture alone, inert, drawn by its own styles, fonts and images
  await page.route(APP_SCRIPT, (route) => route.abort())
  await page.route(APP_STYLES, (route) => route.abort())
  await page.route(IMAGES, (route) => route.abort())
  await page.reload()
  const picture = page.locator(PICTURE)
  await expect(picture.locator(CARD)).toBeVisible()
  expect(await page.evaluate(appliedSheets)).toEqual(['inline'])
  expect(
    await picture
      .locator('img')
      .evaluateAll((images) =>
        images.map((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
      ),
  ).toEqual([true, true, true, true, true])
  // the icons' font is there for the first frame, not loading
  expect(
    await page.evaluate(() =>
      [...document.fonts].map((font) => [font.family.replace(/"/g, ''), font.status]),
    ),
  ).toEqual([['vant-icon', 'loaded']])
  const pictured = await page.evaluate(panelLooks)
  expect(pictured).toMatchObject({
    cardBackground: 'rgb(255, 255, 255)',
    shipBackground: 'rgb(231, 105, 42)',
  })
  expect(pictured.cardRadius).not.toBe('0px')
  for (const tab of ['首页', '商城', '订单', '我的'])
    await expect(picture.getByText(tab).first()).toBeVisible()
  expect(await picture.getAttribute('inert')).toBe('')
  // the picture fills the screen as the app does (a frame of no height would clip it away)
  expect(await picture.locator('.tv-app').evaluate((app) => app.getBoundingClientRect().height)).toBe(844)
  expect(await page.evaluate(appMounted)).toBe(false)
  await screenshot(page, 'start-picture-before-the-app')

  // a launch that opens another page shows no picture, and applies the app's stylesheet
  // before the app's scripts have run
  await page.unroute(APP_STYLES)
  await page.unroute(IMAGES)
  await page.goto('/#/pages/my/my')
  await page.reload()
  await expect(page.locator('#app')).toBeEmpty()
  expect(await page.evaluate(appliedSheets)).toEqual([expect.stringMatching(/^main-.*\.css$/)])
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
    'rgb(233, 234, 238)',
  )

  // with its scripts the app mounts over the picture and answers taps
  await page.unroute(APP_SCRIPT)
  await page.goto('/')
  await page.reload()
  await page.waitForFunction(appMounted)
  await expect(page.locator(PICTURE)).toHaveCount(0)
  await expect(page.locator(CARD)).toBeVisible()
  // the app looks as its picture did, and the picture's styles went with it
  expect(await page.evaluate(panelLooks)).toEqual(pictured)
  expect(await page.evaluate(appliedSheets)).toEqual([expect.stringMatching(/^main-.*\.css$/)])
  await visibleText(page, '我的').last().tap()
  await expectPath(page, '/pages/my/my')
})
