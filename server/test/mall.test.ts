/*
 * Runs the mall's banner, category and product addresses through an app with a small catalogue
 * written straight to its database, and checks the JSON bodies that come back. The first hook
 * starts the app, logs in, empties the mall tables and writes the catalogue. The second hook maps
 * database ids back to catalogue keys, so tests can expect short keys instead of generated ids.
 * Tests share that one app and its rows, so a test that changes a row has to put it back. The demo
 * seed is tried on a second app with a database of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { writeCatalogue, type ProductEntry } from '../src/domain/mall'
import { seedMall } from '../src/seed/mall'
import { createTestApp, type TestApp } from './helpers'

let t: TestApp
let token: string
/** category ids by key */
const cat: Record<string, number> = {}

/**
 * Maps an hour to a UTC timestamp on one fixed day, so a larger hour means a newer row, whatever
 * the time zone or clock of the machine.
 */
const at = (hour: number) => new Date(Date.UTC(2026, 0, 1, hour)).toISOString()

/**
 * The overrides are spread last, so they win over the defaults. A product without a `created`
 * override carries none here; the time used for it is then left to writeCatalogue.
 */
function product(key: string, over: Partial<ProductEntry> = {}): ProductEntry {
  return {
    key,
    category: 'boxes',
    title: `纸箱 ${key}`,
    main_img: `/img/mall/${key}.png`,
    img: [],
    price_fen: 100,
    price_unit: '/个',
    tel: '',
    description: '',
    know: '',
    on_sale: true,
    ...over,
  }
}

// boxes: 12 on sale (b01 oldest .. b12 newest) and one withdrawn; tools: four whose titles
// carry the LIKE pattern characters, and "Tape" for case.
const BOXES = Array.from({ length: 12 }, (_, i) =>
  product(`b${String(i + 1).padStart(2, '0')}`, { price_fen: ((i * 7) % 12) * 100 + 50, created: at(i) }),
)
/**
 * Titles come in twins to show whether a search character is escaped. As a raw LIKE pattern, `a_b`
 * would also match `axb`, and `100%` would also match the title with a plain 100. The hours fix
 * the newest-first order that the search test expects.
 */
const TOOLS = [
  product('pct', { category: 'tools', title: '折扣100%胶带', created: at(1) }),
  product('pct-plain', { category: 'tools', title: '折扣100胶带', created: at(2) }),
  product('under', { category: 'tools', title: 'a_b 推车', created: at(3) }),
  product('under-plain', { category: 'tools', title: 'axb 推车', created: at(4) }),
  product('backslash', { category: 'tools', title: 'c\\d 托盘', created: at(5) }),
  product('case', { category: 'tools', title: 'Packing Tape', created: at(6), price_fen: 1999 }),
]

// The order matters: the tables must be emptied after the app has started, because the demo rows
// would otherwise be counted in the totals and mixed into the lists checked below.
beforeAll(async () => {
  t = await createTestApp()
  token = await t.login()
  // the demo seed fills a catalogue of its own: these tests read theirs alone
  for (const table of ['mall_products', 'mall_banners', 'mall_categories'] as const)
    await t.db.deleteFrom(table).execute()
  // Categories and banners are passed out of their `sort` order on purpose: tools (20) stands
  // before boxes (10), and `second` before `first`. A list that came back in insertion order would
  // fail the tests.
  await writeCatalogue(
    t.db,
    {
      categories: [
        { key: 'tools', title: '工具', sort: 20 },
        { key: 'boxes', title: '纸箱', sort: 10 },
        { key: 'empty', title: '空分类', sort: 30 },
      ],
      banners: [
        { key: 'second', url: 'https://cdn.example.com/b2.png', sort: 2 },
        { key: 'first', url: '/img/mall/banner-moving.png', sort: 1 },
      ],
      products: [
        ...BOXES,
        ...TOOLS,
        product('gone', { title: '纸箱 已下架', on_sale: false, created: at(20) }),
        product('full', {
          category: 'tools',
          title: '手推车',
          main_img: 'https://cdn.example.com/main.png',
          img: ['/img/mall/a.png', 'https://cdn.example.com/b.png'],
          price_fen: 12950,
          price_unit: '/台',
          tel: '0755-86001234',
          description: '<p onclick="x()">好<script>alert(1)</script></p>',
          know: '须知\n第二行',
          created: at(0),
        }),
      ],
    },
    at(0),
  )
  // Ids are given by the database, so they are read back. The `slug` column holds the catalogue
  // key, which makes `cat.boxes` the id to send as `category_id`.
  const rows = await t.db.selectFrom('mall_categories').select(['id', 'slug']).execute()
  for (const r of rows) cat[r.slug] = r.id
})
afterAll(() => t.close())

