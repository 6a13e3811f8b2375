import { deflateSync } from 'node:zlib'
import { wgs84ToGcj02 } from '@tovarin/contract'
import {
  expect,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
  type Response,
} from '@playwright/test'
import { loadSettings, openDatabase } from '../../server/src/index'
import { createUser } from '../../server/src/domain/accounts'
import { hashPassword } from '../../server/src/domain/passwords'
import { DEMO_PASSWORD, expectPath, expectToast } from './app'
import { cardPlace, fillContact, fillGoods, pageFrame, placeBySuggestion } from './ordering'

export interface Position {
  longitude: number
  latitude: number
}

export interface Envelope<T = unknown> {
  code: number
  data: T
  msg: string
}

/**
 * A phone of its own: a fresh browser context with the mobile settings of the suite, the
 * location permission granted and the given position.
 */
export async function newPhone(
  browser: Browser,
  baseURL: string,
  position: Position,
): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: position,
    permissions: ['geolocation'],
    serviceWorkers: 'block',
  })
}

export interface GpsFeed {
  /** from now on the phone is at `position` */
  moveTo(position: Position): Promise<void>
  stop(): void
}

/**
 * Feeds the phone's position to the browser a few times a second, as a phone's location
 * provider keeps delivering fixes. Chromium's emulated position arrives only when it is set:
 * while a page watches the position (the map's own-position dot), a request that wants a fix
 * fresher than a second would otherwise wait for one that never comes.
 */
export function gpsFeed(context: BrowserContext, start: Position, everyMs = 400): GpsFeed {
  let current = start
  const timer = setInterval(() => {
    context.setGeolocation(current).catch(() => undefined)
  }, everyMs)
  return {
    async moveTo(position) {
      current = position
      await context.setGeolocation(position)
    },
    stop: () => clearInterval(timer),
  }
}

export const apiPath = (r: Response | { url(): string }) => new URL(r.url()).pathname

/** Calls the server through the app's own API client (`$http`), with the page's session. */
export async function appCall<T = unknown>(
  page: Page,
  method: 'get' | 'post',
  path: string,
  payload: Record<string, unknown> = {},
): Promise<Envelope<T>> {
  return page.evaluate(
    async ({ method, path, payload }) => {
      type Call = (path: string, payload: unknown, options: { loading: boolean }) => Promise<unknown>
      type Root = Element & {
        __vue_app__?: { config: { globalProperties: { $http?: { get: Call; post: Call } } } }
      }
      const root = document.querySelector('#app') as Root | null
      const http = root?.__vue_app__?.config.globalProperties.$http
      if (!http) throw new Error('the app has no $http')
      return method === 'get'
        ? http.get(path, payload, { loading: false })
        : http.post(path, payload, { loading: false })
    },
    { method, path, payload },
  ) as Promise<Envelope<T>>
}

/** Switches the role with the top bar of the tab shown (`frame` is that tab's page frame). */
export async function switchRole(page: Page, frame: Locator, role: 'user' | 'driver'): Promise<void> {
  const name = role === 'driver' ? '车主' : '货主'
  await frame.locator('.top-nav__role').tap()
  const choice = frame.locator(`.top-nav__choice[data-role="${role}"]`)
  await expect(choice).toBeVisible()
  await choice.tap()
  await expect(frame.locator('.top-nav__mask')).toHaveCount(0)
  await expect(frame.locator('.top-nav__role-name')).toHaveText(name)
}

/** The open modal dialog carrying `message`; answers it with "确定". */
export async function confirmDialog(page: Page, message: string): Promise<void> {
  const dialog = page.locator('.van-dialog').filter({ visible: true, hasText: message })
  await expect(dialog).toHaveCount(1)
  await expect(dialog.locator('.van-dialog__message')).toHaveText(message)
  await dialog.getByRole('button', { name: '确定' }).tap()
  await expect(dialog).toHaveCount(0)
}

// ---- placing an order through the shipper's screens --------------------------------------

/** 赛格广场 and 深圳湾体育中心 of the map simulator's gazetteer (Futian and Nanshan, Shenzhen). */
export const LOADING_PLACE: Position = { longitude: 114.0853, latitude: 22.5425 }
export const UNLOADING_PLACE: Position = { longitude: 113.9435, latitude: 22.52 }

