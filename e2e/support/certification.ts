// The certification flows' helpers: valid identity numbers and credit codes, the phone's
// registration, keyboards, pickers and picture grids, and the operations console in a desktop
// browser of its own.
import { expect, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test'
import { expectPath, expectToast, loginPage, openLoginPage, visibleText } from './app'
import { requestCode } from './accounts'
import { apiPath, receiptPng } from './lifecycle'
import { pageFrame, sheet } from './ordering'
import type { RunningServer } from './server'

// ---- numbers the server's checks accept ---------------------------------------------------

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

/**
 * An 18-character resident identity number with its check character: region 440305
 * (Nanshan, Shenzhen), the birth date `birth` (YYYYMMDD) and a sequence from `serial`.
 */
export function residentId(serial: number, birth = '19880214'): string {
  const body = `440305${birth}${String(serial % 1000).padStart(3, '0')}`
  const sum = [...body].reduce((s, c, i) => s + Number(c) * ID_WEIGHTS[i], 0)
  return body + ID_CHECK[sum % 11]
}

const CREDIT_CHARS = '0123456789ABCDEFGHJKLMNPQRTUWXY'
const CREDIT_WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28]

/** A unified social credit code with its check character: a Shenzhen company, organisation code from `serial`. */
export function creditCode(serial: number): string {
  const body = `91440300${String(serial % 1_000_000_000).padStart(9, '0')}`
  const sum = [...body].reduce((s, c, i) => s + CREDIT_CHARS.indexOf(c) * CREDIT_WEIGHTS[i], 0)
  return body + CREDIT_CHARS[(31 - (sum % 31)) % 31]
}

/** A plate no other account of the run holds: 粤B and five digits from the owner's phone number. */
export function plateOf(tel: string): string {
  return `粤B${tel.slice(-5)}`
}

/** Distinct small PNG pictures (different sizes), one per upload grid. */
export function certificatePictures(
  count: number,
): Array<{ name: string; mimeType: string; buffer: Buffer }> {
  return Array.from({ length: count }, (_, i) => ({
    name: `picture-${i + 1}.png`,
    mimeType: 'image/png',
    // photo-sized, so that the console's viewer shows them larger than its thumbnails
    buffer: receiptPng(640 + i * 40, 400 + i * 20),
  }))
}

// ---- the phone ----------------------------------------------------------------------------

/**
 * Registers `tel` from the login page with the code the sandbox phone received, logs in
 * with it and waits for the home tab.
 */
export async function registerAndLogIn(page: Page, tel: string, password: string): Promise<void> {
  await openLoginPage(page)
  await visibleText(page, '注册').tap()
  await expectPath(page, '/pages/public/reg')
  const reg = pageFrame(page, 'pages/public/reg')
  await reg.getByPlaceholder('手机号', { exact: true }).fill(tel)
  const code = await requestCode(page, tel)
  await reg.getByPlaceholder('短信验证码', { exact: true }).fill(code)
  await reg.getByPlaceholder('设置登录密码', { exact: true }).fill(password)
  await reg.getByPlaceholder('再次输入登录密码', { exact: true }).fill(password)
  await reg.getByRole('button', { name: '确认', exact: true }).tap()
  await expectToast(page, '注册成功，请登录')
  await expectPath(page, '/pages/public/login')
  await loginPage.phone(page).fill(tel)
  await loginPage.password(page).fill(password)
  await loginPage.agree(page).tap()
  await loginPage.submit(page).tap()
  await expectPath(page, '/pages/index/index')
}

/** A row (cell) of a form showing the title `title`. */
export function formRow(frame: Locator, title: string): Locator {
  return frame.locator('.van-cell').filter({
    has: frame.page().locator('.van-cell__title', { hasText: new RegExp(`^\\s*${title}\\s*$`) }),
  })
}

/** Taps the ID number row `row`, types `id` on the ID keyboard (digits and X) and closes it. */
export async function typeIdNumber(page: Page, row: Locator, id: string): Promise<void> {
  await row.tap()
  const keyboard = page.locator('.id-keyboard').filter({ visible: true })
  await expect(keyboard).toBeVisible()
  for (const ch of id) {
    await keyboard
      .locator('.van-key')
      .filter({ hasText: new RegExp(`^${ch}$`) })
      .tap()
  }
  await keyboard.locator('.van-number-keyboard__close').tap()
  await expect(keyboard).toBeHidden()
  await expect(row).toContainText(id)
}

/** Taps the plate row, types `plate` (province key, then letters and digits) and confirms. */
export async function typePlate(page: Page, row: Locator, plate: string): Promise<void> {
  await row.tap()
  const keyboard = page.locator('.plate-keyboard').filter({ visible: true })
  await expect(keyboard).toBeVisible()
  const [province, ...rest] = [...plate]
  // an empty plate opens on the provinces, and a province key turns to letters and digits
  await expect(keyboard.locator('.plate-keyboard__keys--province')).toBeVisible()
  await keyboard.locator(`[data-key="${province}"]`).tap()
  await expect(keyboard.locator('.plate-keyboard__keys--letters')).toBeVisible()
  for (const ch of rest) await keyboard.locator(`[data-key="${ch}"]`).tap()
  await expect(keyboard.locator('.plate-keyboard__plate')).toHaveText(plate)
  await keyboard.locator('.plate-keyboard__confirm').tap()
  await expect(keyboard).toBeHidden()
  await expect(row).toContainText(plate)
}

