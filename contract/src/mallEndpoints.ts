// Calls of the mall: a read-only catalogue of merchants' goods and services.
import type { GetCall } from './calls'
import type { Paged } from './wire'

export interface MallBanner {
  id: number
  url: string
}

export interface MallCategory {
  id: number
  title: string
}

/** A product as the lists show it; `price` in yuan, two decimals. */
export interface MallProductSummary {
  id: number
  main_img: string
  title: string
  price: string
  price_unit: string
}

export interface MallProduct extends MallProductSummary {
  img: string[]
  /** the merchant's phone number; may be empty */
  tel: string
  /** rich text (markup), cleaned by the app before it is shown */
  description: string
  /** purchase notes, plain text */
  know: string
}

export type SortOrder = '' | 'asc' | 'desc'

export interface MallProductQuery {
  page: number
  limit: number
  category_id?: number | string
  title?: string
  price?: SortOrder
  time?: SortOrder
}

export interface MallEndpoints {
  'mall/banner/list': GetCall<undefined, MallBanner[]>
  'mall/category/list': GetCall<undefined, MallCategory[]>
  'mall/product/app_list': GetCall<MallProductQuery, Paged<MallProductSummary>>
  'mall/product/find': GetCall<{ id: number | string }, MallProduct>
}
