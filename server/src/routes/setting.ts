import type { FastifyInstance } from 'fastify'
import { endpoint } from '../http/endpoint'
import type { RouteContext } from './context'

export async function settingRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  // public: the stop entry page asks it before a token may exist
  endpoint(app, 'setting/get_goods_name', { config: { public: true } }, async () => {
    const rows = await ctx.db.selectFrom('goods_names').select('name').orderBy('sort').orderBy('id').execute()
    return rows.map((r) => r.name)
  })
}
