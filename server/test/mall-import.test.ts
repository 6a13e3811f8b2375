/*
 * Tests the loading of a shop catalogue, first by calling the import on plain objects and then
 * through the command that reads JSON from disk. Entries are matched by `key`, stored as `slug`,
 * so a second import updates rows and keeps their ids. The tests share one database, and their
 * order matters: the command test expects updates for entries that the first test added.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { importMall, runMallCommand } from '../src/ops/mall'
import { createTestApp, type TestApp } from './helpers'

let t: TestApp

beforeAll(async () => {
  t = await createTestApp({ seed: false })
})
afterAll(() => t.close())

/**
 * Built afresh on each call, so a test can change its copy without touching the next one. The
 * first product writes its price as text and fills the extra fields; the second gives a number and
 * leaves them out, which brings the defaults into the test.
 */
const validFile = () => ({
  categories: [
    { key: 'packing', title: '包装材料', sort: 1 },
    { key: 'moving', title: '搬家服务', sort: 2 },
  ],
  banners: [{ key: 'spring', url: 'https://cdn.example.com/spring.png' }],
  products: [
    {
      key: 'box-l',
      category: 'packing',
      title: '大号纸箱',
      main_img: 'https://cdn.example.com/box.png',
      img: ['https://cdn.example.com/box.png', 'http://cdn.example.com/box-2.png'],
      price: '7.5',
      price_unit: '/个',
      tel: '0755-86001234',
      description: '<p>五层<b>加厚</b></p>',
      know: '当天送达',
    },
    {
      key: 'move-s',
      category: 'moving',
      title: '小型搬家',
      main_img: 'https://cdn.example.com/move.png',
      price: 399,
    },
  ],
})

/**
 * Ordered by slug so that two snapshots can be compared as a whole; without an order the database
 * may return the same rows in another sequence.
 */
async function snapshot() {
  const [categories, banners, products] = await Promise.all([
    t.db.selectFrom('mall_categories').selectAll().orderBy('slug').execute(),
    t.db.selectFrom('mall_banners').selectAll().orderBy('slug').execute(),
    t.db.selectFrom('mall_products').selectAll().orderBy('slug').execute(),
  ])
  return { categories, banners, products }
}