/** Chooses `text` in the open one-column picker titled `title` and confirms. */
export async function pickInSheet(page: Page, title: string, text: string): Promise<void> {
  const picker = sheet(page, title)
  await expect(picker).toBeVisible()
  await picker
    .locator('.van-picker-column__item')
    .filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) })
    .tap()
  await expect(picker.locator('.van-picker-column__item--selected')).toHaveText(text)
  await picker.getByRole('button', { name: '确认' }).tap()
  await expect(picker).toBeHidden()
}

/**
 * Puts one picture into each upload grid of `frame`, in grid order, and waits until every
 * upload has been answered and each grid shows its picture.
 */
export async function fillPictureGrids(page: Page, frame: Locator, count: number): Promise<void> {
  const grids = frame.locator('.cert-picture')
  await expect(grids).toHaveCount(count)
  const pictures = certificatePictures(count)
  for (let i = 0; i < count; i++) {
    const uploaded = page.waitForResponse((r) => apiPath(r) === '/api/storage/upload')
    await grids.nth(i).locator('input[type="file"]').setInputFiles(pictures[i])
    const reply = (await (await uploaded).json()) as { code: number; msg: string }
    expect(reply.code, reply.msg).toBe(200)
    await expect(grids.nth(i).locator('.van-uploader__preview')).toHaveCount(1)
    await expect(grids.nth(i).locator('.van-uploader__preview img')).toBeVisible()
  }
}

/** Whether the form of `frame` is locked: no 提交, no delete buttons, text inputs disabled. */
export async function expectLocked(frame: Locator): Promise<void> {
  await expect(frame.getByRole('button', { name: '提交', exact: true })).toHaveCount(0)
  await expect(frame.locator('.van-uploader__preview-delete')).toHaveCount(0)
  const inputs = frame.locator('.van-field input')
  const n = await inputs.count()
  expect(n).toBeGreaterThan(0)
  for (let i = 0; i < n; i++) await expect(inputs.nth(i)).toBeDisabled()
}

/** The banner line above a certification form. */
export const banner = (frame: Locator) => frame.locator('.review-banner')

// ---- the operations console -------------------------------------------------------------

const OPERATOR_LINE = /operator\s+(\S+)\s+password\s+(\S+)/

/** The demo operator the server printed at start. */
export function demoOperator(server: RunningServer): { name: string; password: string } {
  const match = OPERATOR_LINE.exec(server.output())
  if (!match) throw new Error(`the server printed no demo operator:\n${server.output()}`)
  return { name: match[1], password: match[2] }
}

/** A desktop browser (1280 × 800, mouse, no touch) for the console. */
export function newDesk(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 1280, height: 800 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'block',
  })
}

/** Opens the console at /ops/ and signs in as the demo operator; resolves once the side menu shows. */
export async function signInToConsole(desk: Page, server: RunningServer): Promise<void> {
  const operator = demoOperator(server)
  await desk.goto('/ops/')
  await desk.getByPlaceholder('请输入用户名').fill(operator.name)
  await desk.getByPlaceholder('请输入密码').fill(operator.password)
  await desk.getByRole('button', { name: '登录' }).click()
  await expect(desk.locator('.who')).toHaveText(`操作员：${operator.name}`)
}

/** Opens the console section `title` of the side menu (e.g. "车主认证"). */
export async function openSection(desk: Page, title: string): Promise<void> {
  await desk.locator('.el-menu-item').filter({ hasText: title }).click()
  await expect(desk.locator('.queue-title')).toHaveText(title)
}

/** The queue's table row of the account with phone `tel`. */
export function queueRow(desk: Page, tel: string): Locator {
  return desk.locator('.el-table__body tr.el-table__row').filter({ hasText: tel })
}

/** The open detail drawer of a certification. */
export function detailDrawer(desk: Page, title: string): Locator {
  return desk.locator('.el-drawer').filter({ visible: true, hasText: `${title}详情` })
}

/** The value cell of the drawer's description row `label`. */
export function detailValue(drawer: Locator, label: string): Locator {
  return drawer
    .locator('.el-descriptions__label')
    .filter({ hasText: new RegExp(`^\\s*${label.replace(/[()]/g, '\\$&')}\\s*$`) })
    .locator('xpath=following-sibling::td[1]')
}

/** A visible console message (Element Plus ElMessage) carrying `text`. */
export function consoleMessage(desk: Page, text: string): Locator {
  return desk.locator('.el-message').filter({ visible: true, hasText: text })
}

/**
 * Waits until the console has come to rest: no transition or finite animation running (the
 * drawer and the picture viewer slide and fade in), so a screenshot shows the end state.
 */
export async function consoleAtRest(desk: Page): Promise<void> {
  await desk.waitForFunction(
    () =>
      document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length ===
      0,
  )
}
