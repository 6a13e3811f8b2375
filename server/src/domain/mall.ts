// The mall's read side: banners and categories in their order, the on-sale products of a
// category page by page with a title search and price/time sorting, and one product.
// Prices are fen in the database and yuan text on the wire; pictures are stored as paths
// under the server's public address or as absolute http(s) addresses.

import type { MallBanner, MallCategory, MallProduct, MallProductSummary, Paged } from '@tovarin/contract'
import type { Db } from '../db'
import { contains } from '../db/like'
import { paginate, type PagingQuery } from '../db/paging'
import { invalid, missing } from './errors'
import { fenToYuan } from './money'

export const MallMessages = {
  noProduct: '商品不存在或已下架',
} as const

export type Direction = 'asc' | 'desc'

export interface ProductFilter {
  categoryId?: number
  /** part of the title, matched literally (`%` and `_` are plain characters) */
  title?: string
  price?: Direction
  time?: Direction
}

/** The address a stored picture is shown at: absolute addresses as they are, paths under `base`. */
export function pictureUrl(base: string, stored: string): string {
  if (/^https?:\/\//i.test(stored)) return stored
  if (stored.startsWith('/')) return `${base}${stored}`
  return ''
}

function pictureList(base: string, json: string): string[] {
  try {
    const list: unknown = JSON.parse(json)
    if (!Array.isArray(list)) return []
    return list
      .filter((v): v is string => typeof v === 'string')
      .map((v) => pictureUrl(base, v))
      .filter(Boolean)
  } catch {
    return []
  }
}

export async function listBanners(db: Db, base: string): Promise<MallBanner[]> {
  const rows = await db
    .selectFrom('mall_banners')
    .select(['id', 'url'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ id: r.id, url: pictureUrl(base, r.url) }))
}

export async function listCategories(db: Db): Promise<MallCategory[]> {
  return db.selectFrom('mall_categories').select(['id', 'title']).orderBy('sort').orderBy('id').execute()
}

/**
 * One page of on-sale products, newest first unless sorted: by price first when both
 * orders are given, then by time; the id keeps equal rows in a stable order across pages.
 */
export async function listProducts(
  db: Db,
  base: string,
  filter: ProductFilter,
  paging: PagingQuery,
): Promise<Paged<MallProductSummary>> {
  let query = db
    .selectFrom('mall_products')
    .select(['id', 'main_img', 'title', 'price_fen', 'price_unit'])
    .where('on_sale', '=', 1)
  if (filter.categoryId !== undefined) query = query.where('category_id', '=', filter.categoryId)
  if (filter.title) query = query.where(contains('title', filter.title, { ignoreCase: true }))
  if (filter.price) query = query.orderBy('price_fen', filter.price)
  query = query.orderBy('created', filter.time ?? 'desc').orderBy('id', filter.time ?? 'desc')
  return paginate(query, paging, (r) => ({
    id: r.id,
    main_img: pictureUrl(base, r.main_img),
    title: r.title,
    price: fenToYuan(r.price_fen),
    price_unit: r.price_unit,
  }))
}

/** One on-sale product; a withdrawn or unknown one is missing. */
export async function findProduct(db: Db, base: string, id: number): Promise<MallProduct> {
  const row = await db
    .selectFrom('mall_products')
    .selectAll()
    .where('id', '=', id)
    .where('on_sale', '=', 1)
    .executeTakeFirst()
  if (!row) throw missing(MallMessages.noProduct)
  return {
    id: row.id,
    main_img: pictureUrl(base, row.main_img),
    title: row.title,
    price: fenToYuan(row.price_fen),
    price_unit: row.price_unit,
    img: pictureList(base, row.img),
    tel: row.tel,
    description: row.description,
    know: row.know,
  }
}

// ---------------------------------------------------------------- writing the catalogue

export interface CategoryEntry {
  key: string
  title: string
  sort: number
}

export interface BannerEntry {
  key: string
  url: string
  sort: number
}

