// The mall flow's helpers: a few products of its own written into the server's catalogue (as
// an operator's import would), and the rows the mall's lists show.
import { expect, type Locator, type Page } from '@playwright/test'
import { loadSettings, openDatabase } from '../../server/src/index'
import { writeCatalogue, type ProductEntry } from '../../server/src/domain/mall'
import { apiPath } from './lifecycle'
import { pageFrame, yuanToFen } from './ordering'

/** The word every product of the flow carries in its title (no demo product does). */
export const TOTE_WORD = '周转箱'

/** Markup that would run if the detail page showed it as it came. */
export const HOSTILE_DESCRIPTION = [
  '<p>防潮加厚，适合仓储周转。</p>',
  '<script>window.__pwned = 1</script>',
  '<p><img src=x onerror="window.__pwned=2">实拍图</p>',
  '<p><a href="javascript:window.__pwned=3">点击领取优惠券</a></p>',
].join('')

export const HOSTILE_TITLE = '防潮周转箱 加厚 带锁扣'

interface Tote {
  key: string
  title: string
  price: string
  /** listed on this day (all long before the demo catalogue) */
  listed: string
  description?: string
}

/** Prices and listing days chosen so that the price order and the time order differ. */
export const TOTES: Tote[] = [
  { key: 'e2e-tote-large', title: '塑料周转箱 大号 带盖', price: '45.00', listed: '2025-03-01' },
  { key: 'e2e-tote-fold', title: '折叠周转箱 可堆叠', price: '88.00', listed: '2025-03-02' },
  {
    key: 'e2e-tote-hostile',
    title: HOSTILE_TITLE,
    price: '30.00',
    listed: '2025-03-03',
    description: HOSTILE_DESCRIPTION,
  },
  { key: 'e2e-tote-medium', title: '塑料周转箱 中号', price: '12.50', listed: '2025-03-04' },
]

/** The demo category the totes join (the mall tab's first one). */
export const TOTE_CATEGORY = 'packing'

/** Writes the totes into the catalogue of the server whose data folder is `dataDir` (again: same keys). */
export async function writeTotes(dataDir: string): Promise<void> {
  const db = openDatabase(loadSettings({ DATA_DIR: dataDir, MODE: 'dev' }))
  try {
    const products: ProductEntry[] = TOTES.map((t) => ({
      key: t.key,
      category: TOTE_CATEGORY,
      title: t.title,
      main_img: '/img/mall/box.png',
      img: ['/img/mall/box.png', '/img/mall/box-set.png'],
      price_fen: yuanToFen(t.price),
      price_unit: '/个',
      tel: '0755-86001234',
      description: t.description ?? `<p>${t.title}，同城送货上门。</p>`,
      know: '下单前请致电商家确认库存。',
      on_sale: true,
      created: `${t.listed}T02:00:00.000Z`,
    }))
    await writeCatalogue(db, { categories: [], banners: [], products }, new Date().toISOString())
  } finally {
    await db.destroy()
  }
}

/** The titles of `TOTES` in the order `compare` gives. */
export function totesBy(compare: (a: Tote, b: Tote) => number): string[] {
  return [...TOTES].sort(compare).map((t) => t.title)
}

export const byPrice = (a: Tote, b: Tote) => Number(a.price) - Number(b.price)
export const byListed = (a: Tote, b: Tote) => a.listed.localeCompare(b.listed)

export const mallFrame = (page: Page) => pageFrame(page, 'pages/mall/mall')
export const listFrame = (page: Page) => pageFrame(page, 'pages/mall/category')
export const detailFrame = (page: Page) => pageFrame(page, 'pages/mall/detail')

export function productRows(frame: Locator): Locator {
  return frame.locator('.product-list__row')
}

/** The titles the rows of `frame` show, top to bottom. */
export async function shownTitles(frame: Locator): Promise<string[]> {
  const titles = await productRows(frame).locator('.product-list__title').allInnerTexts()
  return titles.map((t) => t.trim())
}

/** The prices the rows of `frame` show, as numbers of yuan, top to bottom. */
export async function shownPrices(frame: Locator): Promise<number[]> {
  const prices = await productRows(frame).locator('.product-list__yuan').allInnerTexts()
  return prices.map((p) => Number(p.trim().replace(/^￥/, '')))
}

/** The query of the next product list request the page makes. */
export function nextListQuery(page: Page): Promise<URLSearchParams> {
  return page
    .waitForResponse((r) => apiPath(r) === '/api/mall/product/app_list')
    .then(async (r) => {
      const body = (await r.json()) as { code: number; msg: string }
      expect(body.code, body.msg).toBe(200)
      return new URL(r.url()).searchParams
    })
}
