// @vitest-environment jsdom
// DOMPurify needs a standards DOM: it declines to clean under happy-dom.
import { describe, expect, it } from 'vitest'
import { currentPageEntry } from '@/framework'
import { deferred } from '../support/backend'
import { products } from './mallServer'
import { open, openMall, page, quiet, settle, shownTitles, toastText, top, until, useMallTest } from './setup'

const CATEGORY = 'pages/mall/category'
const DETAIL = 'pages/mall/detail'

/**
 * The seed the tests start from. Products are stored under the category id as a string, the form
 * in which `category_id` arrives in the query. The sizes matter: 8 products show no "more", 9 do,
 * and 25 need three pages of 10.
 */
const t = useMallTest((server) => {
  server.banners = [
    { id: 1, url: 'https://cdn.example.com/banner-1.png' },
    { id: 2, url: 'https://cdn.example.com/banner-2.png' },
  ]
  server.categories = [
    { id: 1, title: '纸箱' },
    { id: 2, title: '胶带' },
    { id: 3, title: '托盘' },
  ]
  server.products.set('1', products(8, '纸箱', 100))
  server.products.set('2', products(25, '胶带', 200))
  server.products.set('3', products(9, '托盘', 300))
})

/**
 * Reads the request log afresh on each call, so a test has to call it again after an action. Both
 * the mall tab and the product list page use this endpoint, and their requests end up in the same
 * list.
 */
const appLists = () => t.server.of('mall/product/app_list')

async function tapCategory(title: string) {
  const chip = page(t)
    .findAll('[data-test="category"]')
    .find((c) => c.text() === title)
  // Names the missing category at once instead of failing later on rows that never change.
  if (!chip) throw new Error(`no category "${title}"`)
  await chip.trigger('click')
  await settle()
  await quiet()
}

async function tap(selector: string) {
  await page(t).find(selector).trigger('click')
  await settle()
  await quiet()
}

async function reachBottom() {
  // Loops over a copy, so a hook that adds or removes hooks while running does not disturb the
  // loop. With no page open or no hooks registered nothing runs.
  for (const hook of [...(currentPageEntry()?.hooks.reachBottom ?? [])]) hook()
  await quiet()
}

describe('mall tab', () => {
  it('shows the banners, the categories and the first category’s products, 8 of them without "more"', async () => {
    await openMall()
    const frame = page(t)
    expect(frame.findAll('.mall__banners .van-swipe-item img').map((i) => i.attributes('src'))).toEqual([
      'https://cdn.example.com/banner-1.png',
      'https://cdn.example.com/banner-2.png',
    ])
    expect(frame.findAll('[data-test="category"]').map((c) => c.text())).toEqual(['纸箱', '胶带', '托盘'])
    expect(frame.find('.mall__category--on').text()).toBe('纸箱')
    // A single request, for the first category only: the other categories are not loaded ahead.
    expect(appLists().map((r) => r.query)).toEqual([{ limit: '10', page: '1', category_id: '1' }])
    expect(shownTitles(t)).toHaveLength(8)
    expect(frame.find('[data-test="product"]').text()).toContain('￥1.50/个')
    expect(frame.find('[data-test="more"]').exists()).toBe(false)
  })

  it('loads a tapped category and offers "more" from 9 products on', async () => {
    await openMall()
    await tapCategory('托盘')
    expect(appLists().at(-1)!.query).toMatchObject({ category_id: '3', page: '1', limit: '10' })
    expect(page(t).find('.mall__category--on').text()).toBe('托盘')
    expect(shownTitles(t)).toEqual(products(9, '托盘', 300).map((p) => p.title))
    expect(page(t).find('[data-test="more"]').text()).toBe('点击查看更多')
    // Goes back to the short category to check that "more" also disappears again and is not left
    // over from the 9 products.
    await tapCategory('纸箱')
    expect(shownTitles(t)).toHaveLength(8)
    expect(page(t).find('[data-test="more"]').exists()).toBe(false)
  })

  it('with no categories shows only the banners', async () => {
    // Replaces the seeded categories before the page opens, since the page reads them on opening.
    t.server.categories = []
    await openMall()
    expect(page(t).findAll('.van-swipe-item')).toHaveLength(2)
    expect(page(t).find('[data-test="category"]').exists()).toBe(false)
    expect(page(t).find('[data-test="more"]').exists()).toBe(false)
    // Without a category there is no id to ask for, so no product request may go out at all.
    expect(appLists()).toHaveLength(0)
  })

  it('keeps the products of the newest choice when an earlier category answers late', async () => {
    await openMall()
    const held = deferred()
    // Holds back replies for category 2 only; undefined lets the others through. It is set after
    // the tab has opened, so the first load is not affected.
    t.server.gate = (r) => (r.query.category_id === '2' ? held.promise : undefined)
    await tapCategory('胶带')
    await tapCategory('托盘')
    // The newer choice is already on screen while the older request is still waiting, which sets
    // up the late reply.
    expect(shownTitles(t)[0]).toBe('托盘商品1')
    held.resolve()
    // The three requests are the opening load, the held category and the newest one. The pause
    // after this gives the late reply time to do its damage, if it could, before the rows are
    // checked.
    await until(() => appLists().length === 3, 'both replies')
    await quiet()
    expect(shownTitles(t)).toEqual(products(9, '托盘', 300).map((p) => p.title))
    expect(page(t).find('.mall__category--on').text()).toBe('托盘')
  })

  it('opens a product from its row', async () => {
    await openMall()
    await page(t).findAll('[data-test="product"]')[2].trigger('click')
    await settle()
    expect(top()).toBe(DETAIL)
    await until(() => t.server.of('mall/product/find').length === 1, 'the product request')
    // The third row of the first category must open product 103, so the id comes from the tapped
    // row and not from its position.
    expect(t.server.of('mall/product/find')[0].query).toEqual({ id: '103' })
  })
})

