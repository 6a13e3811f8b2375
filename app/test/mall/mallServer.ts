// A local backend on 127.0.0.1 for the mall pages: banners, categories, the products of each
// category (filtered by title, paged), and products by id. A test can hold any reply.
import type { MallBanner, MallCategory, MallProduct, MallProductSummary } from '@tovarin/contract'
import {
  pageRows,
  refuse,
  startRecordingBackend,
  type Recorded,
  type RecordingBackend,
  type Routes,
} from '../support/backend'

export interface MallServer extends RecordingBackend {
  banners: MallBanner[]
  categories: MallCategory[]
  /** products by category id ("" for the list without a category) */
  products: Map<string, MallProductSummary[]>
  details: Map<string, MallProduct>
  /** awaited before a request is answered; lets a test hold a reply */
  gate: (r: Recorded) => Promise<void> | void
}

/** `n` products numbered from 1, their titles tagged with `tag`, their ids from `base` + 1. */
export function products(n: number, tag: string, base: number): MallProductSummary[] {
  return Array.from({ length: n }, (_, i) => ({
    id: base + i + 1,
    main_img: `https://cdn.example.com/${tag}-${i + 1}.png`,
    title: `${tag}商品${i + 1}`,
    price: `${i + 1}.50`,
    price_unit: '/个',
  }))
}

export async function startMallServer(): Promise<MallServer> {
  return startRecordingBackend(
    {
      banners: [] as MallBanner[],
      categories: [] as MallCategory[],
      products: new Map<string, MallProductSummary[]>(),
      details: new Map<string, MallProduct>(),
      gate: (() => {}) as MallServer['gate'],
    },
    (state): Routes => ({
      'mall/banner/list': () => state.banners,
      'mall/category/list': () => state.categories,
      'mall/product/app_list': ({ query }) => {
        const all = state.products.get(query.category_id ?? '') ?? []
        const title = query.title ?? ''
        return pageRows(
          all.filter((p) => p.title.includes(title)),
          query,
        )
      },
      'mall/product/find': ({ query }) => {
        return state.details.get(query.id) ?? refuse(404, '商品不存在或已下架')
      },
    }),
    { record: { skipBody: true }, gate: (state, rec) => state.gate(rec) },
  )
}
