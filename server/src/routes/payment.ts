import { randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { PaymentMethod, SandboxTradeInfo } from '@tovarin/contract'
import { fenToYuan } from '../domain/money'
import { applyPaidNotice } from '../domain/orders'
import { badRequest, forbidden, notFound, ok } from '../http/refusal'
import { validate } from '../http/validate'
import { paymentProviders } from '../providers/payment'
import type { RouteContext } from './context'

const providerParam = z.enum(['wxpay', 'alipay'])
const tradeParams = z.object({ provider: providerParam, tradeNo: z.string().trim().min(1).max(64) })
const tradeLabels = { provider: '支付方式', tradeNo: '交易号' }

/** A flat `<xml><key>value</key>…</xml>` document, as WeChat Pay v2 sends it. */
function parseFlatXml(text: string): Record<string, string> {
  const fields: Record<string, string> = {}
  const body = /<xml>([\s\S]*)<\/xml>/.exec(text)?.[1] ?? ''
  for (const m of body.matchAll(/<([A-Za-z_][\w]*)>(?:<!\[CDATA\[([\s\S]*?)\]\]>|([^<]*))<\/\1>/g)) {
    fields[m[1]] = m[2] ?? m[3] ?? ''
  }
  return fields
}

const digits = (n: number) => Array.from({ length: n }, () => String(randomInt(10))).join('')

/** Provider-facing notifications: `/pay/notify/:provider`, answered in the provider's own words. */
export async function paymentNotifyRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const providers = paymentProviders(ctx.settings)

  // Alipay posts form fields, WeChat Pay XML; both only within this plugin
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))))
  })
  app.addContentTypeParser(['text/xml', 'application/xml'], { parseAs: 'string' }, (_req, body, done) => {
    done(null, { __xml: true, ...parseFlatXml(String(body)) })
  })

  app.post('/pay/notify/:provider', { config: { public: true } }, async (request, reply) => {
    const name = providerParam.safeParse((request.params as { provider?: unknown }).provider)
    const provider = name.success ? providers.get(name.data) : null
    if (!provider) return reply.code(404).type('text/plain; charset=utf-8').send('unknown provider')
    const raw = (request.body ?? {}) as Record<string, unknown>
    const asXml = raw.__xml === true
    const { __xml: _ignored, ...fields } = raw
    const answer = (accepted: boolean, reason?: string) => {
      const ack = provider.acknowledge(accepted, reason)
      if (asXml && provider.name === 'wxpay') {
        const parsed = JSON.parse(ack.body) as Record<string, string>
        const xml = `<xml>${Object.entries(parsed)
          .map(([k, v]) => `<${k}><![CDATA[${v}]]></${k}>`)
          .join('')}</xml>`
        return reply.code(200).type('application/xml; charset=utf-8').send(xml)
      }
      return reply.code(200).type(ack.contentType).send(ack.body)
    }

    const check = provider.verifyNotification(fields)
    if (!check.ok) {
      request.log.warn({ provider: provider.name, reason: check.reason }, 'payment notification refused')
      return answer(false, check.reason)
    }
    const outcome = await applyPaidNotice(ctx.db, provider.name, check, ctx.settings.businessTz)
    if (!outcome.ok) {
      request.log.warn(
        { provider: provider.name, tradeNo: check.tradeNo, reason: outcome.reason },
        'payment notification refused',
      )
      return answer(false, outcome.reason)
    }
    request.log.info(
      { provider: provider.name, tradeNo: check.tradeNo, order: outcome.orderUuid, changed: outcome.changed },
      outcome.changed ? 'order paid' : 'repeated payment notification',
    )
    return answer(true)
  })
}

/** The sandbox cashier the web app pays through; it notifies this server as a provider would. */
export async function paymentSandboxRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { db, settings } = ctx
  const sandbox = paymentProviders(settings).sandbox

  const findTrade = async (provider: PaymentMethod, ref: string) => {
    if (!sandbox) throw forbidden('沙箱支付仅在测试环境可用')
    const payment = await db
      .selectFrom('payments')
      .selectAll()
      .where('provider', '=', provider)
      .where('provider_ref', '=', ref)
      .executeTakeFirst()
    if (!payment) throw notFound('交易不存在')
    return payment
  }

  app.get('/sandbox/pay/:provider/:tradeNo', { config: { public: true } }, async (request) => {
    const params = validate(tradeParams, request.params, tradeLabels)
    const payment = await findTrade(params.provider, params.tradeNo)
    const info: SandboxTradeInfo = {
      amount: fenToYuan(payment.amount_fen),
      subject: payment.subject,
      status: payment.status,
    }
    return ok(info)
  })

  app.post('/sandbox/pay/:provider/:tradeNo/confirm', { config: { public: true } }, async (request) => {
    const params = validate(tradeParams, request.params, tradeLabels)
    const payment = await findTrade(params.provider, params.tradeNo)
    if (payment.status === 'cancelled' || payment.status === 'refunded')
      throw badRequest('交易已关闭，请重新发起支付')
    const notice = {
      tradeNo: payment.trade_no,
      amountFen: payment.amount_fen,
      providerTxn:
        payment.provider_txn ?? (params.provider === 'wxpay' ? `42000${digits(23)}` : `2026${digits(24)}`),
    }
    // deliver the notification the way the provider does: a signed POST to our own address
    const res =
      params.provider === 'wxpay'
        ? await app.inject({
            method: 'POST',
            url: '/api/pay/notify/wxpay',
            payload: sandbox!.wxpay.notification(notice),
          })
        : await app.inject({
            method: 'POST',
            url: '/api/pay/notify/alipay',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: new URLSearchParams(sandbox!.alipay.notification(notice)).toString(),
          })
    const accepted =
      params.provider === 'wxpay'
        ? safeJson(res.body)?.return_code === 'SUCCESS'
        : res.body.trim() === 'success'
    if (!accepted) {
      request.log.warn({ tradeNo: payment.trade_no, status: res.statusCode }, 'sandbox payment not accepted')
      throw badRequest('支付失败，订单已无法支付')
    }
    return ok({ paid: true })
  })

  app.post('/sandbox/pay/:provider/:tradeNo/cancel', { config: { public: true } }, async (request) => {
    const params = validate(tradeParams, request.params, tradeLabels)
    const payment = await findTrade(params.provider, params.tradeNo)
    if (payment.status === 'paid') throw badRequest('交易已支付，无法取消')
    await db
      .updateTable('payments')
      .set({ status: 'cancelled' })
      .where('trade_no', '=', payment.trade_no)
      .where('status', '=', 'created')
      .execute()
    return ok({ cancelled: true })
  })
}

function safeJson(text: string): Record<string, unknown> | null {
  try {
    return JSON.parse(text) as Record<string, unknown>
  } catch {
    return null
  }
}