describe('product list page', () => {
  it('opened from "more" of the second category sends its id on every page', async () => {
    await openMall()
    await tapCategory('胶带')
    await tap('[data-test="more"]')
    expect(top()).toBe(CATEGORY)
    // One request by the mall tab and one by the list page, which loads the categories again for
    // its own chooser.
    expect(t.server.of('mall/category/list')).toHaveLength(2)
    // Two scrolls are enough for 25 products, bringing pages 2 and 3. The third one checks that a
    // finished list does not ask for page 4.
    await reachBottom()
    await reachBottom()
    await reachBottom()
    // The first two entries belong to the mall tab: its opening load and the tapped category. Only
    // what follows was sent by the list page.
    const own = appLists().slice(2)
    expect(own.map((r) => [r.query.page, r.query.category_id, r.query.limit])).toEqual([
      ['1', '2', '10'],
      ['2', '2', '10'],
      ['3', '2', '10'],
    ])
    expect(shownTitles(t)).toEqual(products(25, '胶带', 200).map((p) => p.title))
    expect(page(t).text()).toContain('没有更多了')
  })

  it('sorts by price desc, then asc, and a time tap leaves the price order as it is', async () => {
    // These are stored under the empty key because the page is opened without a category and sends
    // no `category_id`.
    t.server.products.set('', products(3, '全部', 900))
    await open(CATEGORY)
    // The comparison is exact: title, price and time are sent even when empty, while the category
    // is left out.
    expect(appLists()[0].query).toEqual({ title: '', price: '', time: '', page: '1', limit: '10' })
    // fewer than 10 products: no end-of-list footer
    expect(page(t).text()).not.toContain('没有更多了')
    // Each tap restarts the list at page 1. Price goes from empty to desc to asc, then time does
    // the same while price stays at asc, which makes five requests including the opening one.
    await tap('[data-test="price"]')
    await tap('[data-test="price"]')
    await tap('[data-test="time"]')
    await tap('[data-test="time"]')
    expect(appLists().map((r) => [r.query.price, r.query.time, r.query.page])).toEqual([
      ['', '', '1'],
      ['desc', '', '1'],
      ['asc', '', '1'],
      ['asc', 'desc', '1'],
      ['asc', 'asc', '1'],
    ])
  })

  it('searches only with a text; a cleared text is sent with the next restart', async () => {
    // Two kinds of products under one key, so that a title search has something to leave out: 2 of
    // the 5 match.
    t.server.products.set('', [...products(3, '纸箱', 100), ...products(2, '胶带', 200)])
    await open(CATEGORY)
    const input = page(t).find('input')
    await input.setValue('胶带')
    await input.trigger('keypress', { keyCode: 13 })
    await quiet()
    expect(appLists().at(-1)!.query).toMatchObject({ title: '胶带', page: '1' })
    expect(shownTitles(t)).toEqual(['胶带商品1', '胶带商品2'])

    // Neither an empty text nor one of spaces may start a search, by button or by Enter, so the
    // number of requests has to stay the same until the sort tap below.
    const before = appLists().length
    await input.setValue('')
    await tap('[data-test="search"]')
    await input.setValue('   ')
    await input.trigger('keypress', { keyCode: 13 })
    await quiet()
    expect(appLists()).toHaveLength(before)

    // The emptied text does not search by itself, but the next restart sends it. Sorting by time
    // therefore drops the old title filter and brings back all 5 products.
    await input.setValue('')
    await tap('[data-test="time"]')
    expect(appLists().at(-1)!.query).toMatchObject({ title: '', time: 'desc' })
    expect(shownTitles(t)).toHaveLength(5)
  })

  it('chooses a category from the dimmed chooser, which a tap beside it closes', async () => {
    // The page takes its category from `categoryId` in the address and sends it on as
    // `category_id`.
    await open(`${CATEGORY}?categoryId=1`)
    expect(appLists()[0].query.category_id).toBe('1')
    await tap('[data-test="chooser"]')
    expect(
      page(t)
        .findAll('[data-test="choice"]')
        .map((c) => c.text()),
    ).toEqual(['纸箱', '胶带', '托盘'])
    await tap('[data-test="mask"]')
    expect(page(t).find('[data-test="mask"]').exists()).toBe(false)
    // Closing the chooser without a choice must not reload the list, so the opening request is
    // still the only one.
    expect(appLists()).toHaveLength(1)

    await tap('[data-test="chooser"]')
    await page(t).findAll('[data-test="choice"]')[2].trigger('click')
    await settle()
    await quiet()
    expect(page(t).find('[data-test="mask"]').exists()).toBe(false)
    expect(appLists().at(-1)!.query).toMatchObject({ category_id: '3', page: '1' })
    expect(shownTitles(t)).toEqual(products(9, '托盘', 300).map((p) => p.title))
  })

  it('shows the empty picture and tip when nothing matches', async () => {
    // No products are stored for category 9, so the list comes back empty.
    await open(`${CATEGORY}?categoryId=9`)
    const empty = page(t).find('.van-empty')
    expect(empty.text()).toBe('--暂无相关数据--')
    expect(empty.find('img').attributes('src')).toMatch(/static\/empty\.png$/)
  })

  it('drops the reply of a search asked before the newest one', async () => {
    t.server.products.set('', [...products(4, '慢', 100), ...products(2, '新', 200)])
    await open(CATEGORY)
    const slow = deferred()
    const later = deferred()
    // Both searches get their own lock so the test decides the order of the replies. Requests with
    // another title fall through and are answered at once.
    t.server.gate = (r) => {
      if (r.query.title === '慢') return slow.promise
      if (r.query.title === '新') return later.promise
    }
    const input = page(t).find('input')
    await input.setValue('慢')
    await tap('[data-test="search"]')
    // a second search while the first is still out
    await input.setValue('新')
    await tap('[data-test="search"]')
    // Releases the older reply while the newer one is still held, so the page has only an outdated
    // answer to work with.
    slow.resolve()
    await until(() => appLists().some((r) => r.query.title === '新'), 'the second search')
    await quiet()
    // An empty list shows two things: the outdated products were dropped, and the rows from before
    // the search are not kept while the new one is pending.
    expect(shownTitles(t)).toEqual([])
    later.resolve()
    await until(() => shownTitles(t).length > 0, 'the second search’s products')
    expect(shownTitles(t)).toEqual(['新商品1', '新商品2'])
  })
})