/**
 * Resolves to the parsed body and drops the HTTP status, so the tests judge an answer by the
 * `code` inside the body. With `auth` false the token header is left out altogether.
 */
const get = (url: string, auth = true) =>
  t.app.inject({ method: 'GET', url, headers: auth ? { token } : {} }).then((r) => r.json())

/**
 * An undefined value is left out of the query string, but an empty string is sent as `key=`. The
 * two cases differ for the server, and tests below rely on sending the empty one.
 */
const list = (query: Record<string, string | number | undefined>) =>
  get(
    `/api/mall/product/app_list?${new URLSearchParams(
      Object.entries(query).flatMap(([k, v]) => (v === undefined ? [] : [[k, String(v)]])),
    )}`,
  )

/**
 * Turns a page of products into catalogue keys in the order received. An id outside the map
 * becomes undefined, which makes an exact comparison fail.
 */
const keysOf = (body: { data: { data: { id: number }[] } }, ids: Map<number, string>) =>
  body.data.data.map((p) => ids.get(p.id))

let idKeys: Map<number, string>
// Reads the rows the hook above has written, so it must run after that hook. Withdrawn products
// are mapped too, because the query does not filter on sale state.
beforeAll(async () => {
  const rows = await t.db.selectFrom('mall_products').select(['id', 'slug']).execute()
  idKeys = new Map(rows.map((r) => [r.id, r.slug]))
})
/**
 * Works only once the hooks have run, so call it inside a test and not while tests are being
 * declared. An unknown key throws, since nothing is found to take the id from.
 */
const idOf = (key: string) => [...idKeys].find(([, k]) => k === key)![0]

describe('banners and categories', () => {
  // The stored path that starts with a slash gets the public address in front, while the full
  // https address passes through unchanged.
  it('lists banners in their order with addresses under the public address', async () => {
    const body = await get('/api/mall/banner/list')
    expect(body.code).toBe(200)
    expect(body.data.map((b: { url: string }) => b.url)).toEqual([
      `${t.settings.publicUrl}/img/mall/banner-moving.png`,
      'https://cdn.example.com/b2.png',
    ])
  })

  // The category without products is listed as well; the list does not depend on what a category
  // holds.
  it('lists categories in their order', async () => {
    const body = await get('/api/mall/category/list')
    expect(body.data).toEqual([
      { id: cat.boxes, title: '纸箱' },
      { id: cat.tools, title: '工具' },
      { id: cat.empty, title: '空分类' },
    ])
  })

  it.each([
    '/api/mall/banner/list',
    '/api/mall/category/list',
    '/api/mall/product/app_list',
    '/api/mall/product/find?id=1',
  ])('%s needs the token', async (url) => {
    expect((await get(url, false)).code).toBe(401)
  })
})