export const ORDER_STOPS = {
  loading: {
    goods: { goods: '家电', total: '3', weight: '600', volume: '1' },
    contact: { name: '张三丰', tel: '13912345678' },
  },
  unloading: { name: '王小明', tel: '15812345678' },
} as const

/**
 * On the shipper's home tab: one loading stop at 赛格广场 and one unloading stop at
 * 深圳湾体育中心, "发货", WeChat Pay confirmed in the sandbox cashier. Resolves with the new
 * order's number once the orders tab shows.
 */
export async function placePaidOrder(page: Page): Promise<string> {
  const home = pageFrame(page, 'pages/index/index')
  const entry = pageFrame(page, 'pages/public/map')

  await home.getByText('请输入装货地址', { exact: true }).tap()
  await expectPath(page, '/pages/public/map')
  const send = entry.locator('.stop-card--send').nth(0)
  await placeBySuggestion(page, entry, send, '赛格', '赛格广场')
  await expect(cardPlace(send)).toContainText('华强北路1002号')
  await fillGoods(page, send, ORDER_STOPS.loading.goods)
  await fillContact(send, '发货人', ORDER_STOPS.loading.contact)
  await entry.getByRole('button', { name: '确认发货地址' }).tap()
  await expectPath(page, '/pages/index/index')

  await home.getByText('请输入卸货地址', { exact: true }).tap()
  await expectPath(page, '/pages/public/map')
  const receive = entry.locator('.stop-card--receive').nth(0)
  await placeBySuggestion(page, entry, receive, '深圳湾体育', '深圳湾体育中心')
  await expect(cardPlace(receive)).toContainText('滨海大道3001号')
  await fillContact(receive, '收件人', ORDER_STOPS.unloading)
  await entry.getByRole('button', { name: '确认卸货地址' }).tap()
  await expectPath(page, '/pages/index/index')
  await expect(home.locator('.index-user__price')).toBeVisible()

  await home.getByRole('button', { name: '发货', exact: true }).tap()
  await expectPath(page, '/pages/index/orderConfirm')
  const confirm = pageFrame(page, 'pages/index/orderConfirm')
  await confirm.getByText('微信支付', { exact: true }).tap()
  const added = page.waitForResponse((r) => apiPath(r) === '/api/demand/add')
  await confirm.getByRole('button', { name: '支付并叫车' }).tap()
  const reply = (await (await added).json()) as Envelope<{ uuid: string }>
  expect(reply.code).toBe(200)
  const cashier = page.locator('.cashier-sheet').filter({ visible: true })
  await expect(cashier).toBeVisible()
  await cashier.getByRole('button', { name: '确认支付' }).tap()
  await expectToast(page, '支付成功')
  await expectPath(page, '/pages/order/order')
  return reply.data.uuid
}

// ---- the server's records ---------------------------------------------------------------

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

export interface StoredOrderState {
  status: number
  driver_uuid: string
  driver_price_fen: number
}

export function orderState(dataDir: string, uuid: string): Promise<StoredOrderState> {
  return withDb(dataDir, (db) =>
    db
      .selectFrom('orders')
      .select(['status', 'driver_uuid', 'driver_price_fen'])
      .where('uuid', '=', uuid)
      .executeTakeFirstOrThrow(),
  )
}

export function accountOf(dataDir: string, tel: string): Promise<{ uuid: string; wallet_fen: number }> {
  return withDb(dataDir, (db) =>
    db.selectFrom('users').select(['uuid', 'wallet_fen']).where('tel', '=', tel).executeTakeFirstOrThrow(),
  )
}

/** The last position the server holds for the account with phone `tel`, or null. */
export function storedPosition(dataDir: string, tel: string): Promise<Position | null> {
  return withDb(dataDir, async (db) => {
    const row = await db
      .selectFrom('driver_locations')
      .innerJoin('users', 'users.uuid', 'driver_locations.user_uuid')
      .select(['driver_locations.longitude as longitude', 'driver_locations.latitude as latitude'])
      .where('users.tel', '=', tel)
      .executeTakeFirst()
    return row ? { longitude: Number(row.longitude), latitude: Number(row.latitude) } : null
  })
}