export interface ProductEntry {
  key: string
  /** the key of its category: one of the same catalogue or one already stored */
  category: string
  title: string
  main_img: string
  img: string[]
  price_fen: number
  price_unit: string
  tel: string
  description: string
  know: string
  on_sale: boolean
  /** when it was listed (ISO time); a new product without it is listed now */
  created?: string
}

export interface CatalogueEntries {
  categories: CategoryEntry[]
  banners: BannerEntry[]
  products: ProductEntry[]
}

export interface WriteCount {
  added: number
  updated: number
}

export interface CatalogueCounts {
  categories: WriteCount
  banners: WriteCount
  products: WriteCount
}

/**
 * Adds or updates every entry by its key, all in one transaction: either the whole
 * catalogue is written or nothing is (a product naming an unknown category stops it).
 */
export async function writeCatalogue(
  db: Db,
  entries: CatalogueEntries,
  now: string,
): Promise<CatalogueCounts> {
  return db.transaction().execute(async (trx) => {
    const slugsOf = async (table: 'mall_categories' | 'mall_banners' | 'mall_products', keys: string[]) =>
      keys.length === 0
        ? new Set<string>()
        : new Set(
            (await trx.selectFrom(table).select('slug').where('slug', 'in', keys).execute()).map(
              (r) => r.slug,
            ),
          )

    const categories: WriteCount = { added: 0, updated: 0 }
    const storedCategories = await slugsOf(
      'mall_categories',
      entries.categories.map((c) => c.key),
    )
    for (const c of entries.categories) {
      if (storedCategories.has(c.key)) {
        await trx
          .updateTable('mall_categories')
          .set({ title: c.title, sort: c.sort })
          .where('slug', '=', c.key)
          .execute()
        categories.updated++
      } else {
        await trx
          .insertInto('mall_categories')
          .values({ slug: c.key, title: c.title, sort: c.sort })
          .execute()
        categories.added++
      }
    }

    const banners: WriteCount = { added: 0, updated: 0 }
    const storedBanners = await slugsOf(
      'mall_banners',
      entries.banners.map((b) => b.key),
    )
    for (const b of entries.banners) {
      if (storedBanners.has(b.key)) {
        await trx
          .updateTable('mall_banners')
          .set({ url: b.url, sort: b.sort })
          .where('slug', '=', b.key)
          .execute()
        banners.updated++
      } else {
        await trx.insertInto('mall_banners').values({ slug: b.key, url: b.url, sort: b.sort }).execute()
        banners.added++
      }
    }

    const products: WriteCount = { added: 0, updated: 0 }
    const wanted = [...new Set(entries.products.map((p) => p.category))]
    const categoryIds = new Map(
      wanted.length === 0
        ? []
        : (
            await trx
              .selectFrom('mall_categories')
              .select(['id', 'slug'])
              .where('slug', 'in', wanted)
              .execute()
          ).map((r) => [r.slug, r.id] as const),
    )
    const storedProducts = await slugsOf(
      'mall_products',
      entries.products.map((p) => p.key),
    )
    for (const p of entries.products) {
      const categoryId = categoryIds.get(p.category)
      if (categoryId === undefined) throw invalid(`商品 ${p.key} 的分类 ${p.category} 不存在`)
      const fields = {
        category_id: categoryId,
        title: p.title,
        main_img: p.main_img,
        img: JSON.stringify(p.img),
        price_fen: p.price_fen,
        price_unit: p.price_unit,
        tel: p.tel,
        description: p.description,
        know: p.know,
        on_sale: p.on_sale ? 1 : 0,
      }
      if (storedProducts.has(p.key)) {
        await trx
          .updateTable('mall_products')
          .set(p.created ? { ...fields, created: p.created } : fields)
          .where('slug', '=', p.key)
          .execute()
        products.updated++
      } else {
        await trx
          .insertInto('mall_products')
          .values({ ...fields, slug: p.key, created: p.created ?? now })
          .execute()
        products.added++
      }
    }
    return { categories, banners, products }
  })
}

/** True when the catalogue holds no category yet (nothing has been seeded or imported). */
export async function catalogueIsEmpty(db: Db): Promise<boolean> {
  return !(await db.selectFrom('mall_categories').select('id').limit(1).executeTakeFirst())
}