describe('product list', () => {
  it('pages the on-sale products of a category, newest first, with yuan prices', async () => {
    // 12 boxes at 5 a page make 3 pages (5, 5 and 2). The withdrawn box is in this category and is
    // the newest row, so if it leaked in it would raise the total to 13 and lead the first page.
    const first = await list({ category_id: cat.boxes, page: 1, limit: 5 })
    expect(first.code).toBe(200)
    expect(first.data.last_page).toBe(3)
    expect(first.data.total).toBe(12)
    expect(keysOf(first, idKeys)).toEqual(['b12', 'b11', 'b10', 'b09', 'b08'])
    const last = await list({ category_id: cat.boxes, page: 3, limit: 5 })
    expect(keysOf(last, idKeys)).toEqual(['b02', 'b01'])
    // b01 is priced 50 fen: ((0 * 7) % 12) * 100 + 50
    expect(last.data.data[1]).toEqual({
      id: idOf('b01'),
      main_img: `${t.settings.publicUrl}/img/mall/b01.png`,
      title: '纸箱 b01',
      price: '0.50',
      price_unit: '/个',
    })
  })

  // An oversized limit is cut down to 50, whereas zero and non-numbers are refused. `1e1` is in
  // the list because a plain Number() conversion would read it as 10.
  it('takes 10 a page by default and at most 50, from page 1', async () => {
    const body = await list({ category_id: cat.boxes })
    expect(body.data.data).toHaveLength(10)
    expect(body.data.per_page).toBe(10)
    expect((await list({ limit: 500 })).data.per_page).toBe(50)
    for (const bad of [{ page: 0 }, { limit: 0 }, { page: 'x' }, { page: '1e1' }])
      expect((await list(bad)).code).toBe(400)
  })

  // The total is 12 boxes, 6 tools and the hand truck `full`, so 19. An empty `category_id` counts
  // as no filter, and a result without rows still reports one page, not zero.
  it('without a category lists every on-sale product and never the withdrawn one', async () => {
    const body = await list({ limit: 50 })
    expect(body.data.total).toBe(BOXES.length + TOOLS.length + 1)
    expect(keysOf(body, idKeys)).not.toContain('gone')
    expect((await list({ category_id: '', title: '已下架' })).data.data).toEqual([])
    expect((await list({ category_id: cat.empty })).data).toMatchObject({ data: [], last_page: 1 })
  })

  // Expected keys are in newest-first order: for the last search the hours are 4, 3 and 0. The
  // `TAPE` row also shows that surrounding blanks are dropped and that case is ignored.
  it.each([
    ['%', ['pct']],
    ['100%', ['pct']],
    ['_', ['under']],
    ['a_b', ['under']],
    ['\\', ['backslash']],
    ['packing tape', ['case']],
    ['  TAPE ', ['case']],
    ['推车', ['under-plain', 'under', 'full']],
  ])('searching %j matches it literally', async (title, expected) => {
    const body = await list({ category_id: cat.tools, title })
    expect(body.code).toBe(200)
    expect(keysOf(body, idKeys)).toEqual(expected)
  })

  // The box prices are all different, because 7 and 12 share no factor and `(i * 7) % 12`
  // therefore takes each value from 0 to 11 once. They run from 50 to 1150 fen, in an order unlike
  // that of creation.
  it('sorts by price, by time, and by price first when both are given', async () => {
    const boxes = (q: Record<string, string>) => list({ category_id: cat.boxes, limit: 50, ...q })
    const prices = (body: { data: { data: { price: string }[] } }) =>
      body.data.data.map((p) => Number(p.price))
    const up = await boxes({ price: 'asc' })
    // The answer is compared with a sorted copy of itself, which an empty list or equal prices
    // would also pass. The first-against-last check below rules that out: 11.50 must exceed 0.50.
    expect(prices(up)).toEqual([...prices(up)].sort((a, b) => a - b))
    const down = await boxes({ price: 'desc' })
    expect(prices(down)).toEqual([...prices(down)].sort((a, b) => b - a))
    expect(prices(down)[0]).toBeGreaterThan(prices(down).at(-1)!)

    // BOXES is built oldest first, so its own order is the ascending one and its reverse the
    // descending one. The empty `price` in the second call must count as not given.
    expect(keysOf(await boxes({ time: 'asc' }), idKeys)).toEqual(BOXES.map((b) => b.key))
    expect(keysOf(await boxes({ time: 'desc', price: '' }), idKeys)).toEqual(
      BOXES.map((b) => b.key).reverse(),
    )

    // two products of one price: time decides between them
    await t.db.updateTable('mall_products').set({ price_fen: 50 }).where('slug', '=', 'b12').execute()
    // b12 now costs 50 fen like b01, the cheapest box, so the two lead the ascending price list
    // and their times, hour 11 against hour 0, settle which comes first.
    try {
      const both = keysOf(await boxes({ price: 'asc', time: 'desc' }), idKeys)
      expect(both.slice(0, 2)).toEqual(['b12', 'b01'])
      const bothUp = keysOf(await boxes({ price: 'asc', time: 'asc' }), idKeys)
      expect(bothUp.slice(0, 2)).toEqual(['b01', 'b12'])
    } finally {
      // Puts back the price b12 was built with: ((11 * 7) % 12) * 100 + 50 = 5 * 100 + 50 = 550.
      // It stands in `finally` so that a failed expectation does not leave the shared catalogue
      // changed.
      await t.db.updateTable('mall_products').set({ price_fen: 550 }).where('slug', '=', 'b12').execute()
    }
  })

  // Sort directions must match exactly, in lower case, and a category id must be a positive whole
  // number. Bad values are refused with a message instead of being ignored.
  it.each([
    { price: 'up' },
    { time: 'DESC' },
    { price: 'asc;drop' },
    { category_id: 'abc' },
    { category_id: '0' },
    { category_id: '1.5' },
    { title: 'x'.repeat(51) },
  ])('refuses %j', async (query) => {
    const body = await list(query)
    expect(body.code).toBe(400)
    expect(body.msg).toMatch(/^参数错误/)
  })
})