/** A certified vehicle owner with a driver card, as an operator's review would leave one. */
export async function createCertifiedDriver(
  dataDir: string,
  tel: string,
  card: { name: string; vehicle_number: string },
  password = DEMO_PASSWORD,
): Promise<string> {
  const passwordHash = await hashPassword(password)
  return withDb(dataDir, async (db) => {
    const user = await createUser(db, {
      tel,
      password_hash: passwordHash,
      nick_name: card.name,
      driver_auth: 1,
    })
    await db
      .insertInto('driver_profiles')
      .values({
        user_uuid: user.uuid,
        name: card.name,
        vehicle_number: card.vehicle_number,
        vehicle_type_id: null,
      })
      .execute()
    return user.uuid
  })
}

export interface ApiSession {
  post(path: string, body: Record<string, unknown>): Promise<Envelope>
  /** one file to "/storage/upload" as the part "file"; resolves with the stored file's address */
  upload(file: Buffer, name: string, type: string): Promise<string>
}

/** Logs in over the API (no browser), as another phone would, and calls with that session. */
export async function apiSession(
  baseURL: string,
  tel: string,
  password = DEMO_PASSWORD,
): Promise<ApiSession> {
  const send = async (path: string, body: BodyInit, headers: Record<string, string>): Promise<Envelope> => {
    const res = await fetch(`${baseURL}/api/${path}`, { method: 'POST', headers, body })
    return (await res.json()) as Envelope
  }
  const json = { 'content-type': 'application/json' }
  const login = (await send(
    'user/login',
    JSON.stringify({ tel, user_password: password }),
    json,
  )) as Envelope<{
    access_token: string
  }>
  if (login.code !== 200) throw new Error(`login of ${tel} refused: ${login.msg}`)
  const auth = { Token: login.data.access_token }
  return {
    post: (path, body) => send(path, JSON.stringify(body), { ...json, ...auth }),
    async upload(file, name, type) {
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array(file)], { type }), name)
      const reply = (await send('storage/upload', form, auth)) as Envelope<{ file_url: string }>
      if (reply.code !== 200) throw new Error(`upload refused: ${reply.msg}`)
      return reply.data.file_url
    },
  }
}

// ---- map geometry -----------------------------------------------------------------------

/**
 * A browser position (WGS-84) in the map's coordinates (GCJ-02, the offset datum of maps in
 * mainland China): what the phone app must report for it.
 */
export function toMapDatum(p: Position): Position {
  return wgs84ToGcj02(p.longitude, p.latitude)
}

/** Whether two positions agree to about 1 cm. */
export function samePosition(a: Position | null, b: Position): boolean {
  return !!a && Math.abs(a.longitude - b.longitude) < 1e-7 && Math.abs(a.latitude - b.latitude) < 1e-7
}

/** Web Mercator world pixel of a position at zoom `zoom` (256-pixel tiles), as Leaflet draws it. */
export function worldPixel(p: Position, zoom: number): { x: number; y: number } {
  const size = 256 * 2 ** zoom
  const sin = Math.sin((p.latitude * Math.PI) / 180)
  return {
    x: ((p.longitude + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  }
}

/** The screen point a marker image points at: the middle of its bottom edge. */
export async function markerTip(marker: Locator): Promise<{ x: number; y: number }> {
  const box = await marker.boundingBox()
  if (!box) throw new Error('the marker is not on screen')
  return { x: box.x + box.width / 2, y: box.y + box.height }
}

/** Marker images of a map whose address ends with `icon` (e.g. "/static/car2.png"). */
export function markerImages(map: Locator, icon: string): Locator {
  return map.locator(`img.leaflet-marker-icon[src$="${icon}"]`)
}

/** Whether every image `images` matches has loaded a real picture. */
export async function imagesLoaded(images: Locator): Promise<boolean> {
  return images.evaluateAll(
    (nodes) =>
      nodes.length > 0 &&
      nodes.every((n) => (n as HTMLImageElement).complete && (n as HTMLImageElement).naturalWidth > 0),
  )
}

// ---- a receipt photo --------------------------------------------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** A real PNG of `width` × `height` pixels: a paper-white sheet with dark ink lines. */
export function receiptPng(width = 48, height = 64): Buffer {
  const rows: Buffer[] = []
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3)
    for (let x = 0; x < width; x++) {
      const ink = y % 8 === 4 && x > 4 && x < width - 4
      const value = ink ? 40 : 245
      row.fill(value, 1 + x * 3, 4 + x * 3)
    }
    rows.push(row)
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