describe('product detail', () => {
  // The main picture repeats the first of the three in `img`. The counter must therefore read 1/3
  // and not 1/4, which it would if the main picture were added to the carousel.
  const full = {
    id: 7,
    main_img: 'https://cdn.example.com/p-1.png',
    img: [
      'https://cdn.example.com/p-1.png',
      'https://cdn.example.com/p-2.png',
      'https://cdn.example.com/p-3.png',
    ],
    title: '大号纸箱',
    price: '7.50',
    price_unit: '/个',
    tel: '0755-86001234',
    description: '<p>五层加厚</p>',
    know: '当天送达\n满200包邮',
  }

  it('shows pictures with a counter that follows the swipe, and previews the tapped one', async () => {
    t.server.details.set('7', full)
    await open(`${DETAIL}?productId=7`)
    expect(t.server.of('mall/product/find').map((r) => r.query)).toEqual([{ id: '7' }])
    const frame = page(t)
    expect(frame.find('[data-test="counter"]').text()).toBe('1/3')
    expect(frame.find('.detail__title').text()).toBe('大号纸箱')
    expect(frame.find('.detail__price').text()).toBe('￥7.50/个')
    const swipe = t.wrapper().findComponent({ name: 'van-swipe' })
    ;(swipe.vm as unknown as { next(): void }).next()
    await until(() => page(t).find('[data-test="counter"]').text() === '2/3', 'the counter after one swipe')
    await frame.findAll('.detail__picture')[1].trigger('click')
    // The preview index counts from 0, so the second picture is 1 although the counter shows 2/3.
    expect(t.phone.previews).toEqual([{ urls: full.img, current: 1 }])
  })

  it('has no carousel without pictures, switches to the notes, and dials the merchant', async () => {
    // Only `img` is emptied and `main_img` stays set, so the carousel must depend on the list and
    // not fall back to the main picture.
    t.server.details.set('7', { ...full, img: [] })
    await open(`${DETAIL}?productId=7`)
    expect(page(t).find('[data-test="pictures"]').exists()).toBe(false)
    // The tags are missing from the text because the description is rendered as HTML; the notes
    // further down keep their line break as plain text.
    expect(page(t).find('[data-test="description"]').text()).toBe('五层加厚')
    await tap('[data-test="tab-2"]')
    expect(page(t).find('[data-test="know"]').text()).toBe('当天送达\n满200包邮')
    expect(page(t).find('.detail__tab--on').text()).toBe('购买须知')
    await tap('[data-test="call"]')
    expect(t.phone.calls).toEqual(['0755-86001234'])
  })

  it('tells that the merchant has no number instead of dialling', async () => {
    t.server.details.set('7', { ...full, tel: '' })
    await open(`${DETAIL}?productId=7`)
    await tap('[data-test="call"]')
    expect(toastText()).toBe('未找到商家号码')
    // Checks the dialler as well as the message, since a call with an empty number would otherwise
    // go unnoticed.
    expect(t.phone.calls).toEqual([])
  })

  it('stays empty with the price 0 when the product cannot be had', async () => {
    t.server.refuse.set('mall/product/find', { code: 404, msg: '商品不存在或已下架' })
    await open(`${DETAIL}?productId=7`)
    expect(page(t).find('[data-test="pictures"]').exists()).toBe(false)
    expect(page(t).find('.detail__title').text()).toBe('')
    // The price falls back to 0 and no unit follows it, because without a product there is none to
    // show.
    expect(page(t).find('.detail__price').text()).toBe('￥0')
  })

  it('shows a hostile description cleaned: nothing of it runs or links to script', async () => {
    const w = window as unknown as { ranScript?: boolean }
    // Removes the flag first, so that a value set earlier on the same window cannot decide the
    // result.
    delete w.ranScript
    // The description mixes a script element, two event handlers and a script link with ordinary
    // text, a picture and a normal link, so the test sees both what must go and what must stay.
    t.server.details.set('7', {
      ...full,
      description:
        '<p>好箱子<script>window.ranScript = true</script></p>' +
        '<img src="https://cdn.example.com/d.png" onerror="window.ranScript = true" onload="window.ranScript = true">' +
        '<a href="javascript:window.ranScript = true">看看</a><a href="https://example.com/more">更多</a>',
    })
    await open(`${DETAIL}?productId=7`)
    const html = page(t).find('[data-test="description"]').html()
    expect(html).toContain('好箱子')
    expect(html).not.toMatch(/<script|onerror|onload|javascript:/i)
    const pictures = page(t).findAll('[data-test="description"] img')
    // The picture itself survives without its handlers, and the page adds a block style to it.
    expect(pictures).toHaveLength(1)
    expect(pictures[0].attributes('style')).toContain('display:block')
    const links = page(t).findAll('[data-test="description"] a')
    // The script link stays as an element but loses its address, which `?? null` turns into a
    // comparable value. The ordinary https link keeps its own.
    expect(links.map((a) => a.attributes('href') ?? null)).toEqual([null, 'https://example.com/more'])
    expect(w.ranScript).toBeUndefined()
  })
})
