// A local backend on 127.0.0.1 for the mall pages: banners, categories, the products of each
// category (filtered by title, paged), and products by id. A test can hold any reply.
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { MallBanner, MallCategory, MallProduct, MallProductSummary } from '@tovarin/contract'
import {
  endpointKey,
  NOT_FOUND,
  pageRows,
  recordRequest,
  refusalFor,
  refuse,
  requestsOf,
  sendJson,
  serveRoute,
  startApiBackend,
  type Recorded,
  type Routes,
} from '../support/backend'

export interface MallServer {
  url: string
  api: string
  requests: Recorded[]
  /** the requests of one endpoint key ("mall/product/app_list") */
  of(key: string): Recorded[]
  banners: MallBanner[]
  categories: MallCategory[]
  /** products by category id ("" for the list without a category) */
  products: Map<string, MallProductSummary[]>
  details: Map<string, MallProduct>
  refuse: Map<string, { code: number; msg: string }>
  /** awaited before a request is answered; lets a test hold a reply */
  gate: (r: Recorded) => Promise<void> | void
  close(): Promise<void>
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
  const requests: Recorded[] = []
  const state: MallServer = {
    url: '',
    api: '',
    requests,
    of: (key) => requestsOf(requests, key),
    banners: [],
    categories: [],
    products: new Map(),
    details: new Map(),
    refuse: new Map(),
    gate: () => {},
    close: () => backend.close(),
  }

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    const rec = await recordRequest(req, url, requests, { skipBody: true })
    const key = endpointKey(url.pathname)
    await state.gate(rec)
    const send = (payload: unknown) => sendJson(res, payload)
    const refusal = refusalFor(state.refuse, key)
    if (refusal) return send(refusal)
    const routes: Routes = {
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
    }
    if (await serveRoute(routes, key, { body: undefined, query: rec.query, req, res }, send)) return
    send(NOT_FOUND)
  }
  const backend = await startApiBackend(handle)
  state.url = backend.url
  state.api = backend.api
  return state
}
