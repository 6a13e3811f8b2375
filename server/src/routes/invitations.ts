/*
 * Registers the caller's invitation lists, their total and the share link. Where a call takes a
 * query, a zod schema shapes it first; the handler then passes the typed values to the invitation
 * domain functions along with the uuid of the signed-in account. The two lists limited to a period
 * also receive the business time zone from the settings.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import {
  invitedByAuth,
  invitedByLogin,
  invitedInPeriod,
  inviteCodeOf,
  inviteCount,
} from '../domain/invitations'
import { endpoint } from '../http/endpoint'
import { decimalInt } from '../http/numbers'
import type { RouteContext } from './context'
import { pagingLabels, pagingQuery } from './paging'
import { publicBase } from './storage'

const period = z.enum(['today', 'week', 'month']).default('today')
const labels = { ...pagingLabels, status: '筛选条件', is_login: '登录状态', channel: '渠道' }

const totalQuery = pagingQuery.extend({
  status: z.enum(['all', 'user_auth', 'company_auth', 'not_auth']).default('all'),
})
const newQuery = pagingQuery.extend({ status: period })
/**
 * is_login has no default here. The text "1" becomes the number 1 and the handler's comparison
 * turns it into true, "0" gives false, and "2" fails the union.
 */
const loginQuery = pagingQuery.extend({
  status: period,
  is_login: decimalInt().pipe(z.union([z.literal(0), z.literal(1)])),
})
const shareQuery = z.object({ channel: z.literal('app').default('app') })

/** The share link's path under the public address; the share page answers there. */
export const invitePath = (code: string) => `/invite/${encodeURIComponent(code)}`

/** Every list holds the caller's own invitees only. */
export async function invitationRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { db, settings } = ctx
  // The non-null assertion relies on an account being attached before the handler runs; with a
  // null user this line would throw a TypeError.
  const me = (request: { user: { uuid: string } | null }) => request.user!.uuid

  endpoint(app, 'user/invite/total_num', {}, async (_input, request) => ({
    num: await inviteCount(db, me(request)),
  }))

  endpoint(app, 'user/invite/total', { schema: totalQuery, labels }, async (query, request) =>
    invitedByAuth(db, me(request), query.status, query),
  )

  endpoint(app, 'user/invite/new', { schema: newQuery, labels }, async (query, request) =>
    invitedInPeriod(db, me(request), query.status, query, settings.businessTz),
  )

  endpoint(app, 'user/invite/login_list', { schema: loginQuery, labels }, async (query, request) =>
    invitedByLogin(db, me(request), query.status, query.is_login === 1, query, settings.businessTz),
  )

  endpoint(app, 'user/share_link', { schema: shareQuery, labels }, async (_query, request) => {
    const code = await inviteCodeOf(db, me(request))
    return { url: `${publicBase(settings)}${invitePath(code)}` }
  })
}
