import { expect, type Locator, type Page } from '@playwright/test'
import { loadSettings, openDatabase } from '../../server/src/index'

/** The page frame of a page path such as "pages/public/map" (tab pages stay mounted underneath). */
export function pageFrame(page: Page, path: string): Locator {
  return page.locator(`.tv-page[data-page="${path}"]`)
}

/** Waits until the page frame has finished sliding in, so that taps and pictures see it in place. */
export async function settled(frame: Locator): Promise<void> {
  await expect(frame).toBeVisible()
  await expect(frame).not.toHaveClass(/tv-page--slide/)
}

/** The app's loading indicator while it shows. */
export function loadingIndicator(page: Page): Locator {
  return page.locator('.van-toast--loading').filter({ visible: true })
}

/** The title bar text of a page frame. */
export function pageTitle(frame: Locator): Locator {
  return frame.locator('.van-nav-bar__title')
}

/** A Vant field's input inside `scope`, found by its label text. */
export function field(scope: Locator, label: string): Locator {
  return scope
    .locator('.van-field')
    .filter({ has: scope.page().locator('.van-field__label', { hasText: new RegExp(`^${label}$`) }) })
    .locator('input, textarea')
}

/** The open bottom sheet titled `title` (sheets are teleported to the body). */
export function sheet(page: Page, title: string): Locator {
  return page.locator('.van-popup').filter({ visible: true, hasText: title })
}

/** Picks `name` in the goods picker of `card` and checks the card shows it. */
export async function pickGoods(page: Page, card: Locator, name: string): Promise<void> {
  await card.getByText('货物名称', { exact: true }).tap()
  const picker = sheet(page, '选择货物')
  await expect(picker).toBeVisible()
  await picker
    .locator('.van-picker-column__item')
    .filter({ hasText: new RegExp(`^${name}$`) })
    .tap()
  await expect(picker.locator('.van-picker-column__item--selected')).toHaveText(name)
  await picker.getByRole('button', { name: '确认' }).tap()
  await expect(picker).toBeHidden()
  await expect(card.locator('.van-cell').filter({ hasText: '货物名称' })).toContainText(name)
}

export interface StopContact {
  name: string
  tel: string
}

export interface StopGoods {
  goods: string
  total: string
  weight: string
  volume: string
}

export async function fillGoods(page: Page, card: Locator, g: StopGoods): Promise<void> {
  await pickGoods(page, card, g.goods)
  await card.getByPlaceholder('请输入货物总件数').fill(g.total)
  await card.getByPlaceholder('请输入货物重量').fill(g.weight)
  await card.getByPlaceholder('请输入货物总体积').fill(g.volume)
}

export async function fillContact(card: Locator, nameLabel: string, c: StopContact): Promise<void> {
  await field(card, nameLabel).fill(c.name)
  await field(card, '电话').fill(c.tel)
}

/**
 * Gives the card's stop a place through the search bar: "更改地址", type `keyword`, pick
 * the suggestion named `suggestion`. Resolves once the card shows an address.
 */
export async function placeBySuggestion(
  page: Page,
  frame: Locator,
  card: Locator,
  keyword: string,
  suggestion: string,
): Promise<void> {
  await card.getByRole('button', { name: '更改地址' }).tap()
  const panel = frame.locator('.map-top__panel')
  await expect(panel).toBeVisible()
  await expect(panel.getByText('地图选址', { exact: true })).toBeVisible()
  await frame.locator('.map-top__search input').fill(keyword)
  const tip = panel.locator('.map-top__tip').filter({
    has: page.locator('.map-top__tip-name', { hasText: new RegExp(`^\\s*${escape(suggestion)}\\s*$`) }),
  })
  await expect(tip).toHaveCount(1)
  await tip.tap()
  await expect(panel).toBeHidden()
  await expect(frame.locator('.map-top__view')).toBeVisible()
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/**
 * Drags the map by (dx, dy) CSS pixels with the mouse (Leaflet takes pointer events), in small
 * steps so Leaflet sees a drag rather than a click.
 */
export async function dragMap(page: Page, frame: Locator, dx: number, dy: number): Promise<void> {
  const box = await frame.locator('.map-top__view').boundingBox()
  if (!box) throw new Error('the map is not on screen')
  // a point in the upper part of the map, away from the pin and its label
  const x = box.x + box.width / 2 + 60
  const y = box.y + Math.min(box.height / 4, 120)
  await page.mouse.move(x, y)
  await page.mouse.down()
  await page.mouse.move(x + dx, y + dy, { steps: 12 })
  await page.mouse.up()
}

/** The reverse geocodings the app asks of the map service, in the order it sent them. */
export function regeoCalls(page: Page): Array<{ location: string; reply: Promise<string> }> {
  const calls: Array<{ location: string; reply: Promise<string> }> = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    if (!url.pathname.endsWith('/v3/geocode/regeo')) return
    const reply = r
      .response()
      .then(async (res) => {
        const body = (await res?.json()) as { regeocode?: { formatted_address?: unknown } } | undefined
        const text = body?.regeocode?.formatted_address
        return typeof text === 'string' ? text : ''
      })
      .catch(() => '')
    calls.push({ location: url.searchParams.get('location') ?? '', reply })
  })
  return calls
}

/** The address text a stop card shows for its place. */
export function cardPlace(card: Locator): Locator {
  return card.locator('.stop-card__place-text')
}

// ---- server-side reads -----------------------------------------------------------------

export interface StoredOrder {
  uuid: string
  status: number
  std_price_fen: number
  price_fen: number
  pass_type: number
  vehicle_type_id: number
  vehicle_name: string
  payment: string
  send_info: string
  receive_info: string
}

/** Every order of the account with phone `tel`, read straight from the server's database. */
export async function ordersOf(dataDir: string, tel: string): Promise<StoredOrder[]> {
  const db = openDatabase(loadSettings({ DATA_DIR: dataDir, MODE: 'dev' }))
  try {
    const user = await db.selectFrom('users').select('uuid').where('tel', '=', tel).executeTakeFirstOrThrow()
    return await db
      .selectFrom('orders')
      .select([
        'uuid',
        'status',
        'std_price_fen',
        'price_fen',
        'pass_type',
        'vehicle_type_id',
        'vehicle_name',
        'payment',
        'send_info',
        'receive_info',
      ])
      .where('shipper', '=', user.uuid)
      .orderBy('created')
      .execute()
  } finally {
    await db.destroy()
  }
}

/** Yuan text (at most two decimals) as integer fen, without floating-point arithmetic. */
export function yuanToFen(yuan: string | number): number {
  const text = String(yuan).trim()
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) throw new Error(`not a yuan amount: ${text}`)
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
