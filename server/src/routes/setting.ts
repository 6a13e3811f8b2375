import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { endpoint } from '../http/endpoint'
import { badRequest } from '../http/refusal'
import type { Settings } from '../settings'
import type { RouteContext } from './context'
import { publicBase } from './storage'

const settingBody = z.object({
  code: z.string().trim().min(1).max(32),
  key: z.string().trim().min(1).max(64),
})

export const SettingMessages = { unknown: '参数错误: 设置项不存在' } as const

/**
 * The values the app may ask for, by group and key: absolute addresses of the agreement
 * pages, this server's own under its public address unless a setting names others.
 */
function settingValues(settings: Settings): Record<string, Record<string, string>> {
  const base = publicBase(settings)
  return {
    sys: {
      policy: settings.policyUrl ?? `${base}/agreement/policy`,
      service: settings.serviceUrl ?? `${base}/agreement/service`,
    },
  }
}

export async function settingRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  // public: the stop entry page asks it before a token may exist
  endpoint(app, 'setting/get_goods_name', { config: { public: true } }, async () => {
    const rows = await ctx.db.selectFrom('goods_names').select('name').orderBy('sort').orderBy('id').execute()
    return rows.map((r) => r.name)
  })

  // public: the agreement addresses are for anyone, the login page's readers included
  endpoint(
    app,
    'setting/get',
    { schema: settingBody, labels: { code: '设置分组', key: '设置项' }, config: { public: true } },
    async (body) => {
      const values = settingValues(ctx.settings)
      const value = Object.hasOwn(values, body.code) ? values[body.code] : undefined
      if (!value || !Object.hasOwn(value, body.key)) throw badRequest(SettingMessages.unknown)
      return value[body.key]
    },
  )
}
