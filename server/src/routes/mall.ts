/*
 * Serves the shop's banners, categories and products, all read-only. Queries are checked and
 * converted by the schemas, then handed to the mall domain functions, and nothing here depends on
 * who is calling. Banner and product reads also get the public base address, while categories need
 * only the database.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { findProduct, listBanners, listCategories, listProducts } from '../domain/mall'
import { endpoint } from '../http/endpoint'
import { decimalInt } from '../http/numbers'
import type { RouteContext } from './context'
import { pagingLabels, pagingQuery } from './paging'
import { publicBase } from './storage'

const id = () => decimalInt().pipe(z.number().min(1).max(2_147_483_647))

/** Empty means "not given": the app sends its unset filters and sort orders as empty text. */
const unsetWhenEmpty = <S extends z.ZodType>(schema: S) =>
  z.union([z.literal('').transform(() => undefined), schema]).optional()

// sort orders other than "asc" and "desc" are refused rather than read as the default
const direction = unsetWhenEmpty(z.enum(['asc', 'desc']))

/**
 * An empty filter ends up the same as an omitted one: category_id= with price=asc and time= gives
 * undefined, 'asc' and undefined. The title is not wrapped that way, so an empty search text
 * reaches listProducts as an empty string.
 */
const productQuery = pagingQuery.extend({
  category_id: unsetWhenEmpty(id()),
  title: z.string().trim().max(50).optional(),
  price: direction,
  time: direction,
})

const productLabels = {
  ...pagingLabels,
  category_id: '分类',
  title: '搜索内容',
  price: '价格排序',
  time: '时间排序',
}

export async function mallRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { db, settings } = ctx

  endpoint(app, 'mall/banner/list', {}, async () => listBanners(db, publicBase(settings)))

  endpoint(app, 'mall/category/list', {}, async () => listCategories(db))

  endpoint(app, 'mall/product/app_list', { schema: productQuery, labels: productLabels }, async (query) =>
    listProducts(
      db,
      publicBase(settings),
      { categoryId: query.category_id, title: query.title, price: query.price, time: query.time },
      { page: query.page, limit: query.limit },
    ),
  )

  endpoint(
    app,
    'mall/product/find',
    { schema: z.object({ id: id() }), labels: { id: '商品' } },
    async (query) => findProduct(db, publicBase(settings), query.id),
  )
}
