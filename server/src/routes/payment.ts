import { randomInt } from 'node:crypto'
import formbody from '@fastify/formbody'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { XMLBuilder, XMLParser, XMLValidator } from 'fast-xml-parser'
import { z } from 'zod'
import type { PaymentMethod, SandboxTradeInfo } from '@tovarin/contract'
import { invalid } from '../domain/errors'
import { fenToYuan } from '../domain/money'
import {
  applyPaidNotice,
  closeTrade,
  PaymentMessages,
  payerTrade,
  tradeStatus,
} from '../domain/orders/payments'
import { forbidden, ok } from '../http/refusal'
import { validate } from '../http/validate'
import { paymentProviders } from '../providers/payment'
import type { RouteContext } from './context'

const providerParam = z.enum(['wxpay', 'alipay'])
const tradeParams = z.object({ provider: providerParam, tradeNo: z.string().trim().min(1).max(64) })
const tradeLabels = { provider: '支付方式', tradeNo: '交易号' }

/** Notices are a few hundred bytes; anything near this is not one. */
const NOTICE_BODY_LIMIT = 64 * 1024

const xmlParser = new XMLParser({ ignoreAttributes: true, parseTagValue: false, processEntities: true })
const xmlBuilder = new XMLBuilder({ cdataPropName: '__cdata' })

/**
 * The fields of a WeChat Pay v2 notice, `<xml><key>value</key>…</xml>` with CDATA values.
 * Malformed XML and documents with a DOCTYPE (entity definitions) give no fields.
 */
function noticeFields(text: string): Record<string, string> {
  if (/<!DOCTYPE|<!ENTITY/i.test(text) || XMLValidator.validate(text) !== true) return {}
  const root = (xmlParser.parse(text) as { xml?: unknown }).xml
  if (!root || typeof root !== 'object') return {}
  const fields: Record<string, string> = {}
  for (const [key, value] of Object.entries(root)) if (typeof value === 'string') fields[key] = value
  return fields
}

function wechatXml(fields: Record<string, string>): string {
  return xmlBuilder.build({
    xml: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, { __cdata: v }])),
  }) as string
}

const digits = (n: number) => Array.from({ length: n }, () => String(randomInt(10))).join('')

/** Provider-facing notifications: `/pay/notify/:provider`, answered in the provider's own words. */
export async function paymentNotifyRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const providers = paymentProviders(ctx.settings)
  const deps = { db: ctx.db, timeZone: ctx.settings.businessTz, providers }

  // Alipay posts form fields, WeChat Pay XML; both parsers only within this plugin
  await app.register(formbody, { bodyLimit: NOTICE_BODY_LIMIT })
  app.addContentTypeParser(
    ['text/xml', 'application/xml'],
    { parseAs: 'string', bodyLimit: NOTICE_BODY_LIMIT },
    (_req, body, done) => done(null, { __xml: true, ...noticeFields(String(body)) }),
  )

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
        return reply.code(200).type('application/xml; charset=utf-8').send(wechatXml(parsed))
      }
      return reply.code(200).type(ack.contentType).send(ack.body)
    }

    const check = provider.verifyNotification(fields)
    if (!check.ok) {
      request.log.warn({ provider: provider.name, reason: check.reason }, 'payment notification refused')
      return answer(false, check.reason)
    }
    const outcome = await applyPaidNotice(deps, provider, check, request.log)
    if (!outcome.ok) {
      request.log.warn(
        { provider: provider.name, tradeNo: check.tradeNo, reason: outcome.reason },
        'payment notification refused',
      )
      return answer(false, outcome.reason)
    }
    const logged = { provider: provider.name, tradeNo: check.tradeNo, order: outcome.orderUuid }
    if (outcome.result === 'paid') {
      request.log.info(logged, 'order paid')
      // a paid order is announced to the drivers who may take it
      void ctx.push.orderPaid(outcome.orderUuid)
    } else if (outcome.result === 'refunded')
      request.log.warn(logged, 'trade paid for an order not awaiting payment; refunded')
    else request.log.info(logged, 'repeated payment notification')
    // a refund still owed is asked again when the provider delivers the notice again
    if (!outcome.settled) return answer(false, 'refund pending')
    return answer(true)
  })
}

/**
 * The sandbox cashier the web app pays through; it notifies this server as a provider would.
 * It acts for the payer only: each call carries the payer's token and names one of their trades.
 */
export async function paymentSandboxRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { db, settings } = ctx
  const sandbox = paymentProviders(settings).sandbox

  const findTrade = (request: FastifyRequest, provider: PaymentMethod, ref: string) => {
    if (!sandbox) throw forbidden('沙箱支付仅在测试环境可用')
    return payerTrade(db, request.user!, provider, ref)
  }

  app.get('/sandbox/pay/:provider/:tradeNo', async (request) => {
    const params = validate(tradeParams, request.params, tradeLabels)
    const payment = await findTrade(request, params.provider, params.tradeNo)
    const info: SandboxTradeInfo = {
      amount: fenToYuan(payment.amount_fen),
      subject: payment.subject,
      status: payment.status,
    }
    return ok(info)
  })

  app.post('/sandbox/pay/:provider/:tradeNo/confirm', async (request) => {
    const params = validate(tradeParams, request.params, tradeLabels)
    const payment = await findTrade(request, params.provider, params.tradeNo)
    if (payment.status === 'cancelled' || payment.status === 'refunded')
      throw invalid(PaymentMessages.tradeClosed)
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
    // paid while its order no longer awaited payment: the money went straight back
    if ((await tradeStatus(db, payment.trade_no)) === 'refunded') throw invalid(PaymentMessages.refunded)
    if (!accepted) {
      request.log.warn({ tradeNo: payment.trade_no, status: res.statusCode }, 'sandbox payment not accepted')
      throw invalid('支付失败，订单已无法支付')
    }
    return ok({ paid: true })
  })

  app.post('/sandbox/pay/:provider/:tradeNo/cancel', async (request) => {
    const params = validate(tradeParams, request.params, tradeLabels)
    const payment = await findTrade(request, params.provider, params.tradeNo)
    await closeTrade(db, payment.trade_no)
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
