/*
 * Drives the mall pages of the app in a browser and compares what they show with two references:
 * the replies of the mall API and the tote products written into the server's data directory
 * before each test. The first test walks from the tab to the list and on to a product, and each
 * step starts from the state the one before it left. The second opens a product whose stored
 * description holds active markup and checks that its text shows while the markup does nothing. A
 * wait for a list request is created before the tap that triggers it and awaited afterwards.
 */
import type { MallBanner, MallCategory, MallProduct, MallProductSummary, Paged } from '@tovarin/contract'
import type { Page } from '@playwright/test'
import { test, expect } from '../support/fixtures'
import { DEMO, expectPath, loginThroughUi } from '../support/app'
import { openTab, restingScreenshot } from '../support/fleet'
import { appCall, imagesLoaded } from '../support/lifecycle'
import { pageTitle, settled } from '../support/ordering'
import { currentQuery } from '../support/push'
import {
  HOSTILE_TITLE,
  TOTE_WORD,
  TOTES,
  byListed,
  byPrice,
  detailFrame,
  listFrame,
  mallFrame,
  nextListQuery,
  productRows,
  shownPrices,
  shownTitles,
  totesBy,
  writeTotes,
} from '../support/mall'

/**
 * Swapping the arguments turns an ascending comparison into a descending one: where compare(1, 2)
 * is negative, the reversed function returns compare(2, 1), which is positive. Equal items stay
 * equal.
 */
const reversed =
  <T>(compare: (a: T, b: T) => number) =>
  (a: T, b: T) =>
    compare(b, a)

/** Logs in, opens the 商城 tab and waits until its banners, categories and products are shown. */
async function openMall(page: Page): Promise<{ banners: MallBanner[]; categories: MallCategory[] }> {
  await loginThroughUi(page, DEMO.plain)
  // Opening the tab loads the products by itself, so a wait created after openTab could miss that
  // request and hang.
  const products = nextListQuery(page)
  await openTab(page, 'pages/index/index', 'pages/mall/mall')
  await products
  // Banners and categories are read from the API, so that callers can hold the page against the
  // server's own answer.
  const banners = await appCall<MallBanner[]>(page, 'get', '/mall/banner/list')
  const categories = await appCall<MallCategory[]>(page, 'get', '/mall/category/list')
  expect(banners.code).toBe(200)
  expect(categories.code).toBe(200)
  return { banners: banners.data, categories: categories.data }
}

/** From the mall tab: "点击查看更多", then a search for `word` on the product list. */
async function searchList(page: Page, word: string): Promise<void> {
  const opened = nextListQuery(page)
  await mallFrame(page).getByText('点击查看更多', { exact: true }).tap()
  await expectPath(page, '/pages/mall/category')
  await opened
  const list = listFrame(page)
  await list.getByPlaceholder('搜索').fill(word)
  // A second wait is needed because `opened` has already settled with the list's first load.
  // Creating it after that load keeps the opening request from being mistaken for the search.
  const searched = nextListQuery(page)
  await list.locator('[data-test="search"]').tap()
  expect((await searched).get('title')).toBe(word)
}