describe('one product', () => {
  // The comparison is exact, so an extra or missing field fails. 12950 fen becomes the text
  // `129.50`, and the picture list follows the same address rule as the banners.
  it('gives the product with its pictures, phone, description as stored and notes', async () => {
    const body = await get(`/api/mall/product/find?id=${idOf('full')}`)
    expect(body.code).toBe(200)
    expect(body.data).toEqual({
      id: idOf('full'),
      main_img: 'https://cdn.example.com/main.png',
      title: '手推车',
      price: '129.50',
      price_unit: '/台',
      img: [`${t.settings.publicUrl}/img/mall/a.png`, 'https://cdn.example.com/b.png'],
      tel: '0755-86001234',
      description: '<p onclick="x()">好<script>alert(1)</script></p>',
      know: '须知\n第二行',
    })
  })

  // A withdrawn product and an id that does not exist get the same answer, so a caller cannot tell
  // them apart. A malformed id is a different case, 400: `0x10` and the empty string would turn
  // into 16 and 0 under Number(), yet both are refused.
  it('answers a withdrawn or unknown product as not found and refuses a bad id', async () => {
    for (const id of [idOf('gone'), 999999]) {
      const body = await get(`/api/mall/product/find?id=${id}`)
      expect(body.code).toBe(404)
      expect(body.msg).toBe('商品不存在或已下架')
    }
    for (const id of ['abc', '0', '-1', '0x10', ''])
      expect((await get(`/api/mall/product/find?id=${id}`)).code).toBe(400)
    expect((await get('/api/mall/product/find')).code).toBe(400)
  })
})

describe('demo catalogue', () => {
  // Uses an app of its own, because the shared one already holds the test catalogue and seedMall
  // would leave it as it is.
  it('fills an empty catalogue once, with pictures the server serves', async () => {
    const demo = await createTestApp()
    try {
      await seedMall(demo.db)
      await seedMall(demo.db)
      // Number() is needed because a count is typed as a number, a string or a bigint, depending
      // on the database driver.
      const count = async (table: 'mall_products' | 'mall_categories' | 'mall_banners') =>
        Number(
          (
            await demo.db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        )
      const products = await count('mall_products')
      expect(products).toBeGreaterThan(9)
      expect(await count('mall_categories')).toBeGreaterThan(1)
      const demoToken = await demo.login()
      const get2 = (url: string) =>
        demo.app.inject({ method: 'GET', url, headers: { token: demoToken } }).then((r) => r.json())
      const categories = await get2('/api/mall/category/list')
      // the first category has more than 8 products, so the mall tab offers "more"
      const first = await get2(`/api/mall/product/app_list?category_id=${categories.data[0].id}`)
      expect(first.data.data.length).toBeGreaterThan(8)
      const banners = await get2('/api/mall/banner/list')
      const pictures = [
        ...banners.data.map((b: { url: string }) => b.url),
        ...first.data.data.map((p: { main_img: string }) => p.main_img),
      ]
      // The set skips pictures shared by several rows. Injected requests reach the app without a
      // network, so only the path of the public address is used.
      for (const address of new Set(pictures)) {
        const res = await demo.app.inject({ method: 'GET', url: new URL(address).pathname })
        expect(res.statusCode, address).toBe(200)
        // A PNG file starts with one non-text byte followed by the letters PNG. This catches a
        // fallback page that is answered with status 200.
        expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
      }
    } finally {
      await demo.close()
    }
  })

  it('leaves a catalogue that holds anything alone', async () => {
    const before = await t.db.selectFrom('mall_products').select('slug').execute()
    // The shared catalogue is not the demo one, so products added by the seed would show as a
    // larger row count.
    await seedMall(t.db)
    expect(await t.db.selectFrom('mall_products').select('slug').execute()).toHaveLength(before.length)
  })
})
