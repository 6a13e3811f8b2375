import { expect, type Locator, type Page } from '@playwright/test'
import { loadSettings, openDatabase } from '../../server/src/index'
import { createUser } from '../../server/src/domain/accounts'
import { hashPassword } from '../../server/src/domain/passwords'
import { DEMO_PASSWORD, expectPath, screenshot } from './app'
import { createCertifiedDriver } from './lifecycle'
import { pageFrame } from './ordering'

async function withDb<T>(
  dataDir: string,
  work: (db: ReturnType<typeof openDatabase>) => Promise<T>,
): Promise<T> {
  const db = openDatabase(loadSettings({ DATA_DIR: dataDir, MODE: 'dev' }))
  try {
    return await work(db)
  } finally {
    await db.destroy()
  }
}

/** A certified shipper of its own (no addresses, no fleet, no orders), as a review would leave one. */
export async function createShipper(dataDir: string, tel: string, nickName: string): Promise<string> {
  const passwordHash = await hashPassword(DEMO_PASSWORD)
  return withDb(dataDir, async (db) => {
    const user = await createUser(db, {
      tel,
      password_hash: passwordHash,
      nick_name: nickName,
      user_auth: 1,
      auth_kind: 'person',
    })
    return user.uuid
  })
}

export interface DriverCard {
  name: string
  vehicle_number: string
  vehicle_type_id: number
}

/**
 * A certified vehicle owner whose driver card names a vehicle type, as an operator's review
 * of the owner's certification leaves one.
 */
export async function createFleetDriver(dataDir: string, tel: string, card: DriverCard): Promise<string> {
  const uuid = await createCertifiedDriver(dataDir, tel, card)
  await withDb(dataDir, (db) =>
    db
      .updateTable('driver_profiles')
      .set({ vehicle_type_id: card.vehicle_type_id })
      .where('user_uuid', '=', uuid)
      .execute(),
  )
  return uuid
}

/** A plate number no other account of this run holds, derived from the owner's phone number. */
export function plateFor(tel: string, region = '粤E'): string {
  return `${region}${tel.slice(-5)}`
}

// ---- the screens ------------------------------------------------------------------------

export const addressBookFrame = (page: Page) => pageFrame(page, 'pages/my/address/address')
export const addAddressFrame = (page: Page) => pageFrame(page, 'pages/my/address/addAddress')
export const fleetFrame = (page: Page) => pageFrame(page, 'pages/index/team/team')
export const candidatesFrame = (page: Page) => pageFrame(page, 'pages/index/team/driver')

/** The address book rows of `frame` whose text holds `text`. */
export function addressRows(frame: Locator, text?: string): Locator {
  const rows = frame.locator('.address-book__row')
  return text ? rows.filter({ hasText: text }) : rows
}

/** The fleet (or candidate) row of `frame` that shows the plate `plate`. */
export function driverRow(frame: Locator, plate: string): Locator {
  return frame.locator('.com-list__row').filter({
    has: frame.page().locator('.com-list__plate', { hasText: new RegExp(`^\\s*${plate}\\s*$`) }),
  })
}

/**
 * A screenshot once the screen has come to rest: no toast or loading indicator over it and
 * the page on top slid into place.
 */
export async function restingScreenshot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.van-toast').filter({ visible: true })).toHaveCount(0)
  await expect(page.locator('.tv-page--slide')).toHaveCount(0)
  await screenshot(page, name)
}

/** Opens a tab with the tab bar of the tab page shown (`from` is that page's path). */
export async function openTab(page: Page, from: string, to: string): Promise<void> {
  await pageFrame(page, from).locator(`[data-tab="${to}"]`).tap()
  await expectPath(page, `/${to}`)
}

/**
 * On the map page in its plain point-choosing mode: searches `keyword`, picks the suggestion
 * `suggestion`, waits until the page names a place holding `expected` and confirms it.
 * Resolves with the place text the page showed.
 */
export async function choosePointOnMap(
  page: Page,
  keyword: string,
  suggestion: string,
  expected: string,
): Promise<string> {
  const frame = pageFrame(page, 'pages/public/map')
  const current = frame.locator('.stop-entry__current')
  // the phone's own position comes first; a suggestion picked before it would be overwritten
  await expect(current).toContainText('当前地点: ')
  await frame.locator('.map-top__search input').fill(keyword)
  const panel = frame.locator('.map-top__panel')
  const tip = panel.locator('.map-top__tip').filter({
    has: page.locator('.map-top__tip-name', { hasText: new RegExp(`^\\s*${suggestion}\\s*$`) }),
  })
  await expect(tip).toHaveCount(1)
  // the address book is offered only while a stop is being entered
  await expect(panel.getByText('地址簿', { exact: true })).toHaveCount(0)
  await tip.tap()
  await expect(panel).toBeHidden()
  await expect(current).toContainText(expected)
  const text = (await current.innerText()).replace(/^当前地点:\s*/, '').trim()
  await frame.getByRole('button', { name: '确认地点' }).tap()
  return text
}
