import type { Generated } from 'kysely'

// The mall's catalogue: banners, categories and products. Prices in fen. Each row carries a
// `slug`, the stable key an operator's import file names it by, so a re-import updates it.

export interface MallBannersTable {
  id: Generated<number>
  slug: string
  /** a picture address, or a path under the server's public address */
  url: string
  sort: number
}

export interface MallCategoriesTable {
  id: Generated<number>
  slug: string
  title: string
  sort: number
}

export interface MallProductsTable {
  id: Generated<number>
  slug: string
  category_id: number
  title: string
  main_img: string
  /** JSON list of picture addresses */
  img: string
  price_fen: number
  price_unit: string
  tel: string
  description: string
  know: string
  /** 1 on sale, 0 withdrawn */
  on_sale: number
  created: string
}

export interface MallTables {
  mall_banners: MallBannersTable
  mall_categories: MallCategoriesTable
  mall_products: MallProductsTable
}