test.describe('the mall', () => {
  // The products are written ahead of the login, so they are there before a page first asks for a
  // list.
  test.beforeEach(async ({ server }) => {
    await writeTotes(server.dataDir)
  })

  test('the tab shows the catalogue; the list searches, sorts by time and price, and opens a product', async ({
    page,
  }) => {
    // Search, four sorts and the product detail run as one test, which needs more time than a
    // single step.
    test.setTimeout(120_000)
    const { banners, categories } = await openMall(page)
    const mall = mallFrame(page)

    await test.step('banners, categories and the first category’s products', async () => {
      // Checked first, because with an empty reply the next line would expect zero banners and
      // pass on a page that shows none.
      expect(banners.length).toBeGreaterThan(0)
      await expect(mall.locator('.mall__banners .van-swipe-item')).toHaveCount(banners.length)
      await expect.poll(() => imagesLoaded(mall.locator('.mall__banner img'))).toBe(true)
      // Given an array, toHaveText checks the number and the order of the categories as well as
      // their titles.
      await expect(mall.locator('.mall__category')).toHaveText(categories.map((c) => c.title))
      await expect(mall.locator('.mall__category').first()).toHaveClass(/mall__category--on/)
      // Asks for the first ten products of the category the tab marks as selected; the reply gives
      // the expected titles and their order.
      const first = await appCall<Paged<MallProductSummary>>(page, 'get', '/mall/product/app_list', {
        page: 1,
        limit: 10,
        category_id: categories[0].id,
      })
      // A full page is required: the list opened in the next step must show exactly ten rows for
      // the same category, page and limit.
      expect(first.data.data.length).toBe(10)
      await expect.poll(() => shownTitles(mall)).toEqual(first.data.data.map((p) => p.title))
      await expect(productRows(mall).first().locator('.product-list__yuan')).toHaveText(
        `￥${first.data.data[0].price}`,
      )
      await expect(mall.getByText('点击查看更多', { exact: true })).toBeVisible()
      await restingScreenshot(page, 'mall-01-tab')
    })

    const list = listFrame(page)
    await test.step('点击查看更多 opens the list of that category; a title word narrows it', async () => {
      const opened = nextListQuery(page)
      await mall.getByText('点击查看更多', { exact: true }).tap()
      await expectPath(page, '/pages/mall/category')
      const query = await opened
      expect(query.get('category_id')).toBe(String(categories[0].id))
      expect(query.get('page')).toBe('1')
      expect(query.get('limit')).toBe('10')
      await settled(list)
      await expect(pageTitle(list)).toHaveText('商品列表')
      await expect(productRows(list)).toHaveCount(10)

      await list.getByPlaceholder('搜索').fill(TOTE_WORD)
      const searched = nextListQuery(page)
      await list.locator('[data-test="search"]').tap()
      const q = await searched
      expect(q.get('title')).toBe(TOTE_WORD)
      // The search works inside the category carried over from the tab and must not drop it.
      expect(q.get('category_id')).toBe(String(categories[0].id))
      // newest first until a sort is chosen
      await expect.poll(() => shownTitles(list)).toEqual(totesBy(reversed(byListed)))
    })

    // The order of the entries matters, since each tap starts from the state left by the one
    // before. The first tap on a control asks for desc and the second flips it to asc.
    const sorts = [
      { control: 'time', label: '时间', price: '', time: 'desc', order: totesBy(reversed(byListed)) },
      { control: 'time', label: '时间', price: '', time: 'asc', order: totesBy(byListed) },
      // the price sorts first; the time order chosen before stays and is sent along
      { control: 'price', label: '价格', price: 'desc', time: 'asc', order: totesBy(reversed(byPrice)) },
      { control: 'price', label: '价格', price: 'asc', time: 'asc', order: totesBy(byPrice) },
    ]
    for (const [i, s] of sorts.entries()) {
      await test.step(`${s.label} (tap ${i + 1}): price "${s.price}", time "${s.time}"`, async () => {
        const sorted = nextListQuery(page)
        await list.locator(`[data-test="${s.control}"]`).tap()
        const q = await sorted
        // `get` returns null for a missing parameter, so the fallback accepts both an absent and
        // an empty one.
        expect(q.get('price') ?? '').toBe(s.price)
        expect(q.get('time') ?? '').toBe(s.time)
        expect(q.get('title')).toBe(TOTE_WORD)
        // A new sort has to start again from the first page, whatever was loaded before.
        expect(q.get('page')).toBe('1')
        await expect.poll(() => shownTitles(list)).toEqual(s.order)
        if (s.price) {
          const prices = await shownPrices(list)
          // `sort` works in place, so a copy is sorted; sorting `prices` itself would make the
          // comparison pass for any order. If the page showed 30, 10, 20 under desc, `want` would
          // be 30, 20, 10 and the check would fail.
          const want = [...prices].sort((a, b) => (s.price === 'desc' ? b - a : a - b))
          expect(prices).toEqual(want)
          // Distinct prices leave no ties, so the order above is settled by price alone.
          expect(new Set(prices).size).toBe(TOTES.length)
        }
        if (s.price === 'desc') await restingScreenshot(page, 'mall-02-list-price-desc')
      })
    }

    await test.step('a row opens its product', async () => {
      const tote = TOTES.find((t) => t.key === 'e2e-tote-fold')!
      // The title has to match a single row, since a tap on a locator that finds several elements
      // fails.
      await productRows(list).filter({ hasText: tote.title }).tap()
      await expectPath(page, '/pages/mall/detail')
      const detail = detailFrame(page)
      await settled(detail)
      // The id is taken from the page's own address, so the reply describes the product that was
      // really opened.
      const shown = await appCall<MallProduct>(page, 'get', '/mall/product/find', {
        id: currentQuery(page, 'productId'),
      })
      expect(shown.code).toBe(200)
      expect(shown.data.title).toBe(tote.title)
      await expect(detail.locator('.detail__title')).toHaveText(tote.title)
      await expect(detail.locator('.detail__yuan')).toHaveText(`￥${tote.price}`)
      await expect(detail.locator('.detail__unit')).toHaveText('/个')
      await expect(detail.locator('[data-test="counter"]')).toHaveText('1/2')
      await expect(detail.locator('[data-test="description"]')).toContainText('同城送货上门')
      await expect.poll(() => imagesLoaded(detail.locator('.detail__picture').first())).toBe(true)
      await restingScreenshot(page, 'mall-03-product-detail')
    })
  })

  test('a description carrying a script, an onerror picture and a javascript: link shows its text and runs nothing', async ({
    page,
  }) => {
    await openMall(page)
    await searchList(page, '防潮')
    const list = listFrame(page)
    // Waiting for exactly this one title means that first() below cannot pick a row of the
    // unfiltered list.
    await expect.poll(() => shownTitles(list)).toEqual([HOSTILE_TITLE])
    await productRows(list).first().tap()
    await expectPath(page, '/pages/mall/detail')

    // the server hands the markup over as it was imported: the page alone must make it safe
    const stored = await appCall<MallProduct>(page, 'get', '/mall/product/find', {
      id: currentQuery(page, 'productId'),
    })
    // These three checks give the later ones their meaning: without such markup in the stored
    // text, its absence on the page would prove nothing.
    expect(stored.data.description).toContain('<script>')
    expect(stored.data.description).toContain('onerror=')
    expect(stored.data.description).toContain('javascript:')

    const detail = detailFrame(page)
    await settled(detail)
    await expect(detail.locator('.detail__title')).toHaveText(HOSTILE_TITLE)
    const description = detail.locator('[data-test="description"]')
    await expect(description).toContainText('防潮加厚，适合仓储周转。')
    await expect(description).toContainText('实拍图')
    await expect(description.getByText('点击领取优惠券', { exact: true })).toBeVisible()

    // the broken picture has been tried: its error handler, had it survived, has had its turn
    const picture = description.locator('img')
    // The picture itself must stay; without it there would be no load to fail and nothing to read
    // `complete` from.
    await expect(picture).toHaveCount(1)
    // `complete` also turns true when a load has failed, so it marks the end of the attempt and
    // not its success.
    await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).complete)).toBe(true)

    await expect(description.locator('script')).toHaveCount(0)
    await expect(description.locator('[onerror]')).toHaveCount(0)
    // The `i` flag makes the match ignore case, as browsers do with the scheme of a link.
    await expect(description.locator('a[href^="javascript:" i]')).toHaveCount(0)
    // Searching the whole lower-cased markup also finds these words in places the selectors above
    // do not look at.
    const markup = (await description.innerHTML()).toLowerCase()
    for (const bad of ['<script', 'onerror', 'javascript:']) expect(markup).not.toContain(bad)
    expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined()
    await restingScreenshot(page, 'mall-04-hostile-description')
  })
})
