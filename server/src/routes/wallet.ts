/*
 * Serves the user's side of the wallet and the operators' side of cash-outs. A user stores a
 * payout account or a WeChat openid and requests a cash-out; operators then list the requests,
 * open one, and approve or reject it. The user routes work on request.user, while the admin routes
 * are public to the user login and rely on requireAdmin instead. Once a decision has succeeded it
 * is logged and a push is started, which the reply does not wait for.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import {
  approveCashout,
  CASHOUT_STATUSES,
  findPayoutAccount,
  getCashout,
  listCashouts,
  rejectCashout,
  rememberWechatOpenid,
  requestCashout,
  savePayoutAccount,
} from '../domain/cashout'
import { walletRecords } from '../domain/wallet'
import { requireAdmin } from '../http/admin'
import { endpoint } from '../http/endpoint'
import { decimalInt } from '../http/numbers'
import { badRequest, forbidden, ok } from '../http/refusal'
import { validate } from '../http/validate'
import type { PayoutProvider } from '../providers/payout/provider'
import type { RouteContext } from './context'
import { pagingLabels, pagingQuery } from './paging'

export interface WalletContext extends RouteContext {
  /** null when no payout channel is configured: approvals are then refused */
  payout: PayoutProvider | null
}

const platform = z.enum(['alipay', 'dev_weixin'])
const platformQuery = z.object({ platform })
/**
 * Only lengths are bounded, so an empty account or name passes and reaches savePayoutAccount.
 */
const accountBody = z.object({
  platform,
  account: z.string().max(200),
  account_name: z.string().max(100),
})
const accountLabels = { platform: '账号类型', account: '账号', account_name: '收款人姓名' }
const wxBindBody = z.object({ code: z.string().trim().min(1).max(512) })
/**
 * Here platform must be 'app' and the channel is in payment, with 'wxpay' for WeChat; the account
 * endpoints use platform for the channel and call it 'dev_weixin'. The money is passed on as the
 * text or number received, so reading the amount is left to requestCashout.
 */
const cashBody = z.object({
  platform: z.literal('app'),
  payment: z.enum(['alipay', 'wxpay']),
  money: z.union([z.string().max(32), z.number()]),
})
const cashLabels = { platform: '平台', payment: '提现方式', money: '提现金额' }

const WECHAT_CODE_INVALID = '微信授权已失效，请重试'

export async function walletRoutes(app: FastifyInstance, ctx: WalletContext): Promise<void> {
  const { db, settings } = ctx

  endpoint(app, 'user/wallet/record', { schema: pagingQuery, labels: pagingLabels }, async (query, request) =>
    walletRecords(db, request.user!.uuid, query, settings.businessTz),
  )

  endpoint(
    app,
    'user/account/find',
    { schema: platformQuery, labels: accountLabels },
    async (query, request) => findPayoutAccount(db, request.user!.uuid, query.platform),
  )

  endpoint(app, 'user/account/add', { schema: accountBody, labels: accountLabels }, async (body, request) => {
    await savePayoutAccount(db, request.user!.uuid, body)
    request.log.info({ user: request.user!.uuid, platform: body.platform }, 'payout account saved')
    return null
  })

  endpoint(
    app,
    'user/wx_bind',
    { schema: wxBindBody, labels: { code: '微信授权码' } },
    async (body, request) => {
      if (!ctx.wechat) throw forbidden('微信绑定暂不可用')
      const profile = await ctx.wechat.exchangeCode(body.code, request.ip)
      if (!profile) throw badRequest(WECHAT_CODE_INVALID)
      // The openid stored is the one the exchange returned, not something the client claims, and
      // nothing is stored when the code yields no profile.
      await rememberWechatOpenid(db, request.user!.uuid, profile.openid)
      return { openid: profile.openid }
    },
  )

  endpoint(app, 'user/account/cash', { schema: cashBody, labels: cashLabels }, async (body, request) => {
    const { id } = await requestCashout(db, request.user!, { payment: body.payment, money: body.money })
    request.log.info({ user: request.user!.uuid, cashout: id, payment: body.payment }, 'cash-out requested')
    return null
  })
}

/**
 * Route parameters arrive as text: '12' becomes 12, while '0' and '-3' are refused before the
 * domain is asked.
 */
const idParams = z.object({ id: decimalInt().pipe(z.number().int().positive()) })
/**
 * Adds an optional status to the paging fields; when it is absent, listCashouts receives undefined
 * for it.
 */
const listQuery = pagingQuery.extend({ status: z.enum(CASHOUT_STATUSES).optional() })
const decisionBody = z.object({ decided_by: z.string().max(200).optional() })
/**
 * A missing reason reaches rejectCashout as empty text, not undefined.
 */
const rejectBody = decisionBody.extend({ reason: z.string().max(1000).default('') })
const adminLabels = { id: '提现编号', status: '状态', decided_by: '处理人', reason: '驳回原因' }

/** who decides: the body's `decided_by`, else the header "Operator" */
function operatorOf(request: FastifyRequest, body: { decided_by?: string }): string {
  // Trimming serves only the test: a decided_by of spaces falls through to the header, but ' op1 '
  // is returned with its spaces.
  if (body.decided_by !== undefined && body.decided_by.trim() !== '') return body.decided_by
  // Node lowercases incoming header names, so the key must be lowercase. Without the header the
  // result is empty text, which is passed on as decidedBy.
  const header = request.headers.operator
  return typeof header === 'string' ? header : ''
}

/** Operator endpoints (header Admin-Token): the cash-outs and their decisions. */
export async function cashoutAdminRoutes(app: FastifyInstance, ctx: WalletContext): Promise<void> {
  const { db } = ctx
  // Shared by all four routes below. The public flag waives the user token, so a route added
  // without this object would also lose the requireAdmin check, which runs before the handler.
  const admin = { config: { public: true }, preHandler: requireAdmin(ctx.settings) }

  app.get('/admin/cashouts', admin, async (request) => {
    const query = validate(listQuery, request.query, { ...pagingLabels, ...adminLabels })
    return ok(await listCashouts(db, { status: query.status }, query))
  })

  app.get('/admin/cashouts/:id', admin, async (request) => {
    const { id } = validate(idParams, request.params, adminLabels)
    return ok(await getCashout(db, id))
  })

  app.post('/admin/cashouts/:id/approve', admin, async (request) => {
    const { id } = validate(idParams, request.params, adminLabels)
    const body = validate(decisionBody, request.body, adminLabels)
    // If this throws, neither the log line nor the push below happens, so users are notified only
    // of decisions that went through.
    const view = await approveCashout(db, ctx.payout, { id, decidedBy: operatorOf(request, body) })
    request.log.info({ cashout: id, status: view.status }, 'cash-out approved')
    // Deliberately not awaited: the operator's reply does not wait for the push, and its result
    // does not change the answer.
    void ctx.push.cashoutDecided(view.id)
    return ok(view)
  })

  app.post('/admin/cashouts/:id/reject', admin, async (request) => {
    const { id } = validate(idParams, request.params, adminLabels)
    const body = validate(rejectBody, request.body, adminLabels)
    const view = await rejectCashout(db, { id, decidedBy: operatorOf(request, body), reason: body.reason })
    request.log.info({ cashout: id }, 'cash-out rejected')
    // Uses the same push call as an approval, with only the id; the outcome itself is not passed
    // along.
    void ctx.push.cashoutDecided(view.id)
    return ok(view)
  })
}