describe('catalogue import', () => {
  it('adds a valid file, then updates by key instead of adding twice', async () => {
    const first = await importMall(t.db, validFile())
    expect(first).toEqual({
      categories: { added: 2, updated: 0 },
      banners: { added: 1, updated: 0 },
      products: { added: 2, updated: 0 },
    })
    const stored = await snapshot()
    const box = stored.products.find((p) => p.slug === 'box-l')!
    // Prices are stored as whole hundredths: '7.5' becomes 750, and the number 399 below becomes
    // 39900. The picture list is kept as JSON text, and a product without one gets '[]'.
    expect(box).toMatchObject({
      title: '大号纸箱',
      price_fen: 750,
      img: JSON.stringify(['https://cdn.example.com/box.png', 'http://cdn.example.com/box-2.png']),
      description: '<p>五层<b>加厚</b></p>',
      on_sale: 1,
      category_id: stored.categories.find((c) => c.slug === 'packing')!.id,
    })
    expect(stored.products.find((p) => p.slug === 'move-s')).toMatchObject({
      price_fen: 39900,
      tel: '',
      img: '[]',
    })

    const file = validFile()
    file.categories[0].title = '包装耗材'
    file.products[0].price = '8.00'
    file.products[0].category = 'moving'
    ;(file.products[1] as { on_sale?: boolean }).on_sale = false
    const again = await importMall(t.db, file)
    expect(again).toEqual({
      categories: { added: 0, updated: 2 },
      banners: { added: 0, updated: 1 },
      products: { added: 0, updated: 2 },
    })
    const after = await snapshot()
    // By slug, 'moving' comes before 'packing', so the first row is the moving category although
    // the file lists it second. The same id beside the new title shows that the row was updated in
    // place.
    expect(after.categories.map((c) => [c.id, c.title])).toEqual([
      [stored.categories[0].id, '搬家服务'],
      [stored.categories[1].id, '包装耗材'],
    ])
    const boxAfter = after.products.find((p) => p.slug === 'box-l')!
    expect(boxAfter).toMatchObject({ id: box.id, price_fen: 800, created: box.created })
    expect(boxAfter.category_id).toBe(after.categories.find((c) => c.slug === 'moving')!.id)
    expect(after.products.find((p) => p.slug === 'move-s')!.on_sale).toBe(0)
    expect(after.products).toHaveLength(2)
  })

  // Each function returns what to import: some change the given file and hand it back through the
  // comma operator, others build a new value.
  const broken: [string, (f: ReturnType<typeof validFile>) => unknown][] = [
    ['a javascript: picture', (f) => ((f.products[0].main_img = 'javascript:alert(1)'), f)],
    ['a data: picture in the list', (f) => ((f.products[0].img = ['data:image/png;base64,AAAA']), f)],
    ['a relative banner', (f) => ((f.banners[0].url = '/img/x.png'), f)],
    ['a price with three decimals', (f) => ((f.products[0].price = '1.005'), f)],
    ['a negative price', (f) => ((f.products[1].price = -1), f)],
    ['markup in a title', (f) => ((f.products[0].title = '<img src=x onerror=alert(1)>'), f)],
    ['an unknown field', (f) => ({ ...f, products: [{ ...f.products[0], prcie: '1' }] })],
    ['a key given twice', (f) => ({ ...f, products: [f.products[0], { ...f.products[1], key: 'box-l' }] })],
    ['a product of an unknown category', (f) => ((f.products[1].category = 'nowhere'), f)],
    ['not a catalogue', () => [1, 2, 3]],
  ]

  it.each(broken)('refuses %s and changes nothing', async (_what, breakIt) => {
    const before = await snapshot()
    const file = validFile()
    // every other entry is new or changed, so a partial write would show
    file.categories.push({ key: 'new-cat', title: '新分类', sort: 3 })
    file.products[1].title = '改过的标题'
    await expect(importMall(t.db, breakIt(file))).rejects.toThrow()
    expect(await snapshot()).toEqual(before)
  })
})

describe('mall import command', () => {
  const run = async (args: string[]) => {
    const out: string[] = []
    const err: string[] = []
    // The command takes its database and output functions as arguments, so no process is started
    // and the exit code comes back as a value.
    const code = await runMallCommand(args, { db: t.db, out: (l) => out.push(l), err: (l) => err.push(l) })
    return { code, out: out.join('\n'), err: err.join('\n') }
  }
  const write = (name: string, text: string) => {
    const file = path.join(t.dir, name)
    fs.writeFileSync(file, text)
    return file
  }

  it('imports a file and reports the counts', async () => {
    const file = validFile()
    // The other two products are in the database already, so only this third one counts as added.
    file.products.push({ ...file.products[1], key: 'move-l', title: '大型搬家' })
    const result = await run(['import', write('ok.json', JSON.stringify(file))])
    expect(result).toMatchObject({ code: 0, err: '' })
    expect(result.out).toContain(
      'categories 0 added, 2 updated; banners 0 added, 1 updated; products 1 added, 2 updated',
    )
  })

  it('refuses a bad file with the place of the fault, a missing file, and bad usage', async () => {
    const file = validFile()
    file.products[0].main_img = 'ftp://cdn.example.com/box.png'
    const bad = await run(['import', write('bad.json', JSON.stringify(file))])
    expect(bad.code).toBe(1)
    // The message gives the path inside the file, with list positions counted from 0.
    expect(bad.err).toContain('products[0].main_img')
    expect((await run(['import', write('broken.json', '{"categories": [')])).code).toBe(1)
    expect((await run(['import', path.join(t.dir, 'none.json')])).code).toBe(1)
    // Code 1 stands for a file that cannot be used, 2 for a wrong call: here a missing file name,
    // then an unknown subcommand.
    expect((await run(['import'])).code).toBe(2)
    expect((await run(['export', 'x.json'])).code).toBe(2)
  })
})
